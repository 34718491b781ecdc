/*
 * Checks the 3D view's maths and state changes on small hand-built graphs whose expected numbers
 * can be worked out on paper. Nodes and a fresh 3D state are put into a plain host object, one
 * operation runs on it, and the tests read back what it wrote into the nodes, the camera and that
 * state. Projection writes targets (`tx`, `ty`, `tAlpha`, `_currentZ`) and re-sorts the host's
 * list in place, so nodes are held by reference or looked up by id rather than by index. Entering
 * must come before leaving, because leaving puts back what entering saved. A constant random
 * source makes the star field and the component heights repeatable.
 */
import { describe, expect, it } from 'vitest';
import { readMapContent, type GraphEdge, type GraphNode } from './document.ts';
import {
  bestView,
  dragTurn,
  ENTRY_ROT_X,
  ENTRY_ROT_Y,
  enterGalaxy,
  leaveGalaxy,
  nearestTurn,
  projectGalaxy,
  rotatePoint,
  rotationOf,
  GalaxyState,
  stepGalaxyView,
  type GalaxyHost,
} from './galaxy_view.ts';
import { testNode } from './test_nodes.ts';

/** A "random" source that always answers the middle of its range: no jitter, stars at 0. */
const middle = () => 0.5;

/**
 * Camera and selection sit on the host itself, while the remaining keys are fields of the 3D
 * state; one flat object can set both.
 */
type HostExtra = Partial<Pick<GalaxyHost, 'cam' | 'selId'>> & Partial<GalaxyState>;

/** The engine's part the galaxy works on, with its 3D state set as given. */
function host(nodes: GraphNode[], edges: GraphEdge[] = [], extra: HostExtra = {}): GalaxyHost {
  // The default camera is built anew on each call, so a test that moves it cannot affect the next
  // one.
  const { cam = { x: 30, y: -40, zoom: 1.5 }, selId = null, ...state } = extra;
  // Assigning onto a real `GalaxyState` keeps its defaults for whatever is not given; `active` in
  // particular stays false unless a test sets it, and projection then does nothing. The node array
  // is held as passed, not copied, so sorting reorders the caller's array.
  return { nodes, edges, cam, selId, galaxy: Object.assign(new GalaxyState(), state) };
}

/**
 * A single defined 3D coordinate is enough to make a live node count as placed in space; nodes
 * built with plain `testNode` have none and are skipped by the projection.
 */
const at3D = (id: string, x3d: number, y3d: number, z3d: number, extra: Partial<GraphNode> = {}) =>
  testNode(id, { x3d, y3d, z3d, ...extra });

const ids = (nodes: GraphNode[]) => nodes.map((n) => n.id);

describe('rotatePoint (orthographic)', () => {
  it.each([
    // [rotX, rotY, point, expected u, v, depth]
    [0, 0, [10, 20, 30], 10, 20, 30],
    [0, Math.PI / 2, [10, 0, 0], 0, 0, -10],
    [0, Math.PI / 2, [0, 0, 10], 10, 0, 0],
    [Math.PI / 2, 0, [0, 10, 0], 0, 0, 10],
    [Math.PI / 2, 0, [0, 0, 10], 0, -10, 0],
  ])('rotX %f, rotY %f turns %j to (%f, %f) at depth %f', (rx, ry, [x, y, z], u, v, depth) => {
    // Example for the second row: with rotY = π/2 the point (10, 0, 0) gives u = 10·cos = 0 and w
    // = −10·sin = −10, and with rotX = 0 the depth equals w, so −10. A larger depth is nearer the
    // viewer.
    const p = rotatePoint(rotationOf(rx, ry), x, y, z);
    expect(p.u).toBeCloseTo(u, 9);
    expect(p.v).toBeCloseTo(v, 9);
    expect(p.depth).toBeCloseTo(depth, 9);
  });
});

describe('projectGalaxy', () => {
  it('without a selection fades the back to 0.15, grows every node and sorts the list back to front', () => {
    const front = at3D('front', 0, 0, 100);
    const back = at3D('back', 0, 0, -100);
    const mid = at3D('mid', 0, 0, 0);
    const flat = testNode('flat', { x: 5, y: 6, tx: 5, ty: 6 });
    // A deleted node must not stretch the depth range: if its 500 counted, `front` would sit at
    // only a third of the range instead of being opaque.
    const gone = at3D('gone', 0, 0, 500, { del: true });
    const h = host([front, flat, gone, back, mid], [], { active: true });
    projectGalaxy(h);
    expect(back.tAlpha).toBeCloseTo(0.15, 9);
    // Depths run from −100 to 100, so `mid` lies halfway: 0.15 + 0.85 × 0.5 = 0.575.
    expect(mid.tAlpha).toBeCloseTo(0.575, 9);
    expect(front.tAlpha).toBeCloseTo(1, 9);
    expect([front, back, mid].map((n) => n.tScale)).toEqual([1.2, 1.2, 1.2]);
    // A node without a position in space is left alone (its depth counts as 0 in the sort).
    expect([flat.tx, flat.ty, flat.tAlpha]).toEqual([5, 6, undefined]);
    // Marked nodes first, then ascending depth; the sort is stable for equal depths.
    expect(ids(h.nodes)).toEqual(['gone', 'back', 'flat', 'mid', 'front']);
  });

  it('with a selection lifts the neighbourhood to the front and pushes the rest out past it', () => {
    const sel = at3D('s', 0, 0, 0);
    const child = at3D('c', 100, 0, 0);
    const parent = at3D('p', -50, 0, 0);
    const other = at3D('o', 0, 30, 0);
    const far = at3D('f', 0, 0, -100);
    // One edge leaves the selected node and one arrives at it, since both directions make a
    // neighbour.
    const edges = [
      { from: 's', to: 'c' },
      { from: 'p', to: 's' },
    ];
    const h = host([other, far, sel, child, parent], edges, { active: true, selId: 's' });
    projectGalaxy(h);
    // Depths run from −100 (far) to 0; the neighbourhood goes 2000 beyond the front.
    for (const n of [sel, child, parent]) {
      expect(n._currentZ).toBe(2000);
      expect(n.tAlpha).toBe(1);
    }
    // Everything outside the neighbourhood goes 2000 behind the deepest node: −100 − 2000. The
    // opacity still uses the original depth; `other` was at the front of the range, hence 0.6 +
    // 0.3 × 1.
    expect(other._currentZ).toBe(-2100);
    expect(other.tAlpha).toBeCloseTo(0.9, 9);
    // Reach: 20 + the farthest neighbour (100 away) + 0.6 of its width (40).
    expect(other.ty).toBeCloseTo(30 + 144, 9);
    expect(other.tx).toBeCloseTo(0, 9);
    // A node right under the focus stays where it is.
    expect([far.tx, far.ty]).toEqual([0, 0]);
    expect(far.tAlpha).toBeCloseTo(0.6, 9);
    // The three share one depth, so only their place at the end of the list matters here, not
    // their order among themselves.
    expect(ids(h.nodes).slice(-3).sort()).toEqual(['c', 'p', 's']);
  });

  it('pushes the others clear of a neighbour deep in the view by its width, whatever its depth', () => {
    // Seen straight on, the neighbour lies 230 units behind the focus: its depth must not shrink
    // the reach, which is 20 + its distance on screen (60) + 0.6 of its width (160).
    const sel = at3D('s', 0, 0, 0, { w: 100 });
    const deep = at3D('d', 60, 0, -230, { w: 160 });
    const other = at3D('o', 0, 40, 0);
    const h = host([sel, deep, other], [{ from: 's', to: 'd' }], { active: true, selId: 's' });
    projectGalaxy(h);
    expect(other.tx).toBeCloseTo(0, 9);
    expect(other.ty).toBeCloseTo(40 + 20 + 60 + 96, 9);
  });

  it('a selected node without a place in space still lifts its neighbours, focusing on the origin', () => {
    // The selection is live but has no 3D position, so its neighbourhood is still formed while the
    // focus falls back to (0, 0).
    const sel = testNode('s');
    const child = at3D('c', 50, 0, 0);
    const other = at3D('o', 10, 0, 0);
    const h = host([sel, child, other], [{ from: 's', to: 'c' }], { active: true, selId: 's' });
    projectGalaxy(h);
    expect(child.tAlpha).toBe(1);
    // Pushed out from the origin by 20 + 50 + 0.6 × 40.
    expect(other.tx).toBeCloseTo(104, 9);
    expect(sel.tAlpha).toBeUndefined();
  });

  it('turns the stars with the nodes and does nothing outside 3D', () => {
    const n = at3D('a', 10, 0, 0);
    const h = host([n], [], { active: true, rotY: Math.PI / 2 });
    h.galaxy.stars = [{ x: 0, y: 0, z: 10, size: 1, alpha: 0.5 }];
    projectGalaxy(h);
    expect(h.galaxy.stars[0].tx).toBeCloseTo(10, 9);
    expect(n._currentZ).toBeCloseTo(-10, 9);
    // `active` is left at its default of false, so the projection returns before writing a target.
    const flat = host([at3D('b', 10, 0, 0)]);
    projectGalaxy(flat);
    expect(flat.nodes[0].tAlpha).toBeUndefined();
  });
});

describe('best view', () => {
  it('turns so that two neighbours on the depth axis are spread across the screen', () => {
    const node = at3D('n', 0, 0, 0);
    const nodes = [node, at3D('a', 0, 0, 100), at3D('b', 0, 0, -100)];
    const edges = [
      { from: 'n', to: 'a' },
      { from: 'b', to: 'n' },
    ];
    const view = bestView(node, nodes, edges)!;
    // At this azimuth both neighbours lie 100 from the node on screen and 200 from each other,
    // which is capped at 150: the score is 100 + 100 + 150 = 350. Only a strictly higher score
    // replaces the best, so later ties are ignored.
    expect(view.rotY).toBeCloseTo(Math.PI / 2, 9);
    // Every elevation ties at that azimuth; the first tried wins.
    expect(view.rotX).toBeCloseTo(-Math.PI / 2.5, 9);
  });

  it('has nothing to say without a neighbour in space', () => {
    const node = at3D('n', 0, 0, 0);
    const flat = testNode('f');
    // The only neighbour has no 3D position, so no offset is collected and there is nothing to
    // score.
    expect(bestView(node, [node, flat], [{ from: 'n', to: 'f' }])).toBeNull();
  });

  it.each([
    // [current, target, expected]
    [0.1, 6.0, 6.0 - 2 * Math.PI],
    [4 * Math.PI + 0.1, 6.0, 4 * Math.PI + 6.0 - 2 * Math.PI],
    [-0.1, Math.PI / 2, Math.PI / 2],
    [1, 2, 2],
    [6.0, 0.1, 0.1 + 2 * Math.PI],
  ])('from %f aims at %f the shorter way (%f)', (current, target, expected) => {
    // The result stays on the current angle's own turn count, so a view already turned twice round
    // does not unwind. For 6.0 → 0.1 the gap exceeds π, so a whole turn is added and the aim
    // becomes about 6.38.
    const t = nearestTurn(current, target);
    expect(t).toBeCloseTo(expected, 9);
    expect(Math.abs(t - current)).toBeLessThanOrEqual(Math.PI + 1e-9);
  });
});

describe('easing of the 3D view', () => {
  it('turns 8 % of the way per frame, re-projecting, and snaps to the target at the end', () => {
    const n = at3D('a', 100, 0, 0);
    // The camera already rests at the origin and nothing is selected, so only the rotation can
    // keep the step returning true.
    const h = host([n], [], {
      active: true,
      cam: { x: 0, y: 0, zoom: 1 },
      targetRotX: 0.5,
      targetRotY: -1,
    });
    expect(stepGalaxyView(h)).toBe(true);
    expect(h.galaxy.rotX).toBeCloseTo(0.04, 9);
    expect(h.galaxy.rotY).toBeCloseTo(-0.08, 9);
    expect(n.tx).toBeCloseTo(100 * Math.cos(-0.08), 9);
    let frames = 1;
    // The larger gap starts at 1 and shrinks to 0.92 of itself per frame, falling below the 0.005
    // threshold after about 64 frames. The call that returns false is the one that snaps and
    // clears the targets; the limit of 1000 only stops an endless loop.
    while (stepGalaxyView(h) && frames < 1000) frames++;
    expect(frames).toBeLessThan(1000);
    expect([h.galaxy.rotX, h.galaxy.rotY, h.galaxy.targetRotX, h.galaxy.targetRotY]).toEqual([
      0.5,
      -1,
      null,
      null,
    ]);
  });

  it('glides the camera 10 % per frame to bring the selected node to the centre', () => {
    const n = at3D('a', 0, 0, 0, { x: 100, y: -50 });
    const h = host([n], [], { active: true, selId: 'a', cam: { x: 0, y: 0, zoom: 2 } });
    expect(stepGalaxyView(h)).toBe(true);
    // The goal is the node's position times the zoom, negated: −100 × 2 = −200, of which one frame
    // covers a tenth. Vertically it is 50 × 2 = 100, so 10.
    expect(h.cam.x).toBeCloseTo(-20, 9);
    expect(h.cam.y).toBeCloseTo(10, 9);
    h.selId = null;
    // Without a selection the goal is the origin; both distances are already under the 0.5 pixel
    // threshold, so the glide counts as done.
    h.cam.x = 0.4;
    h.cam.y = -0.4;
    expect(stepGalaxyView(h)).toBe(false);
  });

  it('a drag of 100 pixels to the right turns the azimuth by half a radian and drops the aim', () => {
    const h = host([at3D('a', 0, 0, 0)], [], { active: true, targetRotX: 1, targetRotY: 1 });
    dragTurn(h, 100, 20);
    expect(h.galaxy.rotY).toBeCloseTo(0.5, 9);
    expect(h.galaxy.rotX).toBeCloseTo(-0.1, 9);
    // Targets left in place would pull the view back on the next step.
    expect([h.galaxy.targetRotX, h.galaxy.targetRotY]).toEqual([null, null]);
  });
});

describe('entering and leaving', () => {
  it('enters freshly and leaves with every position, the list order and the camera as before', () => {
    const nodes = ['a', 'b', 'c', 'd'].map((id, i) =>
      at3D(id, i * 100, -i * 50, i * 30, { x: 10 * i + 1, y: -7 * i, tx: 10 * i + 1, ty: -7 * i }),
    );
    // The chain joins all four nodes into one component, so entering moves none of them in space
    // and `x3d` can be compared exactly at the end.
    const edges = [
      { from: 'a', to: 'b' },
      { from: 'b', to: 'c' },
      { from: 'c', to: 'd' },
    ];
    // A copy is passed because the projection sorts the host's array in place, while `nodes` must
    // keep the original order for the checks below.
    const h = host([...nodes], edges);
    enterGalaxy(h, false, middle);
    expect([h.galaxy.rotX, h.galaxy.rotY]).toEqual([ENTRY_ROT_X, ENTRY_ROT_Y]);
    expect(h.cam).toEqual({ x: 0, y: 0, zoom: 0.6 });
    expect(h.galaxy.stars).toHaveLength(150);
    // The projection has re-sorted the list by depth.
    expect(ids(h.nodes)).not.toEqual(['a', 'b', 'c', 'd']);
    // Stands in for a finished animation: the drawn positions now hold projected values, so
    // leaving can only succeed by using the saved 2D ones.
    for (const n of h.nodes) {
      n.x = n.tx;
      n.y = n.ty;
    }
    // This node has no saved 2D position and is unknown to the saved order. It is inserted near
    // the front to show that leaving moves it behind the known nodes.
    const added = testNode('new', { x: 3, y: 3, tx: 3, ty: 3 });
    h.nodes.splice(1, 0, added);
    expect(leaveGalaxy(h)).toBe(true);
    expect(ids(h.nodes)).toEqual(['a', 'b', 'c', 'd', 'new']);
    nodes.forEach((n, i) => {
      expect([n.x, n.y, n.tx, n.ty]).toEqual([10 * i + 1, -7 * i, 10 * i + 1, -7 * i]);
      expect([n.scale, n.tScale, n.tAlpha, n._currentZ, n._x2d]).toEqual([
        1,
        1,
        undefined,
        undefined,
        undefined,
      ]);
      // The positions in space stay for the next entry.
      expect(n.x3d).toBe(i * 100);
    });
    expect(h.cam).toEqual({ x: 30, y: -40, zoom: 1.5, is3D: false });
    expect([h.galaxy.active, h.galaxy.stars, h.galaxy.cam2dBefore3d, h.galaxy.order2dBefore3d]).toEqual([
      false,
      [],
      null,
      null,
    ]);
    expect(leaveGalaxy(h)).toBe(false);
  });

  it('spreads three unconnected nodes: the first stays, the others 1350 out at azimuth 0 and π', () => {
    // Equal component sizes keep list order, so `a` counts as the largest and stays. The others go
    // out 1200 + 150 × √1 = 1350, and the middle random value makes the height jitter 0.
    const h = host([at3D('a', 1, 2, 3), at3D('b', 1, 2, 3), at3D('c', 1, 2, 3)]);
    enterGalaxy(h, false, middle);
    const pos = (id: string) => {
      const n = h.nodes.find((x) => x.id === id)!;
      return [n.x3d, n.y3d, n.z3d];
    };
    expect(pos('a')).toEqual([1, 2, 3]);
    const b = pos('b');
    expect(b[0]).toBeCloseTo(1351, 9);
    expect(b[1]).toBeCloseTo(2, 9);
    expect(b[2]).toBeCloseTo(3, 9);
    const c = pos('c');
    expect(c[0]).toBeCloseTo(-1349, 9);
    expect(c[2]).toBeCloseTo(3, 6);
  });

  it('keeps the larger component in place and moves the smaller one', () => {
    // The pair is listed after the single node yet sorts first by size, so list position alone
    // does not decide which component stays.
    const h = host([at3D('lone', 0, 0, 0), at3D('p', 5, 5, 5), at3D('q', 6, 6, 6)], [{ from: 'q', to: 'p' }]);
    enterGalaxy(h, false, middle);
    const lone = h.nodes.find((n) => n.id === 'lone')!;
    const p = h.nodes.find((n) => n.id === 'p')!;
    expect(p.x3d).toBe(5);
    expect(lone.x3d).toBeCloseTo(1350, 9);
  });

  it('restores a map saved in 3D with its rotation and camera, and leaving keeps that camera', () => {
    const doc = {
      n: [
        { id: 'a', text: 'a', x: 12, y: 34, x3d: 100, y3d: 0, z3d: 0 },
        { id: 'b', text: 'b', x: -5, y: 8, x3d: 0, y3d: 50, z3d: -20, _x2d: 70, _y2d: 80 },
      ],
      e: [{ from: 'a', to: 'b' }],
      c: { x: 3, y: 4, zoom: 0.6, is3D: true, rotX: 0.3, rotY: -1.2 },
    };
    const read = readMapContent(doc);
    // Restoring does not set the angles itself, so the saved ones must be in the state before
    // entering.
    const h = host(read.nodes, read.edges, {
      cam: read.cam!,
      rotX: read.cam!.rotX!,
      rotY: read.cam!.rotY!,
      // Left over from another map entered freshly before this one was loaded.
      cam2dBefore3d: { x: 500, y: 500, zoom: 3 },
    });
    enterGalaxy(h, true, middle);
    expect([h.galaxy.active, h.galaxy.rotX, h.galaxy.rotY]).toEqual([true, 0.3, -1.2]);
    expect([h.cam.x, h.cam.y, h.cam.zoom]).toEqual([3, 4, 0.6]);
    expect(h.galaxy.cam2dBefore3d).toBeNull();
    const a = h.nodes.find((n) => n.id === 'a')!;
    const b = h.nodes.find((n) => n.id === 'b')!;
    expect([a._x2d, a._y2d]).toEqual([12, 34]);
    // A 2D position saved with the map wins over the one the node was loaded at.
    expect([b._x2d, b._y2d]).toEqual([70, 80]);
    expect(a.tx).toBeCloseTo(100 * Math.cos(-1.2), 9);
    expect(h.galaxy.stars).toHaveLength(150);
    leaveGalaxy(h);
    // In 3D the list ran the other way, with `b` at a depth of about 8 and `a` at about 89.
    expect(ids(h.nodes)).toEqual(['a', 'b']);
    expect([b.x, b.y]).toEqual([70, 80]);
    // With no 2D camera kept, leaving has nothing to put back and the loaded camera stays.
    expect([h.cam.x, h.cam.y, h.cam.zoom]).toEqual([3, 4, 0.6]);
  });
});
