/**
 * Painting a node in 2D: the outline of its shape with its gradient fill, the wrapped label, the
 * neighbour and selected styles with the selection ring, and the leaf "+" button, note marker and
 * resize handle. Called by the frame with the camera transform in place.
 */
import type { GraphNode } from './document.ts';
import { LABEL_FONT, LINE_HEIGHT, SELECTED_LABEL_FONT } from './node_fit.ts';
import {
  effectiveNodeSize,
  LEAF_BUTTON_GAP,
  nodeScaleFactor,
  noteMarkerOffset,
  resizeHandleOffset,
} from './node_geometry.ts';
import type { FrameContext, FramePainters, NodePaintState } from './render.ts';
import { RECT_CORNER_RADIUS, shapeOf } from './shapes/index.ts';
import { getLines } from './text_layout.ts';

/** White at the top-left fading to a cool grey: a node reads as a raised card. */
export const NODE_FILL_FROM = '#FFFFFF';
export const NODE_FILL_TO = '#F0F0F5';
/** The selected card is a touch lighter at its far corner, lifted by its shadow. */
export const SELECTED_FILL_TO = '#F2F2F7';
/** Outline width of an ordinary node: as thin as an edge, the colour carries it. */
export const NODE_LINE_WIDTH = 1;
/** Neighbours of the selected node and the selected node itself have a heavier outline. */
export const EMPHASIS_LINE_WIDTH = 1.5;
/** A neighbour glows faintly in its own colour. */
export const NEIGHBOUR_GLOW = 5;
/** Labels are black: the fill is nearly white. */
export const LABEL_COLOR = '#000000';
/** The selected card floats: a soft, wide shadow dropped a little downwards. */
export const SELECTED_SHADOW_COLOR = 'rgba(0, 0, 0, 0.25)';
export const SELECTED_SHADOW_BLUR = 25;
export const SELECTED_SHADOW_OFFSET_Y = 8;

/** The dashed selection ring in the accent blue, 4 units outside the shape. */
export const RING_COLOR = 'rgba(0,122,255,0.8)';
export const RING_GAP = 4;
export const RING_LINE_WIDTH = 1;
export const RING_DASH: readonly number[] = [4, 3];
/** The ring around a rectangle has a slightly tighter corner than the card's. */
export const RING_RECT_RADIUS = 8;

/** The leaf "+" button: a small light-grey disc with a blue plus. */
export const LEAF_BUTTON_RADIUS = 8;
export const LEAF_BUTTON_FILL = '#E5E5EA';
export const LEAF_PLUS_ARM = 4;
export const LEAF_PLUS_COLOR = '#007AFF';
export const LEAF_PLUS_WIDTH = 1.5;
/** The note marker: a dot in the node's colour on its upper-right outline. */
export const NOTE_MARKER_RADIUS = 4;
/** The resize handle: a white disc with a blue centre. */
export const HANDLE_RADIUS = 4;
export const HANDLE_DOT_RADIUS = 2;
export const HANDLE_FILL = '#FFFFFF';
export const HANDLE_DOT_COLOR = '#007AFF';

type Ctx = FrameContext;

/** The width labels wrap at inside a node on the canvas: its shape's rule. */
export function labelWrapWidth(node: GraphNode, selected: boolean): number {
  return shapeOf(node).wrapWidth(node.w ?? 0, selected);
}

/** Vertical centre of line i of n, so the block of lines is centred on the node. */
export const labelLineY = (i: number, n: number): number =>
  (-LINE_HEIGHT * n) / 2 + LINE_HEIGHT / 2 + LINE_HEIGHT * i;

interface PaintedLabel {
  surface: object;
  font: string;
  width: number;
  text: string;
  lines: string[];
}

/**
 * Each node's label as last painted. The shared wrap cache is bounded and starts over when full,
 * so on a map with more distinct labels than it holds every frame would measure every label
 * again; this keeps one layout per node (in memory only, never in the document) and asks the wrap
 * cache again only when the text, the wrap width, the font or the surface changed.
 */
const paintedLabels = new WeakMap<GraphNode, PaintedLabel>();

function labelLines(ctx: Ctx, node: GraphNode, font: string, width: number): string[] {
  const text = String(node.text ?? '');
  const last = paintedLabels.get(node);
  if (last && last.surface === ctx && last.font === font && last.width === width && last.text === text) {
    return last.lines;
  }
  const lines = getLines(ctx, text, width);
  paintedLabels.set(node, { surface: ctx, font, width, text, lines });
  return lines;
}

function paintLabel(ctx: Ctx, node: GraphNode, selected: boolean): void {
  const font = selected ? SELECTED_LABEL_FONT : LABEL_FONT;
  ctx.font = font;
  ctx.fillStyle = LABEL_COLOR;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const lines = labelLines(ctx, node, font, labelWrapWidth(node, selected));
  for (let i = 0; i < lines.length; i++) ctx.fillText(lines[i], 0, labelLineY(i, lines.length));
}

function disc(ctx: Ctx, x: number, y: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** The card: outline, fill, label and, when selected, the ring; drawn in the node's own frame. */
function paintCard(ctx: Ctx, node: GraphNode, state: NodePaintState): void {
  const w = node.w ?? 0;
  const h = node.h ?? 0;
  const shape = shapeOf(node);
  const gradient = ctx.createLinearGradient(-w / 2, -h / 2, w / 2, h / 2);
  gradient.addColorStop(0, NODE_FILL_FROM);
  gradient.addColorStop(1, state.selected ? SELECTED_FILL_TO : NODE_FILL_TO);
  ctx.fillStyle = gradient;
  ctx.strokeStyle = node.color;
  if (state.selected) {
    ctx.shadowColor = SELECTED_SHADOW_COLOR;
    ctx.shadowBlur = SELECTED_SHADOW_BLUR;
    ctx.shadowOffsetY = SELECTED_SHADOW_OFFSET_Y;
    ctx.lineWidth = EMPHASIS_LINE_WIDTH;
  } else if (state.neighbour) {
    ctx.shadowColor = node.color;
    ctx.shadowBlur = NEIGHBOUR_GLOW;
    ctx.lineWidth = EMPHASIS_LINE_WIDTH;
  } else {
    ctx.lineWidth = NODE_LINE_WIDTH;
  }
  shape.path(ctx, 0, 0, w, h, 0, RECT_CORNER_RADIUS);
  ctx.fill();
  ctx.stroke();
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetY = 0;
  paintLabel(ctx, node, state.selected);
  if (state.selected) {
    ctx.strokeStyle = RING_COLOR;
    ctx.lineWidth = RING_LINE_WIDTH;
    ctx.setLineDash([...RING_DASH]);
    shape.path(ctx, 0, 0, w, h, RING_GAP, RING_RECT_RADIUS);
    ctx.stroke();
    ctx.setLineDash([]);
  }
}

function paintLeafButton(ctx: Ctx, y: number): void {
  disc(ctx, 0, y, LEAF_BUTTON_RADIUS, LEAF_BUTTON_FILL);
  ctx.strokeStyle = LEAF_PLUS_COLOR;
  ctx.lineWidth = LEAF_PLUS_WIDTH;
  ctx.beginPath();
  ctx.moveTo(-LEAF_PLUS_ARM, y);
  ctx.lineTo(LEAF_PLUS_ARM, y);
  ctx.moveTo(0, y - LEAF_PLUS_ARM);
  ctx.lineTo(0, y + LEAF_PLUS_ARM);
  ctx.stroke();
}

/**
 * Paints one node. The card is turned a quarter turn back while node content is rotated, so the
 * label stays upright; the buttons and markers are placed by their own offsets and not turned.
 */
export const paintNode: FramePainters['paintNode'] = (ctx, node, state) => {
  const f = nodeScaleFactor(node);
  ctx.save();
  ctx.translate(node.x, node.y);
  ctx.scale(f, f);
  if (state.contentRotated) {
    ctx.save();
    ctx.rotate(Math.PI / 2);
    paintCard(ctx, node, state);
    ctx.restore();
  } else {
    // Unturned, the card leaves nothing the markers below depend on (it switches its shadow and
    // dash off itself), so it needs no save of its own: one fewer per node and frame.
    paintCard(ctx, node, state);
  }
  if (state.leafButton) {
    const { h } = effectiveNodeSize(node, state.contentRotated);
    paintLeafButton(ctx, h / 2 + LEAF_BUTTON_GAP);
  }
  if (state.noteMarker) {
    const p = noteMarkerOffset(node, state.contentRotated);
    disc(ctx, p.x, p.y, NOTE_MARKER_RADIUS, node.color);
  }
  if (state.resizeHandle) {
    const p = resizeHandleOffset(node, state.contentRotated);
    disc(ctx, p.x, p.y, HANDLE_RADIUS, HANDLE_FILL);
    disc(ctx, p.x, p.y, HANDLE_DOT_RADIUS, HANDLE_DOT_COLOR);
  }
  ctx.restore();
};
