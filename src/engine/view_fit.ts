/**
 * Moving the 2D view as a whole: fitting a set of nodes into the window and stepping the zoom
 * about the window's centre. The layout's fit, the zoom control and the imports share these, so a
 * map fitted one way looks the same as when fitted another.
 */
import type { Camera, GraphNode } from './document.ts';
import { DEFAULT_NODE_HEIGHT, DEFAULT_NODE_WIDTH, finite, oldPosition } from './layout_graph.ts';
import { compensateCamForZoom, getCamCenterWorld, setCamCenterWorld, zoomOf } from './view.ts';
import { clampZoom } from './wheel.ts';

/** Room left around a fitted map, as a share of the smaller window side. */
export const FIT_MARGIN_SHARE = 0.1;
/** A fitted map is never magnified: small maps stay at their natural size. */
export const FIT_MAX_ZOOM = 1;
/**
 * One press of the zoom control's "+" or "−": a larger step than a wheel notch, since a press is
 * slower than a scroll, and small enough to keep the place in view.
 */
export const ZOOM_BUTTON_STEP = 1.25;

export interface FitBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The 2D view a fit moves: the camera, the window size and whether the map is drawn turned. */
export interface FitView {
  cam: Camera;
  W: number;
  H: number;
  rotated: boolean;
}

/**
 * The box a node occupies where it comes to rest (a gliding node's target), with its size as drawn;
 * a node without a size counts as the default 60 by 40.
 */
export function restingBox(node: GraphNode, sizeOf: (node: GraphNode) => { w: number; h: number }): FitBox {
  const sized =
    finite(node.w) && finite(node.h)
      ? node
      : {
          ...node,
          w: finite(node.w) ? node.w : DEFAULT_NODE_WIDTH,
          h: finite(node.h) ? node.h : DEFAULT_NODE_HEIGHT,
        };
  const { w, h } = sizeOf(sized);
  const at = oldPosition(node);
  return { left: at.x - w / 2, top: at.y - h / 2, right: at.x + w / 2, bottom: at.y + h / 2 };
}

/** The box around every node's resting box; none for no nodes. */
export function boxAround(
  nodes: readonly GraphNode[],
  sizeOf: (node: GraphNode) => { w: number; h: number },
): FitBox | null {
  if (nodes.length === 0) return null;
  const box: FitBox = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (const node of nodes) {
    const b = restingBox(node, sizeOf);
    box.left = Math.min(box.left, b.left);
    box.top = Math.min(box.top, b.top);
    box.right = Math.max(box.right, b.right);
    box.bottom = Math.max(box.bottom, b.bottom);
  }
  return box;
}

/**
 * Zooms and centres the view so that the box fits the window with a margin, never magnifying past
 * `maxZoom` (the natural size unless told). A window without a size (hidden, not yet laid out)
 * keeps the current zoom.
 */
export function fitBoxInView(view: FitView, box: FitBox, maxZoom: number = FIT_MAX_ZOOM): void {
  const margin = FIT_MARGIN_SHARE * Math.min(view.W, view.H);
  let bw = box.right - box.left;
  let bh = box.bottom - box.top;
  if (view.rotated) [bw, bh] = [bh, bw];
  const zoom = Math.min(view.W / (bw + 2 * margin), view.H / (bh + 2 * margin), maxZoom);
  if (Number.isFinite(zoom) && zoom > 0) view.cam.zoom = zoom;
  setCamCenterWorld(view, (box.left + box.right) / 2, (box.top + box.bottom) / 2);
}

/**
 * Multiplies the zoom by `factor` within the zoom limits, keeping the canvas point at the centre of
 * the window where it is. Returns the new zoom.
 */
export function zoomAboutCentre(view: Pick<FitView, 'cam' | 'rotated'>, factor: number): number {
  const oldZoom = zoomOf(view.cam);
  const newZoom = clampZoom(oldZoom * factor);
  const centre = getCamCenterWorld(view, oldZoom);
  view.cam.zoom = newZoom;
  compensateCamForZoom(view, centre, oldZoom, newZoom);
  return newZoom;
}

/** Room kept between a box brought into view and the window's edge, in screen pixels. */
export const REVEAL_MARGIN_PX = 40;

/** Whether two boxes share a point (touching counts). */
export const boxesMeet = (a: FitBox, b: FitBox): boolean =>
  a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;

/** The canvas box the window shows now. */
export function visibleBox(view: FitView): FitBox {
  const zoom = zoomOf(view.cam);
  const centre = getCamCenterWorld(view, zoom);
  const halfW = (view.rotated ? view.H : view.W) / zoom / 2;
  const halfH = (view.rotated ? view.W : view.H) / zoom / 2;
  return { left: centre.x - halfW, top: centre.y - halfH, right: centre.x + halfW, bottom: centre.y + halfH };
}

/** How far an interval must move to lie inside [lo, hi]; centred when it is wider than that. */
function shiftInto(start: number, end: number, lo: number, hi: number): number {
  if (end - start > hi - lo) return (lo + hi) / 2 - (start + end) / 2;
  if (start < lo) return lo - start;
  if (end > hi) return hi - end;
  return 0;
}

/**
 * Pans (never zooms) just enough that the box lies inside the window, a margin from its edges;
 * a box already inside leaves the view alone. True when the view moved.
 */
export function revealBox(view: FitView, box: FitBox, marginPx: number = REVEAL_MARGIN_PX): boolean {
  const shown = visibleBox(view);
  const zoom = zoomOf(view.cam);
  // A window too small for the margin keeps none.
  const mx = Math.min(marginPx / zoom, (shown.right - shown.left) / 4);
  const my = Math.min(marginPx / zoom, (shown.bottom - shown.top) / 4);
  const dx = shiftInto(box.left, box.right, shown.left + mx, shown.right - mx);
  const dy = shiftInto(box.top, box.bottom, shown.top + my, shown.bottom - my);
  if (dx === 0 && dy === 0) return false;
  const centre = getCamCenterWorld(view, zoom);
  // Moving the box by (dx, dy) on screen is moving the view by the opposite.
  setCamCenterWorld(view, centre.x - dx, centre.y - dy);
  return true;
}
