/**
 * Reading a hand-drawn stroke: its bounding box, whether it is large enough and closed enough to be
 * a shape, and which of the three node shapes it looks like. Pure functions over canvas points, so the recogniser runs
 * the same in Node tests as on the canvas.
 */
import type { Point } from './document.ts';
import { SHAPES, type NodeShape } from './shapes/index.ts';
import type { StrokeBox } from './stroke_crossing.ts';

/** Fewer points than this are a tap or a twitch, never a deliberate stroke. */
export const MIN_STROKE_POINTS = 5;
/** A shape needs a box at least this wide and tall; anything smaller is a dot or a line. */
export const MIN_SHAPE_SIDE = 10;
/** Both half sizes must exceed this for the outline to say anything about the shape. */
export const MIN_CLASSIFY_HALF_SIDE = 5;
/** Narrower than this (width over height) is a long thin stroke: only a bar reads that way. */
export const THIN_ASPECT_LOW = 0.4;
/** Wider than this is a long thin stroke too. */
export const THIN_ASPECT_HIGH = 2.5;
/**
 * Mean L1 radius below this is a diamond. On ideal outlines the mean is 1 for a rhombus, 4/π ≈ 1.27
 * for an ellipse and 1.5 for a rectangle; the bounds sit between them with room for shaky hands.
 */
export const DIAMOND_MAX_L1 = 1.15;
/** Mean L1 radius above this is a rectangle. */
export const RECT_MIN_L1 = 1.38;
/** A drawn node starts at least this large, so that fitting has a sensible basis. */
export const DRAWN_MIN_SIDE = 40;
/** ...and at most this large: a huge stroke should not make a huge node. */
export const DRAWN_MAX_SIDE = 240;

/**
 * A stroke whose ends are no further apart than this share of its box's larger side is closed: a
 * hand-drawn ring that stops a tenth of a turn short still closes, a "C" or a bent line does not.
 */
export const CLOSE_GAP_SHARE = 0.35;

/** The axis-aligned bounding box of the points (centre and size); a zero box for no points. */
export function strokeBox(points: readonly Point[]): StrokeBox {
  if (points.length === 0) return { cx: 0, cy: 0, w: 0, h: 0 };
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  return { cx: (minX + maxX) / 2, cy: (minY + maxY) / 2, w: maxX - minX, h: maxY - minY };
}

/** Whether the box is large enough on both axes to become a node. */
export function boxMakesShape(box: StrokeBox): boolean {
  return box.w >= MIN_SHAPE_SIDE && box.h >= MIN_SHAPE_SIDE;
}

function segmentsCross(p: Point, q: Point, r: Point, s: Point): boolean {
  const side = (a: Point, b: Point, c: Point) => (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
  const d1 = side(r, s, p);
  const d2 = side(r, s, q);
  const d3 = side(p, q, r);
  const d4 = side(p, q, s);
  return d1 * d2 < 0 && d3 * d4 < 0;
}

/** Whether the stroke crosses itself (two segments that are not neighbours cross). */
export function crossesItself(points: readonly Point[]): boolean {
  for (let i = 0; i + 1 < points.length; i++) {
    for (let j = i + 2; j + 1 < points.length; j++) {
      if (segmentsCross(points[i], points[i + 1], points[j], points[j + 1])) return true;
    }
  }
  return false;
}

/**
 * Whether the stroke encloses something: it ends near where it began, or it runs on past its start
 * and crosses itself. A line, an arc or a hook is open and draws nothing.
 */
export function isClosedStroke(points: readonly Point[], box: StrokeBox = strokeBox(points)): boolean {
  if (points.length < 2) return false;
  const first = points[0];
  const last = points[points.length - 1];
  const gap = Math.hypot(last.x - first.x, last.y - first.y);
  return gap <= CLOSE_GAP_SHARE * Math.max(box.w, box.h) || crossesItself(points);
}

/** Mean over the points of |x − cx|/a + |y − cy|/b, with a, b the box's half sizes. */
export function meanL1Radius(points: readonly Point[], box: StrokeBox): number {
  const a = box.w / 2;
  const b = box.h / 2;
  let sum = 0;
  for (const p of points) sum += Math.abs(p.x - box.cx) / a + Math.abs(p.y - box.cy) / b;
  return sum / points.length;
}

/**
 * The shape a stroke with this box looks like. Too small to tell: a circle. Long and thin: a
 * rectangle. Otherwise the mean L1 radius decides: low for a diamond (its outline is the L1 circle),
 * high for a rectangle (its corners reach far out), in between for a circle.
 */
export function classifyShape(points: readonly Point[], box: StrokeBox = strokeBox(points)): NodeShape {
  const a = box.w / 2;
  const b = box.h / 2;
  if (!(a > MIN_CLASSIFY_HALF_SIDE && b > MIN_CLASSIFY_HALF_SIDE)) return 'circle';
  const aspect = box.w / box.h;
  if (aspect < THIN_ASPECT_LOW || aspect > THIN_ASPECT_HIGH) return 'rect';
  const l1 = meanL1Radius(points, box);
  if (l1 < DIAMOND_MAX_L1) return 'diamond';
  if (l1 > RECT_MIN_L1) return 'rect';
  return 'circle';
}

export interface RecognisedShape {
  shape: NodeShape;
  box: StrokeBox;
}

/**
 * The shape a stroke draws, or none when it has too few points, too small a box or is open.
 * Whether the stroke is a connection, or lies on a node, is the caller's question.
 */
export function recogniseShape(points: readonly Point[]): RecognisedShape | null {
  if (points.length < MIN_STROKE_POINTS) return null;
  const box = strokeBox(points);
  if (!boxMakesShape(box) || !isClosedStroke(points, box)) return null;
  return { shape: classifyShape(points, box), box };
}

/**
 * The size a drawn node starts at before it is fitted to its label: its larger side is the box's
 * larger side within the drawn limits, its proportions the shape's.
 */
export function drawnNodeSize(shape: NodeShape, box: StrokeBox): { w: number; h: number } {
  const side = Math.min(DRAWN_MAX_SIDE, Math.max(DRAWN_MIN_SIDE, Math.max(box.w, box.h)));
  return SHAPES[shape].drawnSize(side);
}
