/*
 * Checks the transform between client pixels and canvas points, and the camera moves built on it,
 * in both the plain and the turned view. Exact sums fix the direction of each axis, and the
 * remaining cases go out and back, or compare a point's screen position before and after a camera
 * change.
 */
import { describe, expect, it } from 'vitest';
import {
  compensateCamForZoom,
  getCamCenterWorld,
  setCamCenterWorld,
  toScreen,
  toWorld,
  type ViewState,
} from './view.ts';

/**
 * The camera is copied because the tests below change it in place.
 */
const view = (rotated: boolean, cam = { x: 30, y: -20, zoom: 2 }): ViewState => ({
  cam: { ...cam },
  W: 800,
  H: 600,
  origin: { left: 10, top: 50 },
  rotated,
});

describe('toWorld / toScreen', () => {
  // Each sum is scaled coordinate, camera offset, half the canvas, then canvas origin. Unrotated,
  // this gives (500, 250); rotated, y drives the screen x and -x the screen y, giving (360, 270).
  it.each([
    ['unrotated', false, { x: 30 * 2 + 30 + 400 + 10, y: -40 * 2 - 20 + 300 + 50 }],
    ['rotated', true, { x: -40 * 2 + 30 + 400 + 10, y: -30 * 2 - 20 + 300 + 50 }],
  ])('maps a canvas point exactly (%s)', (_label, rotated, expected) => {
    const v = view(rotated);
    expect(toScreen(v, 30, -40)).toEqual(expected);
    expect(toWorld(v, expected.x, expected.y)).toEqual({ x: 30, y: -40 });
  });

  it.each([
    [false, { x: 0, y: 0, zoom: 1 }],
    [false, { x: -123.4, y: 56.7, zoom: 0.37 }],
    [true, { x: 0, y: 0, zoom: 1 }],
    [true, { x: 88, y: -12.5, zoom: 4.2 }],
  ])('round-trips points (rotated %s, cam %o)', (rotated, cam) => {
    const v = view(rotated, cam);
    for (const [x, y] of [
      [0, 0],
      [17.5, -300],
      [-999, 42],
    ]) {
      const s = toScreen(v, x, y);
      const w = toWorld(v, s.x, s.y);
      expect(w.x).toBeCloseTo(x, 9);
      expect(w.y).toBeCloseTo(y, 9);
    }
  });

  it('turns the map counter-clockwise: a point right of the origin appears above it', () => {
    const v = view(true, { x: 0, y: 0, zoom: 1 });
    const origin = toScreen(v, 0, 0);
    const right = toScreen(v, 100, 0);
    expect(right.x).toBeCloseTo(origin.x);
    // Screen y grows downwards, so 100 less means above.
    expect(right.y).toBeCloseTo(origin.y - 100);
  });
});

describe('camera centre', () => {
  it.each([false, true])('setCamCenterWorld and getCamCenterWorld are inverse (rotated %s)', (rotated) => {
    const v = view(rotated);
    setCamCenterWorld(v, 123, -45);
    const c = getCamCenterWorld(v);
    expect(c.x).toBeCloseTo(123);
    expect(c.y).toBeCloseTo(-45);
    const screen = toScreen(v, 123, -45);
    expect(screen).toEqual({ x: 10 + 400, y: 50 + 300 });
  });
});

describe('compensateCamForZoom', () => {
  it.each([false, true])('keeps the point on the same screen position (rotated %s)', (rotated) => {
    const v = view(rotated);
    const p = { x: 77, y: -31 };
    const before = toScreen(v, p.x, p.y);
    // The function only shifts the camera offset, so the new zoom is set separately. Unrotated,
    // cam.x goes from 30 to 30 + 77 × (2 - 3.3) = -70.1, and 254.1 - 70.1 equals the earlier 154 +
    // 30.
    v.cam.zoom = 3.3;
    compensateCamForZoom(v, p, 2, 3.3);
    const after = toScreen(v, p.x, p.y);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });
});
