// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { GraphNode } from './document.ts';
import { gesture, installInputTestEngine, node, offset, setup } from './input_test_kit.ts';

installInputTestEngine();

/** The engine in 3D on three nodes in space: a parent with two children and one loner. */
function galaxy() {
  const nodes: GraphNode[] = [
    node('p', 0, 0, { x3d: 0, y3d: 0, z3d: 0 }),
    node('a', 0, 0, { x3d: 200, y3d: 0, z3d: 0 }),
    node('b', 0, 0, { x3d: 0, y3d: 0, z3d: 200 }),
    node('far', 0, 0, { x3d: 0, y3d: 300, z3d: -300 }),
  ];
  const kit = setup(nodes, [
    { from: 'p', to: 'a' },
    { from: 'p', to: 'b' },
  ]);
  // The recording context makes only linear gradients; the galaxy background needs a radial one.
  kit.rec.ctx.createRadialGradient = (() => ({
    addColorStop() {},
  })) as unknown as CanvasRenderingContext2D['createRadialGradient'];
  // A reopened map at an angle from which no two nodes cover each other.
  kit.app.restore3DView({ rotX: 0.3, rotY: 0.6 });
  // Put every node on its projected spot, as the frame loop would.
  for (const n of kit.app.nodes) {
    n.x = n.tx;
    n.y = n.ty;
  }
  return kit;
}

const byId = (nodes: GraphNode[], id: string) => nodes.find((n) => n.id === id)!;

describe('pointer input in 3D', () => {
  it('a drag on empty canvas turns the galaxy by the movement since the last step', () => {
    const { app } = galaxy();
    const start = { x: 20, y: 20 };
    const before = { rotX: app.rotX, rotY: app.rotY };
    gesture(app, [start, offset(start, 40, 10), offset(start, 100, 30)]);
    expect(app.rotY - before.rotY).toBeCloseTo(0.5, 9);
    expect(app.rotX - before.rotX).toBeCloseTo(-0.15, 9);
    // The positions on screen follow the new angles.
    const a = byId(app.nodes, 'a');
    expect(a.tx).toBeCloseTo(200 * Math.cos(app.rotY), 6);
  });

  it('a press on a node aims the view at it and a press on empty canvas lets the focus go', () => {
    const { app, at } = galaxy();
    const p = byId(app.nodes, 'p');
    gesture(app, [at(p)]);
    expect(app.selId).toBe('p');
    expect(app.targetRotY).not.toBeNull();
    expect(byId(app.nodes, 'far').tAlpha).toBeLessThan(1);
    expect(byId(app.nodes, 'a').tAlpha).toBe(1);
    gesture(app, [{ x: 5, y: 5 }]);
    expect(app.selId).toBeNull();
    // Without a focus the opacity follows depth again: not every neighbour stays fully opaque.
    const alphas = app.nodes.map((n) => n.tAlpha ?? 1);
    expect(Math.min(...alphas)).toBeCloseTo(0.15, 9);
  });
});
