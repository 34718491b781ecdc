/*
 * Checks what a 3D frame puts on a canvas by reading back a recorded log of context calls and
 * property writes, so no real canvas is needed. The first group runs `renderFrame` with stub
 * painters that note the context's state at the moment they are called, which tests the frame's
 * own work apart from any node drawing. The later groups call the background cache and the node
 * painters directly. The log keeps growing until `reset` is called, so several checks depend on
 * the first or last write of a property.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode } from './document.ts';
import {
  GALAXY_EDGE_COLOR,
  GALAXY_LABEL_COLOR,
  GALAXY_NODE_FILL,
  GALAXY_SELECTED_FILL,
  galaxyBackground,
  paintGalaxyNode,
  type BackgroundCache,
} from './galaxy_paint.ts';
import { paintNode } from './node_painter.ts';
import { createRecordingContext, fakeTextWidth } from './recording_context.ts';
import {
  renderFrame,
  type FrameInfo,
  type FramePainters,
  type FrameScene,
  type NodePaintState,
} from './render.ts';
import { WRAP_CACHE_LIMIT } from './text_layout.ts';
import { testNode } from './test_nodes.ts';

/**
 * `extra` is spread last, so a test overrides just the fields it is about; the defaults describe a
 * 3D frame with nothing selected, hovered or being drawn.
 */
function scene(extra: Partial<FrameScene>): FrameScene {
  return {
    W: 400,
    H: 300,
    dpr: 1,
    cam: { x: 0, y: 0, zoom: 0.6 },
    canvasRotated: false,
    nodeContentRotated: false,
    is3D: true,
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

describe('a frame in 3D', () => {
  it('paints background, visible stars, faded edges and every node at its depth opacity', () => {
    const rec = createRecordingContext();
    const seen: string[] = [];
    const nodeAlpha: Record<string, unknown> = {};
    const edgeStyle: unknown[] = [];
    const painters: FramePainters = {
      paintNode: (_c, node) => seen.push(`2d:${node.id}`),
      paintNode3D: (_c, node) => {
        seen.push(`3d:${node.id}`);
        // The opacity has to be read inside the painter, because the frame sets it before this
        // call and a later node overwrites it.
        nodeAlpha[node.id] = rec.ctx.globalAlpha;
      },
      paintEdge: () => edgeStyle.push([rec.ctx.strokeStyle, rec.ctx.globalAlpha, rec.ctx.lineWidth]),
      paintBackground3D: () => seen.push('background'),
    };
    const near = testNode('near', { tAlpha: 1 });
    const back = testNode('back', { x: 150, tAlpha: 0.4 });
    // Far outside the window: culled as in 2D, while its edge into the window is drawn.
    const far = testNode('far', { x: 9000, tAlpha: 0.2 });
    // The two stars lie on either side of `STAR_HIDE_DEPTH`: depth 0 is kept, while -2500 is below
    // -2000 and is skipped.
    const stars = [
      { x: 0, y: 0, z: 0, size: 2, alpha: 0.5, tx: 10, ty: 20, _currentZ: 0 },
      { x: 0, y: 0, z: 0, size: 1, alpha: 0.9, tx: 30, ty: 40, _currentZ: -2500 },
    ];
    renderFrame(
      rec.ctx,
      scene({
        nodes: [near, back, far],
        edges: [
          { from: 'near', to: 'back' },
          { from: 'near', to: 'far' },
        ],
        stars,
      }),
      painters,
    );
    // The order matters as well as the content: the background has to come first or it would cover
    // the nodes. `far` is missing because it was culled.
    expect(seen).toEqual(['background', '3d:near', '3d:back']);
    expect(nodeAlpha).toEqual({ near: 1, back: 0.4 });
    // An edge takes the fainter of its ends: 0.7 × min(1, 0.4) = 0.28 for the first and 0.7 ×
    // min(1, 0.2) = 0.14 for the second, even though `far` itself is not painted.
    expect(edgeStyle).toEqual([
      [GALAXY_EDGE_COLOR, 0.7 * 0.4, 1],
      [GALAXY_EDGE_COLOR, 0.7 * 0.2, 1],
    ]);
    // Only the star in front is drawn, as a disc of its size.
    const discs = rec.calls('arc');
    expect(discs).toEqual([[10, 20, 2, 0, Math.PI * 2]]);
    expect(rec.calls('set:fillStyle')).toContainEqual(['rgba(255, 255, 255, 0.5)']);
  });

  it("draws the selected node's edges thin with flowing dashes over them, but not the one being deleted", () => {
    const rec = createRecordingContext();
    const strokes: unknown[][] = [];
    // The recording context does not undo writes on restore: look at the writes since the last edge.
    const painters: FramePainters = {
      paintNode: () => {},
      paintEdge: (_c, edge) => {
        // Colour, width and blur are read from the context as it stands, but the dash values come
        // from the log, so `undefined` there means that no dash was set since the previous stroke.
        strokes.push([
          `${edge.from}>${edge.to}`,
          rec.ctx.strokeStyle,
          rec.ctx.lineWidth,
          rec.ctx.shadowBlur,
          rec.calls('setLineDash').at(-1)?.[0],
          rec.calls('set:lineDashOffset').at(-1)?.[0],
        ]);
        rec.reset();
      },
    };
    const nodes = ['s', 'a', 'b'].map((id) => testNode(id, { color: '#0a0', tAlpha: 1 }));
    const toB = { from: 's', to: 'b' };
    const edges = [{ from: 's', to: 'a' }, toB];
    renderFrame(rec.ctx, scene({ nodes, edges, selId: 's', pendingDeleteEdge: toB, animTime: 2 }), painters);
    // The edge `s>a` is stroked twice, first glowing in the node's colour and then with the dashes
    // on top, whose offset is -30 × 2 = -60 at phase 2. The edge `s>b` gets a single red stroke,
    // so being marked for deletion wins over belonging to the selected node.
    expect(strokes).toEqual([
      ['s>a', '#0a0', 1, 8, undefined, undefined],
      ['s>a', 'rgba(255, 255, 255, 0.7)', 1, 0, [6, 12], -60],
      ['s>b', '#ef4444', 2.6, 10, undefined, undefined],
    ]);
  });

  it('paints no background hook and no stars in 2D', () => {
    const rec = createRecordingContext();
    const seen: string[] = [];
    const painters: FramePainters = {
      paintNode: () => {},
      paintBackground3D: () => seen.push('background'),
    };
    const stars = [{ x: 0, y: 0, z: 0, size: 2, alpha: 0.5, tx: 10, ty: 20, _currentZ: 0 }];
    renderFrame(rec.ctx, scene({ is3D: false, stars }), painters);
    expect(seen).toEqual([]);
    // Filtering on radius 2, the star's size, keeps the check about stars, whatever other arcs a
    // 2D frame may draw.
    expect(rec.calls('arc').filter((a) => a[2] === 2)).toEqual([]);
  });
});

describe('galaxy background', () => {
  it('is made once per canvas size, centred, reaching the larger side', () => {
    const made: number[][] = [];
    const stops: Array<[number, string]> = [];
    const ctx = {
      createRadialGradient: (...c: number[]) => {
        made.push(c);
        // A new object is returned per call, so the identity checks below can tell a cached
        // gradient from one made again with equal values.
        return { addColorStop: (o: number, s: string) => stops.push([o, s]) } as unknown as CanvasGradient;
      },
    };
    const cache: BackgroundCache = { bgGrad3D: null, bgGrad3DW: 0, bgGrad3DH: 0 };
    const first = galaxyBackground(ctx, cache, 800, 600);
    expect(galaxyBackground(ctx, cache, 800, 600)).toBe(first);
    expect(made).toEqual([[400, 300, 0, 400, 300, 800]]);
    // This has to be checked before the size changes, since making the second gradient adds two
    // more stops to the same list.
    expect(stops).toEqual([
      [0, '#10101c'],
      [1, '#000000'],
    ]);
    // Now the height is the larger side, so the outer radius must be 900; a radius taken from the
    // width alone would pass the first size and fail here.
    expect(galaxyBackground(ctx, cache, 600, 900)).not.toBe(first);
    expect(made[1]).toEqual([300, 450, 0, 300, 450, 900]);
  });
});

describe('paintGalaxyNode', () => {
  // Leaf button and resize handle are on by default, so the single fill expected below shows that
  // they are ignored. The note marker is off because it would add a fill and change the last fill
  // colour.
  const state = (extra: Partial<NodePaintState>): NodePaintState => ({
    selected: false,
    neighbour: false,
    contentRotated: false,
    leafButton: true,
    noteMarker: false,
    resizeHandle: true,
    ...extra,
  });
  // An empty object is enough because `paintGalaxyNode` takes only the context, the node and the
  // state.
  const frame = {} as FrameInfo;

  it.each([
    ['plain', state({}), GALAXY_NODE_FILL, 1, undefined],
    ['neighbour', state({ neighbour: true }), GALAXY_NODE_FILL, 1.5, 8],
    ['selected', state({ selected: true }), GALAXY_SELECTED_FILL, 3, 25],
  ])('a %s node: dark fill, outline and glow in its colour, white label', (_l, st, fill, width, glow) => {
    const rec = createRecordingContext();
    const node: GraphNode = testNode('n', { type: 'rect', color: '#3a7', w: 100, h: 40 });
    paintGalaxyNode(rec.ctx, node, st, frame);
    expect(rec.calls('set:fillStyle')[0]).toEqual([fill]);
    expect(rec.calls('set:lineWidth')).toEqual([[width]]);
    expect(rec.calls('set:strokeStyle')).toEqual([['#3a7']]);
    // The painter sets the blur back to 0 after the outline. For a plain node that reset is the
    // first write, hence 0; for the others the glow is written before it.
    expect(rec.calls('set:shadowBlur')[0]).toEqual([glow ?? 0]);
    expect(rec.calls('set:fillStyle').at(-1)).toEqual([GALAXY_LABEL_COLOR]);
    expect(rec.calls('fillText')).toEqual([['n', 0, 0]]);
    // Leaf button and resize handle are never drawn in space: only the card's fill.
    expect(rec.calls('fill')).toHaveLength(1);
  });
});

describe('label layouts kept per node', () => {
  it.each([
    ['in space', paintGalaxyNode],
    ['in 2D', paintNode],
  ])(
    '%s, a map with more labels than the wrap cache holds is painted again without measuring',
    (_l, paint) => {
      const rec = createRecordingContext();
      let measured = 0;
      rec.ctx.measureText = (text: string) => {
        measured++;
        return { width: fakeTextWidth(String(text)) } as TextMetrics;
      };
      const plain: NodePaintState = {
        selected: false,
        neighbour: false,
        contentRotated: false,
        leafButton: false,
        noteMarker: false,
        resizeHandle: false,
      };
      // Ten more distinct labels than `WRAP_CACHE_LIMIT`, so a cache of that size alone could not
      // answer the whole second pass; the layouts must be kept per node.
      const nodes = Array.from({ length: WRAP_CACHE_LIMIT + 10 }, (_, i) =>
        testNode(`n${i}`, { type: 'rect', text: `标签 label ${i}`, w: 60 }),
      );
      for (const node of nodes) paint(rec.ctx, node, plain, {} as FrameInfo);
      // Guards the zero below: if the first pass never reached the counting `measureText`, the
      // second would pass without proving anything.
      expect(measured).toBeGreaterThan(0);
      measured = 0;
      for (const node of nodes) paint(rec.ctx, node, plain, {} as FrameInfo);
      expect(measured).toBe(0);
      // A changed label is wrapped anew.
      nodes[0].text = '另一个 label';
      paint(rec.ctx, nodes[0], plain, {} as FrameInfo);
      expect(measured).toBeGreaterThan(0);
      // The log still holds both earlier passes, but none of their labels contains this text, so
      // it can only come from the changed node. It is expected as a line of its own, which shows
      // that the new label was really wrapped.
      expect(rec.calls('fillText').map((c) => c[0])).toContain('另一个');
    },
  );
});
