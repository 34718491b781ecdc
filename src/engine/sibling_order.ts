/**
 * Sibling order: the `orderIndex` of the children of one parent (or of the roots), numbered 1, 2, 3
 * … from left to right. It is renumbered when a node ends a move, gains a parent or is inserted into
 * an edge, so that the layout keeps the order the user made. Pure functions over the node and edge
 * lists; only `orderIndex` is written.
 */
import type { GraphEdge, GraphNode } from './document.ts';

/** Nodes whose rows are this close (canvas units) stand in the same layer. */
export const SAME_LAYER_TOLERANCE = 40;
/** With equal known ranks, a layer may spread this far (a hand-moved node strays from its row). */
export const SAME_RANK_TOLERANCE = 80;
/** Horizontal positions this close count as equal: the earlier order decides between them. */
export const SAME_POSITION_EPSILON = 0.1;

/** The row a node sits in: its target y, else its drawn y, else 0. */
const levelOf = (n: GraphNode): number =>
  typeof n.ty === 'number' ? n.ty : typeof n.y === 'number' ? n.y : 0;

const columnOf = (n: GraphNode): number =>
  typeof n.tx === 'number' ? n.tx : typeof n.x === 'number' ? n.x : 0;

const hasRank = (n: GraphNode): n is GraphNode & { rank: number } => typeof n.rank === 'number';

/**
 * Whether two nodes stand in one layer: rows within 40 units, unless the rows are exactly equal
 * while both ranks are known and differ; or, further apart, equal known ranks within 80 units.
 */
export function sameLayer(a: GraphNode, b: GraphNode): boolean {
  const d = Math.abs(levelOf(a) - levelOf(b));
  const ranked = hasRank(a) && hasRank(b);
  if (d <= SAME_LAYER_TOLERANCE) return !(d === 0 && ranked && a.rank !== b.rank);
  return ranked && a.rank === b.rank && d <= SAME_RANK_TOLERANCE;
}

/** Whether a stands above b: not in b's layer, and a row more than 40 units higher or a lower rank. */
export function isAbove(a: GraphNode, b: GraphNode): boolean {
  if (sameLayer(a, b)) return false;
  if (levelOf(b) - levelOf(a) > SAME_LAYER_TOLERANCE) return true;
  return hasRank(a) && hasRank(b) && a.rank < b.rank;
}

interface LiveGraph {
  live: GraphNode[];
  byId: Map<string, GraphNode>;
}

function liveGraph(nodes: readonly GraphNode[]): LiveGraph {
  const live = nodes.filter((n) => n.del !== true);
  const byId = new Map<string, GraphNode>();
  for (const n of live) if (!byId.has(n.id)) byId.set(n.id, n);
  return { live, byId };
}

/**
 * The parents that order a node: the distinct live nodes with an edge to it. When some of them are
 * above it and others beside it in its layer, the ones beside it are cross links, not parents.
 */
function effectiveParents(node: GraphNode, graph: LiveGraph, edges: readonly GraphEdge[]): GraphNode[] {
  const parents: GraphNode[] = [];
  for (const e of edges) {
    if (e.to !== node.id) continue;
    const p = graph.byId.get(e.from);
    if (p && !parents.includes(p)) parents.push(p);
  }
  if (parents.length < 2) return parents;
  const above = parents.filter((p) => isAbove(p, node));
  const beside = parents.filter((p) => sameLayer(p, node));
  if (above.length === 0 || beside.length === 0) return parents;
  return parents.filter((p) => !beside.includes(p));
}

/** Numbers the group 1, 2, 3 … by x; near-equal x keep their previous order. */
function renumber(group: GraphNode[]): void {
  if (group.length < 2) return;
  const sorted = [...group].sort((a, b) => {
    const dx = columnOf(a) - columnOf(b);
    if (Math.abs(dx) <= SAME_POSITION_EPSILON) return (a.orderIndex ?? 1) - (b.orderIndex ?? 1);
    return dx;
  });
  sorted.forEach((n, i) => {
    n.orderIndex = i + 1;
  });
}

/**
 * Renumbers the siblings of `node`: under each of its effective parents, the children that count
 * that parent among their own effective parents; for a node without parents, the roots.
 */
export function updateSiblingOrderIndex(
  nodes: readonly GraphNode[],
  edges: readonly GraphEdge[],
  node: GraphNode | null | undefined,
): void {
  if (!node || node.del === true) return;
  const graph = liveGraph(nodes);
  const parents = effectiveParents(node, graph, edges);
  if (parents.length > 0) {
    for (const parent of parents) {
      const targets = new Set<string>();
      for (const e of edges) if (e.from === parent.id) targets.add(e.to);
      const siblings = graph.live.filter(
        (n) => targets.has(n.id) && effectiveParents(n, graph, edges).includes(parent),
      );
      renumber(siblings);
    }
    return;
  }
  const hasLiveParent = new Set<string>();
  for (const e of edges) if (graph.byId.has(e.from)) hasLiveParent.add(e.to);
  renumber(graph.live.filter((n) => !hasLiveParent.has(n.id)));
}
