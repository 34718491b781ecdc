/**
 * "智能整理" as the user meets it: refused on a read-only map, leaves 3D mode, lays the whole map
 * out in rows and moves the view so that the node the user was looking at keeps its place on the
 * screen, or, with nothing on screen, fits the whole map into the window.
 *
 * The button's layout of a large map (`autoLayoutInFrames`) runs between frames on copies of the
 * nodes and edges, with the wait cursor and a progress toast, and writes its result in one change
 * at the end; an edit of the map meanwhile (or another map opened, or 3D entered) cancels it, so
 * the edit stands and nothing is written over it.
 */
import type { ChangeLabel } from './change_records.ts';
import { eventBus } from '../common/event_bus.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import type { Camera, GraphEdge, GraphNode, Point } from './document.ts';
import { nextTask, runInFrames } from './frame_slices.ts';
import { layoutLayered, layoutLayeredSteps } from './layout.ts';
import { finite, oldPosition } from './layout_graph.ts';
import type { TextSurface } from './text_layout.ts';
import { getCamCenterWorld, setCamCenterWorld } from './view.ts';
import { boxAround, fitBoxInView, restingBox, type FitBox } from './view_fit.ts';

/** Refusal on a system map that the user may only read. */
export const AUTO_LAYOUT_READ_ONLY_TOAST = '系统图谱为只读状态，无法智能整理';
export const AUTO_LAYOUT_DONE_TOAST = '已智能整理';
/** The progress cue of a layout run between frames; the share done follows. */
export const AUTO_LAYOUT_PROGRESS_TOAST = '正在智能整理…';
/** A layout run between frames that an edit of the map (or another map, or 3D) overtook. */
export const AUTO_LAYOUT_CANCELLED_TOAST = '整理期间地图有改动，智能整理已取消';
/**
 * Maps up to this many live nodes are laid out at once even from the button: fitting and rows take
 * well under a frame's patience there (about 50 ms at 2,000 nodes with labels not measured before).
 */
export const AUTO_LAYOUT_AT_ONCE_LIMIT = 2000;
/** Work per slice of a layout run in slices: with a step of the layout after it, well under 100 ms. */
export const AUTO_LAYOUT_SLICE_MS = 25;
/** The progress toast is told again at most this often (each telling keeps it on screen). */
export const AUTO_LAYOUT_PROGRESS_EVERY_MS = 500;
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
  /**
   * For a layout run between frames: how many changes the map has had, and whether one is open
   * (a drag under way); either moving on meanwhile cancels the run.
   */
  mapChangeCount?(): number;
  changeIsOpen?(): boolean;
  /** Shows the wait cursor until the returned operation is called. */
  showBusyCursor?(): () => void;
  /** A change spread over events, as a drag makes it (see `GraphApp.beginChange`). */
  beginChange?(label: ChangeLabel): void;
  commitChange?(): unknown;
  /** True once the engine is gone. */
  readonly destroyed?: boolean;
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

/** What a layout needs to know of the view before it changes the map. */
interface ViewBefore {
  rotated: boolean;
  was3D: boolean;
  centre: Point;
  anchor: GraphNode | null;
  anchorBefore: Point | null;
  live: GraphNode[];
}

/** The view and the anchor, read before the layout writes anything. */
function viewBefore(host: AutoLayoutHost, was3D: boolean): ViewBefore {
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
  const visible = live.filter((n) => meets(targetBox(host, n), view));
  const anchor = visible.length > 0 || was3D ? chooseAnchor(host, visible, live, centre) : null;
  return { rotated, was3D, centre, anchor, anchorBefore: anchor ? oldPosition(anchor) : null, live };
}

/** After the layout: the anchor keeps its place on the screen, or the whole map is fitted. */
function placeView(host: AutoLayoutHost, before: ViewBefore): void {
  const { anchor, anchorBefore, centre, rotated } = before;
  if (anchor && anchorBefore) {
    if (before.was3D) host.cam.zoom = ZOOM_AFTER_3D;
    const after = oldPosition(anchor);
    setCamCenterWorld(
      { cam: host.cam, rotated },
      centre.x + after.x - anchorBefore.x,
      centre.y + after.y - anchorBefore.y,
    );
  } else {
    fitWholeMap(host, before.live, rotated);
  }
}

/** The start both runs share: refusal, leaving 3D, the tutorial's notice; false when nothing runs. */
function begin(host: AutoLayoutHost, options: AutoLayoutOptions): { was3D: boolean } | null {
  if (host.isReadOnly) {
    uiNotifier.toast(AUTO_LAYOUT_READ_ONLY_TOAST);
    return null;
  }
  const was3D = host.is3DMode;
  if (was3D) leave3D(host);
  else if (host.cam.is3D) host.cam.is3D = false;
  if (!host.nodes.some((n) => n.del !== true)) return null;
  // A press of the button, told as such: the tutorial's step counts it even when nothing moves,
  // which makes no change record, and an import's own (silent) layout is no press of it.
  if (!options.silent) eventBus.emit('onboardingAction', { type: 'auto_layout' });
  return { was3D };
}

function finish(host: AutoLayoutHost, options: AutoLayoutOptions): void {
  if (!options.silent) uiNotifier.toast(AUTO_LAYOUT_DONE_TOAST);
  host.saveData();
  host.requestRender();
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
  const started = begin(host, options);
  if (!started) return false;
  const before = viewBefore(host, started.was3D);
  host.transact('layout', () => {
    for (const node of host.nodes) resetNode(node);
    layoutLayered(host.nodes, host.edges, host.ctx);
  });
  placeView(host, before);
  finish(host, options);
  return true;
}

export interface InFramesOptions extends AutoLayoutOptions {
  /** Resolves when the next slice may run; the next task by default (see `nextTask`). */
  nextFrame?: () => Promise<void>;
  sliceMs?: number;
  now?: () => number;
}

/** A copy of a node for the layout to write on: a plain 2D node as `resetNode` leaves it. */
function workingCopy(node: GraphNode): GraphNode {
  const copy = { ...node };
  resetNode(copy);
  return copy;
}

/** The fields the layered layout writes on a node. */
const LAID_OUT_FIELDS = ['w', 'h', 'rank', 'relX', 'tx', 'ty', 'orderIndex'] as const;

/** Writes what the layout wrote on the copies onto the map (inside the layout's change). */
function takeResult(
  nodes: GraphNode[],
  edges: GraphEdge[],
  nodeCopies: GraphNode[],
  edgeCopies: GraphEdge[],
): void {
  nodes.forEach((node, i) => {
    resetNode(node);
    const copy = nodeCopies[i] as unknown as Record<string, unknown>;
    const target = node as unknown as Record<string, unknown>;
    for (const key of LAID_OUT_FIELDS) {
      if (copy[key] !== target[key]) target[key] = copy[key];
    }
  });
  edges.forEach((edge, i) => {
    const copy = edgeCopies[i];
    if (copy.routing === undefined) delete edge.routing;
    else edge.routing = copy.routing;
  });
}

/**
 * "智能整理" from the button: as `autoLayout`, but a map of more than `AUTO_LAYOUT_AT_ONCE_LIMIT`
 * live nodes is laid out between frames (see the module comment), with the wait cursor and the
 * progress toast meanwhile. Resolves to whether a layout was written.
 */
export function autoLayoutInFrames(host: AutoLayoutHost, options: InFramesOptions = {}): Promise<boolean> {
  // A second press while a run is under way is the same press: it waits for that run.
  const running = runs.get(host);
  if (running) return running;
  const run = layOutInFrames(host, options).finally(() => runs.delete(host));
  runs.set(host, run);
  return run;
}

/** The run in frames under way on each host. */
const runs = new WeakMap<AutoLayoutHost, Promise<boolean>>();

async function layOutInFrames(host: AutoLayoutHost, options: InFramesOptions): Promise<boolean> {
  let liveCount = 0;
  for (const n of host.nodes) if (n.del !== true) liveCount++;
  if (liveCount <= AUTO_LAYOUT_AT_ONCE_LIMIT || host.isReadOnly) return autoLayout(host, null, options);
  const started = begin(host, options);
  if (!started) return false;
  const nodes = host.nodes;
  const edges = host.edges;
  const changesAtStart = host.mapChangeCount?.();
  const overtaken = () =>
    host.destroyed === true ||
    host.nodes !== nodes ||
    host.edges !== edges ||
    host.is3DMode ||
    host.isReadOnly ||
    host.mapChangeCount?.() !== changesAtStart ||
    host.changeIsOpen?.() === true;
  const nodeCopies = nodes.map(workingCopy);
  const edgeCopies = edges.map((e) => ({ ...e }));
  const endBusy = host.showBusyCursor?.() ?? (() => {});
  const now = options.now ?? (() => performance.now());
  let toldAt = -Infinity;
  const tell = (done: number) => {
    if (options.silent || now() - toldAt < AUTO_LAYOUT_PROGRESS_EVERY_MS) return;
    toldAt = now();
    uiNotifier.toast(`${AUTO_LAYOUT_PROGRESS_TOAST} ${Math.round(done * 100)}%`);
  };
  tell(0);
  const nextFrame = options.nextFrame ?? nextTask;
  try {
    const run = await runInFrames(layoutLayeredSteps(nodeCopies, edgeCopies, host.ctx), {
      sliceMs: options.sliceMs ?? AUTO_LAYOUT_SLICE_MS,
      nextFrame,
      now,
      shouldStop: overtaken,
      onProgress: tell,
    });
    // Writing the result is a task of its own: with the change record of the whole map it is the
    // largest single piece of the run.
    if (run.finished) await nextFrame();
    if (!run.finished || overtaken()) {
      if (host.destroyed !== true) uiNotifier.toast(AUTO_LAYOUT_CANCELLED_TOAST);
      return false;
    }
  } finally {
    endBusy();
  }
  // The view as it is now: the user may have panned or zoomed while the layout ran.
  const before = viewBefore(host, started.was3D);
  if (host.beginChange && host.commitChange) {
    // One change spread over two tasks, so that neither copying the map before it nor comparing
    // the map after it with that copy makes a long one; a change made in between closes this one
    // first and keeps the two apart (see `MapChanges`).
    host.beginChange('layout');
    takeResult(nodes, edges, nodeCopies, edgeCopies);
    await nextFrame();
    host.commitChange();
  } else {
    host.transact('layout', () => takeResult(nodes, edges, nodeCopies, edgeCopies));
  }
  placeView(host, before);
  if (!options.silent) uiNotifier.toast(AUTO_LAYOUT_DONE_TOAST);
  host.saveData();
  // The first frame of the glide, a task of its own too.
  await nextFrame();
  host.requestRender();
  return true;
}
