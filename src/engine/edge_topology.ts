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
