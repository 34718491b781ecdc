import type { GraphNode } from './document.ts';

export interface Size {
  w: number;
  h: number;
}

/**
 * The factor every painted size and hit box of a node is multiplied by. A zero or missing scale
 * counts as 1, so a node record without animation state is still drawn at its size.
 */
export function nodeScaleFactor(node: GraphNode): number {
  return (node.scale || 1) * (node.tScale || 1);
}

/**
 * The node's size as laid out on the canvas. When node content is turned a quarter turn, width and
 * height swap, except for circles, which look the same either way.
 */
export function effectiveNodeSize(node: GraphNode, contentRotated: boolean): Size {
  const w = node.w ?? 0;
  const h = node.h ?? 0;
  return contentRotated && node.type !== 'circle' ? { w: h, h: w } : { w, h };
}
