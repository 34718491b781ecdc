/**
 * Painting edges and placing pulses. The frame styles the context (colour, width, glow); this draws
 * the edge's shape and its arrowhead, and says where a pulse is along the shape.
 */
import type { Point } from './document.ts';
import { arrowTail, keptEdgeShape, shapePointAt, type EdgeEnv, type EdgeShape } from './edge_geometry.ts';
import type { FrameContext, FrameInfo, FramePainters } from './render.ts';

/** Half the opening angle of an arrowhead, in radians: a slim, pointed head. */
export const ARROW_HALF_ANGLE = 0.5;

export const edgeEnvOf = (frame: FrameInfo): EdgeEnv => ({
  nodes: frame.scene.nodes,
  edges: frame.scene.edges,
  contentRotated: frame.scene.nodeContentRotated,
  is3D: frame.scene.is3D,
});

/** The two back corners of an arrowhead of size k with its tip at `tip`, coming from `tail`. */
export function arrowheadCorners(
  tail: Point,
  tip: Point,
  k: number,
  halfAngle: number = ARROW_HALF_ANGLE,
): [Point, Point] {
  const alpha = Math.atan2(tip.y - tail.y, tip.x - tail.x);
  return [
    { x: tip.x - k * Math.cos(alpha - halfAngle), y: tip.y - k * Math.sin(alpha - halfAngle) },
    { x: tip.x - k * Math.cos(alpha + halfAngle), y: tip.y - k * Math.sin(alpha + halfAngle) },
  ];
}

/** Adds the shape's line to the current path, as a subpath of its own. */
function traceEdgeShape(ctx: FrameContext, shape: EdgeShape): void {
  ctx.moveTo(shape.start.x, shape.start.y);
  if (shape.kind === 'straight') {
    ctx.lineTo(shape.end.x, shape.end.y);
  } else if (shape.kind === 'scurve') {
    ctx.bezierCurveTo(shape.cp1.x, shape.cp1.y, shape.cp2.x, shape.cp2.y, shape.end.x, shape.end.y);
  } else {
    for (const s of shape.segments) ctx.bezierCurveTo(s.cp1.x, s.cp1.y, s.cp2.x, s.cp2.y, s.p1.x, s.p1.y);
  }
}

/**
 * Strokes the shape and, outside 3D, fills its arrowhead, in the context's current style. The
 * exported picture uses a slightly narrower head (`halfAngle`).
 */
export function strokeEdgeShape(
  ctx: FrameContext,
  shape: EdgeShape,
  arrowSize: number,
  is3D: boolean,
  halfAngle: number = ARROW_HALF_ANGLE,
): void {
  ctx.beginPath();
  traceEdgeShape(ctx, shape);
  ctx.stroke();
  if (is3D) return;
  const [left, right] = arrowheadCorners(arrowTail(shape), shape.end, arrowSize, halfAngle);
  ctx.beginPath();
  ctx.moveTo(shape.end.x, shape.end.y);
  ctx.lineTo(left.x, left.y);
  ctx.lineTo(right.x, right.y);
  ctx.closePath();
  ctx.fill();
}

export const paintEdge: NonNullable<FramePainters['paintEdge']> = (ctx, edge, from, to, arrowSize, frame) => {
  const shape = keptEdgeShape(edgeEnvOf(frame), edge, from, to, frame.topology);
  strokeEdgeShape(ctx, shape, arrowSize, frame.scene.is3D);
};

/**
 * Plain lines for a far view: every edge's shape without its arrowhead, one path and one stroke per
 * colour (an edge takes its target's colour), in the line width the frame set.
 */
export const paintEdgeLines: NonNullable<FramePainters['paintEdgeLines']> = (ctx, edges, frame) => {
  const env = edgeEnvOf(frame);
  const { topology } = frame;
  const byColor = new Map<string, EdgeShape[]>();
  for (const edge of edges) {
    const from = topology.nodeById.get(edge.from);
    const to = topology.nodeById.get(edge.to);
    if (!from || !to) continue;
    const shape = keptEdgeShape(env, edge, from, to, topology);
    const list = byColor.get(to.color);
    if (list) list.push(shape);
    else byColor.set(to.color, [shape]);
  }
  // Colours in a fixed order, so a partial repaint stacks crossings as the whole frame did.
  for (const color of [...byColor.keys()].sort()) {
    const shapes = byColor.get(color)!;
    ctx.strokeStyle = color;
    ctx.beginPath();
    for (const shape of shapes) traceEdgeShape(ctx, shape);
    ctx.stroke();
  }
};

/** A pulse runs along the first edge from its start node to its end node, while both are live. */
export const pulsePoint: NonNullable<FramePainters['pulsePoint']> = (pulse, frame) => {
  const { topology } = frame;
  const from = topology.nodeById.get(pulse.from.id);
  const to = topology.nodeById.get(pulse.to.id);
  if (!from || !to) return null;
  const edge = topology.outEdgesByNode.get(from.id)?.find((e) => e.to === to.id);
  if (!edge) return null;
  return shapePointAt(keptEdgeShape(edgeEnvOf(frame), edge, from, to, topology), pulse.t);
};
