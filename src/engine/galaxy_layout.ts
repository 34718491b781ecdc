/**
 * The force layout that places nodes in space for the 3D galaxy: a start on a Fibonacci sphere,
 * then rounds of short-range repulsion between nodes and spring attraction along edges, positions
 * updated in place as the loops go. Results go to `x3d`, `y3d`, `z3d`.
 *
 * Repulsion only acts between nodes closer than their radii plus a fixed range, so beyond a size
 * where comparing every pair costs more than a frame, the close pairs are found through a grid of
 * cells instead. Small maps keep the exact pair loop and its results. A large map still needs more
 * than a frame of work in all, so the work can also be run in slices between frames
 * (`layoutGalaxyInFrames`), with the same result as running it at once.
 */
import type { GraphEdge, GraphNode } from './document.ts';
import { nextTask } from './frame_slices.ts';
import { fitNodeStable } from './layout_fit.ts';
import { heightOf, widthOf } from './layout_graph.ts';
import type { TextSurface } from './text_layout.ts';

/** The sphere never starts smaller than this, so a few nodes are not crammed together. */
export const GALAXY_MIN_RADIUS = 300;
/** Sphere radius per cube root of the node count: the volume grows with the number of nodes. */
export const GALAXY_RADIUS_PER_CUBE_ROOT = 150;
/** Extra room on the sphere radius, so the repulsion has little to do at the start. */
export const GALAXY_RADIUS_FACTOR = 1.2;
/** Rounds of repulsion and attraction: enough for neighbourhoods to settle. */
export const GALAXY_ITERATIONS = 100;
/**
 * Up to this many nodes every layout runs all its rounds. A round costs about as much per node
 * whatever the size of the map, so a larger map gets proportionally fewer rounds (never fewer
 * than `GALAXY_MIN_ITERATIONS`), each pushing and pulling as far as the rounds it stands for: the
 * whole layout then costs about what a layout of this size costs, and the galaxy is entered in
 * about a second, with joined nodes about as close as all the rounds would bring them.
 */
export const GALAXY_FULL_ROUNDS_LIMIT = 2000;
/** The fewest rounds of any layout: enough for joined nodes to come within reach of each other. */
export const GALAXY_MIN_ITERATIONS = 20;
/** Largest share of the missing distance each of two close nodes moves in a round of fewer. */
const MAX_PUSH = 0.45;

/** Rounds of a layout of `n` nodes (see `GALAXY_FULL_ROUNDS_LIMIT`). */
export function galaxyRounds(n: number): number {
  if (n <= GALAXY_FULL_ROUNDS_LIMIT) return GALAXY_ITERATIONS;
  return Math.max(GALAXY_MIN_ITERATIONS, Math.round((GALAXY_ITERATIONS * GALAXY_FULL_ROUNDS_LIMIT) / n));
}
/** Nodes closer than their radii plus this push each other away. */
export const GALAXY_REPULSION_RANGE = 150;
/** Share of the missing distance each of two close nodes moves per round. */
export const GALAXY_REPULSION = 0.15;
/** Joined nodes farther apart than this pull together... */
export const GALAXY_SPRING_LENGTH = 150;
/** ...each moving this share of the excess per round. */
export const GALAXY_ATTRACTION = 0.05;
/**
 * Up to this many nodes every pair is compared (about a million distance checks over all rounds,
 * a frame's work); larger maps find their close pairs through the grid.
 */
export const GALAXY_EXACT_LIMIT = 150;
/**
 * Work per slice. Between two slices the page handles what waits (input, and a frame when one is
 * due) before the next one starts; the map waits at rest meanwhile, so a slice may take most of a
 * frame at 30 Hz.
 */
export const GALAXY_SLICE_MS = 24;

/** The azimuth step of the Fibonacci sphere: the golden angle, in the form π(1 + √5). */
const AZIMUTH_STEP = Math.PI * (1 + Math.sqrt(5));
/** Partners just beyond reach are taken too: earlier pushes of the same round may bring them in. */
const CANDIDATE_MARGIN = GALAXY_REPULSION_RANGE / 2;
/** Cells half the largest reach: around small nodes fewer far-off nodes are looked at. */
const CELL_SPLIT = 2;
/** The grid never has more cells than this per node; a far-flung map gets wider cells instead. */
const MAX_CELLS_PER_NODE = 8;
/** The clock is read after this many nodes' pairs, often enough to keep slices short. */
const NODES_PER_CLOCK_READ = 16;

const clock = (): number => performance.now();

/** One galaxy layout in progress: positions and radii, advanced node by node, round by round. */
export class GalaxyLayoutJob {
  readonly n: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly z: Float64Array;
  readonly r: Float64Array;
  private readonly ends: Int32Array;
  private readonly grid: PairGrid | null;
  private readonly rounds: number;
  private readonly repulsion: number;
  private readonly attraction: number;
  private round = 0;
  /** The next node whose pairs the current round repels. */
  private next = 0;
  private written = false;

  constructor(
    private readonly nodes: GraphNode[],
    edges: GraphEdge[],
    exactLimit = GALAXY_EXACT_LIMIT,
  ) {
    const n = nodes.length;
    this.n = n;
    this.x = new Float64Array(n);
    this.y = new Float64Array(n);
    this.z = new Float64Array(n);
    this.r = new Float64Array(n);
    const radius = Math.max(
      GALAXY_MIN_RADIUS,
      Math.cbrt(n) * GALAXY_RADIUS_PER_CUBE_ROOT * GALAXY_RADIUS_FACTOR,
    );
    const index = new Map<string, number>();
    let widest = 0;
    nodes.forEach((node, i) => {
      const theta = Math.acos(1 - (2 * (i + 0.5)) / n);
      const phi = i * AZIMUTH_STEP;
      this.x[i] = radius * Math.sin(theta) * Math.cos(phi);
      this.y[i] = radius * Math.sin(theta) * Math.sin(phi);
      this.z[i] = radius * Math.cos(theta);
      this.r[i] = Math.max(widthOf(node), heightOf(node)) / 2;
      widest = Math.max(widest, this.r[i]);
      if (!index.has(node.id)) index.set(node.id, i);
    });
    const ends: number[] = [];
    for (const edge of edges) {
      const a = index.get(edge.from);
      const b = index.get(edge.to);
      if (a !== undefined && b !== undefined) ends.push(a, b);
    }
    this.ends = Int32Array.from(ends);
    this.grid = n > exactLimit ? new PairGrid(n, widest) : null;
    this.rounds = galaxyRounds(n);
    // Fewer rounds each move as far as the rounds they stand for would have moved a pair on its
    // own; a push never takes both nodes past the distance they want apart.
    const k = GALAXY_ITERATIONS / this.rounds;
    this.repulsion = k === 1 ? GALAXY_REPULSION : Math.min(MAX_PUSH, 1 - Math.pow(1 - GALAXY_REPULSION, k));
    this.attraction = k === 1 ? GALAXY_ATTRACTION : 1 - Math.pow(1 - GALAXY_ATTRACTION, k);
  }

  get done(): boolean {
    return this.round >= this.rounds;
  }

  /**
   * Works until the layout is done or `budgetMs` has passed; true when done, the positions then
   * written to the nodes. Stopping and going on later gives the same result as one long run.
   */
  run(budgetMs = Infinity, now: () => number = clock): boolean {
    const until = budgetMs === Infinity ? Infinity : now() + budgetMs;
    while (!this.done) {
      if (this.next === 0) this.grid?.build(this);
      while (this.next < this.n) {
        if (this.grid) this.grid.repelNode(this, this.next);
        else for (let j = this.next + 1; j < this.n; j++) this.repelPair(this.next, j);
        this.next++;
        if (this.next % NODES_PER_CLOCK_READ === 0 && now() >= until) return false;
      }
      this.attract();
      this.round++;
      this.next = 0;
      if (until !== Infinity && now() >= until) break;
    }
    if (this.done && !this.written) {
      this.written = true;
      this.nodes.forEach((node, i) => {
        node.x3d = this.x[i];
        node.y3d = this.y[i];
        node.z3d = this.z[i];
      });
    }
    return this.done;
  }

  /** Moves i and j apart along their joining line when they are too close (distance 0 counts as 1). */
  repelPair(i: number, j: number): void {
    const { x, y, z, r } = this;
    const dx = x[j] - x[i];
    const dy = y[j] - y[i];
    const dz = z[j] - z[i];
    const reach = r[i] + r[j] + GALAXY_REPULSION_RANGE;
    let d = Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (d >= reach) return;
    if (d === 0) d = 1;
    const push = (this.repulsion * (reach - d)) / d;
    x[i] -= dx * push;
    y[i] -= dy * push;
    z[i] -= dz * push;
    x[j] += dx * push;
    y[j] += dy * push;
    z[j] += dz * push;
  }

  private attract(): void {
    const { x, y, z, ends } = this;
    for (let k = 0; k < ends.length; k += 2) {
      const a = ends[k];
      const b = ends[k + 1];
      const dx = x[b] - x[a];
      const dy = y[b] - y[a];
      const dz = z[b] - z[a];
      const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (d <= GALAXY_SPRING_LENGTH) continue;
      const pull = (this.attraction * (d - GALAXY_SPRING_LENGTH)) / d;
      x[a] += dx * pull;
      y[a] += dy * pull;
      z[a] += dz * pull;
      x[b] -= dx * pull;
      y[b] -= dy * pull;
      z[b] -= dz * pull;
    }
  }
}

/**
 * A grid of cubes over the box the nodes span, rebuilt at the start of every round; all nodes
 * within reach of a node lie in the cubes within its reach (plus a margin) of its own cube. A
 * node's partners are taken in ascending order, as the exact loop takes them, and each pair is
 * tested with the positions of the moment; only the cube a node is filed under is the one it had
 * when the round began.
 */
class PairGrid {
  /** Largest reach of a pair: twice the widest radius plus the range and the margin. */
  private readonly reach: number;
  private readonly cellOf: Int32Array;
  private readonly items: Int32Array;
  private readonly found: Int32Array;
  private starts = new Int32Array(0);
  private cell = 1;
  private x0 = 0;
  private y0 = 0;
  private z0 = 0;
  private nx = 1;
  private ny = 1;
  private nz = 1;

  constructor(
    n: number,
    private readonly widest: number,
  ) {
    this.reach = 2 * widest + GALAXY_REPULSION_RANGE + CANDIDATE_MARGIN;
    this.cellOf = new Int32Array(n);
    this.items = new Int32Array(n);
    this.found = new Int32Array(n);
  }

  build(job: GalaxyLayoutJob): void {
    const { x, y, z, n } = job;
    let x0 = Infinity;
    let y0 = Infinity;
    let z0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    let z1 = -Infinity;
    for (let i = 0; i < n; i++) {
      x0 = Math.min(x0, x[i]);
      x1 = Math.max(x1, x[i]);
      y0 = Math.min(y0, y[i]);
      y1 = Math.max(y1, y[i]);
      z0 = Math.min(z0, z[i]);
      z1 = Math.max(z1, z[i]);
    }
    let cell = this.reach / CELL_SPLIT;
    const along = (lo: number, hi: number, c: number) => Math.floor((hi - lo) / c) + 1;
    while (along(x0, x1, cell) * along(y0, y1, cell) * along(z0, z1, cell) > MAX_CELLS_PER_NODE * n) {
      cell *= 2;
    }
    this.cell = cell;
    this.x0 = x0;
    this.y0 = y0;
    this.z0 = z0;
    this.nx = along(x0, x1, cell);
    this.ny = along(y0, y1, cell);
    this.nz = along(z0, z1, cell);
    const cells = this.nx * this.ny * this.nz;
    if (this.starts.length < cells + 1) this.starts = new Int32Array(cells + 1);
    const { cellOf, items, starts, ny, nz } = this;
    starts.fill(0, 0, cells + 1);
    for (let i = 0; i < n; i++) {
      const c =
        (Math.floor((x[i] - x0) / cell) * ny + Math.floor((y[i] - y0) / cell)) * nz +
        Math.floor((z[i] - z0) / cell);
      cellOf[i] = c;
      starts[c + 1]++;
    }
    for (let c = 0; c < cells; c++) starts[c + 1] += starts[c];
    // Filing in node order keeps every cube's list ascending.
    const fill = starts.slice(0, cells);
    for (let i = 0; i < n; i++) items[fill[cellOf[i]]++] = i;
  }

  /** Repels node i from every later node within reach, in ascending order. */
  repelNode(job: GalaxyLayoutJob, i: number): void {
    const { x, y, z, r } = job;
    const { cell, nx, ny, nz, starts, items, found } = this;
    const at = (v: number, lo: number, count: number) =>
      Math.min(count - 1, Math.max(0, Math.floor((v - lo) / cell)));
    const cx = at(x[i], this.x0, nx);
    const cy = at(y[i], this.y0, ny);
    const cz = at(z[i], this.z0, nz);
    const span = Math.ceil((r[i] + this.widest + GALAXY_REPULSION_RANGE + CANDIDATE_MARGIN) / cell);
    let count = 0;
    for (let ax = Math.max(0, cx - span); ax <= Math.min(nx - 1, cx + span); ax++) {
      for (let ay = Math.max(0, cy - span); ay <= Math.min(ny - 1, cy + span); ay++) {
        const base = (ax * ny + ay) * nz;
        const to = starts[base + Math.min(nz - 1, cz + span) + 1];
        for (let k = starts[base + Math.max(0, cz - span)]; k < to; k++) {
          const j = items[k];
          if (j <= i) continue;
          const dx = x[j] - x[i];
          const dy = y[j] - y[i];
          const dz = z[j] - z[i];
          const near = r[i] + r[j] + GALAXY_REPULSION_RANGE + CANDIDATE_MARGIN;
          if (dx * dx + dy * dy + dz * dz < near * near) found[count++] = j;
        }
      }
    }
    // A node has few partners: an insertion sort beats a general one here.
    for (let a = 1; a < count; a++) {
      const v = found[a];
      let b = a - 1;
      for (; b >= 0 && found[b] > v; b--) found[b + 1] = found[b];
      found[b + 1] = v;
    }
    for (let k = 0; k < count; k++) job.repelPair(i, found[k]);
  }
}

/** Places the nodes in space (see the module comment); edges to nodes outside the list are ignored. */
export function layoutGalaxy(nodes: GraphNode[], edges: GraphEdge[]): void {
  new GalaxyLayoutJob(nodes, edges).run();
}

/** Fits the live nodes to their labels and lays them and the edges between them out in space. */
export function prepareGalaxyLayout(nodes: GraphNode[], edges: GraphEdge[], surface: TextSurface): void {
  const live = nodes.filter((n) => n.del !== true);
  for (const node of live) fitNodeStable(surface, node);
  layoutGalaxy(live, edges);
}

export interface SlicedRunOptions {
  /** Longest piece of work between two frames. */
  sliceMs?: number;
  /** Resolves when the next piece may run; the next task by default (see `nextTask`). */
  nextFrame?: () => Promise<void>;
  /** Stops the run; nothing is written to the nodes then. */
  signal?: AbortSignal;
  now?: () => number;
}

/**
 * `layoutGalaxy` in slices of at most about `sliceMs` between frames, so the page stays responsive
 * on large maps. Resolves to true once the positions are written, or false when stopped first.
 */
export async function layoutGalaxyInFrames(
  nodes: GraphNode[],
  edges: GraphEdge[],
  options: SlicedRunOptions = {},
): Promise<boolean> {
  const { sliceMs = GALAXY_SLICE_MS, nextFrame = nextTask, signal, now = clock } = options;
  const start = now();
  const job = new GalaxyLayoutJob(nodes, edges);
  // Setting up counts against the first slice.
  let budget = Math.max(0, sliceMs - (now() - start));
  for (;;) {
    if (signal?.aborted) return false;
    if (job.run(budget, now)) return true;
    await nextFrame();
    budget = sliceMs;
  }
}

/** `prepareGalaxyLayout` in slices between frames, fitting included; see `layoutGalaxyInFrames`. */
export async function prepareGalaxyLayoutInFrames(
  nodes: GraphNode[],
  edges: GraphEdge[],
  surface: TextSurface,
  options: SlicedRunOptions = {},
): Promise<boolean> {
  const { sliceMs = GALAXY_SLICE_MS, nextFrame = nextTask, signal, now = clock } = options;
  const live = nodes.filter((n) => n.del !== true);
  let until = now() + sliceMs;
  for (let i = 0; i < live.length; i++) {
    if (signal?.aborted) return false;
    fitNodeStable(surface, live[i]);
    if (i % NODES_PER_CLOCK_READ === NODES_PER_CLOCK_READ - 1 && now() >= until) {
      await nextFrame();
      until = now() + sliceMs;
    }
  }
  return layoutGalaxyInFrames(live, edges, { sliceMs, nextFrame, signal, now });
}
