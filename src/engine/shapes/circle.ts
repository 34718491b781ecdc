/**
 * The circle: round whatever its box, so it keeps its box when node content is turned. Fitted
 * around the wrap its current size allows, so fitting it again may change it.
 */
import { getLines, LINE_HEIGHT } from '../text_layout.ts';
import { finiteOrZero, HANDLE_GAP, MIN_FITTED_SIDE, widestOn, type RegisteredShape } from './shape.ts';

/** Padding of a circle around the box of its lines (6 each side). */
export const CIRCLE_PAD = 12;
/** Label room inside a circle on the canvas: the square inscribed in it, 2 units in. */
export const CIRCLE_LABEL_INSET = 4;
/** In the picture a circle's label room is about its inscribed square (w ÷ √2, rounded down to 1.4 for air). */
export const PICTURE_CIRCLE_WRAP_DIVISOR = 1.4;

export const circle: RegisteredShape = {
  label: '圆形',
  swapsWhenTurned: false,

  path(ctx, cx, cy, w, _h, grow) {
    ctx.beginPath();
    ctx.arc(cx, cy, w / 2 + grow, 0, Math.PI * 2);
  },

  boundary(c, a, _b, q) {
    const theta = Math.atan2(q.y - c.y, q.x - c.x);
    return { x: c.x + a * Math.cos(theta), y: c.y + a * Math.sin(theta) };
  },

  reach: (a, b, dx) => (a > 0 ? b * Math.sqrt(Math.max(0, 1 - (dx / a) ** 2)) : b),

  fit(surface, label, w) {
    const lines = getLines(surface, label, (w - CIRCLE_PAD) / Math.SQRT2);
    const side = Math.max(
      MIN_FITTED_SIDE,
      finiteOrZero(Math.hypot(widestOn(surface, lines), LINE_HEIGHT * lines.length) + CIRCLE_PAD),
    );
    return { w: side, h: side };
  },
  fitDependsOnSize: true,

  wrapWidth: (w) => (w - CIRCLE_LABEL_INSET) / Math.SQRT2,
  pictureWrapWidth: (w) => (w - CIRCLE_LABEL_INSET) / PICTURE_CIRCLE_WRAP_DIVISOR,

  noteMarker(w) {
    const r = w / 2;
    return { x: r / Math.SQRT2, y: -r / Math.SQRT2 };
  },
  resizeHandle(w) {
    const d = (w / 2 + HANDLE_GAP) / Math.SQRT2;
    return { x: d, y: d };
  },
  resizeTo(ax, ay, minSize) {
    const side = Math.max(minSize, 2 * (Math.hypot(ax, ay) - HANDLE_GAP));
    return { w: side, h: side };
  },

  drawnSize: (side) => ({ w: side, h: side }),
};
