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
import { RECT_CORNER_RADIUS, shapeOf, type OutlineContext } from './shapes/index.ts';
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

/**
 * A label too small to read is drawn as one bar per line, as wide as the line and about as tall as
 * its glyphs, in the grey that small black text blurs into on the card.
 */
export const LABEL_BAR_HEIGHT = 8;
export const LABEL_BAR_COLOR = 'rgba(0, 0, 0, 0.3)';
/** A card seen from far is filled flat, in the middle of its gradient. */
export const OUTLINE_FILL = '#F8F8FA';
/**
 * A card smaller than this on screen (its longer side, in logical pixels) is a dot in its colour:
 * no shape can be told apart at that size, an outline a hundredth of a pixel wide leaves the card
 * a white speck on white, and many subpixel outlines in one path cost Chromium's rasteriser far
 * more than their count (10,000 of them 170 ms, 50,000 nearly 4 s, against 5 and 20 ms as dots).
 */
export const OUTLINE_DOT_MAX_PX = 4;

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
  /** The lines' measured widths, once a bar frame asked for them. */
  lineWidths?: number[];
}

/**
 * Each node's label as last painted. The shared wrap cache is bounded and starts over when full,
 * so on a map with more distinct labels than it holds every frame would measure every label
 * again; this keeps one layout per node (in memory only, never in the document) and asks the wrap
 * cache again only when the text, the wrap width, the font or the surface changed.
 */
const paintedLabels = new WeakMap<GraphNode, PaintedLabel>();

function paintedLabel(ctx: Ctx, node: GraphNode, font: string, width: number): PaintedLabel {
  const text = String(node.text ?? '');
  const last = paintedLabels.get(node);
  if (last && last.surface === ctx && last.font === font && last.width === width && last.text === text) {
    return last;
  }
  const label = { surface: ctx, font, width, text, lines: getLines(ctx, text, width) };
  paintedLabels.set(node, label);
  return label;
}

function paintLabelBars(ctx: Ctx, node: GraphNode, selected: boolean): void {
  const font = selected ? SELECTED_LABEL_FONT : LABEL_FONT;
  ctx.font = font;
  const label = paintedLabel(ctx, node, font, labelWrapWidth(node, selected));
  label.lineWidths ??= label.lines.map((line) => ctx.measureText(line).width);
  const n = label.lines.length;
  ctx.fillStyle = LABEL_BAR_COLOR;
  ctx.beginPath();
  for (let i = 0; i < n; i++) {
    const w = label.lineWidths[i];
    ctx.rect(-w / 2, labelLineY(i, n) - LABEL_BAR_HEIGHT / 2, w, LABEL_BAR_HEIGHT);
  }
  ctx.fill();
}

function paintLabel(ctx: Ctx, node: GraphNode, selected: boolean, bars: boolean): void {
  if (bars) {
    paintLabelBars(ctx, node, selected);
    return;
  }
  const font = selected ? SELECTED_LABEL_FONT : LABEL_FONT;
  ctx.font = font;
  ctx.fillStyle = LABEL_COLOR;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const { lines } = paintedLabel(ctx, node, font, labelWrapWidth(node, selected));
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
  paintLabel(ctx, node, state.selected, state.labelBars === true);
  if (state.selected) paintRing(ctx, node, 0, 0, w, h, 1);
}

/** The dashed selection ring around a w by h shape centred on (x, y), its gap and corner times f. */
function paintRing(ctx: Ctx, node: GraphNode, x: number, y: number, w: number, h: number, f: number): void {
  ctx.strokeStyle = RING_COLOR;
  ctx.lineWidth = RING_LINE_WIDTH;
  ctx.setLineDash([...RING_DASH]);
  shapeOf(node).path(ctx, x, y, w, h, RING_GAP * f, RING_RECT_RADIUS * f);
  ctx.stroke();
  ctx.setLineDash([]);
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
 * Lets shape outlines, each of which starts a path of its own, go into one path: starting a path
 * starts a subpath instead (an arc first moves to its own start, so no line joins it to the last).
 */
function batchedOutlines(ctx: Ctx): OutlineContext {
  let fresh = true;
  return {
    beginPath() {
      fresh = true;
    },
    moveTo(x, y) {
      fresh = false;
      ctx.moveTo(x, y);
    },
    lineTo(x, y) {
      ctx.lineTo(x, y);
    },
    arc(x, y, r, from, to, counterclockwise) {
      if (fresh) ctx.moveTo(x + r * Math.cos(from), y + r * Math.sin(from));
      fresh = false;
      ctx.arc(x, y, r, from, to, counterclockwise);
    },
    closePath() {
      ctx.closePath();
    },
  };
}

/** A node's outline in canvas units, scaled and, while content is turned, with its sides swapped. */
function outlineOf(out: OutlineContext, node: GraphNode, contentRotated: boolean): void {
  const f = nodeScaleFactor(node);
  const { w, h } = effectiveNodeSize(node, contentRotated);
  shapeOf(node).path(out, node.x, node.y, w * f, h * f, 0, RECT_CORNER_RADIUS * f);
}

/**
 * The nodes of a far view: filled flat and outlined in their colour, with no label, button, marker
 * or shadow (dots in their colour where they are too small for that), one path per colour (nodes of one colour are filled and stroked together, so where
 * two overlap the later colour lies on top); the selected node last, with its heavier outline and
 * its ring.
 */
export const paintNodeOutlines: NonNullable<FramePainters['paintNodeOutlines']> = (
  ctx,
  nodes,
  selected,
  frame,
) => {
  const rotated = frame.scene.nodeContentRotated;
  const byColor = new Map<string, GraphNode[]>();
  const dotsByColor = new Map<string, GraphNode[]>();
  const dotSide = OUTLINE_DOT_MAX_PX / frame.zoom;
  for (const node of nodes) {
    const f = nodeScaleFactor(node);
    const by = Math.max(node.w ?? 0, node.h ?? 0) * f < dotSide ? dotsByColor : byColor;
    const list = by.get(node.color);
    if (list) list.push(node);
    else by.set(node.color, [node]);
  }
  const batch = batchedOutlines(ctx);
  ctx.save();
  // Colours in a fixed order, so a partial repaint stacks overlaps as the whole frame did.
  for (const color of [...dotsByColor.keys()].sort()) {
    ctx.fillStyle = color;
    for (const node of dotsByColor.get(color)!) {
      const f = nodeScaleFactor(node);
      const { w, h } = effectiveNodeSize(node, rotated);
      ctx.fillRect(node.x - (w * f) / 2, node.y - (h * f) / 2, w * f, h * f);
    }
  }
  ctx.fillStyle = OUTLINE_FILL;
  ctx.lineWidth = NODE_LINE_WIDTH;
  for (const color of [...byColor.keys()].sort()) {
    const list = byColor.get(color)!;
    ctx.beginPath();
    for (const node of list) outlineOf(batch, node, rotated);
    ctx.fill();
    ctx.strokeStyle = color;
    ctx.stroke();
  }
  ctx.fillStyle = OUTLINE_FILL;
  if (selected) {
    outlineOf(ctx, selected, rotated);
    ctx.fill();
    ctx.strokeStyle = selected.color;
    ctx.lineWidth = EMPHASIS_LINE_WIDTH;
    ctx.stroke();
    const f = nodeScaleFactor(selected);
    const { w, h } = effectiveNodeSize(selected, rotated);
    paintRing(ctx, selected, selected.x, selected.y, w * f, h * f, f);
  }
  ctx.restore();
};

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
