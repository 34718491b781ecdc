import { beforeAll, describe, expect, it } from 'vitest';
import { generateDataHash, type GraphNode } from '../engine/document.ts';
import { loadData, loadMap, type MapLoadDeps, type MapLoadHost } from './map_loading.ts';
import type { MapRead, MapRecord, SaveResult } from './map_repository.ts';

beforeAll(() => {
  // The loaders raise window events; the unit environment has no window.
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
});

const node = (id: string, x = 0) => ({ id, text: id, color: '#000', x, y: 0, w: 40, h: 30 }) as GraphNode;

function fakeEngine(fields: Partial<MapLoadHost> = {}): MapLoadHost & { log: string[] } {
  const log: string[] = [];
  const app: MapLoadHost & { log: string[] } = {
    log,
    currentMapId: null,
    mapTitle: '',
    isReadOnly: false,
    nodes: [],
    edges: [],
    cam: { x: 0, y: 0, zoom: 1 },
    selId: null,
    is3DMode: false,
    rotX: 0,
    rotY: 0,
    isSaving: false,
    lastSavedDataHash: '',
    savingTasks: new Map(),
    notes: null,
    generateDataHash: () =>
      generateDataHash({ nodes: app.nodes, edges: app.edges, cam: app.cam, is3D: false, rotX: 0, rotY: 0 }),
    updateSaveSnapshot: () => void (app.lastSavedDataHash = app.generateDataHash()),
    closeNotePopup: () => void log.push('closeNotePopup'),
    emitViewStateChange: () => {},
    notifyNodesDeleted: (ids) => void log.push(`nodes-deleted ${ids.join(',')}`),
    requestRender: () => {},
    enable3DMode: () => void ((app.is3DMode = true), log.push('enter3D')),
    ...fields,
  };
  return app;
}

const row = (id: number, content: unknown, fields: Partial<MapRecord> = {}) =>
  ({ id, title: `图${id}`, user_id: 'u', content, is_system: false, ...fields }) as MapRecord;

/** A backend stand-in: maps by id, each save parked until the test lets it finish. */
function fakeDeps(maps: Record<number, MapRecord>, startup: MapRead = { ok: true, map: null }) {
  const saves: Array<{
    id: unknown;
    nodes: GraphNode[];
    remember: unknown;
    finish: (r: SaveResult) => void;
  }> = [];
  const toasts: string[] = [];
  const deps: MapLoadDeps = {
    repository: {
      resolveStartupMap: async () => startup,
      fetchMap: async (id) => ({ ok: true, map: maps[Number(id)] ?? null }),
      saveMapContent: (id, _title, nodes, _edges, _cam, options) =>
        new Promise<SaveResult>((finish) => {
          saves.push({ id, nodes, remember: options?.rememberAsLast, finish });
        }),
    },
    userId: () => 'u',
    toast: (m) => void toasts.push(m),
    sleep: () => new Promise((resolve) => setTimeout(resolve, 0)),
    backgroundRetryDelaysMs: [0, 0],
  };
  return { deps, saves, toasts };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('loadData', () => {
  it('opens the startup map: numeric ids as text with their edges, missing coordinates at 0, untitled and foreign', async () => {
    const map = row(
      3,
      {
        n: [
          { id: 1, text: 'a' },
          { id: 2, x: '7', y: 'q' },
        ],
        e: [{ from: 1, to: 2 }],
      },
      {
        title: '',
        user_id: 'other',
      },
    );
    const app = fakeEngine();
    const { deps, toasts } = fakeDeps({}, { ok: true, map });
    await loadData(app, deps);
    expect(app.nodes.map((n) => [n.id, n.x, n.y, n.tx, n.ty, n.scale])).toEqual([
      ['1', 0, 0, 0, 0, 1],
      ['2', 7, 0, 7, 0, 1],
    ]);
    expect(app.edges).toEqual([{ from: '1', to: '2' }]);
    expect([app.currentMapId, app.mapTitle, app.isReadOnly]).toEqual([3, '我的思屿图', true]);
    expect(app.lastSavedDataHash).toBe(app.generateDataHash());
    expect(toasts).toEqual(['已打开: 我的思屿图']);
  });

  it('restores a map saved in 3D with its rotation', async () => {
    const app = fakeEngine();
    const map = row(3, { n: [], e: [], c: { x: 0, y: 0, zoom: 1, is3D: true, rotX: 0.5, rotY: 1 } });
    await loadData(app, fakeDeps({}, { ok: true, map }).deps);
    expect([app.is3DMode, app.rotX, app.rotY]).toEqual([true, 0.5, 1]);
  });

  it('a failed read of the startup map rejects instead of looking like a user with no map', async () => {
    const app = fakeEngine({ currentMapId: 9, nodes: [node('kept')] });
    const { deps } = fakeDeps({}, { ok: false, error: new TypeError('Failed to fetch') });
    await expect(loadData(app, deps)).rejects.toThrow('Failed to fetch');
    expect(app.currentMapId).toBe(9);
  });
});

describe('loadMap', () => {
  const mapA = () => row(1, { n: [node('a')], e: [] });
  const mapB = () => row(2, { n: [node('b')], e: [] });

  async function openA(deps: MapLoadDeps) {
    const app = fakeEngine();
    await loadMap(app, 1, deps);
    expect(app.currentMapId).toBe(1);
    return app;
  }

  it('A edited → B → A: the way back waits for A’s background save, written as the state at leaving and not as the last map', async () => {
    const maps = { 1: mapA(), 2: mapB() };
    const { deps, saves } = fakeDeps(maps);
    const app = await openA(deps);
    app.nodes[0].x = 500;
    await loadMap(app, 2, deps);
    expect(app.currentMapId).toBe(2);
    await flush();
    expect(saves.map((s) => [s.id, s.nodes[0].x, s.remember])).toEqual([[1, 500, false]]);

    let back = false;
    const returning = loadMap(app, 1, deps).then(() => (back = true));
    await flush();
    expect(back).toBe(false);
    maps[1] = row(1, { n: [{ ...node('a'), x: 500 }], e: [] });
    saves[0].finish({ success: true });
    await returning;
    expect(app.nodes[0].x).toBe(500);
    expect(app.savingTasks.size).toBe(0);
  });

  it('the background save waits until the running save of the open map is over', async () => {
    const maps = { 1: mapA(), 2: mapB() };
    const { deps, saves } = fakeDeps(maps);
    const app = await openA(deps);
    app.nodes[0].x = 9;
    app.isSaving = true;
    await loadMap(app, 2, deps);
    await flush();
    expect(saves).toHaveLength(0);
    app.isSaving = false;
    await flush();
    expect(saves).toHaveLength(1);
  });

  it('a failed background save is tried again until it is in; a missing map stops it', async () => {
    const maps = { 1: mapA(), 2: mapB() };
    const { deps, saves } = fakeDeps(maps);
    const app = await openA(deps);
    app.nodes[0].x = 9;
    await loadMap(app, 2, deps);
    await flush();
    saves[0].finish({ success: false, error: new Error('502') });
    await flush();
    expect(saves).toHaveLength(2);
    saves[1].finish({ success: false, mapMissing: true });
    await flush();
    expect(saves).toHaveLength(2);
    expect(app.savingTasks.size).toBe(0);
  });

  it.each<[string, (app: MapLoadHost) => void]>([
    ['no edits', () => {}],
    ['a read-only map', (app) => void ((app.isReadOnly = true), (app.nodes[0].x = 9))],
  ])('switching away with %s starts no background save', async (_name, change) => {
    const maps = { 1: mapA(), 2: mapB() };
    const { deps, saves } = fakeDeps(maps);
    const app = await openA(deps);
    change(app);
    await loadMap(app, 2, deps);
    await flush();
    expect(saves).toHaveLength(0);
    expect(app.savingTasks.size).toBe(0);
  });

  it('a map that does not exist leaves the open map in place', async () => {
    const maps = { 1: mapA() };
    const { deps } = fakeDeps(maps);
    const app = await openA(deps);
    expect(await loadMap(app, 42, deps)).toBe(false);
    expect([app.currentMapId, app.nodes[0].id]).toEqual([1, 'a']);
  });

  it('a selection that is not in the new map is raised as deleted', async () => {
    const maps = { 1: mapA(), 2: mapB() };
    const { deps } = fakeDeps(maps);
    const app = await openA(deps);
    app.selId = 'a';
    await loadMap(app, 2, deps);
    expect(app.log).toContain('nodes-deleted a');
  });
});
