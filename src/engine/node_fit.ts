/**
 * Sizing a node to its label (`fitNode`) by its shape's fitting rule. Only text measurement is asked
 * of the surface, so fitting runs in Node with a fake measurer.
 */
import type { GraphNode } from './document.ts';
import { shapeOf } from './shapes/index.ts';
import type { TextSurface } from './text_layout.ts';

export { LINE_HEIGHT } from './text_layout.ts';

/** Regular label font; every label measurement assumes it. -apple-system first, sans-serif after. */
export const LABEL_FONT =
  '400 12px -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", sans-serif';
/** The selected node's label is a little heavier. */
export const SELECTED_LABEL_FONT =
  '500 12px -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", sans-serif';

/** The label as fitted: trimmed text, a single space standing in for an empty one. */
export function fittingLabel(node: GraphNode): string {
  const label = String(node.text ?? '').trim();
  return label === '' ? ' ' : label;
}

/**
 * Sets `w` and `h` of the node from its label and shape, measured in the label font, which it
 * leaves set on the surface. Shapes whose fitting depends on the current size (circles and
 * diamonds wrap at a width that follows from it) may change again when fitted twice.
 */
export function fitNode(surface: TextSurface, node: GraphNode): void {
  surface.font = LABEL_FONT;
  const size = shapeOf(node).fit(surface, fittingLabel(node), node.w ?? 0, node.h ?? 0);
  node.w = size.w;
  node.h = size.h;
}
