/*
 * Checks the width and height that `fitNode` writes into a node for its label, shape and, where it
 * matters, earlier size. The fake surface gives characters fixed widths, so the expected sizes can
 * be worked out by hand. Several tests then wrap the label again at the painter's own width, to
 * show that fitting and painting agree. Fitted sizes are cached per surface, so `fitted` makes a
 * new surface for each call, while the cache tests share one that counts its measurements.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode } from './document.ts';
import { fitNode, LABEL_FONT, LINE_HEIGHT } from './node_fit.ts';
import { labelWrapWidth } from './node_painter.ts';
import { fakeTextWidth } from './recording_context.ts';
import { getLines, type TextSurface } from './text_layout.ts';

/** Measures 6 per Latin character and 12 per Chinese one. */
const surface = (): TextSurface => ({ font: '', measureText: (t) => ({ width: fakeTextWidth(t) }) });

const node = (type: string | undefined, text: string, w = 40, h = 40): GraphNode =>
  ({ id: 'n', type, text, color: '#000', x: 0, y: 0, tx: 0, ty: 0, w, h, scale: 1, tScale: 1 }) as GraphNode;

/**
 * Returns the surface along with the node, so a test can wrap the label again or fit the same node
 * a second time.
 */
function fitted(type: string | undefined, text: string, w = 40, h = 40) {
  const s = surface();
  const n = node(type, text, w, h);
  fitNode(s, n);
  return { n, s };
}

const sixtyChinese = '知识图谱把概念和关系画成节点与连线，让思考的结构一目了然。'.repeat(3).slice(0, 60);

describe('fitNode: rectangles', () => {
  // Columns are name, label, starting width and height, then expected width and height. The sizes
  // follow from 14 of room across, 12 down, 15 a line and a floor of 38. "Kubernetes" is 10 × 6 +
  // 14 = 74 wide, and its one line, 15 + 12 = 27, is raised to 38. "AI tools" breaks in two:
  // "tools" needs 30 + 14 = 44, and the height of 42 is raised to match.
  it.each([
    ['"New", whatever size was drawn', 'New', 300, 20, 38, 38],
    ['an empty label', '   ', 10, 10, 38, 38],
    ['a label just over 26 wide is stacked: two lines of 24 and 12', '一二三', 10, 10, 42, 42],
    ['one unbreakable word becomes a bar', 'Kubernetes', 40, 40, 74, 38],
    ['a long word with a short one: too wide to square', 'Supercalifragilistic ab', 40, 40, 134, 42],
    ['two short words are stacked into a square', 'AI tools', 40, 40, 44, 44],
  ])('%s', (_label, text, w, h, ew, eh) => {
    const { n } = fitted('rect', text, w, h);
    expect([n.w, n.h]).toEqual([ew, eh]);
  });

  it('lays a long Chinese label out near square in several lines that fit inside the box', () => {
    expect(sixtyChinese).toHaveLength(60);
    const { n, s } = fitted('rect', sixtyChinese);
    expect(n.w).toBe(n.h);
    // Wrapping at the painter's width is the real test: a box fitted for other line breaks could
    // let the text spill out when drawn.
    const lines = getLines(s, sixtyChinese, labelWrapWidth(n, false));
    expect(lines.length).toBeGreaterThan(3);
    expect(LINE_HEIGHT * lines.length).toBeLessThanOrEqual(n.h - 12);
    expect(Math.max(...lines.map(fakeTextWidth))).toBeLessThanOrEqual(n.w - 14);
  });

  it.each([
    'New',
    'Kubernetes',
    'AI tools for thinking and writing',
    '机器学习 Machine Learning 入门',
    sixtyChinese,
    '第一行\n第二行是更长的一行文字\n三',
  ])('does not depend on the earlier size, and the label fits when painted: %j', (text) => {
    // The same label is fitted from a square and from a long flat box. A rectangle must forget
    // both, or repeated layouts would make nodes drift in size.
    const a = fitted('rect', text, 40, 40).n;
    const { n, s } = fitted('rect', text, 500, 17);
    expect([n.w, n.h]).toEqual([a.w, a.h]);
    const lines = getLines(s, text, labelWrapWidth(n, false));
    expect(LINE_HEIGHT * lines.length).toBeLessThanOrEqual(n.h - 12);
    // A rectangle may be wider than tall but not the reverse.
    expect(n.w / n.h).toBeGreaterThanOrEqual(1);
  });

  it('leaves the label font set on the surface', () => {
    expect(fitted('rect', 'New').s.font).toBe(LABEL_FONT);
  });
});

describe('fitNode: circles, diamonds and other shapes', () => {
  // The number before the expected side is the starting side, used for both width and height. For
  // the short circle, √(12² + 15²) + 12 is about 31, so the minimum of 40 holds.
  it.each([
    ['a short circle stays at the minimum', 'circle', '圆', 40, 40],
    // Wrap (40 − 12)/√2 ≈ 19.8 fits one character a line: 4 lines of 12, √(12² + 60²) + 12.
    ['a circle grows around its wrap', 'circle', '机器学习', 40, Math.hypot(12, 60) + 12],
    // Wrap (40 − 24)/2 = 8 is narrower than a character: 2 lines, 12 + 30 + 24.
    ['a diamond', 'diamond', '菱形', 40, 66],
    ['another type keeps its size, raised to 40', 'hexagon', '六边形很长很长', 30, 40],
    ['a missing type keeps its size too', undefined, '很长很长很长', 90, 90],
  ])('%s', (_label, type, text, w, side) => {
    const { n } = fitted(type, text, w, w);
    // Circle sides come from square roots, so they are compared to nine decimals rather than
    // exactly.
    expect(n.w).toBeCloseTo(side, 9);
    expect(n.h).toBeCloseTo(side, 9);
  });

  it('refits a circle from its new size (fitting twice can change it again)', () => {
    const { n, s } = fitted('circle', '机器学习');
    const first = n.w;
    // The surface is the same, but a circle's cache key includes its starting size. The second fit
    // therefore starts from 73.2 and gives about 58.9 instead of repeating the first result.
    fitNode(s, n);
    // Wrap (73.2 − 12)/√2 ≈ 43 now fits three characters a line: "机器学" and "习".
    expect(n.w).toBeCloseTo(Math.hypot(36, 30) + 12, 9);
    expect(n.w).toBeLessThan(first);
  });

  it('gives a node without a usable size the minimum instead of NaN', () => {
    // NaN passes through the `?? 0` defaults in `fitNode`, which catch just null and undefined, so
    // the fitting rule itself has to turn it into 40.
    const { n } = fitted('hexagon', 'x', NaN, NaN);
    expect([n.w, n.h]).toEqual([40, 40]);
  });
});

describe('fitNode: the cache of fitted sizes', () => {
  /** A surface that counts its measurements. */
  const counting = () => {
    const s = { font: '', calls: 0, measureText: (t: string) => ({ width: fakeTextWidth(t) }) };
    s.measureText = (t) => {
      s.calls++;
      return { width: fakeTextWidth(t) };
    };
    return s;
  };

  it('fits a label met before on the same surface without measuring, to the same size', () => {
    const s = counting();
    const first = node('rect', sixtyChinese);
    fitNode(s, first);
    const measured = s.calls;
    // Without this check the equality below would also hold for a surface that was not measured at
    // all.
    expect(measured).toBeGreaterThan(0);
    // A different starting size must still find the entry, because a rectangle's key leaves the
    // size out.
    const again = node('rect', sixtyChinese, 300, 10);
    fitNode(s, again);
    expect(s.calls).toBe(measured);
    expect([again.w, again.h]).toEqual([first.w, first.h]);
  });

  it.each([
    // A circle or diamond fits by the size it had; a type without a shape keeps its size.
    ['circle', 'Graph 图谱 learning', [40, 160]],
    ['diamond', '菱形的标签 and more', [40, 200]],
    [undefined, 'anything', [50, 90]],
  ])('keeps a %s fitted from one size apart from the same label fitted from another', (type, text, sides) => {
    const s = counting();
    // Going through the sides twice fills the cache on the first round and reads from it on the
    // second, with the other size stored in between.
    for (const side of [...sides, ...sides]) {
      const cached = node(type, text, side, side);
      fitNode(s, cached);
      const fresh = node(type, text, side, side);
      // A new surface has an empty cache, so this result is worked out afresh. A key without the
      // starting size would hand the second side the first one's result and differ here.
      fitNode(surface(), fresh);
      expect([cached.w, cached.h]).toEqual([fresh.w, fresh.h]);
    }
  });
});
