/*
 * Checks the edge topology in two layers: a one-off build from node and edge lists, and a memo
 * that hands the same topology back for as long as it can. The build tests share one small graph
 * with a deleted node and a missing one. The memo tests mutate their lists in place between two
 * calls, then look at object identity, the revision and the recorded moves. A fresh build of the
 * same lists serves as the reference result, so a kept topology may differ from it only in its
 * bookkeeping.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode } from './document.ts';
import { buildEdgeTopology, TopologyMemo, type EdgeTopology } from './edge_topology.ts';
import { testNode } from './test_nodes.ts';

const n = testNode;

describe('buildEdgeTopology', () => {
  const ab: GraphEdge = { from: 'a', to: 'b' };
  const ac: GraphEdge = { from: 'a', to: 'c', routing: [{ x: 1, y: 1 }] };
  const cb: GraphEdge = { from: 'c', to: 'b', routing: [] };
  const aGone: GraphEdge = { from: 'a', to: 'gone' };
  // No node has this id, so the edge drops out on a failed lookup; 'gone' is in the list but
  // marked deleted.
  const aGhost: GraphEdge = { from: 'a', to: 'ghost' };
  const t = buildEdgeTopology(
    [n('a'), n('b'), n('c'), n('gone', { del: true })],
    [ab, aGone, ac, aGhost, cb],
  );

  it('counts only live nodes and edges between live nodes, keeping edge order', () => {
    expect([...t.nodeById.keys()]).toEqual(['a', 'b', 'c']);
    expect(t.outEdgesByNode.get('a')).toEqual([ab, ac]);
    expect(t.inEdgesByNode.get('b')).toEqual([ab, cb]);
    // Four edges leave a, but two lead to dead ends, so its degree is 2. A node without edges on a
    // side has no entry there, not a zero: b is absent here.
    expect(Object.fromEntries(t.outDegree)).toEqual({ a: 2, c: 1 });
    expect(Object.fromEntries(t.inDegree)).toEqual({ b: 2, c: 1 });
  });

  it('marks the ends of routed edges; an empty routing is no routing', () => {
    expect([...t.crossLayerChildNodes]).toEqual(['a']);
    expect([...t.crossLayerParentNodes]).toEqual(['c']);
    // A fresh build leaves its lists in edge order and marks none as sorted.
    expect(t.sortedOutNodeIds.size + t.sortedInNodeIds.size).toBe(0);
  });
});

describe('TopologyMemo', () => {
  /** A kept topology with its revision left out, for comparing with a fresh build. */
  const maps = (t: EdgeTopology) => ({ ...t, revision: undefined, moves: undefined });
  // Builds new objects on every call, because the cases change nodes, edges and waypoints in
  // place.
  const map = () => {
    const nodes: GraphNode[] = [n('a'), n('b', { x: 100 }), n('c', { x: 200 })];
    const edges: GraphEdge[] = [
      { from: 'a', to: 'b' },
      { from: 'a', to: 'c', routing: [] },
      { from: 'b', to: 'c', routing: [{ x: 150, y: 0 }] },
    ];
    return { nodes, edges };
  };

  it('keeps the topology while nothing changes, and it matches a fresh build', () => {
    const { nodes, edges } = map();
    const memo = new TopologyMemo();
    const first = memo.get(nodes, edges);
    expect(memo.get(nodes, edges)).toBe(first);
    expect(maps(first)).toEqual(buildEdgeTopology(nodes, edges));
    expect(first.revision).toBe(0);
  });

  // Most of these changes leave both arrays the same objects, so comparing array references would
  // miss them. The replaced node has equal values, which makes node identity count too.
  it.each<[string, (m: { nodes: GraphNode[]; edges: GraphEdge[] }) => void]>([
    ['a node marked deleted', (m) => void (m.nodes[1].del = true)],
    ['a node of another shape', (m) => void (m.nodes[0].type = 'circle')],
    ['a node renamed', (m) => void (m.nodes[2].id = 'z')],
    ['a node replaced', (m) => void (m.nodes[1] = { ...m.nodes[1] })],
    ['a node added', (m) => void m.nodes.push(n('d'))],
    ['an edge added', (m) => void m.edges.push({ from: 'b', to: 'c' })],
    ['an edge removed', (m) => void m.edges.splice(0, 1)],
    ['an edge turned round', (m) => void Object.assign(m.edges[0], { from: 'b', to: 'a' })],
    ['an edge given waypoints', (m) => void (m.edges[1].routing = [{ x: 1, y: 1 }])],
    ['waypoints added in place', (m) => void m.edges[1].routing!.push({ x: 1, y: 1 })],
    ['a waypoint moved in place', (m) => void (m.edges[2].routing![0].x = 7)],
  ])('builds afresh after %s', (_label, change) => {
    const m = map();
    const memo = new TopologyMemo();
    const before = memo.get(m.nodes, m.edges);
    change(m);
    const after = memo.get(m.nodes, m.edges);
    expect(after).not.toBe(before);
    expect(maps(after)).toEqual(buildEdgeTopology(m.nodes, m.edges));
  });

  // The last column holds indexes into the node list, not ids.
  it.each<[string, (m: { nodes: GraphNode[]; edges: GraphEdge[] }) => void, number[]]>([
    ['a node moved', (m) => void (m.nodes[2].x = -50), [2]],
    ['a node resized', (m) => void (m.nodes[0].w = 90), [0]],
    ['a node growing', (m) => void (m.nodes[0].scale = 0.5), [0]],
    ['two nodes moved', (m) => void ((m.nodes[0].y = 9), (m.nodes[1].tScale = 0.2)), [0, 1]],
  ])('carries the topology over %s, telling the moves', (_label, change, moved) => {
    const m = map();
    const memo = new TopologyMemo();
    const before = memo.get(m.nodes, m.edges);
    change(m);
    const after = memo.get(m.nodes, m.edges);
    // The memo updates its topology in place, so both names refer to one object and only the
    // revision tells a holder that something moved.
    expect(after).toBe(before);
    expect(after.revision).toBe(1);
    expect(after.moves?.nodes).toEqual(moved);
    // Indexes of edges with a moved node at either end: moving c (index 2) gives edges 1 and 2.
    const touching = m.edges.flatMap((e, j) =>
      moved.some((i) => [e.from, e.to].includes(m.nodes[i].id)) ? [j] : [],
    );
    expect([...(after.moves?.edges ?? [])].sort()).toEqual(touching);
    expect(maps(after)).toEqual(buildEdgeTopology(m.nodes, m.edges));
    // Asking again without a change must not raise the revision.
    expect(memo.get(m.nodes, m.edges).revision).toBe(1);
  });

  it('puts the fanned lists beside a moved node back in list order, so they sort again as a fresh build would', () => {
    // Three children of p; c1 and c2 end up at the same x, where list order breaks the tie.
    const nodes = [n('p'), n('c1', { x: 0 }), n('c2', { x: 100 }), n('c3', { x: 200 })];
    const edges: GraphEdge[] = ['c1', 'c2', 'c3'].map((c) => ({ from: 'p', to: c }));
    const memo = new TopologyMemo();
    const t = memo.get(nodes, edges);
    // Plays the part of a user of the topology: sorts p's list in place by child x and records
    // that it is sorted.
    const sortBy = (topology: EdgeTopology) => {
      const list = topology.outEdgesByNode.get('p')!;
      list.sort((a, b) => topology.nodeById.get(a.to)!.x - topology.nodeById.get(b.to)!.x);
      topology.sortedOutNodeIds.add('p');
      return list.map((e) => e.to);
    };
    nodes[1].x = 150;
    memo.get(nodes, edges);
    expect(sortBy(t)).toEqual(['c2', 'c1', 'c3']);
    // Now c1 ties with c2 at 100. A stable sort of the leftover order c2, c1, c3 would keep c2
    // first, while a fresh build gives c1, c2, c3.
    nodes[1].x = 100;
    expect(memo.get(nodes, edges)).toBe(t);
    expect(t.sortedOutNodeIds.has('p')).toBe(false);
    // Only c1 moved, yet its siblings' edges count as reshaped too, since they share p's fan.
    expect(t.moves?.reshaped).toEqual(new Set(edges));
    expect(sortBy(t)).toEqual(sortBy(buildEdgeTopology(nodes, edges)));
  });

  it('builds afresh for other lists and after a node position became NaN', () => {
    const m = map();
    const memo = new TopologyMemo();
    const first = memo.get(m.nodes, m.edges);
    expect(memo.get([...m.nodes], m.edges)).not.toBe(first);
    m.nodes[0].x = NaN;
    const broken = memo.get(m.nodes, m.edges);
    // Nothing changed between these two calls, but NaN never equals itself, so the position cannot
    // be matched and the topology is built again.
    expect(memo.get(m.nodes, m.edges)).not.toBe(broken);
  });
});
