/**
 * The working graph of one layered layout run: a vertex per live node and per dummy, the links
 * between them, and the distances every step shares. Nothing here outlives the run except what the
 * layout finally writes back onto the nodes and edges.
 */
import type { GraphEdge, GraphNode } from './document.ts';

/** A node more than this far below the first node of the current row starts a new row. */
export const ROW_TOLERANCE = 40;
/** Vertical distance between rows of the result: room for a label and the edges between rows. */
export const ROW_SPACING = 150;
/** Free space between the outlines of neighbours in a row. */
export const NODE_GAP = 20;
/** Free space between separate sub-maps, wider than the gap so they read as separate. */
export const COMPONENT_GAP = 50;
/** A dummy reserves the room of a thin edge passing through its row. */
export const DUMMY_WIDTH = 20;
/** Width counted for a node that has none (only possible outside fitting). */
export const DEFAULT_NODE_WIDTH = 60;
/** Height counted for a node that has none, with the width above. */
export const DEFAULT_NODE_HEIGHT = 40;
/** Positions this close count as equal, so tiny drags or rounding do not reorder nodes. */
export const TIE_TOLERANCE = 0.1;
/** Moves this small or smaller are rounding noise and are not made. */
export const MIN_SHIFT = 0.001;
/** Two rounds of centring parents over children settle a layout without long runtimes. */
export const RELAXATION_PASSES = 2;
/** Slot positions that coincide are spread this far apart, so barycentres can tell them apart. */
export const SLOT_STEP = 1;

/** A stand-in for one row crossed by a long edge; exists only during one layout run. */
export interface LayoutDummy {
  id: string;
  w: number;
  h: number;
  rank: number;
  x: number;
  tx: number;
  y: number;
  ty: number;
  type: 'rect';
  text: '';
  color: 'transparent';
  scale: 1;
  tScale: 1;
  relX: number;
  isDummy: true;
  sourceId: string;
  targetId: string;
  orderIndex: number;
  created_at: number;
}

/** One node of the working graph: a live node of the map or a dummy. */
export interface LayoutVertex {
  id: string;
  node: GraphNode | null;
  dummy: LayoutDummy | null;
  w: number;
  /** Position before the layout (targets first, else the drawn position, else 0). */
  oldX: number;
  oldY: number;
  orderIndex: number;
  createdAt: number;
  rank: number;
  /** Layout links: only between consecutive rows once dummies are in. */
  parents: LayoutVertex[];
  children: LayoutVertex[];
  /** Every parent by an edge of any direction. */
  allParents: LayoutVertex[];
  relX: number;
  /** Ordering slot; NaN until the vertex's row is ordered. */
  slot: number;
  /** Place in its row once ordered; the left-to-right order never changes after that. */
  index: number;
  /** For a dummy: the real ends of the long edge it stands in for. */
  source: LayoutVertex | null;
  target: LayoutVertex | null;
  /** For a dummy: it starts at the waypoint its edge was last routed through. */
  routed: boolean;
  /** For a child of several parents: each parent's offset from the child when centred as a group. */
  groupOffsets: Map<LayoutVertex, number> | null;
}

/** One pair of linked vertices (several equal edges share it) and, once made, its dummy chain. */
export interface LayoutLink {
  from: LayoutVertex;
  to: LayoutVertex;
  edges: GraphEdge[];
  chain: LayoutVertex[];
}

export interface LayoutComponent {
  vertices: LayoutVertex[];
  links: LayoutLink[];
  /** Rows from the top once ordered. */
  rows: LayoutVertex[][];
  /** Horizontal extent and order key once laid out. */
  left: number;
  right: number;
  key: number;
}

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A width the layout can count with: the node's own, else the default. */
export const widthOf = (node: { w?: unknown }): number => (finite(node.w) ? node.w : DEFAULT_NODE_WIDTH);
export const heightOf = (node: { h?: unknown }): number => (finite(node.h) ? node.h : DEFAULT_NODE_HEIGHT);

/** The position a node had before the layout: its target, else its drawn position, else 0. */
export const oldPosition = (node: GraphNode): { x: number; y: number } => ({
  x: finite(node.tx) ? node.tx : finite(node.x) ? node.x : 0,
  y: finite(node.ty) ? node.ty : finite(node.y) ? node.y : 0,
});

/** Sibling order; missing counts as first. */
export const orderIndexOf = (node: { orderIndex?: unknown }): number =>
  finite(node.orderIndex) ? node.orderIndex : 1;

/** Centre-to-centre distance two neighbours in a row keep. */
export const minDistance = (a: LayoutVertex, b: LayoutVertex): number => a.w / 2 + NODE_GAP + b.w / 2;

export function makeVertex(
  id: string,
  node: GraphNode | null,
  w: number,
  oldX: number,
  oldY: number,
): LayoutVertex {
  return {
    id,
    node,
    dummy: null,
    w,
    oldX,
    oldY,
    orderIndex: node ? orderIndexOf(node) : 1,
    createdAt: node && finite(node.created_at) ? node.created_at : 0,
    rank: 0,
    parents: [],
    children: [],
    allParents: [],
    relX: 0,
    slot: NaN,
    index: -1,
    source: null,
    target: null,
    routed: false,
    groupOffsets: null,
  };
}
