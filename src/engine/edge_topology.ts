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
 * or length, another node or edge record at a place, or a change of a node's id, deletion mark,
 * position, size, scale or shape, or of an edge's ends or routing (geometry caches that hang on a
 * topology, such as the crossing grid, rely on the positions and sizes being the same too). The
 * check reads each record once, far cheaper than building the maps again.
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

  get(nodes: GraphNode[], edges: GraphEdge[]): EdgeTopology {
    if (this.topology && this.unchanged(nodes, edges)) return this.topology;
    this.topology = buildEdgeTopology(nodes, edges);
    this.remember(nodes, edges);
    return this.topology;
  }

  /** Forgets the kept topology; the next request builds a fresh one. */
  clear(): void {
    this.topology = null;
  }

  private unchanged(nodes: GraphNode[], edges: GraphEdge[]): boolean {
    if (nodes !== this.nodeList || edges !== this.edgeList) return false;
    if (nodes.length !== this.nodes.length || edges.length !== this.edges.length) return false;
    const k = TopologyMemo.NUMS;
    const nums = this.nodeNums;
    for (let i = 0; i < nodes.length; i++) {
      const n = nodes[i];
      const o = i * k;
      // NaN never equals itself: a node with a broken position always makes a fresh topology.
      if (
        n !== this.nodes[i] ||
        n.id !== this.nodeIds[i] ||
        (n.del === true) !== this.nodeDel[i] ||
        n.type !== this.nodeTypes[i] ||
        n.x !== nums[o] ||
        n.y !== nums[o + 1] ||
        n.w !== nums[o + 2] ||
        n.h !== nums[o + 3] ||
        n.scale !== nums[o + 4] ||
        n.tScale !== nums[o + 5]
      ) {
        return false;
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
        return false;
      }
    }
    const coords = this.routingCoords;
    let c = 0;
    for (const e of edges) {
      if (!Array.isArray(e.routing)) continue;
      for (const p of e.routing as unknown[] as Array<{ x?: unknown; y?: unknown } | null>) {
        if (p?.x !== coords[c] || p?.y !== coords[c + 1]) return false;
        c += 2;
      }
    }
    return true;
  }

  private remember(nodes: GraphNode[], edges: GraphEdge[]): void {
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
