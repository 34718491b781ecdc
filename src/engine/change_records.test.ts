// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  applyRecord,
  diffDocuments,
  MapChanges,
  nodeFromState,
  snapshotDocument,
  type ChangeRecord,
  type DocumentSnapshot,
} from './change_records.ts';
import type { GraphEdge, GraphNode, Point } from './document.ts';
import { noDocumentHooks, type EngineDocumentHooks, type GraphApp } from './graph_app.ts';
import { bus, fire, gesture, installInputTestEngine, node, offset, setup } from './input_test_kit.ts';
import { randomLayoutGraph } from './layout_random.ts';

installInputTestEngine();

/**
 * A closed loop of n + 1 points, the last at the angle of the first. With n = 36 that is 37
 * points, 10 degrees apart.
 */
const ring = (cx: number, cy: number, r: number, n = 36): Point[] =>
  Array.from({ length: n + 1 }, (_, i) => ({
    x: cx + r * Math.cos((2 * Math.PI * i) / n),
    y: cy + r * Math.sin((2 * Math.PI * i) / n),
  }));

/**
 * n points with both ends included, so 12 points make 11 steps. n must be at least 2, as 1 would
 * divide by zero.
 */
const line = (from: Point, to: Point, n = 12): Point[] =>
  Array.from({ length: n }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / (n - 1),
    y: from.y + ((to.y - from.y) * i) / (n - 1),
  }));

/**
 * The branch importer lives above the engine; here a branch comes in the way the importer brings
 * it (one `import` transaction that adds the children under the target and lays the map out), so
 * the records are the engine's and not the importer's, which has its own test.
 */
const branchImport: EngineDocumentHooks = {
  ...noDocumentHooks,
  // Ids come from the target and the position, so two texts under b give b-0 and b-1; a second
  // import under the same node would repeat them.
  importBranch(app, targetId, texts) {
    const children = texts.map((text, i) => node(`${targetId}-${i}`, 0, 0, { text }));
    app.transact('import', () => {
      app.nodes.push(...children);
      app.edges.push(...children.map((c) => ({ from: targetId, to: c.id })));
      // Runs inside the open transaction, so its own `layout` label disappears and the moves join
      // the `import` record.
      app.autoLayout(null);
    });
    return children.length;
  },
};

/** The map a snapshot describes, as fresh engine lists. */
function materialise(s: DocumentSnapshot): { nodes: GraphNode[]; edges: GraphEdge[] } {
  // Records are applied in place, so the edges are cloned to keep that from writing on the
  // snapshot, which is compared again later.
  return {
    nodes: s.nodes.map(nodeFromState),
    edges: s.edges.map((e) => structuredClone(e) as GraphEdge),
  };
}

/** The document a snapshot shows, without the list it was taken from. */
const shown = (s: DocumentSnapshot) => ({ nodes: s.nodes, edges: s.edges });

/** The map `before` becomes when the records are done again on it. */
function fold(before: DocumentSnapshot, records: readonly ChangeRecord[]) {
  // Oldest first, since a record's indices and values hold for the map its predecessors left.
  const doc = materialise(before);
  for (const r of records) applyRecord(doc.nodes, doc.edges, r, 'forward');
  return shown(snapshotDocument(doc.nodes, doc.edges));
}

/** The map `after` goes back to when the records are taken back on it, newest first. */
function unfold(after: DocumentSnapshot, records: readonly ChangeRecord[]) {
  const doc = materialise(after);
  // The list is copied first because `reverse` turns an array round in place, and the caller's
  // records should stay in order.
  for (const r of [...records].reverse()) applyRecord(doc.nodes, doc.edges, r, 'reverse');
  return shown(snapshotDocument(doc.nodes, doc.edges));
}

/** What a record did, in short: per side, ids or edge ends; per changed node, the fields. */
function summary(r: ChangeRecord) {
  const edge = (e: { from: string; to: string }) => `${e.from}>${e.to}`;
  // Nodes come before edges in `added` and `removed`, so deleting c gives c, d, a>c, c>d. Field
  // names are sorted to keep the expectations independent of key order.
  return {
    label: r.label,
    added: [...r.nodes.added.map((p) => p.node.id), ...r.edges.added.map((p) => edge(p.edge))],
    removed: [...r.nodes.removed.map((p) => p.node.id), ...r.edges.removed.map((p) => edge(p.edge))],
    changed: Object.fromEntries(r.nodes.changed.map((c) => [c.id, Object.keys(c.after).sort()])),
    edgesChanged: r.edges.changed.length,
  };
}

/** Records what the engine reports while `act` runs, and the map before and after. */
async function observe(app: GraphApp, act: () => void | Promise<void>) {
  // The snapshots are taken just before `act` and after it has settled, so they frame exactly the
  // records collected. `act` may be asynchronous, as opening the editor is.
  const records: ChangeRecord[] = [];
  const stop = app.onChange((r) => records.push(r));
  const before = snapshotDocument(app.nodes, app.edges);
  await act();
  stop();
  return { records, before, after: snapshotDocument(app.nodes, app.edges) };
}

/**
 * Call it before the action that asks, as it sets up the collecting of confirm requests; the
 * function it returns answers those waiting with yes. `splice(0)` empties the list, so a later
 * call doesn't answer old requests again.
 */
const confirmYes = () => {
  const confirms = bus('openConfirm');
  return () => confirms.splice(0).forEach((c) => c.cb(true));
};

/**
 * a → b, a → c, with c's child d: a small tree with a branch to delete and an edge to split, its
 * nodes fitted to their labels as a loaded map's are.
 */
function tree() {
  const at = (id: string, x: number, y: number, rank: number) => node(id, x, y, { rank, hasNote: false });
  const s = setup(
    [at('a', 0, 0, 0), at('b', -300, 300, 1), at('c', 300, 300, 1), at('d', 300, 600, 2)],
    [
      { from: 'a', to: 'b' },
      { from: 'a', to: 'c' },
      { from: 'c', to: 'd' },
    ],
  );
  for (const n of s.app.nodes) s.app.fitNode(n);
  return s;
}

type Setup = ReturnType<typeof tree>;

/**
 * `expected` has one entry per record, in order. Entries are matched in part, so a case states
 * what matters and leaves out what it can't know, such as a generated id.
 */
interface Case {
  name: string;
  act: (s: Setup) => void | Promise<void>;
  expected: Array<Partial<ReturnType<typeof summary>>>;
}

/**
 * A drawn node is appended, so right after the drawing it is the last in the list.
 */
const drawnId = (s: Setup) => s.app.nodes[s.app.nodes.length - 1].id;

const CASES: Case[] = [
  {
    name: 'connecting two nodes',
    act: (s) => {
      s.app.mode = 'draw';
      // Points are given in map coordinates and turned by `s.at` into the positions the gesture
      // needs. The stroke runs from b to c, which makes it a connection.
      gesture(s.app, line({ x: -300, y: 300 }, { x: 300, y: 300 }).map(s.at));
    },
    expected: [{ label: 'connect', added: ['b>c'], removed: [], changed: {} }],
  },
  {
    name: 'drawing a node on empty canvas',
    act: (s) => {
      s.app.mode = 'draw';
      // The ring lies away from the tree's nodes and edges, so no edge is split. `added` is left
      // out because the new node's id isn't known beforehand.
      gesture(s.app, ring(-600, -400, 60).map(s.at));
    },
    expected: [{ label: 'draw', removed: [], changed: {} }],
  },
  {
    name: 'drawing a node across an edge (split)',
    act: (s) => {
      s.app.mode = 'draw';
      // (-150, 150) is the midpoint of the edge from a (0, 0) to b (-300, 300), so the ring lies
      // across it.
      gesture(s.app, ring(-150, 150, 40).map(s.at));
    },
    expected: [{ label: 'split', removed: ['a>b'] }],
  },
  {
    name: 'a drawn node named, coloured and made private in its editor',
    act: (s) => {
      const edits = bus('openEdit');
      s.app.mode = 'draw';
      gesture(s.app, ring(-600, -400, 60).map(s.at));
      // The editor opens on a timer after the stroke; the fake clock is moved on so that
      // `edits[0]` exists.
      vi.advanceTimersByTime(1000);
      edits[0].cb({ text: '一个很长的名字', color: '#FF3B30', isPublic: false });
    },
    expected: [{ label: 'draw' }, { label: 'edit-drawn', added: [], removed: [] }],
  },
  {
    name: 'a drawn node whose editor is cancelled',
    act: (s) => {
      const edits = bus('openEdit');
      s.app.mode = 'draw';
      gesture(s.app, ring(-150, 150, 40).map(s.at));
      vi.advanceTimersByTime(1000);
      // Null means cancelled: the split edge comes back through a second record, and the first one
      // stands.
      edits[0].cb(null);
    },
    expected: [{ label: 'split' }, { label: 'rollback-draw', added: ['a>b'] }],
  },
  {
    name: 'editing a node: text, shape, colour, publish flag',
    act: async (s) => {
      const edits = bus('openEdit');
      await s.app.openNodeEditor(s.app.nodes[1]);
      // The new text and shape also change the node's fitted size, hence w and h among the
      // expected fields.
      edits[0].cb({ text: '乙', type: 'diamond', color: '#34C759', isPublic: false });
    },
    expected: [
      {
        label: 'edit',
        changed: { b: ['color', 'h', 'isPublic', 'text', 'type', 'w'] },
      },
    ],
  },
  {
    name: 'dragging a node over many moves',
    act: (s) => {
      const from = s.at({ x: 300, y: 600 });
      // Several moves make one record, which spans the drag from its start to its end.
      gesture(s.app, [from, offset(from, 10, 5), offset(from, 40, 20), offset(from, 90, 30)]);
    },
    expected: [{ label: 'move', added: [], removed: [], changed: { d: ['x', 'y'] } }],
  },
  {
    name: 'resizing a node by its handle',
    act: (s) => {
      const b = s.app.nodes[1];
      s.app.selId = 'b';
      // `getHandlePos` is relative to the node's position, so that is added before converting to
      // the screen.
      const handle = s.at({ x: b.x + s.app.getHandlePos(b).x, y: b.y + s.app.getHandlePos(b).y });
      gesture(s.app, [handle, offset(handle, 20, 10), offset(handle, 60, 30)]);
    },
    expected: [{ label: 'resize', changed: { b: ['h', 'w'] } }],
  },
  {
    name: 'deleting a node with its children',
    act: (s) => {
      const yes = confirmYes();
      // Nothing is deleted until `yes` answers the confirmation. c takes its child d with it, and
      // the edges a>c and c>d go too.
      s.app.handleContextMenu(s.at({ x: 300, y: 300 }).x, s.at({ x: 300, y: 300 }).y);
      yes();
    },
    expected: [{ label: 'delete', added: [], removed: ['c', 'd', 'a>c', 'c>d'], changed: {} }],
  },
  {
    name: 'deleting an edge',
    act: (s) => {
      const yes = confirmYes();
      // 0 is the place in the edge list, here a>b.
      s.app.confirmDeleteEdge(0);
      yes();
    },
    expected: [{ label: 'delete-edge', added: [], removed: ['a>b'], changed: {} }],
  },
  {
    name: 'the auto layout',
    act: (s) => {
      s.app.autoLayout();
    },
    expected: [{ label: 'layout', added: [], removed: [] }],
  },
  {
    name: 'importing a branch under a node',
    act: (s) => {
      s.app.documents = branchImport;
      s.app.importBranch('b', ['甲', '乙']);
    },
    expected: [{ label: 'import', removed: [] }],
  },
  {
    name: 'clearing the canvas',
    act: (s) => {
      const yes = confirmYes();
      s.app.clear();
      yes();
    },
    expected: [{ label: 'clear', added: [], removed: ['a', 'b', 'c', 'd', 'a>b', 'a>c', 'c>d'] }],
  },
];

describe('change records of each kind of change', () => {
  it.each(CASES)('$name', async ({ act, expected }) => {
    const s = tree();
    const { records, before, after } = await observe(s.app, () => act(s));
    // The lists must agree in length, so an extra record fails here even though the fields within
    // a record are matched in part.
    expect(records.map(summary)).toMatchObject(expected);
    // Numbering starts at 1 and has no gaps.
    expect(records.map((r) => r.seq)).toEqual(records.map((_, i) => i + 1));
    // Complete: done again on the map before, the records give the map after; nothing else changed it.
    expect(fold(before, records)).toEqual(shown(after));
    // Taken back, newest first, they give the map before exactly (what an undo does).
    expect(unfold(after, records)).toEqual(shown(before));
  });

  it('a drawn node is recorded whole, with its place, and its edges with the edge it split', async () => {
    const s = tree();
    s.app.mode = 'draw';
    const { records } = await observe(s.app, () => gesture(s.app, ring(-150, 150, 40).map(s.at)));
    const [r] = records;
    const id = drawnId(s);
    // Index 4 follows the tree's four nodes at 0 to 3.
    expect(r.nodes.added).toEqual([
      {
        index: 4,
        node: expect.objectContaining({ id, text: 'New', rank: 1, hasNote: false, isPublic: true }),
      },
    ]);
    // At its resting place, without its animation state.
    expect(r.nodes.added[0].node).not.toHaveProperty('scale');
    // The index is kept with the removed edge so that taking the record back restores its place in
    // the list as well.
    expect(r.edges.removed.map((p) => [p.index, p.edge])).toEqual([[0, { from: 'a', to: 'b' }]]);
    expect(r.edges.added.map((p) => p.edge)).toEqual([
      { from: 'a', to: id },
      { from: id, to: 'b' },
    ]);
  });

  it('a changed field carries its value before and after', async () => {
    const s = tree();
    const edits = bus('openEdit');
    const { records } = await observe(s.app, async () => {
      await s.app.openNodeEditor(s.app.nodes[0]);
      edits[0].cb({ text: 'a', color: '#FFCC00', isPublic: false });
    });
    // The text was saved unchanged, so it is absent. The undefined `isPublic` is a field the node
    // didn't have before; `toEqual` treats that and a missing key alike.
    expect(records[0].nodes.changed).toEqual([
      {
        id: 'a',
        before: { color: '#007AFF', isPublic: undefined },
        after: { color: '#FFCC00', isPublic: false },
      },
    ]);
  });

  it('a layout of a large map is one record, and undoing it puts every node back', async () => {
    const { nodes, edges } = randomLayoutGraph({ nodes: 2000, seed: 7 });
    const s = setup(nodes, edges);
    const { records, before, after } = await observe(s.app, () => void s.app.autoLayout());
    expect(records).toHaveLength(1);
    // A guard on the test itself: if few nodes had moved, undoing the record would prove little.
    expect(records[0].nodes.changed.length).toBeGreaterThan(1000);
    expect(unfold(after, records)).toEqual(shown(before));
  });

  it('an editor saved unchanged gives an empty record naming its node, but no undo step; a pan and a tap give none', async () => {
    const s = tree();
    const edits = bus('openEdit');
    const { records } = await observe(s.app, async () => {
      await s.app.openNodeEditor(s.app.nodes[0]);
      edits[0].cb({ text: 'a' });
      const empty = s.at({ x: 900, y: -900 });
      gesture(s.app, [empty, offset(empty, 50, 50)]);
      // A single point is a press and release on a without a move: the tap.
      gesture(s.app, [s.at({ x: 0, y: 0 })]);
    });
    expect(records).toEqual([
      {
        seq: 1,
        label: 'edit',
        subject: 'a',
        nodes: { added: [], removed: [], changed: [] },
        edges: { added: [], removed: [], changed: [] },
      },
    ]);
    expect(s.app.canUndo()).toBe(false);
  });
});

describe('nothing changes the map without a record', () => {
  it('a session of operations: the records folded over the first map give the last one', async () => {
    const s = tree();
    const edits = bus('openEdit');
    const yes = confirmYes();
    const { records, before, after } = await observe(s.app, async () => {
      s.app.mode = 'draw';
      gesture(s.app, ring(-600, -400, 60).map(s.at));
      vi.advanceTimersByTime(1000);
      // Taking the request out of the list makes the next editor's request the first again.
      edits.splice(0)[0].cb({ text: '新点' });
      gesture(s.app, line({ x: -600, y: -400 }, { x: 0, y: 0 }).map(s.at));
      // (150, 150) is the midpoint of a to c, so this splits that edge; the null answer below
      // rolls the drawing back.
      gesture(s.app, ring(150, 150, 40).map(s.at));
      vi.advanceTimersByTime(1000);
      edits.splice(0)[0].cb(null);
      // The session was in draw mode until here, where the next gesture would be a stroke and not
      // a drag of b.
      s.app.mode = 'select';
      const from = s.at({ x: -300, y: 300 });
      gesture(s.app, [from, offset(from, -30, 10), offset(from, -80, 40)]);
      s.app.documents = branchImport;
      s.app.importBranch('d', ['甲', '乙', '丙']);
      // A layout of a laid-out map changes nothing, so it makes no record.
      s.app.autoLayout();
      // Frames ease the nodes to their new places and purge what was deleted: no change of the map.
      for (let i = 0; i < 80; i++) s.app.loop();
      s.app.confirmDeleteEdge(0);
      yes();
      // The import laid the map out again, so c is looked up and pressed at its current target,
      // not at its first place.
      const c = s.app.nodes.find((n) => n.id === 'c')!;
      s.app.handleContextMenu(s.app.toScreen(c.tx, c.ty).x, s.app.toScreen(c.tx, c.ty).y);
      yes();
      for (let i = 0; i < 5; i++) s.app.loop();
    });
    // Nine records for the session: the repeated layout and the frames add none, and the cancelled
    // drawing shows as two, `split` and `rollback-draw`.
    expect(records.map((r) => r.label)).toEqual([
      'draw',
      'edit-drawn',
      'connect',
      'split',
      'rollback-draw',
      'move',
      'import',
      'delete-edge',
      'delete',
    ]);
    expect(fold(before, records)).toEqual(shown(after));
    expect(unfold(after, records)).toEqual(shown(before));
  });
});

describe('transactions', () => {
  // Built anew on each call, since the tests write on it. The contour and the routing give nested
  // values whose copying can be checked.
  const plainDoc = () => ({
    nodes: [node('a', 0, 0, { contour: { left: [1], right: [] } }), node('b', 100, 0)],
    edges: [{ from: 'a', to: 'b', routing: [{ x: 1, y: 2 }] }] as GraphEdge[],
  });

  function changes(doc = plainDoc()) {
    // The log gets a function, not the lists, so a test can replace `doc.nodes` and have it seen
    // as another map.
    const log = new MapChanges(() => doc);
    const records: ChangeRecord[] = [];
    log.subscribe((r) => records.push(r));
    return { doc, log, records };
  }

  it('nest into one record under the outer label', () => {
    const { doc, log, records } = changes();
    log.transact('import', () => {
      doc.nodes.push(node('c', 0, 100));
      log.transact('layout', () => {
        // Written to `tx` but recorded as `x`: a record holds the place where a node comes to
        // rest, not a point of its glide.
        doc.nodes[0].tx = 50;
      });
    });
    expect(records.map(summary)).toEqual([
      { label: 'import', added: ['c'], removed: [], changed: { a: ['x'] }, edgesChanged: 0 },
    ]);
  });

  it('started during a drag, close the drag so far first; the drag goes on from there', () => {
    const { doc, log, records } = changes();
    log.begin('move');
    doc.nodes[0].tx = 10;
    // Closes the `move` at x 10 and records it, then makes its own record; the drag reopens with
    // 10 as its starting value.
    log.transact('draw', () => void doc.nodes.push(node('c', 0, 100)));
    doc.nodes[0].tx = 20;
    log.commit();
    expect(records.map((r) => [r.label, r.nodes.changed.map((c) => [c.before.x, c.after.x])])).toEqual([
      ['move', [[0, 10]]],
      ['draw', []],
      ['move', [[10, 20]]],
    ]);
  });

  it('a drag that names its node is recorded from it alone, cut by a transaction as any drag', () => {
    const { doc, log, records } = changes();
    // Naming the node limits the record to it, and this must still hold for the part of the drag
    // that follows the transaction.
    log.begin('resize', [doc.nodes[0]]);
    doc.nodes[0].w = 60;
    log.transact('draw', () => void doc.nodes.push(node('c', 0, 100)));
    doc.nodes[0].w = 100;
    log.commit();
    expect(records.map((r) => [r.label, r.nodes.changed.map((c) => [c.before.w, c.after.w])])).toEqual([
      ['resize', [[80, 60]]],
      ['draw', []],
      ['resize', [[60, 100]]],
    ]);
    log.begin('resize', [doc.nodes[0]]);
    doc.nodes = [node('z', 0, 0)];
    // The lists were replaced while the change was open, so the named node is no longer on the map
    // and there is nothing to record.
    expect(log.commit()).toBeNull();
  });

  it('an open change is dropped when another map replaced the lists', () => {
    const { doc, log, records } = changes();
    log.begin('move');
    doc.nodes = [node('z', 0, 0)];
    // Comparing the old map with the new one would report a and b as deleted and z as added,
    // though no edit did that.
    expect(log.commit()).toBeNull();
    expect(records).toEqual([]);
  });

  it('keep their before values apart from later writes, nested ones included', () => {
    const { doc, log, records } = changes();
    log.transact('layout', () => {
      // Written into the existing array: had the snapshot kept a reference to it, the before value
      // would read [1, 2] as well.
      (doc.nodes[0].contour!.left as number[]).push(2);
      doc.edges[0].routing![0].x = 5;
    });
    // Written after the record was made, so its after values must stay at 5 and [1, 2].
    doc.edges[0].routing![0].x = 9;
    (doc.nodes[0].contour!.left as number[]).push(3);
    const [r] = records;
    expect(r.nodes.changed).toEqual([
      {
        id: 'a',
        before: { contour: { left: [1], right: [] } },
        after: { contour: { left: [1, 2], right: [] } },
      },
    ]);
    // The key is made of the edge's two ends, and the routing is recorded as a whole even though
    // one coordinate changed.
    expect(r.edges.changed).toEqual([
      { key: 'a\u0001b', before: { routing: [{ x: 1, y: 2 }] }, after: { routing: [{ x: 5, y: 2 }] } },
    ]);
  });

  it('tell repeated edges with the same ends apart', () => {
    const doc = plainDoc();
    // Same ends as the first edge but no routing, so putting back the wrong one of the two would
    // show.
    doc.edges.push({ from: 'a', to: 'b' });
    const { log, records } = changes(doc);
    const before = snapshotDocument(doc.nodes, doc.edges);
    log.transact('delete-edge', () => void doc.edges.splice(1, 1));
    expect(records[0].edges.removed.map((p) => p.index)).toEqual([1]);
    expect(unfold(snapshotDocument(doc.nodes, doc.edges), records)).toEqual(shown(before));
  });

  it('a change that throws still records what it did before it threw', () => {
    const { doc, log, records } = changes();
    // The error still reaches the caller, and the node pushed before it is recorded, so the
    // records keep matching the map.
    expect(() =>
      log.transact('import', () => {
        doc.nodes.push(node('c', 0, 0));
        throw new Error('half done');
      }),
    ).toThrow('half done');
    expect(records.map(summary)).toMatchObject([{ label: 'import', added: ['c'] }]);
  });

  it('that name their nodes give the record the whole comparison gives, on a 10,000-node map', () => {
    const doc = randomLayoutGraph({ nodes: 10000, seed: 3 });
    const n = doc.nodes[5000];
    const at = doc.edges.filter((e) => e.from === n.id || e.to === n.id);
    // A repeated edge at the node and one to a node marked deleted: both keyed as the whole map keys them.
    doc.edges.push({ from: at[0].from, to: at[0].to });
    doc.nodes[10].del = true;
    doc.edges.push({ from: n.id, to: doc.nodes[10].id });
    const { log, records } = changes(doc);
    // Several kinds of write at once: changed fields, a deleted key and an edge's routing. `length
    // - 2` is the repeated edge, as the edge to the deleted node was pushed after it.
    const edit = () => {
      n.text = '改过';
      n.w += 30;
      delete (n as Partial<GraphNode>).color;
      doc.edges[doc.edges.length - 2].routing = [{ x: 1, y: 1 }];
    };
    const before = snapshotDocument(doc.nodes, doc.edges);
    log.transact('edit', edit, { touches: [n] });
    // The reference result: both maps compared in full, with the label and the seq of 1 that the
    // log's first record carries.
    const whole = diffDocuments(before, snapshotDocument(doc.nodes, doc.edges), 'edit', 1);
    // Makes sure the edit was found at all, as two results that both miss it could also be equal.
    expect(whole?.nodes.changed).toHaveLength(1);
    expect(whole?.edges.changed).toHaveLength(1);
    expect(records).toEqual([whole]);
  });

  it('that write more than the nodes they name are caught under test', () => {
    const { doc, log } = changes();
    // Names a but writes on b.
    expect(() =>
      log.transact('edit', () => void (doc.nodes[1].text = '旁边'), { touches: [doc.nodes[0]] }),
    ).toThrow('wrote more than the nodes it named');
    expect(() => log.transact('edit', () => void doc.edges.splice(0), { touches: [doc.nodes[0]] })).toThrow(
      'wrote more than the nodes it named',
    );
  });

  it('that write more than they name, outside tests, still count as a change to save', async () => {
    vi.stubEnv('MODE', 'production');
    // The module cache is cleared so that the import below evaluates the module under the stubbed
    // mode; the class imported at the top was loaded under test.
    vi.resetModules();
    try {
      const { MapChanges: Built } = await import('./change_records.ts');
      const doc = plainDoc();
      const log = new Built(() => doc);
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
      log.transact('edit', () => void doc.nodes.push(node('extra', 5, 5)), { touches: [doc.nodes[0]] });
      expect(quiet).toHaveBeenCalledWith(expect.stringContaining('wrote more than the nodes it named'));
      quiet.mockRestore();
      // No record can be true of it, but the save must not skip the map.
      expect(log.changeCount).toBe(1);
    } finally {
      // In `finally`, so a failing check doesn't leave production mode to the tests that follow.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });

  it('in 3D a node is recorded at its 2D place, not its projection', () => {
    const doc = plainDoc();
    // The saved 2D place is (7, 8), while the projection stands at x 400.
    Object.assign(doc.nodes[0], { _x2d: 7, _y2d: 8, x: 400, tx: 400, x3d: 3 });
    const { log, records } = changes(doc);
    log.transact('move', () => {
      // Moves the projection and a 3D coordinate, and neither may show in a record.
      doc.nodes[0].x = doc.nodes[0].tx = 999;
      doc.nodes[0].x3d = 30;
    });
    expect(records).toEqual([]);
    expect(snapshotDocument(doc.nodes, doc.edges).nodes[0]).toMatchObject({ x: 7, y: 8 });
  });
});

it('the lists are replaced only inside a transaction, which records the replacement', () => {
  const s = tree();
  const nodes = s.app.nodes;
  // Without an open transaction the replacement is refused, and the check after it shows the list
  // is still the same array.
  expect(() => s.app.replaceContent({ nodes: [] })).toThrow();
  expect(s.app.nodes).toBe(nodes);
  const records: ChangeRecord[] = [];
  s.app.onChange((r) => records.push(r));
  // Filtering takes out d, and keeping the first two of three edges drops c>d, so no edge is left
  // pointing at a missing node.
  s.app.transact('merge', () =>
    s.app.replaceContent({ nodes: nodes.filter((n) => n.id !== 'd'), edges: s.app.edges.slice(0, 2) }),
  );
  expect(records.map(summary)).toMatchObject([{ label: 'merge', removed: ['d', 'c>d'] }]);
});

it('pointer moves of a drag reach the listeners only at its end', () => {
  const s = tree();
  const seen: string[] = [];
  s.app.onChange((r) => seen.push(r.label));
  const from = s.at({ x: 0, y: 0 });
  fire(s.app.cvs, 'pointerdown', from);
  // Ten moves of 5 pixels reach 50, where the pointer is released; until then the change stays
  // open and nothing is reported.
  for (let i = 1; i <= 10; i++) fire(s.app.cvs, 'pointermove', offset(from, i * 5, 0));
  expect(seen).toEqual([]);
  fire(s.app.cvs, 'pointerup', offset(from, 50, 0));
  expect(seen).toEqual(['move']);
});
