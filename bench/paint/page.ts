/**
 * The page of the painting and input benchmark. It runs the real engine on a full-window canvas and
 * offers `window.siyuBench.measure(kind, size)`, which loads a seeded map and times, in the same
 * run:
 * - a full repaint of the whole map in view, and a bare baseline drawing the same shapes, lines,
 *   arrowheads, buttons and labels from precomputed geometry with no logic at all (no culling, no
 *   topology, no wrapping, no per-node state);
 * - a repaint zoomed into a small part of the map;
 * - pointer moves (the hover tests of leaf buttons, the resize handle, nodes and edges), zoomed in
 *   and with the whole map in view.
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
  LABEL_COLOR,
  LEAF_BUTTON_FILL,
  LEAF_BUTTON_RADIUS,
  LEAF_PLUS_ARM,
  LEAF_PLUS_COLOR,
  LEAF_PLUS_WIDTH,
  NODE_FILL_FROM,
  NODE_FILL_TO,
  NOTE_MARKER_RADIUS,
  labelLineY,
  labelWrapWidth,
} from '../../src/engine/node_painter.ts';
import { EDGE_STYLE_NORMAL, type FrameInfo } from '../../src/engine/render.ts';
import { RECT_CORNER_RADIUS, shapeOf, type ShapeRules } from '../../src/engine/shapes/index.ts';
import { getLines } from '../../src/engine/text_layout.ts';
import { benchMap, mapBounds, type BenchMapKind } from '../fixtures.ts';

/** Frames timed per figure; the median is reported. */
const FRAME_RUNS = 15;
/** Untimed frames first, so caches and compiled code are warm for both contenders. */
const WARM_FRAMES = 2;
/** Pointer moves timed per figure (one move is far below the clock's resolution). */
const POINTER_MOVES = 400;
/** The zoomed view: an ordinary working zoom. */
const ZOOMED_IN = 1;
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
  leaf: boolean;
  note: Point | null;
}

interface BareEdge {
  shape: EdgeShape;
  color: string;
  corners: [Point, Point];
}

export interface BenchFigures {
  kind: BenchMapKind;
  nodes: number;
  edges: number;
  fullMs: number;
  bareMs: number;
  zoomedMs: number;
  pointerZoomedMs: number;
  pointerWholeMs: number;
}

const canvas = document.getElementById('canvas') as HTMLCanvasElement;
const app = new GraphApp(canvas);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Forces the canvas to finish drawing what was recorded. */
const flush = () => void app.ctx.getImageData(0, 0, 1, 1);

/**
 * Median frame times of the contenders, their frames taken in turn so that a busy machine slows
 * them alike.
 */
function timeFrames(...paints: Array<() => void>): number[] {
  for (let k = 0; k < WARM_FRAMES; k++) {
    for (const paint of paints) {
      paint();
      flush();
    }
  }
  const times = paints.map(() => [] as number[]);
  for (let k = 0; k < FRAME_RUNS; k++) {
    paints.forEach((paint, i) => {
      const t0 = performance.now();
      paint();
      flush();
      times[i].push(performance.now() - t0);
    });
  }
  return times.map(median);
}

function load(kind: BenchMapKind, size: number): void {
  const map = benchMap(kind, size);
  for (const n of map.n) app.fitNode(n);
  app.nodes = map.n;
  app.edges = map.e;
  app.selId = null;
  app.hoverEdge = null;
}

function wholeMapCamera(): Camera {
  const b = mapBounds(app.nodes);
  const zoom = Math.min(
    (app.W - 2 * FIT_MARGIN_PX) / (b.maxX - b.minX + 200),
    (app.H - 2 * FIT_MARGIN_PX) / (b.maxY - b.minY + 200),
  );
  return { x: (-(b.minX + b.maxX) / 2) * zoom, y: (-(b.minY + b.maxY) / 2) * zoom, zoom };
}

/** The node nearest the middle of the map; the zoomed view is centred on it. */
function middleNode(): GraphNode {
  const b = mapBounds(app.nodes);
  const cx = (b.minX + b.maxX) / 2;
  const cy = (b.minY + b.maxY) / 2;
  let best = app.nodes[0];
  for (const n of app.nodes)
    if (Math.hypot(n.x - cx, n.y - cy) < Math.hypot(best.x - cx, best.y - cy)) best = n;
  return best;
}

/** The picture of the whole map as plain geometry, taken from the engine's own rules once. */
function bareScene(): { nodes: BareNode[]; edges: BareEdge[] } {
  const topology = buildEdgeTopology(app.nodes, app.edges);
  app.ctx.font = LABEL_FONT;
  const frame = {
    scene: { nodes: app.nodes, edges: app.edges, nodeContentRotated: false, is3D: false },
    topology,
  } as unknown as FrameInfo;
  const env = edgeEnvOf(frame);
  const edges: BareEdge[] = [];
  for (const e of app.edges) {
    const from = topology.nodeById.get(e.from);
    const to = topology.nodeById.get(e.to);
    if (!from || !to) continue;
    const shape = getEdgeShape(env, e, from, to, topology);
    edges.push({
      shape,
      color: to.color,
      corners: arrowheadCorners(arrowTail(shape), shape.end, EDGE_STYLE_NORMAL.arrowSize),
    });
  }
  const nodes = app.nodes.map((n): BareNode => ({
    x: n.x,
    y: n.y,
    w: n.w,
    h: n.h,
    shape: shapeOf(n),
    color: n.color,
    lines: getLines(app.ctx, n.text, labelWrapWidth(n, false)),
    leaf: (topology.outDegree.get(n.id) ?? 0) === 0,
    note: n.hasNote ? noteMarkerOffset(n, false) : null,
  }));
  return { nodes, edges };
}

function paintBare(scene: { nodes: BareNode[]; edges: BareEdge[] }, cam: Camera): void {
  const ctx = app.ctx;
  const dpr = app.dpr;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, app.W, app.H);
  ctx.setTransform(
    dpr * cam.zoom,
    0,
    0,
    dpr * cam.zoom,
    dpr * (app.W / 2 + cam.x),
    dpr * (app.H / 2 + cam.y),
  );
  ctx.lineWidth = 1;
  for (const e of scene.edges) {
    const s = e.shape;
    ctx.strokeStyle = e.color;
    ctx.fillStyle = e.color;
    ctx.beginPath();
    ctx.moveTo(s.start.x, s.start.y);
    if (s.kind === 'straight') ctx.lineTo(s.end.x, s.end.y);
    else if (s.kind === 'scurve') ctx.bezierCurveTo(s.cp1.x, s.cp1.y, s.cp2.x, s.cp2.y, s.end.x, s.end.y);
    else for (const g of s.segments) ctx.bezierCurveTo(g.cp1.x, g.cp1.y, g.cp2.x, g.cp2.y, g.p1.x, g.p1.y);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(s.end.x, s.end.y);
    ctx.lineTo(e.corners[0].x, e.corners[0].y);
    ctx.lineTo(e.corners[1].x, e.corners[1].y);
    ctx.closePath();
    ctx.fill();
  }
  ctx.font = LABEL_FONT;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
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
    ctx.fillStyle = LABEL_COLOR;
    for (let i = 0; i < n.lines.length; i++)
      ctx.fillText(n.lines[i], n.x, n.y + labelLineY(i, n.lines.length));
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

/** Time per pointer move over the canvas along a zigzag through the whole window. */
function timePointerMoves(): number {
  const points: Point[] = [];
  for (let k = 0; k < POINTER_MOVES; k++) {
    const f = k / POINTER_MOVES;
    points.push({ x: 5 + ((k * 37) % (app.W - 10)), y: 5 + f * (app.H - 10) });
  }
  const move = (p: Point) =>
    canvas.dispatchEvent(
      new PointerEvent('pointermove', {
        clientX: p.x,
        clientY: p.y,
        pointerId: 1,
        pointerType: 'mouse',
        isPrimary: true,
        bubbles: true,
        cancelable: true,
      }),
    );
  for (const p of points.slice(0, 20)) move(p);
  // A frame asked for while the loop is idle is painted at once; one painted here keeps the loop
  // running (until the next display frame), so a hover change in the timed moves only marks it dirty.
  app.requestRender();
  const t0 = performance.now();
  for (const p of points) move(p);
  return (performance.now() - t0) / points.length;
}

function measure(kind: BenchMapKind, size: number): BenchFigures {
  load(kind, size);
  const whole = wholeMapCamera();
  app.cam = { ...whole };
  const bare = bareScene();
  const [fullMs, bareMs] = timeFrames(
    () => app.renderFrame(),
    () => paintBare(bare, whole),
  );
  const pointerWholeMs = timePointerMoves();

  const focus = middleNode();
  app.cam = { x: -focus.x * ZOOMED_IN, y: -focus.y * ZOOMED_IN, zoom: ZOOMED_IN };
  app.selId = focus.id;
  const [zoomedMs] = timeFrames(() => app.renderFrame());
  const pointerZoomedMs = timePointerMoves();
  app.selId = null;
  return {
    kind,
    nodes: app.nodes.length,
    edges: app.edges.length,
    fullMs,
    bareMs,
    zoomedMs,
    pointerZoomedMs,
    pointerWholeMs,
  };
}

(window as unknown as { siyuBench: unknown }).siyuBench = { measure };
