/*
 * Fixes when a hand-drawn stroke counts as crossing an edge, and checks the segment and polygon
 * tests exported beside it. Strokes are generated as rings of points, and their bounding box is
 * computed separately because strokeCrossesEdge takes both. The expected values show that meeting
 * the outline is neither sufficient nor necessary: how near the edge comes to the centre of the
 * box matters too.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from './document.ts';
import { pointInPolygon, segmentsIntersect, strokeCrossesEdge, type StrokeBox } from './stroke_crossing.ts';

/** A hand-drawn circle: `count` points on a circle, closed or left open by `gap` points. */
function ring(cx: number, cy: number, r: number, count = 24, gap = 0): Point[] {
  // The angle step depends on count alone, so gap drops points from the end without spreading out
  // the rest. The first point is not repeated at the end, even when gap is 0.
  return Array.from({ length: count - gap }, (_, i) => {
    const a = (i / count) * Math.PI * 2;
    return { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) };
  });
}

function boxOf(stroke: Point[]): StrokeBox {
  const xs = stroke.map((p) => p.x);
  const ys = stroke.map((p) => p.y);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return { cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, w: x1 - x0, h: y1 - y0 };
}

const line = (x0: number, y0: number, x1: number, y1: number): Point[] => [
  { x: x0, y: y0 },
  { x: x1, y: y1 },
];

describe('strokeCrossesEdge', () => {
  const circle = ring(100, 100, 30);
  const box = boxOf(circle);

  // The radius is 30, so the edge at y = 125 passes 25 / 30 = 0.83 from the centre and is refused
  // although it cuts the outline. The short edge meets no outline but lies at the centre, so it
  // counts.
  it.each([
    ['an edge through the middle', line(0, 100, 200, 100), true],
    ['an edge ending inside, crossing once', line(0, 100, 100, 100), true],
    ['a short edge wholly inside, crossing nothing', line(95, 100, 105, 100), true],
    ['an edge through the rim, outside the inner 75 %', line(0, 125, 200, 125), false],
    ['an edge beside the stroke', line(0, 200, 200, 200), false],
    ['a polyline of one point', [{ x: 100, y: 100 }], false],
  ])('%s: %s', (_label, polyline, crosses) => {
    expect(strokeCrossesEdge(circle, box, polyline)).toBe(crosses);
  });

  it('takes the threshold in the unit frame of the box, so flat strokes work too', () => {
    // The half width stays 30 while the half height becomes 10. An offset of 8 would be small
    // against the width, but measured against the height it is 0.8 and exceeds the default
    // threshold.
    const flat = circle.map((p) => ({ x: p.x, y: 100 + (p.y - 100) / 3 })); // 60 by 20
    const flatBox = boxOf(flat);
    expect(strokeCrossesEdge(flat, flatBox, line(0, 106, 200, 106))).toBe(true); // 0.6 of the half height
    expect(strokeCrossesEdge(flat, flatBox, line(0, 108, 200, 108))).toBe(false); // 0.8
    expect(strokeCrossesEdge(flat, flatBox, line(0, 108, 200, 108), 0.9)).toBe(true);
  });

  it('an open stroke that the edge leaves through its gap still counts when the nearest point is inside', () => {
    // The points from 300 to 345 degrees are missing. Those at 0, 90, 180 and 270 remain, so the
    // box is still 60 by 60 around (100, 100), where the edge starts.
    const open = ring(100, 100, 30, 24, 4); // the gap is just above the right-hand side
    const edge = line(100, 100, 300, 85);
    expect(strokeCrossesEdge(open, boxOf(open), edge)).toBe(true);
  });

  // The last two rows use the stroke and edge that give true with the real box, so the bad width
  // or height alone turns the answer to false.
  it.each([
    ['a stroke of one point', [{ x: 0, y: 0 }], { cx: 0, cy: 0, w: 10, h: 10 }],
    ['a box without width', circle, { ...box, w: 0 }],
    ['a box without height', circle, { ...box, h: -2 }],
  ])('is false for %s', (_label, stroke, b) => {
    expect(strokeCrossesEdge(stroke, b, line(0, 100, 200, 100))).toBe(false);
  });
});

describe('segment and polygon tests', () => {
  const o = { x: 0, y: 0 };
  it.each([
    ['crossing', o, { x: 10, y: 10 }, { x: 0, y: 10 }, { x: 10, y: 0 }, true],
    ['apart', o, { x: 10, y: 0 }, { x: 0, y: 1 }, { x: 10, y: 1 }, false],
    ['an end on the other segment', o, { x: 10, y: 0 }, { x: 5, y: 0 }, { x: 5, y: 5 }, true],
    ['collinear, overlapping', o, { x: 10, y: 0 }, { x: 5, y: 0 }, { x: 15, y: 0 }, true],
    ['collinear, apart', o, { x: 10, y: 0 }, { x: 11, y: 0 }, { x: 15, y: 0 }, false],
    ['a T that stops short', o, { x: 10, y: 0 }, { x: 5, y: 0.001 }, { x: 5, y: 5 }, false],
  ])('segments %s: %s', (_label, a, b, c, d, meet) => {
    // Asked both ways round, because a touching end belongs to the second segment in one call and
    // to the first in the other.
    expect(segmentsIntersect(a, b, c, d)).toBe(meet);
    expect(segmentsIntersect(c, d, a, b)).toBe(meet);
  });

  it('counts crossings to the right, even-odd; fewer than 3 points contain nothing', () => {
    const square = [o, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }];
    expect(pointInPolygon({ x: 5, y: 5 }, square)).toBe(true);
    expect(pointInPolygon({ x: 15, y: 5 }, square)).toBe(false);
    // The outline crosses itself at (5, 5). To the right of (5, 2) lie the sides at x = 8 and x =
    // 10, an even count, so it is outside; to the right of (2, 5) lie three, so it is inside.
    const bowtie = [o, { x: 10, y: 10 }, { x: 10, y: 0 }, { x: 0, y: 10 }];
    expect(pointInPolygon({ x: 5, y: 2 }, bowtie)).toBe(false);
    expect(pointInPolygon({ x: 2, y: 5 }, bowtie)).toBe(true);
    expect(pointInPolygon({ x: 5, y: 0 }, [o, { x: 10, y: 0 }])).toBe(false);
  });
});
