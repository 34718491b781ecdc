/**
 * The edge rules on plain lists, without an engine, for the image export: degrees over every given
 * edge, the shape rule, edges ordered by position, and attachment points on unscaled, unrotated
 * node sizes.
 */
import type { GraphEdge, GraphNode } from './document.ts';
import {
  hasRouting,
  sortByOtherEndX,
  spreadEnds,
  usesSCurve as usesSCurveRule,
  type EdgeDegrees,
  type EdgeEnds,
} from './edge_geometry.ts';
import { nodeBoundaryStandalone } from './node_geometry.ts';

export type { EdgeDegrees } from './edge_geometry.ts';

export function computeEdgeDegrees(edges: GraphEdge[]): EdgeDegrees {
  const d: EdgeDegrees = {
    inDegree: new Map(),
    outDegree: new Map(),
    crossLayerChildNodes: new Set(),
    crossLayerParentNodes: new Set(),
  };
  for (const e of edges) {
    d.outDegree.set(e.from, (d.outDegree.get(e.from) ?? 0) + 1);
    d.inDegree.set(e.to, (d.inDegree.get(e.to) ?? 0) + 1);
    if (hasRouting(e)) {
      d.crossLayerChildNodes.add(e.from);
      d.crossLayerParentNodes.add(e.to);
    }
  }
  return d;
}

export function usesSCurve(edge: GraphEdge, degrees: EdgeDegrees): boolean {
  return usesSCurveRule(edge, degrees);
}

export interface SortedEdges {
  nodeById: Map<string, GraphNode>;
  /** Each node's outgoing edges ordered by their child's x. */
  sortedOutEdges: Map<string, GraphEdge[]>;
  /** Each node's incoming edges ordered by their parent's x. */
  sortedInEdges: Map<string, GraphEdge[]>;
}

export function sortEdgesByPosition(nodes: GraphNode[], edges: GraphEdge[]): SortedEdges {
  const nodeById = new Map<string, GraphNode>();
  for (const n of nodes) if (!nodeById.has(n.id)) nodeById.set(n.id, n);
  const sortedOutEdges = new Map<string, GraphEdge[]>();
  const sortedInEdges = new Map<string, GraphEdge[]>();
  const push = (m: Map<string, GraphEdge[]>, id: string, e: GraphEdge) => {
    const list = m.get(id);
    if (list) list.push(e);
    else m.set(id, [e]);
  };
  for (const e of edges) {
    push(sortedOutEdges, e.from, e);
    push(sortedInEdges, e.to, e);
  }
  const xOf = (id: string) => nodeById.get(id)?.x ?? 0;
  for (const list of sortedOutEdges.values()) sortByOtherEndX(list, 'to', xOf);
  for (const list of sortedInEdges.values()) sortByOtherEndX(list, 'from', xOf);
  return { nodeById, sortedOutEdges, sortedInEdges };
}

/**
 * The two attachment points of an edge from–to: on the outlines (factor `scale` only, unrotated
 * size), or, for an S-curve, spread over the unscaled width.
 */
export function connectionPointsFor(
  from: GraphNode,
  to: GraphNode,
  nodes: GraphNode[],
  edges: GraphEdge[],
  sCurve: boolean,
  sorted?: SortedEdges,
): EdgeEnds {
  if (!sCurve) return { start: nodeBoundaryStandalone(from, to), end: nodeBoundaryStandalone(to, from) };
  const s = sorted ?? sortEdgesByPosition(nodes, edges);
  const box = (n: GraphNode) => ({ w: n.w ?? 0, h: n.h ?? 0 });
  return spreadEnds(
    from,
    to,
    { out: s.sortedOutEdges.get(from.id) ?? [], in: s.sortedInEdges.get(to.id) ?? [] },
    box(from),
    box(to),
  );
}
