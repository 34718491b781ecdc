/**
 * Seeded messy maps for the layout's property tests and benchmark: a forest whose nodes sit roughly
 * in rows by depth at random horizontal places, plus extra parents one row down, long edges that
 * skip rows, edges inside a row and, on request, edges drawn upwards. Not used by the app itself.
 */
import type { GraphEdge, GraphNode } from './document.ts';

/** A small, fast, well-mixed 32-bit generator; the same seed always gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface RandomGraphOptions {
  seed: number;
  nodes: number;
  /** Separate trees; each starts at a root of its own. */
  roots?: number;
  /** Share of nodes that get a second parent in the row above. */
  crossEdges?: number;
  /** Share of nodes that get an edge from two or more rows above. */
  longEdges?: number;
  /** Share of nodes joined to another node of their own row. */
  rowEdges?: number;
  /** Share of nodes that get an edge to a node drawn above them. */
  upwardEdges?: number;
  /** Vertical jitter of a node around its row, in canvas units. */
  jitter?: number;
  /** How wide the canvas is over which nodes are scattered. */
  spread?: number;
}

export interface RandomGraph {
  nodes: GraphNode[];
  edges: GraphEdge[];
}

/** Row spacing of the drawn maps; wider than the row tolerance, so depth decides the row. */
const DRAWN_ROW_SPACING = 150;
/** Default vertical jitter: well inside the row tolerance, so rows stay recognisable. */
const DEFAULT_JITTER = 15;
/** Default width of the scatter per node, so rows are about as crowded at every size... */
const DEFAULT_SPREAD_PER_NODE = 30;
/** ...but never narrower than this, so small maps are still messy. */
const MIN_SPREAD = 400;
/** Sibling numbers are drawn from 1 to this, so siblings often share one. */
const MAX_ORDER_INDEX = 5;
/** Labels are one to this many words. */
const MAX_WORDS = 3;
const SHAPES = ['rect', 'rect', 'rect', 'circle', 'diamond'] as const;
const WORDS = [
  '知识',
  '图谱',
  'Graph',
  '概念',
  'AI',
  '学习',
  'Machine Learning',
  '思考',
  '结构',
  'C++',
  '笔记',
];

export function randomLayoutGraph(options: RandomGraphOptions): RandomGraph {
  const rnd = seededRandom(options.seed);
  const n = Math.max(0, Math.floor(options.nodes));
  const roots = Math.max(1, Math.min(n, options.roots ?? 1));
  const jitter = options.jitter ?? DEFAULT_JITTER;
  const spread = options.spread ?? Math.max(MIN_SPREAD, n * DEFAULT_SPREAD_PER_NODE);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

  const depth: number[] = [];
  const nodes: GraphNode[] = [];
  const edges: GraphEdge[] = [];
  const byDepth: number[][] = [];
  const pairs = new Set<string>();
  const link = (from: number, to: number) => {
    const key = `${from}>${to}`;
    if (from === to || pairs.has(key)) return;
    pairs.add(key);
    edges.push({ from: nodes[from].id, to: nodes[to].id });
  };

  for (let i = 0; i < n; i++) {
    // A random recursive tree: any earlier node may be the parent, so depth grows like ln n.
    const parent = i < roots ? -1 : Math.floor(rnd() * i);
    const d = parent < 0 ? 0 : depth[parent] + 1;
    depth.push(d);
    (byDepth[d] ??= []).push(i);
    const words = 1 + Math.floor(rnd() * MAX_WORDS);
    const text = Array.from({ length: words }, () => pick(WORDS)).join(rnd() < 0.5 ? ' ' : '');
    const x = Math.round((rnd() - 0.5) * spread);
    const y = d * DRAWN_ROW_SPACING + Math.round((rnd() * 2 - 1) * jitter);
    nodes.push({
      id: `n${i}`,
      type: pick(SHAPES),
      text,
      color: '#007AFF',
      x,
      y,
      tx: x,
      ty: y,
      w: 40,
      h: 40,
      scale: 1,
      tScale: 1,
      rank: 0,
      orderIndex: 1 + Math.floor(rnd() * MAX_ORDER_INDEX),
      del: false,
    });
    if (parent >= 0) link(parent, i);
  }

  const extra = (share: number | undefined, make: (i: number) => void) => {
    const count = Math.round((share ?? 0) * n);
    for (let k = 0; k < count && n > 1; k++) make(Math.floor(rnd() * n));
  };
  extra(options.crossEdges, (i) => {
    const above = byDepth[depth[i] - 1];
    if (above) link(pick(above), i);
  });
  extra(options.longEdges, (i) => {
    if (depth[i] < 2) return;
    const above = byDepth[Math.floor(rnd() * (depth[i] - 1))];
    if (above) link(pick(above), i);
  });
  extra(options.rowEdges, (i) => link(i, pick(byDepth[depth[i]])));
  extra(options.upwardEdges, (i) => {
    const above = byDepth[Math.floor(rnd() * depth[i])];
    if (above && depth[i] > 0) link(i, pick(above));
  });
  return { nodes, edges };
}
