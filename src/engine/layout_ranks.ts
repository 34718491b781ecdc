/**
 * Rows of the layered layout: the sub-maps (connected components), the rows read from the current
 * vertical positions, the closing of empty rows between parents and children, and the layout links
 * that the ordering and the centring steps follow.
 */
import {
  ROW_TOLERANCE,
  TIE_TOLERANCE,
  type LayoutComponent,
  type LayoutLink,
  type LayoutVertex,
} from './layout_graph.ts';

/** Vertices reached between two pauses of the search for components. */
const MEMBERS_PER_STEP = 2048;

/**
 * The connected components, edge directions ignored, each grown breadth-first from the first
 * vertex (in list order) not yet reached, ordered by the mean old x of their vertices. A generator
 * that pauses now and then (see `layoutLayeredSteps`).
 */
export function* findComponents(
  vertices: LayoutVertex[],
  links: LayoutLink[],
): Generator<void, LayoutComponent[], void> {
  const around = new Map<LayoutVertex, LayoutVertex[]>();
  const linksOf = new Map<LayoutVertex, LayoutLink[]>();
  for (const v of vertices) {
    around.set(v, []);
    linksOf.set(v, []);
  }
  for (const link of links) {
    around.get(link.from)!.push(link.to);
    around.get(link.to)!.push(link.from);
    linksOf.get(link.from)!.push(link);
  }
  yield;
  let sinceStep = 0;
  const reached = new Set<LayoutVertex>();
  const components: LayoutComponent[] = [];
  for (const start of vertices) {
    if (reached.has(start)) continue;
    reached.add(start);
    const members = [start];
    for (let k = 0; k < members.length; k++) {
      for (const next of around.get(members[k])!) {
        if (reached.has(next)) continue;
        reached.add(next);
        members.push(next);
      }
      if (++sinceStep === MEMBERS_PER_STEP) {
        sinceStep = 0;
        yield;
      }
    }
    const own: LayoutLink[] = [];
    for (const v of members) own.push(...linksOf.get(v)!);
    components.push({ vertices: members, links: own, rows: [], left: 0, right: 0, key: meanOldX(members) });
  }
  return components.sort((a, b) => a.key - b.key);
}

export function meanOldX(vertices: LayoutVertex[]): number {
  let sum = 0;
  for (const v of vertices) sum += v.oldX;
  return vertices.length > 0 ? sum / vertices.length : 0;
}

/**
 * Rows as bands: in order of old y, a vertex more than the row tolerance below the first vertex of
 * the current row starts the next row.
 */
export function assignRowsFromPositions(vertices: LayoutVertex[]): void {
  const byY = [...vertices].sort((a, b) => a.oldY - b.oldY);
  let row = 0;
  let reference = byY.length > 0 ? byY[0].oldY : 0;
  for (const v of byY) {
    if (v.oldY - reference > ROW_TOLERANCE) {
      row++;
      reference = v.oldY;
    }
    v.rank = row;
  }
}

/** Links from each parent to each child in a lower row; every link also records the parent. */
function linkDownwards(links: LayoutLink[]): void {
  for (const { from, to } of links) {
    from.children.length = 0;
    to.parents.length = 0;
  }
  for (const { from, to } of links) {
    if (from.rank < to.rank) {
      from.children.push(to);
      to.parents.push(from);
    }
  }
}

/**
 * Rounds of settling before the rows are taken as they are: seeded maps drawn in rows settle
 * within two changing rounds and scrambled ones within four; the bound caps what a pathological
 * drawing can cost.
 */
const MAX_SETTLE_ROUNDS = 8;

const byRank = (vertices: LayoutVertex[]): LayoutVertex[][] => {
  const rows: LayoutVertex[][] = [];
  for (const v of vertices) (rows[v.rank] ??= []).push(v);
  return rows.filter((r) => r !== undefined);
};

/**
 * Settles the rows of one component: a child standing rows below all its parents moves up under
 * the lowest of them, a parentless vertex far above its children moves down to just above the
 * highest of them, and the rows used are numbered 0, 1, 2 … without gaps; rounds repeat while they
 * change anything. Layout links are then taken from the final rows: every edge whose parent ends
 * above its child links them, so no edge that points down is left without its place in the
 * ordering (and its routing when it spans rows).
 */
export function* settleRows(component: LayoutComponent): Generator<void, void, void> {
  const { vertices, links } = component;
  for (const { from, to } of links) to.allParents.push(from);
  linkDownwards(links);
  // Settling can turn an edge that was drawn upwards (or inside a band) into one that points down
  // across rows; that edge then has its say in another round. Stopping only when a round changes
  // nothing makes the rows of a laid-out map read back as the same rows.
  for (let round = 0; round < MAX_SETTLE_ROUNDS; round++) {
    yield;
    if (!settleOnce(vertices)) break;
    linkDownwards(links);
  }
}

/** One round of raising children and lowering parentless vertices; true when a rank changed. */
function settleOnce(vertices: LayoutVertex[]): boolean {
  const before = vertices.map((v) => v.rank);
  for (const row of byRank(vertices)) {
    for (const v of row) {
      if (v.parents.length === 0) continue;
      let highest = -Infinity;
      for (const p of v.parents) highest = Math.max(highest, p.rank);
      if (v.rank > highest + 1) v.rank = highest + 1;
    }
  }
  for (const row of byRank(vertices).reverse()) {
    for (const v of row) {
      if (v.parents.length > 0 || v.children.length === 0) continue;
      let lowest = Infinity;
      for (const c of v.children) lowest = Math.min(lowest, c.rank);
      if (lowest - v.rank > 1) v.rank = lowest - 1;
    }
  }
  // Rows are numbered from 0 without gaps: rows are read back from positions as the bands that
  // hold nodes, so a row left empty in between would close up at the next layout.
  const used = [...new Set(vertices.map((v) => v.rank))].sort((a, b) => a - b);
  const compact = new Map(used.map((rank, i) => [rank, i]));
  for (const v of vertices) v.rank = compact.get(v.rank)!;
  return vertices.some((v, i) => v.rank !== before[i]);
}

/**
 * Parents standing above a vertex that also has a parent in its own row. Their children are given
 * sibling numbers by their current left-to-right order (see `renumberByPosition`).
 */
export function parentsAboveMixedChildren(vertices: LayoutVertex[]): LayoutVertex[] {
  const remembered = new Set<LayoutVertex>();
  for (const v of vertices) {
    if (v.allParents.length < 2) continue;
    if (!v.allParents.some((p) => p.rank === v.rank)) continue;
    for (const p of v.allParents) if (p.rank < v.rank) remembered.add(p);
  }
  return [...remembered];
}

/**
 * Renumbers the real children (in the next row) of each parent 1, 2, 3 … by x (old x unless told
 * otherwise), equal x (within the tie tolerance) keeping the old sibling order, when there are two
 * or more of them and they do not all stand at one x. Writes the numbers onto the nodes.
 */
export function renumberByPosition(
  parents: LayoutVertex[],
  xOf: (v: LayoutVertex) => number = (v) => v.oldX,
): void {
  for (const p of parents) {
    // Children further down are reached through dummies and are not among the siblings here.
    const kids = p.children.filter((c) => c.node !== null && c.rank === p.rank + 1);
    if (kids.length < 2) continue;
    let lo = Infinity;
    let hi = -Infinity;
    for (const c of kids) {
      lo = Math.min(lo, xOf(c));
      hi = Math.max(hi, xOf(c));
    }
    if (hi - lo <= TIE_TOLERANCE) continue;
    kids.sort((a, b) =>
      Math.abs(xOf(a) - xOf(b)) > TIE_TOLERANCE ? xOf(a) - xOf(b) : a.orderIndex - b.orderIndex,
    );
    kids.forEach((c, i) => {
      c.orderIndex = i + 1;
      c.node!.orderIndex = i + 1;
    });
  }
}
