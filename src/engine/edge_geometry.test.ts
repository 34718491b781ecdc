/*
 * Checks which shape an edge takes, where it attaches, how it is sampled and when a pointer hits
 * it, mostly on small layouts whose coordinates can be worked out by hand. Most cases put nodes
 * and edges in an environment, build a fresh topology from them and compare the resulting shapes
 * with literal points. Tests that move or resize nodes build their own, while nodes shared within
 * a group are only read or copied. The last test runs a series of drags and requires the reused
 * topology, with its caches, to give what a newly built one gives.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode, Point } from './document.ts';
import {
  distanceToPolyline,
  doesStraightEdgeCrossIntermediateNode,
  getEdgeConnectionPoints,
  getEdgePolyline,
  getEdgeShape,
  getHitEdge,
  getRoutingBezierSegments,
  keptEdgeShape,
  segmentIntersectsRect,
  shapePointAt,
  type EdgeEnv,
} from './edge_geometry.ts';
import { buildEdgeTopology, TopologyMemo } from './edge_topology.ts';
import { seededRandom } from './layout_random.ts';
import { testBox } from './test_nodes.ts';

/**
 * The expected numbers below rest on these boxes being 100 wide and 40 tall, centred on the given
 * point.
 */
const n = testBox;

/**
 * Flat and unturned unless a test says otherwise; extra is spread last, so it overrides the
 * defaults.
 */
const env = (nodes: GraphNode[], edges: GraphEdge[], extra: Partial<EdgeEnv> = {}): EdgeEnv => ({
  nodes,
  edges,
  contentRotated: false,
  is3D: false,
  ...extra,
});

/** Rounds away floating-point dust so points compare exactly. */
const r = (v: number) => Math.round(v * 1e6) / 1e6 + 0;
/**
 * The + 0 in r turns −0 into 0, which toEqual would otherwise tell apart.
 */
const rp = (p: Point) => ({ x: r(p.x), y: r(p.y) });

function shapes(e: EdgeEnv) {
  // One topology serves all the edges, so siblings share the same ordered lists. Both ends of each
  // edge must be among the nodes, as the lookups below assume they are found.
  const t = buildEdgeTopology(e.nodes, e.edges);
  const byId = new Map(e.nodes.map((x) => [x.id, x]));
  return e.edges.map((edge) => getEdgeShape(e, edge, byId.get(edge.from)!, byId.get(edge.to)!, t));
}

/** A parent at the origin and `count` children 200 below, listed in an order unlike their x. */
function fan(count: number) {
  // There are six positions, so a count above 6 still gives six children. Edges keep this order,
  // which lets a test match shape i with child i.
  const xs = [300, -300, 0, 150, -150, 450].slice(0, count);
  const parent = n('p', 0, 0);
  const children = xs.map((x, i) => n(`c${i}`, x, 200));
  const edges: GraphEdge[] = children.map((c) => ({ from: 'p', to: c.id }));
  return { parent, children, edges, nodes: [parent, ...children] };
}

describe('edge shape rule', () => {
  it('a parent with 4 children draws straight edges; with 5 all fan out of its bottom, ordered by x', () => {
    // Four children are not more than SCURVE_MIN_DEGREE_EXCLUSIVE, so this is the last count that
    // stays straight.
    const four = fan(4);
    expect(shapes(env(four.nodes, four.edges)).map((s) => s.kind)).toEqual(Array(4).fill('straight'));

    // Sorted by x, the child at 300 has index 4 of 5 and attaches at −30 + 4·60/4 = 30; the one at
    // 150 has index 3 and attaches at 15.
    const five = fan(5);
    const s = shapes(env(five.nodes, five.edges));
    expect(s.map((x) => x.kind)).toEqual(Array(5).fill('scurve'));
    // Children at x 300, −300, 0, 150, −150: spread over the middle 60 % of the width 100.
    expect(s.map((x) => r(x.start.x))).toEqual([30, -30, 0, 15, -15]);
    expect(s.every((x) => x.start.y === 20)).toBe(true);
    // Each child has one parent: the end is the middle of its top edge.
    expect(s.map((x) => [x.end.x, x.end.y])).toEqual(five.children.map((c) => [c.x, 180]));
    // Control points at mid height, straight above and below the ends.
    expect(s[0]).toMatchObject({ cp1: { x: 30, y: 100 }, cp2: { x: 300, y: 100 } });
  });

  // Here the in-degree alone triggers the fan. Each parent has a single edge, so only the child's
  // end is spread, on its top side at 300 − 20 = 280.
  it('a child with 5 parents gets S-curves ending spread over its top', () => {
    const child = n('c', 0, 300);
    const parents = [-400, -200, 0, 200, 400].map((x, i) => n(`p${i}`, x, 0));
    const edges = parents.map((p) => ({ from: p.id, to: 'c' }));
    const s = shapes(env([child, ...parents], edges));
    expect(s.map((x) => x.kind)).toEqual(Array(5).fill('scurve'));
    expect(s.map((x) => [r(x.end.x), x.end.y])).toEqual([-30, -15, 0, 15, 30].map((x) => [x, 280]));
  });

  it('a parent that is the source of one routed edge fans none of its edges', () => {
    const five = fan(5);
    const blocker = n('b', 225, 100);
    // The parent still has five children, so only its part in a routed edge can stop the fan. The
    // blocker is not in this edge's straight way: at y 100 the line is at x 75, while the padded
    // box begins at 225 − 54 = 171.
    five.edges[3] = { from: 'p', to: 'c3', routing: [{ x: 100, y: 100 }] };
    const s = shapes(env([...five.nodes, blocker], five.edges));
    expect(s.some((x) => x.kind === 'scurve')).toBe(false);
  });

  it('spreads on the outline of circles and diamonds, and on the turned size', () => {
    // The parent is changed in place between calls; that works because shapes builds a new
    // topology each time.
    const five = fan(5);
    five.parent.type = 'circle';
    five.parent.w = 100;
    five.parent.h = 100;
    const circle = shapes(env(five.nodes, five.edges));
    // dx = 30 on a circle of radius 50: 50·√(1 − 0.36) = 40 below the centre.
    expect(circle[0].start.y).toBeCloseTo(40, 9);
    five.parent.type = 'diamond';
    // A diamond narrows linearly: at dx 30 of a half width of 50, the share 1 − 30/50 = 0.4 of the
    // half height is left.
    expect(shapes(env(five.nodes, five.edges))[0].start.y).toBeCloseTo(50 * 0.4, 9);
    five.parent.type = 'rect';
    five.parent.h = 40;
    // Turned content: the rectangle is 40 wide and 100 tall.
    const turned = shapes(env(five.nodes, five.edges, { contentRotated: true }));
    // The spread follows the turned width: 0.3 · 40 = 12, at half the turned height, 50.
    expect(turned[0].start).toEqual({ x: 12, y: 50 });
  });

  it('without a topology, orders the lists from all edges on each call', () => {
    const five = fan(5);
    const e = env(five.nodes, five.edges);
    const ends = getEdgeConnectionPoints(e, five.parent, five.children[1], true);
    expect(ends.start).toEqual({ x: -30, y: 20 });
    five.children[1].x = 1000; // now the rightmost child
    // Passing one topology to both calls would keep the order of its first sort, and the moved
    // child would stay leftmost.
    expect(getEdgeConnectionPoints(e, five.parent, five.children[1], true).start.x).toBe(30);
  });
});

describe('routed curves', () => {
  const a = n('a', 0, 0);
  const b = n('b', 0, 150);
  const c = n('c', 0, 300);
  // The straight line from a to c runs down x 0 through b; the waypoint lies to the right of b at
  // the same height.
  const routed: GraphEdge = { from: 'a', to: 'c', routing: [{ x: 150, y: 150 }] };

  it('goes around a node in the way through its waypoints, as Catmull-Rom pieces', () => {
    const [s] = shapes(env([a, b, c], [routed]));
    expect(s.kind).toBe('routed');
    if (s.kind !== 'routed') return;
    // One waypoint between two ends makes three points, hence two pieces that join at the
    // waypoint.
    expect(s.segments).toHaveLength(2);
    expect(s.segments[0].p1).toEqual({ x: 150, y: 150 });
    // Ends on the outlines towards the waypoint rather than towards the other node.
    expect(rp(s.start)).toEqual({ x: 20, y: 20 });
    // Seen from either node the waypoint lies at 45°, so the ray leaves through the bottom or top,
    // 20 from the centre, before it reaches the side at 50.
    expect(rp(s.end)).toEqual({ x: 20, y: 280 });
    // The curve passes through the waypoint and the arrow comes in from the last control point.
    expect(shapePointAt(s, 0.5)).toEqual({ x: 150, y: 150 });
    // The end point repeats itself in the spline, so cp2.x = 20 − (20 − 150)/6 ≈ 41.7, to the
    // right of the end at 20.
    expect(s.segments[1].cp2.x).toBeGreaterThan(s.end.x);
  });

  // Only the first case clears the way; in the others b still blocks the line, so the waypoints
  // decide. Level with a node fails because the height must lie strictly between the two, and one
  // broken waypoint discards the whole routing.
  it.each([
    ['no node is in the way', [a, c], routed],
    ['a waypoint level with a node', [a, b, c], { ...routed, routing: [{ x: 150, y: 0 }] }],
    ['a waypoint below both nodes', [a, b, c], { ...routed, routing: [{ x: 150, y: 400 }] }],
    ['a broken waypoint', [a, b, c], { ...routed, routing: [{ x: 150, y: 150 }, null] }],
    ['an empty routing', [a, b, c], { from: 'a', to: 'c', routing: [] }],
  ])('is drawn straight when %s', (_label, nodes, edge) => {
    expect(shapes(env(nodes as GraphNode[], [edge as GraphEdge]))[0].kind).toBe('straight');
  });

  it('gives no routed curve in 3D', () => {
    const e = env([a, b, c], [routed], { is3D: true });
    // The two points are the ends of the straight line through b, so the 3D flag is what rules out
    // the curve.
    expect(getRoutingBezierSegments(e, routed, a, c, { x: 0, y: 20 }, { x: 0, y: 280 })).toBeNull();
  });

  it('a deleted node or one of the two ends is not in the way', () => {
    const e = env([a, { ...b, del: true }, c], [routed]);
    expect(doesStraightEdgeCrossIntermediateNode(e, a, c, { x: 0, y: 20 }, { x: 0, y: 280 })).toBe(false);
    // b's box is 50 + 4 either side of x 0 and 20 + 4 around y 150.
    const e2 = env([a, b, c], [routed]);
    // Without a topology this takes the plain scan over the nodes, not the grid.
    expect(doesStraightEdgeCrossIntermediateNode(e2, a, c, { x: 53, y: 20 }, { x: 53, y: 280 })).toBe(true);
    expect(doesStraightEdgeCrossIntermediateNode(e2, a, c, { x: 55, y: 20 }, { x: 55, y: 280 })).toBe(false);
  });
});

describe('segmentIntersectsRect', () => {
  // The box 0..10 × 0..10.
  it.each([
    ['crossing through', { x: -5, y: 5 }, { x: 15, y: 5 }, true],
    ['diagonal through a corner region', { x: -5, y: -4 }, { x: 5, y: 6 }, true],
    ['ending on the left side', { x: -5, y: 5 }, { x: 0, y: 5 }, true],
    ['touching a corner', { x: -5, y: 15 }, { x: 5, y: 5 + 0 }, true],
    ['stopping short', { x: -5, y: 5 }, { x: -0.1, y: 5 }, false],
    ['parallel above', { x: -5, y: -1 }, { x: 15, y: -1 }, false],
    ['parallel along the top side', { x: -5, y: 0 }, { x: 15, y: 0 }, true],
    ['vertical, parallel beside', { x: 11, y: -5 }, { x: 11, y: 15 }, false],
    ['wholly inside', { x: 2, y: 2 }, { x: 8, y: 3 }, true],
    ['a point inside', { x: 5, y: 5 }, { x: 5, y: 5 }, true],
    ['a point outside', { x: 12, y: 5 }, { x: 12, y: 5 }, false],
    ['passing a corner outside', { x: -5, y: 4 }, { x: 4, y: -5 }, false],
  ])('%s: %s', (_label, p, q, meets) => {
    // Touching a side counts as meeting. In the last case the segment reaches x ≥ 0 at t = 5/9 but
    // has left y ≥ 0 at t = 4/9, so no part of it is inside both ranges.
    expect(segmentIntersectsRect(p, q, 0, 0, 10, 10)).toBe(meets);
  });
});

describe('polylines and hits', () => {
  it('samples 21 points on an S-curve, 12 per routed segment, 2 on a line; none with a deleted end', () => {
    const five = fan(5);
    const e = env(five.nodes, five.edges);
    expect(getEdgePolyline(e, five.edges[0])).toHaveLength(21);
    const a = n('a', 0, 0);
    const c = n('c', 0, 300);
    const routed: GraphEdge = { from: 'a', to: 'c', routing: [{ x: 150, y: 150 }] };
    // The start plus two pieces of 12 samples; the joint is counted once.
    expect(getEdgePolyline(env([a, n('b', 0, 150), c], [routed]), routed)).toHaveLength(25);
    expect(getEdgePolyline(env([a, c], [routed]), routed)?.map(rp)).toEqual([
      { x: 0, y: 20 },
      { x: 0, y: 280 },
    ]);
    expect(getEdgePolyline(env([a, { ...c, del: true }], [routed]), routed)).toBeNull();
    expect(getEdgePolyline(env([a], [routed]), routed)).toBeNull();
  });

  it('measures the distance to the nearest segment, clamped to its ends', () => {
    const line: Point[] = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
    ];
    expect(distanceToPolyline({ x: 5, y: 3 }, line)).toBe(3);
    expect(distanceToPolyline({ x: -3, y: -4 }, line)).toBe(5);
    expect(distanceToPolyline({ x: 13, y: 14 }, line)).toBe(5);
    expect(distanceToPolyline({ x: 3, y: 4 }, [{ x: 0, y: 0 }])).toBe(5);
    expect(distanceToPolyline({ x: 3, y: 4 }, [])).toBe(Infinity);
  });

  // A horizontal edge between nodes at x 0 and 400: straight from x 50 to x 350 at y 0.
  const left = n('l', 0, 0);
  const right = n('r', 400, 0);
  const edge: GraphEdge = { from: 'l', to: 'r' };

  it.each([
    [0.5, 7, 0],
    [0.5, 9, -1],
    [1, 7, 0],
    [1, 9, -1],
    [2, 7, 0],
    [2, 9, -1],
  ])('at zoom %s a point %s screen px from the edge hits edge %s', (zoom, px, index) => {
    // The tolerance is 8 / zoom canvas units: at zoom 0.5 it is 16, so 7 px (14 units) hits and 9
    // px (18 units) misses.
    expect(getHitEdge(env([left, right], [edge]), { x: 200, y: px / zoom }, zoom)).toBe(index);
  });

  it('takes the nearest edge, the earlier on a tie, and skips edges with a missing end', () => {
    const below = n('b', 0, 10);
    const belowRight = n('br', 400, 10);
    const lower: GraphEdge = { from: 'b', to: 'br' };
    const nodes = [left, right, below, belowRight];
    expect(getHitEdge(env(nodes, [edge, lower]), { x: 200, y: 7 }, 1)).toBe(1);
    // Both edges are 5 away; a later edge must be strictly nearer to win.
    expect(getHitEdge(env(nodes, [edge, lower]), { x: 200, y: 5 }, 1)).toBe(0);
    // The result is the position in the full edge list, so the skipped edge still counts.
    expect(getHitEdge(env(nodes, [{ from: 'l', to: 'ghost' }, edge]), { x: 200, y: 1 }, 1)).toBe(1);
  });

  it('hits an S-curve along its curve, not along the chord', () => {
    const five = fan(5);
    const e = env(five.nodes, five.edges);
    // Edge 1 runs from (−30, 20) to (−300, 180). A fifth of the way along, the curve is near
    // (−58, 60) while the straight chord would be at (−84, 52): only the curve is hit.
    const [s] = shapes(env(five.nodes, five.edges)).slice(1);
    // Parameter 0.2 is sample 4 of 20, so the point is a vertex of the sampled polyline.
    const onCurve = shapePointAt(s, 0.2);
    expect(getHitEdge(e, onCurve, 1)).toBe(1);
    const onChord = { x: -30 + 0.2 * -270, y: 20 + 0.2 * 160 };
    expect(getHitEdge(e, onChord, 1)).not.toBe(1);
  });
});

describe('a kept topology while nodes move', () => {
  it('gives the shapes and hits a fresh topology gives, drag after drag', () => {
    // Rows of nodes: fans of six (S-curves), plain edges, and edges routed past the row between.
    const rnd = seededRandom(3);
    const nodes: GraphNode[] = [];
    // Filled row by row, so node (r, c) has index 8r + c; nodes[13] below is n1_5.
    for (let r = 0; r < 3; r++) for (let c = 0; c < 8; c++) nodes.push(n(`n${r}_${c}`, c * 130, r * 200));
    const id = (r: number, c: number) => `n${r}_${c}`;
    const edges: GraphEdge[] = [];
    for (let c = 1; c < 7; c++) edges.push({ from: id(0, 0), to: id(1, c) });
    for (let c = 0; c < 8; c += 2) edges.push({ from: id(1, c), to: id(2, c) });
    edges.push({ from: id(0, 5), to: id(2, 5), routing: [{ x: 5 * 130 + 70, y: 200 }] });
    edges.push({ from: id(0, 7), to: id(2, 6), routing: [{ x: 6 * 130 + 70, y: 200 }] });
    const e = env(nodes, edges);
    // One memo lives through all the steps, so stale shapes or grids from an earlier step would
    // show up as differences.
    const memo = new TopologyMemo();
    for (let step = 0; step < 40; step++) {
      const kept = memo.get(nodes, edges);
      const fresh = buildEdgeTopology(nodes, edges);
      for (const edge of edges) {
        const [from, to] = [fresh.nodeById.get(edge.from)!, fresh.nodeById.get(edge.to)!];
        expect(keptEdgeShape(e, edge, from, to, kept)).toEqual(getEdgeShape(e, edge, from, to, fresh));
      }
      for (let k = 0; k < 5; k++) {
        const p = { x: rnd() * 1000 - 50, y: rnd() * 450 - 25 };
        expect(getHitEdge(e, p, 1, kept)).toBe(getHitEdge(e, p, 1, fresh));
      }
      // Near the lines, against the nearest line measured whole (the earlier on a tie).
      const lines = edges.map((edge) => getEdgePolyline(e, edge, fresh)!);
      for (let k = 0; k < 8; k++) {
        const line = lines[Math.floor(rnd() * lines.length)];
        const q = line[Math.floor(rnd() * line.length)];
        // Up to 7 off on each axis, at most about 9.9 from the vertex, so points can fall on
        // either side of the tolerance of 8.
        const p = { x: q.x + (rnd() - 0.5) * 14, y: q.y + (rnd() - 0.5) * 14 };
        const d = lines.map((l) => distanceToPolyline(p, l));
        const nearest = d.indexOf(Math.min(...d));
        // This expectation uses no grid, hit box or stretch boxes, so it also catches an error
        // that the kept and fresh hit tests share.
        expect(getHitEdge(e, p, 1, kept)).toBe(d[nearest] < 8 ? nearest : -1);
      }
      // The node in the first routed edge's straight way steps aside and back: straight, then routed.
      const routed = edges.at(-2)!;
      const kind = getEdgeShape(
        e,
        routed,
        fresh.nodeById.get(routed.from)!,
        fresh.nodeById.get(routed.to)!,
        fresh,
      ).kind;
      expect(kind).toBe(step === 6 ? 'straight' : 'routed');
      // Moves come after the checks and show in the next step: n1_5 goes from x 650 to 1050 at the
      // end of step 5, is away during step 6 and is back for step 7. While away it also passes
      // n1_6 in the fan's order.
      if (step === 5 || step === 6) nodes[13].x += step === 5 ? 400 : -400;
      // The left half moves sideways, past siblings, and up or down, never into the routed edges' way.
      const left = nodes.filter((m) => Number(m.id.split('_')[1]) <= 3);
      const m = left[Math.floor(rnd() * left.length)];
      // With x at most 450 a padded box ends at 504, well left of the first routed edge's straight
      // line at 650, so the kind expected above stays predictable.
      m.x = Math.max(-100, Math.min(450, m.x + (rnd() - 0.5) * 300));
      if (step % 3 === 0) left[Math.floor(rnd() * left.length)].y += (rnd() - 0.5) * 40;
    }
  });
});
