/*
 * Checks how the graph's index is built from nodes and edges, and when the memo may hand out the
 * one it kept. The first part covers which nodes and edges count and how routing marks their ends.
 * The second part changes a map in place between two requests to the same memo and expects a new
 * object whose content equals a direct build.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode } from './document.ts';
import { buildEdgeTopology, TopologyMemo } from './edge_topology.ts';
import { testNode } from './test_nodes.ts';

const n = testNode;

describe('buildEdgeTopology', () => {
  const ab: GraphEdge = { from: 'a', to: 'b' };
  const ac: GraphEdge = { from: 'a', to: 'c', routing: [{ x: 1, y: 1 }] };
  const cb: GraphEdge = { from: 'c', to: 'b', routing: [] };
  const aGone: GraphEdge = { from: 'a', to: 'gone' };
  const aGhost: GraphEdge = { from: 'a', to: 'ghost' };
  // Edges with a deleted end and with an unknown end sit between the good ones, so the expected
  // lists also show that skipping them keeps the order of the rest.
  const t = buildEdgeTopology(
    [n('a'), n('b'), n('c'), n('gone', { del: true })],
    [ab, aGone, ac, aGhost, cb],
  );

  it('counts only live nodes and edges between live nodes, keeping edge order', () => {
    expect([...t.nodeById.keys()]).toEqual(['a', 'b', 'c']);
    expect(t.outEdgesByNode.get('a')).toEqual([ab, ac]);
    expect(t.inEdgesByNode.get('b')).toEqual([ab, cb]);
    // A node without edges in a direction gets no entry at all rather than a zero, so readers of
    // these maps need a default.
    expect(Object.fromEntries(t.outDegree)).toEqual({ a: 2, c: 1 });
    expect(Object.fromEntries(t.inDegree)).toEqual({ b: 2, c: 1 });
  });

  it('marks the ends of routed edges; an empty routing is no routing', () => {
    expect([...t.crossLayerChildNodes]).toEqual(['a']);
    expect([...t.crossLayerParentNodes]).toEqual(['c']);
    // A fresh build leaves the edge lists in input order and marks none as sorted.
    expect(t.sortedOutNodeIds.size + t.sortedInNodeIds.size).toBe(0);
  });
});

describe('TopologyMemo', () => {
  // Makes new records on every call, because the cases below modify them in place.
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
    expect(first).toEqual(buildEdgeTopology(nodes, edges));
  });

  // Each case alters one thing the memo compares. Replacing a node by an equal copy counts as a
  // change, since records are compared by identity. Moving a waypoint keeps the same array and
  // length, so only the stored coordinates reveal it.
  it.each<[string, (m: { nodes: GraphNode[]; edges: GraphEdge[] }) => void]>([
    ['a node marked deleted', (m) => void (m.nodes[1].del = true)],
    ['a node moved', (m) => void (m.nodes[2].x = -50)],
    ['a node resized', (m) => void (m.nodes[0].w = 90)],
    ['a node growing', (m) => void (m.nodes[0].scale = 0.5)],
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
    // Identity is what proves a rebuild: after a move, for instance, the old topology refers to
    // the same node record and would still compare equal by content.
    expect(after).not.toBe(before);
    expect(after).toEqual(buildEdgeTopology(m.nodes, m.edges));
  });

  it('builds afresh for other lists and after a node position became NaN', () => {
    const m = map();
    const memo = new TopologyMemo();
    const first = memo.get(m.nodes, m.edges);
    // The copied list holds the very same nodes, yet a different array alone is enough to build
    // again.
    expect(memo.get([...m.nodes], m.edges)).not.toBe(first);
    m.nodes[0].x = NaN;
    const broken = memo.get(m.nodes, m.edges);
    // Nothing changed between these two requests, but NaN never equals the remembered NaN, so the
    // memo can't be reused while the position stays broken.
    expect(memo.get(m.nodes, m.edges)).not.toBe(broken);
  });
});
