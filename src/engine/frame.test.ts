/*
 * Exercises the two per-frame steps that change the document in place: the purge, which shortens
 * the node and edge arrays, and the easing, which moves nodes towards their targets. Expected
 * values are written out as numbers instead of being taken from the constants in `frame.ts`, so
 * changing an easing share fails here.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge } from './document.ts';
import { easeNodes, isSettled, purgeDeleted } from './frame.ts';
import { testNode } from './test_nodes.ts';

const n = testNode;

describe('purgeDeleted', () => {
  it('removes marked and NaN nodes with their edges, in place, leaving unknown-id edges', () => {
    const nodes = [n('a'), n('b', { del: true }), n('c', { x: NaN }), n('d', { y: NaN }), n('e')];
    const edges: GraphEdge[] = [
      { from: 'a', to: 'b' },
      { from: 'c', to: 'e' },
      { from: 'e', to: 'd' },
      { from: 'a', to: 'e' },
      { from: 'e', to: 'ghost' },
    ];
    // A second reference to the same array: a purge that built a new list would leave all five
    // nodes visible here.
    const nodeList = nodes;
    const removed = purgeDeleted(nodes, edges);
    expect(removed.sort()).toEqual(['b', 'c', 'd']);
    expect(nodeList.map((x) => x.id)).toEqual(['a', 'e']);
    expect(edges.map((e) => `${e.from}>${e.to}`)).toEqual(['a>e', 'e>ghost']);
  });

  it('leaves the lists alone when nothing is marked', () => {
    const nodes = [n('a', { del: false })];
    const edges: GraphEdge[] = [{ from: 'a', to: 'x' }];
    expect(purgeDeleted(nodes, edges)).toEqual([]);
    expect(nodes).toHaveLength(1);
    expect(edges).toHaveLength(1);
  });
});

describe('easing', () => {
  it('covers a fifth of the distance and 15 % of the scale gap per step', () => {
    const node = n('a', { x: 0, tx: 100, y: 50, ty: 0, scale: 0, tScale: 1 });
    expect(easeNodes([node])).toBe(true);
    expect([node.x, node.y, node.scale]).toEqual([20, 40, 0.15]);
  });

  it('settles within 0.1 of the target and then reports no animation', () => {
    const node = n('a', { x: -5000, tx: 3000, y: 2000, ty: -10, scale: 0, tScale: 1 });
    let frames = 0;
    // The call both moves the node and reports it, so the body only counts. The x distance of 8000
    // shrinks to 0.8 of itself per step and settles last, after 51 steps.
    while (easeNodes([node])) frames++;
    expect(frames).toBeGreaterThan(10);
    expect(frames).toBeLessThan(200);
    expect(Math.abs(node.x - node.tx)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(node.y - node.ty)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(node.scale - node.tScale)).toBeLessThanOrEqual(0.01);
    expect(isSettled(node)).toBe(true);
  });

  // The limits are strict: a gap of exactly 0.1 counts as settled, while one value beyond its
  // limit is enough to move the node.
  it.each([
    ['only x off', { x: 0.11 }, true],
    ['x off by exactly 0.1', { x: 0.1 }, false],
    ['only scale off', { scale: 0.985 }, true],
    ['scale off by under 0.01', { scale: 0.995 }, false],
  ])('moves a node with %s: %s', (_label, extra, moves) => {
    expect(easeNodes([n('a', extra)])).toBe(moves);
  });
});
