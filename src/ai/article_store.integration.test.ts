/**
 * The article store against a real host on a fresh database, through the app's own client: saved
 * articles are the writer's own, one row per node and style.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { serverError, signedInBackend, type SignedInBackend } from '../data/map_repository.fixture.ts';
import {
  fetchNotesPlainMap,
  loadSavedArticles,
  NOT_SYNCED_MESSAGE,
  saveArticle,
  type ArticleRecord,
} from './article_store.ts';

let host: TestHost;
let service: SupabaseClient;
let alice: SignedInBackend;
let bob: SignedInBackend;

beforeAll(async () => {
  host = await startTestHost();
  // Used to create maps and to look at stored rows independently of the two signed-in users.
  service = host.service();
  alice = await signedInBackend(host);
  bob = await signedInBackend(host);
});
afterAll(async () => {
  // If the setup stops halfway, the later variables are still undefined. The optional calls let
  // whatever did start be closed, with the host last.
  await alice?.close();
  await bob?.close();
  await host?.close();
});

/**
 * Each test that stores rows makes its own map, so counts filtered by `map_id` are not disturbed
 * by rows of other tests in the same database.
 */
async function newMap(userId: string): Promise<number> {
  const { data, error } = await service
    .from('mindmaps')
    .insert({ user_id: userId, title: 'm', content: { n: [], e: [] } })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: number }).id;
}

/**
 * A function rather than a constant, because `alice` is only set once `beforeAll` has run. The
 * spaces around the title are there to show that saving trims it.
 */
const record = (mapId: number, extra: Partial<ArticleRecord> = {}): ArticleRecord => ({
  userId: alice.user.id,
  mapId,
  nodeId: 'n1',
  nodeTitle: '时间管理',
  style: 'wechat',
  title: '  高效的一天  ',
  content: '## 开始\n正文',
  ...extra,
});

describe('saved articles', () => {
  it('saves per node and style, updates the same row on a second save, and reads them back by style', async () => {
    const mapId = await newMap(alice.user.id);
    const first = await saveArticle(record(mapId), { client: alice.client });
    expect(first.ok).toBe(true);
    // Narrows the result type for the lines below; a failed save has already failed the test one
    // line above.
    if (!first.ok) return;
    expect(first.article).toMatchObject({ title: '高效的一天', style: 'wechat', map_id: mapId });
    expect(first.article.id).toBeTruthy();

    const second = await saveArticle(record(mapId, { title: ' ', content: '改过的正文' }), {
      client: alice.client,
    });
    // The upsert conflicts on user, map, node and style, so the same four values must lead back to
    // the same row id.
    expect(second.ok && second.article.id).toBe(first.article.id);
    await saveArticle(record(mapId, { style: 'short', content: '短文 #话题' }), { client: alice.client });

    const rows = await service.from('node_articles').select('id').eq('map_id', mapId);
    // Three saves but two rows: the second wechat save replaced the first, and the short style
    // added its own.
    expect(rows.data).toHaveLength(2);
    const saved = await loadSavedArticles(alice.user.id, mapId, 'n1', { client: alice.client });
    expect(Object.keys(saved).sort()).toEqual(['short', 'wechat']);
    // A blank title falls back to the node's.
    expect(saved.wechat).toMatchObject({ title: '时间管理', content: '改过的正文', node_title: '时间管理' });
    expect(await loadSavedArticles(alice.user.id, mapId, 'other', { client: alice.client })).toEqual({});
  });

  it('another user neither reads nor overwrites them', async () => {
    const mapId = await newMap(alice.user.id);
    await saveArticle(record(mapId, { content: 'alice 的文章' }), { client: alice.client });
    // Bob asks with Alice's user id, so the query's own filters would match her row. The empty
    // result has to come from the database's access rules.
    expect(await loadSavedArticles(alice.user.id, mapId, 'n1', { client: bob.client })).toEqual({});
    const direct = await bob.client.from('node_articles').select('id').eq('map_id', mapId);
    expect(direct.data).toEqual([]);

    // Two different attempts: this one claims Alice's id and hits her existing row, while the next
    // uses Bob's own id, which conflicts with no row and would be a new one on her map.
    const taken = await saveArticle(record(mapId, { userId: alice.user.id, content: 'bob 写的' }), {
      client: bob.client,
    });
    expect(taken.ok).toBe(false);
    const onHerMap = await saveArticle(record(mapId, { userId: bob.user.id, content: 'bob 写的' }), {
      client: bob.client,
    });
    expect(onHerMap.ok).toBe(false);
    const stored = await service.from('node_articles').select('content').eq('map_id', mapId);
    expect(stored.data).toEqual([{ content: 'alice 的文章' }]);
  });

  it('refuses without a synced map and reports a failed write', async () => {
    // Map id 0 counts as no map, and a null user is refused in the same way. Map 5 below need not
    // exist, because both cases return before any request.
    expect(await saveArticle(record(0), { client: alice.client })).toEqual({
      ok: false,
      message: NOT_SYNCED_MESSAGE,
    });
    expect(await saveArticle(record(5, { userId: null }), { client: alice.client })).toEqual({
      ok: false,
      message: NOT_SYNCED_MESSAGE,
    });
    const mapId = await newMap(alice.user.id);
    // Set after `newMap`, and matching by path, so it hits the save as well as the later load. The
    // load then yields an empty object instead of throwing.
    alice.faults.failWhen((r) => r.path.startsWith('/rest/v1/node_articles'), serverError);
    try {
      const failed = await saveArticle(record(mapId), { client: alice.client });
      expect(failed.ok).toBe(false);
      expect(failed.ok ? '' : failed.message).not.toBe('');
      expect(await loadSavedArticles(alice.user.id, mapId, 'n1', { client: alice.client })).toEqual({});
    } finally {
      // The client is shared by all tests, so the fault must be lifted even when an expectation
      // fails.
      alice.faults.heal();
    }
  });
});

describe('notes of the network as plain text', () => {
  it('takes inline notes first and reads the rest in one request', async () => {
    const mapId = await newMap(alice.user.id);
    const { error } = await service.from('node_notes').insert([
      { map_id: mapId, node_id: 'a', user_id: alice.user.id, content: '<p>存储的<b>备注</b></p>' },
      { map_id: mapId, node_id: 'b', user_id: alice.user.id, content: '<p>被页面上的覆盖</p>' },
      { map_id: mapId, node_id: 'c', user_id: alice.user.id, content: '<p> </p>' },
    ]);
    if (error) throw error;
    // The record of requests covers earlier tests too, so only the difference counts.
    const before = alice.faults.rest('node_notes').length;
    // The inline b wins over its stored note, and the blank inline e is dropped. Of the nodes
    // asked for, a has a stored text, c only a blank one and d no row, so c and d are absent from
    // the result.
    const notes = await fetchNotesPlainMap(
      mapId,
      ['a', 'c', 'd'],
      { b: '<p>页面上的</p>', e: '<p> </p>' },
      {
        client: alice.client,
      },
    );
    expect(notes).toEqual({ a: '存储的备注', b: '页面上的' });
    expect(alice.faults.rest('node_notes').length - before).toBe(1);
  });

  it('keeps the inline notes when the read fails', async () => {
    const mapId = await newMap(alice.user.id);
    alice.faults.failWhen((r) => r.path.startsWith('/rest/v1/node_notes'), serverError);
    try {
      // The read error is logged and swallowed, so a is simply missing while the inline b,
      // converted before the request, is kept.
      expect(await fetchNotesPlainMap(mapId, ['a'], { b: '<p>页面</p>' }, { client: alice.client })).toEqual({
        b: '页面',
      });
    } finally {
      alice.faults.heal();
    }
  });
});
