/*
 * Checks how maps reach the engine at the start, on a switch and offline, and what becomes of
 * unsaved edits on the way. A fake engine and a fake backend stand in for the real ones. The
 * backend parks every save until the test settles it, so a test can look at the state while a
 * write is still running. The loaders and the assertions share one save ledger, which holds the
 * running-save flag, the last saved hash and the tracked background saves. After each step that
 * starts background work, a test must let timers run before it counts saves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setDocumentFields } from '../engine/engine_events.ts';
import { generateDataHash, type GraphNode } from '../engine/document.ts';
import { SaveLedger } from '../engine/save_ledger.ts';
import {
  loadData,
  loadMap,
  openLocalCopy,
  saveMapBeingLeft,
  type MapLoadDeps,
  type MapLoadHost,
} from './map_loading.ts';
import type { MapRead, MapRecord, SaveResult } from './map_repository.ts';
import type { LocalCopyRecord } from './local_copy.ts';
import { memoryLocalCopies } from './map_repository.fixture.ts';

beforeAll(() => {
  // The loaders raise window events; the unit environment has no window.
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
});

/**
 * The id doubles as the text, so an assertion on ids or texts tells which document is open.
 */
const node = (id: string, x = 0) => ({ id, text: id, color: '#000', x, y: 0, w: 40, h: 30 }) as GraphNode;

/** An engine stand-in; `saves` is the save state its pipeline would own. */
type FakeEngine = Omit<MapLoadHost, 'is3DMode' | 'rotX' | 'rotY'> & {
  /**
   * The host type declares these three readonly; they are redeclared writable here so that
   * restoring the 3D view can set them.
   */
  is3DMode: boolean;
  rotX: number;
  rotY: number;
  log: string[];
  saves: SaveLedger;
};

function fakeEngine(fields: Partial<MapLoadHost> = {}): FakeEngine {
  const log: string[] = [];
  // One ledger is reachable both as `saves` and as `persistence.saves`, so a flag set by a test is
  // the flag the loaders poll.
  const saves = new SaveLedger();
  const app: FakeEngine = {
    log,
    saves,
    persistence: { saves },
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
    notes: null,
    // Reads `app` when called, so the hash follows the nodes of whatever document is open by then.
    // The 3D values are fixed, which means that entering 3D or turning the view does not count as
    // an edit here.
    generateDataHash: () =>
      generateDataHash({ nodes: app.nodes, edges: app.edges, cam: app.cam, is3D: false, rotX: 0, rotY: 0 }),
    updateSaveSnapshot: () => saves.markSaved(app.generateDataHash()),
    // Only logs the request and leaves the ledger alone, so a restored copy still counts as
    // unsaved after it.
    saveData: () => void log.push('save'),
    closeNotePopup: () => void log.push('closeNotePopup'),
    emitViewStateChange: () => {},
    notifyNodesDeleted: (ids) => void log.push(`nodes-deleted ${ids.join(',')}`),
    requestRender: () => {},
    // An angle that is not a number leaves the current one as it is, but 3D is entered either way.
    restore3DView: ({ rotX, rotY }) => {
      if (typeof rotX === 'number') app.rotX = rotX;
      if (typeof rotY === 'number') app.rotY = rotY;
      app.is3DMode = true;
      log.push('enter3D');
    },
    openDocument: (doc) => setDocumentFields(app, doc),
    ...fields,
  };
  return app;
}

/**
 * The default owner 'u' is also the user id the fake backend's links report, so a row is editable
 * unless a test overrides `user_id`.
 */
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
      // Looks the row up at the time of the call, so a test can swap a row between two reads. An
      // unknown id is a successful read without a map, which the loaders treat differently from a
      // failed read.
      fetchMap: async (id) => ({ ok: true, map: maps[Number(id)] ?? null }),
      saveMapContent: (id, _title, nodes, _edges, _cam, options) =>
        new Promise<SaveResult>((finish) => {
          // Pushed as soon as the save is called, so the list keeps call order and an unfinished
          // save is already visible. Finishing one does not change `maps`; a test that reads the
          // written state back has to replace the row itself.
          saves.push({ id, nodes, remember: options?.rememberAsLast, finish });
        }),
    },
    userId: () => 'u',
    toast: (m) => void toasts.push(m),
    // Ignores the requested delay but still goes through a timer. An already resolved promise
    // would keep the poll for a running save looping in microtasks, and the test's own timers
    // would not get a turn to clear the flag.
    sleep: () => new Promise((resolve) => setTimeout(resolve, 0)),
    backgroundRetryDelaysMs: [0, 0],
  };
  return { deps, saves, toasts };
}

/**
 * Ten timer turns, each of which also drains the pending promise callbacks. Work that needs more
 * turns than that, such as a longer chain of retries, would not be finished afterwards.
 */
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
    // The text '7' is read as 7, while 'q' and the missing coordinates become 0. The ids turn into
    // text in the nodes and in the edge alike, so the edge still finds its ends.
    expect(app.nodes.map((n) => [n.id, n.x, n.y, n.tx, n.ty, n.scale])).toEqual([
      ['1', 0, 0, 0, 0, 1],
      ['2', 7, 0, 7, 0, 1],
    ]);
    expect(app.edges).toEqual([{ from: '1', to: '2' }]);
    expect([app.currentMapId, app.mapTitle, app.isReadOnly]).toEqual([3, '我的思屿图', true]);
    // The snapshot is taken after opening, so a map just opened counts as unedited and leaving it
    // starts no save.
    expect(app.saves.lastSavedDataHash).toBe(app.generateDataHash());
    expect(toasts).toEqual(['已打开: 我的思屿图']);
  });

  it('opens quietly while another toast is still on screen, such as the greeting of a sign-in', async () => {
    const map = row(3, { n: [], e: [] }, { title: '旧图' });
    const { deps, toasts } = fakeDeps({}, { ok: true, map });
    await loadData(fakeEngine(), { ...deps, toastShowing: () => true });
    expect(toasts).toEqual([]);
    await loadData(fakeEngine(), { ...deps, toastShowing: () => false });
    expect(toasts).toEqual(['已打开: 旧图']);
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
    // The read throws before any document is opened. Taken for an empty account, it would have
    // opened the canvas under a null id, and the next save would insert a new map.
    expect(app.currentMapId).toBe(9);
  });
});

describe('loadMap', () => {
  // A function rather than a constant: each test gets new node objects, so an edit made in one
  // cannot show up in another's rows.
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
    // Makes the hash differ from the snapshot taken at opening; without a difference, leaving the
    // map would start no save.
    Object.assign(app.nodes[0], { x: 500, tx: 500 });
    // Resolves although A's write is still parked, because a switch starts the background save
    // without awaiting it.
    await loadMap(app, 2, deps);
    expect(app.currentMapId).toBe(2);
    await flush();
    expect(saves.map((s) => [s.id, s.nodes[0].x, s.remember])).toEqual([[1, 500, false]]);

    let back = false;
    // `loadMap` finds A's tracked task and awaits it before it fetches the row, so `back` stays
    // false while that save is parked.
    const returning = loadMap(app, 1, deps).then(() => (back = true));
    await flush();
    expect(back).toBe(false);
    // The row changes before the save is finished. A read made before the wait would have returned
    // x 0, so the 500 below proves that the fetch came after it.
    maps[1] = row(1, { n: [{ ...node('a'), x: 500, tx: 500 }], e: [] });
    saves[0].finish({ success: true });
    await returning;
    expect(app.nodes[0].x).toBe(500);
    expect(app.saves.savingTasks.size).toBe(0);
  });

  it('the background save waits until the running save of the open map is over', async () => {
    const maps = { 1: mapA(), 2: mapB() };
    const { deps, saves } = fakeDeps(maps);
    const app = await openA(deps);
    Object.assign(app.nodes[0], { x: 9, tx: 9 });
    // Stands for a pipeline write in progress. The background save polls this flag before each
    // attempt, so ten timer turns pass without a write until it is cleared.
    app.saves.isSaving = true;
    await loadMap(app, 2, deps);
    await flush();
    expect(saves).toHaveLength(0);
    app.saves.isSaving = false;
    await flush();
    expect(saves).toHaveLength(1);
  });

  it('a failed background save is tried again until it is in; a missing map stops it', async () => {
    const maps = { 1: mapA(), 2: mapB() };
    const { deps, saves } = fakeDeps(maps);
    const app = await openA(deps);
    Object.assign(app.nodes[0], { x: 9, tx: 9 });
    await loadMap(app, 2, deps);
    await flush();
    saves[0].finish({ success: false, error: new Error('502') });
    await flush();
    expect(saves).toHaveLength(2);
    // Two retry delays allow three attempts, and this is only the second. That no third one
    // follows is due to `mapMissing`, not to running out of delays.
    saves[1].finish({ success: false, mapMissing: true });
    await flush();
    expect(saves).toHaveLength(2);
    expect(app.saves.savingTasks.size).toBe(0);
  });

  it.each<[string, (app: MapLoadHost) => void]>([
    ['no edits', () => {}],
    [
      'a read-only map',
      (app) => void ((app.isReadOnly = true), Object.assign(app.nodes[0], { x: 9, tx: 9 })),
    ],
  ])('switching away with %s starts no background save', async (_name, change) => {
    const maps = { 1: mapA(), 2: mapB() };
    const { deps, saves } = fakeDeps(maps);
    const app = await openA(deps);
    change(app);
    await loadMap(app, 2, deps);
    await flush();
    expect(saves).toHaveLength(0);
    expect(app.saves.savingTasks.size).toBe(0);
  });

  it('a failed switch leaves the open map’s saves to the pipeline: no background save of it', async () => {
    const { deps, saves } = fakeDeps({ 1: mapA() });
    const app = await openA(deps);
    Object.assign(app.nodes[0], { x: 9, tx: 9 });
    // Replaced only now because opening A needs a working read. The failed read throws before the
    // step that starts the background save of the map being left.
    deps.repository.fetchMap = async () => ({ ok: false, error: new TypeError('Failed to fetch') });
    await expect(loadMap(app, 2, deps)).rejects.toThrow('Failed to fetch');
    await flush();
    expect(saves).toHaveLength(0);
    expect(app.saves.savingTasks.size).toBe(0);
  });

  it('a later background save of a map waits for the earlier one, which stops retrying', async () => {
    const { deps, saves } = fakeDeps({ 1: mapA() });
    const app = await openA(deps);
    Object.assign(app.nodes[0], { x: 9, tx: 9 });
    saveMapBeingLeft(app, deps);
    await flush();
    Object.assign(app.nodes[0], { x: 30, tx: 30 });
    // Marks the first save as superseded and queues behind it. The map still counts as edited,
    // since a background save does not update the snapshot.
    saveMapBeingLeft(app, deps);
    await flush();
    // Still 9 although the open node is at 30 by now: each save works on node copies made at the
    // moment of leaving.
    expect(saves.map((s) => s.nodes[0].x)).toEqual([9]);
    saves[0].finish({ success: false, error: new Error('502') });
    await flush();
    // The older state is not tried again; the newer one is written after it.
    expect(saves.map((s) => s.nodes[0].x)).toEqual([9, 30]);
    saves[1].finish({ success: true });
    await flush();
    expect(app.saves.savingTasks.size).toBe(0);
  });

  it('a map that does not exist leaves the open map in place', async () => {
    const maps = { 1: mapA() };
    const { deps } = fakeDeps(maps);
    const app = await openA(deps);
    // The fetch succeeds without a map, so the switch ends before the open document is touched.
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

/**
 * Has no `baseUpdatedAt`, so unless a test adds one, the time comparison with the row alone
 * decides whether the copy is restored.
 */
const copyOf = (mapId: number, texts: string[], savedAt: string, userId = 'u'): LocalCopyRecord => ({
  key: `${userId}:${mapId}`,
  userId,
  mapId,
  title: `副本${mapId}`,
  content: { n: texts.map((t) => node(t)), e: [], c: { x: 0, y: 0, zoom: 1 } },
  savedAt: Date.parse(savedAt),
});

describe('the device’s unconfirmed copies', () => {
  // Puts all times on one day, so copies and rows are ordered by time of day alone.
  const at = (t: string) => `2026-01-01T${t}Z`;
  const stored = (id: number, texts: string[], updated: string, fields: Partial<MapRecord> = {}) =>
    row(id, { n: texts.map((t) => node(t)), e: [] }, { updated_at: at(updated), ...fields });

  it.each<[string, MapRecord, string[], boolean]>([
    [
      'a copy newer than the row opens instead of it and is written',
      stored(1, ['cloud'], '10:00:00'),
      ['local'],
      true,
    ],
    ['a copy older than the row is dropped', stored(1, ['cloud'], '12:00:00'), ['cloud'], false],
    [
      'another user’s map ignores the copy',
      stored(1, ['cloud'], '10:00:00', { user_id: 'x' }),
      ['cloud'],
      false,
    ],
  ])('%s', async (_name, map, texts, written) => {
    const copies = memoryLocalCopies();
    // Saved at 11:00, between the row times used above: it beats the row of 10:00 and loses to the
    // one of 12:00. For another user's map the copies are not looked at, so it stays stored.
    copies.data.set('u:1', copyOf(1, ['local'], at('11:00:00')));
    const app = fakeEngine();
    const { deps } = fakeDeps({}, { ok: true, map });
    await loadData(app, { ...deps, localCopies: copies });
    expect(app.nodes.map((n) => n.text)).toEqual(texts);
    expect(app.log.includes('save')).toBe(written);
    // Opening first records the document as saved, and restoring a copy then overrides that mark.
    // In the opposite order the restored edits would pass for saved.
    expect(app.saves.lastSavedDataHash === app.generateDataHash()).toBe(!written);
    // A restored copy stays until the write is confirmed; an older one is gone.
    expect(copies.data.has('u:1')).toBe(written || map.user_id === 'x');
  });

  it('without the backend, the copy of the map opened last opens on its base, and a never-written map never', async () => {
    const copies = memoryLocalCopies();
    const base = {
      updatedAt: at('09:00:00'),
      content: { n: [node('cloud')], e: [], c: { x: 0, y: 0, zoom: 1 } },
    };
    // Has the latest time of the three, so a choice by time alone would take it; it must be
    // filtered out before the choice is made.
    copies.data.set('u:0', copyOf(0, ['never written'], at('12:00:00')));
    // Newer than the copy of map 2 (11:30 against 11:00), so map 2 can only win through the note
    // of the map opened last.
    copies.data.set('u:3', copyOf(3, ['put last'], at('11:30:00')));
    // The copy's `baseUpdatedAt` must equal the stored base's `updatedAt`, here both 09:00;
    // otherwise the base is ignored and nothing is adopted.
    copies.data.set('u:2', { ...copyOf(2, ['opened last'], at('11:00:00')), baseUpdatedAt: base.updatedAt });
    copies.bases.set('u:2', base);
    const adopted: unknown[] = [];
    const { deps, toasts } = fakeDeps({});
    const repository = {
      ...deps.repository,
      lastOpenedOnDevice: () => 2,
      adoptBase: (id: number, version: unknown) => void adopted.push([id, version]),
    };
    const app = fakeEngine();
    expect(await openLocalCopy(app, { ...deps, repository, localCopies: copies })).toBe(true);
    expect([app.currentMapId, app.mapTitle, app.nodes.map((n) => n.text)]).toEqual([
      2,
      '副本2',
      ['opened last'],
    ]);
    expect(adopted).toEqual([[2, base]]);
    expect(toasts).toEqual(['当前离线，已打开本机保存的「副本2」']);
    // Nothing to write yet: the first save after an edit keeps the copy, on the same base.
    expect(app.saves.lastSavedDataHash).toBe(app.generateDataHash());

    // Without a note of the map opened last, the copy put last; the map without a row is never one.
    const other = fakeEngine();
    expect(await openLocalCopy(other, { ...deps, localCopies: copies })).toBe(true);
    expect(other.currentMapId).toBe(3);
    copies.data.delete('u:2');
    copies.data.delete('u:3');
    expect(await openLocalCopy(fakeEngine(), { ...deps, localCopies: copies })).toBe(false);
  });

  it('a first map whose insert never got through comes back and is inserted', async () => {
    const copies = memoryLocalCopies();
    copies.data.set('u:0', copyOf(0, ['drawn offline'], at('11:00:00')));
    const app = fakeEngine();
    // The canvas first opens under a null id, then the copy kept under map id 0 replaces it. The
    // sync of other copies skips that id in this case, so the insert is requested once, through
    // the save pipeline.
    await loadData(app, { ...fakeDeps({}).deps, localCopies: copies });
    expect([app.currentMapId, app.mapTitle]).toEqual([null, '副本0']);
    expect(app.nodes.map((n) => n.text)).toEqual(['drawn offline']);
    expect(app.log).toContain('save');
  });

  it('the start writes the copies of other maps; opening one waits for its write', async () => {
    const copies = memoryLocalCopies();
    copies.data.set('u:2', copyOf(2, ['two local'], at('11:00:00')));
    copies.data.set('u:3', copyOf(3, ['three local'], at('11:00:00')));
    copies.data.set('u:0', copyOf(0, ['new local'], at('11:00:00')));
    const maps = { 2: stored(2, ['two'], '10:00:00'), 3: stored(3, ['three'], '12:00:00') };
    const { deps, saves } = fakeDeps(maps, { ok: true, map: stored(1, ['one'], '10:00:00') });
    const app = fakeEngine();
    await loadData(app, { ...deps, localCopies: copies });
    await flush();
    const written = (id: number | null) => saves.find((s) => s.id === id)!;
    // Of the three copies, map 2's (11:00 against 10:00) is written and the new map's is inserted
    // under a null id. Map 3's (11:00 against 12:00) is dropped without a write.
    expect(saves).toHaveLength(2);
    expect([written(2).nodes.map((n) => n.text), written(2).remember]).toEqual([['two local'], false]);
    expect([written(null).nodes.map((n) => n.text), written(null).remember]).toEqual([['new local'], false]);
    expect(copies.data.has('u:3')).toBe(false);

    let opened = false;
    const opening = loadMap(app, 2, { ...deps, localCopies: copies }).then(() => (opened = true));
    await flush();
    expect(opened).toBe(false);
    // The row as the write leaves it. Once that save succeeds its copy is dropped too, so the text
    // seen after opening comes from the row.
    maps[2] = stored(2, ['two local'], '11:00:01');
    written(2).finish({ success: true });
    written(null).finish({ success: false, error: new Error('502') });
    await opening;
    expect(app.nodes.map((n) => n.text)).toEqual(['two local']);
    // The failed insert keeps its copy for the next start.
    expect([...copies.data.keys()]).toEqual(['u:0']);
  });

  it('a background save of the left map keeps a copy until its write is in', async () => {
    const copies = memoryLocalCopies();
    const maps = { 1: stored(1, ['a'], '10:00:00'), 2: stored(2, ['b'], '10:00:00') };
    const { deps, saves } = fakeDeps(maps);
    // One delay allows two attempts, so the second failure below ends the task.
    const withCopies = { ...deps, localCopies: copies, backgroundRetryDelaysMs: [0] };
    const app = fakeEngine();
    await loadMap(app, 1, withCopies);
    app.nodes[0].text = 'edited';
    await loadMap(app, 2, withCopies);
    await flush();
    // The copy is put on the device before the first write is tried, so it is there while that
    // write is still parked.
    expect(copies.data.get('u:1')?.content.n.map((n) => n.text)).toEqual(['edited']);
    saves[0].finish({ success: false, error: new Error('502') });
    await flush();
    saves[1].finish({ success: false, error: new Error('503') });
    await flush();
    // Given up for now, but kept on the device for the next start.
    expect(app.saves.savingTasks.size).toBe(0);
    expect(copies.data.has('u:1')).toBe(true);

    app.nodes[0].text = 'b edited';
    await loadMap(app, 1, withCopies);
    await flush();
    // Entries 0 and 1 were the two attempts for map 1, so this one is map 2's. Reopening map 1
    // adds none, because the fake engine only logs a requested save.
    saves[2].finish({ success: true });
    await flush();
    expect(copies.data.has('u:2')).toBe(false);
  });
});
