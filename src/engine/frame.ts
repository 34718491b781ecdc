/** The per-frame steps of the loop that work on the document alone: purge and easing. */
import type { GraphEdge, GraphNode } from './document.ts';

/** Each frame covers this share of the remaining distance, so moves settle geometrically. */
export const EASE_POSITION = 0.2;
/** Scale grows a little slower than position, so new nodes visibly bloom in. */
export const EASE_SCALE = 0.15;
/** Below a tenth of a canvas unit a move is invisible at any useful zoom. */
export const SETTLE_DISTANCE = 0.1;
/** Scale differences below one percent are invisible. */
export const SETTLE_SCALE = 0.01;

/** A node that the purge takes out: marked deleted, or with a position that became NaN. */
export function isPurgeable(node: GraphNode): boolean {
  return node.del === true || Number.isNaN(node.x) || Number.isNaN(node.y);
}

/**
 * Removes, in place, every purgeable node and every edge whose `from` or `to` names one of them.
 * Edges naming an id that no node ever had are left for the writer to drop. Returns the removed ids.
 */
export function purgeDeleted(nodes: GraphNode[], edges: GraphEdge[]): string[] {
  if (!nodes.some(isPurgeable)) return [];
  const removed = new Set<string>();
  let keep = 0;
  for (const n of nodes) {
    if (isPurgeable(n)) removed.add(n.id);
    else nodes[keep++] = n;
  }
  nodes.length = keep;
  keep = 0;
  for (const e of edges) if (!removed.has(e.from) && !removed.has(e.to)) edges[keep++] = e;
  edges.length = keep;
  return [...removed];
}

/** Whether a node sits on its target position and scale. */
export function isSettled(node: GraphNode): boolean {
  return (
    !(Math.abs(node.tx - node.x) > SETTLE_DISTANCE) &&
    !(Math.abs(node.ty - node.y) > SETTLE_DISTANCE) &&
    !(Math.abs(node.tScale - node.scale) > SETTLE_SCALE)
  );
}

/** The share of the remaining distance covered over `frames` frames that each cover `share` of it. */
export const easedShare = (share: number, frames: number): number =>
  frames === 1 ? share : 1 - Math.pow(1 - share, frames);

/**
 * One easing step over every node; true when any node moved (the frame is animating). `frames` is
 * how many frames of easing the step stands for (the 3D view eases by the time a frame took).
 */
export function easeNodes(nodes: GraphNode[], frames = 1): boolean {
  const position = easedShare(EASE_POSITION, frames);
  const scale = easedShare(EASE_SCALE, frames);
  let animating = false;
  for (const n of nodes) {
    if (isSettled(n)) continue;
    n.x += position * (n.tx - n.x);
    n.y += position * (n.ty - n.y);
    n.scale += scale * (n.tScale - n.scale);
    animating = true;
  }
  return animating;
}
