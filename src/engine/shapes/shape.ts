/**
 * What a node shape decides, as one record per shape. Every rule that differs between shapes is a
 * member here, so a shape is added in one module and the registry (`index.ts`), and a forgotten
 * rule is a compile error instead of a silent fall back to the rectangle.
 *
 * Lengths are canvas units of the node's own frame: unscaled and unturned. The callers apply the
 * scale factor and the quarter turn of rotated content.
 */
import type { Point } from '../document.ts';
import type { FrameContext } from '../render.ts';
import type { TextSurface } from '../text_layout.ts';

export interface Size {
  w: number;
  h: number;
}

/** The path calls an outline is made of; the canvas, the picture and the test recorder have them. */
export type OutlineContext = Pick<FrameContext, 'beginPath' | 'moveTo' | 'lineTo' | 'arc' | 'closePath'>;

/** The resize handle sits this far outside the outline, clear of the selection ring (4 out). */
export const HANDLE_GAP = 6;
/** Circles, diamonds and shapes without a fitting rule are never fitted smaller than this. */
export const MIN_FITTED_SIDE = 40;

/** A size that is missing or not a number counts as nothing, so the minimum applies. */
export const finiteOrZero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The widest of the lines. */
export function widest(lines: readonly string[], measure: (s: string) => number): number {
  let max = 0;
  for (const line of lines) max = Math.max(max, measure(line));
  return max;
}

/** The widest of the lines as the surface measures them in its current font. */
export function widestOn(surface: TextSurface, lines: readonly string[]): number {
  let max = 0;
  for (const line of lines) max = Math.max(max, surface.measureText(line).width);
  return max;
}

/** Everything a shape decides about a node drawn with it. */
export interface ShapeRules {
  /**
   * The rotation rule: whether width and height swap when node content is turned a quarter turn.
   * A shape that looks the same either way keeps its box.
   */
  readonly swapsWhenTurned: boolean;
  /**
   * Starts a new path: the outline of a w by h shape centred on (cx, cy), grown by `grow` on every
   * side. `corner` is the corner radius of shapes that round their corners.
   */
  path(ctx: OutlineContext, cx: number, cy: number, w: number, h: number, grow: number, corner: number): void;
  /**
   * The point on the outline with half sizes a, b around c in the direction of q, where edges end.
   * Degenerate cases (q at the centre, a zero-sized box) give a point on or at the box, never NaN.
   */
  boundary(c: Point, a: number, b: number, q: Point): Point;
  /** How far below (or above) the centre the outline is at horizontal offset dx, for fanned edges. */
  reach(a: number, b: number, dx: number): number;
  /**
   * The size fitted to the label (trimmed, a single space for an empty one), measured on the
   * surface in its current font, from the node's current size w by h.
   */
  fit(surface: TextSurface, label: string, w: number, h: number): Size;
  /** Whether the fitted size depends on the size fitted from, so layouts refit until it settles. */
  readonly fitDependsOnSize: boolean;
  /** The width labels wrap at on the canvas (the selected node's label may get more room). */
  wrapWidth(w: number, selected: boolean): number;
  /** The width labels wrap at in the exported picture. */
  pictureWrapWidth(w: number): number;
  /** Offset of the note marker from the centre: on the upper-right outline. */
  noteMarker(w: number, h: number): Point;
  /** Offset of the resize handle from the centre: at the lower right, `HANDLE_GAP` out. */
  resizeHandle(w: number, h: number): Point;
  /**
   * The size that puts the resize handle at offset (ax, ay) from the centre (both ≥ 0), never
   * below `minSize`: the inverse of `resizeHandle`.
   */
  resizeTo(ax: number, ay: number, minSize: number): Size;
  /** The size a hand-drawn node of this shape starts at, its larger side `side`, before fitting. */
  drawnSize(side: number): Size;
}

/** A shape the user can choose: its rules and the node editor's label for it. */
export interface RegisteredShape extends ShapeRules {
  /** The node editor's label. */
  readonly label: string;
}
