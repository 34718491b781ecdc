/**
 * The page of the painting and input benchmark. It runs the real engine on a full-window canvas and
 * offers `window.siyuBench.measure(kind, size)`, which loads a seeded map and times, in the same
 * run, each engine figure beside the baseline it is judged against:
 * - repaints with the whole map in view, at zoom 0.1 and (while panning) at zoom 1, each against a
 *   bare drawing of what is on screen at the level of detail the engine chose for that zoom: the
 *   grid and the same shapes, lines, arrowheads, buttons and labels (or bars, or outlines only)
 *   from geometry computed beforehand, with no logic at all (no culling, topology, wrapping or
 *   per-node state);
 * - pointer moves as in the app: the frame loop idle before each, and each move followed by the
 *   display frame it asked for (so a hover change that repaints is counted with its repaint),
 *   with the whole map in view and at zoom 1, against the whole repaint of that view;
 * - node drag frames (the move and its frame) at zoom 1 against a repaint of the same view at rest;
 * - the longest single task of all of these, the first frame of the freshly opened map and the
 *   release of the drag included.
 * Every frame ends by reading one pixel back, so the time includes the canvas's own drawing and not
 * only the recording of the calls.
 */
import type { Camera, GraphNode, Point } from '../../src/engine/document.ts';
import { arrowTail, getEdgeShape, type EdgeShape } from '../../src/engine/edge_geometry.ts';
import { buildEdgeTopology } from '../../src/engine/edge_topology.ts';
import { arrowheadCorners, edgeEnvOf } from '../../src/engine/edge_painter.ts';
import { GraphApp } from '../../src/engine/graph_app.ts';
import { LABEL_FONT } from '../../src/engine/node_fit.ts';
import { leafButtonPos, noteMarkerOffset } from '../../src/engine/node_geometry.ts';
import {
  LABEL_BAR_COLOR,
  LABEL_BAR_HEIGHT,
  LABEL_COLOR,
  LEAF_BUTTON_FILL,
  LEAF_BUTTON_RADIUS,
  LEAF_PLUS_ARM,
  LEAF_PLUS_COLOR,
  LEAF_PLUS_WIDTH,
  NODE_FILL_FROM,
  NODE_FILL_TO,
  NOTE_MARKER_RADIUS,
  OUTLINE_DOT_MAX_PX,
  OUTLINE_FILL,
  labelLineY,
  labelWrapWidth,
} from '../../src/engine/node_painter.ts';
import {
  detailLevel,
  drawGrid,
  edgeBoxVisible,
  EDGE_STYLE_NORMAL,
  nodeBoxVisible,
  visibleRegion,
  type DetailLevel,
  type FrameInfo,
} from '../../src/engine/render.ts';
import {
  RECT_CORNER_RADIUS,
  shapeOf,
  type OutlineContext,
  type ShapeRules,
} from '../../src/engine/shapes/index.ts';
import { getLines } from '../../src/engine/text_layout.ts';
import { benchMap, mapBounds, type BenchMapKind } from '../fixtures.ts';

/** Frames timed per figure, at most; the median is reported. */
const FRAME_RUNS = 15;
/** Fewer when a figure's frames are slow: its samples stop after this long (at least 3 samples). */
const FIGURE_BUDGET_MS = 2500;
/** Untimed frames first, so caches and compiled code are warm for both contenders. */
const WARM_FRAMES = 2;
/** Pointer moves timed per hover figure, each with its display frame. */
const POINTER_MOVES = 120;
/** Drag steps timed, each with its display frame. */
const DRAG_STEPS = 30;
/** The far view and the working view. */
const FAR_ZOOM = 0.1;
const NEAR_ZOOM = 1;
/** Room around the map when the whole of it is in view, in screen pixels. */
const FIT_MARGIN_PX = 40;

interface BareNode {
  x: number;
  y: number;
  w: number;
  h: number;
  shape: ShapeRules;
  color: string;
  lines: string[];
  widths: number[];
  leaf: boolean;
  note: Point | null;
}

interface BareEdge {
  shape: EdgeShape;
  color: string;
  corners: [Point, Point];
}

interface BareScene {
  level: DetailLevel;
  nodes: BareNode[];
  edges: BareEdge[];
  /** For the outline level: nodes (outlines and dots) and edges grouped by colour beforehand. */
  nodesByColor: Array<[string, BareNode[]]>;
  dotsByColor: Array<[string, BareNode[]]>;
  edgesByColor: Array<[string, BareEdge[]]>;
}

export interface BenchFigures {
  kind: BenchMapKind;
  nodes: number;
  edges: number;
  dpr: number;
  wholeZoom: number;
  wholeMs: number;
  wholeBareMs: number;
  farMs: number;
  farBareMs: number;
  panMs: number;
  panBareMs: number;
  /** Mean and longest pointer move with its frame; how many of the moves changed the hover. */
  hoverWholeMs: number;
  hoverWholeMaxMs: number;
  hoverWholeChanges: number;
  hoverNearMs: number;
  hoverNearMaxMs: number;
  hoverNearChanges: number;
  dragMs: number;
  dragMaxMs: number;
  restMs: number;
  firstFrameMs: number;
  releaseMs: number;
  longestMs: number;
}

const canvas = document.getElementById('canvas') as HTMLCanvasElement;
const app = new GraphApp(canvas);
app.onboardingCue = null;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Forces the canvas to finish drawing what was recorded. */
const flush = () => void app.ctx.getImageData(0, 0, 1, 1);

let longest = 0;
const timed = (fn: () => void): number => {
  const t0 = performance.now();
  fn();
  flush();
  const ms = performance.now() - t0;
  longest = Math.max(longest, ms);
  return ms;
};

/**
 * Median frame times of the contenders, their frames taken in turn so that a busy machine slows
 * them alike.
 */
function timeFrames(...paints: Array<() => void>): number[] {
  for (let k = 0; k < WARM_FRAMES; k++) for (const paint of paints) timed(paint);
  const times = paints.map(() => [] as number[]);
  const start = performance.now();
  for (let k = 0; k < FRAME_RUNS; k++) {
    paints.forEach((paint, i) => times[i].push(timed(paint)));
    if (k >= 2 && performance.now() - start > FIGURE_BUDGET_MS) break;
  }
  return times.map(median);
}

/** Runs the display frames the loop asked for, as the browser would, until the loop is idle. */
function runDisplayFrames(): void {
  for (let k = 0; k < 4 && app.rafId !== null; k++) {
    window.cancelAnimationFrame(app.rafId);
    app.rafId = null;
    app.loop();
  }
  if (app.rafId !== null) window.cancelAnimationFrame(app.rafId);
  app.rafId = null;
  app.isRunning = false;
}

function load(kind: BenchMapKind, size: number): number {
  const map = benchMap(kind, size);
  for (const n of map.n) app.fitNode(n);
  app.nodes = map.n;
  app.edges = map.e;
  app.selId = null;
  app.hoverEdge = null;
  app.cam = wholeMapCamera();
  return timed(() => app.renderFrame());
}

function wholeMapCamera(): Camera {
  const b = mapBounds(app.nodes);
  const zoom = Math.min(
    (app.W - 2 * FIT_MARGIN_PX) / (b.maxX - b.minX + 200),
    (app.H - 2 * FIT_MARGIN_PX) / (b.maxY - b.minY + 200),
  );
  return { x: (-(b.minX + b.maxX) / 2) * zoom, y: (-(b.minY + b.maxY) / 2) * zoom, zoom };
}

/** The node nearest the middle of the map; the zoomed views are centred on it. */
function middleNode(): GraphNode {
  const b = mapBounds(app.nodes);
  const cx = (b.minX + b.maxX) / 2;
  const cy = (b.minY + b.maxY) / 2;
  let best = app.nodes[0];
  for (const n of app.nodes)
    if (Math.hypot(n.x - cx, n.y - cy) < Math.hypot(best.x - cx, best.y - cy)) best = n;
  return best;
}

const centredOn = (n: GraphNode, zoom: number): Camera => ({ x: -n.x * zoom, y: -n.y * zoom, zoom });

function grouped<T extends { color: string }>(items: T[]): Array<[string, T[]]> {
  const by = new Map<string, T[]>();
  for (const item of items) {
    const list = by.get(item.color);
    if (list) list.push(item);
    else by.set(item.color, [item]);
  }
  return [...by.entries()];
}

/**
 * What is on screen for a camera as plain geometry, taken from the engine's own rules once, at the
 * engine's level of detail for the zoom.
 */
function bareScene(cam: Camera): BareScene {
  const topology = buildEdgeTopology(app.nodes, app.edges);
  app.ctx.font = LABEL_FONT;
  const frame = {
    scene: { nodes: app.nodes, edges: app.edges, nodeContentRotated: false, is3D: false },
    topology,
  } as unknown as FrameInfo;
  const region = visibleRegion(cam, app.W, app.H, false);
  const env = edgeEnvOf(frame);
  const edges: BareEdge[] = [];
  for (const e of app.edges) {
    const from = topology.nodeById.get(e.from);
    const to = topology.nodeById.get(e.to);
    if (!from || !to || !edgeBoxVisible(e, from, to, region)) continue;
    const shape = getEdgeShape(env, e, from, to, topology);
    edges.push({
      shape,
      color: to.color,
      corners: arrowheadCorners(arrowTail(shape), shape.end, EDGE_STYLE_NORMAL.arrowSize),
    });
  }
  const nodes = app.nodes
    .filter((n) => nodeBoxVisible(n, region, false))
    .map((n): BareNode => {
      const lines = getLines(app.ctx, n.text, labelWrapWidth(n, false));
      return {
        x: n.x,
        y: n.y,
        w: n.w,
        h: n.h,
        shape: shapeOf(n),
        color: n.color,
        lines,
        widths: lines.map((l) => app.ctx.measureText(l).width),
        leaf: (topology.outDegree.get(n.id) ?? 0) === 0,
        note: n.hasNote ? noteMarkerOffset(n, false) : null,
      };
    });
  const dot = (n: BareNode) => Math.max(n.w, n.h) * cam.zoom < OUTLINE_DOT_MAX_PX;
  return {
    level: detailLevel(cam.zoom),
    nodes,
    edges,
    nodesByColor: grouped(nodes.filter((n) => !dot(n))),
    dotsByColor: grouped(nodes.filter(dot)),
    edgesByColor: grouped(edges),
  };
}

function traceEdge(ctx: CanvasRenderingContext2D, s: EdgeShape): void {
  ctx.moveTo(s.start.x, s.start.y);
  if (s.kind === 'straight') ctx.lineTo(s.end.x, s.end.y);
  else if (s.kind === 'scurve') ctx.bezierCurveTo(s.cp1.x, s.cp1.y, s.cp2.x, s.cp2.y, s.end.x, s.end.y);
  else for (const g of s.segments) ctx.bezierCurveTo(g.cp1.x, g.cp1.y, g.cp2.x, g.cp2.y, g.p1.x, g.p1.y);
}

/** Shape outlines into one path: each outline a subpath (an arc moves to its own start first). */
function subpaths(ctx: CanvasRenderingContext2D): OutlineContext {
  let fresh = true;
  return {
    beginPath: () => {
      fresh = true;
    },
    moveTo: (x, y) => {
      fresh = false;
      ctx.moveTo(x, y);
    },
    lineTo: (x, y) => ctx.lineTo(x, y),
    arc: (x, y, r, a, b, ccw) => {
      if (fresh) ctx.moveTo(x + r * Math.cos(a), y + r * Math.sin(a));
      fresh = false;
      ctx.arc(x, y, r, a, b, ccw);
    },
    closePath: () => ctx.closePath(),
  };
}

function paintBareOutlines(ctx: CanvasRenderingContext2D, scene: BareScene): void {
  ctx.lineWidth = EDGE_STYLE_NORMAL.width;
  for (const [color, edges] of scene.edgesByColor) {
    ctx.strokeStyle = color;
    ctx.beginPath();
    for (const e of edges) traceEdge(ctx, e.shape);
    ctx.stroke();
  }
  for (const [color, nodes] of scene.dotsByColor) {
    ctx.fillStyle = color;
    for (const n of nodes) ctx.fillRect(n.x - n.w / 2, n.y - n.h / 2, n.w, n.h);
  }
  const out = subpaths(ctx);
  ctx.fillStyle = OUTLINE_FILL;
  ctx.lineWidth = 1;
  for (const [color, nodes] of scene.nodesByColor) {
    ctx.beginPath();
    for (const n of nodes) n.shape.path(out, n.x, n.y, n.w, n.h, 0, RECT_CORNER_RADIUS);
    ctx.fill();
    ctx.strokeStyle = color;
    ctx.stroke();
  }
}

function paintBareDetailed(ctx: CanvasRenderingContext2D, scene: BareScene): void {
  ctx.lineWidth = 1;
  for (const e of scene.edges) {
    ctx.strokeStyle = e.color;
    ctx.fillStyle = e.color;
    ctx.beginPath();
    traceEdge(ctx, e.shape);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(e.shape.end.x, e.shape.end.y);
    ctx.lineTo(e.corners[0].x, e.corners[0].y);
    ctx.lineTo(e.corners[1].x, e.corners[1].y);
    ctx.closePath();
    ctx.fill();
  }
  ctx.font = LABEL_FONT;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const bars = scene.level === 'bars';
  for (const n of scene.nodes) {
    const g = ctx.createLinearGradient(n.x - n.w / 2, n.y - n.h / 2, n.x + n.w / 2, n.y + n.h / 2);
    g.addColorStop(0, NODE_FILL_FROM);
    g.addColorStop(1, NODE_FILL_TO);
    ctx.fillStyle = g;
    ctx.strokeStyle = n.color;
    ctx.lineWidth = 1;
    n.shape.path(ctx, n.x, n.y, n.w, n.h, 0, RECT_CORNER_RADIUS);
    ctx.fill();
    ctx.stroke();
    if (bars) {
      ctx.fillStyle = LABEL_BAR_COLOR;
      ctx.beginPath();
      for (let i = 0; i < n.lines.length; i++) {
        const y = n.y + labelLineY(i, n.lines.length) - LABEL_BAR_HEIGHT / 2;
        ctx.rect(n.x - n.widths[i] / 2, y, n.widths[i], LABEL_BAR_HEIGHT);
      }
      ctx.fill();
    } else {
      ctx.fillStyle = LABEL_COLOR;
      for (let i = 0; i < n.lines.length; i++)
        ctx.fillText(n.lines[i], n.x, n.y + labelLineY(i, n.lines.length));
    }
    if (n.leaf) {
      const b = leafButtonPos(n as unknown as GraphNode, false);
      ctx.fillStyle = LEAF_BUTTON_FILL;
      ctx.beginPath();
      ctx.arc(b.x, b.y, LEAF_BUTTON_RADIUS, 0, Math.PI * 2);
      ctx.fill();
      ctx.strokeStyle = LEAF_PLUS_COLOR;
      ctx.lineWidth = LEAF_PLUS_WIDTH;
      ctx.beginPath();
      ctx.moveTo(b.x - LEAF_PLUS_ARM, b.y);
      ctx.lineTo(b.x + LEAF_PLUS_ARM, b.y);
      ctx.moveTo(b.x, b.y - LEAF_PLUS_ARM);
      ctx.lineTo(b.x, b.y + LEAF_PLUS_ARM);
      ctx.stroke();
    }
    if (n.note) {
      ctx.fillStyle = n.color;
      ctx.beginPath();
      ctx.arc(n.x + n.note.x, n.y + n.note.y, NOTE_MARKER_RADIUS, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

function paintBare(scene: BareScene, cam: Camera): void {
  const ctx = app.ctx;
  const dpr = app.dpr;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, app.W, app.H);
  // The grid is on screen too (at zooms where its lines are not too dense).
  drawGrid(ctx, { W: app.W, H: app.H, cam, dpr });
  ctx.setTransform(
    dpr * cam.zoom,
    0,
    0,
    dpr * cam.zoom,
    dpr * (app.W / 2 + cam.x),
    dpr * (app.H / 2 + cam.y),
  );
  if (scene.level === 'outline') paintBareOutlines(ctx, scene);
  else paintBareDetailed(ctx, scene);
}

function pointer(type: string, p: Point, buttons = 0): void {
  canvas.dispatchEvent(
    new PointerEvent(type, {
      clientX: p.x,
      clientY: p.y,
      pointerId: 1,
      pointerType: 'mouse',
      isPrimary: true,
      buttons,
      button: 0,
      bubbles: true,
      cancelable: true,
    }),
  );
}

interface HoverFigure {
  meanMs: number;
  maxMs: number;
  changes: number;
}

/**
 * Pointer moves over the canvas along a zigzag through the whole window, each timed with the
 * display frames it asked for; the loop is idle before every move, as between two moves of a
 * mouse in the app.
 */
function timeHover(): HoverFigure {
  const points: Point[] = [];
  for (let k = 0; k < POINTER_MOVES; k++) {
    const f = k / POINTER_MOVES;
    points.push({ x: 5 + ((k * 37) % (app.W - 10)), y: 5 + f * (app.H - 10) });
  }
  for (const p of points.slice(0, 10)) {
    pointer('pointermove', p);
    runDisplayFrames();
  }
  let total = 0;
  let max = 0;
  let changes = 0;
  for (const p of points) {
    const before = app.hoverEdge;
    const ms = timed(() => {
      pointer('pointermove', p);
      runDisplayFrames();
    });
    if (app.hoverEdge !== before) changes++;
    total += ms;
    max = Math.max(max, ms);
  }
  return { meanMs: total / points.length, maxMs: max, changes };
}

/** A drag of the node at the middle of the view, each step timed with its display frame. */
function timeDrag(node: GraphNode): { meanMs: number; maxMs: number; releaseMs: number } {
  const start = app.toScreen(node.x, node.y);
  pointer('pointerdown', start, 1);
  runDisplayFrames();
  const times: number[] = [];
  for (let k = 1; k <= DRAG_STEPS + WARM_FRAMES; k++) {
    const p = { x: start.x + 3 * k, y: start.y + 2 * k };
    const ms = timed(() => {
      pointer('pointermove', p, 1);
      runDisplayFrames();
    });
    if (k > WARM_FRAMES) times.push(ms);
  }
  const end = { x: start.x + 3 * (DRAG_STEPS + WARM_FRAMES), y: start.y + 2 * (DRAG_STEPS + WARM_FRAMES) };
  const releaseMs = timed(() => {
    pointer('pointerup', end);
    runDisplayFrames();
  });
  return { meanMs: times.reduce((a, b) => a + b, 0) / times.length, maxMs: Math.max(...times), releaseMs };
}

function measure(kind: BenchMapKind, size: number): BenchFigures {
  longest = 0;
  const firstFrameMs = load(kind, size);
  const whole = wholeMapCamera();
  app.cam = { ...whole };
  const wholeBare = bareScene(whole);
  const [wholeMs, wholeBareMs] = timeFrames(
    () => app.renderFrame(),
    () => paintBare(wholeBare, whole),
  );
  app.renderFrame();
  const hoverWhole = timeHover();

  const focus = middleNode();
  const far = centredOn(focus, FAR_ZOOM);
  app.cam = { ...far };
  const farBare = bareScene(far);
  const [farMs, farBareMs] = timeFrames(
    () => app.renderFrame(),
    () => paintBare(farBare, far),
  );

  // Panning at zoom 1: the camera moves a few pixels each frame, to and fro; the bare drawing is
  // of what is on screen at the starting camera, moved alike.
  const near = centredOn(focus, NEAR_ZOOM);
  const nearBare = bareScene(near);
  app.cam = { ...near };
  let step = 0;
  const [panMs, panBareMs] = timeFrames(
    () => {
      app.cam.x = near.x + (step++ % 2 === 0 ? 3 : -3);
      app.renderFrame();
    },
    () => paintBare(nearBare, { ...near, x: near.x + (step % 2 === 0 ? 3 : -3) }),
  );
  app.cam = { ...near };
  app.selId = focus.id;
  app.renderFrame();
  const hoverNear = timeHover();
  const [restMs] = timeFrames(() => app.renderFrame());
  const drag = timeDrag(focus);
  app.selId = null;
  return {
    kind,
    nodes: app.nodes.length,
    edges: app.edges.length,
    dpr: app.dpr,
    wholeZoom: whole.zoom,
    wholeMs,
    wholeBareMs,
    farMs,
    farBareMs,
    panMs,
    panBareMs,
    hoverWholeMs: hoverWhole.meanMs,
    hoverWholeMaxMs: hoverWhole.maxMs,
    hoverWholeChanges: hoverWhole.changes,
    hoverNearMs: hoverNear.meanMs,
    hoverNearMaxMs: hoverNear.maxMs,
    hoverNearChanges: hoverNear.changes,
    dragMs: drag.meanMs,
    dragMaxMs: drag.maxMs,
    restMs,
    firstFrameMs,
    releaseMs: drag.releaseMs,
    longestMs: longest,
  };
}

(window as unknown as { siyuBench: unknown }).siyuBench = { measure };
