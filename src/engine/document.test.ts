/*
 * Checks the map document from memory to storage and back. Nodes from one factory go through the
 * cloud writer and the guest draft writer, which must drop deleted nodes and loose edges but leave
 * the records in memory untouched. Loosely typed documents then go through the reader, and one
 * test chains reader and cloud writer to show that unknown keys survive both. The last part
 * compares fingerprints of a fresh base state before and after one small change, sorting changes
 * into those a save may ignore and those it must notice.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCloudContent,
  buildGuestDraftContent,
  emptyMapContent,
  generateDataHash,
  readMapContent,
  type Camera,
  type FingerprintInput,
  type GraphEdge,
  type GraphNode,
} from './document.ts';

/**
 * Position and target both start at 0, and the writers and the fingerprint prefer a finite target.
 * A test that places a node for them therefore sets `tx`, `ty` along with `x`, `y`; with `x` alone
 * the node would count as gliding back to 0.
 */
function node(id: string, extra: Partial<GraphNode> = {}): GraphNode {
  return {
    id,
    type: 'rect',
    text: id.toUpperCase(),
    color: '#007AFF',
    x: 0,
    y: 0,
    tx: 0,
    ty: 0,
    w: 60,
    h: 38,
    scale: 1,
    tScale: 1,
    ...extra,
  };
}

const flat = { is3D: false, rotX: 0, rotY: 0 };
const cam: Camera = { x: 5, y: -7, zoom: 1.5 };

describe('writing the cloud document', () => {
  const nodes = [
    node('a', { note: '<p>secret</p>', contour: { left: [1, 2], right: 'junk' as never } }),
    node('b', { del: true }),
    node('c', { customKey: { kept: true } }),
  ];
  // One edge for each outcome: the first ends at the deleted `b`, the last at an id that no node
  // has, and only the middle one joins two written nodes.
  const edges: GraphEdge[] = [
    { from: 'a', to: 'b' },
    { from: 'a', to: 'c', routing: [{ x: 1, y: 2, extra: 9 } as never], label: 'kept' },
    { from: 'c', to: 'ghost' },
  ];
  // Built once and shared by several tests of this block, which may only read it and its source
  // lists.
  const doc = buildCloudContent(nodes, edges, cam, { is3D: true, rotX: 0.3, rotY: -0.2 });

  it('writes live nodes only, and only edges between written nodes', () => {
    expect(doc.n.map((n) => n.id)).toEqual(['a', 'c']);
    expect(doc.e.map((e) => `${e.from}>${e.to}`)).toEqual(['a>c']);
  });

  it('never writes the inline note, though the node in memory keeps it', () => {
    expect('note' in doc.n[0]).toBe(false);
    expect(JSON.stringify(doc)).not.toContain('secret');
    expect(nodes[0].note).toBe('<p>secret</p>');
  });

  it('stores a node that is still gliding at its target, not where the frame left it', () => {
    // Current and target positions differ on both axes, so storing the wrong pair shows: (12, 40)
    // is where the frame left the node, (300, 150) where it comes to rest.
    const gliding = node('g', { x: 12, y: 40, tx: 300, ty: 150 });
    const [stored] = buildCloudContent([gliding], [], cam, flat).n;
    expect([stored.x, stored.y, stored.tx, stored.ty]).toEqual([300, 150, 300, 150]);
    expect([gliding.x, gliding.y]).toEqual([12, 40]);
    expect(buildGuestDraftContent([gliding], [], cam).n[0].x).toBe(300);
  });

  it('replaces half an emoji in a label, which the database would refuse, and keeps whole ones', () => {
    const cut = node('h', { text: '标题 \ud83d' });
    const whole = node('w', { text: '🔴 \ude00 ok' });
    const [a, b] = buildCloudContent([cut, whole], [], cam, flat).n;
    expect(a.text).toBe('标题 \ufffd');
    expect(b.text).toBe('🔴 \ufffd ok');
    expect(cut.text).toBe('标题 \ud83d');
    expect(JSON.stringify([a, b])).not.toMatch(/\\ud[89a-f]/i);
  });

  it('keeps unknown keys of nodes and edges', () => {
    expect(doc.n[1].customKey).toEqual({ kept: true });
    expect(doc.e[0].label).toBe('kept');
  });

  it('reduces routing points to x/y and writes fresh lists', () => {
    expect(doc.e[0].routing).toEqual([{ x: 1, y: 2 }]);
    expect(doc.e[0].routing).not.toBe(edges[1].routing);
  });

  it.each([
    ['list and non-list', { left: [1, 2], right: 'junk' }, { left: [1, 2], right: [] }],
    ['missing', undefined, { left: [], right: [] }],
    ['not a record', 7, { left: [], right: [] }],
  ])('normalises the contour (%s)', (_label, contour, expected) => {
    const [written] = buildCloudContent([node('x', { contour: contour as never })], [], cam, flat).n;
    expect(written.contour).toEqual(expected);
    // Only the first row has a list on the left. There the written list must also be another
    // array, so that a later change in memory cannot reach the document.
    if (Array.isArray((contour as { left?: unknown })?.left)) {
      expect(written.contour?.left).not.toBe((contour as { left: unknown[] }).left);
    }
  });

  it('stores the camera with the 3D state of the moment', () => {
    expect(doc.c).toEqual({ x: 5, y: -7, zoom: 1.5, is3D: true, rotX: 0.3, rotY: -0.2 });
  });
});

describe('writing the guest draft', () => {
  it('keeps inline notes, drops deleted nodes with their edges, stores the plain camera', () => {
    // The camera is given 3D keys on purpose: the draft must pick out `x`, `y` and `zoom` rather
    // than copy the record.
    const draft = buildGuestDraftContent(
      [node('a', { note: '<p>mine</p>' }), node('b', { del: true })],
      [{ from: 'a', to: 'b' }],
      { ...cam, is3D: true, rotX: 1 },
    );
    expect(draft.n.map((n) => n.note)).toEqual(['<p>mine</p>']);
    expect(draft.e).toEqual([]);
    expect(draft.c).toEqual({ x: 5, y: -7, zoom: 1.5 });
  });
});

describe('reading a document', () => {
  it('gives empty lists and no camera for an empty or malformed document', () => {
    for (const doc of [undefined, null, {}, { n: 'x', e: 3 }]) {
      expect(readMapContent(doc)).toEqual({ nodes: [], edges: [], cam: null });
    }
    // Unlike `{}`, the empty content does carry a camera, so reading it yields one instead of
    // null.
    expect(readMapContent(emptyMapContent()).cam).toEqual({ x: 0, y: 0, zoom: 1 });
  });

  it.each([
    ['a word', 'abc', 0],
    ['missing', undefined, 0],
    ['null', null, 0],
    ['NaN', NaN, 0],
    ['a numeric text', '12.5', 12.5],
    ['a number', -40, -40],
  ])('reads x given as %s', (_label, x, expected) => {
    // The target is checked with the position: it is taken from the cleaned value, so a bad `x`
    // gives 0 for both.
    const [n] = readMapContent({ n: [{ id: 'a', x, y: 3 }] }).nodes;
    expect([n.x, n.tx, n.y, n.ty]).toEqual([expected, expected, 3, 3]);
  });

  it('resets the animation state and defaults hasNote, keeping every other key', () => {
    const { nodes } = readMapContent({
      n: [
        { id: 'a', x: 1, y: 2, tx: 99, ty: 99, scale: 0, tScale: 1.2, mystery: [1] },
        { id: 'b', x: 0, y: 0, hasNote: true },
      ],
    });
    expect(nodes[0]).toMatchObject({ tx: 1, ty: 2, scale: 1, tScale: 1, hasNote: false, mystery: [1] });
    expect(nodes[1].hasNote).toBe(true);
  });

  it('turns numeric ids into text on request, edge ends included, so they still match', () => {
    // Edge ends are matched to node ids by a `Set` lookup, which tells 17 from '17'. Converting
    // only the nodes would make the cloud writer drop this edge.
    const doc = { n: [{ id: 17, x: 0, y: 0 }, { id: 'b' }], e: [{ from: 17, to: 'b' }] };
    const read = readMapContent(doc, { stringifyIds: true });
    expect(read.nodes.map((n) => n.id)).toEqual(['17', 'b']);
    expect(read.edges[0]).toEqual({ from: '17', to: 'b' });
    expect(readMapContent(doc).nodes[0].id).toBe(17);
  });

  it('keeps unknown keys through a load and a save', () => {
    const stored = {
      n: [{ id: 'a', text: 'A', x: 1, y: 1, future: { v: 2 } }],
      e: [{ from: 'a', to: 'a2', weight: 3 }],
      c: { x: 0, y: 0, zoom: 1 },
    };
    // The edge needs a live node at its far end, or the save would leave it out and its `weight`
    // with it.
    stored.n.push({ id: 'a2', text: 'B', x: 2, y: 2, future: { v: 3 } });
    const { nodes, edges } = readMapContent(stored);
    const saved = buildCloudContent(nodes, edges, cam, flat);
    expect(saved.n.map((n) => n.future)).toEqual([{ v: 2 }, { v: 3 }]);
    expect(saved.e[0].weight).toBe(3);
  });
});

describe('the change fingerprint', () => {
  // A function, because the changes below write into the nodes, edges and camera; each hash needs
  // its own copy.
  const base = (): FingerprintInput => ({
    nodes: [
      node('a', { x: 10.2, tx: 10.2, y: 5, ty: 5, hasNote: false }),
      node('b', { x: 100, tx: 100, y: 100, ty: 100 }),
    ],
    edges: [{ from: 'a', to: 'b' }],
    cam: { x: 0, y: 0, zoom: 1 },
    is3D: false,
    rotX: 0,
    rotY: 0,
  });
  const hashAfter = (change: (s: FingerprintInput) => void): string => {
    const s = base();
    change(s);
    return generateDataHash(s);
  };
  const reference = generateDataHash(base());

  // Rounding absorbs most of these: 10.2 and 10.4 both give 10, width 60.4 gives 60, zoom 1.004
  // gives 1. The glide is ignored because the target is hashed, and a missing `isPublic` already
  // counts as true.
  it.each<[string, (s: FingerprintInput) => void]>([
    ['a move 10.2 → 10.4', (s) => Object.assign(s.nodes[0], { x: 10.4, tx: 10.4 })],
    ['the glide towards an unchanged target', (s) => (s.nodes[0].x = 60)],
    ['size by under half a unit', (s) => (s.nodes[0].w += 0.4)],
    ['isPublic set to its default', (s) => (s.nodes[0].isPublic = true)],
    ['orderIndex and rank', (s) => Object.assign(s.nodes[0], { orderIndex: 4, rank: 3 })],
    ['note content', (s) => (s.nodes[0].note = '<p>x</p>')],
    ['camera by under half a pixel', (s) => (s.cam.x = 0.4)],
    ['zoom within a hundredth', (s) => (s.cam.zoom = 1.004)],
    ['zoom 0 (read as 1)', (s) => (s.cam.zoom = 0)],
    ['rotation within a hundredth', (s) => (s.rotX = 0.004)],
  ])('is unchanged by %s', (_label, change) => {
    expect(hashAfter(change)).toBe(reference);
  });

  // The counterpart: 10.6 rounds to 11 and a camera `y` of 0.6 to 1. Edges are serialised whole,
  // so an added key counts, and nodes are listed in order, so reversing them counts too.
  it.each<[string, (s: FingerprintInput) => void]>([
    ['a move 10.2 → 10.6', (s) => Object.assign(s.nodes[0], { x: 10.6, tx: 10.6 })],
    ['a new target the node has not reached yet', (s) => (s.nodes[1].ty = 250)],
    ['text', (s) => (s.nodes[0].text = 'other')],
    ['type', (s) => (s.nodes[0].type = 'circle')],
    ['color', (s) => (s.nodes[0].color = '#FF3B30')],
    ['hasNote', (s) => (s.nodes[0].hasNote = true)],
    ['deletion mark', (s) => (s.nodes[1].del = true)],
    ['isPublic alone', (s) => (s.nodes[0].isPublic = false)],
    ['width alone', (s) => (s.nodes[0].w += 40)],
    ['height alone', (s) => (s.nodes[1].h += 1)],
    ['node order', (s) => s.nodes.reverse()],
    ['an edge key', (s) => (s.edges[0].routing = [{ x: 1, y: 1 }])],
    ['camera by a pixel', (s) => (s.cam.y = 0.6)],
    ['zoom', (s) => (s.cam.zoom = 1.2)],
    ['3D mode', (s) => (s.is3D = true)],
    ['rotation', (s) => (s.rotY = 0.5)],
  ])('changes with %s', (_label, change) => {
    expect(hashAfter(change)).not.toBe(reference);
  });
});
