import { describe, expect, it } from 'vitest';
import type { GraphEdge } from './document.ts';
import { buildEdgeTopology } from './edge_topology.ts';
import { testNode } from './test_nodes.ts';

const n = testNode;

describe('buildEdgeTopology', () => {
  const ab: GraphEdge = { from: 'a', to: 'b' };
  const ac: GraphEdge = { from: 'a', to: 'c', routing: [{ x: 1, y: 1 }] };
  const cb: GraphEdge = { from: 'c', to: 'b', routing: [] };
  const aGone: GraphEdge = { from: 'a', to: 'gone' };
  const aGhost: GraphEdge = { from: 'a', to: 'ghost' };
  const t = buildEdgeTopology(
    [n('a'), n('b'), n('c'), n('gone', { del: true })],
    [ab, aGone, ac, aGhost, cb],
  );

  it('counts only live nodes and edges between live nodes, keeping edge order', () => {
    expect([...t.nodeById.keys()]).toEqual(['a', 'b', 'c']);
    expect(t.outEdgesByNode.get('a')).toEqual([ab, ac]);
    expect(t.inEdgesByNode.get('b')).toEqual([ab, cb]);
    expect(Object.fromEntries(t.outDegree)).toEqual({ a: 2, c: 1 });
    expect(Object.fromEntries(t.inDegree)).toEqual({ b: 2, c: 1 });
  });

  it('marks the ends of routed edges; an empty routing is no routing', () => {
    expect([...t.crossLayerChildNodes]).toEqual(['a']);
    expect([...t.crossLayerParentNodes]).toEqual(['c']);
    expect(t.sortedOutNodeIds.size + t.sortedInNodeIds.size).toBe(0);
  });
});
