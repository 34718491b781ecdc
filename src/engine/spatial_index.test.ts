/*
 * Holds indexed lookups to the answers of plain full scans. The grid tests keep the same boxes in
 * an array and in a `BoxGrid` under the same numbers, then compare which of them meet a query. The
 * array and the grid must stay in step, so a box replaced in the array is moved in the grid before
 * the next query. The crossing test works one level up, asking the same question with and without
 * an edge topology.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode } from './document.ts';
import { doesStraightEdgeCrossIntermediateNode, type EdgeEnv } from './edge_geometry.ts';
import { buildEdgeTopology } from './edge_topology.ts';
import { seededRandom } from './layout_random.ts';
import { BoxGrid, GRID_CELL, type Box } from './spatial_index.ts';
import { testNode } from './test_nodes.ts';

/**
 * Bounds are inclusive, so boxes that only touch still meet. Comparisons with NaN are false, so a
 * NaN box is never expected in a result even though the grid offers it.
 */
const meets = (a: Box, b: Box) =>
  a.maxX >= b.minX && a.minX <= b.maxX && a.maxY >= b.minY && a.minY <= b.maxY;

/**
 * Returning false keeps `some` going through all candidates. A bounded query visits kept-aside
 * items first and then goes by cell, so the sort restores index order. Duplicates stay in, so an
 * item visited twice fails the comparison.
 */
function collect(grid: BoxGrid<number>, q: Box): number[] {
  const out: number[] = [];
  grid.some(q, (item, box) => {
    if (meets(box, q)) out.push(item);
    return false;
  });
  return out.sort((a, b) => a - b);
}

describe('BoxGrid', () => {
  it('finds exactly the boxes a full scan finds, each once, for small, large and unbounded queries', () => {
    const rnd = seededRandom(5);
    const boxes: Box[] = [];
    for (let i = 0; i < 400; i++) {
      const x = (rnd() - 0.5) * 20000;
      const y = (rnd() - 0.5) * 20000;
      // Mostly node-sized boxes, some spanning far more cells than an item is put in.
      const w = rnd() < 0.05 ? 40 * GRID_CELL : 20 + rnd() * 200;
      // A box 40 cells wide touches 41 columns: in one row that makes 41 cells and it is placed in
      // them, across two rows it makes 82, above the limit of 64, and it is kept aside.
      boxes.push({ minX: x, minY: y, maxX: x + w, maxY: y + 30 + rnd() * 100 });
    }
    boxes.push({ minX: NaN, minY: 0, maxX: NaN, maxY: 10 }, { minX: -Infinity, minY: 0, maxX: 5, maxY: 5 });
    const grid = new BoxGrid<number>();
    boxes.forEach((b, i) => grid.add(i, b));
    // The second query spans 72 by 72 cells, the third straddles x = 256 and y = 0 and so reads
    // four, and the infinite one bypasses the cells for a pass over the items.
    const queries: Box[] = [
      { minX: 0, minY: 0, maxX: 300, maxY: 300 },
      { minX: -9000, minY: -9000, maxX: 9000, maxY: 9000 },
      { minX: 255.5, minY: -1, maxX: 256.5, maxY: 1 },
      { minX: -Infinity, minY: -Infinity, maxX: Infinity, maxY: Infinity },
      ...Array.from({ length: 30 }, () => {
        const x = (rnd() - 0.5) * 20000;
        const y = (rnd() - 0.5) * 20000;
        return { minX: x, minY: y, maxX: x + rnd() * 3000, maxY: y + rnd() * 3000 };
      }),
    ];
    for (const q of queries) {
      const expected = boxes.flatMap((b, i) => (meets(b, q) ? [i] : []));
      expect(collect(grid, q)).toEqual(expected);
    }
  });

  it('after items move, finds exactly what a full scan of the new boxes finds', () => {
    const rnd = seededRandom(9);
    const box = (): Box => {
      const x = (rnd() - 0.5) * 20000;
      const y = (rnd() - 0.5) * 20000;
      const w = rnd() < 0.1 ? 40 * GRID_CELL : 20 + rnd() * 200;
      return { minX: x, minY: y, maxX: x + w, maxY: y + 50 };
    };
    const boxes = Array.from({ length: 300 }, box);
    boxes[7] = { minX: NaN, minY: 0, maxX: NaN, maxY: 1 };
    const grid = new BoxGrid<number>();
    boxes.forEach((b, i) => grid.add(i, b));
    for (let round = 0; round < 3; round++) {
      // Steps of three move each item once over the three rounds; 7 and 10 both fall in round 1.
      for (let i = round; i < boxes.length; i += 3) {
        // Some to and from the list kept aside: far too wide, or broken and mended.
        boxes[i] = i === 7 ? box() : i === 10 ? { minX: NaN, minY: 0, maxX: NaN, maxY: 1 } : box();
        // The grid keeps the box object it was given and finds the old cells through it, so the
        // array entry is replaced, not mutated.
        expect(grid.move(i, boxes[i])).toBe(true);
      }
      for (let k = 0; k < 20; k++) {
        const x = (rnd() - 0.5) * 20000;
        const y = (rnd() - 0.5) * 20000;
        const q = { minX: x, minY: y, maxX: x + rnd() * 4000, maxY: y + rnd() * 4000 };
        expect(collect(grid, q)).toEqual(boxes.flatMap((b, i) => (meets(b, q) ? [i] : [])));
      }
    }
    expect(grid.move(999, box())).toBe(false);
    expect(grid.size).toBe(300);
  });

  it('offers items whose box is not finite to every query, and stops at the first match', () => {
    const grid = new BoxGrid<string>();
    grid.add('broken', { minX: NaN, minY: NaN, maxX: NaN, maxY: NaN });
    grid.add('far', { minX: 1e6, minY: 1e6, maxX: 1e6 + 1, maxY: 1e6 + 1 });
    const seen: string[] = [];
    // The comma expression records the item and yields false, so the search goes on.
    grid.some({ minX: 0, minY: 0, maxX: 1, maxY: 1 }, (item) => (seen.push(item), false));
    expect(seen).toEqual(['broken']);
    let visits = 0;
    expect(
      grid.some({ minX: -Infinity, minY: -Infinity, maxX: Infinity, maxY: Infinity }, () => ++visits > 0),
    ).toBe(true);
    expect(visits).toBe(1);
  });
});

describe('crossing test on a large map', () => {
  it('answers with the grid exactly as the scan does, for segments of every length', () => {
    const rnd = seededRandom(9);
    const nodes: GraphNode[] = Array.from({ length: 600 }, (_, i) => {
      const x = Math.round((rnd() - 0.5) * 8000);
      const y = Math.round((rnd() - 0.5) * 8000);
      return testNode(`n${i}`, {
        x,
        y,
        w: 40 + rnd() * 120,
        h: 40,
        type: rnd() < 0.3 ? 'circle' : 'rect',
        scale: rnd() < 0.1 ? 0.5 : 1,
        del: rnd() < 0.05,
      });
    });
    for (const contentRotated of [false, true]) {
      const env: EdgeEnv = { nodes, edges: [], contentRotated, is3D: false };
      const topology = buildEdgeTopology(nodes, []);
      for (let k = 0; k < 300; k++) {
        const a = nodes[Math.floor(rnd() * nodes.length)];
        const b = nodes[Math.floor(rnd() * nodes.length)];
        const p = { x: a.x, y: a.y };
        // Every third segment is short, about 175 units, and need not end at `b`.
        const q = k % 3 === 0 ? { x: a.x + 150, y: a.y + 90 } : { x: b.x, y: b.y };
        const scanned = doesStraightEdgeCrossIntermediateNode(env, a, b, p, q);
        // The same topology asked again and again: after a few scans it answers from its grid.
        expect(doesStraightEdgeCrossIntermediateNode(env, a, b, p, q, topology)).toBe(scanned);
      }
    }
  });
});
