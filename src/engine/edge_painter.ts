/**
 * Painting edges and placing pulses. The frame styles the context (colour, width, glow); this draws
 * the edge's shape and its arrowhead, and says where a pulse is along the shape.
 */
import type { Point } from './document.ts';
import { arrowTail, getEdgeShape, shapePointAt, type EdgeEnv, type EdgeShape } from './edge_geometry.ts';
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
  ctx.moveTo(shape.start.x, shape.start.y);
  if (shape.kind === 'straight') {
    ctx.lineTo(shape.end.x, shape.end.y);
  } else if (shape.kind === 'scurve') {
    ctx.bezierCurveTo(shape.cp1.x, shape.cp1.y, shape.cp2.x, shape.cp2.y, shape.end.x, shape.end.y);
  } else {
    for (const s of shape.segments) ctx.bezierCurveTo(s.cp1.x, s.cp1.y, s.cp2.x, s.cp2.y, s.p1.x, s.p1.y);
  }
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
  const shape = getEdgeShape(edgeEnvOf(frame), edge, from, to, frame.topology);
  strokeEdgeShape(ctx, shape, arrowSize, frame.scene.is3D);
};

/** A pulse runs along the first edge from its start node to its end node, while both are live. */
export const pulsePoint: NonNullable<FramePainters['pulsePoint']> = (pulse, frame) => {
  const { topology } = frame;
  const from = topology.nodeById.get(pulse.from.id);
  const to = topology.nodeById.get(pulse.to.id);
  if (!from || !to) return null;
  const edge = topology.outEdgesByNode.get(from.id)?.find((e) => e.to === to.id);
  if (!edge) return null;
  return shapePointAt(getEdgeShape(edgeEnvOf(frame), edge, from, to, topology), pulse.t);
};
