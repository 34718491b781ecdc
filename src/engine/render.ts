/**
 * Painting one frame. The steps and their order, the grid, the camera transform, the visible region
 * and the culling live here; what a node, an edge or a pulse looks like is handed to the painters,
 * so the shape and edge modules slot in without touching the frame.
 */
import type { Camera, GraphEdge, GraphNode, Point } from './document.ts';
import { buildEdgeTopology, MAX_MOVES_KEPT, type EdgeTopology } from './edge_topology.ts';
import { effectiveNodeSize, nodeScaleFactor } from './node_geometry.ts';
import {
  GALAXY_EDGE_COLOR,
  GALAXY_FLOW_COLOR,
  GALAXY_FLOW_DASH,
  galaxyEdgeAlpha,
  galaxyFlowOffset,
  paintStars,
} from './galaxy_paint.ts';
import type { Star } from './galaxy_view.ts';
import { BoxGrid, type Box } from './spatial_index.ts';
import { zoomOf } from './view.ts';

/** The drawing calls a frame uses; a recording fake of this is enough to run a frame in tests. */
export type FrameContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'clearRect'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'arc'
  | 'bezierCurveTo'
  | 'stroke'
  | 'fill'
  | 'fillText'
  | 'setLineDash'
  | 'lineWidth'
  | 'strokeStyle'
  | 'fillStyle'
  | 'shadowColor'
  | 'shadowBlur'
  | 'globalAlpha'
  | 'lineDashOffset'
  | 'lineCap'
  | 'lineJoin'
  | 'textAlign'
  | 'textBaseline'
  | 'font'
  | 'measureText'
  | 'createLinearGradient'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
  | 'rect'
  | 'clip'
  | 'fillRect'
>;

/** A light dot running along a freshly drawn edge. */
export interface EdgePulse {
  from: GraphNode;
  to: GraphNode;
  /** Position along the edge's shape, 0 to 1. */
  t: number;
}

// ---- grid ----------------------------------------------------------------------------------

/** Grid cell size in canvas units: one cell is about the size of a small node. */
export const GRID_SPACING = 50;
/** Below this many logical pixels the lines would merge into a grey wash. */
export const GRID_MIN_SPACING = 8;
/** Dashed so the grid reads as a guide, never as part of the map. */
export const GRID_DASH: readonly number[] = [4, 4];
/** Thin enough to stay behind the thinnest edge (width 1). */
export const GRID_LINE_WIDTH = 0.8;
/** Barely visible on white; the grid only hints at scale and movement. */
export const GRID_COLOR = 'rgba(0, 0, 0, 0.08)';

export interface GridInput {
  W: number;
  H: number;
  cam: Camera;
  dpr: number;
}

/**
 * First line position at or right of 0 for lines every `spacing` through `origin`. The remainder is
 * taken in device pixels, where the lines finally land, and made non-negative.
 */
function firstLine(origin: number, spacing: number, dpr: number): number {
  const step = spacing * dpr;
  let r = (origin * dpr) % step;
  if (r < 0) r += step;
  return r / dpr;
}

function linesAcross(origin: number, spacing: number, extent: number, dpr: number): number[] {
  const out: number[] = [];
  for (let p = firstLine(origin, spacing, dpr); p < extent; p += spacing) out.push(Math.floor(p) + 0.5);
  return out;
}

/**
 * Screen positions (logical pixels) of the vertical and horizontal grid lines, one of each passing
 * through the canvas origin, each at a whole pixel plus 0.5 so a thin line covers one pixel row
 * crisply; none when the lines would be too dense.
 */
export function gridLines(input: GridInput): { xs: number[]; ys: number[] } | null {
  const s = GRID_SPACING * zoomOf(input.cam);
  if (s < GRID_MIN_SPACING) return null;
  return {
    xs: linesAcross(input.W / 2 + input.cam.x, s, input.W, input.dpr),
    ys: linesAcross(input.H / 2 + input.cam.y, s, input.H, input.dpr),
  };
}

/** Paints the grid in screen space, before the camera transform; it does not turn with the view. */
export function drawGrid(ctx: FrameContext, input: GridInput): void {
  const lines = gridLines(input);
  if (!lines) return;
  ctx.save();
  ctx.setLineDash([...GRID_DASH]);
  ctx.lineWidth = GRID_LINE_WIDTH;
  ctx.strokeStyle = GRID_COLOR;
  ctx.beginPath();
  for (const x of lines.xs) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, input.H);
  }
  for (const y of lines.ys) {
    ctx.moveTo(0, y);
    ctx.lineTo(input.W, y);
  }
  ctx.stroke();
  ctx.restore();
}

// ---- camera and visible region -------------------------------------------------------------

/** Applies the camera: origin to the canvas centre plus offset, the quarter turn, then the zoom. */
export function applyCameraTransform(
  ctx: FrameContext,
  cam: Camera,
  W: number,
  H: number,
  rotated: boolean,
): void {
  ctx.translate(W / 2 + cam.x, H / 2 + cam.y);
  if (rotated) ctx.rotate(-Math.PI / 2);
  const z = zoomOf(cam);
  ctx.scale(z, z);
}

export interface Region {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** Margin in canvas units: 80 screen pixels (labels, glows) plus 60 units (buttons under nodes). */
export const regionMargin = (zoom: number): number => 80 / zoom + 60;

/**
 * The part of the canvas on screen, in canvas units, grown by the margin. In 3D too: the nodes are
 * drawn at their projected places under the same camera, and a galaxy of a large map reaches far
 * past the window.
 */
export function visibleRegion(cam: Camera, W: number, H: number, rotated: boolean): Region {
  const z = zoomOf(cam);
  const m = regionMargin(z);
  if (rotated) {
    return {
      minX: (cam.y - H / 2) / z - m,
      maxX: (H / 2 + cam.y) / z + m,
      minY: (-W / 2 - cam.x) / z - m,
      maxY: (W / 2 - cam.x) / z + m,
    };
  }
  return {
    minX: (-W / 2 - cam.x) / z - m,
    maxX: (W / 2 - cam.x) / z + m,
    minY: (-H / 2 - cam.y) / z - m,
    maxY: (H / 2 - cam.y) / z + m,
  };
}

/** A rectangle of the canvas in logical pixels. */
export interface ScreenRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The part of the canvas under a screen rectangle, in canvas units, grown by the same margin. */
export function screenRectRegion(
  cam: Camera,
  W: number,
  H: number,
  rotated: boolean,
  rect: ScreenRect,
): Region {
  const z = zoomOf(cam);
  const m = regionMargin(z);
  const ax = (rect.x - W / 2 - cam.x) / z;
  const bx = (rect.x + rect.w - W / 2 - cam.x) / z;
  const ay = (rect.y - H / 2 - cam.y) / z;
  const by = (rect.y + rect.h - H / 2 - cam.y) / z;
  if (rotated) return { minX: -by - m, maxX: -ay + m, minY: ax - m, maxY: bx + m };
  return { minX: ax - m, maxX: bx + m, minY: ay - m, maxY: by + m };
}

/**
 * The screen rectangle over a box of canvas units, grown by `pad` pixels, clipped to the canvas
 * and widened to whole device pixels (so a repaint clipped to it leaves no half-covered pixel at
 * its border); none when it lies off the canvas.
 */
export function boxScreenRect(
  box: Box,
  cam: Camera,
  W: number,
  H: number,
  dpr: number,
  rotated: boolean,
  pad: number,
): ScreenRect | null {
  const z = zoomOf(cam);
  const ox = W / 2 + cam.x;
  const oy = H / 2 + cam.y;
  const x0 = (rotated ? box.minY : box.minX) * z + ox - pad;
  const x1 = (rotated ? box.maxY : box.maxX) * z + ox + pad;
  const y0 = (rotated ? -box.maxX : box.minY) * z + oy - pad;
  const y1 = (rotated ? -box.minX : box.maxY) * z + oy + pad;
  const left = Math.max(0, Math.floor(x0 * dpr) / dpr);
  const top = Math.max(0, Math.floor(y0 * dpr) / dpr);
  const right = Math.min(W, Math.ceil(x1 * dpr) / dpr);
  const bottom = Math.min(H, Math.ceil(y1 * dpr) / dpr);
  if (!(right > left && bottom > top)) return null;
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** The smallest rectangle holding both. */
export function unionRect(a: ScreenRect, b: ScreenRect): ScreenRect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

// ---- level of detail -----------------------------------------------------------------------

/**
 * How much of a node a frame draws at its zoom: everything (`full`), the label as a bar per line
 * instead of its text (`bars`), or only the filled outline, with no label, button or shadow, and
 * ordinary edges as plain lines without arrowheads (`outline`).
 *
 * The bounds come from 12 px labels (Noto Sans CJK, the font the app falls back to) drawn by
 * Chromium's canvas at zooms 0.25 to 0.7 and looked at pixel by pixel: from 0.45 (5.4 px glyphs)
 * common Chinese words and Latin words read; at 0.35 to 0.4 the glyphs blur into blots and only a
 * guess at a familiar word is left, the length of each line being what still shows; from 0.3
 * down (3.6 px) nothing of a label reads, and a leaf button (radius 8) is under 2.5 px across.
 */
export const TEXT_LABEL_MIN_ZOOM = 0.45;
export const BAR_LABEL_MIN_ZOOM = 0.3;

export type DetailLevel = 'full' | 'bars' | 'outline';

/** The level of detail at a zoom; 3D has its own painter and always draws in full. */
export function detailLevel(zoom: number, is3D = false): DetailLevel {
  if (is3D || zoom >= TEXT_LABEL_MIN_ZOOM) return 'full';
  return zoom >= BAR_LABEL_MIN_ZOOM ? 'bars' : 'outline';
}

const meets = (r: Region, minX: number, maxX: number, minY: number, maxY: number): boolean =>
  maxX >= r.minX && minX <= r.maxX && maxY >= r.minY && minY <= r.maxY;

/** Room beside a node's box for its glow and label overhang. */
export const NODE_CULL_PAD_X = 24;
/** Room above and below for the leaf button and the note marker. */
export const NODE_CULL_PAD_Y = 28;

/** The box a node is culled by: its scaled effective size with room for glow, label and buttons. */
export function nodeCullBox(node: GraphNode, contentRotated: boolean): Box {
  const f = nodeScaleFactor(node);
  const size = effectiveNodeSize(node, contentRotated);
  const hw = (size.w * f) / 2 + NODE_CULL_PAD_X;
  const hh = (size.h * f) / 2 + NODE_CULL_PAD_Y;
  return { minX: node.x - hw, maxX: node.x + hw, minY: node.y - hh, maxY: node.y + hh };
}

const boxMeets = (r: Region, b: Box): boolean => meets(r, b.minX, b.maxX, b.minY, b.maxY);

export function nodeBoxVisible(node: GraphNode, region: Region, contentRotated: boolean): boolean {
  return boxMeets(region, nodeCullBox(node, contentRotated));
}

/** Room around an edge's box for its attachment points, arrowhead and glow. */
export const EDGE_CULL_PAD = 16;

/** The box over both node centres and the routing points, grown by half the largest scaled side. */
export function edgeCullBox(edge: GraphEdge, from: GraphNode, to: GraphNode): Box {
  let minX = Math.min(from.x, to.x);
  let maxX = Math.max(from.x, to.x);
  let minY = Math.min(from.y, to.y);
  let maxY = Math.max(from.y, to.y);
  if (Array.isArray(edge.routing)) {
    for (const p of edge.routing as unknown[] as Array<Point | null>) {
      // A broken waypoint (a loaded document may hold one) neither widens the box nor throws.
      if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    }
  }
  const ff = nodeScaleFactor(from);
  const ft = nodeScaleFactor(to);
  const side = (n: GraphNode, f: number) => Math.max(n.w ?? 0, n.h ?? 0) * f;
  const grow = Math.max(side(from, ff), side(to, ft)) / 2 + EDGE_CULL_PAD;
  return { minX: minX - grow, maxX: maxX + grow, minY: minY - grow, maxY: maxY + grow };
}

export function edgeBoxVisible(edge: GraphEdge, from: GraphNode, to: GraphNode, region: Region): boolean {
  return boxMeets(region, edgeCullBox(edge, from, to));
}

// ---- culling grids -------------------------------------------------------------------------

/**
 * Frames a topology serves before its nodes and edges are put in culling grids. The engine keeps
 * its topology while the map is unchanged, so a map at rest (panned, zoomed, hovered) gets grids
 * and each frame then visits only what lies near the view; a map in motion keeps the plain scan,
 * which costs less than a grid built for one frame.
 */
export const FRAMES_BEFORE_CULLING_GRID = 1;

interface CullingGrids {
  nodes: GraphNode[];
  edges: GraphEdge[];
  contentRotated: boolean;
  frames: number;
  /** The topology's revision the grids were made or last updated at. */
  revision: number;
  /** Indices into `nodes` and `edges` by their cull boxes. */
  nodeGrid: BoxGrid<number> | null;
  edgeGrid: BoxGrid<number> | null;
}

const cullingGrids = new WeakMap<EdgeTopology, CullingGrids>();

/** Grids one revision behind catch up on the moves when few moved; otherwise they start over. */
function caughtUp(entry: CullingGrids, scene: FrameScene, topology: EdgeTopology): boolean {
  const revision = topology.revision ?? 0;
  if (entry.revision === revision) return true;
  const moves = topology.moves;
  if (
    !entry.nodeGrid ||
    !entry.edgeGrid ||
    !moves ||
    moves.revision !== entry.revision + 1 ||
    moves.nodes.length > MAX_MOVES_KEPT
  ) {
    return false;
  }
  for (const i of moves.nodes) {
    const n = scene.nodes[i];
    if (n && n.del !== true) entry.nodeGrid.move(i, nodeCullBox(n, scene.nodeContentRotated));
  }
  for (const j of moves.edges) {
    const e = scene.edges[j];
    const from = e && topology.nodeById.get(e.from);
    const to = e && topology.nodeById.get(e.to);
    if (from && to) entry.edgeGrid.move(j, edgeCullBox(e, from, to));
  }
  entry.revision = revision;
  return true;
}

function cullingGridsFor(scene: FrameScene, topology: EdgeTopology): CullingGrids | null {
  if (scene.is3D) return null;
  let entry = cullingGrids.get(topology);
  if (
    !entry ||
    entry.nodes !== scene.nodes ||
    entry.edges !== scene.edges ||
    entry.contentRotated !== scene.nodeContentRotated ||
    !caughtUp(entry, scene, topology)
  ) {
    entry = {
      nodes: scene.nodes,
      edges: scene.edges,
      contentRotated: scene.nodeContentRotated,
      frames: 0,
      revision: topology.revision ?? 0,
      nodeGrid: null,
      edgeGrid: null,
    };
    cullingGrids.set(topology, entry);
  }
  if (entry.nodeGrid) return entry;
  if (++entry.frames <= FRAMES_BEFORE_CULLING_GRID) return null;
  const nodeGrid = new BoxGrid<number>();
  scene.nodes.forEach((n, i) => {
    if (n.del !== true) nodeGrid.add(i, nodeCullBox(n, scene.nodeContentRotated));
  });
  const edgeGrid = new BoxGrid<number>();
  scene.edges.forEach((e, j) => {
    const from = topology.nodeById.get(e.from);
    const to = topology.nodeById.get(e.to);
    if (from && to) edgeGrid.add(j, edgeCullBox(e, from, to));
  });
  entry.nodeGrid = nodeGrid;
  entry.edgeGrid = edgeGrid;
  return entry;
}

/**
 * The indices whose cull box meets the region, ascending (list order is drawing order); none when
 * the region holds the whole map, where the plain pass over the list is cheaper.
 */
function indicesMeeting(grid: BoxGrid<number>, region: Region): number[] | null {
  if (grid.covers(region)) return null;
  const out: number[] = [];
  grid.some(region, (i, box) => {
    if (boxMeets(region, box)) out.push(i);
    return false;
  });
  return out.sort((a, b) => a - b);
}

// ---- edge styles ---------------------------------------------------------------------------

export interface EdgeStyle {
  /** Line and arrowhead colour; none means the target node's colour. */
  color: string | null;
  width: number;
  /** Shadow blur of the glow in the line colour; 0 for none. */
  glow: number;
  arrowSize: number;
}

/** Ordinary edges: thin, so a dense map stays readable. */
export const EDGE_STYLE_NORMAL: EdgeStyle = { color: null, width: 1, glow: 0, arrowSize: 5 };
/** An edge awaiting delete confirmation: red and heavy, unmistakably the one being asked about. */
export const EDGE_STYLE_PENDING_DELETE: EdgeStyle = { color: '#ef4444', width: 2.6, glow: 10, arrowSize: 7 };
/** The edge under the pointer: clearly thicker, so the user sees what a click would hit. */
export const EDGE_STYLE_HOVER: EdgeStyle = { color: null, width: 2.2, glow: 10, arrowSize: 6.5 };
/** The selected node's other edges: a light emphasis that shows its neighbourhood. */
export const EDGE_STYLE_SELECTED: EdgeStyle = { color: null, width: 1.3, glow: 8, arrowSize: 5 };

export interface HighlightedEdge {
  edge: GraphEdge;
  style: EdgeStyle;
}

/**
 * The edges drawn in the second, emphasised pass: the selected node's outgoing and incoming edges,
 * then the pending-delete and hovered edges while they are still in the list; each once, with the
 * strongest style that applies.
 */
export function highlightedEdges(
  topology: EdgeTopology,
  edges: GraphEdge[],
  selId: string | null,
  pendingDeleteEdge: GraphEdge | null,
  hoverEdge: GraphEdge | null,
): HighlightedEdge[] {
  const order: GraphEdge[] = [];
  const add = (e: GraphEdge | null | undefined) => {
    if (e && !order.includes(e)) order.push(e);
  };
  if (selId !== null) {
    for (const e of topology.outEdgesByNode.get(selId) ?? []) add(e);
    for (const e of topology.inEdgesByNode.get(selId) ?? []) add(e);
  }
  if (pendingDeleteEdge && edges.includes(pendingDeleteEdge)) add(pendingDeleteEdge);
  if (hoverEdge && edges.includes(hoverEdge)) add(hoverEdge);
  return order.map((edge) => ({
    edge,
    style:
      edge === pendingDeleteEdge
        ? EDGE_STYLE_PENDING_DELETE
        : edge === hoverEdge
          ? EDGE_STYLE_HOVER
          : EDGE_STYLE_SELECTED,
  }));
}

// ---- pulses --------------------------------------------------------------------------------

/** A pulse crosses its edge in 25 frames, under half a second. */
export const PULSE_STEP = 0.04;
/** Small enough to sit on a thin edge, large enough to catch the eye. */
export const PULSE_RADIUS = 4;
/** Nearly opaque white: a light running along the line. */
export const PULSE_FILL = 'rgba(255,255,255,0.9)';
/** White glow so the dot shows on any edge colour. */
export const PULSE_GLOW = 10;

/** Advances every pulse one step and drops those that reached the end, in place. */
export function advancePulses(pulses: EdgePulse[]): void {
  let keep = 0;
  for (const p of pulses) {
    p.t += PULSE_STEP;
    if (p.t < 1) pulses[keep++] = p;
  }
  pulses.length = keep;
}

// ---- the frame -----------------------------------------------------------------------------

/** What a frame shows; a snapshot of the engine's state. */
export interface FrameScene {
  W: number;
  H: number;
  dpr: number;
  cam: Camera;
  canvasRotated: boolean;
  nodeContentRotated: boolean;
  is3D: boolean;
  nodes: GraphNode[];
  edges: GraphEdge[];
  selId: string | null;
  hoverEdge: GraphEdge | null;
  pendingDeleteEdge: GraphEdge | null;
  pulseList: EdgePulse[];
  path: readonly Point[];
  isDrawing: boolean;
  cueActive: boolean;
  isReadOnly: boolean;
  isMobile: boolean;
  /** Paint over the previous frame instead of clearing it. */
  preserveCanvas: boolean;
  /** The star field behind the galaxy (3D only). */
  stars?: readonly Star[];
  /** Phase of the light flowing along the selected node's edges in 3D. */
  animTime?: number;
  /** The edge topology of `nodes` and `edges` when the caller keeps one; built here otherwise. */
  topology?: EdgeTopology;
  /**
   * Repaint only this part of the canvas, over the previous frame (a hover change): what lies
   * there is drawn again in full order, so the pixels come out as a whole frame would have them.
   */
  clip?: ScreenRect | null;
}

export interface FrameInfo {
  scene: FrameScene;
  topology: EdgeTopology;
  region: Region;
  zoom: number;
  detail: DetailLevel;
}

/** How a node is to be painted this frame; the decorations are decided here, drawn by the painter. */
export interface NodePaintState {
  selected: boolean;
  /** Joined by an edge to the selected node. */
  neighbour: boolean;
  contentRotated: boolean;
  leafButton: boolean;
  noteMarker: boolean;
  resizeHandle: boolean;
  /** The label as a bar per line instead of its text (the `bars` level of detail). */
  labelBars?: boolean;
}

/**
 * The painters a frame delegates to. The edge painter receives a context already styled (colour,
 * width, glow, round caps) and draws the edge's shape with an arrowhead of the given size.
 */
export interface FramePainters {
  paintNode(ctx: FrameContext, node: GraphNode, state: NodePaintState, frame: FrameInfo): void;
  paintEdge?(
    ctx: FrameContext,
    edge: GraphEdge,
    from: GraphNode,
    to: GraphNode,
    arrowSize: number,
    frame: FrameInfo,
  ): void;
  /** Where a pulse is along its edge's shape; none when the edge has no shape. */
  pulsePoint?(pulse: EdgePulse, frame: FrameInfo): Point | null;
  paintCue?(ctx: FrameContext, frame: FrameInfo): void;
  /** Paints a node in space; without it 3D nodes look as in 2D. */
  paintNode3D?(ctx: FrameContext, node: GraphNode, state: NodePaintState, frame: FrameInfo): void;
  /** Fills the whole canvas with the galaxy background, in logical pixels (3D only). */
  paintBackground3D?(ctx: FrameContext, scene: FrameScene): void;
  /**
   * The nodes of an `outline` frame, in drawing order, all at once (so they can be drawn in a few
   * batched paths), the selected one last with its ring; without it each goes to `paintNode`.
   */
  paintNodeOutlines?(
    ctx: FrameContext,
    nodes: readonly GraphNode[],
    selected: GraphNode | null,
    frame: FrameInfo,
  ): void;
  /**
   * The ordinary (not emphasised) edges of an `outline` frame as plain lines in the normal width,
   * all at once; without it each goes to `paintEdge`.
   */
  paintEdgeLines?(ctx: FrameContext, edges: readonly GraphEdge[], frame: FrameInfo): void;
}

/** Ordinary edges in space: one thin cool line, no arrowhead (the edge painter drops it in 3D). */
export const EDGE_STYLE_3D: EdgeStyle = { color: GALAXY_EDGE_COLOR, width: 1, glow: 0, arrowSize: 5 };
/** The selected node's edges in space: as in 2D but thin, the flowing light over them is the cue. */
export const EDGE_STYLE_SELECTED_3D: EdgeStyle = { ...EDGE_STYLE_SELECTED, width: 1 };
/** The flowing light over a highlighted edge in space: thin and without glow. */
export const EDGE_STYLE_FLOW_3D: EdgeStyle = { color: GALAXY_FLOW_COLOR, width: 1, glow: 0, arrowSize: 5 };

/** The stroke being drawn: the app's accent blue. */
export const STROKE_COLOR = '#007AFF';

function paintEdgeStyled(
  ctx: FrameContext,
  painters: FramePainters,
  edge: GraphEdge,
  from: GraphNode,
  to: GraphNode,
  style: EdgeStyle,
  emphasised: boolean,
  frame: FrameInfo,
  alpha = 1,
): void {
  if (!painters.paintEdge) return;
  const color = style.color ?? to.color;
  ctx.save();
  if (alpha !== 1) ctx.globalAlpha = alpha;
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = style.width;
  if (emphasised) {
    ctx.globalAlpha = 1;
    ctx.lineCap = 'round';
    ctx.shadowColor = color;
    ctx.shadowBlur = style.glow;
  }
  painters.paintEdge(ctx, edge, from, to, style.arrowSize, frame);
  ctx.restore();
}

/** An ordinary 2D edge inside the pass's own save: only its colour and width are set. */
function paintPlainEdge(
  ctx: FrameContext,
  painters: FramePainters,
  edge: GraphEdge,
  from: GraphNode,
  to: GraphNode,
  frame: FrameInfo,
): void {
  if (!painters.paintEdge) return;
  const color = EDGE_STYLE_NORMAL.color ?? to.color;
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = EDGE_STYLE_NORMAL.width;
  painters.paintEdge(ctx, edge, from, to, EDGE_STYLE_NORMAL.arrowSize, frame);
}

function paintEdges(
  ctx: FrameContext,
  painters: FramePainters,
  frame: FrameInfo,
  grids: CullingGrids | null,
): void {
  const { scene, topology, region } = frame;
  const highlighted = highlightedEdges(
    topology,
    scene.edges,
    scene.selId,
    scene.pendingDeleteEdge,
    scene.hoverEdge,
  );
  const emphasised = new Set(highlighted.map((h) => h.edge));
  // One save for the whole ordinary pass: each edge sets every style it draws with, so saving and
  // restoring around each of thousands of edges would only cost time.
  const candidates = grids?.edgeGrid ? indicesMeeting(grids.edgeGrid, region) : null;
  const lines = frame.detail === 'outline' && painters.paintEdgeLines ? ([] as GraphEdge[]) : null;
  ctx.save();
  try {
    const count = candidates ? candidates.length : scene.edges.length;
    for (let k = 0; k < count; k++) {
      const edge = scene.edges[candidates ? candidates[k] : k];
      if (emphasised.has(edge)) continue;
      const from = topology.nodeById.get(edge.from);
      const to = topology.nodeById.get(edge.to);
      if (!from || !to || !edgeBoxVisible(edge, from, to, region)) continue;
      if (lines) {
        lines.push(edge);
      } else if (scene.is3D) {
        paintEdgeStyled(
          ctx,
          painters,
          edge,
          from,
          to,
          EDGE_STYLE_3D,
          false,
          frame,
          galaxyEdgeAlpha(from, to),
        );
      } else {
        paintPlainEdge(ctx, painters, edge, from, to, frame);
      }
    }
    if (lines && lines.length > 0) {
      ctx.lineWidth = EDGE_STYLE_NORMAL.width;
      painters.paintEdgeLines?.(ctx, lines, frame);
    }
  } finally {
    ctx.restore();
  }
  for (const { edge, style } of highlighted) {
    const from = topology.nodeById.get(edge.from);
    const to = topology.nodeById.get(edge.to);
    if (!from || !to) continue;
    if (!scene.is3D) {
      paintEdgeStyled(ctx, painters, edge, from, to, style, true, frame);
      continue;
    }
    const thin = style === EDGE_STYLE_SELECTED ? EDGE_STYLE_SELECTED_3D : style;
    paintEdgeStyled(ctx, painters, edge, from, to, thin, true, frame);
    if (edge === scene.pendingDeleteEdge) continue;
    ctx.save();
    ctx.setLineDash([...GALAXY_FLOW_DASH]);
    ctx.lineDashOffset = galaxyFlowOffset(scene.animTime ?? 0);
    paintEdgeStyled(ctx, painters, edge, from, to, EDGE_STYLE_FLOW_3D, true, frame);
    ctx.restore();
  }
}

function paintPulses(ctx: FrameContext, painters: FramePainters, frame: FrameInfo): void {
  const pulses = frame.scene.pulseList;
  if (painters.pulsePoint) {
    for (const pulse of pulses) {
      const p = painters.pulsePoint(pulse, frame);
      if (!p) continue;
      ctx.save();
      ctx.fillStyle = PULSE_FILL;
      ctx.shadowColor = '#ffffff';
      ctx.shadowBlur = PULSE_GLOW;
      ctx.beginPath();
      ctx.arc(p.x, p.y, PULSE_RADIUS, 0, Math.PI * 2);
      ctx.fill();
      ctx.restore();
    }
  }
  advancePulses(pulses);
}

function paintStroke(ctx: FrameContext, path: readonly Point[], zoom: number): void {
  if (path.length === 0) return;
  ctx.save();
  ctx.strokeStyle = STROKE_COLOR;
  ctx.lineWidth = 1 / zoom;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(path[0].x, path[0].y);
  for (let i = 1; i < path.length; i++) ctx.lineTo(path[i].x, path[i].y);
  ctx.stroke();
  ctx.restore();
}

function neighbourIds(topology: EdgeTopology, selId: string | null): Set<string> {
  const out = new Set<string>();
  if (selId === null) return out;
  for (const e of topology.outEdgesByNode.get(selId) ?? []) out.add(e.to);
  for (const e of topology.inEdgesByNode.get(selId) ?? []) out.add(e.from);
  return out;
}

/** One node; in space with its depth opacity. */
function paintNodeAt(
  ctx: FrameContext,
  painters: FramePainters,
  node: GraphNode,
  state: NodePaintState,
  frame: FrameInfo,
): void {
  if (!frame.scene.is3D) {
    painters.paintNode(ctx, node, state, frame);
    return;
  }
  const paint = painters.paintNode3D ?? painters.paintNode;
  ctx.save();
  ctx.globalAlpha = node.tAlpha ?? 1;
  paint(ctx, node, state, frame);
  ctx.restore();
}

/**
 * Paints one frame, or the part of it under `scene.clip`: clear (unless preserved), grid (in 3D the galaxy background, then the stars
 * under the camera), camera, edges (failures contained and logged), pulses, nodes with the selected one last, the stroke being drawn, the tutorial cue.
 */
export function renderFrame(ctx: FrameContext, scene: FrameScene, painters: FramePainters): FrameInfo {
  const { W, H, dpr } = scene;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const clip = scene.clip ?? null;
  if (clip) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(clip.x, clip.y, clip.w, clip.h);
    ctx.clip();
    ctx.clearRect(clip.x, clip.y, clip.w, clip.h);
  } else if (!scene.preserveCanvas) {
    ctx.clearRect(0, 0, W, H);
  }
  try {
    return paintScene(ctx, scene, painters, clip);
  } finally {
    if (clip) ctx.restore();
  }
}

function paintScene(
  ctx: FrameContext,
  scene: FrameScene,
  painters: FramePainters,
  clip: ScreenRect | null,
): FrameInfo {
  const { W, H, dpr, cam } = scene;
  // The galaxy background replaces the grid in 3D; it comes with 3D mode.
  if (!scene.is3D) drawGrid(ctx, { W, H, cam, dpr });
  else painters.paintBackground3D?.(ctx, scene);

  ctx.save();
  applyCameraTransform(ctx, cam, W, H, scene.canvasRotated);
  const zoom = zoomOf(cam);
  const frame: FrameInfo = {
    scene,
    topology: scene.topology ?? buildEdgeTopology(scene.nodes, scene.edges),
    region:
      clip && !scene.is3D
        ? screenRectRegion(cam, W, H, scene.canvasRotated, clip)
        : visibleRegion(cam, W, H, scene.canvasRotated),
    zoom,
    detail: detailLevel(zoom, scene.is3D),
  };
  if (scene.is3D && scene.stars) paintStars(ctx, scene.stars);

  const grids = cullingGridsFor(scene, frame.topology);
  try {
    paintEdges(ctx, painters, frame, grids);
  } catch (err) {
    console.error('[GraphApp] pulse edge render failed:', err);
  }
  paintPulses(ctx, painters, frame);

  const { topology, region } = frame;
  const neighbours = neighbourIds(topology, scene.selId);
  const stateFor = (node: GraphNode, selected: boolean): NodePaintState => ({
    selected,
    neighbour: !selected && neighbours.has(node.id),
    contentRotated: scene.nodeContentRotated,
    leafButton: (topology.outDegree.get(node.id) ?? 0) === 0 && !scene.is3D && !scene.isReadOnly,
    noteMarker: node.hasNote === true,
    resizeHandle: selected && !scene.isReadOnly && !scene.is3D && !scene.isMobile,
    labelBars: frame.detail === 'bars',
  });
  // The selected node is painted last wherever it is; on screen or not, it is the first live node
  // with the selected id.
  const selected =
    scene.selId === null ? null : (scene.nodes.find((n) => n.del !== true && n.id === scene.selId) ?? null);
  const candidates = grids?.nodeGrid ? indicesMeeting(grids.nodeGrid, region) : null;
  const count = candidates ? candidates.length : scene.nodes.length;
  const outlines = frame.detail === 'outline' && painters.paintNodeOutlines ? ([] as GraphNode[]) : null;
  for (let k = 0; k < count; k++) {
    const node = scene.nodes[candidates ? candidates[k] : k];
    if (node.del === true || node.id === scene.selId) continue;
    if (!nodeBoxVisible(node, region, scene.nodeContentRotated)) continue;
    if (outlines) outlines.push(node);
    else paintNodeAt(ctx, painters, node, stateFor(node, false), frame);
  }
  if (outlines) painters.paintNodeOutlines?.(ctx, outlines, selected, frame);
  else if (selected) paintNodeAt(ctx, painters, selected, stateFor(selected, true), frame);

  if (scene.isDrawing) paintStroke(ctx, scene.path, zoom);
  if (scene.cueActive && !scene.is3D && !scene.isDrawing) painters.paintCue?.(ctx, frame);
  ctx.restore();
  return frame;
}
