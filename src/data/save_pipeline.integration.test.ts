/**
 * The save pipeline against a real host on a fresh database, through the app's own client and map
 * repository. Faults are injected at the client's fetch; the backend itself stays real.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { memoryStore, signedInBackend, type SignedInBackend } from './map_repository.fixture.ts';
import { MapRepository } from './map_repository.ts';
import { keepaliveMapWriter } from './keepalive_write.ts';
import { attachSavePipeline, MERGED_TOAST, TOO_LARGE_TOAST, type SyncState } from './save_pipeline.ts';
import type { GraphApp } from '../engine/graph_app.ts';
import { fakeEngine, node } from './save_engine.fixture.ts';

/**
 * 262,144 bytes: room for the one- and two-node maps here, too little for the 1,500-node branch.
 */
const MAP_LIMIT = 256 * 1024;
let host: TestHost;
let service: SupabaseClient;
const opened: SignedInBackend[] = [];

beforeAll(async () => {
  // A map document limit far below the default, so a test map can outgrow it.
  host = await startTestHost({ mapDocumentMaxBytes: MAP_LIMIT });
  service = host.service();
  // The pipeline logs every failure and retry; the tests inject them on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(async () => {
  // Clients close before the host they talk to. The `?.` below keeps a failed host start from
  // being masked by a second error here.
  for (const u of opened) await u.close();
  await host?.close();
});

/**
 * Signs in a backend of its own for each call, so recorded requests and injected faults don't mix
 * between tests. The repository and the pipeline push to the same `toasts`, so an exact match on
 * that list covers messages from both.
 */
async function setup() {
  const u = await signedInBackend(host);
  opened.push(u);
  const toasts: string[] = [];
  const states: SyncState[] = [];
  const repo = new MapRepository({
    client: u.client,
    auth: { user: { id: u.user.id } },
    notifier: { toast: (m) => toasts.push(m) },
    storage: memoryStore(),
  });
  const engine = fakeEngine();
  const network = new EventTarget();
  // An object rather than a plain boolean: the test flips `offline` later and the `isOffline`
  // closure sees it.
  const device = { offline: false };
  attachSavePipeline(engine as unknown as GraphApp, {
    repository: repo,
    auth: { user: { id: u.user.id } },
    notifier: { toast: (m) => toasts.push(m) },
    network,
    isOffline: () => device.offline,
    showSyncState: (s) => states.push(s),
  });
  // Filters anew at each call, so a count taken before a save can be compared with one taken
  // after. Inserts are not PATCH requests and don't count.
  const patches = () => u.faults.rest('mindmaps').filter((r) => r.method === 'PATCH');
  return { u, engine, toasts, states, network, device, patches, repo };
}

/**
 * Reads the row with the service client, past the repository under test. A deleted row gives null,
 * a stored map without nodes gives an empty array.
 */
async function storedTexts(id: unknown): Promise<string[] | null> {
  const { data } = await service.from('mindmaps').select('content').eq('id', id).maybeSingle();
  const content = (data as { content?: { n?: { text: string }[] } } | null)?.content;
  return content?.n?.map((n) => n.text) ?? null;
}

/**
 * Waits until no write runs and none is queued. A retry waiting on its timer does not hold this
 * up, which lets a test look at the row between a failure and its retry. It can pass on its first
 * check, so call it after `saveData`, not before.
 */
const settled = (engine: ReturnType<typeof fakeEngine>) =>
  vi.waitFor(() =>
    expect(engine.persistence.saves.isSaving || engine.persistence.saves.pendingSave).toBe(false),
  );

describe('saving to a real backend', () => {
  it('inserts a new map, then writes later edits to it; three edits during a write give one follow-up', async () => {
    const { engine, states, patches } = await setup();
    engine.nodes = [node('a', 'first')];
    engine.saveData();
    await settled(engine);
    expect(typeof engine.currentMapId).toBe('number');
    expect(await storedTexts(engine.currentMapId)).toEqual(['first']);

    engine.nodes[0].text = 'second';
    engine.saveData();
    // Nothing is awaited between these saves, so no response can arrive in between: 'second' is in
    // flight and the other three share one follow-up. That makes two PATCH requests, as the first
    // save was an insert.
    for (const text of ['third', 'fourth', 'fifth']) {
      engine.nodes[0].text = text;
      engine.saveData();
    }
    await settled(engine);
    expect(patches()).toHaveLength(2);
    expect(await storedTexts(engine.currentMapId)).toEqual(['fifth']);
    expect(states.at(-1)).toBe('saved');
  });

  it('reports neither a refused write nor an update of a map deleted elsewhere as saved', async () => {
    const { u, engine, states, patches } = await setup();
    engine.nodes = [node('a', 'kept')];
    engine.saveData();
    await settled(engine);
    const id = engine.currentMapId;

    // The final 1 limits the fault to a single request; later PATCH requests reach the host again.
    u.faults.failWhen(
      (r) => r.method === 'PATCH',
      () =>
        new Response(
          JSON.stringify({ code: '42501', message: 'new row violates row-level security policy' }),
          {
            status: 403,
            headers: { 'Content-Type': 'application/json' },
          },
        ),
      1,
    );
    engine.nodes[0].text = 'refused';
    engine.saveData();
    await settled(engine);
    expect(states.at(-1)).toBe('failed');
    expect(await storedTexts(id)).toEqual(['kept']);

    // Deleted behind the engine's back, which still holds the id. The next PATCH is accepted but
    // matches no row, and that must not pass for a success.
    await service.from('mindmaps').delete().eq('id', id);
    engine.nodes[0].text = 'after delete';
    engine.saveData();
    await settled(engine);
    expect(states.at(-1)).toBe('failed');
    expect(engine.persistence.saves.retryCount).toBe(0);
    // The confirmed hash must stay behind the current one, or the next save would be skipped as
    // unchanged.
    expect(engine.persistence.saves.lastSavedDataHash).not.toBe(engine.generateDataHash());
    // The next change tries again rather than taking the map for saved.
    const before = patches().length;
    // No edit comes before this save: the same content is sent again because it was never
    // confirmed.
    engine.saveData();
    await settled(engine);
    expect(patches().length).toBe(before + 1);
  });

  it('a map grown past the backend limit is refused once, told once, and saved again once split', async () => {
    const { engine, states, toasts, patches } = await setup();
    engine.nodes = [node('a', 'small')];
    engine.saveData();
    await settled(engine);
    const id = engine.currentMapId;
    // About 300 KB of document: past the host's limit for it.
    const branch = Array.from({ length: 1500 }, (_, i) => node(`b${i}`, `分支节点 ${i} ${'长'.repeat(40)}`));
    // The repeated character takes 3 bytes in UTF-8, so the labels alone bring 1500 × 40 × 3 =
    // 180,000 bytes; ids, positions and the other fields carry the document past 262,144.
    engine.nodes.push(...branch);
    engine.saveData();
    await settled(engine);
    expect(patches()).toHaveLength(1);
    expect(states.at(-1)).toBe('failed');
    expect(toasts).toEqual([TOO_LARGE_TOAST]);
    expect(engine.persistence.saves.retryCount).toBe(0);
    expect(await storedTexts(id)).toEqual(['small']);

    // Grown further: nothing is sent, nothing told again.
    engine.nodes.push(node('c', 'more'));
    engine.saveData();
    await settled(engine);
    // Real time, longer than the 3 s before a first retry, so a wrongly scheduled one would show
    // up as a second PATCH.
    await new Promise((r) => setTimeout(r, 3500));
    expect(patches()).toHaveLength(1);
    expect(toasts).toHaveLength(1);

    // The branch moved to a map of its own: the rest is saved.
    engine.nodes = engine.nodes.filter((n) => !n.id.startsWith('b'));
    // Ids 'a' and 'c' are left, a document far smaller than the refused one, so it is sent without
    // further prompting.
    engine.saveData();
    await settled(engine);
    expect(states.at(-1)).toBe('saved');
    expect(await storedTexts(id)).toEqual(['small', 'more']);
  });

  it('saves what was edited offline once the device is back, and retries a dropped connection', async () => {
    const { u, engine, toasts, network, device } = await setup();
    engine.nodes = [node('a', 'online')];
    engine.saveData();
    await settled(engine);
    const id = engine.currentMapId;

    device.offline = true;
    // The flag is flipped before the event, so a handler that asks `isOffline` gets the answer
    // that matches the event.
    network.dispatchEvent(new Event('offline'));
    engine.nodes[0].text = 'offline edit';
    engine.saveData();
    await settled(engine);
    device.offline = false;
    network.dispatchEvent(new Event('online'));
    expect(toasts).toContain('网络已恢复');
    // Coming back online triggers a save after 2 s, so the 5 s limit leaves room for the write
    // itself.
    await vi.waitFor(async () => expect(await storedTexts(id)).toEqual(['offline edit']), { timeout: 5000 });

    u.faults.failWhen((r) => r.method === 'PATCH', 'network', 1);
    engine.nodes[0].text = 'after a drop';
    engine.saveData();
    await settled(engine);
    // Checked before the 3 s retry is due: the dropped request must have left the row untouched.
    expect(await storedTexts(id)).toEqual(['offline edit']);
    await vi.waitFor(async () => expect(await storedTexts(id)).toEqual(['after a drop']), { timeout: 6000 });
  }, 20000);
});

describe('the keepalive write', () => {
  it("writes the user's own map and tells a map that matches no row", async () => {
    const u = await signedInBackend(host);
    opened.push(u);
    // The row is inserted through the client directly, so no pipeline or repository writes to it
    // during this test.
    const { data } = await u.client
      .from('mindmaps')
      .insert({ user_id: u.user.id, title: 't', content: { n: [], e: [], c: {} } })
      .select('id')
      .single();
    const id = (data as { id: number }).id;
    // The writer gets its session from a callback that returns at once, so the token has to be
    // fetched beforehand.
    const token = (await u.client.currentAccessToken())!;
    const write = keepaliveMapWriter(u.client, () => ({ token, userId: u.user.id }));
    const body = JSON.stringify({ content: { n: [{ id: 'a', text: 'hidden page' }], e: [], c: {} } });
    expect(await write(id, body, null)).toMatchObject({ written: true, updatedAt: expect.any(String) });
    expect(await storedTexts(id)).toEqual(['hidden page']);

    const other = await signedInBackend(host);
    opened.push(other);
    const otherToken = (await other.client.currentAccessToken())!;
    // A second user with a valid token of their own. The map exists, but the request matches no
    // row for them: the result is `written: false` rather than an error, and the text read
    // afterwards is still the owner's.
    const foreign = keepaliveMapWriter(other.client, () => ({ token: otherToken, userId: other.user.id }));
    expect(await foreign(id, JSON.stringify({ content: { n: [], e: [], c: {} } }), null)).toEqual({
      written: false,
    });
    expect(await storedTexts(id)).toEqual(['hidden page']);
  });
});

describe('a save that meets another device’s write', () => {
  it('writes the merge of both, shows the other device’s node on the map and says so once', async () => {
    const { u, engine, toasts } = await setup();
    engine.nodes = [node('a', '共同')];
    engine.saveData();
    await settled(engine);
    const id = engine.currentMapId as number;

    // The same user on a second device. This repository shares no state with the engine's, so the
    // engine's next save still builds on the row as it was before this write.
    const desk = new MapRepository({
      client: u.client,
      auth: { user: { id: u.user.id } },
      notifier: { toast: () => {} },
      storage: null,
    });
    await desk.fetchMap(id);
    const deskNodes = [node('a', '共同'), node('d', '桌面新增')];
    expect((await desk.saveMapContent(id, '测试图', deskNodes, [], engine.cam)).success).toBe(true);

    engine.nodes.push(node('p', '手机新增2'));
    engine.saveData();
    await settled(engine);
    // Sorted on both sides, as the order of merged nodes is not part of what is tested. The engine
    // is checked the same way, since a merge written to the cloud alone would leave the other
    // device's node off the map.
    expect((await storedTexts(id))?.sort()).toEqual(['共同', '手机新增2', '桌面新增']);
    expect(engine.nodes.map((n) => n.text).sort()).toEqual(['共同', '手机新增2', '桌面新增']);
    expect(toasts.filter((t) => t === MERGED_TOAST)).toHaveLength(1);
    // What the map shows is what the cloud holds: nothing is left to write.
    expect(engine.persistence.saves.lastSavedDataHash).toBe(engine.generateDataHash());
  });
});
