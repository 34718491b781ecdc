/*
 * Runs the layout at once and the layout between frames against a plain object in place of the
 * engine, and checks what the user would see: node targets, camera, toasts, tutorial notices and
 * saves. The fake host counts its own saves and renders, while toasts and notices arrive over the
 * shared event bus, so subscriptions are opened before a test and closed after it. Screen
 * positions are computed from node targets, since the layout sets targets and leaves the glide to
 * later frames. For the framed runs the test supplies both clock and frames, which lets it change
 * the map at a chosen frame.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { eventBus } from '../common/event_bus.ts';
import {
  AUTO_LAYOUT_AT_ONCE_LIMIT,
  autoLayout,
  autoLayoutInFrames,
  type AutoLayoutHost,
} from './auto_layout.ts';
import type { Camera, GraphEdge, GraphNode } from './document.ts';
import type { GraphApp } from './graph_app.ts';
import { edge, fakeSurface, node } from './layout_test_support.ts';
import { randomLayoutGraph } from './layout_random.ts';
import { effectiveNodeSize } from './node_geometry.ts';
import { toScreen } from './view.ts';

interface FakeHost extends AutoLayoutHost {
  rotated: boolean;
  saves: number;
  renders: number;
}

/**
 * `over` is spread last, so a test's fields replace the defaults. There is no `beginChange` or
 * `commitChange` here, so a framed run writes its result through `transact`.
 */
function makeHost(nodes: GraphNode[], edges: GraphEdge[], over: Partial<FakeHost> = {}): FakeHost {
  return {
    nodes,
    edges,
    cam: { x: 0, y: 0, zoom: 1 },
    isReadOnly: false,
    is3DMode: false,
    selId: null,
    W: 800,
    H: 600,
    ctx: fakeSurface(),
    rotated: false,
    saves: 0,
    renders: 0,
    isCanvasRotated() {
      return this.rotated;
    },
    getEffectiveNodeSize: (n) => effectiveNodeSize(n, false),
    saveData() {
      this.saves++;
    },
    requestRender() {
      this.renders++;
    },
    // Runs the change directly; no record is made and the label is ignored.
    transact: (_label, fn) => fn(),
    ...over,
  };
}

/** Where a node's target is drawn on the screen. */
const onScreen = (h: FakeHost, n: GraphNode) =>
  toScreen({ cam: h.cam, W: h.W, H: h.H, origin: { left: 0, top: 0 }, rotated: h.rotated }, n.tx, n.ty);

/** A small messy map around the origin: a root, three children and a grandchild. */
function messyMap() {
  const nodes = [
    node('root', 10, -100),
    node('a', -200, 60),
    node('b', 150, 40),
    node('c', 40, 70),
    node('g', 220, 230),
  ];
  // Three levels deep: root, then a, b and c, then g under b, so a layout in rows gives three
  // distinct `ty` values.
  const edges = [edge('root', 'a'), edge('root', 'b'), edge('root', 'c'), edge('b', 'g')];
  return { nodes, edges };
}

/**
 * The bus handlers read these variables when something arrives, so assigning new arrays before a
 * test is enough to drop the last test's entries.
 */
let toasts: string[] = [];
let notices: unknown[] = [];
const stops: Array<() => void> = [];
beforeEach(() => {
  toasts = [];
  notices = [];
  stops.push(eventBus.on('toast', (t) => toasts.push(t)));
  stops.push(eventBus.on('onboardingAction', (a) => notices.push(a)));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the stops, so none is called again after a later
  // test.
  for (const stop of stops.splice(0)) stop();
});

describe('autoLayout', () => {
  it('is something GraphApp can be handed as it is', () => {
    // A check for the type checker; at run time it asserts nothing.
    expectTypeOf<GraphApp>().toMatchTypeOf<AutoLayoutHost>();
  });

  it('refuses on a read-only map with the toast and changes nothing', () => {
    const { nodes, edges } = messyMap();
    const host = makeHost(nodes, edges, { isReadOnly: true });
    // A deep copy, because a layout writes on the nodes in place and a plain reference would
    // change along with them.
    const before = structuredClone({ nodes, edges, cam: host.cam });
    expect(autoLayout(host)).toBe(false);
    expect(toasts).toEqual(['系统图谱为只读状态，无法智能整理']);
    expect(notices).toEqual([]);
    expect({ nodes, edges, cam: host.cam }).toEqual(before);
    expect([host.saves, host.renders]).toEqual([0, 0]);
  });

  it('lays the map out, tells the tutorial, toasts, saves and renders once', () => {
    const { nodes, edges } = messyMap();
    const host = makeHost(nodes, edges);
    expect(autoLayout(host, 'ignored')).toBe(true);
    expect(new Set(nodes.map((n) => n.ty)).size).toBe(3);
    expect(toasts).toEqual(['已智能整理']);
    expect(notices).toEqual([{ type: 'auto_layout' }]);
    expect([host.saves, host.renders]).toEqual([1, 1]);
  });

  it('is silent on request, but still lays out and saves', () => {
    const { nodes, edges } = messyMap();
    const host = makeHost(nodes, edges);
    autoLayout(host, null, { silent: true });
    expect([toasts, notices]).toEqual([[], []]);
    expect(host.saves).toBe(1);
  });

  // The camera at (-40, -70) with zoom 1.5 centres the view on about (26.7, 46.7), and an 800 by
  // 600 window shows 266.7 by 200 to either side. So g at (220, 230) is on screen, c at (40, 70)
  // is nearest the centre at a distance of about 27, and far at x 5000 is out of view.
  it.each([
    ['the selected node when it is on screen', 'g', 'g'],
    ['the node nearest the centre of the view without a selection', null, 'c'],
    ['the nearest node when the selected one is off screen', 'far', 'c'],
  ])('keeps %s in its place on the screen', (_name, selected, anchor) => {
    const { nodes, edges } = messyMap();
    nodes.push(node('far', 5000, 60));
    edges.push(edge('root', 'far'));
    const host = makeHost(nodes, edges, { selId: selected, cam: { x: -40, y: -70, zoom: 1.5 } });
    const kept = nodes.find((n) => n.id === anchor)!;
    const before = onScreen(host, kept);
    autoLayout(host);
    expect(host.cam.zoom).toBe(1.5);
    const after = onScreen(host, kept);
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
  });

  it.each([false, true])(
    'fits the whole map into the window when nothing is on screen (rotated: %s)',
    (rotated) => {
      // The nodes start at x 10000, while the camera at the origin shows x from -400 to 400, or
      // -300 to 300 when rotated. Nothing is visible, so there is no anchor and the fit runs.
      const nodes = Array.from({ length: 30 }, (_, i) => node(`n${i}`, 10000 + i * 80, 5000 + (i % 3) * 150));
      // Three children per parent: i is 0 at n1, so n1 to n3 hang under n0, n4 to n6 under n1, and
      // n29 under n9.
      const edges = nodes.slice(1).map((n, i) => edge(`n${Math.floor(i / 3)}`, n.id));
      const host = makeHost(nodes, edges, { rotated });
      autoLayout(host);
      expect(host.cam.zoom).toBeLessThan(1);
      // The margin is added to the map's size before zooming, so on the screen it shrinks with it.
      const margin = 0.1 * Math.min(host.W, host.H) * host.cam.zoom;
      // The four corners of each box, from its target plus or minus half its size as the layout
      // left it; a node whose centre fits could still stick out of the window.
      const corners = nodes.flatMap((n) =>
        [-1, 1].flatMap((sx) =>
          [-1, 1].map((sy) => onScreen(host, { ...n, tx: n.tx + (sx * n.w) / 2, ty: n.ty + (sy * n.h) / 2 })),
        ),
      );
      const xs = corners.map((p) => p.x);
      const ys = corners.map((p) => p.y);
      expect(Math.min(...xs)).toBeGreaterThanOrEqual(margin - 1e-6);
      expect(Math.max(...xs)).toBeLessThanOrEqual(host.W - margin + 1e-6);
      expect(Math.min(...ys)).toBeGreaterThanOrEqual(margin - 1e-6);
      expect(Math.max(...ys)).toBeLessThanOrEqual(host.H - margin + 1e-6);
      // The tighter side touches the margin: the map is as large as the window allows.
      const slack = Math.min(Math.min(...xs) - margin, Math.min(...ys) - margin);
      expect(slack).toBeCloseTo(0, 6);
    },
  );

  it('keeps the zoom and a usable camera when the window has no size yet', () => {
    const nodes = [node('a', 3000, 3000), node('b', 3100, 3200)];
    // A window of zero size shrinks the view to a point that neither node meets, so the run
    // reaches the fit, where a zoom computed from that size would be useless.
    const host = makeHost(nodes, [edge('a', 'b')], { W: 0, H: 0, cam: { x: 5, y: 5, zoom: 0.8 } });
    autoLayout(host);
    expect(host.cam.zoom).toBe(0.8);
    expect([host.cam.x, host.cam.y].every(Number.isFinite)).toBe(true);
  });

  it('does nothing more than clearing the 3D flags on a map without live nodes', () => {
    // `is3D` is set although `is3DMode` is false: `begin` clears that flag before it looks for
    // live nodes, so it goes even when the run stops there.
    const host = makeHost([node('x', 0, 0, { del: true })], [], { cam: { x: 0, y: 0, zoom: 1, is3D: true } });
    expect(autoLayout(host)).toBe(false);
    expect(host.cam.is3D).toBe(false);
    expect([toasts, notices, host.saves]).toEqual([[], [], 0]);
  });
});

describe('autoLayout from 3D mode', () => {
  /** A node as 3D mode leaves it: projected target, 3D keys, the saved 2D position. */
  const in3D = (id: string, x2d: number, y2d: number) =>
    node(id, 900, 900, {
      tScale: 1.2,
      scale: 1.2,
      tAlpha: 0.4,
      _currentZ: 3,
      x3d: 1,
      y3d: 2,
      z3d: 3,
      _x2d: x2d,
      _y2d: y2d,
    });

  it('leaves 3D silently through the engine, goes to zoom 1 and keeps the anchor in place', () => {
    const nodes = [in3D('a', 0, 0), in3D('b', -100, 150), in3D('c', 5000, 170)];
    const edges = [edge('a', 'b'), edge('a', 'c')];
    // Centred on c at (5000, 170): -5000 × 0.5 is -2500 and -170 × 0.5 is -85.
    const saved2d: Camera = { x: -2500, y: -85, zoom: 0.5 };
    const exits: unknown[] = [];
    const host = makeHost(nodes, edges, {
      is3DMode: true,
      cam: { x: 0, y: 0, zoom: 0.6, is3D: true },
      // Does what the layout relies on from the hook: mode off, the 2D camera and the 2D positions
      // back. The `_x2d` and `_y2d` keys stay on the nodes for `resetNode` to remove.
      exit3DMode(silent) {
        exits.push(silent);
        host.is3DMode = false;
        host.cam = { ...saved2d };
        for (const n of host.nodes) Object.assign(n, { x: n._x2d, tx: n._x2d, y: n._y2d, ty: n._y2d });
      },
    });
    // The 2D view is centred on c, so c anchors although it moves in the layout.
    autoLayout(host);
    expect(exits).toEqual([true]);
    expect(host.is3DMode).toBe(false);
    expect(host.cam.zoom).toBe(1);
    const c = onScreen(host, nodes[2]);
    // A point at the centre of the view stays there at any zoom, so going from 0.5 to 1 doesn't
    // shift c.
    expect(c.x).toBeCloseTo(host.W / 2, 6);
    expect(c.y).toBeCloseTo(host.H / 2, 6);
    for (const n of nodes) {
      expect(n).toMatchObject({ scale: 1, tScale: 1 });
      for (const key of ['tAlpha', '_currentZ', 'x3d', 'y3d', 'z3d', '_x2d', '_y2d'])
        expect(n).not.toHaveProperty(key);
    }
    expect(toasts).toEqual(['已智能整理']);
  });

  it('without an exit hook, clears the flags, restores the 2D camera and positions itself', () => {
    const nodes = [in3D('a', 0, 0), in3D('b', 0, 150)];
    const host = makeHost(nodes, [edge('a', 'b')], {
      is3DMode: true,
      cam: { x: 0, y: 0, zoom: 0.6, is3D: true },
      cam2dBefore3d: { x: 0, y: -75, zoom: 2 },
    });
    autoLayout(host);
    expect(host.is3DMode).toBe(false);
    // The saved camera carries no `is3D`, so merging it over the current one leaves the flag true;
    // `leave3D` clears it afterwards.
    expect(host.cam).toMatchObject({ zoom: 1, is3D: false });
    // `resetNode` puts x and y back from the saved 2D position in place of 900; the layout then
    // writes `tx` and `ty`, so these stay as restored.
    expect(nodes.map((n) => [n.x, n.y])).toEqual([
      [0, 0],
      [0, 150],
    ]);
    expect(host.cam2dBefore3d).toBeNull();
  });
});

describe('autoLayoutInFrames (the button on a large map)', () => {
  /** A map just past the size laid out at once, with labels of every shape. */
  function largeMap() {
    // The seed makes two calls build equal maps, which the comparison with the layout at once
    // depends on. With 2,100 nodes the map is over the limit of 2,000, so the framed path is
    // taken.
    const { nodes, edges } = randomLayoutGraph({ seed: 7, nodes: AUTO_LAYOUT_AT_ONCE_LIMIT + 100, roots: 2 });
    const shapes = ['rect', 'circle', 'diamond'] as const;
    nodes.forEach((n, i) => {
      n.type = shapes[i % 3];
      n.text = `认知点 ${i % 97} node`;
    });
    return { nodes, edges };
  }

  /**
   * A host whose frames are run by the test: each call of the clock moves it on a millisecond, so
   * a slice is a few steps of the layout, and `between` runs at every frame.
   */
  function slicedHost(between: (host: FakeHost, frame: number) => void = () => {}) {
    const { nodes, edges } = largeMap();
    let changes = 0;
    let open = false;
    let busy = 0;
    let frames = 0;
    const host = makeHost(nodes, edges, {
      mapChangeCount: () => changes,
      changeIsOpen: () => open,
      showBusyCursor: () => {
        busy++;
        return () => busy--;
      },
    });
    let clock = 0;
    const options = {
      sliceMs: 3,
      now: () => ++clock,
      nextFrame: async () => {
        frames++;
        // Runs before the promise resolves, so whatever it changes is in place when the layout
        // next checks whether to stop.
        between(host, frames);
      },
    };
    return {
      host,
      options,
      frames: () => frames,
      busy: () => busy,
      // Moves the change count and leaves nodes and edges alone, so a cancelled run can be
      // compared with the map at its start.
      edit: () => changes++,
      openChange: () => (open = true),
    };
  }

  it('writes, in frames, exactly what the layout at once writes, with the wait cursor and progress meanwhile', async () => {
    const atOnce = largeMap();
    // Silent, so that the toasts and notices collected below come from the framed run alone.
    autoLayout(makeHost(atOnce.nodes, atOnce.edges), null, { silent: true });
    const copies: string[] = [];
    const busy: number[] = [];
    // The callback may name `s` before it is assigned, because it first runs when a frame is asked
    // for, after `slicedHost` has returned.
    const s = slicedHost((host, frame) => {
      if (frame === 1) copies.push(JSON.stringify({ nodes: host.nodes, edges: host.edges }));
      busy.push(s.busy());
    });
    const untouched = JSON.stringify({ nodes: s.host.nodes, edges: s.host.edges });
    expect(await autoLayoutInFrames(s.host, s.options)).toBe(true);
    expect(s.frames()).toBeGreaterThan(5);
    // Nothing is written on the map until the layout is done, then all of it at once.
    expect(copies).toEqual([untouched]);
    // Comparing strings also holds the order of the keys; keys set to undefined drop out on both
    // sides.
    expect(JSON.stringify({ nodes: s.host.nodes, edges: s.host.edges })).toBe(
      JSON.stringify({ nodes: atOnce.nodes, edges: atOnce.edges }),
    );
    // The wait cursor while the layout runs, gone by the frame that shows its result.
    expect(busy.slice(0, 5)).toEqual([1, 1, 1, 1, 1]);
    // The last frame is asked for after saving and before `requestRender`; by then the `finally`
    // has given the cursor back.
    expect(busy.at(-1)).toBe(0);
    expect(s.busy()).toBe(0);
    // The time of the last telling starts at minus infinity, so 0% passes the throttle at once.
    expect(toasts[0]).toBe('正在智能整理… 0%');
    expect(toasts.slice(1, -1).every((t) => /^正在智能整理… \d+%$/.test(t))).toBe(true);
    expect(toasts.at(-1)).toBe('已智能整理');
    expect([s.host.saves, notices]).toEqual([1, [{ type: 'auto_layout' }]]);
  });

  // Three of the conditions `overtaken` looks at: the change count, an open change, and a
  // different `nodes` array.
  it.each([
    ['an edit of the map', (s: ReturnType<typeof slicedHost>) => s.edit()],
    ['a drag under way', (s: ReturnType<typeof slicedHost>) => s.openChange()],
    ['another map opened', (s: ReturnType<typeof slicedHost>) => (s.host.nodes = [])],
  ])('is cancelled by %s meanwhile, writing nothing', async (_label, interfere) => {
    const s = slicedHost((_host, frame) => {
      if (frame === 3) interfere(s);
    });
    // Held here because the third case puts another array on the host, while the check is on the
    // map the run started from.
    const nodes = s.host.nodes;
    const before = JSON.stringify({ nodes, edges: s.host.edges });
    expect(await autoLayoutInFrames(s.host, s.options)).toBe(false);
    expect(JSON.stringify({ nodes, edges: s.host.edges })).toBe(before);
    expect(toasts.at(-1)).toBe('整理期间地图有改动，智能整理已取消');
    expect([s.busy(), s.host.saves]).toEqual([0, 0]);
  });

  it('takes a second press while it runs for the same press', async () => {
    const s = slicedHost();
    const first = autoLayoutInFrames(s.host, s.options);
    const second = autoLayoutInFrames(s.host, s.options);
    // The second call gets the very promise kept in `runs`, not a run of its own.
    expect(second).toBe(first);
    expect(await second).toBe(true);
    expect(toasts.filter((t) => !t.startsWith('正在'))).toEqual(['已智能整理']);
    expect(s.host.saves).toBe(1);
  });

  it('lays a small map out at once, before any frame', async () => {
    const { nodes, edges } = messyMap();
    const host = makeHost(nodes, edges);
    // This promise doesn't settle, so waiting for a frame would hang the test. The rows are
    // checked before the await, as a small map is laid out in the synchronous part of the call.
    const done = autoLayoutInFrames(host, { nextFrame: () => new Promise(() => {}) });
    expect(new Set(nodes.map((n) => n.ty)).size).toBe(3);
    expect(await done).toBe(true);
    expect(toasts).toEqual(['已智能整理']);
  });
});
