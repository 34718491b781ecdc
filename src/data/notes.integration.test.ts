/**
 * The note store against a real host on a fresh database, through the app's own client, with faults
 * injected at the client's fetch.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import type { GraphNode } from '../engine/document.ts';
import { serverError, signedInBackend, type SignedInBackend } from './map_repository.fixture.ts';
import { MapRepository } from './map_repository.ts';
import { NoteService, type NoteHost } from './notes.ts';

/**
 * These three are set once in `beforeAll` and shared by every test, so a fault injected on `owner`
 * stays active for later tests until it is healed.
 */
let host: TestHost;
let service: SupabaseClient;
let owner: SignedInBackend;

beforeAll(async () => {
  host = await startTestHost();
  service = host.service();
  owner = await signedInBackend(host);
});
// The optional calls matter when `beforeAll` fails half way: whichever of the two was started is
// still closed, the client before its host.
afterAll(async () => {
  await owner?.close();
  await host?.close();
});

/**
 * Gives a test an empty map of its own, so rows left in the shared database by other tests cannot
 * affect it. An insert error is thrown here instead of surfacing later as a puzzling missing id.
 */
async function newMap(): Promise<number> {
  const { data, error } = await service
    .from('mindmaps')
    .insert({ user_id: owner.user.id, title: 'm', content: { n: [], e: [] } })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: number }).id;
}

/**
 * Reads the table directly, past the note service and its cache. A deleted row shows as a missing
 * key, which differs from a row with empty content.
 */
async function storedNotes(mapId: number): Promise<Record<string, string>> {
  const { data } = await service.from('node_notes').select('node_id, content').eq('map_id', mapId);
  return Object.fromEntries(
    (data as { node_id: string; content: string }[]).map((r) => [r.node_id, r.content]),
  );
}

/**
 * Leaves `note` and `hasNote` absent unless `extra` sets them, since `migrateLegacyNotes` treats
 * an absent property differently from a blank or false one.
 */
const node = (id: string, extra: Partial<GraphNode> = {}): GraphNode => ({
  id,
  text: id,
  color: '#007AFF',
  x: 0,
  y: 0,
  tx: 0,
  ty: 0,
  w: 40,
  h: 40,
  scale: 1,
  tScale: 1,
  ...extra,
});

/**
 * Each call builds a service with an empty cache and no unsynced notes. Tests that depend on
 * either must keep one instance.
 */
function notesFor(h: NoteHost) {
  return new NoteService(h, { client: owner.client, auth: { user: { id: owner.user.id } } });
}

const repository = () =>
  new MapRepository({
    client: owner.client,
    auth: { user: { id: owner.user.id } },
    notifier: { toast() {} },
    storage: null,
  });

const cam = { x: 0, y: 0, zoom: 1 };
/**
 * Counts the `node_notes` requests recorded for one HTTP method. Tests compare a reading before a
 * step with one after it, because earlier requests are counted too.
 */
const notesRequests = (method: string) =>
  owner.faults.rest('node_notes').filter((r) => r.method === method).length;

describe('storing and reading notes', () => {
  it('stores a note, reads it back, and deletes the row when the note is saved empty', async () => {
    const mapId = await newMap();
    const h: NoteHost = { currentMapId: mapId, isReadOnly: false, nodes: [node('a', { hasNote: true })] };
    expect(await notesFor(h).upsertNoteContent(mapId, 'a', '<p>甲</p>')).toBe(true);
    // A new service has nothing cached, so this answer has to come from the table.
    expect(await notesFor(h).fetchNoteContent(mapId, 'a')).toEqual({ ok: true, content: '<p>甲</p>' });

    expect(await notesFor(h).upsertNoteContent(mapId, 'a', '<p>&nbsp;</p>')).toBe(true);
    expect(await storedNotes(mapId)).toEqual({});
    // The node still says `hasNote: true`, so the read is not cut short by the badge; it asks the
    // table, finds no row and reports an empty note, not a failure.
    expect(await notesFor(h).fetchNoteContent(mapId, 'a')).toEqual({ ok: true, content: '' });
  });

  it('stores a note holding only a picture', async () => {
    const mapId = await newMap();
    const picture = '<p><img src="data:image/png;base64,AAAA"></p>';
    // The picture has no text, yet its `<img` keeps the note from counting as empty, so it is
    // stored instead of deleted. The empty `nodes` list does not matter, as a write never looks at
    // it.
    expect(
      await notesFor({ currentMapId: mapId, isReadOnly: false, nodes: [] }).upsertNoteContent(
        mapId,
        'p',
        picture,
      ),
    ).toBe(true);
    expect(await storedNotes(mapId)).toEqual({ p: picture });
  });

  it('answers a repeated read from the cache', async () => {
    const mapId = await newMap();
    await service
      .from('node_notes')
      .insert({ map_id: mapId, node_id: 'a', user_id: owner.user.id, content: 'x' });
    const notes = notesFor({ currentMapId: mapId, isReadOnly: false, nodes: [] });
    await notes.fetchNoteContent(mapId, 'a');
    // Taken after the first read has filled the cache, so the second read must leave the count
    // unchanged.
    const reads = notesRequests('GET');
    expect(await notes.fetchNoteContent(mapId, 'a')).toEqual({ ok: true, content: 'x' });
    expect(notesRequests('GET')).toBe(reads);
  });

  it('reports a failed read as a failure, not as an empty note, and reads again next time', async () => {
    const mapId = await newMap();
    await service
      .from('node_notes')
      .insert({ map_id: mapId, node_id: 'a', user_id: owner.user.id, content: '重要' });
    const notes = notesFor({ currentMapId: mapId, isReadOnly: false, nodes: [node('a', { hasNote: true })] });
    owner.faults.failWhen((r) => r.method === 'GET' && r.path.startsWith('/rest/v1/node_notes'), serverError);
    const failed = await notes.fetchNoteContent(mapId, 'a');
    // Healed before the assertions, so a failing one cannot leave the fault active for the tests
    // that follow.
    owner.faults.heal();
    expect(failed.ok).toBe(false);
    // A failed read puts nothing in the cache. Had it cached an empty text, this call would return
    // that instead of the stored note.
    expect(await notes.fetchNoteContent(mapId, 'a')).toEqual({ ok: true, content: '重要' });
  });

  it('keeps a note whose upload failed as unsynced until an upload of it succeeds', async () => {
    const mapId = await newMap();
    const notes = notesFor({ currentMapId: mapId, isReadOnly: false, nodes: [] });
    owner.faults.failWhen((r) => r.method === 'POST', 'network');
    // The upsert is sent as a POST, so it fails; the service catches the error, remembers the
    // content as unsynced and answers false.
    expect(await notes.upsertNoteContent(mapId, 'a', '<p>离线写的</p>')).toBe(false);
    owner.faults.heal();
    expect(notes.unsyncedNoteIds(mapId)).toEqual(['a']);
    // True means that no unsynced note is left, not merely that one upload worked.
    expect(await notes.syncUnsyncedNotes()).toBe(true);
    expect(await storedNotes(mapId)).toEqual({ a: '<p>离线写的</p>' });
    expect(notes.unsyncedNoteIds(mapId)).toEqual([]);
  });

  it('reads every note of one map at once, and fails outward when the rows cannot be read', async () => {
    const mapId = await newMap();
    // The second map has a note under the same node id `a`, so a read that did not filter by map
    // would bring in the wrong content.
    const other = await newMap();
    await service.from('node_notes').insert([
      { map_id: mapId, node_id: 'a', user_id: owner.user.id, content: '<p>甲</p>' },
      { map_id: mapId, node_id: 'b', user_id: owner.user.id, content: '<p>乙</p>' },
      { map_id: other, node_id: 'a', user_id: owner.user.id, content: '别的图' },
    ]);
    const notes = notesFor({ currentMapId: mapId, isReadOnly: false, nodes: [] });
    expect(Object.fromEntries(await notes.fetchAllNoteContents(mapId))).toEqual({
      a: '<p>甲</p>',
      b: '<p>乙</p>',
    });
    expect((await notes.fetchAllNoteContents(-1)).size).toBe(0);
    owner.faults.failWhen((r) => r.method === 'GET' && r.path.startsWith('/rest/v1/node_notes'), serverError);
    // Unlike `fetchNoteContent`, which returns `ok: false`, this method throws, so a caller cannot
    // take a partial or empty map for the complete set of notes.
    await expect(notes.fetchAllNoteContents(mapId)).rejects.toBeTruthy();
    owner.faults.heal();
  });

  it('deletes the notes of removed nodes in one request and leaves the others', async () => {
    const mapId = await newMap();
    await service.from('node_notes').insert(
      ['a', 'b', 'c', 'keep'].map((id) => ({
        map_id: mapId,
        node_id: id,
        user_id: owner.user.id,
        content: id,
      })),
    );
    const deletes = notesRequests('DELETE');
    expect(
      await notesFor({ currentMapId: mapId, isReadOnly: false, nodes: [] }).deleteNotesBulk(mapId, [
        'a',
        'b',
        'c',
      ]),
    ).toBe(true);
    // Three ids go into one `in` filter, so the count rises by exactly one instead of three.
    expect(notesRequests('DELETE') - deletes).toBe(1);
    expect(await storedNotes(mapId)).toEqual({ keep: 'keep' });
  });
});

describe('moving inline notes of older documents', () => {
  it('moves a non-blank inline note to the table, so the next save writes the document without it', async () => {
    // The three nodes cover the branches of the move: a note with text, a blank note whose badge
    // is wrongly set, and no note at all.
    const mapId = await newMap();
    const nodes = [
      node('a', { note: '<p>旧备注</p>' }),
      node('b', { note: '   ', hasNote: true }),
      node('c'),
    ];
    // With the flag absent, the expected `false` below must have been set by `migrateLegacyNotes`.
    delete nodes[2].hasNote;
    const notes = notesFor({ currentMapId: mapId, isReadOnly: false, nodes });
    await notes.migrateLegacyNotes(nodes);
    expect(await storedNotes(mapId)).toEqual({ a: '<p>旧备注</p>' });
    expect(nodes.map((n) => [n.hasNote, 'note' in n])).toEqual([
      [true, false],
      [false, false],
      [false, false],
    ]);
    // The move cached the content as it removed the inline copy, so this same instance answers
    // without a request.
    expect(await notes.fetchNoteContent(mapId, 'a')).toEqual({ ok: true, content: '<p>旧备注</p>' });

    // After a successful move the list of unsynced ids is empty, so the writer is asked to keep no
    // inline note.
    await repository().saveMapContent(mapId, 'm', nodes, [], cam, {
      keepInlineNotes: notes.unsyncedNoteIds(mapId),
    });
    const { data } = await service.from('mindmaps').select('content').eq('id', mapId).single();
    expect((data as { content: { n: GraphNode[] } }).content.n.some((n) => 'note' in n)).toBe(false);
  });

  it('shows the inline note of a read-only map and writes nothing', async () => {
    const mapId = await newMap();
    const nodes = [node('a', { note: '<p>别人的</p>', hasNote: false })];
    const notes = notesFor({ currentMapId: mapId, isReadOnly: true, nodes });
    const writes = notesRequests('POST');
    await notes.migrateLegacyNotes(nodes);
    expect(notesRequests('POST')).toBe(writes);
    // The badge is switched on before the check for a writable map, so a reader sees it although
    // the inline note is never moved.
    expect(nodes[0]).toMatchObject({ hasNote: true, note: '<p>别人的</p>' });
    // The inline copy is consulted before cache and table; the table has no row for this map.
    expect(await notes.fetchNoteContent(mapId, 'a')).toEqual({ ok: true, content: '<p>别人的</p>' });
  });

  it('keeps a note whose move failed in the stored document until a later upload succeeds', async () => {
    const mapId = await newMap();
    const nodes = [node('a', { note: '<p>只在这里</p>' })];
    const h: NoteHost = { currentMapId: mapId, isReadOnly: false, nodes };
    const notes = notesFor(h);
    // Saves the live nodes with the ids unsynced at that moment and returns the first node as
    // stored, so calls before and after the sync can be compared.
    const stored = async () => {
      await repository().saveMapContent(mapId, 'm', nodes, [], cam, {
        keepInlineNotes: notes.unsyncedNoteIds(mapId),
      });
      const { data } = await service.from('mindmaps').select('content').eq('id', mapId).single();
      return (data as { content: { n: GraphNode[] } }).content.n[0];
    };

    owner.faults.failWhen((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/node_notes'), 'network');
    // The failed upload does not reject: the service catches it, leaves the note inline and marks
    // it unsynced.
    await notes.migrateLegacyNotes(nodes);
    owner.faults.heal();
    expect(nodes[0]).toMatchObject({ hasNote: true, note: '<p>只在这里</p>' });
    expect((await stored()).note).toBe('<p>只在这里</p>');

    expect(await notes.syncUnsyncedNotes()).toBe(true);
    expect(await storedNotes(mapId)).toEqual({ a: '<p>只在这里</p>' });
    expect(nodes[0]).toMatchObject({ hasNote: true });
    // The sync drops the inline copy because the map is open and editable and the copy still
    // equals the uploaded text.
    expect(nodes[0]).not.toHaveProperty('note');
    expect(await stored()).not.toHaveProperty('note');
  });
});
