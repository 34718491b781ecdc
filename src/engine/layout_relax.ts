/**
 * Centring of the layered layout, after the rows are ordered and packed: relaxation passes that
 * move parents over their children (and, when a parent cannot move left, its children right), then
 * straight long edges and sibling blocks moved under their parent. Nodes only ever keep their
 * left-to-right order in a row, and neighbours never come closer than the gap.
 */
import {
  MIN_SHIFT,
  NODE_GAP,
  RELAXATION_PASSES,
  minDistance,
  type LayoutComponent,
  type LayoutVertex,
} from './layout_graph.ts';
import { RowLine } from './layout_row_line.ts';

/**
 * Each parent's offset from a shared child when the child's real parents in the row are centred
 * over it as one group (in row order, each its width apart plus the gap).
 */
function groupOffset(child: LayoutVertex, parent: LayoutVertex): number {
  if (!child.groupOffsets) {
    const real = child.parents.filter((p) => p.dummy === null);
    const group = (real.length > 0 ? real : child.parents).slice().sort((a, b) => a.index - b.index);
    let total = -NODE_GAP;
    for (const p of group) total += p.w + NODE_GAP;
    const offsets = new Map<LayoutVertex, number>();
    let run = -total / 2;
    for (const p of group) {
      offsets.set(p, run + p.w / 2);
      run += p.w + NODE_GAP;
    }
    child.groupOffsets = offsets;
  }
  return child.groupOffsets.get(parent) ?? 0;
}

/** Where a parent would like to stand: the mean of its share of each child. */
function wishOf(v: LayoutVertex, lines: RowLine[]): number {
  let sum = 0;
  for (const c of v.children) {
    const at = lines[c.rank].get(c.index);
    sum += c.parents.length === 1 ? at : at + groupOffset(c, v);
  }
  return sum / v.children.length;
}

/** How many vertices directly left of `i` share at least one child with it. */
function precedingCoParents(row: LayoutVertex[], i: number): number {
  const mine = new Set(row[i].children);
  let count = 0;
  for (let j = i - 1; j >= 0; j--) {
    if (!row[j].children.some((c) => mine.has(c))) break;
    count++;
  }
  return count;
}

/**
 * For each place k of a row, the leftmost place in the next row of a child of a vertex at k or
 * right of it (Infinity when none has children).
 */
function leftmostChildFrom(row: LayoutVertex[]): Float64Array {
  const out = new Float64Array(row.length + 1).fill(Infinity);
  for (let k = row.length - 1; k >= 0; k--) {
    let m = out[k + 1];
    for (const c of row[k].children) m = Math.min(m, c.index);
    out[k] = m;
  }
  return out;
}

/**
 * Moves a parent's children, everything right of them in their row and, row by row below, the
 * children of what moved and everything right of those, right by `amount`.
 */
function moveChildrenRight(
  rows: LayoutVertex[][],
  lines: RowLine[],
  leftmost: Float64Array[],
  parent: LayoutVertex,
  amount: number,
): void {
  let from = Infinity;
  for (const c of parent.children) from = Math.min(from, c.index);
  for (let r = parent.rank + 1; r < rows.length && from < rows[r].length; r++) {
    lines[r].shiftFrom(from, amount);
    from = leftmost[r][from];
  }
}

function* relaxationPass(
  rows: LayoutVertex[][],
  lines: RowLine[],
  leftmost: Float64Array[],
  first: boolean,
): Generator<void, void, void> {
  for (let r = rows.length - 1; r >= 0; r--) {
    yield;
    const row = rows[r];
    const line = lines[r];
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (v.dummy !== null || v.children.length === 0) continue;
      const wish = wishOf(v, lines);
      const before = line.get(i);
      if (Math.abs(wish - before) <= MIN_SHIFT) continue;
      if (wish > before) {
        line.moveRight(i, wish - before);
        continue;
      }
      // Rows stay free of overlaps, so a leftward wish can only be limited, never turned around.
      const moved = Math.min(before - wish, line.roomLeft(i));
      line.moveLeft(i, moved);
      const blocked = before - moved - wish;
      if (first && blocked > MIN_SHIFT) {
        moveChildrenRight(rows, lines, leftmost, v, blocked / (1 + precedingCoParents(row, i)));
      }
    }
  }
}

/** Puts a dummy on the straight line between its edge's ends, kept between its neighbours. */
function straightenDummy(row: LayoutVertex[], i: number): void {
  const v = row[i];
  const s = v.source!;
  const t = v.target!;
  let x = s.relX + ((t.relX - s.relX) * (v.rank - s.rank)) / (t.rank - s.rank);
  if (i > 0) x = Math.max(x, row[i - 1].relX + minDistance(row[i - 1], v));
  if (i < row.length - 1) x = Math.min(x, row[i + 1].relX - minDistance(v, row[i + 1]));
  v.relX = x;
}

/**
 * Moves a block of siblings right by up to `want`, together with everything below it. Nothing
 * moves when a real vertex below has a second parent (moving it would pull it from under that
 * parent). The distance is limited in every row so that what moves keeps the gap to the first real
 * vertex to its right that stays, with room kept for the dummies in between, which are then pushed
 * along as far as needed.
 */
function moveBlock(rows: LayoutVertex[][], block: LayoutVertex[], want: number): void {
  const moving = new Set<LayoutVertex>(block);
  const order = [...block];
  for (let k = 0; k < order.length; k++) {
    for (const c of order[k].children) {
      if (c.dummy === null && c.parents.length !== 1) return;
      if (moving.has(c)) continue;
      moving.add(c);
      order.push(c);
    }
  }
  const ends: LayoutVertex[] = [];
  let d = want;
  for (const m of order) {
    const row = rows[m.rank];
    if (m.index + 1 < row.length && moving.has(row[m.index + 1])) continue;
    ends.push(m);
    let reserved = 0;
    for (let t = m.index + 1; t < row.length; t++) {
      const u = row[t];
      if (moving.has(u)) break;
      if (u.dummy !== null) {
        reserved += u.w + NODE_GAP;
        continue;
      }
      d = Math.min(d, u.relX - u.w / 2 - NODE_GAP - reserved - m.w / 2 - m.relX);
      break;
    }
  }
  if (d <= MIN_SHIFT) return;
  for (const m of order) m.relX += d;
  for (const m of ends) {
    const row = rows[m.rank];
    for (let t = m.index + 1; t < row.length && row[t].dummy !== null && !moving.has(row[t]); t++) {
      const need = row[t - 1].relX + minDistance(row[t - 1], row[t]);
      if (row[t].relX >= need) break;
      row[t].relX = need;
    }
  }
}

/**
 * Rows from the second down, each scanned right to left: dummies go onto the straight line of
 * their edge; a run of siblings that are all the children of their one parent and stand left of it
 * on average moves right under it, with what hangs below them.
 */
export function alignBlocks(rows: LayoutVertex[][]): void {
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    let i = row.length - 1;
    while (i >= 0) {
      const v = row[i];
      if (v.dummy !== null) {
        straightenDummy(row, i);
        i--;
        continue;
      }
      if (v.parents.length !== 1) {
        i--;
        continue;
      }
      const parent = v.parents[0];
      let j = i;
      while (j > 0) {
        const u = row[j - 1];
        if (u.dummy !== null || u.parents.length !== 1 || u.parents[0] !== parent) break;
        j--;
      }
      const count = i - j + 1;
      if (count === parent.children.length) {
        let sum = 0;
        for (let k = j; k <= i; k++) sum += row[k].relX;
        const shortfall = parent.relX - sum / count;
        if (shortfall > MIN_SHIFT) moveBlock(rows, row.slice(j, i + 1), shortfall);
      }
      i = j - 1;
    }
  }
}

/** All centring steps of one ordered and packed component, pausing between rows. */
export function* centreComponent(component: LayoutComponent): Generator<void, void, void> {
  const { rows } = component;
  const lines = rows.map(
    (row) =>
      new RowLine(row.length, row.length > 0 ? row[0].relX : 0, (i) => minDistance(row[i - 1], row[i])),
  );
  const leftmost = rows.map(leftmostChildFrom);
  for (let pass = 0; pass < RELAXATION_PASSES; pass++)
    yield* relaxationPass(rows, lines, leftmost, pass === 0);
  rows.forEach((row, r) => {
    const at = lines[r].positions();
    row.forEach((v, i) => (v.relX = at[i]));
  });
  yield;
  alignBlocks(rows);
}
