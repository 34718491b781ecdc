/**
 * The exported picture of a map or branch: the same shapes, edge curves, arrowheads and label
 * wrapping the canvas paints, on a white sheet in a flat print style, sized so the text stays sharp
 * without asking the device for a surface larger than it can allocate.
 */
import type { GraphEdge, GraphNode, Point } from '../engine/document.ts';
import type { EdgeShape } from '../engine/edge_geometry.ts';
import { strokeEdgeShape } from '../engine/edge_painter.ts';
import {
  computeEdgeDegrees,
  connectionPointsFor,
  sortEdgesByPosition,
  usesSCurve,
} from '../engine/edge_standalone.ts';
import type { ExportGraph } from '../engine/graph_walks.ts';
import { SELECTED_LABEL_FONT } from '../engine/node_fit.ts';
import type { FrameContext } from '../engine/render.ts';
import { RECT_CORNER_RADIUS, shapeOf } from '../engine/shapes/index.ts';
import { getLines } from '../engine/text_layout.ts';

/** White space around the graph on every side, in canvas units. */
export const PICTURE_MARGIN = 60;
/** A picture is printed on white, whatever the canvas behind the map looks like. */
export const PICTURE_BACKGROUND = '#FFFFFF';
/** Flat light card fill: gradients and shadows print poorly. */
export const PICTURE_NODE_FILL = '#F9F9FB';
/** Outlines and edges a little heavier than on screen, so they survive downscaling in a viewer. */
export const PICTURE_LINE_WIDTH = 1.5;
/** Near-black label ink, softer than pure black on white. */
export const PICTURE_LABEL_COLOR = '#1C1C1E';
/** Labels in the medium weight: they read better in a shrunk picture. */
export const PICTURE_LABEL_FONT = SELECTED_LABEL_FONT;
/** A little more room between lines than on screen. */
export const PICTURE_LINE_HEIGHT = 16;
/** Arrowhead: sides 7 units long, a little narrower than on screen. */
export const PICTURE_ARROW_SIZE = 7;
export const PICTURE_ARROW_HALF_ANGLE = 0.45;

/** Devices report no pixel ratio in some web views; two is what phones have at least. */
export const PICTURE_FALLBACK_DPR = 2;
/** At least three pixels per unit elsewhere keeps 12 px text sharp when the picture is zoomed. */
export const PICTURE_MIN_SCALE = 3;
/** Browsers and phones allocate surfaces up to 4096 pixels per side without trouble. */
export const PICTURE_MAX_SIDE = 4096;
/** The HarmonyOS web view allocates less: two to two and a half pixels per unit, 2560 per side. */
export const HARMONY_MIN_SCALE = 2;
export const HARMONY_MAX_SCALE = 2.5;
export const HARMONY_MAX_SIDE = 2560;
/** Below this the labels of a huge map become unreadable, so the side limit gives way instead. */
export const PICTURE_FLOOR_SCALE = 1.5;

export interface PictureBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The box around every node's outline box. An empty list gives none. */
export function pictureBounds(nodes: readonly GraphNode[]): PictureBounds | null {
  if (nodes.length === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const n of nodes) {
    const hw = (n.w ?? 0) / 2;
    const hh = (n.h ?? 0) / 2;
    minX = Math.min(minX, n.x - hw);
    maxX = Math.max(maxX, n.x + hw);
    minY = Math.min(minY, n.y - hh);
    maxY = Math.max(maxY, n.y + hh);
  }
  return { minX, minY, maxX, maxY };
}

/** The picture's size in canvas units: the bounds with the margin all round. */
export function pictureSize(bounds: PictureBounds): { width: number; height: number } {
  return {
    width: bounds.maxX - bounds.minX + 2 * PICTURE_MARGIN,
    height: bounds.maxY - bounds.minY + 2 * PICTURE_MARGIN,
  };
}

/**
 * Pixels per canvas unit for a picture of width × height units. A side that would pass the limit
 * brings the scale down to the largest that fits both sides, but never below the floor.
 */
export function pictureScale(
  width: number,
  height: number,
  dpr: number | undefined,
  harmony: boolean,
): number {
  const ratio = dpr && Number.isFinite(dpr) && dpr > 0 ? dpr : PICTURE_FALLBACK_DPR;
  const scale = harmony
    ? Math.min(Math.max(ratio, HARMONY_MIN_SCALE), HARMONY_MAX_SCALE)
    : Math.max(ratio, PICTURE_MIN_SCALE);
  const limit = harmony ? HARMONY_MAX_SIDE : PICTURE_MAX_SIDE;
  if (Math.max(width, height) * scale <= limit) return scale;
  return Math.max(PICTURE_FLOOR_SCALE, Math.min(limit / width, limit / height));
}

/**
 * The shape of one edge in the picture: an S-curve where the shape rule wants one, otherwise a
 * straight line. Waypoints stored by the layout are left out: without the canvas's crossing test
 * a routed curve could bend where no node is in the way.
 */
function pictureEdgeShape(
  edge: GraphEdge,
  from: GraphNode,
  to: GraphNode,
  scope: ExportGraph,
  degrees: ReturnType<typeof computeEdgeDegrees>,
  sorted: ReturnType<typeof sortEdgesByPosition>,
): EdgeShape {
  const sCurve = usesSCurve(edge, degrees);
  const { start, end } = connectionPointsFor(from, to, scope.nodes, scope.edges, sCurve, sorted);
  if (!sCurve) return { kind: 'straight', start, end };
  const m = (start.y + end.y) / 2;
  const cp1: Point = { x: start.x, y: m };
  const cp2: Point = { x: end.x, y: m };
  return { kind: 'scurve', start, end, cp1, cp2 };
}

/**
 * Paints the scope in canvas units (the caller has put the origin where the picture's top-left
 * canvas point is to appear, and scaled to pixels): edges first, then the nodes over them.
 */
export function paintPicture(ctx: FrameContext, scope: ExportGraph): void {
  const byId = new Map<string, GraphNode>();
  for (const n of scope.nodes) if (!byId.has(n.id)) byId.set(n.id, n);
  const degrees = computeEdgeDegrees(scope.edges);
  const sorted = sortEdgesByPosition(scope.nodes, scope.edges);

  ctx.lineWidth = PICTURE_LINE_WIDTH;
  for (const edge of scope.edges) {
    const from = byId.get(edge.from);
    const to = byId.get(edge.to);
    if (!from || !to) continue;
    ctx.strokeStyle = to.color;
    ctx.fillStyle = to.color;
    const shape = pictureEdgeShape(edge, from, to, scope, degrees, sorted);
    strokeEdgeShape(ctx, shape, PICTURE_ARROW_SIZE, false, PICTURE_ARROW_HALF_ANGLE);
  }

  for (const node of scope.nodes) {
    const w = node.w ?? 0;
    const h = node.h ?? 0;
    ctx.save();
    ctx.translate(node.x, node.y);
    ctx.fillStyle = PICTURE_NODE_FILL;
    ctx.strokeStyle = node.color;
    ctx.lineWidth = PICTURE_LINE_WIDTH;
    const shape = shapeOf(node);
    shape.path(ctx, 0, 0, w, h, 0, RECT_CORNER_RADIUS);
    ctx.fill();
    ctx.stroke();
    ctx.font = PICTURE_LABEL_FONT;
    ctx.fillStyle = PICTURE_LABEL_COLOR;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const lines = getLines(ctx, String(node.text ?? ''), shape.pictureWrapWidth(w));
    const top = (-PICTURE_LINE_HEIGHT * lines.length) / 2 + PICTURE_LINE_HEIGHT / 2;
    for (let i = 0; i < lines.length; i++) ctx.fillText(lines[i], 0, top + PICTURE_LINE_HEIGHT * i);
    ctx.restore();
  }
}

export interface PictureOptions {
  dpr?: number;
  harmony: boolean;
  /** Makes the drawing surface; the page's canvas element by default. */
  createSurface?: (width: number, height: number) => HTMLCanvasElement | null;
}

function pageCanvas(width: number, height: number): HTMLCanvasElement | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * The picture of a non-empty scope as PNG bytes, or none when no surface could be made or encoded
 * (a device refusing a surface this large ends the export quietly).
 */
export async function renderPicturePng(scope: ExportGraph, options: PictureOptions): Promise<Blob | null> {
  const bounds = pictureBounds(scope.nodes);
  if (!bounds) return null;
  const size = pictureSize(bounds);
  const scale = pictureScale(size.width, size.height, options.dpr, options.harmony);
  const px = (units: number) => Math.max(1, Math.round(units * scale));
  const surface = (options.createSurface ?? pageCanvas)(px(size.width), px(size.height));
  const ctx = surface?.getContext('2d') ?? null;
  if (!surface || !ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = PICTURE_BACKGROUND;
  ctx.fillRect(0, 0, surface.width, surface.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.translate(PICTURE_MARGIN - bounds.minX, PICTURE_MARGIN - bounds.minY);
  paintPicture(ctx, scope);
  return new Promise<Blob | null>((resolve) => {
    try {
      surface.toBlob((blob) => resolve(blob), 'image/png');
    } catch {
      resolve(null);
    }
  });
}
