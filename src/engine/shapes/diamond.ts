/**
 * The diamond: the rhombus inscribed in its box, corners at the middles of the box's sides. Fitted
 * around the wrap its current size allows, so fitting it again may change it.
 */
import { getLines, LINE_HEIGHT } from '../text_layout.ts';
import { finiteOrZero, HANDLE_GAP, MIN_FITTED_SIDE, widestOn, type RegisteredShape } from './shape.ts';

/** Padding of a diamond around its lines. */
export const DIAMOND_PAD = 24;
/** Label room inside a diamond: half the width, 4 units in. */
export const DIAMOND_LABEL_INSET = 8;

export const diamond: RegisteredShape = {
  label: '菱形',
  swapsWhenTurned: true,

  path(ctx, cx, cy, w, h, grow) {
    const hw = w / 2 + grow;
    const hh = h / 2 + grow;
    ctx.beginPath();
    ctx.moveTo(cx, cy - hh);
    ctx.lineTo(cx + hw, cy);
    ctx.lineTo(cx, cy + hh);
    ctx.lineTo(cx - hw, cy);
    ctx.closePath();
  },

  boundary(c, a, b, q) {
    // On the drawn outline |x|/a + |y|/b = 1, so an arrowhead ends on the diamond's edge instead
    // of under its fill (a fixed fraction of the box falls inside it straight up and sideways).
    const theta = Math.atan2(q.y - c.y, q.x - c.x);
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    const denom = (a > 0 ? Math.abs(cos) / a : 0) + (b > 0 ? Math.abs(sin) / b : 0);
    const r = denom > 0 ? 1 / denom : 0;
    return { x: c.x + r * cos, y: c.y + r * sin };
  },

  reach: (a, b, dx) => (a > 0 ? b * Math.max(0, 1 - Math.abs(dx) / a) : b),

  fit(surface, label, w) {
    const lines = getLines(surface, label, (w - DIAMOND_PAD) / 2);
    const side = Math.max(
      MIN_FITTED_SIDE,
      finiteOrZero(widestOn(surface, lines) + LINE_HEIGHT * lines.length + DIAMOND_PAD),
    );
    return { w: side, h: side };
  },
  fitDependsOnSize: true,

  wrapWidth: (w) => (w - DIAMOND_LABEL_INSET) / 2,
  pictureWrapWidth: (w) => (w - DIAMOND_LABEL_INSET) / 2,

  noteMarker: (w, h) => ({ x: w / 4, y: -h / 4 }),
  resizeHandle: (w, h) => ({ x: (w / 2 + HANDLE_GAP) / 2, y: (h / 2 + HANDLE_GAP) / 2 }),
  resizeTo: (ax, ay, minSize) => ({
    w: Math.max(minSize, 4 * ax - 2 * HANDLE_GAP),
    h: Math.max(minSize, 4 * ay - 2 * HANDLE_GAP),
  }),

  drawnSize: (side) => ({ w: side, h: side }),
};
