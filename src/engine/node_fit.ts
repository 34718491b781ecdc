/**
 * Sizing a node to its label (`fitNode`) by its shape's fitting rule. Only text measurement is asked
 * of the surface, so fitting runs in Node with a fake measurer.
 */
import type { GraphNode } from './document.ts';
import { isNodeShape, shapeOf } from './shapes/index.ts';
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
  const shape = shapeOf(node);
  const label = fittingLabel(node);
  const w = node.w ?? 0;
  const h = node.h ?? 0;
  // A type no shape has keeps its size without measuring anything: nothing to cache.
  if (!isNodeShape(node.type)) {
    const size = shape.fit(surface, label, w, h);
    node.w = size.w;
    node.h = size.h;
    return;
  }
  const cache = fitCacheOf(surface);
  const from = shape.fitDependsOnSize ? `${w}\0${h}` : '';
  const key = `${surface.font}\0${node.type}\0${from}\0${label}`;
  let size = cache.get(key);
  if (!size) {
    const fitted = shape.fit(surface, label, w, h);
    size = { w: fitted.w, h: fitted.h };
    if (cache.size >= FIT_CACHE_LIMIT) cache.clear();
    cache.set(key, size);
  }
  node.w = size.w;
  node.h = size.h;
}

/**
 * Fitted sizes kept per surface: a layout fits every node of the map, and each fitting of a long
 * label measures many candidate wraps, so a map laid out again, or one whose labels repeat, is fitted
 * from here. Large enough for every label of a large map (each entry is a short string and two
 * numbers); past it, the cache starts over.
 */
export const FIT_CACHE_LIMIT = 200_000;

const fitCaches = new WeakMap<object, Map<string, { w: number; h: number }>>();

function fitCacheOf(surface: object): Map<string, { w: number; h: number }> {
  let cache = fitCaches.get(surface);
  if (!cache) {
    cache = new Map();
    fitCaches.set(surface, cache);
  }
  return cache;
}
