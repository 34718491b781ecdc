/*
 * Checks the block alignment on small hand-built rows and the slack-based row line against a plain
 * array of centres. The alignment tests build vertices, link them, number them through `rowsOf`,
 * run `alignBlocks`, which changes `relX` in place, and then read `relX` back. `rowsOf` has to run
 * before the alignment, because neighbours are looked up by `index`. The row line test applies one
 * seeded sequence of moves to both models and compares them along the way.
 */
import { describe, expect, it } from 'vitest';
import { makeVertex, type LayoutDummy, type LayoutVertex } from './layout_graph.ts';
import { alignBlocks } from './layout_relax.ts';
import { RowLine } from './layout_row_line.ts';
import { seededRandom } from './layout_random.ts';

/**
 * `rank` must equal the row's place in `rowsOf`, since `moveBlock` finds a vertex's row as
 * `rows[rank]`.
 */
function vertex(id: string, rank: number, relX: number, w = 40): LayoutVertex {
  const v = makeVertex(id, null, w, relX, 0);
  v.rank = rank;
  v.relX = relX;
  return v;
}

/**
 * `straightenDummy` reads the line's ends from `source` and `target`, not from the links, so both
 * are set here; a non-null `dummy` alone marks the kind.
 */
function dummy(id: string, rank: number, relX: number, source: LayoutVertex, target: LayoutVertex) {
  const v = vertex(id, rank, relX, 20);
  v.dummy = { id, isDummy: true } as LayoutDummy;
  v.source = source;
  v.target = target;
  return v;
}

/**
 * Both directions are needed: a block counts as complete only when its run of same-parent vertices
 * is as long as the parent's `children`.
 */
const link = (p: LayoutVertex, c: LayoutVertex) => {
  p.children.push(c);
  c.parents.push(p);
};

/** Rows from vertices, each row in the given order. */
function rowsOf(...rows: LayoutVertex[][]): LayoutVertex[][] {
  rows.forEach((row) => row.forEach((v, i) => (v.index = i)));
  return rows;
}

const at = (...vs: LayoutVertex[]) => vs.map((v) => v.relX);

describe('alignBlocks: sibling blocks', () => {
  // The block's mean is 30 and the parent stands at 200, so a, b and g all move by 170.
  it('moves a block of all its parent’s children right under the parent, with what hangs below', () => {
    const p = vertex('p', 0, 200);
    const a = vertex('a', 1, 0);
    const b = vertex('b', 1, 60);
    const g = vertex('g', 2, 60);
    link(p, a);
    link(p, b);
    link(b, g);
    alignBlocks(rowsOf([p], [a, b], [g]));
    expect(at(a, b, g)).toEqual([170, 230, 230]);
  });

  // z stays because q is already right above it. The dummy is straightened to 110 before the block
  // moves, then pushed to 100 + 20 + 20 + 10 = 150.
  it('stops at the gap before the next staying node, keeping room for a dummy and pushing it along', () => {
    const p = vertex('p', 0, 300);
    const q = vertex('q', 0, 200);
    const s = vertex('s', 0, 110);
    const a = vertex('a', 1, 0);
    const b = vertex('b', 1, 60);
    const z = vertex('z', 1, 200);
    const t = vertex('t', 2, 110);
    const d = dummy('d', 1, 110, s, t);
    link(p, a);
    link(p, b);
    link(q, z);
    link(s, d);
    link(d, t);
    alignBlocks(rowsOf([s, q, p], [a, b, d, z], [t]));
    // Room: 200 − 20 (half of z) − 20 − (20 + 20 for the dummy) − 20 (half of b) − 60 = 40.
    expect(at(a, b, d, z)).toEqual([40, 100, 150, 200]);
  });

  // In the first case the block wants 170 and o would leave it room for 20, so only g's second
  // parent holds it. In the second the shortfall is −100 − 30 = −130, and blocks move only right.
  it.each([
    ['a node below has a second parent', true, 200],
    ['the block stands right of its parent already', false, -100],
  ])('moves nothing when %s', (_name, secondParent, parentX) => {
    const p = vertex('p', 0, parentX);
    const o = vertex('o', 1, 140);
    const a = vertex('a', 1, 0);
    const b = vertex('b', 1, 60);
    const g = vertex('g', 2, 60);
    link(p, a);
    link(p, b);
    link(b, g);
    if (secondParent) link(o, g);
    alignBlocks(rowsOf([p], [a, b, o], [g]));
    expect(at(a, b, g)).toEqual([0, 60, 60]);
  });
});

describe('alignBlocks: dummies', () => {
  it.each([
    ['on the straight line of its edge', null, null, 100],
    ['at least the least distance right of its left neighbour', 80, null, 130],
    ['at most the least distance left of its right neighbour', null, 110, 60],
  ])('puts a dummy %s', (_name, leftX, rightX, expected) => {
    // Halfway between 0 and 200 is 100; the least distance to a neighbour is 20 + 20 + 10 = 50,
    // giving 80 + 50 = 130 or 110 − 50 = 60.
    const s = vertex('s', 0, 0);
    const t = vertex('t', 2, 200);
    const d = dummy('d', 1, 0, s, t);
    link(s, d);
    link(d, t);
    const row = [
      ...(leftX === null ? [] : [vertex('l', 1, leftX)]),
      d,
      ...(rightX === null ? [] : [vertex('r', 1, rightX)]),
    ];
    alignBlocks(rowsOf([s], row, [t]));
    expect(d.relX).toBe(expected);
  });
});

describe('RowLine', () => {
  it('agrees with moving plain positions one by one, over many random moves', () => {
    const rnd = seededRandom(5);
    const widths = Array.from({ length: 60 }, () => 20 + Math.floor(rnd() * 80));
    const least = (i: number) => widths[i - 1] / 2 + 20 + widths[i] / 2;
    const line = new RowLine(widths.length, 10, least);
    const plain: number[] = [10];
    for (let i = 1; i < widths.length; i++) plain.push(plain[i - 1] + least(i));
    const room = (i: number) => (i === 0 ? Infinity : plain[i] - plain[i - 1] - least(i));

    for (let step = 0; step < 3000; step++) {
      const i = Math.floor(rnd() * widths.length);
      const d = rnd() * 60;
      const kind = Math.floor(rnd() * 3);
      if (kind === 0) {
        line.moveRight(i, d);
        plain[i] += d;
        // The push ends at the first node still far enough away, as nothing beyond it is affected.
        for (let j = i + 1; j < plain.length && plain[j] < plain[j - 1] + least(j); j++) {
          plain[j] = plain[j - 1] + least(j);
        }
      } else if (kind === 1) {
        // `moveLeft` expects at most the room available, so the move is capped first; node 0 has
        // no limit.
        const e = Math.min(d, room(i));
        expect(line.roomLeft(i)).toBeCloseTo(room(i), 6);
        line.moveLeft(i, e);
        plain[i] -= e;
      } else {
        line.shiftFrom(i, d);
        for (let j = i; j < plain.length; j++) plain[j] += d;
      }
      // Steps 0, 100 … 2900 are compared here; the check after the loop covers the moves after the
      // last of them.
      if (step % 100 === 0)
        expect(
          line
            .positions()
            .map((x, k) => x - plain[k])
            .every((x) => Math.abs(x) < 1e-6),
        ).toBe(true);
    }
    line.positions().forEach((x, k) => expect(x).toBeCloseTo(plain[k], 6));
  });
});
