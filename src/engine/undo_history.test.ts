// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { snapshotDocument, type ChangeRecord } from './change_records.ts';
import type { Point } from './document.ts';
import { noNoteStore, type GraphApp } from './graph_app.ts';
import { bus, gesture, installInputTestEngine, node, offset, setup } from './input_test_kit.ts';
import { randomLayoutGraph } from './layout_random.ts';
import { UndoHistory } from './undo_history.ts';

installInputTestEngine();

/**
 * The n + 1 points end where they began, so the stroke counts as closed.
 */
const ring = (cx: number, cy: number, r: number, n = 36): Point[] =>
  Array.from({ length: n + 1 }, (_, i) => ({
    x: cx + r * Math.cos((2 * Math.PI * i) / n),
    y: cy + r * Math.sin((2 * Math.PI * i) / n),
  }));

/**
 * Both ends are included, which is why the division is by n - 1 and n must be at least 2.
 */
const line = (from: Point, to: Point, n = 12): Point[] =>
  Array.from({ length: n }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / (n - 1),
    y: from.y + ((to.y - from.y) * i) / (n - 1),
  }));

/** The open map as the records see it (live nodes at rest, their edges). */
const shown = (app: GraphApp) => {
  // Picks out nodes and edges so that nothing else a snapshot may hold can affect the comparisons.
  const s = snapshotDocument(app.nodes, app.edges);
  return { nodes: s.nodes, edges: s.edges };
};

/** a → b, a → c, c → d. */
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
  // Sizes are settled before a test takes its first picture of the map. The tests then expect
  // exactly one step after one action, so building and fitting the tree must leave the history
  // empty.
  for (const n of s.app.nodes) s.app.fitNode(n);
  return s;
}

type Setup = ReturnType<typeof tree>;

/**
 * Call this before the action, so that the list is already collecting when the question is asked,
 * and call the returned function afterwards to say yes. Emptying the list with splice keeps a
 * later call from answering the same question twice.
 */
const yesToConfirms = () => {
  const confirms = bus('openConfirm');
  return () => confirms.splice(0).forEach((c) => c.cb(true));
};

/** Each kind of user action, done as the user does it. */
const ACTIONS: Array<{ name: string; act: (s: Setup) => void | Promise<void> }> = [
  {
    name: 'connecting two nodes',
    // The stroke starts at the centre of b and ends at the centre of c, two nodes that have no
    // edge between them yet. s.at turns map positions into the positions a gesture takes.
    act: (s) => {
      s.app.mode = 'draw';
      gesture(s.app, line({ x: -300, y: 300 }, { x: 300, y: 300 }).map(s.at));
    },
  },
  {
    name: 'drawing a node and naming it in its editor',
    // The ring lies well away from the tree, so it draws a new node. Time has to move on before
    // the editor's request is read from edits[0], and drawing plus naming must still add up to one
    // step.
    act: (s) => {
      const edits = bus('openEdit');
      s.app.mode = 'draw';
      gesture(s.app, ring(-600, -400, 60).map(s.at));
      vi.advanceTimersByTime(1000);
      edits[0].cb({ text: '新的想法', color: '#FF3B30' });
    },
  },
  {
    name: 'splitting an edge',
    // The ring is centred halfway between a and b. With a radius of 40 it stays clear of both,
    // whose centres are about 212 away.
    act: (s) => {
      s.app.mode = 'draw';
      gesture(s.app, ring(-150, 150, 40).map(s.at));
    },
  },
  {
    name: 'editing text, shape, colour and publish flag',
    // The editor is awaited because its request must have arrived before edits[0] can be answered.
    act: async (s) => {
      const edits = bus('openEdit');
      await s.app.openNodeEditor(s.app.nodes[1]);
      edits[0].cb({ text: '乙', type: 'diamond', color: '#34C759', isPublic: false });
    },
  },
  {
    name: 'dragging a node',
    act: (s) => {
      const from = s.at({ x: 300, y: 600 });
      gesture(s.app, [from, offset(from, 10, 5), offset(from, 40, 20), offset(from, 90, 30)]);
    },
  },
  {
    name: 'resizing a node',
    // The handle position is relative to the node, so the node's own position is added before
    // converting. Selecting b first makes its handle the one being dragged.
    act: (s) => {
      const b = s.app.nodes[1];
      s.app.selId = 'b';
      const handle = s.at({ x: b.x + s.app.getHandlePos(b).x, y: b.y + s.app.getHandlePos(b).y });
      gesture(s.app, [handle, offset(handle, 20, 10), offset(handle, 60, 30)]);
    },
  },
  {
    name: 'deleting a node with its children',
    // The menu is opened on c, whose child d goes with it.
    act: (s) => {
      const yes = yesToConfirms();
      const p = s.at({ x: 300, y: 300 });
      s.app.handleContextMenu(p.x, p.y);
      yes();
    },
  },
  {
    name: 'deleting an edge',
    // Deleted nodes can still be in the list, marked del, when this runs after the node deletion
    // in the long session. Choosing an edge with two live ends keeps the action from picking one
    // that is already gone.
    act: (s) => {
      const yes = yesToConfirms();
      const live = new Set(s.app.nodes.filter((n) => n.del !== true).map((n) => n.id));
      s.app.confirmDeleteEdge(s.app.edges.findIndex((e) => live.has(e.from) && live.has(e.to)));
      yes();
    },
  },
  { name: 'the auto layout', act: (s) => void s.app.autoLayout() },
  {
    name: 'clearing the canvas',
    act: (s) => {
      const yes = yesToConfirms();
      s.app.clear();
      yes();
    },
  },
];

describe('undo and redo of each kind of action', () => {
  it.each(ACTIONS)('$name: one step, undone to the map before, redone to the map after', async ({ act }) => {
    const s = tree();
    const before = shown(s.app);
    await act(s);
    const after = shown(s.app);
    // Guards against an action that silently did nothing, for which the undo checks below would
    // prove little.
    expect(after).not.toEqual(before);
    expect(s.app.history.steps()).toHaveLength(1);
    // Counted after the action, so the later comparison shows that the undo itself triggers a
    // save.
    const saves = s.saves.silentSave.mock.calls.length;

    expect(s.app.undo()).toBe(true);
    expect(shown(s.app)).toEqual(before);
    expect(s.saves.silentSave.mock.calls.length).toBeGreaterThan(saves);
    expect([s.app.canUndo(), s.app.canRedo()]).toEqual([false, true]);

    expect(s.app.redo()).toBe(true);
    expect(shown(s.app)).toEqual(after);
    expect([s.app.canUndo(), s.app.canRedo()]).toEqual([true, false]);
  });

  it('a session of actions goes back step by step to the first map and forward again', async () => {
    const s = tree();
    const maps = [shown(s.app)];
    // Takes the first nine actions, leaving out clearing the canvas. They build on each other's
    // results, so their order in the table matters.
    for (const a of ACTIONS.slice(0, 9)) {
      // Drawing actions leave the mode on draw, while dragging and resizing need select.
      s.app.mode = 'select';
      await a.act(s);
      maps.push(shown(s.app));
      expect(s.app.history.steps()).toHaveLength(maps.length - 1);
    }
    for (let i = maps.length - 2; i >= 0; i--) {
      s.app.undo();
      // Carrying i inside the compared object makes a failure name the step at which the maps
      // parted.
      expect({ i, map: shown(s.app) }).toEqual({ i, map: maps[i] });
    }
    // Nine undos have used up the nine steps, so a tenth has nothing to take back.
    expect(s.app.undo()).toBe(false);
    for (let i = 1; i < maps.length; i++) {
      s.app.redo();
      expect({ i, map: shown(s.app) }).toEqual({ i, map: maps[i] });
    }
  });

  it('a layout of 10,000 nodes is one step and undone whole', () => {
    const { nodes, edges } = randomLayoutGraph({ nodes: 10000, seed: 3 });
    const s = setup(nodes, edges);
    const before = shown(s.app);
    s.app.autoLayout();
    expect(s.app.history.steps()).toHaveLength(1);
    s.app.undo();
    expect(shown(s.app)).toEqual(before);
  });
});

describe("the button's layout of a large map, run between frames", () => {
  const inFrames = (between: () => void = () => {}) => ({
    sliceMs: 5,
    // Resolves without waiting for a real frame, and runs the given callback at each pause so a
    // test can act in the middle of a layout.
    nextFrame: async () => between(),
  });

  it('is one step and undone whole', async () => {
    const { nodes, edges } = randomLayoutGraph({ nodes: 3000, seed: 3 });
    const s = setup(nodes, edges);
    const before = shown(s.app);
    expect(await s.app.autoLayoutInFrames(inFrames())).toBe(true);
    expect(shown(s.app)).not.toEqual(before);
    expect(s.app.history.steps().map((st) => st.label)).toEqual(['layout']);
    s.app.undo();
    expect(shown(s.app)).toEqual(before);
  });

  it('is cancelled by an edit meanwhile, which stays as the only step', async () => {
    const { nodes, edges } = randomLayoutGraph({ nodes: 3000, seed: 3 });
    const s = setup(nodes, edges);
    let frames = 0;
    const rename = () => {
      // The edit lands at the second pause, so the layout must be large enough to pause at least
      // twice. A shorter one would finish first and the expected false would not come.
      if (++frames === 2) s.app.transact('edit', () => (s.app.nodes[5].text = '改过的'));
    };
    const before = shown(s.app);
    expect(await s.app.autoLayoutInFrames(inFrames(rename))).toBe(false);
    expect(s.app.history.steps().map((st) => st.label)).toEqual(['edit']);
    // Undoing the lone edit must give back the starting map, which also shows that the cancelled
    // layout left no positions behind.
    s.app.undo();
    expect(shown(s.app)).toEqual(before);
  });
});

describe('what makes a step', () => {
  it('a drawn node whose editor is cancelled leaves no step, and the step before stays', () => {
    const s = tree();
    // A step made beforehand lets the test tell dropping the cancelled drawing from taking back
    // one step too many.
    void s.app.autoLayout();
    const edits = bus('openEdit');
    s.app.mode = 'draw';
    gesture(s.app, ring(-600, -400, 60).map(s.at));
    vi.advanceTimersByTime(1000);
    edits[0].cb(null);
    expect(s.app.history.steps().map((st) => st.label)).toEqual(['layout']);
  });

  it('a new action after an undo drops what could be redone', () => {
    const s = tree();
    void s.app.autoLayout();
    s.app.undo();
    const yes = yesToConfirms();
    s.app.confirmDeleteEdge(0);
    yes();
    expect(s.app.canRedo()).toBe(false);
  });

  it('opening another map forgets the history and tells the screen', () => {
    const s = tree();
    const states: Array<{ canUndo: boolean; canRedo: boolean }> = [];
    // Listening starts before the layout, so both changes are caught: one when the step is added,
    // one when the new map empties the history. The refused undo in between the checks must add no
    // third entry.
    s.app.events.on('history', (st) => states.push(st));
    void s.app.autoLayout();
    s.app.openDocument({ id: 'm2', title: '另一张', readOnly: false, nodes: [node('x', 0, 0)], edges: [] });
    expect(s.app.canUndo()).toBe(false);
    expect(s.app.undo()).toBe(false);
    expect(states).toEqual([
      { canUndo: true, canRedo: false },
      { canUndo: false, canRedo: false },
    ]);
  });

  it('a read-only map and 3D refuse to step', () => {
    const s = tree();
    void s.app.autoLayout();
    s.app.isReadOnly = true;
    expect(s.app.undo()).toBe(false);
    s.app.isReadOnly = false;
    s.app.galaxy.active = true;
    expect(s.app.undo()).toBe(false);
    s.app.galaxy.active = false;
    // The step survives both refusals: once the map is writable and 3D is off, the same undo
    // succeeds.
    expect(s.app.undo()).toBe(true);
  });

  it('a group makes one step of records across waits, and a group that takes itself back leaves none', () => {
    const s = tree();
    // Records made until end() is called are gathered into one step, which takes the label of the
    // first. Here the import and the silent layout give one import step with two records.
    const end = s.app.history.beginGroup();
    s.app.transact('import', () => s.app.nodes.push(node('e', 0, 900)));
    s.app.autoLayout(null, { silent: true });
    end();
    expect(s.app.history.steps().map((st) => [st.label, st.records.length])).toEqual([['import', 2]]);

    const failed = s.app.history.beginGroup();
    s.app.transact('import', () => s.app.nodes.push(node('f', 0, 900)));
    // Removing the node just added leaves the group with no net change, so the step count stays at
    // one.
    s.app.transact('import', () => s.app.nodes.pop());
    failed({ keep: false });
    expect(s.app.history.steps()).toHaveLength(1);
  });

  it('keeps the newest steps up to its limit', () => {
    const applied: string[] = [];
    // A limit of 3 with five records pushes out the two oldest, leaving 3, 4 and 5.
    const h = new UndoHistory({ apply: (records) => applied.push(records[0].label) }, 3);
    // Each record starts from the x where the previous one ended: record 3 moves a from 2 to 3.
    const rec = (seq: number): ChangeRecord => ({
      seq,
      label: seq % 2 ? 'move' : 'edit',
      nodes: { added: [], removed: [], changed: [{ id: 'a', before: { x: seq - 1 }, after: { x: seq } }] },
      edges: { added: [], removed: [], changed: [] },
    });
    for (let i = 1; i <= 5; i++) h.record(rec(i));
    expect(h.steps().map((st) => st.records[0].seq)).toEqual([3, 4, 5]);
  });
});

describe('notes of deleted nodes', () => {
  it('undoing a deletion stores the deleted notes again; redoing it deletes them again', async () => {
    const s = tree();
    const stored = new Map<string, string>([
      ['c', '<p>丙的备注</p>'],
      ['d', '<p>丁的备注</p>'],
    ]);
    s.app.nodes.find((n) => n.id === 'c')!.hasNote = true;
    s.app.nodes.find((n) => n.id === 'd')!.hasNote = true;
    // An in-memory store replaces the three note operations used here and keeps the rest from
    // noNoteStore. Both notes start in the map, so its contents show directly what was deleted or
    // saved.
    s.app.notes = {
      ...noNoteStore,
      fetchNote: async (_app, n) => stored.get(n.id) ?? '',
      deleteNotes: (_app, ids) => void ids.forEach((id) => stored.delete(id)),
      saveNote: async (_app, n, content) => {
        stored.set(n.id, content);
        return true;
      },
    };
    const yes = yesToConfirms();
    const p = s.at({ x: 300, y: 300 });
    s.app.handleContextMenu(p.x, p.y);
    yes();
    // Notes are fetched and deleted asynchronously, so the test waits for the store to empty
    // before undoing. Otherwise the undo could run while the deletion is still under way.
    await vi.waitFor(() => expect(stored.size).toBe(0));

    s.app.undo();
    await vi.waitFor(() =>
      expect(Object.fromEntries(stored)).toEqual({ c: '<p>丙的备注</p>', d: '<p>丁的备注</p>' }),
    );
    // The flag has to come back along with the text, or the node would claim to have no note.
    expect(s.app.nodes.find((n) => n.id === 'c')?.hasNote).toBe(true);

    s.app.redo();
    await vi.waitFor(() => expect(stored.size).toBe(0));
  });

  it('a note the store refuses on the way back stays on its node', async () => {
    const s = tree();
    const d = s.app.nodes.find((n) => n.id === 'd')!;
    d.hasNote = true;
    // The text sits on the node itself and s.app.notes is left as setup provides it, so the undo
    // has to bring the note back without a store that accepts it.
    d.note = '<p>离线时写的</p>';
    const yes = yesToConfirms();
    const p = s.at({ x: 300, y: 600 });
    s.app.handleContextMenu(p.x, p.y);
    yes();
    await Promise.resolve();
    s.app.undo();
    // The node is looked up by id again, so the check holds whether undo brings back the same
    // object or a new one.
    await vi.waitFor(() => expect(s.app.nodes.find((n) => n.id === 'd')?.note).toBe('<p>离线时写的</p>'));
  });
});
