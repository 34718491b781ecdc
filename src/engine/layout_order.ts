/**
 * Ordering of the layered layout: dummy chains for links that skip rows, then each row sorted by
 * the barycentre of its parents' places in the row above, with sibling order and old positions as
 * tie-breakers, and packed tightly from the left.
 */
import {
  DUMMY_WIDTH,
  NODE_GAP,
  ROW_SPACING,
  SLOT_STEP,
  TIE_TOLERANCE,
  ROW_TOLERANCE,
  finite,
  makeVertex,
  type LayoutComponent,
  type LayoutLink,
  type LayoutDummy,
  type LayoutVertex,
} from './layout_graph.ts';

/**
 * The x of the waypoints an edge was last routed through, when it still has one per row crossed
 * and each still stands at the height its row has between the edge's ends. A dummy starts there
 * rather than on the straight line: that is where the edge is drawn, and a layout run on its own
 * result then sees its dummies where it put them.
 */
function drawnWaypoints(link: LayoutLink, p: LayoutVertex, c: LayoutVertex, span: number): number[] | null {
  for (const edge of link.edges) {
    const routing = edge.routing as unknown;
    if (!Array.isArray(routing) || routing.length !== span - 1) continue;
    const xs: number[] = [];
    for (let k = 0; k < routing.length; k++) {
      const point = routing[k] as { x?: unknown; y?: unknown } | null;
      if (!point || !finite(point.x) || !finite(point.y)) break;
      const y = p.oldY + ((c.oldY - p.oldY) * (k + 1)) / span;
      if (Math.abs(point.y - y) > ROW_TOLERANCE) break;
      xs.push(point.x);
    }
    if (xs.length === routing.length) return xs;
  }
  return null;
}

/**
 * Replaces every link that skips rows by a chain parent → dummy → … → dummy → child, one dummy per
 * row in between, standing where the edge was routed through that row, else where the straight line
 * between the old positions crosses it.
 */
export function insertDummies(component: LayoutComponent): void {
  for (const link of component.links) {
    const { from: p, to: c } = link;
    const span = c.rank - p.rank;
    if (!p.children.includes(c) || span <= 1) continue;
    const chain: LayoutVertex[] = [];
    const drawn = drawnWaypoints(link, p, c, span);
    for (let row = p.rank + 1; row < c.rank; row++) {
      const x = drawn ? drawn[row - p.rank - 1] : p.oldX + ((c.oldX - p.oldX) * (row - p.rank)) / span;
      const dummy: LayoutDummy = {
        id: `__dummy_${p.id}_${c.id}_${row}`,
        w: DUMMY_WIDTH,
        h: 0,
        rank: row,
        x,
        tx: x,
        y: row * ROW_SPACING,
        ty: row * ROW_SPACING,
        type: 'rect',
        text: '',
        color: 'transparent',
        scale: 1,
        tScale: 1,
        relX: 0,
        isDummy: true,
        sourceId: p.id,
        targetId: c.id,
        orderIndex: (p.orderIndex + c.orderIndex) / 2,
        created_at: p.createdAt,
      };
      const v = makeVertex(dummy.id, null, DUMMY_WIDTH, x, dummy.y);
      v.dummy = dummy;
      v.rank = row;
      v.orderIndex = dummy.orderIndex;
      v.createdAt = dummy.created_at;
      v.source = p;
      v.target = c;
      v.routed = drawn !== null;
      chain.push(v);
    }
    for (let k = 0; k < chain.length; k++) {
      const above = k === 0 ? p : chain[k - 1];
      const below = k === chain.length - 1 ? c : chain[k + 1];
      chain[k].parents.push(above);
      chain[k].children.push(below);
      chain[k].allParents.push(above);
    }
    p.children[p.children.indexOf(c)] = chain[0];
    c.parents[c.parents.indexOf(p)] = chain[chain.length - 1];
    link.chain = chain;
    component.vertices.push(...chain);
  }
}

/**
 * A vertex's sort key in two frames. `key` is in the frame of old positions (parents' slots, own
 * old x), which is what a row of single-parent vertices has always been sorted by. `packed` is the
 * barycentre over the packed places the row above has in this run, known for vertices with parents
 * (or joined in their row to such); it depends only on the order and widths of the row above, so a
 * vertex with several parents sorts the same when the layout runs again on its own result, which
 * the mean of old positions (moved by centring) would not.
 */
interface OrderInfo {
  key: number;
  packed: number;
  /**
   * Keyed by the mean of several parents, or a dummy (which exists only beside such a vertex):
   * compared in the packed frame, or by drawn x with a vertex that has no parents.
   */
  shared: boolean;
  signature: string;
}

const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * How far apart two vertices' keys are. Shared keys are compared in the packed frame. In a sub-map
 * where several parents meet, a vertex without parents is compared with one that has them by where
 * the two were drawn in this row: the slot frame moves as the parents are centred, so only their own
 * positions are read back unchanged from a result. Sub-maps without such a meeting keep the order
 * they always had.
 */
function keyDifference(
  a: LayoutVertex,
  b: LayoutVertex,
  ia: OrderInfo,
  ib: OrderInfo,
  meeting: boolean,
): number {
  const aPacked = !Number.isNaN(ia.packed);
  const bPacked = !Number.isNaN(ib.packed);
  if (meeting && aPacked !== bPacked) return a.oldX - b.oldX;
  if ((ia.shared || ib.shared) && aPacked && bPacked) return ia.packed - ib.packed;
  return ia.key - ib.key;
}

/** The row order: barycentre, then sibling order, old x, creation time and id. */
function compareInRow(
  a: LayoutVertex,
  b: LayoutVertex,
  ia: OrderInfo,
  ib: OrderInfo,
  meeting: boolean,
): number {
  const diff = keyDifference(a, b, ia, ib, meeting);
  if (Math.abs(diff) > TIE_TOLERANCE) return diff;
  const siblings = ia.signature === ib.signature;
  // A dummy that starts where its edge was routed keeps its drawn place among its siblings: its
  // number is only the mean of its edge's ends, which says nothing about where the user sees it.
  const drawnDummy = a.routed || b.routed;
  if (siblings && ia.signature !== '' && !drawnDummy && a.orderIndex !== b.orderIndex) {
    return a.orderIndex - b.orderIndex;
  }
  if (Math.abs(a.oldX - b.oldX) > TIE_TOLERANCE) return a.oldX - b.oldX;
  if (!siblings) return textOrder(ia.signature, ib.signature);
  if (a.orderIndex !== b.orderIndex) return a.orderIndex - b.orderIndex;
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return textOrder(a.id, b.id);
}

/**
 * Carries a packed place of the row above into the slot frame, linearly between the places of
 * neighbouring vertices; a vertex's own packed place gives exactly its slot.
 */
function slotAt(row: LayoutVertex[], packed: number): number {
  if (row.length === 0) return packed;
  // The last vertex at or left of the place (the first when none is), found by halving.
  let k = 0;
  let hi = row.length - 1;
  while (k < hi) {
    const mid = (k + hi + 1) >> 1;
    if (row[mid].relX <= packed) k = mid;
    else hi = mid - 1;
  }
  const here = row[k];
  if (packed === here.relX || k === row.length - 1) return here.slot + (packed - here.relX);
  const next = row[k + 1];
  return here.slot + ((packed - here.relX) * (next.slot - here.slot)) / (next.relX - here.relX);
}

/**
 * Groups the component's vertices into rows and orders and packs each row, top to bottom. A vertex
 * with parents sorts by the mean place of its parents; one without sorts with the vertices of its
 * row it is joined to by edges inside the row, else by its old x.
 */
export function* orderRows(component: LayoutComponent): Generator<void, void, void> {
  const rows: LayoutVertex[][] = [];
  const meeting = component.vertices.some((v) => v.parents.length > 1 || v.dummy !== null);
  for (const v of component.vertices) (rows[v.rank] ??= []).push(v);
  for (let r = 0; r < rows.length; r++) rows[r] ??= [];

  const inRow = new Map<LayoutVertex, LayoutVertex[]>();
  const join = (a: LayoutVertex, b: LayoutVertex) => {
    let list = inRow.get(a);
    if (!list) inRow.set(a, (list = []));
    list.push(b);
  };
  for (const { from, to } of component.links) {
    if (from.rank !== to.rank || from === to) continue;
    join(from, to);
    join(to, from);
  }

  for (let r = 0; r < rows.length; r++) {
    yield;
    const row = rows[r];
    const above = r > 0 ? rows[r - 1] : [];
    const info = new Map<LayoutVertex, OrderInfo>();
    for (const v of row) {
      let key = NaN;
      let packed = NaN;
      if (v.parents.length === 1) {
        const p = v.parents[0];
        key = Number.isNaN(p.slot) ? p.oldX : p.slot;
        packed = p.relX;
      } else if (v.parents.length > 1) {
        let sum = 0;
        for (const p of v.parents) sum += p.relX;
        packed = sum / v.parents.length;
        key = slotAt(above, packed);
      }
      const signature = v.parents
        .map((p) => p.id)
        .sort(textOrder)
        .join('|');
      info.set(v, { key, packed, shared: v.parents.length > 1 || v.dummy !== null, signature });
    }
    // Parentless vertices follow the parented ones they are joined to inside the row.
    const grouped = new Set<LayoutVertex>();
    for (const v of row) {
      if (grouped.has(v) || !inRow.has(v)) continue;
      const group = [v];
      grouped.add(v);
      for (let k = 0; k < group.length; k++) {
        for (const u of inRow.get(group[k]) ?? []) {
          if (grouped.has(u)) continue;
          grouped.add(u);
          group.push(u);
        }
      }
      let sum = 0;
      let packedSum = 0;
      let count = 0;
      let shared = false;
      for (const u of group) {
        const i = info.get(u)!;
        if (!Number.isNaN(i.key)) {
          sum += i.key;
          packedSum += i.packed;
          count++;
          shared ||= i.shared;
        }
      }
      if (count === 0) continue;
      for (const u of group) {
        const i = info.get(u)!;
        if (!Number.isNaN(i.key)) continue;
        i.key = sum / count;
        i.packed = packedSum / count;
        i.shared = shared;
      }
    }
    for (const v of row) {
      const i = info.get(v)!;
      if (Number.isNaN(i.key)) i.key = v.oldX;
    }

    const slots = row.map((v) => v.oldX).sort((a, b) => a - b);
    row.sort((a, b) => compareInRow(a, b, info.get(a)!, info.get(b)!, meeting));
    let offset = 0;
    for (let k = 0; k < row.length; k++) {
      const v = row[k];
      let slot = slots[k];
      if (k > 0 && slot <= row[k - 1].slot + TIE_TOLERANCE) slot = row[k - 1].slot + SLOT_STEP;
      v.slot = slot;
      v.index = k;
      v.relX = offset + v.w / 2;
      offset += v.w + NODE_GAP;
    }
  }
  component.rows = rows;
}
