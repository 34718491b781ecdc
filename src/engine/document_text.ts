/**
 * The cloud document as JSON text: exactly the text `JSON.stringify(buildCloudContent(...))` gives,
 * made from pieces kept between saves. Each node's and edge's text is kept with the values it was
 * made from; a save walks the map comparing those values, which is far cheaper than serialising
 * them, and serialises only what changed. A pan or a zoom changes no node, so its save joins kept
 * pieces; a drag serialises the nodes it moved; a layout, every node. Nodes are compared, not
 * followed through the change records, so no kind of write (fitting, a note flag, a key a newer
 * writer added) can leave a stale piece behind.
 *
 * The map is read in one task, so the text is one moment of the map: what changed is copied there
 * (as the cloud writer copies it), and the copies are serialised afterwards in slices, the page
 * given back between them, since a layout of a large map would otherwise hold it for the whole
 * serialisation.
 */
import {
  cloudCamera,
  cloudEdge,
  cloudNode,
  writtenNodesAndEdges,
  type Camera,
  type GraphEdge,
  type GraphNode,
  type MapContent,
  type Point,
  type ViewRotationState,
} from './document.ts';

interface Piece {
  /** The record's own keys and values in its order, as the text was made from them. */
  sig: unknown[];
  /** The items of the nested value compared by content: a node's contour sides, an edge's routing. */
  nested: unknown[][] | null;
  /** A nested value that could change inside unseen: such a record is serialised every time. */
  volatile: boolean;
  /** Its text; none while the save that made the piece has not serialised it yet. */
  text: string | null;
}

const isObject = (v: unknown): v is object => v !== null && typeof v === 'object';
const same = (a: unknown, b: unknown): boolean => a === b || (a !== a && b !== b);

function sameItems(a: unknown, b: readonly unknown[]): boolean {
  if (!Array.isArray(a) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
  return true;
}

/** The contour's sides, or a routing's coordinates: what the cloud writer copies of them. */
function nestedItems(key: string, v: unknown): unknown[][] | null {
  if (key === 'contour') {
    const c = v as { left?: unknown; right?: unknown };
    return [Array.isArray(c.left) ? [...c.left] : [], Array.isArray(c.right) ? [...c.right] : []];
  }
  if (key === 'routing' && Array.isArray(v))
    return v.map((p) => (isObject(p) ? [(p as Point).x, (p as Point).y] : [undefined, undefined]));
  return null;
}

function sameNested(key: string, v: unknown, was: unknown[][]): boolean {
  if (key === 'contour') {
    const c = v as { left?: unknown; right?: unknown };
    return sameItems(c.left ?? [], was[0]) && sameItems(c.right ?? [], was[1]);
  }
  if (!Array.isArray(v) || v.length !== was.length) return false;
  for (let i = 0; i < v.length; i++) {
    const p = v[i] as Partial<Point> | null;
    if (!isObject(p) || !same(p.x, was[i][0]) || !same(p.y, was[i][1])) return false;
  }
  return true;
}

/** The key whose nested value is compared by content, for nodes and edges. */
const NESTED_KEY = { node: 'contour', edge: 'routing' } as const;

function pieceOf(record: Record<string, unknown>, kind: keyof typeof NESTED_KEY): Piece {
  const sig: unknown[] = [];
  let nested: unknown[][] | null = null;
  let volatile = false;
  // Nodes and edges are plain records: `for…in` walks their own keys without making a list of them.
  for (const k in record) {
    const v = record[k];
    sig.push(k, v);
    if (!isObject(v)) continue;
    if (k === NESTED_KEY[kind]) nested = nestedItems(k, v);
    else volatile = true;
  }
  return { sig, nested, volatile, text: null };
}

/** Whether the record is as its piece was made from: its keys in order, each value the same. */
function unchanged(record: Record<string, unknown>, piece: Piece, kind: keyof typeof NESTED_KEY): boolean {
  if (piece.volatile) return false;
  const sig = piece.sig;
  const nestedKey = NESTED_KEY[kind];
  let i = 0;
  for (const k in record) {
    if (sig[i] !== k) return false;
    const v = record[k];
    if (k === nestedKey && isObject(v)) {
      if (!piece.nested || !sameNested(k, v, piece.nested)) return false;
    } else if (!same(v, sig[i + 1]) || isObject(v)) return false;
    i += 2;
  }
  return i === sig.length;
}

/** A copy waiting to be serialised into its place among the parts. */
interface Pending {
  at: number;
  copy: unknown;
  piece: Piece | null;
}

export interface DocumentTextOptions {
  /** Inline notes kept in the document (notes not in the note table yet), by node id. */
  inlineNotes?: ReadonlyMap<string, string>;
  /** Gives the page back whenever serialising has taken this long; without it, all in one go. */
  sliceMs?: number;
}

/** Lets other tasks of the page run (input, frames) before going on. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How many pieces are serialised between two looks at the clock. */
const CLOCK_EVERY = 64;

/** Keeps the pieces of the documents it wrote; one a map view (an engine) is enough. */
export class DocumentWriter {
  private readonly nodePieces = new WeakMap<GraphNode, Piece>();
  private readonly edgePieces = new WeakMap<GraphEdge, Piece>();
  private readonly nodeBlocks: Block[] = [];
  private readonly edgeBlocks: Block[] = [];

  /** The document's text, serialised in slices of `sliceMs` when given. */
  async text(
    nodes: GraphNode[],
    edges: GraphEdge[],
    cam: Camera,
    view: ViewRotationState,
    options: DocumentTextOptions = {},
  ): Promise<string> {
    const { parts, pending, tail } = this.read(nodes, edges, cam, view, options.inlineNotes);
    const sliceMs = options.sliceMs;
    let started = performance.now();
    for (let i = 0; i < pending.length; i++) {
      if (sliceMs !== undefined && i % CLOCK_EVERY === 0 && i > 0 && performance.now() - started > sliceMs) {
        await nextTask();
        started = performance.now();
      }
      serialise(parts, pending[i]);
    }
    return this.assemble(parts, tail);
  }

  /** The document's text, in this very task (a write on page hide must leave in it). */
  textNow(
    nodes: GraphNode[],
    edges: GraphEdge[],
    cam: Camera,
    view: ViewRotationState,
    inlineNotes?: ReadonlyMap<string, string>,
  ): string {
    const { parts, pending, tail } = this.read(nodes, edges, cam, view, inlineNotes);
    for (const p of pending) serialise(parts, p);
    return this.assemble(parts, tail);
  }

  private assemble(parts: string[], tail: { edgesAt: number; camera: string }): string {
    const nodes = joinBlocks(parts, 0, tail.edgesAt, this.nodeBlocks);
    const edges = joinBlocks(parts, tail.edgesAt, parts.length, this.edgeBlocks);
    return `{"n":[${nodes}],"e":[${edges}],"c":${tail.camera}}`;
  }

  /**
   * One look at the map: the kept text of what is unchanged, a copy of the rest. Node parts come
   * first, then edge parts; `tail` tells where the edges start and holds the camera's text.
   */
  private read(
    nodes: GraphNode[],
    edges: GraphEdge[],
    cam: Camera,
    view: ViewRotationState,
    inlineNotes: ReadonlyMap<string, string> | undefined,
  ) {
    const { live, linked } = writtenNodesAndEdges(nodes, edges);
    const parts = new Array<string>(live.length + linked.length);
    const pending: Pending[] = [];
    live.forEach((node, at) => {
      const note = inlineNotes?.get(node.id);
      if (note !== undefined) {
        // Rare and short-lived: such a node is written with its note, and not kept.
        const copy = cloudNode(node);
        copy.note = note;
        pending.push({ at, copy, piece: null });
        return;
      }
      const kept = this.nodePieces.get(node);
      if (kept?.text != null && unchanged(node, kept, 'node')) {
        parts[at] = kept.text;
        return;
      }
      const copy = cloudNode(node);
      const piece = pieceOf(node, 'node');
      this.nodePieces.set(node, piece);
      pending.push({ at, copy, piece });
    });
    linked.forEach((edge, i) => {
      const at = live.length + i;
      const kept = this.edgePieces.get(edge);
      if (kept?.text != null && unchanged(edge, kept, 'edge')) {
        parts[at] = kept.text;
        return;
      }
      const copy = cloudEdge(edge);
      const piece = pieceOf(edge, 'edge');
      this.edgePieces.set(edge, piece);
      pending.push({ at, copy, piece });
    });
    return { parts, pending, tail: { edgesAt: live.length, camera: JSON.stringify(cloudCamera(cam, view)) } };
  }
}

function serialise(parts: string[], p: Pending): void {
  const text = JSON.stringify(p.copy);
  parts[p.at] = text;
  if (p.piece) p.piece.text = text;
}

/** Pieces joined a block at a time; a block whose pieces are all the kept ones is not joined again. */
const BLOCK = 128;

interface Block {
  parts: string[];
  text: string;
}

/** Joins `parts[from, to)` with commas, reusing the blocks kept in `blocks`. */
function joinBlocks(parts: string[], from: number, to: number, blocks: Block[]): string {
  const texts: string[] = [];
  for (let start = from, b = 0; start < to; start += BLOCK, b++) {
    const end = Math.min(start + BLOCK, to);
    const kept = blocks[b];
    let same = kept !== undefined && kept.parts.length === end - start;
    for (let i = start; same && i < end; i++) same = kept.parts[i - start] === parts[i];
    if (same) texts.push(kept.text);
    else {
      const mine = parts.slice(start, end);
      blocks[b] = { parts: mine, text: mine.join(',') };
      texts.push(blocks[b].text);
    }
  }
  blocks.length = texts.length;
  return texts.join(',');
}

/** A document serialised once: its text, and its object form read from that text when wanted. */
export class SerialisedDocument {
  private parsed: MapContent | null = null;

  constructor(readonly text: string) {}

  /** Read once and shared: not to be changed. */
  get content(): MapContent {
    return (this.parsed ??= JSON.parse(this.text) as MapContent);
  }
}
