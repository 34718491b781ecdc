/*
 * Checks the stroke recogniser against strokes built from exact outlines, so the expected answer
 * is known beforehand. Outlines given by their corners are resampled at even distances, then
 * moved, scaled and shaken with seeded jitter before they are recognised. Other cases sit close to
 * the limits themselves: point count, box size, aspect ratio, mean L1 radius and the gap between
 * the ends. The last table covers the step after recognition, where a shape and its box become a
 * starting node size.
 */
import { describe, expect, it } from 'vitest';
import type { NodeShape, Point } from './document.ts';
import {
  classifyShape,
  drawnNodeSize,
  isClosedStroke,
  meanL1Radius,
  recogniseShape,
  strokeBox,
} from './stroke_recognition.ts';

/** A small seeded generator (mulberry32): the same jitter on every run, so a pass stays a pass. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which drawn() turns into a
    // shift between -1 and 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Points every `step` units along a closed outline, as a hand at even speed leaves them. */
function alongOutline(corners: Point[], count: number): Point[] {
  // Repeating the first corner makes lengths[i] the side from ring[i] to ring[i + 1], the closing
  // side included.
  const ring = [...corners, corners[0]];
  const lengths = ring.slice(1).map((p, i) => Math.hypot(p.x - ring[i].x, p.y - ring[i].y));
  const total = lengths.reduce((a, b) => a + b, 0);
  const out: Point[] = [];
  for (let k = 0; k < count; k++) {
    let t = (k * total) / count;
    let i = 0;
    // Walks off whole sides until t falls within side i. On a 10 by 10 rectangle with 48 points, k
    // = 18 gives t = 15, which becomes 5 on the second side, so f is 0.5.
    while (t > lengths[i]) t -= lengths[i++];
    const f = lengths[i] === 0 ? 0 : t / lengths[i];
    out.push({
      x: ring[i].x + f * (ring[i + 1].x - ring[i].x),
      y: ring[i].y + f * (ring[i + 1].y - ring[i].y),
    });
  }
  return out;
}

const ellipse = (a: number, b: number, count = 48): Point[] =>
  alongOutline(
    Array.from({ length: 360 }, (_, i) => ({
      x: a * Math.cos((i * Math.PI) / 180),
      y: b * Math.sin((i * Math.PI) / 180),
    })),
    count,
  );
const rectangle = (a: number, b: number, count = 48): Point[] =>
  alongOutline(
    [
      { x: -a, y: -b },
      { x: a, y: -b },
      { x: a, y: b },
      { x: -a, y: b },
    ],
    count,
  );
/**
 * Unshaken points satisfy |x|/a + |y|/b = 1, so the mean L1 radius is 1 whatever the proportions.
 */
const rhombus = (a: number, b: number, count = 48): Point[] =>
  alongOutline(
    [
      { x: 0, y: -b },
      { x: a, y: 0 },
      { x: 0, y: b },
      { x: -a, y: 0 },
    ],
    count,
  );

/** Moves the outline to (cx, cy), scales it and shakes every point by up to `shake` of its size. */
function drawn(points: Point[], cx: number, cy: number, scale: number, shake: number, seed: number): Point[] {
  const rnd = seeded(seed);
  const box = strokeBox(points);
  // Tied to the shorter side and the scale, so the jitter is the same share of the drawing at each
  // size: a 100 by 100 circle at scale 3 with shake 0.03 moves by up to 9 per axis.
  const amp = shake * Math.min(box.w, box.h) * scale;
  return points.map((p) => ({
    x: cx + p.x * scale + (rnd() * 2 - 1) * amp,
    y: cy + p.y * scale + (rnd() * 2 - 1) * amp,
  }));
}

/** Where and how large the same outline is drawn: near the origin, far off, small and large. */
const PLACES: Array<[number, number, number]> = [
  [0, 0, 1],
  [-2500, 1800, 1],
  [740, -60, 0.4],
  [90000, -90000, 3],
];

describe('shape recognition of hand-drawn strokes (seeded jitter)', () => {
  // The helpers take half sizes: the wide ellipse is 120 by 60, a ratio of 2 and still classified
  // by its outline, while 100 by 30 gives 3.33, past the 2.5 limit for thin strokes.
  const outlines: Array<[string, Point[], NodeShape]> = [
    ['circle', ellipse(50, 50), 'circle'],
    ['ellipse 100 by 90', ellipse(50, 45), 'circle'],
    ['wide ellipse', ellipse(60, 30), 'circle'],
    ['tall ellipse', ellipse(25, 55), 'circle'],
    ['square', rectangle(50, 50), 'rect'],
    ['wide rectangle', rectangle(70, 35), 'rect'],
    ['tall rectangle', rectangle(30, 60), 'rect'],
    ['rhombus', rhombus(50, 50), 'diamond'],
    ['wide rhombus', rhombus(70, 40), 'diamond'],
    ['tall rhombus', rhombus(35, 60), 'diamond'],
    // Long and thin reads as a bar whatever the outline.
    ['thin ellipse 100 by 30', ellipse(50, 15), 'rect'],
    ['thin rhombus', rhombus(20, 60), 'rect'],
  ];

  // At scale 0.4 the thin ellipse has a half height of 6, or about 5.6 after shaking. A smaller
  // scale would take it to the limit of 5, where the answer becomes a circle.
  for (const [name, outline, shape] of outlines) {
    it.each(PLACES)(`${name} drawn at (%s, %s) ×%s is a ${shape}`, (cx, cy, scale) => {
      for (const seed of [1, 2, 3]) {
        const stroke = drawn(outline, cx, cy, scale, 0.03, seed * 7919 + cx);
        const got = recogniseShape(stroke);
        expect(got?.shape, `seed ${seed}`).toBe(shape);
        // The box is centred on the drawing, within the shake.
        expect(Math.abs(got!.box.cx - cx)).toBeLessThan(0.05 * got!.box.w);
        // Shaking shifts each edge of the box by at most 3% of the shorter side, so the centre
        // moves no further than that and 5% leaves a margin.
        expect(Math.abs(got!.box.cy - cy)).toBeLessThan(0.05 * got!.box.h);
      }
    });
  }

  it('reads the ideal outlines at their textbook mean L1 radius', () => {
    const at = (pts: Point[]) => meanL1Radius(pts, strokeBox(pts));
    expect(at(rhombus(50, 30, 400))).toBeCloseTo(1, 2);
    expect(at(ellipse(50, 30, 400))).toBeCloseTo(4 / Math.PI, 2);
    expect(at(rectangle(50, 30, 400))).toBeCloseTo(1.5, 2);
  });

  it('a mean L1 radius of 1.05 is a diamond', () => {
    // Eight points on the rhombus (each at L1 radius 1), one pulled out to 1.4: mean 8.4 / 8.
    const pts = rhombus(50, 50, 8);
    // Eight points over four equal sides fall on corners and midpoints, so this one was (25, -25).
    // The new place is still inside the corners' 100 by 100 box, which therefore does not change.
    pts[1] = { x: 35, y: -35 };
    const box = strokeBox(pts);
    expect(meanL1Radius(pts, box)).toBeCloseTo(1.05, 5);
    expect(classifyShape(pts, box)).toBe('diamond');
  });
});

/** A square walked corner to corner and back to the start. */
const SQUARE_WALK: Point[] = [
  { x: 0, y: 0 },
  { x: 100, y: 0 },
  { x: 100, y: 100 },
  { x: 0, y: 100 },
  { x: 0, y: 0 },
];

/** n points evenly along the segment from the origin to (w, h). */
const line = (n: number, w: number, h: number): Point[] =>
  Array.from({ length: n }, (_, i) => ({ x: (w * i) / (n - 1), y: (h * i) / (n - 1) }));

// The size limits differ in kind: a side of exactly 10 passes the box test, but its half of 5 must
// be exceeded before classification. That is why the 10 by 80 bar comes out as a circle before its
// aspect ratio is looked at.
describe('strokes that make no shape, or are too small to classify', () => {
  it.each<[string, Point[], NodeShape | null]>([
    ['4 points of a big square', SQUARE_WALK.slice(0, 4), null],
    ['the same square with its fifth point', SQUARE_WALK, 'rect'],
    ['a straight line', line(30, 200, 0), null],
    ['a nearly flat zigzag 200 by 8', line(30, 200, 8), null],
    ['a box 8 by 200', rectangle(4, 100), null],
    ['a dot', drawn(ellipse(2, 2), 30, 30, 1, 0.2, 5), null],
    ['exactly 10 by 10: a circle without classification', rectangle(5, 5), 'circle'],
    ['a 10 by 80 bar: still too narrow to classify', rectangle(5, 40), 'circle'],
    ['12 by 12: classified', rectangle(6, 6), 'rect'],
  ])('%s', (_name, stroke, shape) => {
    expect(recogniseShape(stroke)?.shape ?? null).toBe(shape);
  });

  it('a 100 by 30 box is a rectangle whatever the path inside it', () => {
    const rnd = seeded(42);
    const scribble = Array.from({ length: 40 }, () => ({ x: rnd() * 100, y: rnd() * 30 }));
    // Two opposite corners pin the box to exactly 100 by 30. Its ratio of 3.33 settles the answer
    // before the mean L1 radius is computed.
    scribble.push({ x: 0, y: 0 }, { x: 100, y: 30 });
    expect(recogniseShape(scribble)?.shape).toBe('rect');
  });
});

/** An arc of the circle of radius r around the origin, from 0 to `turns` full turns. */
const arc = (r: number, turns: number, count = 60): Point[] =>
  Array.from({ length: count + 1 }, (_, i) => {
    const t = (2 * Math.PI * turns * i) / count;
    return { x: r * Math.cos(t), y: r * Math.sin(t) };
  });

describe('open and closed strokes', () => {
  const diagonal = Array.from({ length: 20 }, (_, i) => ({ x: i * 10, y: i * 6 }));
  // The gap limit is 0.35 of the larger side, 35 for a full-size ring of radius 50. Stopping at
  // 0.9 of a turn leaves about 31 and closes; 0.75 leaves about 71 and does not. At 1.3 turns the
  // ends are about 81 apart, so that ring closes by crossing itself.
  it.each<[string, Point[], boolean]>([
    ['a full ring', arc(50, 1), true],
    ['a ring stopped a tenth of a turn short', arc(50, 0.9), true],
    ['a ring that runs on past its start (crossing itself)', arc(50, 1.3), true],
    ['a wobbly hand ring', drawn(ellipse(50, 40), 0, 0, 1, 0.04, 11), true],
    ['a square walked back to its corner', SQUARE_WALK, true],
    ['a "C": three quarters of a ring', arc(50, 0.75), false],
    ['a straight diagonal line', diagonal, false],
    ['an "L"', [...line(10, 0, 100), ...line(10, 100, 0).map((p) => ({ x: p.x, y: 100 }))], false],
    [
      'a hook that turns back without closing',
      [...line(10, 200, 0), ...arc(30, 0.5).map((p) => ({ x: 200 + p.y, y: 30 - p.x }))],
      false,
    ],
  ])('%s: closed %s', (_name, stroke, closed) => {
    expect(isClosedStroke(stroke)).toBe(closed);
    if (!closed) expect(recogniseShape(stroke)).toBeNull();
  });
});

describe('drawn node size before fitting', () => {
  it.each<[NodeShape, number, number, { w: number; h: number }]>([
    ['circle', 20, 12, { w: 40, h: 40 }],
    ['circle', 100, 90, { w: 100, h: 100 }],
    ['circle', 600, 600, { w: 240, h: 240 }],
    ['diamond', 80, 130, { w: 130, h: 130 }],
    ['rect', 150, 60, { w: 150, h: 100 }],
    ['rect', 900, 60, { w: 240, h: 160 }],
  ])('%s from a %s by %s box', (shape, w, h, size) => {
    // The larger side is clamped to 40..240 first, then the shape sets the proportions: 900 by 60
    // becomes a side of 240 and a 240 by 160 rectangle, the drawn height having no say.
    expect(drawnNodeSize(shape, { cx: 0, cy: 0, w, h })).toEqual(size);
  });
});
