/** How the gestures reach the 3D galaxy: a tap aims the view, every drag turns the galaxy. */
import type { GraphNode } from './document.ts';
import type { DragState, Engine3DInputHooks, GraphApp } from './graph_app.ts';
import { dragTurn } from './galaxy_view.ts';

/** The client offset of each drag at its last step, so each step turns by the movement since. */
const lastOffset = new WeakMap<DragState, { dx: number; dy: number }>();

export const galaxyInput: Engine3DInputHooks = {
  focusNode(app: GraphApp, node: GraphNode) {
    app.calculateOptimalView(node);
    app.project3D();
  },
  reproject(app: GraphApp) {
    app.project3D();
  },
  dragStep(app: GraphApp, drag: DragState, dx: number, dy: number) {
    const last = lastOffset.get(drag) ?? { dx: 0, dy: 0 };
    lastOffset.set(drag, { dx, dy });
    dragTurn(app, dx - last.dx, dy - last.dy);
    app.requestRender();
  },
};
