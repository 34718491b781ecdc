import type { GraphEdge, GraphNode } from './document.ts';

/**
 * The per-frame index of the graph: only live nodes count, and only edges whose two ends are live.
 * Built once per frame and shared by every edge, pulse and leaf test of that frame.
 */
export interface EdgeTopology {
  nodeById: Map<string, GraphNode>;
  inDegree: Map<string, number>;
  outDegree: Map<string, number>;
  outEdgesByNode: Map<string, GraphEdge[]>;
  inEdgesByNode: Map<string, GraphEdge[]>;
  /** Which of the lists above were already sorted for spread attachment (sorted lazily, once). */
  sortedOutNodeIds: Set<string>;
  sortedInNodeIds: Set<string>;
  /** Ids that are the `from` of at least one routed edge. */
  crossLayerChildNodes: Set<string>;
  /** Ids that are the `to` of at least one routed edge. */
  crossLayerParentNodes: Set<string>;
  /**
   * Set on a topology a `TopologyMemo` keeps: raised each time the memo carries it over to moved
   * nodes (positions, sizes or scales changed, nothing else), so caches that hang on it can tell
   * they are behind. A topology without it never changes.
   */
  revision?: number;
  /** What the last carry-over moved, so a cache one revision behind can catch up. */
  moves?: TopologyMoves;
}

/**
 * Up to this many moved nodes, the caches of a kept topology that depend on positions (culling and
 * crossing grids, edge shapes) take in the moves (a drag, a few nodes blooming in); past it (a
 * layout gliding) they start over, which then costs less than the updates.
 */
export const MAX_MOVES_KEPT = 256;

/** The nodes that moved and the edges with an end among them, as indices into the lists. */
export interface TopologyMoves {
  revision: number;
  nodes: number[];
  edges: number[];
  /** Edges whose attachment may have changed: the above and those fanned beside them. */
  reshaped: Set<GraphEdge>;
}

function push(map: Map<string, GraphEdge[]>, id: string, edge: GraphEdge): void {
  const list = map.get(id);
  if (list) list.push(edge);
  else map.set(id, [edge]);
}

const bump = (map: Map<string, number>, id: string) => map.set(id, (map.get(id) ?? 0) + 1);

export function buildEdgeTopology(nodes: GraphNode[], edges: GraphEdge[]): EdgeTopology {
  const t: EdgeTopology = {
    nodeById: new Map(),
    inDegree: new Map(),
    outDegree: new Map(),
    outEdgesByNode: new Map(),
    inEdgesByNode: new Map(),
    sortedOutNodeIds: new Set(),
    sortedInNodeIds: new Set(),
    crossLayerChildNodes: new Set(),
    crossLayerParentNodes: new Set(),
  };
  for (const n of nodes) if (n.del !== true) t.nodeById.set(n.id, n);
  for (const e of edges) {
    if (!t.nodeById.has(e.from) || !t.nodeById.has(e.to)) continue;
    bump(t.outDegree, e.from);
    bump(t.inDegree, e.to);
    push(t.outEdgesByNode, e.from, e);
    push(t.inEdgesByNode, e.to, e);
    if (Array.isArray(e.routing) && e.routing.length > 0) {
      t.crossLayerChildNodes.add(e.from);
      t.crossLayerParentNodes.add(e.to);
    }
  }
  return t;
}

/**
 * Keeps the last topology while nothing it was built from has changed, so the hover tests of every
 * pointer move and the frames of a map at rest do not build it again. Changed means: another list
 * or length, another node or edge record at a place, or a change of a node's id, deletion mark or
 * shape, or of an edge's ends or routing. When only positions, sizes or scales changed (a drag, a
 * glide, a node blooming in) the same topology is carried over: its maps stay right, the fanned
 * lists beside a moved node go back to list order to be sorted again when asked, and its revision
 * rises with the moves told, so the caches that depend on positions (culling and crossing grids,
 * edge shapes) update what moved or start over. The check reads each record once, far cheaper
 * than building the maps again.
 */
export class TopologyMemo {
  private topology: EdgeTopology | null = null;
  private nodeList: GraphNode[] | null = null;
  private edgeList: GraphEdge[] | null = null;
  private nodes: GraphNode[] = [];
  private nodeIds: string[] = [];
  private nodeTypes: unknown[] = [];
  private nodeDel: boolean[] = [];
  private nodeNums = new Float64Array(0);
  private edges: GraphEdge[] = [];
  private edgeFrom: string[] = [];
  private edgeTo: string[] = [];
  private edgeRouting: unknown[] = [];
  private edgeRoutingLength: number[] = [];
  /** Every waypoint coordinate of every routed edge, in order: culling boxes depend on them. */
  private routingCoords: number[] = [];

  /** Numbers kept per node: x, y, w, h, scale, tScale. */
  private static readonly NUMS = 6;

  /** Edge records by their place in the list, made when a carry-over first needs it. */
  private edgeIndex: Map<GraphEdge, number> | null = null;

  get(nodes: GraphNode[], edges: GraphEdge[]): EdgeTopology {
    const moved = this.topology ? this.compare(nodes, edges) : null;
    if (this.topology && moved) {
      if (moved.length > 0) this.carryOver(this.topology, nodes, moved);
      return this.topology;
    }
    this.topology = buildEdgeTopology(nodes, edges);
    this.topology.revision = 0;
    this.remember(nodes, edges);
    return this.topology;
  }

  /** Forgets the kept topology; the next request builds a fresh one. */
  clear(): void {
    this.topology = null;
  }

  /**
   * The indices of the nodes that moved when nothing but positions, sizes and scales changed (none
   * for no change at all); null when the topology must be built again.
   */
  private compare(nodes: GraphNode[], edges: GraphEdge[]): number[] | null {
    if (nodes !== this.nodeList || edges !== this.edgeList) return null;
    if (nodes.length !== this.nodes.length || edges.length !== this.edges.length) return null;
    const k = TopologyMemo.NUMS;
    const nums = this.nodeNums;
    const moved: number[] = [];
    for (let i = 0; i < nodes.length; i++) {
      const n = nodes[i];
      const o = i * k;
      if (
        n !== this.nodes[i] ||
        n.id !== this.nodeIds[i] ||
        (n.del === true) !== this.nodeDel[i] ||
        n.type !== this.nodeTypes[i]
      ) {
        return null;
      }
      if (
        n.x !== nums[o] ||
        n.y !== nums[o + 1] ||
        n.w !== nums[o + 2] ||
        n.h !== nums[o + 3] ||
        n.scale !== nums[o + 4] ||
        n.tScale !== nums[o + 5]
      ) {
        // NaN never equals itself: a node with a broken position always makes a fresh topology.
        if (![n.x, n.y, n.w, n.h, n.scale, n.tScale].every((v) => v === v)) return null;
        moved.push(i);
      }
    }
    for (let j = 0; j < edges.length; j++) {
      const e = edges[j];
      const r = e.routing as unknown;
      if (
        e !== this.edges[j] ||
        e.from !== this.edgeFrom[j] ||
        e.to !== this.edgeTo[j] ||
        r !== this.edgeRouting[j] ||
        (Array.isArray(r) ? r.length : -1) !== this.edgeRoutingLength[j]
      ) {
        return null;
      }
    }
    const coords = this.routingCoords;
    let c = 0;
    for (const e of edges) {
      if (!Array.isArray(e.routing)) continue;
      for (const p of e.routing as unknown[] as Array<{ x?: unknown; y?: unknown } | null>) {
        if (p?.x !== coords[c] || p?.y !== coords[c + 1]) return null;
        c += 2;
      }
    }
    return moved;
  }

  /** The kept topology serves the moved nodes: see the class comment. */
  private carryOver(t: EdgeTopology, nodes: GraphNode[], moved: number[]): void {
    const index = (this.edgeIndex ??= new Map(this.edges.map((e, j) => [e, j])));
    const byPlace = (a: GraphEdge, b: GraphEdge) => (index.get(a) ?? 0) - (index.get(b) ?? 0);
    const reshaped = new Set<GraphEdge>();
    const unsort = (lists: Map<string, GraphEdge[]>, sorted: Set<string>, id: string) => {
      const list = lists.get(id) ?? [];
      for (const e of list) reshaped.add(e);
      if (!sorted.delete(id)) return;
      // Back to list order, so that sorting again breaks ties as a fresh build would.
      list.sort(byPlace);
    };
    const touched = new Set<number>();
    const k = TopologyMemo.NUMS;
    for (const i of moved) {
      const n = nodes[i];
      for (const e of t.inEdgesByNode.get(n.id) ?? []) {
        touched.add(index.get(e) ?? -1);
        unsort(t.outEdgesByNode, t.sortedOutNodeIds, e.from);
      }
      for (const e of t.outEdgesByNode.get(n.id) ?? []) {
        touched.add(index.get(e) ?? -1);
        unsort(t.inEdgesByNode, t.sortedInNodeIds, e.to);
      }
      const o = i * k;
      this.nodeNums[o] = n.x;
      this.nodeNums[o + 1] = n.y;
      this.nodeNums[o + 2] = n.w;
      this.nodeNums[o + 3] = n.h;
      this.nodeNums[o + 4] = n.scale;
      this.nodeNums[o + 5] = n.tScale;
    }
    touched.delete(-1);
    for (const j of touched) reshaped.add(this.edges[j]);
    t.revision = (t.revision ?? 0) + 1;
    t.moves = { revision: t.revision, nodes: moved, edges: [...touched], reshaped };
  }

  private remember(nodes: GraphNode[], edges: GraphEdge[]): void {
    this.edgeIndex = null;
    this.nodeList = nodes;
    this.edgeList = edges;
    this.nodes = nodes.slice();
    this.nodeIds = nodes.map((n) => n.id);
    this.nodeTypes = nodes.map((n) => n.type);
    this.nodeDel = nodes.map((n) => n.del === true);
    const k = TopologyMemo.NUMS;
    const nums = new Float64Array(nodes.length * k);
    nodes.forEach((n, i) => {
      nums[i * k] = n.x;
      nums[i * k + 1] = n.y;
      nums[i * k + 2] = n.w;
      nums[i * k + 3] = n.h;
      nums[i * k + 4] = n.scale;
      nums[i * k + 5] = n.tScale;
    });
    this.nodeNums = nums;
    this.edges = edges.slice();
    this.edgeFrom = edges.map((e) => e.from);
    this.edgeTo = edges.map((e) => e.to);
    this.edgeRouting = edges.map((e) => e.routing as unknown);
    this.edgeRoutingLength = edges.map((e) => (Array.isArray(e.routing) ? e.routing.length : -1));
    this.routingCoords = [];
    for (const e of edges) {
      if (!Array.isArray(e.routing)) continue;
      for (const p of e.routing as unknown[] as Array<{ x?: unknown; y?: unknown } | null>) {
        this.routingCoords.push(p?.x as number, p?.y as number);
      }
    }
  }
}
