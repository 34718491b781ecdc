/** What the 3D galaxy adds to a frame: the dark background, the stars and the depth opacity. */
import type { GraphNode } from './document.ts';
import type { Star } from './galaxy_view.ts';

/** Centre of the background: a faint blue-black, so the middle of the galaxy seems lit. */
export const GALAXY_BG_INNER = '#10101c';
/** Edge of the background: plain black, so the stars stand out. */
export const GALAXY_BG_OUTER = '#000000';
/** Stars this far behind are hidden: the far side of the field would only add noise. */
export const STAR_HIDE_DEPTH = -2000;
/** Colour of ordinary edges in space: a cool, slightly transparent light. */
export const GALAXY_EDGE_COLOR = 'rgba(180, 210, 255, 0.9)';
/** Ordinary edges are fainter than their ends, so the nodes stay the figure. */
export const GALAXY_EDGE_ALPHA = 0.7;

/** Just the gradient-making call of a context; lets the background be made and cached in tests. */
export interface GradientMaker {
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient;
}

/** The cached background gradient and the canvas size it was made for. */
export interface BackgroundCache {
  bgGrad3D: CanvasGradient | null;
  bgGrad3DW: number;
  bgGrad3DH: number;
}

/** The background gradient for a W × H canvas, made anew only when the size changed. */
export function galaxyBackground(
  ctx: GradientMaker,
  cache: BackgroundCache,
  W: number,
  H: number,
): CanvasGradient {
  if (!cache.bgGrad3D || cache.bgGrad3DW !== W || cache.bgGrad3DH !== H) {
    const g = ctx.createRadialGradient(W / 2, H / 2, 0, W / 2, H / 2, Math.max(W, H));
    g.addColorStop(0, GALAXY_BG_INNER);
    g.addColorStop(1, GALAXY_BG_OUTER);
    cache.bgGrad3D = g;
    cache.bgGrad3DW = W;
    cache.bgGrad3DH = H;
  }
  return cache.bgGrad3D;
}

type StarContext = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'beginPath' | 'arc' | 'fill' | 'fillStyle'
>;

/** The stars as discs in canvas units, skipping those far behind. */
export function paintStars(ctx: StarContext, stars: readonly Star[]): void {
  ctx.save();
  for (const s of stars) {
    if ((s._currentZ ?? 0) < STAR_HIDE_DEPTH) continue;
    ctx.fillStyle = `rgba(255, 255, 255, ${s.alpha})`;
    ctx.beginPath();
    ctx.arc(s.tx ?? 0, s.ty ?? 0, s.size, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

/** Opacity of an ordinary edge in space: by the fainter of its two ends. */
export function galaxyEdgeAlpha(from: GraphNode, to: GraphNode): number {
  return GALAXY_EDGE_ALPHA * Math.min(from.tAlpha ?? 1, to.tAlpha ?? 1);
}
