/*
 * Pins down node geometry with hand-computed coordinates: which node, note marker or resize handle
 * a point hits, where anchored points sit, and where an outline is met in a given direction. Small
 * literal nodes go straight into pure functions, so no canvas or engine is needed and the cases
 * share no changing state. Pairs of distances just inside and exactly on a limit show that the hit
 * comparisons are strict. Turned content and scale factors are varied because they apply to some
 * of these results and not to others.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode, Point } from './document.ts';
import {
  hitNode,
  hitNoteMarker,
  hitResizeHandle,
  leafButtonPos,
  nodeBoundary,
  nodeBoundaryStandalone,
  noteMarkerOffset,
  resizeHandleOffset,
} from './node_geometry.ts';
import { testNode } from './test_nodes.ts';

/**
 * A rectangle unless the case says otherwise: the extra fields are spread last, so a type given
 * there wins.
 */
const n = (id: string, extra: Partial<GraphNode> = {}): GraphNode => testNode(id, { type: 'rect', ...extra });

const close = (p: Point, x: number, y: number) => {
  expect(p.x).toBeCloseTo(x, 6);
  expect(p.y).toBeCloseTo(y, 6);
};

describe('hitNode', () => {
  const bar = n('bar', { w: 120, h: 40 });

  it.each([
    // Unrotated: half sizes 60 and 20, widened by 10.
    [false, 69.9, 0, true],
    [false, 70, 0, false],
    [false, 0, 29.9, true],
    [false, 0, -30, false],
    // Content turned: the bar stands upright, 30 across and 70 up and down.
    [true, 29.9, 0, true],
    [true, 30, 0, false],
    [true, 0, 69.9, true],
    [true, 0, -70, false],
    [true, -29.9, 69.9, true],
  ])('rotated %s, point (%s, %s): %s', (rotated, x, y, hit) => {
    // Comparing with the bar turns the node-or-null result into the boolean the table expects.
    expect(hitNode([bar], { x, y }, rotated) === bar).toBe(hit);
  });

  it('takes the topmost live node, scaled by scale × tScale, circles never swapped', () => {
    const below = n('below', { w: 100, h: 100 });
    const top = n('top');
    // Last in the list means topmost, so this large deleted node would win both lookups below if
    // deleted nodes were not skipped.
    const gone = n('gone', { w: 400, h: 400, del: true });
    expect(hitNode([below, top, gone], { x: 0, y: 0 }, false)).toBe(top);
    // At x = 45 the top node reaches only 20 + 10 = 30, so the search goes on to the node below,
    // which reaches 50 + 10 = 60.
    expect(hitNode([below, top, gone], { x: 45, y: 0 }, false)).toBe(below);
    // The factor is 2 × 1.5 = 3, so the reach is 40 × 3 / 2 + 10 = 70; with either scale left out,
    // 69 would miss.
    expect(hitNode([n('s', { scale: 2, tScale: 1.5 })], { x: 69, y: 0 }, false)?.id).toBe('s');
    const circle = n('c', { type: 'circle', w: 120, h: 40 });
    // Swapping width and height would cut the reach to 20 + 10 = 30 and lose this point at 65.
    expect(hitNode([circle], { x: 65, y: 0 }, true)).toBe(circle);
  });
});

describe('anchored points', () => {
  // The turned 60 by 40 case starts from about (27.07, −17.07) and maps (x, y) to (−y, x), giving
  // (17.07, 27.07): the marker moves from upper right to lower right.
  it.each([
    ['rect 40 by 40', n('r'), false, 20 - 10 + 10 / Math.SQRT2, -20 + 10 - 10 / Math.SQRT2],
    ['rect turned', n('r', { w: 60, h: 40 }), true, 20 - 10 + 10 / Math.SQRT2, 30 - 10 + 10 / Math.SQRT2],
    [
      'small rect: corner radius limited to half the side',
      n('r', { w: 12, h: 30 }),
      false,
      6 / Math.SQRT2,
      -15 + 6 - 6 / Math.SQRT2,
    ],
    ['circle', n('c', { type: 'circle', w: 60, h: 60 }), false, 30 / Math.SQRT2, -30 / Math.SQRT2],
    ['diamond', n('d', { type: 'diamond', w: 80, h: 60 }), false, 20, -15],
    ['unknown type as rect', n('u', { type: 'star' }), false, 10 + 10 / Math.SQRT2, -10 - 10 / Math.SQRT2],
  ])('note marker: %s', (_label, node, rotated, x, y) => {
    close(noteMarkerOffset(node, rotated), x, y);
  });

  // Turning takes the rectangle's (36, 26) to (−26, 36), so the handle ends up at the lower left.
  it.each([
    ['rect', n('r', { w: 60, h: 40 }), false, 36, 26],
    ['rect turned', n('r', { w: 60, h: 40 }), true, -26, 36],
    [
      'circle at 45° below right',
      n('c', { type: 'circle', w: 60, h: 60 }),
      false,
      36 / Math.SQRT2,
      36 / Math.SQRT2,
    ],
    ['diamond', n('d', { type: 'diamond', w: 80, h: 60 }), false, 23, 18],
  ])('resize handle: %s', (_label, node, rotated, x, y) => {
    close(resizeHandleOffset(node, rotated), x, y);
  });

  // With scale 2 the painted half height would be 40, yet the expected value uses 20, or 30 when
  // turned.
  it('puts the leaf button 15 below the effective bottom, without the scale factor', () => {
    const node = n('r', { x: 5, y: 7, w: 60, h: 40, scale: 2 });
    close(leafButtonPos(node, false), 5, 7 + 20 + 15);
    close(leafButtonPos(node, true), 5, 7 + 30 + 15);
  });
});

describe('marker and handle hit tests', () => {
  const noted = n('a', { hasNote: true, x: 100 });
  const marker = { x: 100 + 10 + 10 / Math.SQRT2, y: -10 - 10 / Math.SQRT2 };

  it.each([
    [1, 11.9, true],
    [1, 12, false],
    [0.5, 14.9, true], // 24 screen px would be 24 units: capped at 15
    [0.5, 15, false],
    [4, 2.9, true],
    [4, 3, false],
  ])('note marker at zoom %s, %s units away: %s', (zoom, d, hit) => {
    // Moving along x alone makes d the exact distance from the marker's centre.
    const p = { x: marker.x + d, y: marker.y };
    expect(hitNoteMarker([noted], p, zoom, false) === noted).toBe(hit);
  });

  it('skips nodes without a note and deleted ones, topmost first', () => {
    const plain = n('plain', { x: 100 });
    const gone = n('gone', { x: 100, hasNote: true, del: true });
    const top = n('top', { x: 100, hasNote: true });
    // The search runs from the end of the list: it passes the plain and the deleted node, then
    // stops at the later of the two noted ones.
    expect(hitNoteMarker([noted, top, gone, plain], marker, 1, false)).toBe(top);
    expect(hitNoteMarker([plain, gone], marker, 1, false)).toBeNull();
  });

  it.each([
    [1, 11.9, true],
    [1, 12, false],
    [2, 11.9, true],
    [0.1, 29.9, true], // 12 units would be 1.2 screen px: at least 3 screen px
    [0.1, 30, false],
  ])('resize handle at zoom %s, %s units away: %s', (zoom, d, hit) => {
    const node = n('r', { scale: 2 });
    // Handle (26, 26) times the scale factor 2.
    expect(hitResizeHandle({ x: 52 + d, y: 52 }, node, zoom, false)).toBe(hit);
  });
});

describe('outline points', () => {
  const bar = n('bar', { w: 100, h: 40, x: 10, y: 10 });

  // Half sizes are 50 and 20 around (10, 10). For the point (110, −90) the slope is −1, steeper
  // than 20/50, so the top side is met: 20 up and therefore 20 across, at (30, −10).
  it.each([
    ['right side', { x: 200, y: 10 }, 60, 10],
    ['left side, the equal case counting as negative', { x: 10, y: 10 }, -40, 10],
    ['bottom', { x: 10, y: 300 }, 10, 30],
    ['top through the corner diagonal', { x: 110, y: -90 }, 30, -10],
    ['left side, sloped', { x: -90, y: 20 }, -40, 15],
  ])('rectangle: %s', (_label, q, x, y) => {
    close(nodeBoundary(bar, q, false), x, y);
  });

  it('circles use the radius, diamonds their drawn outline, turned content swaps sides', () => {
    close(nodeBoundary(n('c', { type: 'circle', w: 50, h: 50 }), { x: 30, y: 40 }, false), 15, 20);
    const d = n('d', { type: 'diamond', w: 100, h: 60 });
    close(nodeBoundary(d, { x: 0, y: 50 }, false), 0, 30); // the bottom tip
    close(nodeBoundary(d, { x: 100, y: 0 }, false), 50, 0); // the right tip
    close(nodeBoundary(d, { x: 100, y: 100 }, false), 18.75, 18.75); // on the sloped side: 18.75/50 + 18.75/30 = 1
    close(nodeBoundary(n('r', { w: 100, h: 40 }), { x: 0, y: 100 }, true), 0, 50);
    close(nodeBoundary(n('r', { w: 100, h: 40, tScale: 2 }), { x: 0, y: 100 }, false), 0, 40);
  });

  // Counting tScale would give 120 instead of 40 × 2 / 2 = 40. A scale of 0 counts as 1, so the
  // plain half width of 20 remains.
  it('the export form counts only `scale` and never turns the size', () => {
    const r = n('r', { w: 100, h: 40, scale: 2, tScale: 3 });
    close(nodeBoundaryStandalone(r, { x: 0, y: 100 }), 0, 40);
    close(nodeBoundaryStandalone(n('z', { scale: 0 }), { x: 100, y: 0 }), 20, 0);
  });

  // Here 0/0 makes the side ratio NaN and its comparison false, so the top-or-bottom branch runs
  // with a zero half height, and the zero slope is caught before it is divided by.
  it('a box without size gives its centre rather than NaN', () => {
    close(nodeBoundary(n('z', { w: 0, h: 0, x: 3, y: 4 }), { x: 3, y: 4 }, false), 3, 4);
  });
});
