/**
 * `layoutLayered`: the layered layout of the whole map, parents above children. It keeps what the
 * user already expressed: the rows in which nodes stand, the order of siblings, the order of
 * separate sub-maps and, through the anchor or the mean position, the spot being looked at. The
 * result is targets (`tx`, `ty`) the nodes glide to and waypoints (`routing`) for edges that span
 * rows; drawn positions are left alone.
 */
import type { GraphEdge, GraphNode } from './document.ts';
import {
  COMPONENT_GAP,
  ROW_SPACING,
  makeVertex,
  oldPosition,
  widthOf,
  type LayoutComponent,
  type LayoutLink,
  type LayoutVertex,
} from './layout_graph.ts';
import { fitNodeStable } from './layout_fit.ts';
import { insertDummies, orderRows } from './layout_order.ts';
import {
  assignRowsFromPositions,
  findComponents,
  meanOldX,
  parentsAboveMixedChildren,
  renumberByPosition,
  settleRows,
} from './layout_ranks.ts';
import { centreComponent } from './layout_relax.ts';
import type { TextSurface } from './text_layout.ts';

export interface LayoutResult {
  /** The layout never asks the caller to reset the camera; kept for callers that read it. */
  resetCam: false;
  /** True whenever there was at least one live node to lay out. */
  layoutOccurred: boolean;
}

export {
  COMPONENT_GAP,
  DUMMY_WIDTH,
  NODE_GAP,
  ROW_SPACING,
  ROW_TOLERANCE,
  type LayoutDummy,
} from './layout_graph.ts';

/** The live nodes and, for each edge between two of them, its link (equal edges share one). */
function buildWorkingGraph(nodes: GraphNode[], edges: GraphEdge[], surface: TextSurface) {
  const live = nodes.filter((n) => n.del !== true);
  const vertices: LayoutVertex[] = [];
  const byId = new Map<string, LayoutVertex>();
  for (const node of live) {
    const old = oldPosition(node);
    fitNodeStable(surface, node);
    node.rank = 0;
    node.relX = 0;
    const v = makeVertex(node.id, node, widthOf(node), old.x, old.y);
    vertices.push(v);
    if (!byId.has(node.id)) byId.set(node.id, v);
  }
  const liveEdges: GraphEdge[] = [];
  const links: LayoutLink[] = [];
  const linkOf = new Map<LayoutVertex, Map<LayoutVertex, LayoutLink>>();
  for (const edge of edges) {
    const from = byId.get(edge.from);
    const to = byId.get(edge.to);
    if (!from || !to) continue;
    liveEdges.push(edge);
    // An edge from a node to itself has no place in rows; it is only cleared of routing.
    if (from === to) continue;
    let out = linkOf.get(from);
    if (!out) linkOf.set(from, (out = new Map()));
    const known = out.get(to);
    if (known) {
      known.edges.push(edge);
      continue;
    }
    const link: LayoutLink = { from, to, edges: [edge], chain: [] };
    out.set(to, link);
    links.push(link);
  }
  return { vertices, byId, links, liveEdges };
}

function layOutComponent(component: LayoutComponent): void {
  assignRowsFromPositions(component.vertices);
  settleRows(component);
  const renumbered = parentsAboveMixedChildren(component.vertices);
  renumberByPosition(renumbered);
  insertDummies(component);
  orderRows(component);
  centreComponent(component);
  // Their other parents may have placed these siblings in another order than they were drawn in;
  // numbering them as they now stand lets the next layout find the numbers it leaves.
  renumberByPosition(renumbered, (v) => v.relX);
  let left = Infinity;
  let right = -Infinity;
  for (const v of component.vertices) {
    left = Math.min(left, v.relX - v.w / 2);
    right = Math.max(right, v.relX + v.w / 2);
  }
  component.left = left;
  component.right = right;
  component.key = meanOldX(component.vertices);
}

/**
 * Lays out the live nodes of the map in rows. Fits every live node to its label; writes `rank`,
 * `relX`, `tx`, `ty` and (for siblings renumbered by position) `orderIndex` of the nodes and the
 * `routing` of the edges between them; never touches `x`, `y`. With `anchorId` naming a live node
 * that node keeps its target; otherwise the mean target of all live nodes stays where it was.
 */
export function layoutLayered(
  nodes: GraphNode[],
  edges: GraphEdge[],
  surface: TextSurface,
  anchorId: string | null = null,
): LayoutResult {
  const { vertices, byId, links, liveEdges } = buildWorkingGraph(nodes, edges, surface);
  if (vertices.length === 0) return { resetCam: false, layoutOccurred: false };

  const components = findComponents(vertices, links);
  for (const component of components) layOutComponent(component);
  components.sort((a, b) => a.key - b.key);

  let placedRight = -Infinity;
  for (const component of components) {
    const offset = placedRight === -Infinity ? -component.left : placedRight + COMPONENT_GAP - component.left;
    for (const v of component.vertices) v.relX += offset;
    placedRight = Math.max(placedRight, component.right + offset);
  }

  const anchor = anchorId !== null ? byId.get(anchorId) : undefined;
  let dx = 0;
  let dy = 0;
  if (anchor) {
    dx = anchor.oldX - anchor.relX;
    dy = anchor.oldY - anchor.rank * ROW_SPACING;
  } else {
    for (const v of vertices) {
      dx += v.oldX - v.relX;
      dy += v.oldY - v.rank * ROW_SPACING;
    }
    dx /= vertices.length;
    dy /= vertices.length;
  }

  for (const component of components) {
    for (const v of component.vertices) {
      const target = v.node ?? v.dummy!;
      target.relX = v.relX;
      target.rank = v.rank;
      target.tx = v.relX + dx;
      target.ty = v.rank * ROW_SPACING + dy;
    }
  }

  const routed = new Set<GraphEdge>();
  for (const link of links) {
    if (link.chain.length === 0) continue;
    for (const edge of link.edges) {
      edge.routing = link.chain.map((d) => ({ x: d.dummy!.tx, y: d.dummy!.ty }));
      routed.add(edge);
    }
  }
  for (const edge of liveEdges) if (!routed.has(edge)) delete edge.routing;
  return { resetCam: false, layoutOccurred: true };
}
