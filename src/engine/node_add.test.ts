// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ChangeRecord } from './change_records.ts';
import type { GraphNode } from './document.ts';
import { bus, installInputTestEngine, node, setup } from './input_test_kit.ts';
import { ROW_SPACING } from './layout_graph.ts';
import { boxesMeet, restingBox as nodeTargetBox } from './view_fit.ts';

installInputTestEngine();

/** A root with two children in a row below it, and a node sitting where a third child would go. */
function tree(extra: GraphNode[] = []) {
  // Ranks are set by hand because a new child takes its parent's rank plus one. Both children are
  // linked to "root", so the tests can tell a node with a parent from one without.
  const s = setup(
    [
      node('root', 0, 0, { rank: 0 }),
      node('a', -60, ROW_SPACING, { rank: 1 }),
      node('b', 60, ROW_SPACING, { rank: 1 }),
      ...extra,
    ],
    [
      { from: 'root', to: 'a' },
      { from: 'root', to: 'b' },
    ],
  );
  const records: ChangeRecord[] = [];
  // Each finished change adds one record here, so a list of labels shows how many steps an action
  // made and in what order.
  s.app.onChange((r) => records.push(r));
  const edits = bus('openEdit');
  return { ...s, records, edits };
}

/**
 * The test by identity is needed because `app.nodes` already holds the new node, which would meet
 * its own box. Each node's own `w` and `h` serve as its size.
 */
const overlapsAny = (n: GraphNode, others: GraphNode[]) =>
  others.some(
    (o) =>
      o !== n &&
      boxesMeet(
        nodeTargetBox(n, (m) => m),
        nodeTargetBox(o, (m) => m),
      ),
  );

describe('adding from the keyboard', () => {
  it('a child goes into its parent’s row of children, right of them and clear of other nodes', () => {
    // "blocker" stands just right of "b": the new child must pass it.
    const { app, records, edits } = tree([node('blocker', 180, ROW_SPACING)]);
    app.selId = 'root';
    // The search starts just right of "b", the rightmost child. "blocker" belongs to no parent, so
    // it does not move the start, but its box is met and the spot jumps past its right edge.
    const child = app.addChildNode()!;
    expect(child).toMatchObject({ text: 'New', type: 'rect', scale: 0, tScale: 1, rank: 1 });
    expect(child.ty).toBe(ROW_SPACING);
    expect(child.tx).toBeGreaterThan(180);
    expect(overlapsAny(child, app.nodes)).toBe(false);
    expect(app.edges).toContainEqual({ from: 'root', to: child.id });
    // One change, the editor on the new node, which is now the selection.
    expect(records.map((r) => r.label)).toEqual(['draw']);
    // The node and its edge must arrive in the same record; pushed in two changes, they would give
    // two "draw" labels.
    expect(records[0].nodes.added.map((p) => p.node.id)).toEqual([child.id]);
    expect(records[0].edges.added.map((p) => p.edge)).toEqual([{ from: 'root', to: child.id }]);
    expect(edits.map((e) => e.node)).toEqual([child]);
    expect(app.selId).toBe(child.id);
  });

  it('the first child of a leaf goes one row straight below it', () => {
    const { app } = tree();
    app.selId = 'a';
    const child = app.addChildNode()!;
    // With no children to line up with, the spot keeps the parent's x of -60 and goes one
    // ROW_SPACING below the parent's own row. Rank 1 becomes 2.
    expect({ x: child.tx, y: child.ty, rank: child.rank }).toEqual({ x: -60, y: 2 * ROW_SPACING, rank: 2 });
  });

  it('a sibling goes right beside the node under the same parent; a root gets a child instead', () => {
    const { app, records } = tree();
    app.selId = 'a';
    // The start is right of "a", not at the end of the row, so it is the search for a free spot
    // that carries the node past "b".
    const sibling = app.addSiblingNode()!;
    expect(sibling.ty).toBe(ROW_SPACING);
    expect(overlapsAny(sibling, app.nodes)).toBe(false);
    expect(app.edges).toContainEqual({ from: 'root', to: sibling.id });
    // Numbered by place in the row: a, b, then the new one pushed past b.
    const order = ['a', 'b', sibling.id].map((id) => app.nodes.find((n) => n.id === id)!.orderIndex);
    expect(order).toEqual([1, 2, 3]);

    app.selId = 'root';
    // No edge ends at "root", so `parentOf` gives null and the call falls through to
    // `addChildNode`. That is why the second record is a plain "draw" too.
    const fromRoot = app.addSiblingNode()!;
    expect(app.edges).toContainEqual({ from: 'root', to: fromRoot.id });
    expect(records.map((r) => r.label)).toEqual(['draw', 'draw']);
  });

  it('the editor’s answer names the node in one edit; a cancel takes the node back and reselects', () => {
    const { app, records, edits } = tree();
    app.selId = 'b';
    const named = app.addChildNode()!;
    // Calling `cb` stands in for the user closing the editor. The empty note leaves `hasNote`
    // false.
    edits[0].cb({ text: '新想法', color: '#FF3B30', note: '' });
    expect(named).toMatchObject({ text: '新想法', color: '#FF3B30', hasNote: false });

    // The first add moved the selection to its new node. It is set back so that the second add
    // starts from "b", the node a cancel must select again.
    app.selId = 'b';
    const dropped = app.addChildNode()!;
    edits[1].cb(null);
    expect(app.nodes).not.toContain(dropped);
    expect(app.edges.some((e) => e.to === dropped.id)).toBe(false);
    expect(app.selId).toBe('b');
    // An answer and a cancel are each a change of their own after the "draw", so two adds leave
    // four records.
    expect(records.map((r) => r.label)).toEqual(['draw', 'edit-added', 'draw', 'rollback-draw']);
  });

  it('adds nothing without a selection or on a read-only map', () => {
    const { app, records, edits } = tree();
    const toasts = bus('toast');
    expect(app.addChildNode()).toBeNull();
    app.selId = 'a';
    app.isReadOnly = true;
    expect(app.addChildNode()).toBeNull();
    expect(app.addSiblingNode()).toBeNull();
    // There are two toasts for three refused calls: the one without a selection is silent, and
    // each read-only call reports once.
    expect(toasts).toEqual(['系统图谱为只读状态，无法修改图谱', '系统图谱为只读状态，无法修改图谱']);
    expect(records).toEqual([]);
    expect(edits).toEqual([]);
  });

  it('brings a node added off screen into view', () => {
    const { app } = tree();
    app.W = 800;
    app.H = 600;
    app.cam = { x: 0, y: 0, zoom: 1 };
    // Window shows x in [-400, 400], y in [-300, 300]: a child of "a" lands at y = 300, half out.
    app.selId = 'a';
    const child = app.addChildNode()!;
    // The position is read right after the add, so the view must have moved by then. Without that
    // the centre would sit at screen y 600, the bottom edge, with half the node below it.
    const at = app.toScreen(child.tx, child.ty);
    expect(at.y + child.h / 2).toBeLessThanOrEqual(600);
    expect(at.y - child.h / 2).toBeGreaterThanOrEqual(0);
  });
});

describe('the delete key', () => {
  it('asks the same question as the delete gesture and deletes once confirmed', () => {
    const { app } = tree();
    const confirms = bus('openConfirm');
    expect(app.deleteSelectedNode()).toBe(false);
    app.selId = 'root';
    // True means that the question was asked; its answer comes later, through `cb`.
    expect(app.deleteSelectedNode()).toBe(true);
    expect(confirms.map((c) => [c.title, c.desc])).toEqual([
      ['删除认知点', '确认要删除【root】及其【所有】下级认知点吗？'],
    ]);
    confirms[0].cb(true);
    // Nodes flagged `del` are filtered out, so the check holds whether they stay in the list or
    // leave it. "a" and "b" must go along with "root".
    expect(app.nodes.filter((n) => n.del !== true)).toEqual([]);
  });
});
