/*
 * Runs the import operations against a plain object in place of the engine and checks what they
 * leave on it: nodes, edges, camera, toasts and the order of layout, save and render. makeHost and
 * makeDeps build a fresh host and fresh dependencies whose callbacks write into arrays, and a test
 * overrides just the part it is about. The host is mutable shared state within a test, so creating
 * a cloud row changes the map id that later callbacks read. Refusals are checked by return value,
 * toast and an unchanged node list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import { testNode } from '../engine/test_nodes.ts';
import {
  ensureCloudMap,
  importBranch,
  importFromSystemList,
  importGraph,
  importRecommendation,
  type GraphImportDeps,
  type GraphImportHost,
} from './graph_import_ops.ts';
import type { MapListEntry } from './map_repository.ts';

/**
 * An engine stand-in: records layouts, saves and the ids of each set of nodes the view is fitted to;
 * its note hook moves notes when the map has an id.
 */
function makeHost(extra: Partial<GraphImportHost> = {}) {
  // Fitted views are kept apart from this list, so tests can compare the exact sequence of layout,
  // save and render calls.
  const calls: string[] = [];
  const fitted: string[][] = [];
  const migrated: Array<{ mapId: unknown; ids: string[] }> = [];
  // The callbacks close over this same object and read it when called, so a changed map id or list
  // is seen at once. The camera starts away from the origin so that a reset shows.
  const host: GraphImportHost = {
    nodes: [] as GraphNode[],
    edges: [] as GraphEdge[],
    cam: { x: 40, y: -30, zoom: 2 },
    currentMapId: 5,
    mapTitle: '我的思屿图',
    isReadOnly: false,
    isSaving: false,
    notes: {
      // The map id is read at the moment the notes move, which lets a test prove that the row
      // existed by then. Nodes without a note are left out of the ids.
      migrateLegacyNotes: async (nodes: GraphNode[]) => {
        migrated.push({ mapId: host.currentMapId, ids: nodes.filter((n) => n.note).map((n) => n.id) });
      },
    },
    // 77 differs from the provisional width of 40, so finding it on a node proves that the node
    // was measured.
    fitNode: (n) => {
      n.w = 77;
    },
    // The comma expression records the call and then returns true; push alone would return the new
    // length.
    autoLayout: (_f, o) => (calls.push(o?.silent ? 'layout(silent)' : 'layout'), true),
    fitView: (nodes) => (fitted.push(nodes.map((n) => n.id)), true),
    saveData: () => void calls.push('save'),
    flushSave: async () => void calls.push('flush'),
    updateSaveSnapshot: () => void calls.push('snapshot'),
    requestRender: () => void calls.push('render'),
    // The change runs directly, with no record or undo step; the engine tests cover those.
    transact: (_label, fn) => fn(),
    // The given lists are assigned onto the host, so an array taken from host.nodes earlier may no
    // longer be the map's list.
    replaceContent: (lists) => void Object.assign(host, lists),
    cameraToOrigin: () => void Object.assign(host.cam, { x: 0, y: 0, zoom: 1 }),
    documentSaved: (row) => {
      host.currentMapId = row.id;
      if (row.title !== undefined) host.mapTitle = row.title;
    },
    ...extra,
  };
  return { host, calls, migrated, fitted };
}

function makeDeps(extra: Partial<GraphImportDeps> = {}) {
  const toasts: string[] = [];
  // The fixed draws make results predictable. With random at 0.5 a jitter of 20 becomes -20 + 0.5
  // * 40 = 0. remapImportGraph would name a first node imp_1000_iiiiiiiii, as 0.5 is 0.i in base
  // 36; a second node repeats that for five attempts and then gets the counter suffix 000000005.
  const deps: GraphImportDeps = {
    toast: (m) => void toasts.push(m),
    userId: () => 'user-1',
    rnd: { now: () => 1000, random: () => 0.5, uuid: () => crypto.randomUUID() },
    // An operation that reaches for the backend fails its test here instead of going over the
    // network.
    client: () => {
      throw new Error('no backend in this test');
    },
    listMaps: async () => [],
    createMap: async () => ({ id: 42, title: '我的思屿图' }),
    mapLoaded: vi.fn(),
    chooseMap: async () => {},
    ...extra,
  };
  return { deps, toasts };
}

describe('importGraph', () => {
  it('refuses on a read-only map and adds nothing for no nodes', async () => {
    const { host } = makeHost({ isReadOnly: true });
    const { deps, toasts } = makeDeps();
    expect(await importGraph(host, [{ text: 'a' }], [], {}, deps)).toBe(0);
    expect(toasts).toEqual(['系统图谱为只读状态，无法导入内容']);
    // The same host is used again, so the second call returns 0 because of the empty node list and
    // not because of the read-only flag.
    host.isReadOnly = false;
    expect(await importGraph(host, [], [], {}, deps)).toBe(0);
    expect(host.nodes).toEqual([]);
  });

  it('resets the camera into an empty map and keeps it when the map has nodes', async () => {
    const { deps } = makeDeps();
    const empty = makeHost();
    // A node marked as deleted does not count as content: the map is still treated as empty and
    // the camera is reset.
    empty.host.nodes.push(testNode('old', { del: true }));
    await importGraph(empty.host, [{ text: 'a' }], [], { skipLayoutAndSave: true }, deps);
    expect(empty.host.cam).toEqual({ x: 0, y: 0, zoom: 1 });
    const full = makeHost();
    full.host.nodes.push(testNode('old'));
    await importGraph(full.host, [{ text: 'a' }], [], { skipLayoutAndSave: true }, deps);
    expect(full.host.cam).toEqual({ x: 40, y: -30, zoom: 2 });
  });

  it('appends, moves the notes to the store, and lays out and saves unless told not to', async () => {
    const { deps } = makeDeps();
    const { host, calls, migrated, fitted } = makeHost();
    const added = await importGraph(
      host,
      [{ id: 'a', note: '<p>n</p>' }, { id: 'b' }],
      [{ from: 'a', to: 'b' }],
      { skipLayoutAndSave: true },
      deps,
    );
    expect(added).toBe(2);
    expect(host.edges).toEqual([{ from: host.nodes[0].id, to: host.nodes[1].id }]);
    expect(migrated).toEqual([{ mapId: 5, ids: [host.nodes[0].id] }]);
    // The notes were moved although layout and saving were skipped; the option covers only the
    // latter steps.
    expect(calls).toEqual([]);
    expect(fitted).toEqual([]);
    await importGraph(host, [{ id: 'c' }], [], {}, deps);
    expect(calls).toEqual(['layout(silent)', 'save', 'render']);
    // The view goes to what came in, not to the whole map.
    expect(fitted).toEqual([[host.nodes[2].id]]);
  });

  it('creates the cloud map first when notes arrive in a map that has no row yet', async () => {
    const { deps } = makeDeps();
    const { host, migrated } = makeHost({ currentMapId: null });
    await importGraph(host, [{ id: 'a', note: '<p>n</p>' }], [], { skipLayoutAndSave: true }, deps);
    // The host began without an id. 42 comes from createMap, and the note hook below saw it too,
    // so the row was in place before the notes moved.
    expect(host.currentMapId).toBe(42);
    expect(migrated).toEqual([{ mapId: 42, ids: [host.nodes[0].id] }]);
    expect(deps.mapLoaded).toHaveBeenCalledWith({ id: 42, title: '我的思屿图' });
  });

  it('changes nothing when the map cannot get a row for the notes', async () => {
    const { deps, toasts } = makeDeps({ createMap: async () => null });
    const { host } = makeHost({ currentMapId: null });
    expect(await importGraph(host, [{ note: '<p>n</p>' }], [], {}, deps)).toBe(0);
    // The row is needed before the nodes go in, so the refusal leaves the list empty.
    expect(host.nodes).toEqual([]);
    expect(toasts).toEqual(['导入失败: 无法在云端创建当前图谱']);
  });

  it('takes the nodes out again when their notes cannot be handled', async () => {
    const { deps } = makeDeps();
    const { host } = makeHost({
      notes: { migrateLegacyNotes: () => Promise.reject(new Error('store broke')) },
    });
    host.nodes.push(testNode('keep'));
    // The error still reaches the caller after the rollback, and the node that was there before
    // stays.
    await expect(
      importGraph(host, [{ id: 'a' }, { id: 'b' }], [{ from: 'a', to: 'b' }], {}, deps),
    ).rejects.toThrow('store broke');
    expect(host.nodes.map((n) => n.id)).toEqual(['keep']);
    expect(host.edges).toEqual([]);
  });
});

describe('ensureCloudMap', () => {
  it('saves a canvas that has nodes, which inserts its row, instead of making a second map', async () => {
    const createMap = vi.fn(async () => ({ id: 99, title: 'x' }));
    const { deps } = makeDeps({ createMap });
    const { host } = makeHost({ currentMapId: null });
    host.nodes.push(testNode('drawn'));
    // Saving stands for the row insert by setting the id to 7. The 99 from createMap would show up
    // if a second map were made.
    host.flushSave = async () => {
      host.currentMapId = 7;
    };
    expect(await ensureCloudMap(host, deps)).toBe(true);
    expect(host.currentMapId).toBe(7);
    expect(createMap).not.toHaveBeenCalled();
  });

  it('leaves a guest canvas alone: its notes travel in the guest draft', async () => {
    const createMap = vi.fn();
    const { deps } = makeDeps({ userId: () => null, createMap });
    const { host } = makeHost({ currentMapId: -1 });
    expect(await ensureCloudMap(host, deps)).toBe(true);
    expect(createMap).not.toHaveBeenCalled();
  });
});

describe('importBranch', () => {
  it('adds measured children under the target, lays out, saves and tells the count', () => {
    const { deps, toasts } = makeDeps();
    const { host, calls, fitted } = makeHost();
    // The target is deliberately not the first node, so the fitted list below must hold the target
    // and its children but leave out the unrelated node.
    host.nodes.push(testNode('other'), testNode('t'));
    expect(importBranch(host, 't', ['甲', '乙', '丙'], deps)).toBe(3);
    expect(fitted).toEqual([['t', ...host.nodes.slice(2).map((n) => n.id)]]);
    // With the unrelated node gone, the target is at index 0 and the three children follow from
    // index 1.
    host.nodes.splice(0, 1);
    expect(host.nodes.slice(1).map((n) => [n.text, n.w])).toEqual([
      ['甲', 77],
      ['乙', 77],
      ['丙', 77],
    ]);
    expect(host.edges.map((e) => e.from)).toEqual(['t', 't', 't']);
    expect(calls).toEqual(['layout', 'save', 'render']);
    expect(toasts).toEqual(['已嫁接 3 个认知点']);
  });

  it.each([
    ['a read-only map', { isReadOnly: true }, 't', '系统图谱为只读状态，无法嫁接内容'],
    ['a missing target', {}, 'nope', '目标认知点不存在'],
  ])('refuses %s', (_name, extra, target, toast) => {
    const { deps, toasts } = makeDeps();
    const { host } = makeHost(extra);
    host.nodes.push(testNode('t'));
    expect(importBranch(host, target, ['x'], deps)).toBe(0);
    expect(toasts).toEqual([toast]);
    expect(host.nodes).toHaveLength(1);
  });
});

describe('importRecommendation', () => {
  const withTarget = () => {
    const made = makeHost();
    made.host.nodes.push(testNode('T', { text: '函数' }));
    return made;
  };

  // The unknown shape fails because its first entry is an object, not a string. In the last case
  // the only node has the target's text, so it merges into the target and nothing remains to add.
  it.each([
    ['no item', null, 'T', '数据为空，无法导入'],
    ['no target id', ['a'], null, '导入失败：目标认知点丢失'],
    ['a target that is gone', ['a'], 'gone', '目标挂载认知点已不存在'],
    ['an unknown shape', { original_data: { nodes: [{}] } }, 'T', '数据格式不支持'],
    [
      'a graph of only the anchor',
      { n: [{ id: 'a', text: '函数' }], e: [] },
      'T',
      '未发现可导入的下级认知点',
    ],
  ])('refuses %s and keeps the panel open', async (_name, item, target, toast) => {
    const { host } = withTarget();
    const { deps, toasts } = makeDeps();
    expect(await importRecommendation(host, target, item, null, deps)).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(host.nodes).toHaveLength(1);
  });

  it('inserts a list of texts as children', async () => {
    const { host } = withTarget();
    const { deps, toasts } = makeDeps();
    // The item is neither a list nor a graph with nodes, so its original_data is what gets
    // imported.
    expect(await importRecommendation(host, 'T', { original_data: ['a', 'b'] }, null, deps)).toBe(true);
    expect(toasts).toEqual(['已插入 2 个新认知点']);
  });

  it('imports a graph, measured and laid out, and cleans notes that come with it', async () => {
    const { host, calls, fitted } = withTarget();
    const { deps, toasts } = makeDeps();
    const item = {
      n: [
        { id: 'a', text: '函数' },
        { id: 'b', text: '映射', note: '<p>ok</p><img src="x" onerror="alert(1)">' },
      ],
      e: [{ from: 'a', to: 'b' }],
    };
    expect(await importRecommendation(host, 'T', item, null, deps)).toBe(true);
    expect(host.nodes.map((n) => n.text)).toEqual(['函数', '映射']);
    expect(host.nodes[1].w).toBe(77);
    expect(host.nodes[1].note).not.toMatch(/<img[^>]*onerror/);
    // The source node 函数 matches the target's text and merges into it, so the edge from a to b
    // becomes one from T to the new node.
    expect(host.edges).toEqual([{ from: 'T', to: host.nodes[1].id }]);
    expect(calls).toEqual(['layout', 'save', 'render']);
    expect(fitted).toEqual([['T', host.nodes[1].id]]);
    expect(toasts).toEqual(['已成功导入 1 个知识点']);
  });
});

describe('importFromSystemList', () => {
  // The cast lets an entry carry just the fields given here.
  const entry = (id: number) => ({ id, title: `m${id}`, created_at: '2025-01-02T00:00:00Z' }) as MapListEntry;

  // The host has map 5 open. A list holding just that entry is empty once it is filtered out, and
  // gets a different message from a list that was empty to begin with.
  it.each([
    ['no maps', [], '没有可导入的体系'],
    ['only the open map', [entry(5)], '没有其他可导入的体系'],
  ])('with %s says so', async (_name, list, toast) => {
    const chooseMap = vi.fn();
    const { deps, toasts } = makeDeps({ listMaps: async () => list, chooseMap });
    await importFromSystemList(makeHost().host, deps);
    expect(toasts).toEqual([toast]);
    expect(chooseMap).not.toHaveBeenCalled();
  });

  it('offers every map but the open one', async () => {
    const offered: number[][] = [];
    const { deps } = makeDeps({
      listMaps: async () => [entry(5), entry(6), entry(7)],
      chooseMap: async (maps) => void offered.push(maps.map((m) => m.id)),
    });
    await importFromSystemList(makeHost().host, deps);
    // Map 5 is dropped, the others keep their order, and the chooser is opened once.
    expect(offered).toEqual([[6, 7]]);
  });
});
