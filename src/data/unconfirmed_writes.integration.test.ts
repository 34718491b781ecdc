/**
 * Writes this device could not confirm, meeting another device's writes, through the real host
 * and the app's client on every database: the keepalive write on page hide, the copy restored at
 * the next start, the background saves of a left map and of the copies of maps not opened.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testDatabaseKinds } from '../../backend/host/db.ts';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import type { Camera, GraphNode } from '../engine/document.ts';
import type { GraphApp } from '../engine/graph_app.ts';
import { BackendClient } from './backend_client.ts';
import { keepaliveMapWriter } from './keepalive_write.ts';
import { loadData, loadMap, type MapLoadDeps } from './map_loading.ts';
import { fakeEngine, node, type FakeEngine } from './save_engine.fixture.ts';
import {
  memoryLocalCopies,
  memoryStore,
  signedInBackend,
  type SignedInBackend,
} from './map_repository.fixture.ts';
import { MapRepository } from './map_repository.ts';
import { attachSavePipeline, MERGED_TOAST, TOO_LARGE_TOAST, type SavePipelineDeps } from './save_pipeline.ts';

/** A map document limit far below the default, so a test map can outgrow it. */
const MAP_LIMIT = 256 * 1024;
const CAM: Camera = { x: 0, y: 0, zoom: 1 };

type Engine = FakeEngine;

describe.each(testDatabaseKinds())('writes not confirmed yet, against another device (%s)', (kind) => {
  let host: TestHost;
  const opened: Array<{ close(): Promise<void> }> = [];

  beforeAll(async () => {
    host = await startTestHost({ mapDocumentMaxBytes: MAP_LIMIT }, kind);
    // The loaders raise window events; the unit environment has no window (and the embedded
    // database must not see one while it starts).
    vi.stubGlobal('window', new EventTarget());
    // The pipeline and the loaders log every failure and retry; the tests cause them on purpose.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterAll(async () => {
    for (const o of opened) await o.close();
    await host?.close();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /** The user on the phone, whose requests can be made to fail, and the same account on a desk. */
  async function account(options: { restTimeoutMs?: number } = {}) {
    const phone = await signedInBackend(host, options);
    opened.push(phone);
    const deskClient = new BackendClient(
      { backendUrl: host.url, functionsUrl: `${host.url}/functions/v1`, anonKey: host.secrets.anonKey },
      { WebSocket, detectSessionInUrl: false, storage: memoryStore() },
    );
    const { error } = await deskClient.auth.signInWithPassword({
      email: phone.user.email,
      password: 'secret-pass-1',
    });
    if (error) throw error;
    opened.push({
      close: async () => {
        await deskClient.auth.stopAutoRefresh();
        deskClient.supabase.realtime.disconnect();
      },
    });
    return { phone, desk: repositoryOn(deskClient, phone.user.id) };
  }

  /** A device's repository: its own idea of the version of each map it last read or wrote. */
  const repositoryOn = (client: BackendClient, userId: string) =>
    new MapRepository({
      client,
      auth: { user: { id: userId } },
      notifier: { toast: () => {} },
      profiles: { peekRecentProfile: async () => null, invalidateProfileCache: () => {} },
      storage: memoryStore(),
      wait: async () => {},
    });

  /** One start of the app on the phone: a fresh repository and engine over the device's copies. */
  function start(
    phone: SignedInBackend,
    copies: ReturnType<typeof memoryLocalCopies>,
    extra: Partial<SavePipelineDeps> = {},
  ) {
    const repo = repositoryOn(phone.client, phone.user.id);
    const engine = fakeEngine();
    const toasts: string[] = [];
    const auth = { user: { id: phone.user.id } };
    attachSavePipeline(engine as unknown as GraphApp, {
      repository: repo,
      auth,
      notifier: { toast: (m) => toasts.push(m) },
      localCopy: copies,
      isOffline: () => false,
      network: new EventTarget(),
      ...extra,
    });
    const deps: MapLoadDeps = {
      repository: repo,
      userId: () => phone.user.id,
      toast: (m) => toasts.push(m),
      localCopies: copies,
      sleep: async () => {},
      backgroundRetryDelaysMs: [0, 0, 0],
    };
    return { repo, engine, toasts, deps };
  }

  const settled = async (engine: Engine) => {
    await vi.waitFor(() => {
      const saves = engine.persistence.saves;
      expect(saves.isSaving || saves.pendingSave || saves.savingTasks.size > 0).toBe(false);
    });
  };

  const stored = async (id: number) => {
    const { data } = await host.service().from('mindmaps').select('content').eq('id', id).single();
    return (data as { content: { n: GraphNode[] } }).content.n.map((n) => n.text).sort();
  };

  const texts = (engine: Engine) => engine.nodes.map((n) => n.text).sort();

  /** A map of the phone's, as a first save inserts it. */
  async function firstMap(engine: Engine, ...labels: string[]): Promise<number> {
    engine.nodes = labels.map((t) => node(t));
    engine.saveData();
    await settled(engine);
    return engine.currentMapId as number;
  }

  /** The desk reads the map and adds a node to it. */
  async function deskAdds(desk: MapRepository, id: number, label: string): Promise<void> {
    const read = await desk.fetchMap(id, { rememberAsLast: false });
    const nodes = read.ok && read.map ? read.map.content.n : [];
    const saved = await desk.saveMapContent(id, '图', [...nodes, node(label)], [], CAM, {
      rememberAsLast: false,
    });
    expect(saved.success).toBe(true);
  }

  it('a page hidden over the desk’s save writes nothing over it; its copy stays and the next start merges it', async () => {
    const { phone, desk } = await account();
    const copies = memoryLocalCopies();
    const token = (await phone.client.currentAccessToken())!;
    const keepalives: number[] = [];
    const keepaliveWrite = keepaliveMapWriter(
      phone.client,
      () => ({ token, userId: phone.user.id }),
      async (...args) => {
        const res = await fetch(...args);
        keepalives.push(res.status);
        return res;
      },
    );
    const first = start(phone, copies, { keepaliveWrite, isPageHidden: () => true });
    const id = await firstMap(first.engine, '共同');
    await deskAdds(desk, id, '桌面新增');

    // The page is hidden with an edit and then closed: only the keepalive request gets out.
    first.engine.nodes.push(node('手机新增'));
    phone.faults.failWhen(() => true, 'network');
    await (first.engine as unknown as GraphApp).persistence.flushSave(first.engine as unknown as GraphApp);
    first.engine.destroy();
    expect(keepalives).toEqual([200]);
    expect(await stored(id)).toEqual(['共同', '桌面新增']);
    const copy = copies.data.get(`${phone.user.id}:${id}`);
    expect(copy?.content.n.map((n) => n.text)).toEqual(['共同', '手机新增']);
    expect(copies.bases.get(`${phone.user.id}:${id}`)?.content.n.map((n) => n.text)).toEqual(['共同']);

    phone.faults.heal();
    const next = start(phone, copies);
    await loadData(next.engine, next.deps);
    await settled(next.engine);
    expect(await stored(id)).toEqual(['共同', '手机新增', '桌面新增']);
    expect(texts(next.engine)).toEqual(['共同', '手机新增', '桌面新增']);
    expect(next.toasts.filter((t) => t === MERGED_TOAST)).toHaveLength(1);
    expect(copies.data.size + copies.bases.size).toBe(0);
  });

  it('a page hidden with nothing written meanwhile lands through the keepalive request, as the base of the next save', async () => {
    const { phone } = await account();
    const copies = memoryLocalCopies();
    const token = (await phone.client.currentAccessToken())!;
    const hidden = { now: true };
    const first = start(phone, copies, {
      keepaliveWrite: keepaliveMapWriter(phone.client, () => ({ token, userId: phone.user.id })),
      isPageHidden: () => hidden.now,
    });
    const id = await firstMap(first.engine, '一');
    first.engine.nodes.push(node('二'));
    await (first.engine as unknown as GraphApp).persistence.flushSave(first.engine as unknown as GraphApp);
    expect(await stored(id)).toEqual(['一', '二']);
    // Back on the page: the next save lands on the version the keepalive request wrote, unmerged.
    hidden.now = false;
    first.engine.nodes.push(node('三'));
    first.engine.saveData();
    await settled(first.engine);
    expect(await stored(id)).toEqual(['一', '三', '二']);
    expect(first.toasts).toEqual([]);
    expect(copies.data.size).toBe(0);
  });

  /** The desk reads the map and gives one of its nodes another text. */
  async function deskRenames(desk: MapRepository, id: number, nodeId: string, text: string): Promise<void> {
    const read = await desk.fetchMap(id, { rememberAsLast: false });
    const nodes = read.ok && read.map ? read.map.content.n : [];
    const renamed = nodes.map((n) => (n.id === nodeId ? { ...n, text } : n));
    const saved = await desk.saveMapContent(id, '图', renamed, [], CAM, { rememberAsLast: false });
    expect(saved.success).toBe(true);
  }

  describe('a copy newer than no write of its own, when the desk saved after it was put', () => {
    /** The phone edits its map offline: the copy is put with its base, and nothing is sent. */
    async function offlineEdit(engine: Engine, label: string) {
      engine.nodes.push(node(label));
      engine.saveData();
      await settled(engine);
      engine.destroy();
    }

    it('is merged with both of the desk’s later saves when it is the map opened at the start', async () => {
      const { phone, desk } = await account();
      const copies = memoryLocalCopies();
      const offline = { now: false };
      const first = start(phone, copies, { isOffline: () => offline.now });
      const id = await firstMap(first.engine, '共同');
      offline.now = true;
      await offlineEdit(first.engine, '手机离线');
      const key = `${phone.user.id}:${id}`;
      expect(copies.data.has(key) && copies.bases.has(key)).toBe(true);
      expect(copies.sent.has(key)).toBe(false);
      await deskAdds(desk, id, '桌面一');
      await deskAdds(desk, id, '桌面二');

      const next = start(phone, copies);
      await loadData(next.engine, next.deps);
      await settled(next.engine);
      expect(await stored(id)).toEqual(['共同', '手机离线', '桌面一', '桌面二']);
      expect(texts(next.engine)).toEqual(['共同', '手机离线', '桌面一', '桌面二']);
      expect(next.toasts.filter((t) => t === MERGED_TOAST)).toHaveLength(1);
      expect(copies.data.size + copies.bases.size + copies.sent.size).toBe(0);
    });

    it('is merged with both of the desk’s later saves when it is a map not opened, written at the start', async () => {
      const { phone, desk } = await account();
      const copies = memoryLocalCopies();
      const offline = { now: false };
      const first = start(phone, copies, { isOffline: () => offline.now });
      const edited = await firstMap(first.engine, '甲');
      first.engine.currentMapId = null;
      const opened = await firstMap(first.engine, '乙');
      await loadMap(first.engine, edited, first.deps);
      offline.now = true;
      await offlineEdit(first.engine, '手机离线');
      await deskAdds(desk, edited, '桌面一');
      await deskAdds(desk, edited, '桌面二');

      const next = start(phone, copies);
      // The start opens the other map: the edited one's copy is written in the background.
      await next.repo.rememberLastMap(opened);
      await loadData(next.engine, next.deps);
      await settled(next.engine);
      expect(next.engine.currentMapId).toBe(opened);
      expect(await stored(edited)).toEqual(['手机离线', '桌面一', '桌面二', '甲']);
      expect(copies.data.size).toBe(0);
    });
  });

  it('a copy whose write landed unconfirmed does not undo the desk’s later edit of the same node', async () => {
    const { phone, desk } = await account({ restTimeoutMs: 500 });
    const copies = memoryLocalCopies();
    const first = start(phone, copies);
    const id = await firstMap(first.engine, '共同');
    // The phone's rename reaches the backend, but its answer never comes back.
    first.engine.nodes = [node('共同', '手机改')];
    phone.faults.failWhen(
      (r) => r.method === 'PATCH' && r.path.startsWith('/rest/v1/mindmaps'),
      'lost-answer',
      1,
    );
    first.engine.saveData();
    await settled(first.engine);
    first.engine.destroy();
    expect(await stored(id)).toEqual(['手机改']);
    const key = `${phone.user.id}:${id}`;
    expect(copies.data.has(key) && copies.sent.has(key)).toBe(true);
    await deskRenames(desk, id, '共同', '桌面改');

    phone.faults.heal();
    const next = start(phone, copies);
    await loadData(next.engine, next.deps);
    await settled(next.engine);
    expect(await stored(id)).toEqual(['桌面改']);
    expect(texts(next.engine)).toEqual(['桌面改']);
    expect(copies.data.size).toBe(0);
  });

  describe('a page gone once a write is confirmed, with an edit made while it ran', () => {
    it.each([
      ['a new map, the write its insert', false],
      ['a map with its row', true],
    ])('%s: the next start shows both edits, on one map', async (_name, hasRow) => {
      const { phone } = await account();
      const copies = memoryLocalCopies();
      // The page goes at the first state told after the write was confirmed: no follow-up write.
      const gone = { armed: false, told: 0 };
      const first = start(phone, copies, {
        showSyncState: () => {
          if (gone.armed && ++gone.told === 2) first.engine.destroy();
        },
      });
      const before = hasRow ? [await firstMap(first.engine, '共同')].map(() => '共同') : [];
      gone.armed = true;
      // The second edit is made while the write is on its way, which then lands.
      phone.faults.failWhen(
        (r) => (r.method === 'POST' || r.method === 'PATCH') && r.path.startsWith('/rest/v1/mindmaps'),
        async (req) => {
          first.engine.nodes.push(node('几何'));
          first.engine.saveData();
          return fetch(req);
        },
        1,
      );
      first.engine.nodes.push(node('代数'));
      first.engine.saveData();
      await vi.waitFor(() => expect(first.engine.destroyed).toBe(true));
      await vi.waitFor(() => expect(first.engine.persistence.saves.isSaving).toBe(false));

      const next = start(phone, copies);
      await loadData(next.engine, next.deps);
      await settled(next.engine);
      const both = [...before, '代数', '几何'].sort();
      expect(texts(next.engine)).toEqual(both);
      const { data: rows } = await host.service().from('mindmaps').select('id').eq('user_id', phone.user.id);
      expect(rows).toEqual([{ id: next.engine.currentMapId }]);
      expect(await stored(next.engine.currentMapId as number)).toEqual(both);
      expect(copies.data.size).toBe(0);
    });
  });

  it('a copy without a kept base, from before bases were kept, is still written as it is', async () => {
    const { phone, desk } = await account();
    const copies = memoryLocalCopies();
    const first = start(phone, copies);
    const id = await firstMap(first.engine, '共同');
    await deskAdds(desk, id, '桌面新增');
    await copies.put(phone.user.id, id, '图', { n: [node('共同'), node('旧副本')], e: [], c: CAM });
    const next = start(phone, copies);
    await loadData(next.engine, next.deps);
    await settled(next.engine);
    expect(await stored(id)).toEqual(['共同', '旧副本']);
  });

  it('a left map is merged with the desk’s save; a copy of a map not opened is merged at the next start', async () => {
    const { phone, desk } = await account();
    const copies = memoryLocalCopies();
    const first = start(phone, copies);
    const left = await firstMap(first.engine, '甲');
    first.engine.currentMapId = null;
    const other = await firstMap(first.engine, '乙');
    const third = (await desk.saveMapContent(null, '丙', [node('丙')], [], CAM)).newMapId!;

    // Left while the desk's save is in: its background write merges.
    await loadMap(first.engine, left, first.deps);
    await deskAdds(desk, left, '桌面甲');
    first.engine.nodes.push(node('手机甲'));
    await loadMap(first.engine, other, first.deps);
    await settled(first.engine);
    expect(await stored(left)).toEqual(['手机甲', '桌面甲', '甲']);

    // Left while the phone's writes fail: given up, told once, kept on the device.
    await loadMap(first.engine, third, first.deps);
    await deskAdds(desk, third, '桌面丙');
    first.engine.nodes = [...first.engine.nodes, node('手机丙')];
    phone.faults.failWhen((r) => r.method === 'PATCH' && r.path.startsWith('/rest/v1/mindmaps'), 'network');
    await loadMap(first.engine, other, first.deps);
    await settled(first.engine);
    expect(first.toasts.filter((t) => t.startsWith('同步失败：「丙」'))).toHaveLength(1);
    expect(copies.data.has(`${phone.user.id}:${third}`)).toBe(true);
    expect(await stored(third)).toEqual(['丙', '桌面丙']);

    phone.faults.heal();
    const next = start(phone, copies);
    await loadData(next.engine, next.deps);
    await settled(next.engine);
    // Not the map opened: its copy is written in the background.
    expect(next.engine.currentMapId).toBe(other);
    expect(await stored(third)).toEqual(['丙', '手机丙', '桌面丙']);
    expect(copies.data.size).toBe(0);
  });

  it('a left map refused for its size is told once in the open map’s words, kept, and not sent again', async () => {
    const { phone } = await account();
    const copies = memoryLocalCopies();
    const first = start(phone, copies);
    const big = await firstMap(first.engine, '大');
    first.engine.currentMapId = null;
    const small = await firstMap(first.engine, '小');
    await loadMap(first.engine, big, first.deps);
    // About 300 KB of document: past the host's limit for it.
    const branch = Array.from({ length: 1500 }, (_, i) => node(`b${i}`, `分支节点 ${i} ${'长'.repeat(40)}`));
    first.engine.nodes = [...first.engine.nodes, ...branch];
    const before = phone.faults.rest('mindmaps').filter((r) => r.method === 'PATCH').length;
    await loadMap(first.engine, small, first.deps);
    await settled(first.engine);
    const patches = phone.faults.rest('mindmaps').filter((r) => r.method === 'PATCH');
    expect(patches.length - before).toBe(1);
    expect(first.toasts.filter((t) => t === TOO_LARGE_TOAST)).toHaveLength(1);
    expect(await stored(big)).toEqual(['大']);
    expect(copies.data.get(`${phone.user.id}:${big}`)?.content.n).toHaveLength(1501);
  });
});
