/*
 * Checks the three-way merge on small in-memory maps, with no host or storage. Most tests start
 * from one shared map of three nodes and two edges, derive each device's version by editing a
 * clone of it, and pass base, mine and theirs to the merge in that order. The table covers
 * additions and deletions; the tests after it cover field-level merging, text conflicts, ignored
 * fields and untouched inputs.
 */
import { describe, expect, it } from 'vitest';
import type { GraphEdge, GraphNode, MapContent } from '../common/map_types.ts';
import { mergeMapContents } from './map_merge.ts';

const node = (id: string, extra: Partial<GraphNode> = {}): GraphNode =>
  ({ id, text: id, type: 'rect', color: '#007AFF', x: 0, y: 0, w: 40, h: 40, ...extra }) as GraphNode;

const doc = (nodes: GraphNode[], edges: Array<[string, string]> = []): MapContent => ({
  n: nodes,
  e: edges.map(([from, to]): GraphEdge => ({ from, to })),
  c: { x: 0, y: 0, zoom: 1 },
});

/** a → b, a → c */
const BASE = doc(
  [node('a'), node('b'), node('c')],
  [
    ['a', 'b'],
    ['a', 'c'],
  ],
);

/**
 * The callback must change the lists in place, since its return value is ignored and reassigning a
 * parameter would be lost. Cloning first keeps the shared base intact for the following cases.
 */
const edit = (content: MapContent, fn: (nodes: GraphNode[], edges: GraphEdge[]) => void): MapContent => {
  const copy = structuredClone(content);
  fn(copy.n, copy.e);
  return copy;
};

/**
 * Nodes are keyed by id and edges sorted, so comparing two summaries ignores order and any node
 * field beyond text, position and colour.
 */
const summary = (c: MapContent) => ({
  nodes: Object.fromEntries(c.n.map((n) => [n.id, `${n.text}@${n.x},${n.y}:${n.color}`])),
  edges: c.e.map((e) => `${e.from}>${e.to}`).sort(),
});

const CASES: Array<{
  name: string;
  mine: (n: GraphNode[], e: GraphEdge[]) => void;
  theirs: (n: GraphNode[], e: GraphEdge[]) => void;
  /**
   * Ids in the exact order expected: this device's nodes first, then those only the other side
   * holds.
   */
  nodes: string[];
  edges?: string[];
}> = [
  {
    name: 'added on both sides: both kept',
    mine: (n, e) => (n.push(node('m')), e.push({ from: 'a', to: 'm' })),
    theirs: (n, e) => (n.push(node('t')), e.push({ from: 'b', to: 't' })),
    nodes: ['a', 'b', 'c', 'm', 't'],
    edges: ['a>b', 'a>c', 'a>m', 'b>t'],
  },
  {
    name: 'added here, deleted there: the addition kept, the deletion done',
    mine: (n) => n.push(node('m')),
    // Only node b is removed; the edge a>b stays in this list. The merge therefore still holds
    // that edge in all three versions and drops it only because its end b is gone.
    theirs: (n) => void n.splice(1, 1),
    nodes: ['a', 'c', 'm'],
    edges: ['a>c'],
  },
  {
    name: 'deleted here, untouched there: deleted',
    mine: (n) => void n.splice(2, 1),
    theirs: () => {},
    nodes: ['a', 'b'],
    edges: ['a>b'],
  },
  {
    name: 'deleted there, changed here: kept with the change',
    mine: (n) => void (n[1].text = '乙'),
    theirs: (n) => void n.splice(1, 1),
    nodes: ['a', 'b', 'c'],
  },
  {
    name: 'deleted here, changed there: kept with their change',
    mine: (n) => void n.splice(1, 1),
    // Here b comes back from the other side, so it lands after c instead of in its old place.
    theirs: (n) => void (n[1].color = '#FF3B30'),
    nodes: ['a', 'c', 'b'],
  },
];

describe('merging two devices’ versions of a map against the version both started from', () => {
  it.each(CASES)('$name', ({ mine, theirs, nodes, edges }) => {
    const r = mergeMapContents(BASE, edit(BASE, mine), edit(BASE, theirs));
    expect(r.content.n.map((n) => n.id)).toEqual(nodes);
    if (edges) expect(summary(r.content).edges).toEqual(edges);
    expect(r.textConflicts).toEqual([]);
  });

  it('a node moved here and recoloured there gets both changes, field by field', () => {
    const mine = edit(BASE, (n) => Object.assign(n[0], { x: 120, y: -40 }));
    // The base node has no isPublic, and false still counts as a change there, unlike a missing
    // hasNote.
    const theirs = edit(BASE, (n) => Object.assign(n[0], { color: '#34C759', isPublic: false }));
    const r = mergeMapContents(BASE, mine, theirs);
    expect(r.content.n[0]).toMatchObject({ x: 120, y: -40, color: '#34C759', isPublic: false });
    expect(r.tookTheirs).toBe(true);
  });

  it('a text changed on both keeps this device’s and hands back the other', () => {
    const r = mergeMapContents(
      BASE,
      edit(BASE, (n) => void (n[2].text = '桌面')),
      edit(BASE, (n) => void (n[2].text = '手机')),
    );
    expect(r.content.n[2].text).toBe('桌面');
    expect(r.textConflicts).toEqual([{ nodeId: 'c', otherText: '手机' }]);
  });

  it('the same change on both sides is no conflict; their version alone changing nothing takes nothing', () => {
    const same = (n: GraphNode[]) => void (n[0].text = '同一个');
    expect(mergeMapContents(BASE, edit(BASE, same), edit(BASE, same)).textConflicts).toEqual([]);
    // Their version equals the base, so no field or item can come from it.
    const r = mergeMapContents(BASE, edit(BASE, same), structuredClone(BASE));
    expect(r.tookTheirs).toBe(false);
    expect(summary(r.content)).toEqual(summary(edit(BASE, same)));
  });

  it('an edge whose end the merge deleted goes with it; animation fields are no change', () => {
    const mine = edit(BASE, (n, e) => {
      // Added only here, this edge passes the item merge, then falls out because c was deleted
      // there.
      e.push({ from: 'b', to: 'c' });
      Object.assign(n[1], { tx: 500, scale: 0.3 });
    });
    const theirs = edit(BASE, (n) => void n.splice(2, 1));
    const r = mergeMapContents(BASE, mine, theirs);
    expect(summary(r.content).edges).toEqual(['a>b']);
    expect(r.content.n.map((n) => n.id)).toEqual(['a', 'b']);
  });

  it('a note flag read as false where the stored node has none is no change: a deletion there still deletes', () => {
    const mine = edit(BASE, (n) => {
      // Had this counted as a change, c would be kept in spite of the deletion on the other side.
      for (const node of n) node.hasNote = false;
      n.push(node('d'));
    });
    const theirs = edit(BASE, (n) => void n.splice(2, 1));
    const r = mergeMapContents(BASE, mine, theirs);
    expect(r.content.n.map((n) => n.id)).toEqual(['a', 'b', 'd']);
    expect(r.tookTheirs).toBe(true);
    // A flag really set is a change, and keeps the node.
    const noted = edit(BASE, (n) => void (n[2].hasNote = true));
    expect(mergeMapContents(BASE, noted, theirs).content.n.map((n) => n.id)).toEqual(['a', 'b', 'c']);
  });

  it('writes none of its inputs', () => {
    const mine = edit(BASE, (n) => void (n[0].x = 9));
    const theirs = edit(BASE, (n) => void (n[1].text = '变'));
    // Copies taken before the merge, so a write to any input would show up as a difference.
    const frozen = [structuredClone(BASE), structuredClone(mine), structuredClone(theirs)];
    mergeMapContents(BASE, mine, theirs);
    expect([BASE, mine, theirs]).toEqual(frozen);
  });
});
