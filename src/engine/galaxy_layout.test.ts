/*
 * Checks the 3D galaxy layout through the positions it writes into `x3d`, `y3d` and `z3d`. Small
 * cases are held against positions worked out by hand, while larger random graphs compare two ways
 * of computing the same layout: grid against all pairs, sliced against one go. The layout writes
 * into the nodes it is given, so such comparisons work on clones or freshly made nodes. Sliced
 * runs get a counted clock and a stub for the wait between frames, which keeps them independent of
 * machine speed.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode } from './document.ts';
import {
  GALAXY_FULL_ROUNDS_LIMIT,
  GALAXY_ITERATIONS,
  GalaxyLayoutJob,
  galaxyRounds,
  layoutGalaxy,
  layoutGalaxyInFrames,
  prepareGalaxyLayout,
  prepareGalaxyLayoutInFrames,
} from './galaxy_layout.ts';
import { randomLayoutGraph } from './layout_random.ts';
import { edge, fakeSurface, node } from './layout_test_support.ts';

const position = (n: GraphNode) => [n.x3d!, n.y3d!, n.z3d!];

/**
 * Preparing fits the node sizes but also places the nodes, so `x3d` is removed again. `y3d` and
 * `z3d` keep their values, which is why a test for an unwritten map can look at `x3d` only.
 */
function fittedRandomMap(nodes: number) {
  const g = randomLayoutGraph({ seed: 11, nodes, roots: 3, crossEdges: 0.05, longEdges: 0.03 });
  prepareGalaxyLayout(g.nodes, g.edges, fakeSurface());
  for (const n of g.nodes) delete n.x3d;
  return g;
}

describe('layoutGalaxy', () => {
  it('leaves a lone node where the sphere starts it: radius 300, on the x axis', () => {
    const n = node('a', 0, 0);
    layoutGalaxy([n], []);
    const [x, y, z] = position(n);
    // Rounding to six decimals drops floating-point residue, such as 300·cos(90°) coming out near
    // 1.8e-14 instead of 0.
    expect([x, y, z].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([300, 0, 0]);
  });

  it('lays a large map out in fewer rounds that draw joined nodes together as closely as all of them', () => {
    const n = 2.5 * GALAXY_FULL_ROUNDS_LIMIT;
    const g = randomLayoutGraph({ seed: 2, nodes: n, roots: 3 });
    expect(galaxyRounds(n)).toBeLessThan(GALAXY_ITERATIONS / 2);
    layoutGalaxy(g.nodes, g.edges);
    const byId = new Map(g.nodes.map((x) => [x.id, x]));
    const apart = (a: GraphNode, b: GraphNode) =>
      Math.hypot(...position(a).map((v, k) => v - position(b)[k]));
    const joined =
      g.edges.reduce((sum, e) => sum + apart(byId.get(e.from)!, byId.get(e.to)!), 0) / g.edges.length;
    let any = 0;
    // Samples 1000 fixed pairs by striding through the list instead of measuring all of them: i =
    // 0 takes nodes 0 and 13, and the modulo keeps later indices in range.
    for (let i = 0; i < 1000; i++) any += apart(g.nodes[(i * 7919) % n], g.nodes[(i * 104729 + 13) % n]);
    // All 100 rounds bring joined nodes to about a quarter of the distance of any two; as many
    // rounds of the ordinary strength would leave them at over a third.
    expect(joined / (any / 1000)).toBeLessThan(0.3);
  });

  it('brings two joined nodes to where push and pull balance, around their starting midpoint', () => {
    const a = node('a', 0, 0);
    const b = node('b', 0, 0);
    layoutGalaxy([a, b], [edge('a', 'b')]);
    // Radii 20 each: a round pushes a distance d < 190 out to d + 0.3(190 − d), then pulls it
    // in by 0.1(d − 150); the distance that a round keeps is 66.3 / 0.37.
    const d = Math.hypot(a.x3d! - b.x3d!, a.y3d! - b.y3d!, a.z3d! - b.z3d!);
    // Push and pull together turn d into 0.9(0.7d + 57) + 15 = 0.63d + 66.3. Each round thus keeps
    // 63% of the gap to the balance at about 179.19, so the starting distance soon stops
    // mattering. That balance lies under 190, where the push still acts.
    expect(d).toBeCloseTo(66.3 / 0.37, 3);
    // Every move is the same for both ends, so the midpoint stays that of the two starting points,
    // at polar angles 60° and 120°, azimuths 0 and π(1 + √5), radius 300.
    const phi = Math.PI * (1 + Math.sqrt(5));
    const r = 300 * Math.sin(Math.PI / 3);
    // Both points share r because sin 60° = sin 120°. Azimuth 0 adds nothing to y, and the heights
    // 300·cos 60° and 300·cos 120° cancel, so z is 0.
    const mid = [(r + r * Math.cos(phi)) / 2, (r * Math.sin(phi)) / 2, 0];
    [0, 1, 2].forEach((k) => expect((position(a)[k] + position(b)[k]) / 2).toBeCloseTo(mid[k], 9));
  });

  it('finds the same pairs through the grid as by comparing all, and so the same positions', () => {
    const g = fittedRandomMap(400);
    // Cloned before either run, so both start from the same nodes; edges name their ends by id and
    // serve both copies.
    const exact = structuredClone(g.nodes);
    new GalaxyLayoutJob(exact, g.edges, Infinity).run();
    layoutGalaxy(g.nodes, g.edges);
    g.nodes.forEach((n, i) => {
      position(n).forEach((v, k) => expect(v).toBeCloseTo(position(exact[i])[k], 9));
    });
  });

  it('gives the same result in slices between frames, each slice within its budget', async () => {
    const g = fittedRandomMap(300);
    const sliced = structuredClone(g.nodes);
    layoutGalaxy(g.nodes, g.edges);

    let time = 0;
    let frames = 0;
    const done = await layoutGalaxyInFrames(sliced, g.edges, {
      sliceMs: 50,
      // Each reading advances the clock by one, so a 50 ms slice ends after a fixed number of
      // readings.
      now: () => time++,
      nextFrame: async () => {
        frames++;
      },
    });
    expect(done).toBe(true);
    expect(frames).toBeGreaterThan(10);
    // Exact equality, not closeness: pausing must not change the arithmetic or its order.
    sliced.forEach((n, i) => expect(position(n)).toEqual(position(g.nodes[i])));
  });

  it('writes nothing when stopped before the end', async () => {
    const g = fittedRandomMap(300);
    const stop = new AbortController();
    let time = 0;
    const done = await layoutGalaxyInFrames(g.nodes, g.edges, {
      sliceMs: 50,
      now: () => time++,
      signal: stop.signal,
      // Aborts in the first pause, when one slice of work is already done; `x3d` still being
      // undefined afterwards shows that partial positions do not reach the nodes.
      nextFrame: async () => stop.abort(),
    });
    expect(done).toBe(false);
    expect(g.nodes.some((n) => n.x3d !== undefined)).toBe(false);
  });
});

describe('prepareGalaxyLayout', () => {
  it('fits and places only the live nodes, by the edges between them, at once or in slices', async () => {
    const make = () => {
      const gone = node('gone', 0, 0, { del: true, w: 7, h: 7 });
      // The deleted node sits between the live ones, so a result written back by the wrong index
      // would show up, and its edge to 'b' must not pull on 'b'.
      const nodes = [node('a', 0, 0, { text: '一个很长很长的标签' }), gone, node('b', 0, 0)];
      return { nodes, edges: [edge('a', 'b'), edge('gone', 'b')] };
    };
    const once = make();
    prepareGalaxyLayout(once.nodes, once.edges, fakeSurface());
    expect(once.nodes[1]).toMatchObject({ w: 7, h: 7 });
    expect(once.nodes[1].x3d).toBeUndefined();
    expect(once.nodes[0].w).toBeGreaterThan(40);

    // The clones keep the fitted sizes, so laying out just these two with their one edge must give
    // exactly the positions that preparing the whole list gave.
    const live = [once.nodes[0], once.nodes[2]].map((n) => ({ ...structuredClone(n), x3d: undefined }));
    layoutGalaxy(live, [edge('a', 'b')]);
    expect(live.map(position)).toEqual([once.nodes[0], once.nodes[2]].map(position));

    const sliced = make();
    await prepareGalaxyLayoutInFrames(sliced.nodes, sliced.edges, fakeSurface(), {
      nextFrame: async () => {},
    });
    expect(sliced.nodes.map((n) => n.x3d)).toEqual(once.nodes.map((n) => n.x3d));
  });
});
