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
  makeVertex,
  type LayoutComponent,
  type LayoutDummy,
  type LayoutVertex,
} from './layout_graph.ts';

/**
 * Replaces every link that skips rows by a chain parent → dummy → … → dummy → child, one dummy per
 * row in between, standing where the straight line between the old positions crosses that row.
 */
export function insertDummies(component: LayoutComponent): void {
  for (const link of component.links) {
    const { from: p, to: c } = link;
    const span = c.rank - p.rank;
    if (!p.children.includes(c) || span <= 1) continue;
    const chain: LayoutVertex[] = [];
    for (let row = p.rank + 1; row < c.rank; row++) {
      const x = p.oldX + ((c.oldX - p.oldX) * (row - p.rank)) / span;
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

interface OrderInfo {
  key: number;
  signature: string;
}

const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The row order: barycentre, then sibling order, old x, creation time and id. */
function compareInRow(a: LayoutVertex, b: LayoutVertex, ia: OrderInfo, ib: OrderInfo): number {
  if (Math.abs(ia.key - ib.key) > TIE_TOLERANCE) return ia.key - ib.key;
  const siblings = ia.signature === ib.signature;
  if (siblings && ia.signature !== '' && a.orderIndex !== b.orderIndex) return a.orderIndex - b.orderIndex;
  if (Math.abs(a.oldX - b.oldX) > TIE_TOLERANCE) return a.oldX - b.oldX;
  if (!siblings) return textOrder(ia.signature, ib.signature);
  if (a.orderIndex !== b.orderIndex) return a.orderIndex - b.orderIndex;
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return textOrder(a.id, b.id);
}

/**
 * Groups the component's vertices into rows and orders and packs each row, top to bottom. A vertex
 * with parents sorts by the mean slot of its parents; one without sorts with the vertices of its
 * row it is joined to by edges inside the row, else by its old x.
 */
export function orderRows(component: LayoutComponent): void {
  const rows: LayoutVertex[][] = [];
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

  for (const row of rows) {
    const info = new Map<LayoutVertex, OrderInfo>();
    for (const v of row) {
      let key = NaN;
      if (v.parents.length > 0) {
        let sum = 0;
        for (const p of v.parents) sum += Number.isNaN(p.slot) ? p.oldX : p.slot;
        key = sum / v.parents.length;
      }
      const signature = v.parents
        .map((p) => p.id)
        .sort(textOrder)
        .join('|');
      info.set(v, { key, signature });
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
      let count = 0;
      for (const u of group) {
        const k = info.get(u)!.key;
        if (!Number.isNaN(k)) {
          sum += k;
          count++;
        }
      }
      if (count === 0) continue;
      for (const u of group) {
        const i = info.get(u)!;
        if (Number.isNaN(i.key)) i.key = sum / count;
      }
    }
    for (const v of row) {
      const i = info.get(v)!;
      if (Number.isNaN(i.key)) i.key = v.oldX;
    }

    const slots = row.map((v) => v.oldX).sort((a, b) => a - b);
    row.sort((a, b) => compareInRow(a, b, info.get(a)!, info.get(b)!));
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
