import { compensateCamForZoom, toWorld, zoomOf, type ViewState } from './view.ts';

/** Closest zoom: a whole large map fits on one screen. */
export const MIN_ZOOM = 0.1;
/** Farthest zoom: one label fills the screen; beyond that nothing more can be read. */
export const MAX_ZOOM = 5;
/** One wheel step out shrinks by 10 %: fine enough to aim, quick enough to travel. */
export const WHEEL_ZOOM_OUT = 0.9;
/** One wheel step in grows by 10 %. */
export const WHEEL_ZOOM_IN = 1.1;

export const clampZoom = (z: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/**
 * One wheel step at a client position: zooms out for a downward wheel (positive delta), in
 * otherwise, within the zoom limits, keeping the canvas point under the pointer where it is.
 * Returns the new zoom.
 */
export function wheelZoom(view: ViewState, clientX: number, clientY: number, deltaY: number): number {
  const p = toWorld(view, clientX, clientY);
  const oldZoom = zoomOf(view.cam);
  const newZoom = clampZoom(oldZoom * (deltaY > 0 ? WHEEL_ZOOM_OUT : WHEEL_ZOOM_IN));
  view.cam.zoom = newZoom;
  compensateCamForZoom(view, p, oldZoom, newZoom);
  return newZoom;
}
