/*
 * Checks the layer relation between two nodes and the numbering of siblings, on small graphs built
 * by hand. The first suite runs pairs of nodes through both layer predicates. The second calls
 * updateSiblingOrderIndex and reads the result from the node objects it was given, since the
 * function returns nothing and writes into them. A second call within a test therefore starts from
 * the numbers the first one left.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode } from './document.ts';
import { isAbove, sameLayer, updateSiblingOrderIndex } from './sibling_order.ts';

/**
 * Target and drawn position start out equal, so a test moves a node by setting tx alone. The
 * spread comes last so that an explicit undefined in extra replaces the default, which gives a
 * node without ty.
 */
const node = (id: string, x: number, y: number, extra: Partial<GraphNode> = {}): GraphNode =>
  ({
    id,
    text: id,
    color: '#000',
    x,
    y,
    tx: x,
    ty: y,
    w: 40,
    h: 40,
    scale: 1,
    tScale: 1,
    ...extra,
  }) as GraphNode;

const orders = (nodes: GraphNode[]) => Object.fromEntries(nodes.map((n) => [n.id, n.orderIndex]));

describe('layers', () => {
  // The two flags are not opposites: when b is higher up, both are false. At equal rows only the
  // ranks can put a above b.
  it.each<[string, Partial<GraphNode>, Partial<GraphNode>, boolean, boolean]>([
    // name, a, b, same layer, a above b
    ['rows 40 apart', { ty: 0 }, { ty: 40 }, true, false],
    ['rows 41 apart', { ty: 0 }, { ty: 41 }, false, true],
    ['equal rows, different ranks', { ty: 0, rank: 1 }, { ty: 0, rank: 2 }, false, true],
    ['rows 20 apart, different ranks', { ty: 0, rank: 1 }, { ty: 20, rank: 2 }, true, false],
    ['rows 80 apart, equal ranks', { ty: 0, rank: 3 }, { ty: 80, rank: 3 }, true, false],
    ['rows 81 apart, equal ranks', { ty: 0, rank: 3 }, { ty: 81, rank: 3 }, false, true],
    ['the row is ty, not the drawn y', { y: 500, ty: 0 }, { y: 0, ty: 100 }, false, true],
    ['without ty the drawn y counts', { ty: undefined, y: 0 }, { ty: undefined, y: 100 }, false, true],
    ['b higher up is not below', { ty: 100 }, { ty: 0 }, false, false],
  ])('%s', (_name, a, b, same, above) => {
    const na = node('a', 0, 0, a);
    const nb = node('b', 0, 0, b);
    expect(sameLayer(na, nb)).toBe(same);
    expect(isAbove(na, nb)).toBe(above);
  });
});

describe('updateSiblingOrderIndex', () => {
  function family() {
    const p = node('p', 0, 0);
    const kids = [node('a', -100, 100), node('b', 0, 100), node('c', 100, 100)];
    const nodes = [p, ...kids];
    const edges: GraphEdge[] = kids.map((k) => ({ from: 'p', to: k.id }));
    updateSiblingOrderIndex(nodes, edges, kids[0]);
    return { nodes, edges, kids };
  }

  it('numbers siblings by x; moving the second left of the first renumbers them 1, 2, 3', () => {
    const { nodes, edges, kids } = family();
    expect(orders(kids)).toEqual({ a: 1, b: 2, c: 3 });
    // Only the target moves; x stays 0. The sort prefers tx, so b at -150 goes before a at -100.
    kids[1].tx = -150;
    updateSiblingOrderIndex(nodes, edges, kids[1]);
    expect(orders(kids)).toEqual({ b: 1, a: 2, c: 3 });
  });

  it('keeps the earlier order between siblings at (nearly) the same x', () => {
    const { nodes, edges, kids } = family();
    // The distance to a is 0.05, within the 0.1 that counts as equal, so the old numbers 1 and 3
    // decide.
    kids[2].tx = -100.05;
    updateSiblingOrderIndex(nodes, edges, kids[2]);
    // c came after a before, so it stays after a although its x is a little smaller.
    expect(orders(kids)).toEqual({ a: 1, c: 2, b: 3 });
  });

  it('ignores deleted siblings, deleted nodes and missing nodes', () => {
    const { nodes, edges, kids } = family();
    kids[0].del = true;
    updateSiblingOrderIndex(nodes, edges, kids[2]);
    expect(orders([kids[1], kids[2]])).toEqual({ b: 1, c: 2 });
    // Any renumbering would now put c first, so the unchanged numbers show that both calls return
    // without writing.
    kids[2].tx = -500;
    updateSiblingOrderIndex(nodes, edges, kids[0]);
    updateSiblingOrderIndex(nodes, edges, null);
    expect(orders([kids[1], kids[2]])).toEqual({ b: 1, c: 2 });
  });

  it('numbers the roots when the node has no parent', () => {
    const roots = [node('r2', 50, 0), node('r1', -50, 0), node('child', 0, 100)];
    updateSiblingOrderIndex(roots, [{ from: 'r1', to: 'child' }], roots[0]);
    expect(orders(roots)).toEqual({ r2: 2, r1: 1, child: undefined });
  });

  it('a parent beside the node is a cross link when another parent is above it', () => {
    // x has its real parent p above and a cross link from s in its own row. Renumbering x orders
    // it among p's children only; s's child list (x, y) is left alone.
    const p = node('p', 0, 0);
    const s = node('s', -300, 100);
    const x = node('x', 0, 100);
    const w = node('w', 200, 100);
    // Renumbering s's two children could only give 1 or 2, so a surviving 7 proves that group was
    // not touched.
    const y = node('y', -400, 200, { orderIndex: 7 });
    const nodes = [p, s, x, w, y];
    const edges: GraphEdge[] = [
      { from: 'p', to: 'w' },
      { from: 'p', to: 'x' },
      { from: 's', to: 'x' },
      { from: 's', to: 'y' },
    ];
    updateSiblingOrderIndex(nodes, edges, x);
    expect(orders([x, w, y])).toEqual({ x: 1, w: 2, y: 7 });
  });
});
