import { describe, expect, it } from 'vitest';
import type { Point } from '../document.ts';
import { circle } from './circle.ts';
import {
  HANDLE_GAP,
  RECT_CORNER_RADIUS,
  SHAPE_TYPES,
  SHAPES,
  shapeOf,
  UNKNOWN_SHAPE,
  type OutlineContext,
  type RegisteredShape,
  type ShapeRules,
} from './index.ts';

/**
 * Records an outline as the polylines it draws, arcs sampled finely (their direction as the
 * canvas takes it: increasing angle), so points can be checked against the path a shape paints.
 */
function outlineOf(shape: ShapeRules, c: Point, w: number, h: number, grow: number, corner: number) {
  const polylines: Point[][] = [];
  let current: Point[] = [];
  const start = (p: Point) => {
    current = [p];
    polylines.push(current);
  };
  // Each polyline is stored as soon as it starts and filled through `current`, so points pushed
  // later show up in the result without a final flush.
  const ctx: OutlineContext = {
    beginPath: () => {
      current = [];
    },
    moveTo: (x, y) => start({ x, y }),
    lineTo: (x, y) => {
      current.push({ x, y });
    },
    arc: (x, y, r, from, to) => {
      // Over a full turn this is half a degree a step. At radius 100 the middle of a chord then
      // lies about 0.001 inside the true arc, well within ON_OUTLINE.
      const steps = 720;
      for (let i = 0; i <= steps; i++) {
        const t = from + ((to - from) * i) / steps;
        const p = { x: x + r * Math.cos(t), y: y + r * Math.sin(t) };
        // As on a canvas, an arc after beginPath starts its own line, while one after moveTo or
        // lineTo is joined to the last point by a straight segment.
        if (current.length === 0) start(p);
        else current.push(p);
      }
    },
    closePath: () => {
      // The diamond draws only three sides with lineTo; its fourth, from the left corner back to
      // the top, exists only through this push.
      if (current.length > 0) current.push(current[0]);
    },
  };
  shape.path(ctx, c.x, c.y, w, h, grow, corner);
  return polylines;
}

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  // The projection of p onto the segment, clamped to its ends; a segment of no length counts as
  // its point. From (0, 0) to (10, 0), the point (5, 3) gives t = 0.5 and distance 3, while (13,
  // 4) gives 1.3, clamped to 1, and distance 5.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

function distanceToOutline(p: Point, polylines: Point[][]): number {
  // Stays Infinity when nothing was drawn, so an empty outline fails the "less than ON_OUTLINE"
  // checks instead of passing them.
  let best = Infinity;
  for (const line of polylines) {
    for (let i = 1; i < line.length; i++) best = Math.min(best, distanceToSegment(p, line[i - 1], line[i]));
  }
  return best;
}

/** Close enough for arcs sampled every half degree on outlines up to 200 across. */
const ON_OUTLINE = 0.01;

const everyShape: Array<[string, ShapeRules]> = [
  ...SHAPE_TYPES.map((type): [string, ShapeRules] => [type, SHAPES[type]]),
  ['an unknown type', UNKNOWN_SHAPE],
];

/** Boxes in each shape's own proportions, as drawn and as fitted: circles are square. */
const boxesOf = (shape: ShapeRules) => [shape.drawnSize(90), shape.drawnSize(200), { w: 46, h: 46 }];

describe.each(everyShape)('the %s shape agrees with its own outline', (_name, shape) => {
  const c = { x: 30, y: -20 };
  // The quarter turns hit the diamond's corners and π/4 the corner of a square box, where formulas
  // change branch; the rest fall between them.
  const angles = [0, 0.3, Math.PI / 4, 1.2, Math.PI / 2, 2.5, Math.PI, -0.7, -Math.PI / 2, -2.9];

  it.each(boxesOf(shape))('edges end on the outline of a $w by $h node', ({ w, h }) => {
    // Edges end on the box the rectangle's corners are rounded off from, so the rectangle is
    // compared with its square-cornered outline here.
    const outline = outlineOf(shape, c, w, h, 0, 0);
    for (const theta of angles) {
      const q = { x: c.x + 500 * Math.cos(theta), y: c.y + 500 * Math.sin(theta) };
      const p = shape.boundary(c, w / 2, h / 2, q);
      expect(distanceToOutline(p, outline), `towards ${theta}`).toBeLessThan(ON_OUTLINE);
      // ...and on the side of q.
      expect(Math.sign(Math.round((p.x - c.x) * 1e6))).toBe(Math.sign(Math.round(Math.cos(theta) * 1e6)));
      // Rounded to millionths before taking the sign: Math.sin(Math.PI) is about 1e-16 rather than
      // 0, and that remainder is lost when added to c.y.
      expect(Math.sign(Math.round((p.y - c.y) * 1e6))).toBe(Math.sign(Math.round(Math.sin(theta) * 1e6)));
    }
  });

  it.each(boxesOf(shape))('fanned edges reach the outline of a $w by $h node', ({ w, h }) => {
    const outline = outlineOf(shape, c, w, h, 0, 0);
    for (const share of [-0.9, -0.5, 0, 0.25, 0.8]) {
      const dx = (share * w) / 2;
      // For a box 90 wide and a share of 0.8, dx is 36: the circle reaches 45 × √(1 − 0.64) = 27,
      // the diamond 45 × 0.2 = 9.
      const reach = shape.reach(w / 2, h / 2, dx);
      expect(distanceToOutline({ x: c.x + dx, y: c.y + reach }, outline), `below at ${dx}`).toBeLessThan(
        ON_OUTLINE,
      );
      expect(distanceToOutline({ x: c.x + dx, y: c.y - reach }, outline), `above at ${dx}`).toBeLessThan(
        ON_OUTLINE,
      );
    }
  });

  it.each(boxesOf(shape))('the note marker of a $w by $h node sits on its painted outline', ({ w, h }) => {
    const outline = outlineOf(shape, { x: 0, y: 0 }, w, h, 0, RECT_CORNER_RADIUS);
    const m = shape.noteMarker(w, h);
    expect(distanceToOutline(m, outline)).toBeLessThan(ON_OUTLINE);
    expect(m.x).toBeGreaterThan(0);
    expect(m.y).toBeLessThan(0);
  });

  it.each(boxesOf(shape))('resizing to the handle of a $w by $h node gives it back', ({ w, h }) => {
    const handle = shape.resizeHandle(w, h);
    expect(handle.x).toBeGreaterThan(0);
    expect(handle.y).toBeGreaterThan(0);
    // A minimum of 0 keeps the lower bound from hiding a wrong inverse.
    const back = shape.resizeTo(handle.x, handle.y, 0);
    expect(back.w).toBeCloseTo(w, 9);
    expect(back.h).toBeCloseTo(h, 9);
    // The handle lies outside the outline, clear of it by the gap.
    const outline = outlineOf(shape, { x: 0, y: 0 }, w, h, 0, 0);
    // Half the gap, because a square diamond's handle clears its slanted edge by only HANDLE_GAP ÷
    // √2, about 0.71 of it.
    expect(distanceToOutline(handle, outline)).toBeGreaterThan(HANDLE_GAP / 2);
    expect(shape.resizeTo(handle.x, handle.y, w + h)).toEqual({ w: w + h, h: w + h });
  });

  it('grows its outline by `grow` on every side: the ring is the outline of the grown box', () => {
    const { w, h } = shape.drawnSize(120);
    const grown = outlineOf(shape, c, w, h, 4, 0);
    for (const theta of angles) {
      // One unit from the centre, so inside the shape: the edge point must depend on the direction
      // of q, not its distance.
      const q = { x: c.x + Math.cos(theta), y: c.y + Math.sin(theta) };
      expect(distanceToOutline(shape.boundary(c, w / 2 + 4, h / 2 + 4, q), grown)).toBeLessThan(ON_OUTLINE);
    }
  });

  it('never gives NaN for degenerate boxes and targets; a box of nothing gives its centre', () => {
    // A box without height, one without width, and a target on the centre. The last has no
    // direction; Math.atan2(0, 0) is 0, so the circle and the diamond answer with their rightmost
    // point.
    for (const [a, b, q] of [
      [20, 0, { x: 40, y: 10 }],
      [0, 10, { x: 40, y: 10 }],
      [20, 10, c],
    ] as const) {
      const p = shape.boundary(c, a, b, q);
      expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
    }
    const p = shape.boundary(c, 0, 0, { x: 40, y: 10 });
    expect(p.x).toBeCloseTo(c.x, 12);
    expect(p.y).toBeCloseTo(c.y, 12);
    expect(shape.reach(0, 7, 3)).toBe(7);
  });
});

/** A shape can only be registered with every rule: a forgotten one does not compile. */
const register = (shape: RegisteredShape): RegisteredShape => shape;

describe('the registry', () => {
  it('offers each registered shape once, with a label of its own, and refuses a shape missing a rule', () => {
    expect(SHAPE_TYPES).toEqual(['rect', 'circle', 'diamond']);
    const labels = SHAPE_TYPES.map((t) => SHAPES[t].label);
    expect(new Set(labels).size).toBe(labels.length);
    for (const label of labels) expect(label.trim()).not.toBe('');
    const { boundary: _forgotten, ...incomplete } = circle;
    // @ts-expect-error a shape without its boundary rule is not a shape
    expect(() => register(incomplete)).not.toThrow();
  });

  it.each([
    ['rect', SHAPES.rect],
    ['circle', SHAPES.circle],
    ['diamond', SHAPES.diamond],
    ['star', UNKNOWN_SHAPE],
    ['', UNKNOWN_SHAPE],
    [undefined, UNKNOWN_SHAPE],
    [42, UNKNOWN_SHAPE],
    // Names every object has are no shapes.
    ['constructor', UNKNOWN_SHAPE],
    ['toString', UNKNOWN_SHAPE],
    ['__proto__', UNKNOWN_SHAPE],
  ])('a node of type %j is drawn by its rule', (type, shape) => {
    // Compared by identity, since the fallback paints the same outline as the rectangle.
    expect(shapeOf({ type })).toBe(shape);
  });

  it('draws, joins and turns an unknown type as the rectangle, but keeps its size and wraps at 0', () => {
    const rect = SHAPES.rect;
    const record = (shape: ShapeRules) => outlineOf(shape, { x: 5, y: 6 }, 80, 50, 3, RECT_CORNER_RADIUS);
    expect(record(UNKNOWN_SHAPE)).toEqual(record(rect));
    const q = { x: 300, y: 70 };
    expect(UNKNOWN_SHAPE.boundary({ x: 0, y: 0 }, 40, 25, q)).toEqual(
      rect.boundary({ x: 0, y: 0 }, 40, 25, q),
    );
    expect(UNKNOWN_SHAPE.noteMarker(80, 50)).toEqual(rect.noteMarker(80, 50));
    expect(UNKNOWN_SHAPE.swapsWhenTurned).toBe(true);
    const surface = { font: '', measureText: (s: string) => ({ width: 6 * s.length }) };
    // The height of 20 is raised to 40 and the width of 300 stays, although the label measures
    // only 12 × 6 = 72.
    expect(UNKNOWN_SHAPE.fit(surface, 'a long label', 300, 20)).toEqual({ w: 300, h: 40 });
    // NaN has to be replaced before the minimum applies, as Math.max(40, NaN) is NaN.
    expect(UNKNOWN_SHAPE.fit(surface, 'a long label', Number.NaN, 90)).toEqual({ w: 40, h: 90 });
    expect(UNKNOWN_SHAPE.fitDependsOnSize).toBe(false);
    expect([UNKNOWN_SHAPE.wrapWidth(300, false), UNKNOWN_SHAPE.wrapWidth(300, true)]).toEqual([0, 0]);
    expect(UNKNOWN_SHAPE.pictureWrapWidth(300)).toBe(0);
  });
});
