/**
 * Seeded random sessions against a real host: edits, map switches and injected failures (the device
 * offline, 502 and 503 answers, requests that time out before or after the backend did the work, a
 * refused write, dropped connections) on a device whose clock is behind, then the faults heal and
 * the app starts once more. At the
 * end the cloud copy of every map is what the user last saw of it, and no local copy is left.
 *
 * A failing run names its seed; `SIYU_SAVE_SEED=<seed>` runs that one alone.
 */
import { setDocumentFields } from '../engine/engine_events.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../backend/host/test_host.ts';
import { generateDataHash, type Camera, type GraphEdge, type GraphNode } from '../engine/document.ts';
import { SaveLedger, type GraphApp } from '../engine/graph_app.ts';
import { seededRandom } from '../engine/layout_random.ts';
import { memoryLocalCopies, memoryStore, signedInBackend, type Fault } from './map_repository.fixture.ts';
import { MapRepository } from './map_repository.ts';
import { loadData, loadMap, type MapLoadDeps, type MapLoadHost } from './map_loading.ts';
import { attachSavePipeline } from './save_pipeline.ts';

let host: TestHost;
let service: SupabaseClient;

beforeAll(async () => {
  host = await startTestHost();
  // The loaders raise window events; there is no window here (set after the database is open,
  // which would take a window for a browser).
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
  service = host.service();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
}, 30000);
afterAll(async () => {
  await host?.close();
});

/** Short, so that a run of many timeouts stays quick; far above a loopback round trip. */
const REST_TIMEOUT_MS = 250;
/** Retries of a left map's background save; a run gives up some of them on purpose. */
const BACKGROUND_RETRIES_MS = [10, 30];
const STEPS = 60;
/** Tries of a setup request before the run is given up. */
const SETUP_ATTEMPTS = 5;
/** How far the device's clock is behind the backend's: the copies must not depend on agreeing clocks. */
const DEVICE_CLOCK_BEHIND_MS = 60_000;

type Engine = MapLoadHost & {
  destroyed: boolean;
  destroy(): void;
  whenDestroyed(fn: () => void): void;
  keepViewInCamera(): void;
  documentSaved(row: { id: string | number }): void;
};

/** The engine fields the pipeline and the loaders use, without a canvas. */
function fakeEngine(): Engine {
  const saves = new SaveLedger();
  const engine: Engine = {
    nodes: [] as GraphNode[],
    edges: [] as GraphEdge[],
    cam: { x: 0, y: 0, zoom: 1 } as Camera,
    currentMapId: null,
    mapTitle: '',
    isReadOnly: false,
    selId: null,
    destroyed: false,
    is3DMode: false,
    rotX: 0,
    rotY: 0,
    persistence: { saves },
    notes: null,
    generateDataHash: () => generateDataHash({ ...engine, is3D: engine.is3DMode }),
    updateSaveSnapshot: () => engine.persistence.saves.markSaved(engine.generateDataHash()),
    saveData: () => (engine as unknown as GraphApp).persistence.silentSave(engine as unknown as GraphApp),
    closeNotePopup: () => {},
    emitViewStateChange: () => {},
    notifyNodesDeleted: () => {},
    requestRender: () => {},
    openDocument: (doc) => setDocumentFields(engine, doc),
    destroy: () => void (engine.destroyed = true),
    whenDestroyed: () => {},
    keepViewInCamera: () =>
      void Object.assign(engine.cam, { is3D: engine.is3DMode, rotX: engine.rotX, rotY: engine.rotY }),
    documentSaved: (row) => void (engine.currentMapId = row.id),
  };
  return engine;
}

const texts = (engine: Engine) => engine.nodes.filter((n) => n.del !== true).map((n) => n.text);

const newNode = (id: string, text: string, x: number): GraphNode =>
  ({ id, text, x, y: 0, tx: x, ty: 0, w: 80, h: 40, scale: 1, tScale: 1, color: '#007AFF' }) as GraphNode;

const forbidden = () =>
  new Response(JSON.stringify({ code: '42501', message: 'new row violates row-level security policy' }), {
    status: 403,
    headers: { 'Content-Type': 'application/json' },
  });
const gateway = (status: 502 | 503) => () =>
  new Response(`<html>${status}</html>`, { status, headers: { 'Content-Type': 'text/html' } });

async function storedTexts(id: number): Promise<string[] | null> {
  const { data } = await service.from('mindmaps').select('content').eq('id', id).maybeSingle();
  const content = (data as { content?: { n?: { text: string }[] } } | null)?.content;
  return content?.n?.map((n) => n.text) ?? null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function session(seed: number, steps: string[]): Promise<void> {
  const rnd = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const u = await signedInBackend(host, { restTimeoutMs: REST_TIMEOUT_MS });
  const auth = { user: { id: u.user.id } };
  const repo = new MapRepository({
    client: u.client,
    auth,
    notifier: { toast() {} },
    storage: memoryStore(),
  });
  // The device's clock runs a minute behind the backend's.
  const copies = memoryLocalCopies(() => Date.now() - DEVICE_CLOCK_BEHIND_MS);
  const device = { offline: false };
  const network = new EventTarget();
  const deps: MapLoadDeps = {
    repository: repo,
    userId: () => u.user.id,
    toast: () => {},
    backgroundRetryDelaysMs: BACKGROUND_RETRIES_MS,
    localCopies: copies,
  };
  const start = () => {
    const engine = fakeEngine();
    attachSavePipeline(engine as unknown as GraphApp, {
      repository: repo,
      auth,
      notifier: { toast() {} },
      network,
      isOffline: () => device.offline,
      showSyncState: () => {},
      localCopy: copies,
    });
    return engine;
  };
  const settled = (engine: Engine) =>
    vi.waitFor(
      () => {
        const { isSaving, pendingSave, savingTasks } = engine.persistence.saves;
        expect(isSaving || pendingSave || savingTasks.size > 0).toBe(false);
      },
      { timeout: 10000, interval: 20 },
    );

  // The short request limit can also hit a setup request on a busy machine; setup tries again.
  const createMap = async (title: string) => {
    for (let attempt = 0; attempt < SETUP_ATTEMPTS; attempt++) {
      const made = await repo.createMap(title);
      if (made) return made.id;
    }
    throw new Error(`could not create map ${title}`);
  };
  const ids: number[] = [];
  for (const title of ['甲', '乙', '丙']) ids.push(await createMap(title));
  /** What the user last saw of each map. */
  const seen = new Map<number, string[]>(ids.map((id) => [id, []]));
  let engine = start();
  expect(await loadMap(engine, ids[0], deps)).toBe(true);
  // While the device says it is offline, nothing gets through.
  u.faults.failWhen(() => device.offline, 'network');

  let made = 0;
  for (let step = 0; step < STEPS; step++) {
    const r = rnd();
    const open = Number(engine.currentMapId);
    if (r < 0.5) {
      const label = `${seed}-${++made}`;
      if (engine.nodes.length === 0 || rnd() < 0.4) engine.nodes.push(newNode(`n${made}`, label, made * 10));
      else pick(engine.nodes).text = label;
      seen.set(open, texts(engine));
      steps.push(`edit ${open}: ${texts(engine).join(' ')}`);
      engine.saveData();
    } else if (r < 0.68) {
      const target = pick(ids.filter((id) => id !== open));
      const before = texts(engine);
      const opened = await loadMap(engine, target, deps).catch(() => false);
      steps.push(`switch ${open} → ${target}: ${opened ? 'opened' : 'failed'}`);
      if (opened) {
        expect(Number(engine.currentMapId)).toBe(target);
        // Coming back to a map shows what was last seen there, whatever its saves went through.
        expect(texts(engine)).toEqual(seen.get(target));
      } else {
        expect(Number(engine.currentMapId)).toBe(open);
        expect(texts(engine)).toEqual(before);
      }
    } else if (r < 0.88) {
      const times = 1 + Math.floor(rnd() * 5);
      const anyRequest = () => true;
      const writes = (req: { method: string; path: string }) =>
        req.method === 'PATCH' && req.path.startsWith('/rest/v1/mindmaps');
      const fault = pick<[string, () => void]>([
        [
          'offline',
          () => {
            device.offline = true;
            network.dispatchEvent(new Event('offline'));
          },
        ],
        ['502', () => u.faults.failWhen(anyRequest, gateway(502), times)],
        ['503', () => u.faults.failWhen(anyRequest, gateway(503), times)],
        ['timeout', () => u.faults.failWhen(anyRequest, 'hang' satisfies Fault, times)],
        ['answer lost', () => u.faults.failWhen(writes, 'lost-answer' satisfies Fault, times)],
        ['refused', () => u.faults.failWhen(writes, forbidden, times)],
        ['dropped', () => u.faults.failWhen(anyRequest, 'network', times)],
      ]);
      fault[1]();
      steps.push(`fault ${fault[0]} ×${times}`);
    } else if (device.offline) {
      device.offline = false;
      network.dispatchEvent(new Event('online'));
    }
    await sleep(Math.floor(rnd() * 30));
  }

  // The faults heal; the next change (here: none, just the request) saves what is still open.
  u.faults.heal();
  device.offline = false;
  network.dispatchEvent(new Event('online'));
  await settled(engine);
  engine.saveData();
  await settled(engine);
  engine.destroy();

  // The next start writes whatever only the device still has.
  engine = start();
  await loadData(engine, deps);
  await settled(engine);
  for (const id of ids) expect({ id, texts: await storedTexts(id) }).toEqual({ id, texts: seen.get(id) });
  expect([...copies.data.keys()]).toEqual([]);
  engine.destroy();
  await u.close();
}

const SEEDS = process.env.SIYU_SAVE_SEED ? [Number(process.env.SIYU_SAVE_SEED)] : [13, 23, 47];

describe('random sessions of edits, switches and failures', () => {
  it.each(SEEDS)(
    'seed %i ends with every map in the cloud as last seen',
    async (seed) => {
      const steps: string[] = [];
      try {
        await session(seed, steps);
      } catch (err) {
        console.info(`save session failed with seed ${seed} (rerun: SIYU_SAVE_SEED=${seed}); its steps:`);
        console.info(steps.join('\n'));
        throw err;
      }
    },
    60000,
  );
});
