/**
 * The page of the layout and 3D benchmarks. It runs the real engine on a full-window canvas and
 * offers, on `window.siyuBench`:
 * - `tidy(size)`: "智能整理" as the toolbar button runs it on a seeded messy map just opened (its
 *   labels not yet measured in this session, so fitting is included), timed from the press to the
 *   written result, with the longest main-thread task meanwhile (the first frame of the glide
 *   included, which the press paints at once); against the layered layout alone on a copy whose
 *   labels are already fitted (on a surface of its own, so neither warms the other's caches);
 * - `galaxy(size)`: the 3D toggle on a seeded forest, timed from the press to the first frame that
 *   shows the galaxy, with the longest task meanwhile; then frames in 3D at rest and while the
 *   galaxy is being turned, each a real pass of the engine's frame loop; against a 2D repaint of
 *   the whole map in view just before.
 * Every frame ends by reading one pixel back, so the time includes the canvas's own drawing.
 */
import type { GraphEdge, GraphNode } from '../../src/engine/document.ts';
import { dragTurn } from '../../src/engine/galaxy_view.ts';
import { GraphApp } from '../../src/engine/graph_app.ts';
import { layoutLayered } from '../../src/engine/layout.ts';
import { randomLayoutGraph } from '../../src/engine/layout_random.ts';
import { fitNodeStable } from '../../src/engine/layout_fit.ts';
import { benchMap, mapBounds } from '../fixtures.ts';

/** Frames timed per figure; the median is reported. */
const FRAME_RUNS = 15;
/** Client pixels turned per frame of the timed drag: a brisk turn. */
const DRAG_STEP_PX = 6;
/** Time left for the glide into the galaxy before its frames are timed. */
const SETTLE_MS = 1500;
/** Room around the map when the whole of it is in view, in screen pixels. */
const FIT_MARGIN_PX = 40;

export interface TidyFigures {
  nodes: number;
  edges: number;
  /** The layered layout alone, labels fitted beforehand. */
  layeredMs: number;
  /** From the press to the written layout. */
  totalMs: number;
  /** Longest main-thread task meanwhile; 0 when none reached the 50 ms the browser reports from. */
  longestTaskMs: number;
  /** Longest time between two display frames meanwhile. */
  longestFrameGapMs: number;
}

export interface GalaxyFigures {
  nodes: number;
  edges: number;
  enterMs: number;
  enterLongestTaskMs: number;
  /** A 2D repaint with the whole map in view. */
  wholeMapMs: number;
  idleFrameMs: number;
  dragFrameMs: number;
}

const canvas = document.getElementById('canvas') as HTMLCanvasElement;
const app = new GraphApp(canvas);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const flush = () => void app.ctx.getImageData(0, 0, 1, 1);
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Collects the main-thread tasks of 50 ms and more that the browser reports, of those that end
 * from now on: the caller starts the timed action at the start of a task of its own (after a
 * frame), so that task counts whole and nothing timed before it does.
 */
function watchLongTasks(): () => number {
  const from = performance.now();
  let longest = 0;
  const take = (entries: PerformanceEntryList) => {
    for (const entry of entries) {
      if (entry.startTime + entry.duration > from) longest = Math.max(longest, entry.duration);
    }
  };
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  return () => {
    take(observer.takeRecords());
    observer.disconnect();
    return longest;
  };
}

/** Watches the display frames from now on; tells the longest time between two of them. */
function watchFrames(): () => number {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = (at: number) => {
    longest = Math.max(longest, at - last);
    last = at;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return () => {
    on = false;
    return Math.max(longest, performance.now() - last);
  };
}

/** Every label made unique, as on a real map: no fitting is shared between two nodes. */
function uniqueLabels(nodes: GraphNode[]): void {
  nodes.forEach((n, i) => (n.text = `${n.text}${i}`));
}

/**
 * Opens the map as a stored one is opened: every node at the size fitting gave it when it was last
 * edited (fitted here on a surface of its own, so the engine's own caches start cold, as in a new
 * session), shown for a few frames before anything is timed.
 */
async function open(nodes: GraphNode[], edges: GraphEdge[]): Promise<void> {
  if (app.is3DMode) app.exit3DMode(true);
  const own = document.createElement('canvas').getContext('2d')!;
  for (const n of nodes) fitNodeStable(own, n);
  app.nodes = nodes;
  app.edges = edges;
  app.selId = null;
  app.cam = { x: 0, y: 0, zoom: 1 };
  app.requestRender();
  for (let k = 0; k < 3; k++) await frame();
}

function messyMap(size: number) {
  const map = randomLayoutGraph({
    seed: 1,
    nodes: size,
    roots: 3,
    crossEdges: 0.05,
    longEdges: 0.03,
    rowEdges: 0.01,
  });
  uniqueLabels(map.nodes);
  return map;
}

async function tidy(size: number): Promise<TidyFigures> {
  const own = document.createElement('canvas').getContext('2d')!;
  const alone = messyMap(size);
  for (const n of alone.nodes) fitNodeStable(own, n);
  const t0 = performance.now();
  layoutLayered(alone.nodes, alone.edges, own);
  const layeredMs = performance.now() - t0;

  const map = messyMap(size);
  await open(map.nodes, map.edges);
  const longest = watchLongTasks();
  const gaps = watchFrames();
  const t1 = performance.now();
  const inFrames = (app as unknown as { autoLayoutInFrames?: () => Promise<boolean> }).autoLayoutInFrames;
  if (inFrames) await inFrames.call(app);
  else app.autoLayout();
  const totalMs = performance.now() - t1;
  await frame();
  const longestFrameGapMs = gaps();
  return {
    nodes: map.nodes.length,
    edges: map.edges.length,
    layeredMs,
    totalMs,
    longestTaskMs: longest(),
    longestFrameGapMs,
  };
}

/** One pass of the engine's frame loop that paints, read back. */
function loopFrame(): number {
  const t0 = performance.now();
  app.isDirty = true;
  app.loop();
  flush();
  return performance.now() - t0;
}

async function galaxy(size: number): Promise<GalaxyFigures> {
  const map = benchMap('tree', size);
  uniqueLabels(map.n);
  await open(map.n, map.e);
  const b = mapBounds(app.nodes);
  const zoom = Math.min(
    (app.W - 2 * FIT_MARGIN_PX) / (b.maxX - b.minX + 200),
    (app.H - 2 * FIT_MARGIN_PX) / (b.maxY - b.minY + 200),
  );
  app.cam = { x: (-(b.minX + b.maxX) / 2) * zoom, y: (-(b.minY + b.maxY) / 2) * zoom, zoom };
  await frame();
  await frame();
  const whole: number[] = [];
  for (let k = 0; k < FRAME_RUNS + 2; k++) {
    const t = performance.now();
    app.renderFrame();
    flush();
    whole.push(performance.now() - t);
  }
  await frame();

  const longest = watchLongTasks();
  const t0 = performance.now();
  await app.meshLayout(null);
  await frame();
  const enterMs = performance.now() - t0;
  const enterLongestTaskMs = longest();
  // The nodes glide from their 2D places into the galaxy; the timed frames are of the galaxy at rest.
  const settle = performance.now();
  while (performance.now() - settle < SETTLE_MS) await frame();

  const idle: number[] = [];
  const drag: number[] = [];
  for (let k = 0; k < FRAME_RUNS + 2; k++) {
    idle.push(loopFrame());
    const t = performance.now();
    dragTurn(app, DRAG_STEP_PX, 0);
    loopFrame();
    drag.push(performance.now() - t);
  }
  await frame();
  app.exit3DMode(true);
  return {
    nodes: app.nodes.length,
    edges: app.edges.length,
    enterMs,
    enterLongestTaskMs,
    wholeMapMs: median(whole.slice(2)),
    idleFrameMs: median(idle.slice(2)),
    dragFrameMs: median(drag.slice(2)),
  };
}

(window as unknown as { siyuBench: unknown }).siyuBench = { tidy, galaxy };
