// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nearestInDirection, nearestTo, type Direction, type Placed } from './direction_search.ts';
import { installInputTestEngine, node, setup } from './input_test_kit.ts';

// Checks how an arrow press or a point picks a node, at two levels. The pure searches get
// hand-placed points, with string items standing for nodes, so each expected answer can be worked
// out from distance and angle alone. The engine group goes through `selectInDirection`, where the
// selection and the camera also count. Each test there calls `cross()` for its own map and view,
// then drives the app and reads back the selected id.
installInputTestEngine();

/** Screen places around a node at the origin (screen y grows downwards). */
const around: Placed<string>[] = [
  { item: 'right-near', at: { x: 100, y: 10 } },
  { item: 'right-far', at: { x: 300, y: 0 } },
  { item: 'below', at: { x: -20, y: 150 } },
  { item: 'above', at: { x: 30, y: -100 } },
  { item: 'left-diagonal', at: { x: -80, y: -80 } },
  // Nearer than anything on the right, but 60° off it: outside the right cone.
  { item: 'off-cone', at: { x: 40, y: 70 } },
];

describe('nearestInDirection', () => {
  // Down goes to "off-cone": it is about 81 away with cosine 0.87 to the arrow, while "below" is
  // about 151 away.
  it.each<[Direction, string | null]>([
    ['right', 'right-near'],
    ['down', 'off-cone'],
    ['up', 'above'],
    // A node exactly on the diagonal lies in both cones beside it.
    ['left', 'left-diagonal'],
  ])('%s picks %s', (direction, expected) => {
    expect(nearestInDirection({ x: 0, y: 0 }, around, direction)).toBe(expected);
  });

  it('reaches a node on the diagonal from both arrows beside it', () => {
    const diagonal: Placed<string>[] = [{ item: 'd', at: { x: -80, y: -80 } }];
    // The cosine here is 80 / 113.1, or 0.7071, right at the cone's limit; the small tolerance in
    // the search keeps rounding from dropping the node.
    expect(nearestInDirection({ x: 0, y: 0 }, diagonal, 'left')).toBe('d');
    expect(nearestInDirection({ x: 0, y: 0 }, diagonal, 'up')).toBe('d');
    expect(nearestInDirection({ x: 0, y: 0 }, diagonal, 'right')).toBeNull();
  });

  it('is empty when nothing lies inside the cone', () => {
    const onlyRight: Placed<string>[] = [{ item: 'r', at: { x: 100, y: 20 } }];
    expect(nearestInDirection({ x: 0, y: 0 }, onlyRight, 'left')).toBeNull();
    expect(nearestInDirection({ x: 0, y: 0 }, onlyRight, 'up')).toBeNull();
    expect(nearestInDirection({ x: 0, y: 0 }, [], 'right')).toBeNull();
  });

  it('ignores a node at the start itself and, among equally near ones, prefers the straighter', () => {
    const places: Placed<string>[] = [
      { item: 'self', at: { x: 5, y: 5 } },
      { item: 'slanted', at: { x: 5 + 60, y: 5 + 80 } },
      { item: 'straight', at: { x: 5, y: 5 + 100 } },
    ];
    // "slanted" and "straight" are both 100 away, with cosines 0.8 and 1. "slanted" comes first in
    // the list, so list order alone would give the wrong answer.
    expect(nearestInDirection({ x: 5, y: 5 }, places, 'down')).toBe('straight');
  });

  it('measures from the start point, not from the origin', () => {
    const places: Placed<string>[] = [
      { item: 'a', at: { x: 500, y: 500 } },
      { item: 'b', at: { x: 700, y: 500 } },
    ];
    // Seen from the origin both nodes would lie to the right, and left would find nothing.
    expect(nearestInDirection({ x: 600, y: 500 }, places, 'left')).toBe('a');
    expect(nearestInDirection({ x: 600, y: 500 }, places, 'right')).toBe('b');
  });
});

describe('nearestTo', () => {
  it('picks the nearest, the first on ties, none from an empty list', () => {
    const places: Placed<string>[] = [
      { item: 'far', at: { x: 400, y: 300 } },
      { item: 'tie-1', at: { x: 10, y: 0 } },
      { item: 'tie-2', at: { x: -10, y: 0 } },
    ];
    // Both ties are 10 away; only a strictly smaller distance replaces the best so far.
    expect(nearestTo({ x: 0, y: 0 }, places)).toBe('tie-1');
    expect(nearestTo({ x: 390, y: 290 }, places)).toBe('far');
    expect(nearestTo({ x: 0, y: 0 }, [])).toBeNull();
  });
});

describe('the engine’s arrow selection', () => {
  /** A cross around "mid", and "far" well off screen to the right. */
  function cross() {
    const s = setup([
      node('mid', 0, 0),
      node('up', 0, -150),
      node('down', 20, 150),
      node('left', -200, 10),
      node('right', 200, 0),
      node('far', 2000, 0),
    ]);
    s.app.W = 800;
    s.app.H = 600;
    s.app.cam = { x: 0, y: 0, zoom: 1 };
    return s;
  }

  it('starts at the node nearest the window centre, then follows the arrows', () => {
    const { app } = cross();
    // The view is panned so that "left" is at the centre.
    app.setCamCenterWorld(-190, 0);
    // With nothing selected yet, the arrow's direction does not count: "left" is about 14 from the
    // centre, "mid" 190.
    expect(app.selectInDirection('up')?.id).toBe('left');
    // The presses depend on each other, as each starts from the node the previous one selected.
    const path = (['right', 'up', 'down', 'down'] as Direction[]).map(
      (d) => app.selectInDirection(d)?.id ?? null,
    );
    // From "down" there is nothing further down: the selection stays.
    expect(path).toEqual(['mid', 'up', 'mid', 'down']);
    expect(app.selectInDirection('down')).toBeNull();
    expect(app.selId).toBe('down');
  });

  it('brings a node off screen into view', () => {
    const { app } = cross();
    app.selId = 'right';
    expect(app.selectInDirection('right')?.id).toBe('far');
    // Read after the selection, because the position depends on the view it has just moved.
    const at = app.toScreen(2000, 0);
    expect(at.x).toBeGreaterThan(0);
    expect(at.x).toBeLessThan(800);
  });

  it('follows the screen in a turned view', () => {
    const { app } = cross();
    // Without the turn, the same arrow would pick the node "left" at (-200, 10).
    app.desktopRotated = true;
    app.selId = 'mid';
    // Turned a quarter counter-clockwise, canvas "up" (y −150) shows left of the centre.
    expect(app.selectInDirection('left')?.id).toBe('up');
  });
});
