/**
 * The view transform between client pixels and canvas units. Unrotated, a canvas point (x, y) sits
 * at (x·zoom + cam.x + W/2, y·zoom + cam.y + H/2) from the canvas's top-left corner; the rotated
 * view turns the map a quarter turn counter-clockwise, mapping it to (y·zoom + cam.x + W/2,
 * −x·zoom + cam.y + H/2).
 */
import type { Camera, Point } from './document.ts';

export interface ClientOrigin {
  left: number;
  top: number;
}

export interface ViewState {
  cam: Camera;
  /** Canvas size in logical pixels. */
  W: number;
  H: number;
  /** Top-left of the canvas in client pixels. */
  origin: ClientOrigin;
  /** Whether the whole map is drawn turned (desktop rotation, 2D only). */
  rotated: boolean;
}

/** A zero zoom would divide by zero; it stands for the default zoom. */
export const zoomOf = (cam: Camera): number => cam.zoom || 1;

export function toWorld(view: ViewState, clientX: number, clientY: number): Point {
  const z = zoomOf(view.cam);
  const rx = clientX - view.origin.left - view.W / 2 - view.cam.x;
  const ry = clientY - view.origin.top - view.H / 2 - view.cam.y;
  return view.rotated ? { x: -ry / z, y: rx / z } : { x: rx / z, y: ry / z };
}

export function toScreen(view: ViewState, x: number, y: number): Point {
  const z = zoomOf(view.cam);
  const { cam, W, H, origin } = view;
  return view.rotated
    ? { x: y * z + cam.x + W / 2 + origin.left, y: -x * z + cam.y + H / 2 + origin.top }
    : { x: x * z + cam.x + W / 2 + origin.left, y: y * z + cam.y + H / 2 + origin.top };
}

type CameraView = Pick<ViewState, 'cam' | 'rotated'>;

/** The canvas point at the centre of the canvas. */
export function getCamCenterWorld(view: CameraView, zoom: number = zoomOf(view.cam)): Point {
  const { cam } = view;
  return view.rotated ? { x: cam.y / zoom, y: -cam.x / zoom } : { x: -cam.x / zoom, y: -cam.y / zoom };
}

/** Moves the camera so that canvas point (x, y) is at the centre of the canvas. */
export function setCamCenterWorld(view: CameraView, x: number, y: number): void {
  const z = zoomOf(view.cam);
  if (view.rotated) {
    view.cam.x = -y * z;
    view.cam.y = x * z;
  } else {
    view.cam.x = -x * z;
    view.cam.y = -y * z;
  }
}

/** Keeps canvas point p under the same screen position after the zoom changed from old to new. */
export function compensateCamForZoom(view: CameraView, p: Point, oldZoom: number, newZoom: number): void {
  const d = oldZoom - newZoom;
  if (view.rotated) {
    view.cam.x += p.y * d;
    view.cam.y -= p.x * d;
  } else {
    view.cam.x += p.x * d;
    view.cam.y += p.y * d;
  }
}
