/*
 * Checks the exact text sent as context for a node, built from a two-node map in which `数学` is the
 * parent of `加法`. The cases vary title, note and position in the map to show which lines appear
 * and which drop out. Whole strings are compared, so line order and blank lines count too.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import { buildExplanationContext } from './explanation_context.ts';

const n = (id: string, text: string): GraphNode =>
  ({ id, text, x: 0, y: 0, tx: 0, ty: 0, w: 40, h: 40, scale: 1, tScale: 1, color: '#000' }) as GraphNode;

const math = n('m', '数学');
const add = n('a', '加法');
const nodes = [math, add];
const edges: GraphEdge[] = [{ from: 'm', to: 'a' }];

describe('buildExplanationContext', () => {
  it('names the node, its note and the disambiguation block', () => {
    expect(
      buildExplanationContext({ node: add, nodes, edges, title: '  我的图  ', notePlain: '  两数相加  ' }),
    ).toBe(
      [
        '待解释认知点：加法',
        '节点备注：两数相加',
        '',
        '【消歧参考】',
        '所属思屿图主题：我的图',
        '脉络参考（勿展开说明关联）：数学 > 加法',
      ].join('\n'),
    );
  });

  // A root node's path equals its own text and adds no hint. With neither title nor path, the
  // heading of the block and the blank line before it must vanish as well.
  it.each([
    ['blank title, root node: no block at all', math, ' ', '待解释认知点：数学'],
    ['root node: title only', math, 'T', '待解释认知点：数学\n\n【消歧参考】\n所属思屿图主题：T'],
    [
      'blank title, child node: path only',
      add,
      '',
      '待解释认知点：加法\n\n【消歧参考】\n脉络参考（勿展开说明关联）：数学 > 加法',
    ],
  ])('%s', (_label, node, title, expected) => {
    expect(buildExplanationContext({ node, nodes, edges, title, notePlain: '   ' })).toBe(expected);
  });

  it('cuts a long note to 2000 characters followed by an ellipsis', () => {
    // One character over the limit: 2001 is cut to 2000 plus the ellipsis, while a note of exactly
    // 2000 passes whole.
    const long = '字'.repeat(2001);
    const text = buildExplanationContext({ node: math, nodes, edges, title: '', notePlain: long });
    expect(text).toBe(`待解释认知点：数学\n节点备注：${'字'.repeat(2000)}…`);
    const exact = buildExplanationContext({
      node: math,
      nodes,
      edges,
      title: '',
      notePlain: '字'.repeat(2000),
    });
    expect(exact.endsWith('字')).toBe(true);
  });
});
