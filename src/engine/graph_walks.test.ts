import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode } from './document.ts';
import { buildNodePath } from './graph_walks.ts';

const n = (id: string, extra: Partial<GraphNode> = {}): GraphNode =>
  ({
    id,
    text: id,
    x: 0,
    y: 0,
    tx: 0,
    ty: 0,
    w: 40,
    h: 40,
    scale: 1,
    tScale: 1,
    color: '#000',
    ...extra,
  }) as GraphNode;

describe('buildNodePath', () => {
  it('walks up through the first incoming edge of each node', () => {
    const nodes = [n('root'), n('mid'), n('other'), n('leaf')];
    const edges: GraphEdge[] = [
      { from: 'root', to: 'mid' },
      { from: 'mid', to: 'leaf' },
      { from: 'other', to: 'leaf' },
    ];
    expect(buildNodePath(nodes[3], nodes, edges)).toBe('root > mid > leaf');
  });

  it('stops at a parent that is deleted or missing, without trying later edges', () => {
    const nodes = [n('gone', { del: true }), n('alt'), n('leaf')];
    const edges: GraphEdge[] = [
      { from: 'gone', to: 'leaf' },
      { from: 'alt', to: 'leaf' },
    ];
    expect(buildNodePath(nodes[2], nodes, edges)).toBe('leaf');
    expect(buildNodePath(nodes[2], nodes, [{ from: 'nobody', to: 'leaf' }, ...edges])).toBe('leaf');
  });

  it('gives 21 names ending with the node for a chain of 30 ancestors, and ends on cycles', () => {
    const chain = Array.from({ length: 31 }, (_, i) => n(`n${i}`));
    const edges = chain.slice(1).map((c, i) => ({ from: chain[i].id, to: c.id }));
    const names = buildNodePath(chain[30], chain, edges).split(' > ');
    expect(names).toHaveLength(21);
    expect(names[0]).toBe('n10');
    expect(names[20]).toBe('n30');

    const loop = [n('a'), n('b')];
    const cyc = buildNodePath(loop[0], loop, [
      { from: 'b', to: 'a' },
      { from: 'a', to: 'b' },
    ]).split(' > ');
    expect(cyc).toHaveLength(21);
  });
});
