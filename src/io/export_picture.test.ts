/*
 * These tests cover the geometry of the exported picture and the drawing calls that make it, with
 * no real canvas or pixels involved. The size tests pass plain numbers and nodes to the bounds,
 * size and scale functions. The painting tests cut a scope from nodes and edges, paint it on a
 * recording context and then read the recorded calls back. Expected coordinates rest on the
 * default box of a test node, which reaches 20 units from its centre on each side.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import { selectExportGraph } from '../engine/graph_walks.ts';
import { testNode } from '../engine/test_nodes.ts';
import { labelWrapWidth } from '../engine/node_painter.ts';
import { createRecordingContext } from '../engine/recording_context.ts';
import { getLines } from '../engine/text_layout.ts';
import { paintPicture, pictureBounds, pictureScale, pictureSize } from './export_picture.ts';

/**
 * The colour is built from the length of the id, so p, cc and ddd get #000001, #000002 and #000003
 * and a recorded stroke tells whose colour it used. Ids of equal length share a colour. The extra
 * fields are spread last and win over these defaults.
 */
const node = (id: string, x: number, y: number, extra: Partial<GraphNode> = {}): GraphNode =>
  testNode(id, { color: `#00000${id.length}`, x, y, tx: x, ty: y, type: 'rect', ...extra });

describe('picture size and scale', () => {
  it('spans every node outline plus a margin of 60 on each side', () => {
    // Node a covers -50 to 50 by -10 to 10 and b covers 280 to 320 by 170 to 230. The box is
    // therefore 370 by 240, and 60 on both sides makes 490 by 360.
    const b = pictureBounds([node('a', 0, 0, { w: 100, h: 20 }), node('b', 300, 200, { w: 40, h: 60 })]);
    expect(b).toEqual({ minX: -50, minY: -10, maxX: 320, maxY: 230 });
    expect(pictureSize(b!)).toEqual({ width: 490, height: 360 });
    expect(pictureBounds([])).toBeNull();
  });

  // The side limit applies to pixels, after scaling: 2000 units at 3 would be 6000, so the scale
  // drops to 4096 / 2000 = 2.048. At 5000 units the fitting scale would be about 0.82, so the
  // floor of 1.5 wins and the picture is 7500 pixels wide, past the limit.
  it.each<[string, number, number, number | undefined, boolean, number]>([
    ['at least 3 pixels per unit', 500, 300, 1, false, 3],
    ['a denser screen keeps its ratio', 500, 300, 3.5, false, 3.5],
    ['a missing ratio counts as 2', 500, 300, undefined, false, 3],
    ['too wide for 4096 pixels: the largest scale that fits', 2000, 300, 3, false, 4096 / 2000],
    ['too tall: the height decides', 300, 1600, 3, false, 4096 / 1600],
    ['a map 5000 wide is still drawn at 1.5', 5000, 300, 3, false, 1.5],
    ['HarmonyOS: at least 2', 500, 300, 1, true, 2],
    ['HarmonyOS: at most 2.5', 500, 300, 3, true, 2.5],
    ['HarmonyOS: a missing ratio counts as 2', 500, 300, undefined, true, 2],
    ['HarmonyOS: 2560 pixels per side', 1200, 300, 3, true, 2560 / 1200],
  ])('%s', (_name, w, h, dpr, harmony, expected) => {
    expect(pictureScale(w, h, dpr, harmony)).toBeCloseTo(expected, 10);
  });
});

describe('painting the picture', () => {
  function paint(nodes: GraphNode[], edges: GraphEdge[], selected: string | null = null) {
    const rec = createRecordingContext();
    paintPicture(rec.ctx, selectExportGraph(nodes, edges, selected, 't'));
    return rec;
  }

  it('draws every edge in its target colour before any node, and only edges of the scope', () => {
    const rec = paint(
      [node('p', 0, 0), node('cc', 0, 200), node('ddd', 200, 200), node('out', 400, 0)],
      [
        { from: 'p', to: 'cc' },
        { from: 'p', to: 'ddd' },
        { from: 'out', to: 'p' },
      ],
      'p',
    );
    // Style changes and drawing calls share one list in call order, so keeping the colour with the
    // operation shows both which colour was set and when.
    const ops = rec.ops.map((o) => (o.op === 'set:strokeStyle' ? `stroke ${o.args[0]}` : o.op));
    const strokes = ops.filter((o) => o.startsWith('stroke '));
    // Two edges (target colours), then the three nodes of the branch (their own colours).
    expect(strokes).toEqual([
      'stroke #000002',
      'stroke #000003',
      'stroke #000001',
      'stroke #000002',
      'stroke #000003',
    ]);
    expect(rec.calls('fillText').map((c) => c[0])).toEqual(['p', 'cc', 'ddd']);
  });

  it('fans five children out of the bottom as S-curves and joins four with straight lines', () => {
    const kids = (n: number) => Array.from({ length: n }, (_, i) => node(`k${i}`, i * 100 - 200, 300));
    const edgesTo = (n: number) => Array.from({ length: n }, (_, i) => ({ from: 'p', to: `k${i}` }));
    const four = paint([node('p', 0, 0), ...kids(4)], edgesTo(4));
    expect(four.calls('bezierCurveTo')).toEqual([]);
    const five = paint([node('p', 0, 0), ...kids(5)], edgesTo(5));
    const curves = five.calls('bezierCurveTo') as number[][];
    expect(curves.length).toBe(5);
    // Each curve ends on its child's top edge; its starts are spread over the parent's bottom.
    expect(curves.map((c) => c[5])).toEqual([280, 280, 280, 280, 280]);
    // Only path starts at y = 20, the bottom edge of p, are kept; arrowheads and node outlines
    // begin elsewhere.
    const starts = (five.calls('moveTo') as number[][]).filter((m) => m[1] === 20).map((m) => m[0]);
    expect(starts).toEqual([-12, -6, 0, 6, 12]);
  });

  it('ends a straight edge in a filled arrowhead of sides 7 at ±0.45 radians', () => {
    const rec = paint([node('a', 0, 0), node('b', 200, 0)], [{ from: 'a', to: 'b' }]);
    // Edges are painted before nodes, so the first three lineTo calls belong to the edge and the
    // outlines come later.
    const lines = rec.calls('lineTo') as number[][];
    // The line to b's left outline, then the two back corners of the head.
    expect(lines[0][0]).toBeCloseTo(180, 10);
    expect(lines[0][1]).toBeCloseTo(0, 10);
    const [left, right] = [lines[1], lines[2]];
    // The edge runs level, so its angle is 0 and both corners lie near x = 173.7, about 3.04 above
    // and below the line.
    expect(left[0]).toBeCloseTo(180 - 7 * Math.cos(-0.45), 10);
    expect(left[1]).toBeCloseTo(-7 * Math.sin(-0.45), 10);
    expect(right[1]).toBeCloseTo(-7 * Math.sin(0.45), 10);
  });

  it('wraps labels as the canvas does, in lines 16 apart centred on the node', () => {
    // Two lines start at -32 / 2 + 8 = -8, and the second follows 16 lower.
    const rec = paint([node('n', 0, 0, { text: '一二三四五六', w: 50, h: 60 })], []);
    // 50 − 14 leaves room for three 12-wide characters per line.
    expect(rec.calls('fillText')).toEqual([
      ['一二三', 0, -8],
      ['四五六', 0, 8],
    ]);
  });

  it.each<[string, string | undefined]>([
    ['a rectangle', 'rect'],
    ['a diamond', 'diamond'],
    ['a type no shape has', 'star'],
    ['no type at all', undefined],
  ])('wraps the label of %s at the width the canvas wraps it at', (_name, type) => {
    const text = '知识 图谱 Graph 概念 AI 学习';
    const n = node('n', 0, 0, { text, w: 80, h: 80, type });
    const rec = paint([n], []);
    // The expected lines are computed from the canvas's own wrap width, so a change to either
    // width rule alone makes the two lists differ.
    const canvas = getLines(createRecordingContext().ctx, text, labelWrapWidth(n, false));
    expect(rec.calls('fillText').map((c) => c[0])).toEqual(canvas);
  });
});
