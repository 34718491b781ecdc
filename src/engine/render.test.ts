/*
 * Runs single frames, and the pure helpers behind them, against a recording context and checks the
 * recorded calls and property writes in place of pixels. The small cases feed exact boundary
 * numbers to the grid, region and culling functions; the larger ones pass a scene and a set of
 * painters through `renderFrame` and read back what was painted, in which order and in which
 * style. The recorder logs `save` and `restore` but does not roll property values back, so style
 * checks look at the writes themselves. Later groups compare a shortcut (culling grids, a clipped
 * repaint) with a plain frame, which serves as the reference.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Camera, GraphEdge, GraphNode } from './document.ts';
import { createRecordingContext } from './recording_context.ts';
import {
  EDGE_STYLE_HOVER,
  EDGE_STYLE_PENDING_DELETE,
  EDGE_STYLE_SELECTED,
  boxScreenRect,
  drawGrid,
  screenRectRegion,
  edgeBoxVisible,
  gridLines,
  nodeBoxVisible,
  regionMargin,
  renderFrame,
  visibleRegion,
  type EdgePulse,
  type FramePainters,
  type FrameScene,
  type NodePaintState,
  type ScreenRect,
} from './render.ts';
import { buildEdgeTopology } from './edge_topology.ts';
import { paintEdge, paintEdgeLines } from './edge_painter.ts';
import { paintNode, paintNodeOutlines } from './node_painter.ts';
import { seededRandom } from './layout_random.ts';
import { toWorld } from './view.ts';
import { testNode } from './test_nodes.ts';

/**
 * Fields in `extra` win over the default colour. The culling cases below count on a default card
 * of 40 by 40 units, half of which is the 20 in their sums.
 */
const n = (id: string, extra: Partial<GraphNode> = {}): GraphNode =>
  testNode(id, { color: '#123', ...extra });

describe('grid', () => {
  const cam = (x: number, y: number, zoom: number): Camera => ({ x, y, zoom });

  // The limit is 8 logical pixels between lines: 50 × 0.16 = 8 is still drawn, 50 × 0.15 = 7.5 is
  // not.
  it.each([
    [0.16, true],
    [0.15, false],
    [0.1, false],
    [1, true],
  ])('at zoom %s is drawn: %s', (zoom, drawn) => {
    const rec = createRecordingContext();
    drawGrid(rec.ctx, { W: 400, H: 300, cam: cam(0, 0, zoom), dpr: 2 });
    // All grid lines go into one path, so a drawn grid is exactly one stroke however many lines it
    // has.
    expect(rec.calls('stroke').length).toBe(drawn ? 1 : 0);
  });

  // First case: the origin is at x = 200 / 2 + 3.3 = 103.3, the remainder by 50 is 3.3, and floor
  // + 0.5 gives 3.5. Second case: 100 - 160 = -60 leaves -10, which becomes 40 after adding one
  // spacing, hence 40.5. Without that step the first line would start left of the canvas.
  it.each([
    ['positive offset', cam(3.3, -7, 1), [3.5, 53.5, 103.5, 153.5], [43.5, 93.5]],
    ['negative remainder made non-negative', cam(-160, -90, 1), [40.5, 90.5, 140.5, 190.5], [10.5, 60.5]],
    ['zoomed', cam(0, 0, 2), [0.5, 100.5], [50.5]],
  ])('puts lines through the canvas origin at floor + 0.5 (%s)', (_label, c, xs, ys) => {
    // The remainder is taken in device pixels and divided back, so the logical positions must come
    // out the same at each ratio.
    for (const dpr of [1, 2, 3]) {
      expect(gridLines({ W: 200, H: 100, cam: c, dpr })).toEqual({ xs, ys });
    }
  });

  it('strokes dashed thin lines in the grid colour, restoring the context afterwards', () => {
    const rec = createRecordingContext();
    drawGrid(rec.ctx, { W: 200, H: 100, cam: cam(3.3, -7, 1), dpr: 1 });
    expect(rec.calls('setLineDash')).toEqual([[[4, 4]]]);
    expect(rec.calls('set:lineWidth')).toEqual([[0.8]]);
    expect(rec.calls('set:strokeStyle')).toEqual([['rgba(0, 0, 0, 0.08)']]);
    // Vertical lines start at the top edge and horizontal ones at the left edge, so one zero
    // coordinate tells them apart.
    expect(rec.calls('moveTo')).toContainEqual([53.5, 0]);
    expect(rec.calls('moveTo')).toContainEqual([0, 93.5]);
    // The dash pattern and thin width must not leak into the edges and nodes drawn next, so the
    // whole grid has to sit between one save and its restore.
    expect(rec.ops[0].op).toBe('save');
    expect(rec.ops.at(-1)?.op).toBe('restore');
  });
});

describe('visible region', () => {
  it.each([
    [false, { x: 0, y: 0, zoom: 1 }],
    [false, { x: 130, y: -45, zoom: 0.5 }],
    [true, { x: 0, y: 0, zoom: 1 }],
    [true, { x: 130, y: -45, zoom: 2.5 }],
  ])('spans the screen corners plus the margin (rotated %s, cam %o)', (rotated, cam) => {
    const W = 800;
    const H = 500;
    const v = { cam, W, H, origin: { left: 0, top: 0 }, rotated };
    // All four corners are needed because the quarter turn changes which corner holds the smallest
    // x or y. `toWorld` computes them independently of `visibleRegion`, so the two formulas check
    // each other.
    const corners = [
      [0, 0],
      [W, 0],
      [0, H],
      [W, H],
    ].map(([sx, sy]) => toWorld(v, sx, sy));
    const m = regionMargin(cam.zoom);
    const r = visibleRegion(cam, W, H, rotated);
    expect(r.minX).toBeCloseTo(Math.min(...corners.map((p) => p.x)) - m, 9);
    expect(r.maxX).toBeCloseTo(Math.max(...corners.map((p) => p.x)) + m, 9);
    expect(r.minY).toBeCloseTo(Math.min(...corners.map((p) => p.y)) - m, 9);
    expect(r.maxY).toBeCloseTo(Math.max(...corners.map((p) => p.y)) + m, 9);
  });

  // At zoom 2 the margin is 80 / 2 + 60 = 100 units, and half of the 200 pixel width covers 100 /
  // 2 = 50 units, so x runs from -150 to 150.
  it('uses the margin 80/z + 60', () => {
    expect(visibleRegion({ x: 0, y: 0, zoom: 2 }, 200, 100, false)).toEqual({
      minX: -50 - 100,
      maxX: 50 + 100,
      minY: -25 - 100,
      maxY: 25 + 100,
    });
  });

  // Region x ∈ [-100, 100], y ∈ [-50, 50].
  const region = { minX: -100, maxX: 100, minY: -50, maxY: 50 };

  // Touching counts as visible. A node at x = 144 has its padded left edge at 144 - 20 - 24 = 100,
  // exactly on the region's border; half a unit further it is culled. The 360 wide node at x = 300
  // reaches back to 300 - 180 - 24 = 96, but once turned its width is 40 and it only reaches 256.
  it.each([
    ['inside', n('a'), false, true],
    ['right edge within half width + 24', n('a', { x: 100 + 20 + 24 }), false, true],
    ['beyond half width + 24', n('a', { x: 100 + 20 + 24.5 }), false, false],
    ['below within half height + 28', n('a', { y: 50 + 20 + 28 }), false, true],
    ['beyond half height + 28', n('a', { y: 50 + 20 + 28.5 }), false, false],
    ['scaled by scale × tScale', n('a', { x: 100 + 40 + 24, scale: 1, tScale: 2 }), false, true],
    ['wide node reaching in unrotated', n('a', { x: 300, w: 360, h: 40 }), false, true],
    ['same wide node is tall when content is turned', n('a', { x: 300, w: 360, h: 40 }), true, false],
    ['circles do not swap', n('a', { type: 'circle', x: 300, w: 360, h: 360 }), true, true],
  ])('culls a node box: %s', (_label, node, contentRotated, visible) => {
    expect(nodeBoxVisible(node, region, contentRotated)).toBe(visible);
  });

  // An edge's box is grown by half the largest node side plus 16, here 20 + 16 = 36. With the
  // nearer node at 136 the box starts at 100 and touches the region; at 136.5 it starts at 100.5
  // and misses it. The box spans both ends, so an edge can be visible while both of its nodes are
  // far outside.
  it.each([
    ['crossing the view between two far nodes', n('a', { x: -500 }), n('b', { x: 500 }), undefined, true],
    ['both far on one side', n('a', { x: 500 }), n('b', { x: 900 }), undefined, false],
    ['within the grown box (half of 40 + 16)', n('a', { x: 136 }), n('b', { x: 400 }), undefined, true],
    ['just beyond it', n('a', { x: 136.5 }), n('b', { x: 400 }), undefined, false],
    ['pulled into view by a routing point', n('a', { x: 500 }), n('b', { x: 900 }), [{ x: 0, y: 0 }], true],
    [
      'a broken routing point is ignored',
      n('a', { x: 500 }),
      n('b', { x: 900 }),
      [null, { x: NaN, y: 0 }],
      false,
    ],
  ])('culls an edge box: %s', (_label, from, to, routing, visible) => {
    // The `routing` key is left out entirely when the case has none. The cast lets the broken
    // waypoints through, as a loaded document could hold them.
    const edge = { from: from.id, to: to.id, ...(routing ? { routing } : {}) } as GraphEdge;
    expect(edgeBoxVisible(edge, from, to, region)).toBe(visible);
  });
});

/**
 * A quiet scene: nothing selected, hovered, drawn or pulsing, on an editable desktop canvas. It
 * carries no topology, so each frame builds its own unless a test passes one in.
 */
function scene(extra: Partial<FrameScene> = {}): FrameScene {
  return {
    W: 400,
    H: 300,
    dpr: 2,
    cam: { x: 0, y: 0, zoom: 1 },
    canvasRotated: false,
    nodeContentRotated: false,
    is3D: false,
    nodes: [],
    edges: [],
    selId: null,
    hoverEdge: null,
    pendingDeleteEdge: null,
    pulseList: [],
    path: [],
    isDrawing: false,
    cueActive: false,
    isReadOnly: false,
    isMobile: false,
    preserveCanvas: false,
    ...extra,
  };
}

/**
 * Painters that note what they were asked to paint. The style of an edge is read from `rec`, not
 * from the context handed in, so edge styles are only meaningful when the frame is run with
 * `rec.ctx`.
 */
function recordingPainters() {
  const painted: Array<{ id: string; state: NodePaintState }> = [];
  const edges: Array<{ key: string; arrow: number; color: unknown; width: unknown; glow: unknown }> = [];
  let style: Record<string, unknown> = {};
  const rec = createRecordingContext();
  const painters: FramePainters = {
    paintNode: (_ctx, node, state) => painted.push({ id: node.id, state }),
    paintEdge: (_ctx, edge, _from, _to, arrow) => {
      // Replays the property writes since the last edge, the latest write of a property winning;
      // `slice(4)` drops the `set:` prefix, so `set:lineWidth` is stored as `lineWidth`.
      style = rec.ops.reduce<Record<string, unknown>>((s, o) => {
        if (o.op.startsWith('set:')) s[o.op.slice(4)] = o.args[0];
        return s;
      }, {});
      edges.push({
        key: `${edge.from}>${edge.to}`,
        arrow,
        color: style.strokeStyle,
        width: style.lineWidth,
        glow: style.shadowBlur,
      });
      // Emptying the log keeps one edge's glow from being counted for the next. It also discards
      // everything recorded before the last edge, so tests that read `rec` itself use scenes
      // without edges.
      rec.reset();
    },
  };
  return { rec, painters, painted, edges };
}

describe('renderFrame', () => {
  const a = n('a', { color: '#a00' });
  const b = n('b', { x: 100, color: '#0b0' });
  const c = n('c', { x: -100, color: '#00c', hasNote: true });
  const far = n('far', { x: 5000 });
  const gone = n('gone', { del: true });
  const ab: GraphEdge = { from: 'a', to: 'b' };
  const ca: GraphEdge = { from: 'c', to: 'a' };
  const bc: GraphEdge = { from: 'b', to: 'c' };
  const bGone: GraphEdge = { from: 'b', to: 'gone' };
  // The list order c, a, gone, far, b is deliberate: it differs from the order of the ids and puts
  // the node to be selected in the middle, so sorting or a missed move to the end would show.
  const base = { nodes: [c, a, gone, far, b], edges: [ab, ca, bc, bGone] };

  it('paints live visible nodes in list order with the selected one last, each with its decorations', () => {
    const { rec, painters, painted } = recordingPainters();
    renderFrame(rec.ctx, scene({ ...base, selId: 'a' }), painters);
    // `gone` is deleted and `far` lies well beyond the region, which ends at x = 200 + 140 = 340.
    // Of the rest, `a` is held back until last because it is selected.
    expect(painted.map((p) => p.id)).toEqual(['c', 'b', 'a']);
    const state = Object.fromEntries(painted.map((p) => [p.id, p.state]));
    expect(state.a).toMatchObject({
      selected: true,
      neighbour: false,
      resizeHandle: true,
      leafButton: false,
    });
    expect(state.b).toMatchObject({
      selected: false,
      neighbour: true,
      resizeHandle: false,
      leafButton: false,
    });
    expect(state.c).toMatchObject({ neighbour: true, noteMarker: true, leafButton: false });
  });

  // The leaf button depends on the map being editable, the resize handle also on the node being
  // selected and the device not being a phone, so a phone shows one without the other.
  it.each([
    ['editable desktop', {}, true, true],
    ['read-only map', { isReadOnly: true }, false, false],
    ['phone', { isMobile: true }, true, false],
  ])('shows the leaf button and resize handle on a %s', (_label, extra, leaf, handle) => {
    const { rec, painters, painted } = recordingPainters();
    // b's only outgoing edge ends at a deleted node: b counts as a leaf.
    renderFrame(rec.ctx, scene({ nodes: [b, gone], edges: [bGone], selId: 'b', ...extra }), painters);
    expect(painted[0].state.leafButton).toBe(leaf);
    expect(painted[0].state.resizeHandle).toBe(handle);
  });

  // Selecting `a` emphasises a>b and c>a, then the hovered b>c joins them. c>a is both selected
  // and awaiting deletion and is drawn once, in the stronger style. Styles without a colour of
  // their own take the target's: a>b is drawn in b's `#0b0`.
  it('draws ordinary edges first, then the highlighted ones in their styles', () => {
    const { rec, painters, edges } = recordingPainters();
    renderFrame(rec.ctx, scene({ ...base, selId: 'a', hoverEdge: bc, pendingDeleteEdge: ca }), painters);
    expect(edges).toEqual([
      { key: 'a>b', arrow: EDGE_STYLE_SELECTED.arrowSize, color: '#0b0', width: 1.3, glow: 8 },
      { key: 'c>a', arrow: EDGE_STYLE_PENDING_DELETE.arrowSize, color: '#ef4444', width: 2.6, glow: 10 },
      { key: 'b>c', arrow: EDGE_STYLE_HOVER.arrowSize, color: '#00c', width: 2.2, glow: 10 },
    ]);

    // With nothing highlighted the edges keep list order. Their glow is undefined, not 0, because
    // the ordinary pass never writes `shadowBlur`.
    const plain = recordingPainters();
    renderFrame(plain.rec.ctx, scene(base), plain.painters);
    expect(plain.edges).toEqual([
      { key: 'a>b', arrow: 5, color: '#0b0', width: 1, glow: undefined },
      { key: 'c>a', arrow: 5, color: '#a00', width: 1, glow: undefined },
      { key: 'b>c', arrow: 5, color: '#00c', width: 1, glow: undefined },
    ]);
  });

  it('ignores a hovered edge that is no longer in the list', () => {
    const { rec, painters, edges } = recordingPainters();
    // The hovered edge has the same ends as `ab` but is a different object. Edges are matched by
    // identity, so a stale reference must not highlight its lookalike.
    renderFrame(rec.ctx, scene({ ...base, hoverEdge: { from: 'a', to: 'b' } }), painters);
    expect(edges.every((e) => e.width === 1)).toBe(true);
  });

  it('contains an edge painting failure: logs it and still paints the nodes', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { rec, painted, painters } = recordingPainters();
    const boom = new Error('boom');
    // Replacing the painter after the fact works because the frame looks `paintEdge` up on the
    // object for each edge.
    painters.paintEdge = () => {
      throw boom;
    };
    renderFrame(rec.ctx, scene(base), painters);
    expect(error).toHaveBeenCalledWith('[GraphApp] pulse edge render failed:', boom);
    // The error leaves the edge pass at its first edge, but the nodes follow in plain list order,
    // as nothing is selected.
    expect(painted.map((p) => p.id)).toEqual(['c', 'a', 'b']);
    error.mockRestore();
  });

  it('clears unless asked to paint over the last frame, then applies the camera', () => {
    const rotated = createRecordingContext();
    renderFrame(
      rotated.ctx,
      scene({ cam: { x: 10, y: 20, zoom: 2 }, canvasRotated: true }),
      recordingPainters().painters,
    );
    // The clear is given in logical pixels, 400 by 300, which covers the canvas only because the
    // device pixel ratio was set as the transform beforehand.
    expect(rotated.calls('clearRect')).toEqual([[0, 0, 400, 300]]);
    expect(rotated.calls('setTransform')[0]).toEqual([2, 0, 0, 2, 0, 0]);
    const transform = rotated.ops.filter((o) => ['translate', 'rotate', 'scale'].includes(o.op));
    // The order matters: the offset is 400 / 2 + 10 = 210 and 300 / 2 + 20 = 170 in screen pixels,
    // so it has to come before the turn and the zoom, which would otherwise turn and scale it.
    expect(transform).toEqual([
      { op: 'translate', args: [210, 170] },
      { op: 'rotate', args: [-Math.PI / 2] },
      { op: 'scale', args: [2, 2] },
    ]);

    const kept = createRecordingContext();
    renderFrame(kept.ctx, scene({ preserveCanvas: true }), recordingPainters().painters);
    expect(kept.calls('clearRect')).toEqual([]);
  });

  it('draws the stroke being drawn one screen pixel wide, and the cue only when not drawing', () => {
    const { rec, painters } = recordingPainters();
    const cue = vi.fn();
    painters.paintCue = cue;
    const path = [
      { x: 0, y: 0 },
      { x: 10, y: 5 },
      { x: 20, y: 0 },
    ];
    renderFrame(
      rec.ctx,
      scene({ path, isDrawing: true, cueActive: true, cam: { x: 0, y: 0, zoom: 4 } }),
      painters,
    );
    expect(rec.calls('set:strokeStyle')).toContainEqual(['#007AFF']);
    // The path is drawn under the camera, so its width is divided by the zoom: 1 / 4 = 0.25 units
    // is one pixel on screen.
    expect(rec.calls('set:lineWidth')).toContainEqual([0.25]);
    // The grid also records `lineTo` calls, earlier in the frame, so only the last two belong to
    // the stroke; its first point is a `moveTo`.
    expect(rec.calls('lineTo').slice(-2)).toEqual([
      [10, 5],
      [20, 0],
    ]);
    expect(cue).not.toHaveBeenCalled();
    renderFrame(rec.ctx, scene({ cueActive: true }), painters);
    expect(cue).toHaveBeenCalledTimes(1);
  });

  it('runs each pulse for 25 frames, placing it where the edge painter says', () => {
    const { rec, painters } = recordingPainters();
    painters.pulsePoint = (p) => ({ x: p.t * 100, y: 0 });
    const pulseList: EdgePulse[] = [{ from: a, to: b, t: 0 }];
    const s = scene({ pulseList });
    let frames = 0;
    // Each frame advances the list in place and removes finished pulses, which is why one scene
    // can be reused and the length tells when to stop. The bound of 100 ends the loop should a
    // pulse never finish.
    while (pulseList.length > 0 && frames < 100) {
      renderFrame(rec.ctx, s, painters);
      frames++;
    }
    expect(frames).toBe(25);
    // A pulse is painted before it advances: the first frame shows it at 0, the second at 0.04 ×
    // 100 = 4. The third number is the radius, also 4.
    expect(rec.calls('arc')[1]).toEqual([4, 0, 4, 0, Math.PI * 2]);
  });
});

describe('culling a map at rest', () => {
  it('paints the same nodes and edges, in the same order, from its grids as from a full pass', () => {
    // A fixed seed gives the same map on each run, so a mismatch can be reproduced.
    const rnd = seededRandom(11);
    const nodes: GraphNode[] = Array.from({ length: 400 }, (_, i) =>
      n(`n${i}`, {
        x: Math.round((rnd() - 0.5) * 6000),
        y: Math.round((rnd() - 0.5) * 6000),
        w: 40 + Math.round(rnd() * 100),
        scale: rnd() < 0.1 ? 0.3 : 1,
        del: rnd() < 0.03,
      }),
    );
    // Duplicate ids paint as the list says: the first live one with the selected id is the selected node.
    nodes.push(n('n7', { x: 10, y: 10 }));
    // About one edge in ten gets a routing point anywhere on the map, which stretches its cull box
    // far beyond the line between its nodes.
    const edges: GraphEdge[] = Array.from({ length: 500 }, () => ({
      from: `n${Math.floor(rnd() * 400)}`,
      to: `n${Math.floor(rnd() * 400)}`,
      ...(rnd() < 0.1 ? { routing: [{ x: (rnd() - 0.5) * 6000, y: (rnd() - 0.5) * 6000 }] } : {}),
    }));
    const topology = buildEdgeTopology(nodes, edges);
    // The last camera sees the whole map: at zoom 0.05 the unrotated region reaches 4000 + 1660 =
    // 5660 units to each side, past the nodes at 3000 at most. That is the case where the indexed
    // lookup hands over to the plain list.
    const cams: Camera[] = [
      { x: 0, y: 0, zoom: 1 },
      { x: 900, y: -400, zoom: 0.5 },
      { x: -2000, y: 1500, zoom: 2 },
      { x: 0, y: 0, zoom: 0.05 },
    ];
    for (const rotated of [false, true]) {
      for (const cam of cams) {
        const base = { nodes, edges, cam, selId: 'n7', canvasRotated: rotated, nodeContentRotated: rotated };
        const plain = recordingPainters();
        // No topology is passed, so a new one is built for this frame and its culling entry never
        // gets past the first, plain pass. That makes it the reference.
        renderFrame(plain.rec.ctx, scene(base), plain.painters);
        // The kept topology serves a frame with a plain pass first, then the grids.
        for (let frame = 0; frame < 3; frame++) {
          // The grids belong to `topology` and outlive the camera change, so only the first frame
          // of each rotation is a plain one; turning the content makes the entry start over, since
          // node boxes change shape. A new recorder per frame keeps the lists to that frame.
          const kept = recordingPainters();
          renderFrame(kept.rec.ctx, scene({ ...base, topology }), kept.painters);
          expect(kept.painted.map((p) => p.id)).toEqual(plain.painted.map((p) => p.id));
          expect(kept.edges.map((e) => e.key)).toEqual(plain.edges.map((e) => e.key));
        }
      }
    }
  });
});

describe('level of detail', () => {
  // The real painters, including both batch painters, without which an `outline` frame would fall
  // back to painting nodes and edges one by one.
  const painters: FramePainters = { paintNode, paintEdge, paintNodeOutlines, paintEdgeLines };
  // Two colours; c is a leaf (its button), a and b have children.
  const nodes = [
    n('a', { color: '#a00', text: '知识图谱' }),
    n('b', { x: 200, color: '#0b0', text: '学习' }),
    n('c', { x: 100, y: 200, color: '#a00', text: 'Graph' }),
  ];
  const edges: GraphEdge[] = [
    { from: 'a', to: 'b' },
    { from: 'b', to: 'c' },
  ];

  // Both bounds are inclusive: 0.45 still draws text and 0.3 still draws bars. A full frame fills
  // 3 cards, 2 arrowheads and 1 button disc; bars add one fill per label, giving 9. Outlines need
  // 2 fills because `a` and `c` share a colour.
  it.each([
    // zoom, labels as text, as bars, gradient cards, fills (cards, arrowheads, button discs)
    [1, true, false, 3, 3 + 2 + 1],
    [0.45, true, false, 3, 6],
    [0.44, false, true, 3, 6 + 3],
    [0.3, false, true, 3, 9],
    // Outlines: one fill per node colour, no arrowhead, no button.
    [0.29, false, false, 0, 2],
    [0.1, false, false, 0, 2],
  ])('at zoom %s: text %s, bars %s, %s cards, %s fills', (zoom, text, bars, cards, fills) => {
    const rec = createRecordingContext();
    renderFrame(rec.ctx, scene({ nodes, edges, cam: { x: 0, y: 0, zoom } }), painters);
    expect(rec.calls('fillText').length > 0).toBe(text);
    // `rect` can stand for the label bars here because the scene has no clip, the other place
    // where a frame calls it.
    expect(rec.calls('rect').length > 0).toBe(bars);
    expect(rec.calls('createLinearGradient')).toHaveLength(cards);
    expect(rec.calls('fill')).toHaveLength(fills);
  });

  it('draws a far view one path per colour (edges by their target), as dots where under 4 px, the selected card last with its ring', () => {
    // At 0.15 the grid is too dense to draw: every stroke is the map's.
    const cam = { x: 0, y: 0, zoom: 0.15 };
    const rec = createRecordingContext();
    renderFrame(rec.ctx, scene({ nodes, edges, cam }), painters);
    // Edges are stroked before nodes, so the first two colours are those of the targets `b` and
    // `c`, and the last two belong to the cards.
    expect(rec.calls('set:strokeStyle')).toEqual([['#0b0'], ['#a00'], ['#0b0'], ['#a00']]);
    expect(rec.calls('stroke')).toHaveLength(4);
    expect(rec.calls('fillRect')).toHaveLength(0);

    const selected = createRecordingContext();
    renderFrame(selected.ctx, scene({ nodes, edges, cam, selId: 'c' }), painters);
    const strokes = selected.ops.filter((o) => o.op === 'set:strokeStyle').map((o) => o.args[0]);
    // The edge to the selected node is emphasised and stroked separately, earlier on; looking at
    // the last two strokes leaves just its card and the ring over it.
    expect(strokes.slice(-2)).toEqual(['#a00', 'rgba(0,122,255,0.8)']);
    expect(selected.calls('setLineDash')).toContainEqual([[4, 3]]);

    const tiny = createRecordingContext();
    renderFrame(tiny.ctx, scene({ nodes, edges, cam: { x: 0, y: 0, zoom: 0.04 } }), painters);
    // At zoom 0.04 a side of 40 units is 1.6 pixels, so each card becomes a plain rectangle and no
    // path is filled.
    expect(tiny.calls('fillRect')).toHaveLength(3);
    expect(tiny.calls('fill')).toHaveLength(0);
  });
});

describe('partial repaint', () => {
  it('clears and paints only under the clip, the nodes meeting it in the order of the whole frame', () => {
    // Six columns 150 units apart and five rows 120 apart, spread over the canvas so that a small
    // clip can meet only some of them.
    const nodes = Array.from({ length: 30 }, (_, i) =>
      n(`n${i}`, { x: (i % 6) * 150 - 400, y: Math.floor(i / 6) * 120 - 250 }),
    );
    // Links each node to the next: `slice(1)` shifts the list, so index `i` is the predecessor of
    // `m`. The frames below have no edge painter, so these edges are never drawn.
    const edges = nodes.slice(1).map((m, i) => ({ from: nodes[i].id, to: m.id }));
    const frame = (clip: ScreenRect | null) => {
      const rec = createRecordingContext();
      const painted: string[] = [];
      renderFrame(rec.ctx, scene({ nodes, edges, W: 1000, H: 700, selId: 'n7', clip }), {
        paintNode: (_ctx, node) => painted.push(node.id),
      });
      return { rec, painted };
    };
    const whole = frame(null);
    const clip = { x: 400, y: 300, w: 120, h: 90 };
    const part = frame(clip);
    // The first operation sets the device pixel transform, so the slice starts after it. The clip
    // has to be in place before anything is painted, or the new content would spill over the kept
    // pixels around it.
    expect(part.rec.ops.slice(1, 6).map((o) => [o.op, ...o.args])).toEqual([
      ['save'],
      ['beginPath'],
      ['rect', 400, 300, 120, 90],
      ['clip'],
      ['clearRect', 400, 300, 120, 90],
    ]);
    expect(part.rec.ops.at(-1)?.op).toBe('restore');
    expect(part.rec.calls('clearRect')).toHaveLength(1);
    const ids = part.painted;
    // The region under the clip runs from -240 to 160 in x and -190 to 180 in y, margin included.
    // Four columns and three rows of padded boxes meet it, so 12 of the 30 nodes are painted.
    expect(ids.length).toBeLessThan(nodes.length / 2);
    // Filtering the full frame's list keeps its order, so equality means overlaps are stacked just
    // as in a whole repaint.
    expect(ids).toEqual(whole.painted.filter((id) => ids.includes(id)));
    // Every node whose card meets the clip is among them, the selected one last.
    expect(ids.at(-1)).toBe('n7');
    for (const node of nodes) {
      // With the camera at rest and zoom 1, screen positions are the canvas centre, 500 and 350,
      // plus the node's own. The 20 is half a card.
      const s = { x: node.x + 500, y: node.y + 350 };
      if (
        s.x > clip.x - 20 &&
        s.x < clip.x + clip.w + 20 &&
        s.y > clip.y - 20 &&
        s.y < clip.y + clip.h + 20
      ) {
        expect(ids).toContain(node.id);
      }
    }
  });

  it.each([false, true])('maps a screen rectangle to the canvas and back (rotated %s)', (rotated) => {
    const cam = { x: 130, y: -45, zoom: 0.8 };
    const W = 800;
    const H = 500;
    const v = { cam, W, H, origin: { left: 0, top: 0 }, rotated };
    const rect = { x: 100, y: 60, w: 200, h: 90 };
    // Two opposite corners are enough for a rectangle; taking the smaller and larger values
    // afterwards covers the quarter turn, which swaps the axes and flips one.
    const corners = [
      [rect.x, rect.y],
      [rect.x + rect.w, rect.y + rect.h],
    ].map(([sx, sy]) => toWorld(v, sx, sy));
    const box = {
      minX: Math.min(...corners.map((c) => c.x)),
      maxX: Math.max(...corners.map((c) => c.x)),
      minY: Math.min(...corners.map((c) => c.y)),
      maxY: Math.max(...corners.map((c) => c.y)),
    };
    const m = regionMargin(cam.zoom);
    const region = screenRectRegion(cam, W, H, rotated, rect);
    // Taking the margin off again leaves the bare box, which can then be compared with the
    // corners.
    expect(region.minX + m).toBeCloseTo(box.minX, 9);
    expect(region.maxX - m).toBeCloseTo(box.maxX, 9);
    expect(region.minY + m).toBeCloseTo(box.minY, 9);
    expect(region.maxY - m).toBeCloseTo(box.maxY, 9);
    // Back on screen, grown by the pad and widened to whole device pixels (dpr 2: half pixels).
    const back = boxScreenRect(box, cam, W, H, 2, rotated, 3)!;
    // The padded edges, such as 100 - 3 = 97, already fall on half pixels, so the widening adds
    // nothing and the size grows by just twice the pad.
    expect(back.x).toBeCloseTo(rect.x - 3, 9);
    expect(back.y).toBeCloseTo(rect.y - 3, 9);
    expect(back.w).toBeCloseTo(rect.w + 6, 9);
    expect(back.h).toBeCloseTo(rect.h + 6, 9);
    // Moving the box along x takes it off the right side of an upright canvas and off the top of a
    // turned one; both must give null, not an empty rectangle.
    const off = { minX: box.minX + 1e5, maxX: box.maxX + 1e5, minY: box.minY, maxY: box.maxY };
    expect(boxScreenRect(off, cam, W, H, 2, rotated, 3)).toBeNull();
    const partly = boxScreenRect(
      { ...box, minX: box.minX - 1e5, minY: box.minY - 1e5 },
      cam,
      W,
      H,
      1.5,
      rotated,
      0.1,
    )!;
    // An upright view is cut at the left and top, a turned one at the left and bottom, so only the
    // smaller of the two coordinates is 0 in both.
    expect(Math.min(partly.x, partly.y)).toBe(0);
    // The right edge is 300.1 with the pad, or 450.15 device pixels at ratio 1.5, and is widened
    // to 451. The product must be a whole number although the logical edge, about 300.67, is not.
    expect((partly.x + partly.w) * 1.5).toBe(Math.round((partly.x + partly.w) * 1.5));
  });
});
