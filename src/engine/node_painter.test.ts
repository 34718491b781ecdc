/*
 * Checks what paintNode draws by replaying a recorded list of canvas calls instead of comparing
 * pixels. A small node and a paint state go through paint, which returns the recorder; the tests
 * then read raw call arguments from it, or use styleAt to learn which style properties were in
 * force at a given call. Calls are picked by their index, so the expectations depend on the
 * painter's order: card outline, label, selection ring, then leaf button, note marker and handle.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode } from './document.ts';
import { LABEL_FONT, SELECTED_LABEL_FONT } from './node_fit.ts';
import { paintNode } from './node_painter.ts';
import { createRecordingContext, type RecordedOp } from './recording_context.ts';
import type { FrameInfo, NodePaintState } from './render.ts';

/**
 * The 60 by 40 size gives round half sizes of 30 and 20, which the expected coordinates build on.
 * The cast lets the fixture leave out other node fields.
 */
const node = (extra: Partial<GraphNode> = {}): GraphNode =>
  ({
    id: 'n',
    type: 'rect',
    text: '知识 图谱',
    color: '#5856D6',
    x: 100,
    y: 50,
    tx: 100,
    ty: 50,
    w: 60,
    h: 40,
    scale: 1,
    tScale: 1,
    ...extra,
  }) as GraphNode;

const state = (extra: Partial<NodePaintState> = {}): NodePaintState => ({
  selected: false,
  neighbour: false,
  contentRotated: false,
  leafButton: false,
  noteMarker: false,
  resizeHandle: false,
  ...extra,
});

function paint(n: GraphNode, s: NodePaintState) {
  const rec = createRecordingContext();
  // paintNode takes only context, node and state, so the frame argument can be undefined. The
  // fresh recorder for each paint keeps call indices starting at zero.
  paintNode(rec.ctx, n, s, undefined as unknown as FrameInfo);
  return rec;
}

/** The value of a property at the moment of the i-th call of `op`. */
function styleAt(ops: RecordedOp[], op: string, i: number): Record<string, unknown> {
  // Assignments pile up in call order and a restore does not undo them, so a value set inside a
  // save/restore pair still shows for later calls. A property not yet assigned is absent, not at
  // its canvas default.
  const s: Record<string, unknown> = {};
  let seen = 0;
  for (const o of ops) {
    if (o.op.startsWith('set:')) s[o.op.slice(4)] = o.args[0];
    else if (o.op === op && seen++ === i) return s;
  }
  // Throwing keeps a call that was never made from passing as a style with undefined properties.
  throw new Error(`no call ${i} of ${op}`);
}

describe('paintNode', () => {
  it('ordinary style: gradient card outlined in the node colour, black label lines centred', () => {
    const rec = paint(node(), state());
    const card = styleAt(rec.ops, 'stroke', 0);
    expect(card.strokeStyle).toBe('#5856D6');
    expect(card.lineWidth).toBe(1);
    // The painter zeroes the shadow only after this stroke, so at this point an ordinary node has
    // not touched it.
    expect(card.shadowBlur).toBeUndefined();
    expect(card.fillStyle).toMatchObject({
      coords: [-30, -20, 30, 20],
      stops: [
        [0, '#FFFFFF'],
        [1, '#F0F0F5'],
      ],
    });
    // "知识 图谱" is 54 wide in the test font: wrapped at 60 − 14, breaking between characters.
    expect(rec.calls('fillText')).toEqual([
      ['知识 图', 0, -7.5],
      ['谱', 0, 7.5],
    ]);
    const label = styleAt(rec.ops, 'fillText', 0);
    expect(label).toMatchObject({ font: LABEL_FONT, fillStyle: '#000000', textAlign: 'center' });
    expect(rec.calls('setLineDash')).toEqual([]);
  });

  it('neighbour style: heavier outline glowing in the node colour, the label without glow', () => {
    const rec = paint(node(), state({ neighbour: true }));
    expect(styleAt(rec.ops, 'stroke', 0)).toMatchObject({
      lineWidth: 1.5,
      shadowBlur: 5,
      shadowColor: '#5856D6',
    });
    // Here the blur is 0 rather than undefined, because the card resets its shadow before the
    // label is painted.
    expect(styleAt(rec.ops, 'fillText', 0).shadowBlur).toBe(0);
  });

  it.each([
    ['circle', node({ type: 'circle', w: 60, h: 60 }), [0, 0, 34, 0, Math.PI * 2]],
    ['rect', node(), undefined],
  ])('selected %s: dropped shadow, medium label, dashed blue ring 4 outside', (type, n, ringArc) => {
    const rec = paint(n, state({ selected: true }));
    expect(styleAt(rec.ops, 'stroke', 0)).toMatchObject({
      shadowColor: 'rgba(0, 0, 0, 0.25)',
      shadowBlur: 25,
      shadowOffsetY: 8,
      lineWidth: 1.5,
    });
    expect(styleAt(rec.ops, 'fillText', 0)).toMatchObject({ font: SELECTED_LABEL_FONT, shadowBlur: 0 });
    expect(rec.calls('setLineDash')[0]).toEqual([[4, 3]]);
    // Stroke 0 is the card and stroke 1 the ring; a leaf button would add another stroke, but this
    // state has none.
    expect(styleAt(rec.ops, 'stroke', 1)).toMatchObject({ strokeStyle: 'rgba(0,122,255,0.8)', lineWidth: 1 });
    if (type === 'circle') {
      // A circle's outline is a single arc, so arc 1 is the ring: 60 / 2 + 4 = 34.
      expect(rec.calls('arc')[1]).toEqual(ringArc);
    } else {
      // The ring: a rounded rectangle of 68 by 48 starting at its top edge, corner radius 8.
      expect(rec.calls('moveTo')[1]).toEqual([-34 + 8, -24]);
    }
    // The selected rectangle's label may use the width less 4: one line.
    if (type === 'rect') expect(rec.calls('fillText')).toEqual([['知识 图谱', 0, 0]]);
  });

  it('turns only the card while content is rotated; buttons and markers sit at their turned offsets', () => {
    const rec = paint(
      node(),
      state({ contentRotated: true, leafButton: true, noteMarker: true, resizeHandle: true }),
    );
    const ops = rec.ops.map((o) => o.op);
    expect(rec.calls('translate')).toEqual([[100, 50]]);
    expect(rec.calls('rotate')).toEqual([[Math.PI / 2]]);
    // The card lives between the inner save/restore; everything after it is unturned.
    const innerRestore = ops.indexOf('restore');
    expect(ops.indexOf('rotate')).toBeLessThan(innerRestore);
    const arcs = rec.ops
      .slice(innerRestore)
      .filter((o) => o.op === 'arc')
      .map((o) => o.args.slice(0, 3));
    // The corner radius is 10, so a point at 45 degrees on the corner arc lies 10/√2 from the
    // arc's centre on each axis. The quarter turn takes the card's upper-right corner (30, −20) to
    // (20, 30), which is why the marker is expected there.
    const k = 10 / Math.SQRT2;
    expect(arcs).toEqual([
      [0, 30 + 15, 8], // leaf button under the effective height 60
      [20 - 10 + k, 30 - 10 + k, 4], // note marker
      [-26, 36, 4], // handle, white
      [-26, 36, 2], // and its blue dot
    ]);
    // Four corner arcs of the card come first; the fifth arc after them is the note marker.
    expect(styleAt(rec.ops, 'arc', 5).fillStyle).toBe('#5856D6');
    // Counted from zero, arcs 0 to 3 are the card's corners, 4 is the leaf button and 5 the note
    // marker.
    expect(styleAt(rec.ops, 'arc', 4).fillStyle).toBe('#E5E5EA');
  });

  it.each([
    // (80 − 8)/2 = 36 holds both characters.
    ['diamond', node({ type: 'diamond', w: 80, h: 80, text: '菱形' }), [['菱形', 0, 0]]],
    [
      'other type: a token per line',
      node({ type: 'hexagon', text: '六边' }),
      [
        ['六', 0, -7.5],
        ['边', 0, 7.5],
      ],
    ],
  ])('%s label wrap', (_label, n, lines) => {
    const rec = paint(n, state());
    expect(rec.calls('fillText')).toEqual(lines);
  });
});
