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

/**
 * Nodes fitted between two pauses of a layout run in steps: a label measured for the first time
 * costs a good share of a millisecond, one met before next to nothing.
 */
export const FIT_STEP_NODES = 64;

/**
 * The live nodes and, for each edge between two of them, its link (equal edges share one). Pauses
 * (yields its share done, 0 to 1) after every `FIT_STEP_NODES` nodes fitted.
 */
function* buildWorkingGraph(
  nodes: GraphNode[],
  edges: GraphEdge[],
  surface: TextSurface,
): Generator<number, WorkingGraph, void> {
  const live = nodes.filter((n) => n.del !== true);
  const vertices: LayoutVertex[] = [];
  const byId = new Map<string, LayoutVertex>();
  for (let i = 0; i < live.length; i++) {
    const node = live[i];
    const old = oldPosition(node);
    fitNodeStable(surface, node);
    node.rank = 0;
    node.relX = 0;
    const v = makeVertex(node.id, node, widthOf(node), old.x, old.y);
    vertices.push(v);
    if (!byId.has(node.id)) byId.set(node.id, v);
    if ((i + 1) % FIT_STEP_NODES === 0) yield (i + 1) / live.length;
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

interface WorkingGraph {
  vertices: LayoutVertex[];
  byId: Map<string, LayoutVertex>;
  links: LayoutLink[];
  liveEdges: GraphEdge[];
}

/** The steps of one component's layout, each yielding its share of the component done. */
function* layOutComponent(component: LayoutComponent): Generator<number, void, void> {
  assignRowsFromPositions(component.vertices);
  yield 0.05;
  for (const _ of settleRows(component)) yield 0.1;
  yield 0.3;
  const renumbered = parentsAboveMixedChildren(component.vertices);
  renumberByPosition(renumbered);
  insertDummies(component);
  yield 0.4;
  for (const _ of orderRows(component)) yield 0.5;
  yield 0.75;
  for (const _ of centreComponent(component)) yield 0.85;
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
  const steps = layoutLayeredSteps(nodes, edges, surface, anchorId);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Share of a layout run in steps that fitting the labels stands for (the rest is the rows). */
const FITTING_SHARE = 0.4;

/**
 * `layoutLayered` in steps: it pauses (yields the share done so far, 0 to 1) between pieces of
 * work of a few tens of milliseconds on a large map, while fitting labels and between the stages
 * of each component, and returns what `layoutLayered` returns. Run to the end without pausing it
 * writes exactly what `layoutLayered` writes; whoever pauses it must keep the nodes and edges
 * unchanged meanwhile (a run on copies of them suits a caller that cannot).
 */
export function* layoutLayeredSteps(
  nodes: GraphNode[],
  edges: GraphEdge[],
  surface: TextSurface,
  anchorId: string | null = null,
): Generator<number, LayoutResult, void> {
  const building = buildWorkingGraph(nodes, edges, surface);
  let built = building.next();
  while (!built.done) {
    yield FITTING_SHARE * built.value;
    built = building.next();
  }
  const { vertices, byId, links, liveEdges } = built.value;
  if (vertices.length === 0) return { resetCam: false, layoutOccurred: false };

  const finding = findComponents(vertices, links);
  let found = finding.next();
  while (!found.done) {
    yield FITTING_SHARE;
    found = finding.next();
  }
  const components = found.value;
  yield FITTING_SHARE;
  let done = 0;
  for (const component of components) {
    const size = component.vertices.length;
    for (const share of layOutComponent(component)) {
      yield FITTING_SHARE + ((1 - FITTING_SHARE) * (done + share * size)) / vertices.length;
    }
    done += size;
  }
  components.sort((a, b) => a.key - b.key);
  yield 1;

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

  yield 1;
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
