/*
 * Checks the graph walks on small hand-built maps, where nodes are linked by from/to edges and a
 * deleted node counts as absent. One walk climbs from a node to its ancestors, another spreads
 * down to its descendants, and the export selection picks either one branch or the whole live map.
 * Edge order matters throughout: it decides which parent is followed and the order in which
 * children are listed.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode } from './document.ts';
import { buildNodePath, collectDescendants, selectExportGraph } from './graph_walks.ts';
import { testNode } from './test_nodes.ts';

const n = testNode;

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
    // The edge from the unknown id now comes first, so the climb ends there even though a live
    // parent, alt, is still listed.
    expect(buildNodePath(nodes[2], nodes, [{ from: 'nobody', to: 'leaf' }, ...edges])).toBe('leaf');
  });

  it('gives 21 names ending with the node for a chain of 30 ancestors, and ends on cycles', () => {
    const chain = Array.from({ length: 31 }, (_, i) => n(`n${i}`));
    // After slice(1), index i points at the parent in the full chain, giving n0 to n1, then n1 to
    // n2, up to n29 to n30.
    const edges = chain.slice(1).map((c, i) => ({ from: chain[i].id, to: c.id }));
    const names = buildNodePath(chain[30], chain, edges).split(' > ');
    expect(names).toHaveLength(21);
    // The path holds the node plus at most 20 ancestors, so starting from n30 the farthest name
    // kept is n10.
    expect(names[0]).toBe('n10');
    expect(names[20]).toBe('n30');

    const loop = [n('a'), n('b')];
    const cyc = buildNodePath(loop[0], loop, [
      { from: 'b', to: 'a' },
      { from: 'a', to: 'b' },
    ]).split(' > ');
    // A loop never runs out of parents, so only the length cap ends it, with names repeating.
    expect(cyc).toHaveLength(21);
  });
});

describe('collectDescendants', () => {
  const ids = (list: GraphNode[]) => list.map((x) => x.id);

  it('lists each descendant of a diamond graph once, breadth first in edge order', () => {
    const nodes = [n('A'), n('B'), n('C'), n('D'), n('E')];
    const edges: GraphEdge[] = [
      { from: 'A', to: 'C' },
      { from: 'A', to: 'B' },
      { from: 'B', to: 'D' },
      { from: 'C', to: 'D' },
      { from: 'D', to: 'E' },
    ];
    // C precedes B because its edge is listed first; D is reachable through both but appears once.
    expect(ids(collectDescendants(nodes[0], nodes, edges))).toEqual(['C', 'B', 'D', 'E']);
    expect(ids(collectDescendants(nodes[3], nodes, edges))).toEqual(['E']);
  });

  it('ends on a cycle without listing the start, and does not walk through deleted or missing nodes', () => {
    const nodes = [n('a'), n('b'), n('c'), n('gone', { del: true }), n('after')];
    const edges: GraphEdge[] = [
      { from: 'a', to: 'b' },
      { from: 'b', to: 'c' },
      { from: 'c', to: 'a' },
      { from: 'c', to: 'b' },
      { from: 'b', to: 'gone' },
      { from: 'gone', to: 'after' },
      { from: 'b', to: 'missing' },
    ];
    // The node after is reachable only through the deleted one, so it is left out too.
    expect(ids(collectDescendants(nodes[0], nodes, edges))).toEqual(['b', 'c']);
    expect(collectDescendants(n('alone'), nodes, edges)).toEqual([]);
  });
});

describe('selectExportGraph', () => {
  const nodes = [
    n('root', { text: '  机器\n  学习\t入门 ' }),
    n('child'),
    n('grand'),
    n('other'),
    n('gone', { del: true }),
  ];
  const edges: GraphEdge[] = [
    { from: 'root', to: 'child' },
    { from: 'child', to: 'grand' },
    { from: 'other', to: 'child' },
    { from: 'child', to: 'gone' },
  ];

  it('takes the branch under a live root, the edges among it, and the root text as title', () => {
    const g = selectExportGraph(nodes, edges, 'root', '我的思屿图');
    expect(g.nodes.map((x) => x.id)).toEqual(['root', 'child', 'grand']);
    // The edge from other ends inside the branch but starts outside it, so it is dropped; both
    // ends must be selected.
    expect(g.edges).toEqual([edges[0], edges[1]]);
    expect(g.title).toBe('机器 学习 入门');
    expect(g.rootNode).toBe(nodes[0]);
  });

  it('falls back to the given title for a blank root, and to the whole live map without a root', () => {
    const blank = [n('r', { text: ' \n ' }), n('x')];
    expect(selectExportGraph(blank, [], 'r', '标题').title).toBe('标题');
    for (const rootId of [null, 'gone', 'nobody']) {
      const g = selectExportGraph(nodes, edges, rootId, '我的思屿图');
      expect(g.nodes.map((x) => x.id)).toEqual(['root', 'child', 'grand', 'other']);
      // Without a root, other is selected as well, so its edge stays and only the one into the
      // deleted node goes.
      expect(g.edges).toEqual(edges.slice(0, 3));
      expect(g).toMatchObject({ title: '我的思屿图', rootNode: null });
    }
  });
});
