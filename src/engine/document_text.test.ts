/*
 * Holds `DocumentWriter` to one promise: the text it joins from kept pieces equals a plain
 * `JSON.stringify` of the built cloud content. `expected` makes that reference text from scratch
 * on each call, so a stale piece or block in the writer shows up as a text mismatch. The long test
 * sends random writes through a single writer; the others cover inline notes, slicing across tasks
 * and the object form parsed from the text.
 */
import { describe, expect, it } from 'vitest';
import { buildCloudContent, type GraphEdge, type GraphNode } from './document.ts';
import { DocumentWriter, SerialisedDocument } from './document_text.ts';
import { seededRandom } from './layout_random.ts';

const view = { is3D: false, rotX: 0, rotY: 0 };
const cam = { x: 3, y: -4, zoom: 0.5 };

function node(i: number): GraphNode {
  return {
    id: `n${i}`,
    text: `认知点 ${i}`,
    color: '#007AFF',
    x: i * 10,
    y: i * 5,
    tx: i * 10,
    ty: i * 5,
    w: 60,
    h: 40,
    scale: 1,
    tScale: 1,
    contour: { left: [1, 2], right: [3] },
    hasNote: false,
  };
}

function map(count: number) {
  const nodes = Array.from({ length: count }, (_, i) => node(i));
  // The index counts within the slice, one behind the node, so edge 0 joins n0 to n1 and the map
  // is one chain.
  const edges: GraphEdge[] = nodes.slice(1).map((n, i) => ({ from: `n${i}`, to: n.id }));
  // Needs at least four nodes: map(4) has exactly the edges 0 to 2, and a smaller count would
  // throw here.
  edges[2].routing = [{ x: 1, y: 2 }];
  return { nodes, edges };
}

const expected = (nodes: GraphNode[], edges: GraphEdge[], notes?: Map<string, string>) => {
  const content = buildCloudContent(nodes, edges, cam, view);
  for (const n of content.n) {
    const note = notes?.get(n.id);
    if (note !== undefined) n.note = note;
  }
  return JSON.stringify(content);
};

/** Writes of every kind a map sees, in place or by replacing a value. */
const WRITES: Array<[string, (nodes: GraphNode[], edges: GraphEdge[], k: number) => void]> = [
  ['a label', (n, _e, k) => (n[k % n.length].text = `改 ${k}`)],
  ['a place at rest', (n, _e, k) => (n[k % n.length].tx += 7)],
  ['a glide under way', (n, _e, k) => (n[k % n.length].x += 3)],
  ['a size', (n, _e, k) => (n[k % n.length].w = 90 + k)],
  ['a contour side in place', (n, _e, k) => n[k % n.length].contour!.left.push(k)],
  ['a contour point in place', (n, _e, k) => (n[k % n.length].contour!.right[0] = k)],
  ['a new key', (n, _e, k) => (n[k % n.length][`extra${k % 3}`] = k)],
  ['a key taken away', (n, _e, k) => delete n[k % n.length].rank],
  [
    'a nested value of a newer writer',
    (n, _e, k) => ((n[k % n.length].meta ??= { a: 0 }) as { a: number }).a++,
  ],
  ['a node deleted', (n, _e, k) => (n[k % n.length].del = k % 2 === 0)],
  ['an inline note', (n, _e, k) => (n[k % n.length].note = `<p>${k}</p>`)],
  ['an edge end', (_n, e, k) => (e[k % e.length].to = `n${k % 5}`)],
  ['a routing point in place', (_n, e) => (e[2].routing![0].x += 1)],
  ['a routing point added', (_n, e, k) => e[2].routing!.push({ x: k, y: k })],
  ['a node added', (n, e, k) => (n.push(node(1000 + k)), e.push({ from: 'n0', to: `n${1000 + k}` }))],
  ['a node removed', (n) => void n.splice(1, 1)],
  ['nodes reordered', (n) => void n.reverse()],
];

describe('DocumentWriter', () => {
  it('writes exactly the text of the serialised document, after every kind of write', async () => {
    // 400 nodes fill three blocks of 128 and part of a fourth, so adding, removing and reversing
    // nodes moves pieces across block borders.
    const { nodes, edges } = map(400);
    const writer = new DocumentWriter();
    expect(writer.textNow(nodes, edges, cam, view)).toBe(expected(nodes, edges));
    const rnd = seededRandom(7);
    // Even rounds take the single-task path and odd ones the sliced path. Both use the same
    // writer, so each has to work with pieces the other kept.
    for (let k = 0; k < 300; k++) {
      const [name, write] = WRITES[Math.floor(rnd() * WRITES.length)];
      write(nodes, edges, k);
      const text =
        k % 2 === 0
          ? writer.textNow(nodes, edges, cam, view)
          : await writer.text(nodes, edges, cam, view, { sliceMs: 0 });
      expect(text, `after ${name} (${k})`).toBe(expected(nodes, edges));
    }
  });

  it('writes the inline notes asked for, and the node without them once they are stored', () => {
    const { nodes, edges } = map(20);
    nodes[3].note = '<p>未同步</p>';
    const writer = new DocumentWriter();
    const notes = new Map([['n3', '<p>未同步</p>']]);
    expect(writer.textNow(nodes, edges, cam, view, notes)).toBe(expected(nodes, edges, notes));
    expect(writer.textNow(nodes, edges, cam, view)).toBe(expected(nodes, edges));
  });

  it('gives the page back between slices and still writes one moment of the map', async () => {
    // 3000 nodes and 2999 edges make 5999 copies to serialise; with a look at the clock every 64
    // pieces, that gives 93 chances to yield.
    const { nodes, edges } = map(3000);
    const writer = new DocumentWriter();
    const before = expected(nodes, edges);
    let tasks = 0;
    const counting = setInterval(() => tasks++, 0);
    try {
      // An async method runs synchronously up to its first await, so the whole map is already
      // copied when this call returns.
      const writing = writer.text(nodes, edges, cam, view, { sliceMs: 0 });
      // A write after the map was read belongs to the next save.
      nodes[2000].text = '之后';
      expect(await writing).toBe(before);
    } finally {
      clearInterval(counting);
    }
    expect(tasks).toBeGreaterThan(0);
  });
});

describe('SerialisedDocument', () => {
  it('reads its object form from the one text', () => {
    const { nodes, edges } = map(4);
    const doc = new SerialisedDocument(expected(nodes, edges));
    expect(doc.content).toEqual(JSON.parse(doc.text));
    // `toBe` compares identity: the second read must return the object parsed by the first.
    expect(doc.content).toBe(doc.content);
  });
});
