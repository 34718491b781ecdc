/*
 * Runs the calculations behind an import on plain data, without a host or an engine: remapping a
 * foreign graph, growing branches from texts, copying a map's content and planning the import of a
 * recommendation. Clock, random numbers and UUIDs come from `fixedRandom` wherever a function
 * takes them, so ids can be matched by pattern or exact value and random offsets by their bounds.
 * Most expectations translate new ids back to old ids or texts first, since the edges are what
 * must survive the renaming. The last group checks the real id sources and the list of maps to
 * copy from.
 */
import { describe, expect, it } from 'vitest';
import { testNode } from '../engine/test_nodes.ts';
import {
  buildBranchNodes,
  copyMapContent,
  copyOffset,
  fallbackUuid,
  otherMaps,
  planRecommendationImport,
  platformUuid,
  randomBase36,
  recommendationData,
  remapImportGraph,
  type ImportRandom,
} from './graph_import.ts';
import type { MapListEntry } from './map_repository.ts';

/** A repeatable source of chance: a fixed sequence, cycled. */
function fixedRandom(values: number[] = [0.25, 0.5, 0.75, 0.1]): ImportRandom {
  // Both counters belong to one call, so each `fixedRandom()` starts again at the first value and
  // at `uuid-1`. The clock stands still, which means ids made in one run can differ only by their
  // index or random part.
  let i = 0;
  let uuids = 0;
  return {
    now: () => 1700000000000,
    random: () => values[i++ % values.length],
    uuid: () => `uuid-${++uuids}`,
  };
}

describe('remapImportGraph', () => {
  it('gives every node a fresh imp_ id and fills what it lacks, keeping its own fields', () => {
    // The second node has no id and an empty text, so it shows what is filled in; the first brings
    // its own values, with `extra` standing for a field the import does not know.
    const { nodes, idMap } = remapImportGraph(
      [{ id: 'a', text: 'A', x: 100, y: 50, color: '#FF3B30', w: 80, h: 30, extra: 7 }, { text: '' }],
      [],
      fixedRandom(),
    );
    expect(nodes.map((n) => n.id)).toEqual([
      expect.stringMatching(/^imp_1700000000000_[0-9a-z]{9}$/),
      expect.stringMatching(/^imp_1700000000000_[0-9a-z]{9}$/),
    ]);
    expect(new Set(nodes.map((n) => n.id)).size).toBe(2);
    // A node without an id is known by its index in the list: the second one, at index 1, becomes
    // `node_1`. Edges can refer to it by that name.
    expect([...idMap.keys()]).toEqual(['a', 'node_1']);
    expect(nodes[0]).toMatchObject({ text: 'A', color: '#FF3B30', w: 80, h: 30, extra: 7, tx: 100, ty: 50 });
    // Order numbers start at 1, not at the index 0.
    expect(nodes[0].orderIndex).toBe(1);
    expect(nodes[1]).toMatchObject({
      type: 'rect',
      text: '新节点',
      color: '#000000',
      tx: 0,
      ty: 0,
      orderIndex: 2,
    });
    for (const n of nodes) {
      expect(n).toMatchObject({ scale: 1, tScale: 1, hasNote: false });
      // A node starts up to 20 off its target place on each axis, while `tx` and `ty` keep the
      // exact place from the data.
      expect(Math.abs(n.x - n.tx)).toBeLessThanOrEqual(20);
      expect(Math.abs(n.y - n.ty)).toBeLessThanOrEqual(20);
    }
  });

  it('marks exactly the nodes that bring a non-empty note', () => {
    // A note that holds only a non-breaking space inside its markup counts as empty, just like an
    // empty string or no note at all.
    const { nodes } = remapImportGraph(
      [{ note: '<p>x</p>' }, { note: '<p>&nbsp;</p>' }, { note: '' }, {}],
      [],
      fixedRandom(),
    );
    expect(nodes.map((n) => n.hasNote)).toEqual([true, false, false, false]);
  });

  // Each row gives the incoming edges and the pairs expected in old ids. An edge survives only if
  // both ends are known and differ; the others are dropped silently, without an error.
  it.each([
    ['from/to', [{ from: 'a', to: 'b' }], [['a', 'b']]],
    ['source/target', [{ source: 'a', target: 'c' }], [['a', 'c']]],
    ['numeric ids', [{ from: 1, to: 'a' }], [['n1', 'a']]],
    ['a self-loop', [{ from: 'a', to: 'a' }], []],
    ['a dangling start', [{ from: 'zz', to: 'a' }], []],
    ['a dangling end', [{ from: 'a', to: 'zz' }], []],
    ['a missing end', [{ from: 'a' }], []],
    ['an id-less node by its index', [{ from: 'node_3', to: 'b' }], [['node_3', 'b']]],
  ])('rewires %s', (_name, edges, expected) => {
    // The node at index 3 has no id and becomes `node_3`; the last one has the number 1 as its id,
    // which must match an edge whether that end is a number or a string.
    const { edges: out, idMap } = remapImportGraph(
      [{ id: 'a' }, { id: 'b' }, { id: 'c' }, {}, { id: 1 as unknown as string }],
      edges,
      fixedRandom(),
    );
    // Turns the map round, from new id to old, so the result can be compared in readable ids. Its
    // keys are strings, so the numeric id 1 appears as '1' and is shown as `n1`.
    const back = new Map([...idMap].map(([old, id]) => [id, old === '1' ? 'n1' : old]));
    expect(out.map((e) => [back.get(e.from), back.get(e.to)])).toEqual(expected);
    // The `source`/`target` spelling must not be carried along: later code should find a single
    // form of edge.
    for (const e of out) expect(Object.keys(e).sort()).toEqual(['from', 'to']);
  });
});

describe('buildBranchNodes', () => {
  it('hangs each text under the target with time-plus-index ids', () => {
    const target = testNode('t', { x: 300, y: 200, type: 'diamond' });
    const { nodes, edges } = buildBranchNodes(target, ['甲', '乙'], fixedRandom());
    // The index is added to the time before three digits are appended, so the second id begins
    // with 1700000000001. Siblings made in the same millisecond thus stay apart even if their
    // random digits agree.
    expect(nodes.map((n) => n.id)).toEqual([
      expect.stringMatching(/^1700000000000\d{3}$/),
      expect.stringMatching(/^1700000000001\d{3}$/),
    ]);
    for (const n of nodes) {
      // The row lies 100 below the target: 200 + 100 = 300. `y` is already there, while `scale`
      // starts at 0 with 1 as its goal.
      expect(n).toMatchObject({
        type: 'diamond',
        tx: 300,
        ty: 300,
        y: 300,
        scale: 0,
        tScale: 1,
        hasNote: false,
      });
      // Only x is scattered, at most 25 to either side of the target's 300.
      expect(Math.abs(n.x - 300)).toBeLessThanOrEqual(25);
      expect(['#007AFF', '#5856D6', '#FFCC00', '#FF3B30', '#34C759']).toContain(n.color);
    }
    expect(edges).toEqual(nodes.map((n) => ({ from: 't', to: n.id })));
  });
});

describe('copyMapContent', () => {
  // A function, so that each test gets fresh objects and cannot be affected by what another did to
  // them.
  const source = () => ({
    n: [
      testNode('a', { x: 10, y: 20, tx: 10, ty: 20, orderIndex: 3, isPublic: false }),
      testNode('b', { x: 0, y: 150, tx: 0, ty: 150 }),
      testNode('gone', { del: true }),
      testNode('c', { note: '<p>inline</p>' }),
    ],
    e: [
      { from: 'a', to: 'b', routing: [{ x: 1, y: 2 }] },
      { from: 'a', to: 'gone' },
      { source: 'b', target: 'c' },
    ],
  });

  it('copies live nodes under new ids, moved by the offset, with the edges between copies', () => {
    const src = source();
    // A deep copy is needed: a shallow one would share the node objects and change together with
    // the source, hiding the very damage this test looks for.
    const before = structuredClone(src);
    const copy = copyMapContent(src, [], { dx: 5, dy: -5 }, { mapId: 9, userId: 'u' }, fixedRandom().uuid);
    // Four nodes but three ids: the deleted one takes no part, and the edge that led to it goes
    // too.
    expect(copy.nodes.map((n) => n.id)).toEqual(['uuid-1', 'uuid-2', 'uuid-3']);
    // Position and target place move together: 10 + 5 = 15 and 20 - 5 = 15. An order number
    // already set is kept, and `isPublic: false` becomes true on the copy.
    expect(copy.nodes[0]).toMatchObject({ x: 15, y: 15, tx: 15, ty: 15, orderIndex: 3, isPublic: true });
    expect(copy.nodes[1].orderIndex).toBe(1);
    expect(copy.edges).toEqual([
      { from: 'uuid-1', to: 'uuid-2', routing: [{ x: 1, y: 2 }] },
      { from: 'uuid-2', to: 'uuid-3' },
    ]);
    expect(src).toEqual(before);
  });

  it('gives the copies their own note rows; a stored note wins over an inline one', () => {
    const copy = copyMapContent(
      source(),
      [
        { node_id: 'a', content: '<p>A</p>' },
        { node_id: 'c', content: '<p>stored</p>' },
        { node_id: 'gone', content: '<p>G</p>' },
        { node_id: 'b', content: '<p> </p>' },
      ],
      { dx: 0, dy: 0 },
      { mapId: 9, userId: 'u' },
      fixedRandom().uuid,
    );
    // Two rows come out of four notes. The note of `gone` falls away with its node, and that of
    // `b` holds only a space and counts as empty.
    expect(copy.noteRows).toEqual([
      { map_id: 9, node_id: 'uuid-1', user_id: 'u', content: '<p>A</p>' },
      { map_id: 9, node_id: 'uuid-3', user_id: 'u', content: '<p>stored</p>' },
    ]);
    expect(copy.nodes.map((n) => n.hasNote)).toEqual([true, false, true]);
    // Once the text is in a row, the inline one must go, or the copy would carry two versions of
    // the same note.
    expect(copy.nodes[2].note).toBeUndefined();
  });

  it('a map saved in 3D is copied from its 2D places, moved by the offset like the rest', () => {
    // Saved in 3D, x and y hold the projection; the 2D place the next layout starts from is kept aside.
    const saved = {
      n: [
        testNode('a', { x: 400, y: -300, tx: 400, ty: -300, _x2d: 10, _y2d: 20, x3d: 1, y3d: 2, z3d: 3 }),
        testNode('b', { x: 7, y: 8 }),
      ],
      e: [],
    };
    const copy = copyMapContent(saved, [], { dx: 5, dy: -5 }, { mapId: 9, userId: 'u' }, fixedRandom().uuid);
    // The kept 2D place takes the offset as well: 10 + 5 and 20 - 5 both give 15. If only x and y
    // moved, the next layout would start from the old place.
    expect(copy.nodes[0]).toMatchObject({ _x2d: 15, _y2d: 15 });
    expect(copy.nodes[1]).toMatchObject({ x: 12, y: 3 });
    // A node without a 2D place must not be given one; its x and y are already the place to move,
    // 7 + 5 = 12 and 8 - 5 = 3.
    expect(copy.nodes[1]._x2d).toBeUndefined();
  });

  it('places the origin 100 right of and below the view centre', () => {
    // The view centre in map units is minus the camera position over the zoom, then 100 is added:
    // 200 / 2 + 100 = 200 and -100 / 2 + 100 = 50. A zoom of 0 must still give finite numbers,
    // where 0 / 0 would be NaN.
    expect(copyOffset({ x: -200, y: 100, zoom: 2 })).toEqual({ dx: 200, dy: 50 });
    expect(copyOffset({ x: 0, y: 0, zoom: 0 })).toEqual({ dx: 100, dy: 100 });
  });
});

describe('planRecommendationImport', () => {
  const target = testNode('T', { text: '函数', x: 0, y: 0, color: '#5856D6', type: 'circle' });
  // p → 函数 → c1 → c2, and q → 函数; c3 stands alone.
  const graph = {
    n: [
      { id: 'p', text: '数学' },
      { id: 'a', text: '函数' },
      { id: 'c1', text: '定义域' },
      { id: 'c2', text: '值域', color: '#FF3B30' },
      { id: 'q', text: '代数' },
      { id: 'c3' },
    ],
    e: [
      { from: 'p', to: 'a' },
      { from: 'a', to: 'c1' },
      { source: 'c1', target: 'c2' },
      { from: 'q', to: 'a' },
      { from: 'p', to: 'c3' },
    ],
  };

  const plan = (data: unknown, keyword: string | null = null) =>
    planRecommendationImport(data, target, keyword, fixedRandom());

  it('merges the node with the target text into the target and leaves its parents out', () => {
    const result = plan(graph);
    // Narrows the union for the lines below and, on any other kind, fails with that kind as the
    // message.
    if (result.kind !== 'graph') throw new Error(result.kind);
    // `a` is merged into the target, and its parents `p` and `q` are left out. `c3` has no text
    // and gets the default one; its only edge came from `p`, so it arrives without a connection.
    const byOld = new Map(result.nodes.map((n) => [n.text, n.id]));
    expect([...byOld.keys()]).toEqual(['定义域', '值域', '新认知点']);
    expect(result.edges).toEqual([
      { from: 'T', to: byOld.get('定义域') },
      { from: byOld.get('定义域'), to: byOld.get('值域') },
    ]);
    // The number in the id is the index in the source list, counted with the nodes that are left
    // out: `c1` is 2, `c2` is 3 and `c3` is 5.
    expect(result.nodes.map((n) => n.id)).toEqual([
      expect.stringMatching(/^imported_1700000000000_2_[0-9a-z]{5}$/),
      expect.stringMatching(/^imported_1700000000000_3_[0-9a-z]{5}$/),
      expect.stringMatching(/^imported_1700000000000_5_[0-9a-z]{5}$/),
    ]);
    // `c1` has no colour or type of its own and takes the target's; `c2` below keeps its own
    // colour.
    expect(result.nodes[0]).toMatchObject({
      color: '#5856D6',
      type: 'circle',
      tx: 0,
      ty: 100,
      scale: 0,
      del: false,
    });
    expect(result.nodes[1].color).toBe('#FF3B30');
  });

  it('a copied node shows a note badge only when it brings the note itself', () => {
    // Another user's map keeps its notes in its own rows: its `hasNote` says nothing about the copy.
    const result = plan({
      n: [
        { id: 'a', text: '函数' },
        { id: 'b', text: '有行无文', hasNote: true },
        { id: 'c', text: '带文', hasNote: false, note: '<p>说明</p>' },
        { id: 'd', text: '空文', hasNote: true, note: '' },
      ],
      e: [
        { from: 'a', to: 'b' },
        { from: 'a', to: 'c' },
        { from: 'a', to: 'd' },
      ],
    });
    if (result.kind !== 'graph') throw new Error(result.kind);
    expect(result.nodes.map((n) => [n.text, n.hasNote])).toEqual([
      ['有行无文', false],
      ['带文', true],
      ['空文', false],
    ]);
  });

  it('a branch from a map saved in 3D starts under the target, not at its old 2D place', () => {
    // The next layout puts a node back at a kept 2D place before reading rows from positions.
    const result = plan({
      n: [
        { id: 'a', text: '函数' },
        { id: 'b', text: '远方', _x2d: 5000, _y2d: -3000, x3d: 1, y3d: 2, z3d: 3, _currentZ: 4, tAlpha: 0.5 },
      ],
      e: [{ from: 'a', to: 'b' }],
    });
    if (result.kind !== 'graph') throw new Error(result.kind);
    const [b] = result.nodes;
    expect(b).toMatchObject({ tx: 0, ty: 100 });
    // The keys must be absent, not merely undefined, so nothing that tests for their presence can
    // take the node for one with a kept place.
    for (const key of ['_x2d', '_y2d', 'x3d', 'y3d', 'z3d', '_currentZ', 'tAlpha'])
      expect(b).not.toHaveProperty(key);
  });

  it('finds the anchor by the explained keyword too', () => {
    const other = {
      n: [
        { id: 'k', text: '关键' },
        { id: 'x', text: '子' },
      ],
      e: [{ from: 'k', to: 'x' }],
    };
    // No text here equals the target's, so only the keyword can find the anchor. `k` is merged
    // into `T`, and its child hangs there directly.
    const result = plan(other, '关键');
    // If the kind were not `graph`, the left side would be `false` and the comparison would fail,
    // so no separate narrowing is needed.
    expect(result.kind === 'graph' && result.edges).toEqual([
      { from: 'T', to: expect.stringMatching(/^imported_/) },
    ]);
  });

  it('without an anchor hangs the top nodes under the target', () => {
    const result = plan({
      n: [{ id: 'r', text: '根' }, { id: 's', text: '枝' }, { text: '孤' }],
      e: [{ from: 'r', to: 's' }],
    });
    if (result.kind !== 'graph') throw new Error(result.kind);
    const [r, s, lone] = result.nodes.map((n) => n.id);
    expect(result.anchored).toBe(false);
    // The graph's own edges come first, then one from the target to each node that no edge leads
    // to. `s` already hangs under `r` and gets none.
    expect(result.edges).toEqual([
      { from: r, to: s },
      { from: 'T', to: r },
      { from: 'T', to: lone },
    ]);
  });

  it.each([
    ['a list of texts', ['a', 'b'], { kind: 'texts', texts: ['a', 'b'] }],
    ['a nodes list of texts', { nodes: ['x'] }, { kind: 'texts', texts: ['x'] }],
    ['anything else', { nodes: [{ id: 1 }] }, { kind: 'unsupported' }],
  ])('reads %s', (_name, data, expected) => {
    expect(plan(data)).toEqual(expected);
  });

  it('takes the data from the item, else from its original_data', () => {
    const sub = { n: [{ id: 'x' }] };
    expect(recommendationData(sub)).toBe(sub);
    // An empty `n` does not count as data, so the search goes on to `original_data`. `toBe` shows
    // that the object itself is handed on.
    expect(recommendationData({ n: [], original_data: sub })).toBe(sub);
    expect(recommendationData(['t'])).toEqual(['t']);
  });
});

describe('ids and lists', () => {
  it('randomBase36 gives exactly the asked number of base-36 characters', () => {
    // 0.5 in base 36 is `0.i`, with a single digit after the point. Cutting nine characters out of
    // that one text would come up short, so this value tests the exact length.
    expect(randomBase36(9, () => 0.5)).toMatch(/^[0-9a-z]{9}$/);
    expect(randomBase36(12, Math.random)).toHaveLength(12);
  });

  it('every UUID source gives the version 4 form', () => {
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(fallbackUuid()).toMatch(v4);
    expect(platformUuid()).toMatch(v4);
    // Kept so that `finally` can put it back: `crypto` is global, and a missing `randomUUID` would
    // otherwise leak into later tests.
    const randomUUID = crypto.randomUUID;
    try {
      // As on a page served over plain http: only getRandomValues is there.
      Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
      const ids = new Set(Array.from({ length: 50 }, () => platformUuid()));
      expect([...ids].every((id) => v4.test(id))).toBe(true);
      expect(ids.size).toBe(50);
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true });
    }
  });

  it('the maps to copy from leave the open one out', () => {
    const m = (id: number) => ({ id, title: `m${id}` }) as MapListEntry;
    // The open id may be a string while the list holds numbers, so '2' must still exclude map 2.
    // With no map open, nothing is left out.
    expect(otherMaps([m(1), m(2)], '2').map((x) => x.id)).toEqual([1]);
    expect(otherMaps([m(1)], null).map((x) => x.id)).toEqual([1]);
  });
});
