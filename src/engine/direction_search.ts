/**
 * Which node an arrow key moves the selection to. The search runs on screen positions, so the
 * arrow means what the user sees whether the view is turned or in 3D: of the nodes inside a cone
 * around the arrow's direction, the nearest wins; a node straight on wins over one as near but
 * off to the side. Pure functions over points.
 */
import type { Point } from './document.ts';

export type Direction = 'left' | 'right' | 'up' | 'down';

/**
 * Half the cone's opening: 45° either side, so the four cones together cover every direction and
 * a node on the diagonal is reachable from both arrows beside it.
 */
export const DIRECTION_CONE_HALF_ANGLE = Math.PI / 4;

/** Screen direction of each arrow (screen y grows downwards). */
const UNIT: Record<Direction, Point> = {
  left: { x: -1, y: 0 },
  right: { x: 1, y: 0 },
  up: { x: 0, y: -1 },
  down: { x: 0, y: 1 },
};

export interface Placed<T> {
  item: T;
  /** Where the item is on the screen. */
  at: Point;
}

/** Angles closer than this count as equal: a rounding error must not decide between two nodes. */
const EPSILON = 1e-9;

/**
 * The item nearest `from` inside the cone around `direction`, or null when the cone is empty.
 * Among items equally near, the one with the smaller angle to the direction wins; items at `from`
 * itself are never candidates.
 */
export function nearestInDirection<T>(
  from: Point,
  candidates: readonly Placed<T>[],
  direction: Direction,
  halfAngle: number = DIRECTION_CONE_HALF_ANGLE,
): T | null {
  const u = UNIT[direction];
  const minCos = Math.cos(halfAngle) - EPSILON;
  let best: T | null = null;
  let bestDistance = Infinity;
  let bestCos = -Infinity;
  for (const c of candidates) {
    const dx = c.at.x - from.x;
    const dy = c.at.y - from.y;
    const d = Math.hypot(dx, dy);
    if (d < EPSILON) continue;
    const cos = (dx * u.x + dy * u.y) / d;
    if (cos < minCos) continue;
    const nearer = d < bestDistance - EPSILON;
    const asNearButStraighter = Math.abs(d - bestDistance) <= EPSILON && cos > bestCos;
    if (nearer || asNearButStraighter) {
      best = c.item;
      bestDistance = d;
      bestCos = cos;
    }
  }
  return best;
}

/** The item nearest a point (first on ties), or null when there is none. */
export function nearestTo<T>(point: Point, candidates: readonly Placed<T>[]): T | null {
  let best: T | null = null;
  let bestDistance = Infinity;
  for (const c of candidates) {
    const d = Math.hypot(c.at.x - point.x, c.at.y - point.y);
    if (d < bestDistance) {
      best = c.item;
      bestDistance = d;
    }
  }
  return best;
}
