/**
 * The registry of node shapes: the one place that knows which shapes there are. Everything that
 * differs between shapes asks `shapeOf(node)` for the node's rules; a type the registry does not
 * know (an older or newer writer's, or none) gets `UNKNOWN_SHAPE`.
 */
import { circle } from './circle.ts';
import { diamond } from './diamond.ts';
import { rect } from './rect.ts';
import { finiteOrZero, MIN_FITTED_SIDE, type RegisteredShape, type ShapeRules } from './shape.ts';

export type { OutlineContext, RegisteredShape, ShapeRules, Size } from './shape.ts';
export { HANDLE_GAP, MIN_FITTED_SIDE } from './shape.ts';
export { RECT_CORNER_RADIUS } from './rect.ts';

/** The shapes the user can choose, in the node editor's order. */
export const SHAPES = { rect, circle, diamond } as const satisfies Record<string, RegisteredShape>;

/** The `type` of a node drawn with a registered shape. */
export type NodeShape = keyof typeof SHAPES;

/** The registered shapes in the editor's order, each with its type. */
export const SHAPE_TYPES = Object.keys(SHAPES) as NodeShape[];

/**
 * The rule for a type no registered shape has: it is drawn, hit and joined as the rounded
 * rectangle, but nothing knows how its label was meant to fit, so fitting keeps its size (no
 * smaller than the minimum), and its label wraps at 0 (every token on a line of its own) on the
 * canvas and in the picture alike.
 */
export const UNKNOWN_SHAPE: ShapeRules = {
  ...rect,
  fit: (_surface, _label, w, h) => ({
    w: Math.max(MIN_FITTED_SIDE, finiteOrZero(w)),
    h: Math.max(MIN_FITTED_SIDE, finiteOrZero(h)),
  }),
  fitDependsOnSize: false,
  wrapWidth: () => 0,
  pictureWrapWidth: () => 0,
};

/** Looked up per node many times a frame; a map also knows nothing of `toString` and its kin. */
const BY_TYPE = new Map<unknown, RegisteredShape>(Object.entries(SHAPES));

/** Whether `type` names a registered shape. */
export function isNodeShape(type: unknown): type is NodeShape {
  return BY_TYPE.has(type);
}

/** The rules a node is drawn with. */
export function shapeOf(node: { type?: unknown }): ShapeRules {
  return BY_TYPE.get(node.type) ?? UNKNOWN_SHAPE;
}
