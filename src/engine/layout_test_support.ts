/**
 * Shared by the layout tests: small node and edge makers, a fake label measurer, and the checks
 * every layered layout result must pass. Not used by the app itself.
 */
import { expect } from 'vitest';
import type { GraphEdge, GraphNode } from './document.ts';
import { NODE_GAP, ROW_SPACING, ROW_TOLERANCE } from './layout_graph.ts';
import { fakeTextWidth } from './recording_context.ts';
import type { TextSurface } from './text_layout.ts';

/** Measures 6 per Latin character and 12 per Chinese one, like the recording context. */
export const fakeSurface = (): TextSurface => ({
  font: '',
  measureText: (t) => ({ width: fakeTextWidth(t) }),
});

export function node(id: string, x: number, y: number, extra: Partial<GraphNode> = {}): GraphNode {
  return {
    id,
    type: 'rect',
    text: id,
    color: '#007AFF',
    x,
    y,
    tx: x,
    ty: y,
    w: 40,
    h: 40,
    scale: 1,
    tScale: 1,
    ...extra,
  };
}

export const edge = (from: string, to: string, extra: Partial<GraphEdge> = {}): GraphEdge => ({
  from,
  to,
  ...extra,
});

export const byId = (nodes: GraphNode[]) => new Map(nodes.map((n) => [n.id, n]));

/** What a node looked like before a layout, for the checks that compare. */
export interface Before {
  id: string;
  x: number;
  y: number;
  oldX: number;
  oldY: number;
}

export const snapshot = (nodes: GraphNode[]): Before[] =>
  nodes
    .filter((n) => n.del !== true)
    .map((n) => ({ id: n.id, x: n.x, y: n.y, oldX: n.tx ?? n.x, oldY: n.ty ?? n.y }));

/** Rounding left by long chains of shifts on maps thousands of units wide; real faults are far larger. */
const CLOSE = 1e-4;

/**
 * The properties of every layout result: drawn positions untouched; rows exactly 150 apart; row
 * neighbours at least the gap apart; edges point down unless their child was not drawn clearly
 * below their parent; an edge spanning rows downwards has one waypoint per row crossed, at that row's height
 * and clear of that row's nodes, every other live edge none; the anchor, or else the mean, in place.
 */
export function expectLayoutInvariants(
  nodes: GraphNode[],
  edges: GraphEdge[],
  before: Before[],
  anchorId: string | null = null,
): void {
  const live = nodes.filter((n) => n.del !== true);
  const ids = byId(live);
  const old = new Map(before.map((b) => [b.id, b]));
  for (const n of live) expect([n.x, n.y]).toEqual([old.get(n.id)!.x, old.get(n.id)!.y]);

  const base = live[0].ty - live[0].rank! * ROW_SPACING;
  for (const n of live) {
    expect(Number.isInteger(n.rank)).toBe(true);
    expect(n.ty - n.rank! * ROW_SPACING).toBeCloseTo(base, 6);
  }

  const rows = new Map<number, GraphNode[]>();
  for (const n of live) rows.set(n.rank!, [...(rows.get(n.rank!) ?? []), n]);
  for (const row of rows.values()) {
    row.sort((a, b) => a.tx - b.tx);
    for (let i = 1; i < row.length; i++) {
      const gap = row[i].tx - row[i].w / 2 - (row[i - 1].tx + row[i - 1].w / 2);
      expect(gap).toBeGreaterThanOrEqual(NODE_GAP - CLOSE);
    }
  }

  for (const e of edges) {
    const from = ids.get(e.from);
    const to = ids.get(e.to);
    if (!from || !to) continue;
    if (from.rank! > to.rank!) {
      // An edge whose child was drawn clearly below its parent stays pointing down; one drawn
      // upwards, or within one band, may end pointing up.
      expect(old.get(to.id)!.oldY).toBeLessThanOrEqual(old.get(from.id)!.oldY + ROW_TOLERANCE);
    }
    const span = to.rank! - from.rank!;
    if (from === to || span <= 1) {
      expect(e.routing).toBeUndefined();
      continue;
    }
    expect(e.routing).toHaveLength(span - 1);
    e.routing!.forEach((p, k) => {
      const rank = from.rank! + k + 1;
      expect(p.y).toBeCloseTo(base + rank * ROW_SPACING, 6);
      for (const other of rows.get(rank) ?? []) {
        expect(Math.abs(p.x - other.tx)).toBeGreaterThanOrEqual(other.w / 2 + NODE_GAP - CLOSE);
      }
    });
  }

  const anchor = anchorId !== null ? live.find((n) => n.id === anchorId) : undefined;
  if (anchor) {
    expect(anchor.tx).toBeCloseTo(old.get(anchor.id)!.oldX, 6);
    expect(anchor.ty).toBeCloseTo(old.get(anchor.id)!.oldY, 6);
  } else {
    const mean = (f: (n: GraphNode) => number) => live.reduce((s, n) => s + f(n), 0) / live.length;
    expect(mean((n) => n.tx)).toBeCloseTo(
      mean((n) => old.get(n.id)!.oldX),
      6,
    );
    expect(mean((n) => n.ty)).toBeCloseTo(
      mean((n) => old.get(n.id)!.oldY),
      6,
    );
  }
}

/** What a second layout must leave as it is. */
export const layoutState = (nodes: GraphNode[], edges: GraphEdge[]) =>
  JSON.stringify({
    n: nodes.map((n) => [n.id, n.tx, n.ty, n.w, n.h, n.rank, n.orderIndex]),
    e: edges.map((e) => e.routing ?? null),
  });

/** The same, rounded to a millionth: floating-point noise is not a change. */
export function expectSameLayout(a: string, b: string): void {
  const round = (s: string) =>
    JSON.parse(s, (_k, v) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v)) as unknown;
  expect(round(b)).toEqual(round(a));
}
