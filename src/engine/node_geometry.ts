/**
 * Where a node is on the canvas: its scale factor and effective size, the points anchored to it
 * (note marker, resize handle, leaf button), its outline point towards another point, and the hit
 * tests. Pure functions of plain node records.
 */
import type { GraphNode, Point } from './document.ts';
import { shapeOf, type Size } from './shapes/index.ts';

export type { Size };

/**
 * The factor every painted size and hit box of a node is multiplied by. A zero or missing scale
 * counts as 1, so a node record without animation state is still drawn at its size.
 */
export function nodeScaleFactor(node: GraphNode): number {
  return (node.scale || 1) * (node.tScale || 1);
}

/**
 * The node's size as laid out on the canvas. When node content is turned a quarter turn, width and
 * height swap, except for shapes that look the same either way (circles).
 */
export function effectiveNodeSize(node: GraphNode, contentRotated: boolean): Size {
  const w = node.w ?? 0;
  const h = node.h ?? 0;
  return contentRotated && shapeOf(node).swapsWhenTurned ? { w: h, h: w } : { w, h };
}

/** The leaf "+" button's centre is this far below the node's bottom edge. */
export const LEAF_BUTTON_GAP = 15;
/** Every node is hit this far outside its box, so small nodes stay easy to grab. */
export const NODE_HIT_SLOP = 10;
/** A note marker is hit within 12 screen pixels... */
export const NOTE_HIT_SCREEN_PX = 12;
/** ...but never more than 15 canvas units away, so zoomed-out markers do not swallow the node. */
export const NOTE_HIT_MAX_UNITS = 15;
/** The resize handle is hit within 12 canvas units... */
export const HANDLE_HIT_UNITS = 12;
/** ...and never less than 3 screen pixels, so it stays grabbable when zoomed far out. */
export const HANDLE_HIT_MIN_SCREEN_PX = 3;

/** An offset from the node's centre turned with the node's content: (ox, oy) becomes (−oy, ox). */
const turned = (p: Point, contentRotated: boolean): Point => (contentRotated ? { x: -p.y, y: p.x } : p);

/** Offset of the note marker from the centre, before the scale factor. */
export function noteMarkerOffset(node: GraphNode, contentRotated: boolean): Point {
  return turned(shapeOf(node).noteMarker(node.w ?? 0, node.h ?? 0), contentRotated);
}

/** Offset of the resize handle from the centre, before the scale factor: at the lower right. */
export function resizeHandleOffset(node: GraphNode, contentRotated: boolean): Point {
  return turned(shapeOf(node).resizeHandle(node.w ?? 0, node.h ?? 0), contentRotated);
}

/** Canvas position of the leaf "+" button (without the scale factor, like the tap test). */
export function leafButtonPos(node: GraphNode, contentRotated: boolean): Point {
  const { h } = effectiveNodeSize(node, contentRotated);
  return { x: node.x, y: node.y + h / 2 + LEAF_BUTTON_GAP };
}

const anchored = (node: GraphNode, offset: Point): Point => {
  const f = nodeScaleFactor(node);
  return { x: node.x + offset.x * f, y: node.y + offset.y * f };
};

/** The topmost live node whose box, 10 units larger on every side, contains p. */
export function hitNode(nodes: GraphNode[], p: Point, contentRotated: boolean): GraphNode | null {
  for (let i = nodes.length - 1; i >= 0; i--) {
    const n = nodes[i];
    if (n.del === true) continue;
    const f = nodeScaleFactor(n);
    const s = effectiveNodeSize(n, contentRotated);
    if (
      Math.abs(p.x - n.x) < (s.w * f) / 2 + NODE_HIT_SLOP &&
      Math.abs(p.y - n.y) < (s.h * f) / 2 + NODE_HIT_SLOP
    ) {
      return n;
    }
  }
  return null;
}

/** The topmost live node with a note whose marker is under p. */
export function hitNoteMarker(
  nodes: GraphNode[],
  p: Point,
  zoom: number,
  contentRotated: boolean,
): GraphNode | null {
  const z = zoom || 1;
  const radius = Math.min(NOTE_HIT_SCREEN_PX / z, NOTE_HIT_MAX_UNITS);
  for (let i = nodes.length - 1; i >= 0; i--) {
    const n = nodes[i];
    if (n.del === true || n.hasNote !== true) continue;
    const c = anchored(n, noteMarkerOffset(n, contentRotated));
    if (Math.hypot(p.x - c.x, p.y - c.y) < radius) return n;
  }
  return null;
}

/** Whether p is on the node's resize handle. */
export function hitResizeHandle(p: Point, node: GraphNode, zoom: number, contentRotated: boolean): boolean {
  const z = zoom || 1;
  const c = anchored(node, resizeHandleOffset(node, contentRotated));
  return Math.hypot(p.x - c.x, p.y - c.y) < Math.max(HANDLE_HIT_MIN_SCREEN_PX, HANDLE_HIT_UNITS * z) / z;
}

/** The point on the node's outline in the direction of q (edges attach here). */
export function nodeBoundary(node: GraphNode, q: Point, contentRotated: boolean): Point {
  const f = nodeScaleFactor(node);
  const s = effectiveNodeSize(node, contentRotated);
  return shapeOf(node).boundary(node, (s.w * f) / 2, (s.h * f) / 2, q);
}

/** The same outline rule for the image export: only `scale` counts, and the size is unrotated. */
export function nodeBoundaryStandalone(node: GraphNode, q: Point): Point {
  const f = node.scale || 1;
  return shapeOf(node).boundary(node, ((node.w ?? 0) * f) / 2, ((node.h ?? 0) * f) / 2, q);
}
