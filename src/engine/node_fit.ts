/**
 * Sizing a node to its label (`fitNode`). Rectangles search for a near-square wrap; circles and
 * diamonds grow around the wrap that their current size allows. Only text measurement is asked of
 * the surface, so fitting runs in Node with a fake measurer.
 */
import type { GraphNode } from './document.ts';
import {
  getLines,
  isBlankToken,
  paragraphsOf,
  tokenize,
  wrapTokens,
  type TextSurface,
} from './text_layout.ts';

/** Regular label font; every label measurement assumes it. -apple-system first, sans-serif after. */
export const LABEL_FONT =
  '400 12px -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", sans-serif';
/** The selected node's label is a little heavier. */
export const SELECTED_LABEL_FONT =
  '500 12px -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", sans-serif';
/** Line height of labels: 12 px text with room between lines. */
export const LINE_HEIGHT = 15;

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
/** Padding of a circle around the box of its lines (6 each side). */
export const CIRCLE_PAD = 12;
/** Padding of a diamond around its lines. */
export const DIAMOND_PAD = 24;
/** Circles, diamonds and other shapes are never smaller than this. */
export const MIN_FITTED_SIDE = 40;

/** A size that is missing or not a number counts as nothing, so the minimum applies. */
const finiteOrZero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The label as fitted: trimmed text, a single space standing in for an empty one. */
export function fittingLabel(node: GraphNode): string {
  const label = String(node.text ?? '').trim();
  return label === '' ? ' ' : label;
}

function widest(lines: string[], measure: (s: string) => number): number {
  let max = 0;
  for (const line of lines) max = Math.max(max, measure(line));
  return max;
}

/** The rectangle for a label: near square, a bar only when it fits one line or squaring is too wide. */
export function fitRect(label: string, measure: (s: string) => number): { w: number; h: number } {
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

/**
 * Sets `w` and `h` of the node from its label and shape, measured in the label font, which it
 * leaves set on the surface. Circles and diamonds wrap at a width that follows from their current
 * size, so fitting them twice may change them again; any other shape keeps its size.
 */
export function fitNode(surface: TextSurface, node: GraphNode): void {
  surface.font = LABEL_FONT;
  const label = fittingLabel(node);
  const measure = (s: string) => surface.measureText(s).width;
  if (node.type === 'rect') {
    // Token and line widths repeat across the candidate wraps; measure each string once.
    const memo = new Map<string, number>();
    const size = fitRect(label, (s) => {
      let v = memo.get(s);
      if (v === undefined) {
        v = measure(s);
        memo.set(s, v);
      }
      return v;
    });
    node.w = size.w;
    node.h = size.h;
    return;
  }
  if (node.type === 'circle') {
    const lines = getLines(surface, label, ((node.w ?? 0) - CIRCLE_PAD) / Math.SQRT2);
    const side = Math.hypot(widest(lines, measure), LINE_HEIGHT * lines.length) + CIRCLE_PAD;
    node.w = side;
    node.h = side;
  } else if (node.type === 'diamond') {
    const lines = getLines(surface, label, ((node.w ?? 0) - DIAMOND_PAD) / 2);
    const side = widest(lines, measure) + LINE_HEIGHT * lines.length + DIAMOND_PAD;
    node.w = side;
    node.h = side;
  }
  node.w = Math.max(MIN_FITTED_SIDE, finiteOrZero(node.w));
  node.h = Math.max(MIN_FITTED_SIDE, finiteOrZero(node.h));
}
