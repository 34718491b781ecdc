/*
 * Checks the edge rules that work on plain node and edge lists: counting degrees, choosing
 * S-curves, ordering edges by position and finding attachment points. One parent with five
 * children serves all the tests, and the degrees or sorted lists from one function are fed into
 * the next.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge } from './document.ts';
import {
  computeEdgeDegrees,
  connectionPointsFor,
  sortEdgesByPosition,
  usesSCurve,
} from './edge_standalone.ts';
import { testBox } from './test_nodes.ts';

const n = testBox;

describe('edge rules on plain lists', () => {
  // The two scales differ from each other and from 1, so using the wrong one shifts the expected
  // attachment points.
  const parent = n('p', 0, 0, { scale: 2, tScale: 3 });
  // The x values are deliberately out of order, so list order can't pass for sorted order.
  const children = [200, -200, 0, 100, -100].map((x, i) => n(`c${i}`, x, 200));
  const nodes = [parent, ...children];
  const edges: GraphEdge[] = children.map((c) => ({ from: 'p', to: c.id }));

  it('counts every given edge and applies the shape rule to it', () => {
    const d = computeEdgeDegrees([...edges, { from: 'p', to: 'ghost' }]);
    expect(d.outDegree.get('p')).toBe(6);
    expect(d.inDegree.get('ghost')).toBe(1);
    // Four outgoing edges stay straight and the fifth turns them into S-curves.
    expect(usesSCurve(edges[0], computeEdgeDegrees(edges.slice(0, 4)))).toBe(false);
    expect(usesSCurve(edges[0], computeEdgeDegrees(edges))).toBe(true);
    const routed = computeEdgeDegrees([...edges, { from: 'p', to: 'c0', routing: [{ x: 0, y: 100 }] }]);
    expect([...routed.crossLayerChildNodes]).toEqual(['p']);
    // This edge has no waypoints itself, but a routed sibling from the same parent is enough to
    // rule out the S-curve for it.
    expect(usesSCurve(edges[1], routed)).toBe(false);
  });

  it('orders every node’s edges by the other end’s x, a missing node counting as 0', () => {
    const s = sortEdgesByPosition(nodes, [...edges, { from: 'p', to: 'ghost' }]);
    // The ghost ties with c2 at x 0 and follows it, as it does in the edge list.
    expect(s.sortedOutEdges.get('p')!.map((e) => e.to)).toEqual(['c1', 'c4', 'c2', 'ghost', 'c3', 'c0']);
    expect(s.sortedInEdges.get('c0')).toEqual([edges[0]]);
    expect(s.nodeById.get('p')).toBe(parent);
  });

  it('attaches on the unscaled, unrotated size for S-curves and by `scale` alone otherwise', () => {
    const fanned = connectionPointsFor(parent, children[1], nodes, edges, true);
    // Leftmost of five children on a width of 100, whatever the scale: −30, bottom at 20.
    expect(fanned.start.x).toBeCloseTo(-30, 9);
    expect(fanned.start.y).toBe(20);
    expect(fanned.end).toEqual({ x: -200, y: 180 });
    const sorted = sortEdgesByPosition(nodes, edges);
    // With the sorted edges handed in, the node and edge lists aren't read, so empty ones give the
    // same result.
    expect(connectionPointsFor(parent, children[1], [], [], true, sorted)).toEqual(fanned);

    const straight = connectionPointsFor(parent, children[2], nodes, edges, false);
    expect(straight.start.y).toBe(40); // half height 20 times scale 2 (tScale ignored)
    expect(straight.end.x).toBeCloseTo(0, 9);
    expect(straight.end.y).toBe(180);
  });
});
