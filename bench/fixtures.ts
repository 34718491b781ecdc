/**
 * Seeded maps for the benchmarks, the same for a given seed on every run and in every runtime:
 * - `tree`: a forest of tidy trees set out on a grid, so the whole map is about as wide as tall;
 *   some parents have five or more children, whose edges fan out as S-curves;
 * - `wide`: rows of nodes far wider than tall, each joined to nodes of the next row, with long
 *   edges that skip rows and cross the map (some carrying routing waypoints, drawn around the
 *   nodes in their way).
 * Labels are Chinese with some Latin words; shapes, colours and note markers are mixed. Sizes are
 * a first guess; the browser benchmark fits every node with its real font.
 */
import type { GraphEdge, GraphNode, MapContent } from '../src/engine/document.ts';
import { seededRandom } from '../src/engine/layout_random.ts';

export type BenchMapKind = 'tree' | 'wide';

const WORDS = [
  '知识',
  '图谱',
  '认知点',
  '学习方法',
  '函数',
  '几何',
  '概率论',
  '思考',
  '结构',
  '笔记',
  '记忆曲线',
  '机器学习',
  'AI',
  'Graph',
  '历史',
  '量子力学',
  '线性代数',
  '经济学原理',
];
const SHAPES = ['rect', 'rect', 'rect', 'circle', 'diamond'] as const;
const COLORS = ['#007AFF', '#5856D6', '#FFCC00', '#FF3B30', '#34C759'];
/** Share of nodes with a note marker. */
const NOTE_SHARE = 0.1;
/** Horizontal room per node in a row and between rows, in canvas units. */
const COLUMN_SPACING = 130;
const ROW_SPACING = 140;
/** Trees of the forest have about this many nodes each. */
const TREE_SIZE = 40;
/** Share of nodes in the wide graph that get a long edge, and how many of those carry waypoints. */
const LONG_EDGE_SHARE = 0.05;
const ROUTED_SHARE = 0.5;
/** The wide graph is this many times wider than tall. */
const WIDE_ASPECT = 8;

function makeNode(rnd: () => number, i: number, x: number, y: number): GraphNode {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const words = 1 + Math.floor(rnd() * 3);
  const text = Array.from({ length: words }, () => pick(WORDS)).join(rnd() < 0.3 ? ' ' : '');
  return {
    id: `b${i}`,
    type: pick(SHAPES),
    text,
    color: pick(COLORS),
    x,
    y,
    tx: x,
    ty: y,
    w: 60,
    h: 40,
    scale: 1,
    tScale: 1,
    rank: 0,
    offset: 0,
    contour: { left: [], right: [] },
    isPublic: true,
    orderIndex: 1,
    hasNote: rnd() < NOTE_SHARE,
    del: false,
  };
}

/** A forest of trees, each laid out tidily (leaves side by side, parents over their children). */
function treeMap(rnd: () => number, count: number): { nodes: GraphNode[]; edges: GraphEdge[] } {
  const nodes: GraphNode[] = [];
  const edges: GraphEdge[] = [];
  const trees = Math.max(1, Math.round(count / TREE_SIZE));
  // A tree is about three times wider than tall; this many per row makes the forest square.
  const perRow = Math.max(1, Math.ceil(Math.sqrt(trees / 3)));
  let made = 0;
  let cursorX = 0;
  for (let t = 0; t < trees && made < count; t++) {
    const size = t === trees - 1 ? count - made : Math.min(TREE_SIZE, count - made);
    // Children lists of a random tree whose parents have 1 to 7 children.
    const children: number[][] = [[]];
    const open = [0];
    let k = 1;
    while (k < size) {
      const parent = open.shift() ?? 0;
      const fan = 1 + Math.floor(rnd() * 7);
      for (let c = 0; c < fan && k < size; c++, k++) {
        children[parent].push(k);
        children.push([]);
        open.push(k);
      }
    }
    const xs: number[] = new Array<number>(size).fill(0);
    const depth: number[] = new Array<number>(size).fill(0);
    let nextLeaf = 0;
    const place = (v: number, d: number) => {
      depth[v] = d;
      if (children[v].length === 0) {
        xs[v] = nextLeaf++ * COLUMN_SPACING;
        return;
      }
      for (const c of children[v]) place(c, d + 1);
      xs[v] = (xs[children[v][0]] + xs[children[v][children[v].length - 1]]) / 2;
    };
    place(0, 0);
    if (t % perRow === 0) cursorX = 0;
    const ox = cursorX;
    cursorX += (nextLeaf + 2) * COLUMN_SPACING;
    const oy = Math.floor(t / perRow) * 6 * ROW_SPACING;
    const base = made;
    for (let v = 0; v < size; v++) {
      nodes.push(makeNode(rnd, base + v, ox + xs[v], oy + depth[v] * ROW_SPACING));
      for (const c of children[v]) edges.push({ from: `b${base + v}`, to: `b${base + c}` });
    }
    made += size;
  }
  return { nodes, edges };
}

/** Rows of nodes much wider than tall, joined row to row, with long edges across the map. */
function wideMap(rnd: () => number, count: number): { nodes: GraphNode[]; edges: GraphEdge[] } {
  const rows = Math.max(2, Math.round(Math.sqrt(count / WIDE_ASPECT)));
  const cols = Math.ceil(count / rows);
  const nodes: GraphNode[] = [];
  const edges: GraphEdge[] = [];
  for (let i = 0; i < count; i++) {
    const r = Math.floor(i / cols);
    const c = i % cols;
    nodes.push(makeNode(rnd, i, c * COLUMN_SPACING, r * ROW_SPACING * 1.5));
  }
  const id = (r: number, c: number) => r * cols + c;
  const seen = new Set<string>();
  const link = (a: number, b: number, routed: boolean) => {
    if (a === b || a >= count || b >= count || seen.has(`${a}>${b}`)) return;
    seen.add(`${a}>${b}`);
    const edge: GraphEdge = { from: `b${a}`, to: `b${b}` };
    const ra = Math.floor(a / cols);
    const rb = Math.floor(b / cols);
    if (routed && rb - ra > 1) {
      // One waypoint per row in between, beside the straight line, as the layout stores them.
      const from = nodes[a];
      const to = nodes[b];
      edge.routing = [];
      for (let r = ra + 1; r < rb; r++) {
        const f = (r - ra) / (rb - ra);
        edge.routing.push({ x: from.x + (to.x - from.x) * f + COLUMN_SPACING / 2, y: r * ROW_SPACING * 1.5 });
      }
    }
    edges.push(edge);
  };
  for (let r = 0; r + 1 < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const a = id(r, c);
      link(a, id(r + 1, c), false);
      if (rnd() < 0.4) link(a, id(r + 1, Math.min(cols - 1, c + 1 + Math.floor(rnd() * 3))), false);
    }
  }
  const long = Math.round(count * LONG_EDGE_SHARE);
  for (let k = 0; k < long; k++) {
    const ra = Math.floor(rnd() * (rows - 2));
    const rb = ra + 2 + Math.floor(rnd() * (rows - ra - 2));
    link(
      id(ra, Math.floor(rnd() * cols)),
      id(Math.min(rows - 1, rb), Math.floor(rnd() * cols)),
      rnd() < ROUTED_SHARE,
    );
  }
  return { nodes, edges };
}

/** The benchmark map of a kind and size; the same seed gives the same map. */
export function benchMap(kind: BenchMapKind, count: number, seed = 1): MapContent {
  const rnd = seededRandom(seed * 7919 + count);
  const { nodes, edges } = kind === 'tree' ? treeMap(rnd, count) : wideMap(rnd, count);
  return { n: nodes, e: edges, c: { x: 0, y: 0, zoom: 1 } };
}

/** The box around every node centre. */
export function mapBounds(nodes: readonly GraphNode[]): {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
} {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const n of nodes) {
    minX = Math.min(minX, n.x);
    maxX = Math.max(maxX, n.x);
    minY = Math.min(minY, n.y);
    maxY = Math.max(maxY, n.y);
  }
  return { minX, maxX, minY, maxY };
}

let portsTaken = 0;

/**
 * The port for a benchmark's next server. With `BENCH_PORT_BASE` set, ports are taken upwards from
 * it, one per server in the order they start, skipping any that something else already holds; so
 * a run stays in a range that a firewall or a neighbour's services leave free. Without it, 0: any
 * free port the system picks.
 */
export async function benchPort(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const setting = env.BENCH_PORT_BASE?.trim();
  if (!setting) return 0;
  const base = Number(setting);
  if (!Number.isInteger(base) || base < 1 || base > 65535)
    throw new Error(`BENCH_PORT_BASE must be a port number (1–65535), not ${JSON.stringify(setting)}`);
  for (;;) {
    const port = base + portsTaken++;
    if (port > 65535) throw new Error(`no free port left above BENCH_PORT_BASE ${base}`);
    if (await portIsFree(port)) return port;
  }
}

/** The painting page bundles this module for a browser, where no server module exists: it is named
 * at run time only, so the bundler neither looks for it nor warns. */
const NET_MODULE = 'node:net';

async function portIsFree(port: number): Promise<boolean> {
  const net = (await import(/* @vite-ignore */ NET_MODULE)) as typeof import('node:net');
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
