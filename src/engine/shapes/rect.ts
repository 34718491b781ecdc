/**
 * The rounded rectangle: the card most nodes are. Fitted to a near-square wrap of its label whatever
 * size it had, so fitting it twice changes nothing.
 */
import type { Point } from '../document.ts';
import { isBlankToken, LINE_HEIGHT, paragraphsOf, tokenize, wrapTokens } from '../text_layout.ts';
import { HANDLE_GAP, widest, type OutlineContext, type RegisteredShape, type Size } from './shape.ts';

/** Corner radius of a rectangle node. */
export const RECT_CORNER_RADIUS = 10;

/** Label room inside a rectangle: 7 units on each side. */
export const RECT_LABEL_INSET = 14;
/** The selected rectangle's label may use nearly the whole width (it was fitted regular). */
export const SELECTED_RECT_LABEL_INSET = 4;

/** The smallest side a fitted rectangle gets: a short label still makes a tappable square. */
export const RECT_MIN_SIDE = 38;
/** A label this wide or narrower makes a plain square. */
export const RECT_SHORT_LABEL = 26;
/** Horizontal padding of a rectangle around its lines (7 each side). */
export const RECT_PAD_X = 14;
/** Vertical padding of a rectangle around its lines (6 above and below). */
export const RECT_PAD_Y = 12;
/** The narrowest wrap a rectangle tries: about two Chinese characters. */
export const RECT_MIN_WRAP = 28;
/** Wrap search runs from this share of the square side c = √(15·width)... */
export const RECT_WRAP_FROM = 0.65;
/** ...up to this share of it, plus a little room... */
export const RECT_WRAP_TO = 1.55;
export const RECT_WRAP_TO_EXTRA = 15;
/** ...but at least this wide, so short labels still get a range to search. */
export const RECT_WRAP_MIN_TOP = 50;
/** Wrap widths are tried 2 units apart: finer steps change no line break visibly. */
export const RECT_WRAP_STEP = 2;
/** How much being far from square costs against being large. */
export const RECT_SQUARENESS_WEIGHT = 2.2;
/** A box wider than this times its height is shown as a bar rather than squared up. */
export const RECT_BAR_RATIO = 1.6;
/** A drawn rectangle starts wider than tall, like a card. */
export const DRAWN_RECT_ASPECT = 1.5;

/** A rounded rectangle from its top edge clockwise, one circular arc per corner. */
export function roundedRectPath(
  ctx: OutlineContext,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.arc(x + w - rr, y + rr, rr, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - rr);
  ctx.arc(x + w - rr, y + h - rr, rr, 0, Math.PI / 2);
  ctx.lineTo(x + rr, y + h);
  ctx.arc(x + rr, y + h - rr, rr, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + rr);
  ctx.arc(x + rr, y + rr, rr, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}

/** The rectangle for a label: near square, a bar only when it fits one line or squaring is too wide. */
export function fitRect(label: string, measure: (s: string) => number): Size {
  const a = measure(label);
  if (a <= RECT_SHORT_LABEL) {
    const side = Math.max(RECT_MIN_SIDE, Math.ceil(a + RECT_PAD_X));
    return { w: side, h: side };
  }
  const paragraphs = paragraphsOf(label).map(tokenize);
  let s = 0;
  for (const tokens of paragraphs) for (const t of tokens) if (!isBlankToken(t)) s = Math.max(s, measure(t));

  const c = Math.sqrt(LINE_HEIGHT * a);
  const p = Math.max(RECT_MIN_WRAP, Math.floor(RECT_WRAP_FROM * c), Math.ceil(s));
  const q = Math.max(
    p,
    Math.min(Math.max(RECT_WRAP_MIN_TOP, Math.ceil(a)), Math.ceil(RECT_WRAP_TO * c) + RECT_WRAP_TO_EXTRA),
  );
  let best = { cost: Infinity, bw: 0, bh: 0, n: 0 };
  for (let width = p; width <= q; width += RECT_WRAP_STEP) {
    const lines = wrapTokens(paragraphs, width, measure);
    const bw = Math.ceil(widest(lines, measure) + RECT_PAD_X);
    const bh = Math.ceil(LINE_HEIGHT * Math.max(1, lines.length) + RECT_PAD_Y);
    const cost = RECT_SQUARENESS_WEIGHT * Math.abs(bw - bh) + Math.max(bw, bh);
    if (cost < best.cost) best = { cost, bw, bh, n: lines.length };
  }
  const h = Math.max(RECT_MIN_SIDE, best.bh);
  if ((best.n === 1 && best.bw > h) || best.bw > RECT_BAR_RATIO * h) {
    return { w: Math.max(RECT_MIN_SIDE, best.bw), h };
  }
  const side = Math.max(RECT_MIN_SIDE, best.bw, best.bh);
  return { w: side, h: side };
}

export const rect: RegisteredShape = {
  label: '矩形',
  swapsWhenTurned: true,

  path(ctx, cx, cy, w, h, grow, corner) {
    roundedRectPath(ctx, cx - w / 2 - grow, cy - h / 2 - grow, w + 2 * grow, h + 2 * grow, corner);
  },

  boundary(c, a, b, q): Point {
    const theta = Math.atan2(q.y - c.y, q.x - c.x);
    const tan = Math.tan(theta);
    let ox: number;
    let oy: number;
    if (b / a > Math.abs(tan)) {
      ox = q.x - c.x > 0 ? a : -a;
      oy = ox * tan;
    } else {
      oy = q.y - c.y > 0 ? b : -b;
      ox = tan === 0 ? 0 : oy / tan;
    }
    if (!Number.isFinite(ox) || !Number.isFinite(oy)) return { x: c.x, y: c.y };
    return { x: c.x + ox, y: c.y + oy };
  },

  reach: (_a, b) => b,

  fit(surface, label) {
    // Token and line widths repeat across the candidate wraps; measure each string once.
    const memo = new Map<string, number>();
    return fitRect(label, (s) => {
      let v = memo.get(s);
      if (v === undefined) {
        v = surface.measureText(s).width;
        memo.set(s, v);
      }
      return v;
    });
  },
  fitDependsOnSize: false,

  wrapWidth: (w, selected) => w - (selected ? SELECTED_RECT_LABEL_INSET : RECT_LABEL_INSET),
  pictureWrapWidth: (w) => w - RECT_LABEL_INSET,

  noteMarker(w, h) {
    // On the top-right corner arc, at 45°.
    const k = Math.min(RECT_CORNER_RADIUS, w / 2, h / 2);
    return { x: w / 2 - k + k / Math.SQRT2, y: -h / 2 + k - k / Math.SQRT2 };
  },
  resizeHandle: (w, h) => ({ x: w / 2 + HANDLE_GAP, y: h / 2 + HANDLE_GAP }),
  resizeTo: (ax, ay, minSize) => ({
    w: Math.max(minSize, 2 * (ax - HANDLE_GAP)),
    h: Math.max(minSize, 2 * (ay - HANDLE_GAP)),
  }),

  drawnSize: (side) => ({ w: side, h: side / DRAWN_RECT_ASPECT }),
};
