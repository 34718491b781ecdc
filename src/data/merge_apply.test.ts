/*
 * Runs applyMerge against an in-memory host and checks the lists it leaves behind. The tests share
 * one written document and one merged document, in which node a is moved and recoloured, b is gone
 * and d is new. Each host stands for the open map at the moment the merge arrives, so its
 * differences from the written document play the user's later edits.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode, MapContent } from '../common/map_types.ts';
import { applyMerge, type MergeHost } from './merge_apply.ts';

const node = (id: string, extra: Partial<GraphNode> = {}): GraphNode =>
  ({
    id,
    text: id,
    type: 'rect',
    color: '#007AFF',
    x: 0,
    y: 0,
    tx: 0,
    ty: 0,
    w: 40,
    h: 40,
    ...extra,
  }) as GraphNode;

const content = (nodes: GraphNode[], edges: Array<[string, string]>): MapContent => ({
  n: structuredClone(nodes),
  e: edges.map(([from, to]): GraphEdge => ({ from, to })),
  c: { x: 0, y: 0, zoom: 1 },
});

/**
 * The lists are cloned because applyMerge changes nodes in place; without that, one test would
 * alter the fixtures of the next.
 */
function host(nodes: GraphNode[], edges: Array<[string, string]>): MergeHost & { labels: string[] } {
  const h = {
    nodes: structuredClone(nodes),
    edges: edges.map(([from, to]): GraphEdge => ({ from, to })),
    labels: [] as string[],
    transact<T>(label: string, fn: () => T): T {
      h.labels.push(label);
      return fn();
    },
    replaceContent(lists: { nodes?: GraphNode[]; edges?: GraphEdge[] }) {
      if (lists.nodes) h.nodes = lists.nodes;
      if (lists.edges) h.edges = lists.edges;
    },
    requestRender() {},
  };
  return h;
}

describe('showing a merge on the open map', () => {
  const written = content([node('a'), node('b')], [['a', 'b']]);
  const merged = content(
    [node('a', { color: '#FF3B30', x: 50, tx: 50 }), node('d', { text: '桌面新增' })],
    [['a', 'd']],
  );

  it('applies what the merge changed against the written version, as one merge change', () => {
    const h = host([node('a'), node('b')], [['a', 'b']]);
    expect(applyMerge(h, written, merged)).toBe(true);
    expect(h.labels).toEqual(['merge']);
    expect(h.nodes.map((n) => [n.id, n.color, n.tx])).toEqual([
      ['a', '#FF3B30', 50],
      ['d', '#007AFF', 0],
    ]);
    expect(h.edges).toEqual([{ from: 'a', to: 'd' }]);
  });

  it('never overwrites an edit made while the write ran, and keeps a node drawn meanwhile', () => {
    // The host's colour for a differs from the written #007AFF, so the merge's #FF3B30 is skipped,
    // while x still matches the written 0 and so tx becomes 50. Node n is in neither document and
    // stays.
    const h = host([node('a', { color: '#34C759' }), node('b'), node('n', { text: '刚画的' })], [['a', 'b']]);
    applyMerge(h, written, merged);
    expect(h.nodes.map((n) => [n.id, n.color, n.tx])).toEqual([
      ['a', '#34C759', 50],
      ['n', '#007AFF', 0],
      ['d', '#007AFF', 0],
    ]);
  });

  it('a merge that the map already shows changes nothing', () => {
    // With the same document as written and merged, no field or edge counts as changed.
    const h = host(merged.n, [['a', 'd']]);
    expect(applyMerge(h, merged, merged)).toBe(false);
  });
});
