/*
 * Checks the 2D view helpers on an 800 by 600 window: panning a box into sight, fitting a box,
 * zooming about the centre and reading the visible box. The helpers change the camera of the view
 * they are given, so the tests call one and then read the camera back, or project canvas points to
 * the screen through `toScreen`.
 */
import { describe, expect, it } from 'vitest';
import type { Camera } from './document.ts';
import { getCamCenterWorld, toScreen } from './view.ts';
import {
  fitBoxInView,
  revealBox,
  visibleBox,
  zoomAboutCentre,
  type FitBox as Box,
  type FitView,
} from './view_fit.ts';
import { MAX_ZOOM } from './wheel.ts';

const view = (cam: Camera, rotated = false): FitView => ({ cam, W: 800, H: 600, rotated });
/**
 * With the origin at zero, client pixels equal canvas pixels, so the window edges are 0, 800 and
 * 600.
 */
const screenOf = (v: FitView, x: number, y: number) => toScreen({ ...v, origin: { left: 0, top: 0 } }, x, y);

describe('revealBox', () => {
  it.each<[string, Box, boolean]>([
    ['inside', { left: -50, top: -20, right: 50, bottom: 20 }, false],
    ['past the right edge', { left: 380, top: -20, right: 480, bottom: 20 }, true],
    ['above the top', { left: -50, top: -900, right: 50, bottom: -860 }, true],
  ])('a box %s: moved %s, and then inside the margin', (_, box, moves) => {
    for (const rotated of [false, true]) {
      // A fresh view for each turn, since `revealBox` moves the camera in place.
      const v = view({ x: 0, y: 0, zoom: 1 }, rotated);
      const zoomBefore = v.cam.zoom;
      expect(revealBox(v, box, 40)).toBe(moves);
      expect(v.cam.zoom).toBe(zoomBefore);
      for (const [x, y] of [
        [box.left, box.top],
        [box.right, box.bottom],
      ]) {
        // Two opposite corners are enough: a quarter turn keeps the box's sides parallel to the
        // window's.
        const p = screenOf(v, x, y);
        expect(p.x).toBeGreaterThanOrEqual(40 - 1e-9);
        expect(p.x).toBeLessThanOrEqual(760 + 1e-9);
        expect(p.y).toBeGreaterThanOrEqual(40 - 1e-9);
        expect(p.y).toBeLessThanOrEqual(560 + 1e-9);
      }
    }
  });

  it('pans no further than needed: the box ends at the margin, not in the middle', () => {
    const v = view({ x: 0, y: 0, zoom: 2 });
    // At zoom 2 the window ends at x = 200 and the margin takes 20, so the box moves by 180 − 320
    // = −140.
    revealBox(v, { left: 300, top: 0, right: 320, bottom: 10 }, 40);
    expect(screenOf(v, 320, 0).x).toBeCloseTo(760, 9);
  });
});

describe('fitBox and zoomAtCentre', () => {
  it('fits a box with the margin, capped, centred; a window without size keeps the zoom', () => {
    const v = view({ x: 0, y: 0, zoom: 1 });
    // The margin is 60, so the width alone would allow 800 / 220 ≈ 3.6; the cap of 2 wins.
    fitBoxInView(v, { left: 1000, top: 1000, right: 1100, bottom: 1040 }, 2);
    expect(v.cam.zoom).toBe(2);
    expect(getCamCenterWorld(v)).toEqual({ x: 1050, y: 1020 });
    fitBoxInView(v, { left: 0, top: 0, right: 4000, bottom: 100 }, 2);
    // 800 / (4000 + 2 · 60)
    expect(v.cam.zoom).toBeCloseTo(800 / 4120, 9);
    const empty: FitView = { cam: { x: 0, y: 0, zoom: 0.7 }, W: 0, H: 0, rotated: false };
    // The zoom works out as 0 / 10 = 0, which is not applied.
    fitBoxInView(empty, { left: 0, top: 0, right: 10, bottom: 10 }, 1);
    expect(empty.cam.zoom).toBe(0.7);
  });

  it('zooms about the window centre within the limits', () => {
    const v = view({ x: -300, y: 120, zoom: 1 });
    const centre = getCamCenterWorld(v);
    expect(zoomAboutCentre(v, 1.2)).toBeCloseTo(1.2, 9);
    expect(getCamCenterWorld(v).x).toBeCloseTo(centre.x, 9);
    expect(getCamCenterWorld(v).y).toBeCloseTo(centre.y, 9);
    // The ninth step in all would reach 1.2^9 ≈ 5.16, so the clamp holds from there on.
    for (let i = 0; i < 40; i++) zoomAboutCentre(v, 1.2);
    expect(v.cam.zoom).toBe(MAX_ZOOM);
  });

  it('the visible box is the window in canvas units', () => {
    expect(visibleBox(view({ x: 0, y: 0, zoom: 2 }))).toEqual({
      left: -200,
      top: -150,
      right: 200,
      bottom: 150,
    });
  });
});
