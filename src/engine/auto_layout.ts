/**
 * "智能整理" as the user meets it: refused on a read-only map, leaves 3D mode, lays the whole map
 * out in rows and moves the view so that the node the user was looking at keeps its place on the
 * screen, or, with nothing on screen, fits the whole map into the window.
 */
import type { ChangeLabel } from './change_records.ts';
import { eventBus } from '../common/event_bus.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import type { Camera, GraphEdge, GraphNode, Point } from './document.ts';
import { layoutLayered } from './layout.ts';
import { finite, oldPosition } from './layout_graph.ts';
import type { TextSurface } from './text_layout.ts';
import { getCamCenterWorld, setCamCenterWorld } from './view.ts';
import { boxAround, fitBoxInView, restingBox, type FitBox } from './view_fit.ts';

/** Refusal on a system map that the user may only read. */
export const AUTO_LAYOUT_READ_ONLY_TOAST = '系统图谱为只读状态，无法智能整理';
export const AUTO_LAYOUT_DONE_TOAST = '已智能整理';
export { FIT_MARGIN_SHARE, FIT_MAX_ZOOM } from './view_fit.ts';
/** The zoom after leaving 3D mode for a layout: the 2D map at its natural size. */
export const ZOOM_AFTER_3D = 1;

/** What the layout needs of the engine; `GraphApp` has all of it. */
export interface AutoLayoutHost {
  nodes: GraphNode[];
  edges: GraphEdge[];
  cam: Camera;
  isReadOnly: boolean;
  is3DMode: boolean;
  /** Leaves 3D mode, putting the 2D positions and the 2D camera back; silent: without its toast. */
  exit3DMode?(silent?: boolean): void;
  /**
   * The 2D camera saved on entering 3D mode; used only where there is no `exit3DMode` (a host that
   * is not the engine, whose 3D state the galaxy view owns and leaves through that hook).
   */
  cam2dBefore3d?: Camera | null;
  emitViewStateChange?(): void;
  selId: string | null;
  /** Window size in logical pixels. */
  W: number;
  H: number;
  /** Measures labels for fitting. */
  ctx: TextSurface;
  isCanvasRotated(): boolean;
  getEffectiveNodeSize(node: GraphNode): { w: number; h: number };
  requestRender(): void;
  saveData(): void;
  /** Runs the layout as one change of the map (see `GraphApp.transact`). */
  transact<T>(label: ChangeLabel, fn: () => T): T;
}

export interface AutoLayoutOptions {
  /** No toast and no tutorial notice (imports and AI generation show their own). */
  silent?: boolean;
}

type Box = FitBox;

/** The box a node's target occupies, counting a node without a size as 60 by 40. */
const targetBox = (host: AutoLayoutHost, node: GraphNode): Box =>
  restingBox(node, (n) => host.getEffectiveNodeSize(n));

const meets = (a: Box, b: Box): boolean =>
  a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;

function leave3D(host: AutoLayoutHost): void {
  if (host.exit3DMode) {
    host.exit3DMode(true);
  } else {
    host.is3DMode = false;
    if (host.cam2dBefore3d) {
      host.cam = { ...host.cam, ...host.cam2dBefore3d };
      host.cam2dBefore3d = null;
    }
    host.emitViewStateChange?.();
  }
  if (host.cam.is3D) host.cam.is3D = false;
}

/** Back to a plain 2D node: full size, no 3D keys, the saved 2D position (if any) in place. */
function resetNode(node: GraphNode): void {
  node.scale = 1;
  node.tScale = 1;
  delete node.tAlpha;
  delete node.x3d;
  delete node.y3d;
  delete node.z3d;
  delete node._currentZ;
  if (finite(node._x2d)) {
    node.x = node._x2d;
    node.tx = node._x2d;
  }
  if (finite(node._y2d)) {
    node.y = node._y2d;
    node.ty = node._y2d;
  }
  delete node._x2d;
  delete node._y2d;
}

/** The anchor: the selected node when on screen, else the node nearest the centre of the view. */
function chooseAnchor(host: AutoLayoutHost, visible: GraphNode[], live: GraphNode[], centre: Point) {
  const selected = visible.find((n) => n.id === host.selId);
  if (selected) return selected;
  let best: GraphNode | null = null;
  let bestDistance = Infinity;
  for (const node of visible.length > 0 ? visible : live) {
    const at = oldPosition(node);
    const d = Math.hypot(at.x - centre.x, at.y - centre.y);
    if (d < bestDistance) {
      best = node;
      bestDistance = d;
    }
  }
  return best;
}

/** Zoom and centre so that every live node's target fits the window with a margin. */
function fitWholeMap(host: AutoLayoutHost, live: GraphNode[], rotated: boolean): void {
  const box = boxAround(live, (n) => host.getEffectiveNodeSize(n));
  if (box) fitBoxInView({ cam: host.cam, W: host.W, H: host.H, rotated }, box);
}

/**
 * Tidies the whole map into rows (see `layoutLayered`) and saves; the nodes then glide to their
 * new targets. `focusNodeId` is accepted for callers' sake and has no effect. Returns whether a
 * layout ran.
 */
export function autoLayout(
  host: AutoLayoutHost,
  _focusNodeId: string | null = null,
  options: AutoLayoutOptions = {},
): boolean {
  if (host.isReadOnly) {
    uiNotifier.toast(AUTO_LAYOUT_READ_ONLY_TOAST);
    return false;
  }
  const was3D = host.is3DMode;
  if (was3D) leave3D(host);
  else if (host.cam.is3D) host.cam.is3D = false;

  const rotated = host.isCanvasRotated();
  const zoom = host.cam.zoom || 1;
  const centre = getCamCenterWorld({ cam: host.cam, rotated }, zoom);
  const halfW = (rotated ? host.H : host.W) / zoom / 2;
  const halfH = (rotated ? host.W : host.H) / zoom / 2;
  const view: Box = {
    left: centre.x - halfW,
    top: centre.y - halfH,
    right: centre.x + halfW,
    bottom: centre.y + halfH,
  };

  const live = host.nodes.filter((n) => n.del !== true);
  if (live.length === 0) return false;
  // A press of the button, told as such: the tutorial's step counts it even when nothing moves,
  // which makes no change record, and an import's own (silent) layout is no press of it.
  if (!options.silent) eventBus.emit('onboardingAction', { type: 'auto_layout' });

  const visible = live.filter((n) => meets(targetBox(host, n), view));
  const anchor = visible.length > 0 || was3D ? chooseAnchor(host, visible, live, centre) : null;
  const anchorBefore = anchor ? oldPosition(anchor) : null;

  host.transact('layout', () => {
    for (const node of host.nodes) resetNode(node);
    layoutLayered(host.nodes, host.edges, host.ctx);
  });

  if (anchor && anchorBefore) {
    if (was3D) host.cam.zoom = ZOOM_AFTER_3D;
    const after = oldPosition(anchor);
    setCamCenterWorld(
      { cam: host.cam, rotated },
      centre.x + after.x - anchorBefore.x,
      centre.y + after.y - anchorBefore.y,
    );
  } else {
    fitWholeMap(host, live, rotated);
  }

  if (!options.silent) uiNotifier.toast(AUTO_LAYOUT_DONE_TOAST);
  host.saveData();
  host.requestRender();
  return true;
}
