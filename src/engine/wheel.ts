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

/** A wheel step in lines is this many pixels (the platform's usual line height). */
export const WHEEL_LINE_PX = 16;

/** What of a wheel event decides between scrolling the view and zooming it. */
export interface WheelStep {
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages (`WheelEvent.deltaMode`). */
  deltaMode: number;
  ctrlKey: boolean;
}

/**
 * Whether the step is a sideways scroll (a trackpad's two fingers moving across): its horizontal
 * part outweighs the vertical one and Ctrl is not held. A trackpad's pinch comes as a Ctrl wheel
 * and a mouse wheel moves vertically; both stay zooms.
 */
export function isSidewaysScroll(step: WheelStep): boolean {
  return !step.ctrlKey && Math.abs(step.deltaX) > Math.abs(step.deltaY);
}

/**
 * Scrolls the view by the wheel step, screen pixel for screen pixel: the map moves against the
 * scroll, as a scrolled page does. `pagePx` is a page step's size (the canvas height).
 */
export function wheelPan(view: Pick<ViewState, 'cam'>, step: WheelStep, pagePx: number): void {
  const unit = step.deltaMode === 1 ? WHEEL_LINE_PX : step.deltaMode === 2 ? pagePx : 1;
  view.cam.x -= step.deltaX * unit;
  view.cam.y -= step.deltaY * unit;
}
