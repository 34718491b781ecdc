/*
 * Renders small scenes through renderFrame into a recording canvas context and checks the path
 * calls that come out, then checks where a pulse sits along an edge. The frame supplies styles,
 * topology and arrow size, and paintEdge supplies the geometry, so the drawing tests cover both
 * working together. The pulse tests need a rendered frame first, because pulsePoint reads its
 * topology and scene rather than the canvas.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode } from './document.ts';
import { arrowheadCorners, paintEdge, pulsePoint } from './edge_painter.ts';
import { createRecordingContext } from './recording_context.ts';
import { renderFrame, type FrameInfo, type FramePainters, type FrameScene } from './render.ts';

/**
 * A node at rest: targets equal positions and both scales are 1. At 100 by 40 its outline lies 50
 * to each side and 20 above and below the centre, which is where the expected edge ends come from.
 */
const n = (id: string, x: number, y: number, extra: Partial<GraphNode> = {}): GraphNode =>
  ({
    id,
    type: 'rect',
    text: id,
    x,
    y,
    tx: x,
    ty: y,
    w: 100,
    h: 40,
    scale: 1,
    tScale: 1,
    color: '#0a0',
    ...extra,
  }) as GraphNode;

function scene(nodes: GraphNode[], edges: GraphEdge[], extra: Partial<FrameScene> = {}): FrameScene {
  return {
    W: 1200,
    H: 900,
    dpr: 1,
    cam: { x: 0, y: 0, zoom: 1 },
    canvasRotated: false,
    nodeContentRotated: false,
    is3D: false,
    nodes,
    edges,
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
 * Nodes paint nothing here, so the counts of strokes and fills below come down to the edges alone.
 */
const edgesOnly: FramePainters = { paintNode: () => {}, paintEdge, pulsePoint };

/**
 * Rounds to six decimals to absorb floating-point noise. Adding 0 turns -0 into 0, which toEqual
 * and toBe would otherwise treat as different; values that aren't numbers, such as colours, pass
 * through.
 */
const round = (v: unknown) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 + 0 : v);
const rounded = (calls: unknown[][]) => calls.map((c) => c.map(round));

describe('edge painting in the frame', () => {
  it('strokes a straight edge between the outlines and fills an arrowhead at the child', () => {
    const rec = createRecordingContext();
    renderFrame(rec.ctx, scene([n('a', 0, 0), n('b', 300, 0)], [{ from: 'a', to: 'b' }]), edgesOnly);
    const k = 5;
    // The arrowhead starts its own path with a second moveTo at the tip, so the edge's start is
    // looked for among the calls.
    expect(rounded(rec.calls('moveTo'))).toContainEqual([50, 0]);
    // The last three lineTo calls are the edge's end followed by the two arrowhead corners;
    // closePath draws the third side without a lineTo.
    expect(rounded(rec.calls('lineTo')).slice(-3)).toEqual(
      rounded([[250, 0], ...arrowheadCorners({ x: 50, y: 0 }, { x: 250, y: 0 }, k).map((p) => [p.x, p.y])]),
    );
    // Tip at the end, the two corners 5 back at ±0.5 rad.
    expect(round(rec.calls('lineTo').at(-2)![0])).toBeCloseTo(250 - 5 * Math.cos(0.5), 6);
    expect(rec.calls('fill')).toHaveLength(1);
    // The painter sets no style itself, so this colour, the same as the nodes', has to come from
    // the frame.
    expect(rec.calls('set:strokeStyle')).toContainEqual(['#0a0']);
  });

  it('draws 5 S-curves under a parent with 5 children, arrowheads pointing straight down', () => {
    const rec = createRecordingContext();
    const parent = n('p', 0, 0);
    const kids = [-400, -200, 0, 200, 400].map((x, i) => n(`c${i}`, x, 300));
    renderFrame(
      rec.ctx,
      scene(
        [parent, ...kids],
        kids.map((c) => ({ from: 'p', to: c.id })),
      ),
      edgesOnly,
    );
    const curves = rounded(rec.calls('bezierCurveTo'));
    // Starts are 15 apart and centred on the parent, from -30 to 30. Both control points lie at y
    // 150, halfway between the parent's bottom at 20 and the child's top at 280, so each curve
    // leaves and arrives vertically.
    expect(curves).toEqual(kids.map((c, i) => [-30 + 15 * i, 150, c.x, 150, c.x, 280]));
    // The first arrowhead's corners are level with each other, above the tip.
    const [l, r] = arrowheadCorners({ x: -400, y: 150 }, { x: -400, y: 280 }, 5);
    expect(round(l.y)).toBe(round(r.y));
    expect(l.y).toBeLessThan(280);
  });

  it('paints no arrowheads in 3D', () => {
    const rec = createRecordingContext();
    renderFrame(
      rec.ctx,
      scene([n('a', 0, 0), n('b', 300, 0)], [{ from: 'a', to: 'b' }], { is3D: true }),
      edgesOnly,
    );
    // The shaft is still stroked in 3D; strokeEdgeShape returns before it reaches the arrowhead's
    // fill.
    expect(rec.calls('stroke')).toHaveLength(1);
    expect(rec.calls('fill')).toHaveLength(0);
  });
});

describe('pulsePoint', () => {
  const a = n('a', 0, 0);
  const b = n('b', 0, 150);
  const c = n('c', 0, 300);
  // No edge painter is passed, since a pulse's place depends on the returned frame info and not on
  // anything drawn.
  const frameOf = (nodes: GraphNode[], edges: GraphEdge[]): FrameInfo =>
    renderFrame(createRecordingContext().ctx, scene(nodes, edges), { paintNode: () => {} });

  it('runs along a straight edge linearly and along a routed curve segment by segment', () => {
    const straight = frameOf([a, c], [{ from: 'a', to: 'c' }]);
    const quarter = pulsePoint!({ from: a, to: c, t: 0.25 }, straight)!;
    // The edge runs from a's bottom at 20 to c's top at 280, a length of 260, so a quarter of the
    // way is y 85.
    expect([round(quarter.x), quarter.y]).toEqual([0, 20 + 0.25 * 260]);
    const routed = frameOf([a, b, c], [{ from: 'a', to: 'c', routing: [{ x: 150, y: 150 }] }]);
    // Two segments: t 0.5 is the start of the second, the waypoint.
    expect(pulsePoint!({ from: a, to: c, t: 0.5 }, routed)).toEqual({ x: 150, y: 150 });
    // t 1 is held just short of the end, still on the last segment.
    const end = pulsePoint!({ from: a, to: c, t: 1 }, routed)!;
    expect(end.y).toBeGreaterThan(270);
    expect(end.y).toBeLessThan(280);
  });

  it('has no point when the edge is gone or an end was deleted', () => {
    // The deletion mark goes on a copy, leaving the shared c live. The pulse still holds that live
    // record, but pulsePoint looks its ends up by id in the frame's topology, which leaves out
    // deleted nodes.
    const frame = frameOf([a, { ...c, del: true }], [{ from: 'a', to: 'c' }]);
    expect(pulsePoint!({ from: a, to: c, t: 0.5 }, frame)).toBeNull();
    expect(pulsePoint!({ from: a, to: b, t: 0.5 }, frameOf([a, b], []))).toBeNull();
  });
});
