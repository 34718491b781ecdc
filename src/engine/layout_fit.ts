/**
 * Fitting for the layouts. Rectangles fit the same whatever size they had, but circles and
 * diamonds wrap their label at a width that follows from their current size, so one fitting per
 * layout would let them creep from size to size over repeated layouts. Here they are refitted until
 * the size stops changing: the result is a size that fitting maps to itself, and a later layout
 * starting from it keeps it.
 */
import type { GraphNode } from './document.ts';
import { fitNode } from './node_fit.ts';
import { shapeOf } from './shapes/index.ts';
import type { TextSurface } from './text_layout.ts';

/**
 * Sizes repeat after a few refits (each one is decided by a line breaking of the label, of which a
 * label has few); this bounds the search should a label ever need more.
 */
export const MAX_REFITS = 32;

/**
 * Fits the node to its label as `fitNode` does, then, for shapes whose fitting depends on the size
 * (circles and diamonds), until fitting no longer changes the size. Where refitting cycles between
 * sizes, the largest of the cycle is taken (the label has the most room there), and fitting that
 * size again leads into the same cycle, so the choice is the same at every later layout.
 */
export function fitNodeStable(surface: TextSurface, node: GraphNode): void {
  fitNode(surface, node);
  if (!shapeOf(node).fitDependsOnSize) return;
  const seen: number[] = [node.w];
  for (let i = 0; i < MAX_REFITS; i++) {
    fitNode(surface, node);
    const at = seen.indexOf(node.w);
    if (at === seen.length - 1) return;
    if (at >= 0) {
      const side = Math.max(...seen.slice(at));
      node.w = side;
      node.h = side;
      return;
    }
    seen.push(node.w);
  }
}
