/**
 * A uniform grid over boxes, for the questions "which items lie in this rectangle" that would
 * otherwise scan every node of a large map: the test whether a straight edge runs through another
 * node asks it once per routed edge and frame. Items whose box is not finite cannot be placed in
 * a cell; they are kept aside and offered to every query, so a query never misses an item a full
 * scan would have looked at.
 */
import type { GraphNode } from './document.ts';
import { effectiveNodeSize, nodeScaleFactor } from './node_geometry.ts';

/** Cell side in canvas units: a few nodes wide, so a query touches few cells and few items each. */
export const GRID_CELL = 256;
/** Boxes wider than this many cells go to the list offered to every query instead of every cell. */
export const MAX_CELLS_PER_ITEM = 64;

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export class BoxGrid<T> {
  private readonly cells = new Map<number, number[]>();
  private readonly items: T[] = [];
  private readonly boxes: Box[] = [];
  /** Items offered to every query: boxes that are not finite or span too many cells. */
  private readonly everywhere: number[] = [];
  private seen = new Uint32Array(0);
  private stamp = 0;
  /** The box around every finite box added; none while there is none. */
  private extent: Box | null = null;

  constructor(private readonly cell = GRID_CELL) {}

  get size(): number {
    return this.items.length;
  }

  /** Cell coordinates are packed into one number; 2^21 cells each way is far beyond any map. */
  private static key(cx: number, cy: number): number {
    return (cx + 0x100000) * 0x200000 + (cy + 0x100000);
  }

  add(item: T, box: Box): void {
    const index = this.items.length;
    this.items.push(item);
    this.boxes.push(box);
    this.slots?.set(item, index);
    this.place(index, box);
  }

  /** Places of the items, made when an item first moves. */
  private slots: Map<T, number> | null = null;

  /**
   * Gives an item added before a new box (it moved); false when the grid has no such item. The
   * grid's extent only grows, so `covers` may answer no where it could say yes, never the reverse.
   */
  move(item: T, box: Box): boolean {
    if (!this.slots) {
      this.slots = new Map();
      this.items.forEach((it, i) => this.slots!.set(it, i));
    }
    const index = this.slots.get(item);
    if (index === undefined) return false;
    const inCells = this.cellsOf(this.boxes[index], (list) => {
      const at = list.indexOf(index);
      if (at >= 0) {
        list[at] = list[list.length - 1];
        list.pop();
      }
    });
    if (!inCells) {
      const at = this.everywhere.indexOf(index);
      if (at >= 0) this.everywhere.splice(at, 1);
    }
    this.boxes[index] = box;
    this.place(index, box);
    return true;
  }

  /**
   * The cells a box covers, and whether it is finite and goes into them: a box that is not finite
   * or spans too many cells is kept aside instead.
   */
  private span(box: Box): {
    x0: number;
    x1: number;
    y0: number;
    y1: number;
    finite: boolean;
    inCells: boolean;
  } {
    const c = this.cell;
    const x0 = Math.floor(box.minX / c);
    const x1 = Math.floor(box.maxX / c);
    const y0 = Math.floor(box.minY / c);
    const y1 = Math.floor(box.maxY / c);
    const finite = Number.isFinite(x0) && Number.isFinite(x1) && Number.isFinite(y0) && Number.isFinite(y1);
    const inCells = finite && (x1 - x0 + 1) * (y1 - y0 + 1) <= MAX_CELLS_PER_ITEM && Math.abs(x0) <= 0xfffff;
    return { x0, x1, y0, y1, finite, inCells };
  }

  /** Calls `visit` with the list of each cell the box covers; false when it is kept aside instead. */
  private cellsOf(box: Box, visit: (list: number[]) => void): boolean {
    const { x0, x1, y0, y1, inCells } = this.span(box);
    if (!inCells) return false;
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const list = this.cells.get(BoxGrid.key(cx, cy));
        if (list) visit(list);
      }
    }
    return true;
  }

  private place(index: number, box: Box): void {
    const { x0, x1, y0, y1, finite, inCells } = this.span(box);
    if (finite) {
      const e = this.extent;
      this.extent = e
        ? {
            minX: Math.min(e.minX, box.minX),
            minY: Math.min(e.minY, box.minY),
            maxX: Math.max(e.maxX, box.maxX),
            maxY: Math.max(e.maxY, box.maxY),
          }
        : { ...box };
    }
    if (!inCells) {
      this.everywhere.push(index);
      return;
    }
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const k = BoxGrid.key(cx, cy);
        const list = this.cells.get(k);
        if (list) list.push(index);
        else this.cells.set(k, [index]);
      }
    }
  }

  /**
   * Whether the rectangle holds every item's box: a query would then visit everything, and a
   * plain pass over the items is cheaper. Items kept aside (not finite) never count as held.
   */
  covers(query: Box): boolean {
    if (this.everywhere.length > 0) return false;
    const e = this.extent;
    return (
      !e || (query.minX <= e.minX && query.minY <= e.minY && query.maxX >= e.maxX && query.maxY >= e.maxY)
    );
  }

  /**
   * Calls `visit` once for every item whose box may meet the rectangle (its cells do), until it
   * returns true; answers whether one did. Callers test the exact box themselves.
   */
  some(query: Box, visit: (item: T, box: Box) => boolean): boolean {
    const c = this.cell;
    const x0 = Math.floor(query.minX / c);
    const x1 = Math.floor(query.maxX / c);
    const y0 = Math.floor(query.minY / c);
    const y1 = Math.floor(query.maxY / c);
    if (![x0, x1, y0, y1].every(Number.isFinite)) {
      // An unbounded query: every item.
      for (let i = 0; i < this.items.length; i++) if (visit(this.items[i], this.boxes[i])) return true;
      return false;
    }
    for (const i of this.everywhere) if (visit(this.items[i], this.boxes[i])) return true;
    if (this.seen.length < this.items.length) this.seen = new Uint32Array(this.items.length);
    const stamp = ++this.stamp;
    const cellsCovered = (x1 - x0 + 1) * (y1 - y0 + 1);
    if (cellsCovered > this.cells.size) {
      // A query larger than the occupied grid: walk the occupied cells instead of the empty ones.
      for (const [k, list] of this.cells) {
        const cx = Math.floor(k / 0x200000) - 0x100000;
        const cy = (k % 0x200000) - 0x100000;
        if (cx < x0 || cx > x1 || cy < y0 || cy > y1) continue;
        if (this.visitList(list, stamp, visit)) return true;
      }
      return false;
    }
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const list = this.cells.get(BoxGrid.key(cx, cy));
        if (list && this.visitList(list, stamp, visit)) return true;
      }
    }
    return false;
  }

  private visitList(list: number[], stamp: number, visit: (item: T, box: Box) => boolean): boolean {
    for (const i of list) {
      if (this.seen[i] === stamp) continue;
      this.seen[i] = stamp;
      if (visit(this.items[i], this.boxes[i])) return true;
    }
    return false;
  }
}

/**
 * The live nodes of a list in a grid by their box (effective size times scale factor, halved, plus
 * `pad` on every side), in list order.
 */
export function nodeBoxGrid(
  nodes: readonly GraphNode[],
  contentRotated: boolean,
  pad: number,
): BoxGrid<GraphNode> {
  const grid = new BoxGrid<GraphNode>();
  for (const n of nodes) if (n.del !== true) grid.add(n, nodeBox(n, contentRotated, pad));
  return grid;
}

/** A node's box as `nodeBoxGrid` places it. */
export function nodeBox(n: GraphNode, contentRotated: boolean, pad: number): Box {
  const f = nodeScaleFactor(n);
  const s = effectiveNodeSize(n, contentRotated);
  const hw = (s.w * f) / 2 + pad;
  const hh = (s.h * f) / 2 + pad;
  return { minX: n.x - hw, minY: n.y - hh, maxX: n.x + hw, maxY: n.y + hh };
}
