/*
 * Checks that refitting circles and diamonds ends on a size later layouts keep, and that
 * rectangles get only the plain fit. Both fitting functions write sizes into the node, so the
 * order of calls within each test matters.
 */
import { describe, expect, it } from 'vitest';
import { fitNode } from './node_fit.ts';
import { fitNodeStable } from './layout_fit.ts';
import { fakeSurface, node } from './layout_test_support.ts';

describe('fitNodeStable', () => {
  it.each([
    ['circle', '机器学习'],
    ['circle', 'Graph'],
    ['diamond', '菱形的标签'],
    ['diamond', '知识 Graph 图谱'],
  ])('gives a %s labelled %j a size that fitting keeps', (type, text) => {
    // The starting width steers the wrapping, so one label may settle at different sizes; only
    // stability is checked, not one common size.
    for (const start of [40, 120, 300]) {
      const n = node('n', 0, 0, { type, text, w: start, h: start });
      fitNodeStable(fakeSurface(), n);
      const side = n.w;
      expect(n.h).toBe(side);
      fitNode(fakeSurface(), n);
      expect(n.w).toBe(side);
    }
  });

  it('takes the larger size where plain fitting flips between two, and keeps it', () => {
    const n = node('n', 0, 0, { type: 'circle', text: '图谱图谱bc' });
    fitNodeStable(fakeSurface(), n);
    expect(n.w).toBe(63);
    fitNode(fakeSurface(), n);
    expect(n.w).toBeLessThan(63);
    fitNode(fakeSurface(), n);
    expect(n.w).toBe(63);
    // Starting from 63, the first fit gives the smaller size s, the next 63, then s again; the
    // repeat closes the cycle and its maximum, 63, is written to both sides.
    fitNodeStable(fakeSurface(), n);
    expect([n.w, n.h]).toEqual([63, 63]);
  });

  it('fits rectangles exactly as plain fitting does', () => {
    const a = node('a', 0, 0, { text: 'AI tools for thinking', w: 500, h: 10 });
    // Cloned before any fitting, so both calls start from the same 500 by 10 box.
    const b = structuredClone(a);
    fitNodeStable(fakeSurface(), a);
    fitNode(fakeSurface(), b);
    expect([a.w, a.h]).toEqual([b.w, b.h]);
  });
});
