/** Node records for the engine's tests. */
import type { GraphNode } from './document.ts';

/** A live node at the origin, 40 × 40, fully grown and at rest, unless `extra` says otherwise. */
export const testNode = (id: string, extra: Partial<GraphNode> = {}): GraphNode =>
  ({
    id,
    text: id,
    x: 0,
    y: 0,
    tx: 0,
    ty: 0,
    w: 40,
    h: 40,
    scale: 1,
    tScale: 1,
    color: '#000',
    ...extra,
  }) as GraphNode;

/** A 100 × 40 box resting at (x, y). */
export const testBox = (id: string, x: number, y: number, extra: Partial<GraphNode> = {}): GraphNode =>
  testNode(id, { type: 'rect', x, y, tx: x, ty: y, w: 100, ...extra });
