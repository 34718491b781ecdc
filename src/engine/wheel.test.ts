/*
 * Turns the wheel at one fixed pointer position and checks the new zoom, both as returned and as
 * stored in the camera, and that the canvas point under the pointer stays there in both views.
 */
import { describe, expect, it } from 'vitest';
import { toScreen, toWorld, type ViewState } from './view.ts';
import { wheelZoom } from './wheel.ts';

const view = (zoom: number, rotated: boolean): ViewState => ({
  cam: { x: 40, y: -25, zoom },
  W: 1000,
  H: 700,
  origin: { left: 0, top: 60 },
  rotated,
});

describe('wheelZoom', () => {
  // Clamped rows overshoot first: 4.8 × 1.1 = 5.28 ends at 5, and 0.105 × 0.9 = 0.0945 at 0.1.
  it.each([
    ['down zooms out by 0.9', 1, 120, 0.9],
    ['up zooms in by 1.1', 1, -120, 1.1],
    ['zero delta counts as up', 2, 0, 2.2],
    ['stays at 5 going in', 5, -1, 5],
    ['clamps to 5 from just below', 4.8, -1, 5],
    ['stays at 0.1 going out', 0.1, 1, 0.1],
    ['clamps to 0.1 from just above', 0.105, 1, 0.1],
  ])('%s', (_label, zoom, deltaY, expected) => {
    for (const rotated of [false, true]) {
      const v = view(zoom, rotated);
      const pointer = { x: 733, y: 212 };
      // Taken before the call, because wheelZoom changes the camera this depends on.
      const under = toWorld(v, pointer.x, pointer.y);
      expect(wheelZoom(v, pointer.x, pointer.y, deltaY)).toBeCloseTo(expected, 12);
      expect(v.cam.zoom).toBeCloseTo(expected, 12);
      const s = toScreen(v, under.x, under.y);
      expect(s.x).toBeCloseTo(pointer.x, 9);
      expect(s.y).toBeCloseTo(pointer.y, 9);
    }
  });
});
