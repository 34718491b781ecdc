/** What the 3D galaxy adds to a frame: the dark background, the stars and the depth opacity. */
import type { GraphNode } from './document.ts';
import type { Star } from './galaxy_view.ts';
import { LABEL_FONT, SELECTED_LABEL_FONT } from './node_fit.ts';
import { nodeScaleFactor, noteMarkerOffset } from './node_geometry.ts';
import { labelLineY, labelWrapWidth, NOTE_MARKER_RADIUS } from './node_painter.ts';
import type { FramePainters } from './render.ts';
import { RECT_CORNER_RADIUS, shapeOf } from './shapes/index.ts';
import { NodeLabelCache } from './text_layout.ts';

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

/** Node fill in space: a translucent dark card, so the stars shimmer through. */
export const GALAXY_NODE_FILL = 'rgba(20, 20, 35, 0.85)';
/** The selected node's fill: a shade lighter than the others. */
export const GALAXY_SELECTED_FILL = 'rgba(40, 40, 60, 0.9)';
/** Labels in space: white on the dark cards. */
export const GALAXY_LABEL_COLOR = '#FFFFFF';
/** Outline widths: thin for every node, a little more for neighbours, bold for the selected one. */
export const GALAXY_LINE_WIDTH = 1;
export const GALAXY_NEIGHBOUR_LINE_WIDTH = 1.5;
export const GALAXY_SELECTED_LINE_WIDTH = 3;
/** Glows in the node's own colour: a halo for neighbours, a strong one for the selected node. */
export const GALAXY_NEIGHBOUR_GLOW = 8;
export const GALAXY_SELECTED_GLOW = 25;

/** Each node's label layout as last painted in space: a frame then wraps no label anew. */
const galaxyLabels = new NodeLabelCache();

/**
 * A node in space: a dark card outlined in its colour with a white label; neighbours and the
 * selected node glow. No leaf button, handle or ring; the note marker stays. The frame sets the
 * depth opacity.
 */
export const paintGalaxyNode: FramePainters['paintNode'] = (ctx, node, state) => {
  const f = nodeScaleFactor(node);
  ctx.save();
  ctx.translate(node.x, node.y);
  ctx.scale(f, f);
  ctx.strokeStyle = node.color;
  if (state.selected) {
    ctx.fillStyle = GALAXY_SELECTED_FILL;
    ctx.lineWidth = GALAXY_SELECTED_LINE_WIDTH;
    ctx.shadowColor = node.color;
    ctx.shadowBlur = GALAXY_SELECTED_GLOW;
  } else {
    ctx.fillStyle = GALAXY_NODE_FILL;
    ctx.lineWidth = state.neighbour ? GALAXY_NEIGHBOUR_LINE_WIDTH : GALAXY_LINE_WIDTH;
    if (state.neighbour) {
      ctx.shadowColor = node.color;
      ctx.shadowBlur = GALAXY_NEIGHBOUR_GLOW;
    }
  }
  shapeOf(node).path(ctx, 0, 0, node.w ?? 0, node.h ?? 0, 0, RECT_CORNER_RADIUS);
  ctx.fill();
  ctx.stroke();
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  const font = state.selected ? SELECTED_LABEL_FONT : LABEL_FONT;
  ctx.font = font;
  ctx.fillStyle = GALAXY_LABEL_COLOR;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const lines = galaxyLabels.lines(ctx, node, font, labelWrapWidth(node, state.selected));
  for (let i = 0; i < lines.length; i++) ctx.fillText(lines[i], 0, labelLineY(i, lines.length));
  if (state.noteMarker) {
    const p = noteMarkerOffset(node, false);
    ctx.fillStyle = node.color;
    ctx.beginPath();
    ctx.arc(p.x, p.y, NOTE_MARKER_RADIUS, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
};

/** The light flowing along the selected node's edges in space: translucent white dashes. */
export const GALAXY_FLOW_COLOR = 'rgba(255, 255, 255, 0.7)';
/** Short dashes with long gaps read as particles travelling along the edge. */
export const GALAXY_FLOW_DASH: readonly number[] = [6, 12];
/** Dash offset per unit of animation phase: the dashes travel from parent to child. */
export const GALAXY_FLOW_SPEED = 30;

/** The dash offset of the flowing line at animation phase `animTime`. */
export const galaxyFlowOffset = (animTime: number): number => -GALAXY_FLOW_SPEED * animTime;
