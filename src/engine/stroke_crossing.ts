/**
 * Whether a closed stroke is drawn on an edge (a circle drawn across an edge inserts a node there).
 * Pure geometry over canvas points.
 */
import type { Point } from './document.ts';

/** A stroke's bounding box: centre and size. */
export interface StrokeBox {
  cx: number;
  cy: number;
  w: number;
  h: number;
}

/** The edge must pass within this share of the stroke's ellipse to count as drawn on. */
export const STROKE_CROSS_THRESHOLD = 0.75;
/** Orientation values this close to zero count as collinear. */
export const ORIENTATION_EPSILON = 1e-9;

const orient = (a: Point, b: Point, c: Point): number =>
  (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);

const onSegmentBox = (a: Point, b: Point, p: Point): boolean =>
  p.x >= Math.min(a.x, b.x) - ORIENTATION_EPSILON &&
  p.x <= Math.max(a.x, b.x) + ORIENTATION_EPSILON &&
  p.y >= Math.min(a.y, b.y) - ORIENTATION_EPSILON &&
  p.y <= Math.max(a.y, b.y) + ORIENTATION_EPSILON;

/** Segments a–b and c–d meet: strictly crossing, or an end lying on the other segment. */
export function segmentsIntersect(a: Point, b: Point, c: Point, d: Point): boolean {
  const o1 = orient(a, b, c);
  const o2 = orient(a, b, d);
  const o3 = orient(c, d, a);
  const o4 = orient(c, d, b);
  const e = ORIENTATION_EPSILON;
  if (((o1 > e && o2 < -e) || (o1 < -e && o2 > e)) && ((o3 > e && o4 < -e) || (o3 < -e && o4 > e)))
    return true;
  if (Math.abs(o1) <= e && onSegmentBox(a, b, c)) return true;
  if (Math.abs(o2) <= e && onSegmentBox(a, b, d)) return true;
  if (Math.abs(o3) <= e && onSegmentBox(c, d, a)) return true;
  if (Math.abs(o4) <= e && onSegmentBox(c, d, b)) return true;
  return false;
}

/** Even-odd test with a ray to the right; fewer than 3 points contain nothing. */
export function pointInPolygon(p: Point, poly: readonly Point[]): boolean {
  if (poly.length < 3) return false;
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i];
    const b = poly[j];
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** Nearest point of segment a–b to the origin, and its distance. */
function nearestToOrigin(a: Point, b: Point): { t: number; d: number } {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(a.x * dx + a.y * dy) / len2));
  return { t, d: Math.hypot(a.x + t * dx, a.y + t * dy) };
}

/**
 * Whether the closed stroke is drawn on the edge given as a polyline: the edge passes through the
 * inner part of the stroke's ellipse (within `threshold` of it, in the box's unit frame), and it
 * either crosses the stroke or its nearest point lies inside the stroke.
 */
export function strokeCrossesEdge(
  stroke: readonly Point[],
  box: StrokeBox,
  polyline: Point[],
  threshold = STROKE_CROSS_THRESHOLD,
): boolean {
  if (stroke.length < 2 || polyline.length < 2) return false;
  const hw = box.w / 2;
  const hh = box.h / 2;
  if (!(hw > 0) || !(hh > 0)) return false;

  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of polyline) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  if (maxX < box.cx - hw || minX > box.cx + hw || maxY < box.cy - hh || minY > box.cy + hh) return false;

  const unit = (p: Point): Point => ({ x: (p.x - box.cx) / hw, y: (p.y - box.cy) / hh });
  let best = Infinity;
  let nearest: Point = polyline[0];
  for (let i = 0; i + 1 < polyline.length; i++) {
    const a = polyline[i];
    const b = polyline[i + 1];
    const { t, d } = nearestToOrigin(unit(a), unit(b));
    if (d < best) {
      best = d;
      nearest = { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
    }
  }
  if (best > threshold) return false;

  for (let i = 0; i + 1 < polyline.length; i++) {
    for (let j = 0; j + 1 < stroke.length; j++) {
      if (segmentsIntersect(polyline[i], polyline[i + 1], stroke[j], stroke[j + 1])) return true;
    }
  }
  return pointInPolygon(nearest, stroke);
}
