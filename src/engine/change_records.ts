/**
 * Change records: what one change did to the open map's nodes and edges. Every change the engine
 * makes to them runs inside one transaction (`MapChanges.transact`, or `begin`/`commit` around a
 * drag), which compares the document before and after and hands the listeners one record: the
 * nodes and edges added and removed (whole, with their place in the list) and, for each node or
 * edge kept, every changed field before and after. Applied in reverse a record restores the map it
 * was taken from, which is what an undo history and the merge of two devices' edits build on.
 *
 * The records see the document as the writers store it: live nodes (a node marked deleted is
 * removed), edges between live nodes, a node at its resting place (in 3D, its 2D place). What
 * only animates or projects (`x`/`y` while gliding, `tx`/`ty`, the scales, the 3D positions and
 * projection) and the inline note (a cache of the note store) are left out.
 *
 * Comparing snapshots instead of instrumenting each write makes a record complete by construction
 * and one per change however many nodes it touches: a layout of 10,000 nodes is one record. A
 * change that names the few nodes it writes (an editor's answer, a resize, a note flag) compares
 * those nodes and the edges at them alone (`touches`), so that one edit of a large map costs
 * nothing like a copy of the map; under test every such record is checked against the whole
 * comparison.
 */
import type { GraphEdge, GraphNode } from '../common/map_types.ts';

/**
 * What the user (or a flow acting for them) did; the undo history will show it. An editor's answer
 * is told by what the node was: `edit` for a node on the map, `edit-drawn` and `edit-split` for a
 * node just drawn by hand (on empty canvas or across an edge), `edit-added` for one added from the
 * keyboard.
 */
export type ChangeLabel =
  | 'draw'
  | 'connect'
  | 'split'
  | 'rollback-draw'
  | 'edit'
  | 'edit-drawn'
  | 'edit-split'
  | 'edit-added'
  | 'note-flag'
  | 'move'
  | 'resize'
  | 'delete'
  | 'delete-edge'
  | 'ai-children'
  | 'layout'
  | 'import'
  | 'clear'
  | 'tutorial'
  | 'undo'
  | 'redo'
  | 'merge';

/**
 * Node fields that say nothing a user made: animation and projection state, and the deletion mark.
 * The merge of two devices' documents leaves them out too.
 */
export const ANIMATION_FIELDS: ReadonlySet<string> = new Set([
  'tx',
  'ty',
  'scale',
  'tScale',
  'del',
  'x3d',
  'y3d',
  'z3d',
  '_x2d',
  '_y2d',
  '_currentZ',
  'tAlpha',
]);

/** Node fields the records leave out: the above, the note cache, and the places (taken at rest). */
const NODE_SKIPPED = new Set([...ANIMATION_FIELDS, 'x', 'y', 'note']);

/** A node as the records see it: its stored fields, with `x`, `y` its resting place. */
export type NodeState = Record<string, unknown> & { id: string; x: number; y: number };
/** An edge as the records see it: its ends and every other field. */
export type EdgeState = Record<string, unknown> & { from: string; to: string };

export interface PlacedNode {
  /** Place among the live nodes: before the change for a removed node, after it for an added one. */
  index: number;
  node: NodeState;
}

export interface PlacedEdge {
  index: number;
  /** The edge's key (see `EdgeChange.key`). */
  key: string;
  edge: EdgeState;
}

/** The fields of one node or edge that changed; a field absent on one side is `undefined` there. */
export interface FieldChanges {
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

export interface NodeChange extends FieldChanges {
  id: string;
}

export interface EdgeChange extends FieldChanges {
  /** The edge's key: its ends, and which of several edges with the same ends. */
  key: string;
}

export interface ChangeRecord {
  /** Counts the records of one engine from 1. */
  seq: number;
  label: ChangeLabel;
  /**
   * The node the action was about, when the transaction named one (an editor answered). Such a
   * record is made even when nothing changed: the answer itself is what some listeners count.
   */
  subject?: string;
  nodes: { added: PlacedNode[]; removed: PlacedNode[]; changed: NodeChange[] };
  edges: { added: PlacedEdge[]; removed: PlacedEdge[]; changed: EdgeChange[] };
}

export interface DocumentSnapshot {
  /** The node list the snapshot was taken of; another list means another map was opened. */
  source: GraphNode[];
  nodes: NodeState[];
  edges: EdgeState[];
  /** Edge keys in the order of `edges`. */
  edgeKeys: string[];
}

function copyValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(copyValue);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[k] = copyValue((v as Record<string, unknown>)[k]);
  return out;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k)) return false;
    if (!sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Where a node rests: in 3D its kept 2D place, else its target while it glides there. */
function restingPlace(n: GraphNode): { x: number; y: number } {
  if (finite(n._x2d) && finite(n._y2d)) return { x: n._x2d, y: n._y2d };
  return { x: finite(n.tx) ? n.tx : n.x, y: finite(n.ty) ? n.ty : n.y };
}

export function nodeState(n: GraphNode): NodeState {
  const out: Record<string, unknown> = {};
  // Nodes are plain records: `for…in` walks their own keys without making a list of them.
  for (const k in n) {
    if (NODE_SKIPPED.has(k)) continue;
    const v = n[k];
    out[k] = v !== null && typeof v === 'object' ? copyValue(v) : v;
  }
  const at = restingPlace(n);
  out.x = at.x;
  out.y = at.y;
  return out as NodeState;
}

function edgeState(e: GraphEdge): EdgeState {
  const out: Record<string, unknown> = {};
  for (const k in e) {
    const v = e[k];
    out[k] = v !== null && typeof v === 'object' ? copyValue(v) : v;
  }
  return out as EdgeState;
}

/** Keys of edges by their ends; a repeated pair gets its repeat count after the ends. */
export function keyEdges(edges: ReadonlyArray<{ from: unknown; to: unknown }>): string[] {
  const seen = new Map<string, number>();
  return edges.map((e) => {
    const ends = `${String(e.from)}\u0001${String(e.to)}`;
    const k = seen.get(ends) ?? 0;
    seen.set(ends, k + 1);
    return k === 0 ? ends : `${ends}\u0001${k}`;
  });
}

/** The document as the records see it, copied so later writes cannot reach it. */
export function snapshotDocument(nodes: GraphNode[], edges: readonly GraphEdge[]): DocumentSnapshot {
  const live: NodeState[] = [];
  const ids = new Set<string>();
  for (const n of nodes) {
    if (n.del === true) continue;
    live.push(nodeState(n));
    ids.add(n.id);
  }
  const linked: EdgeState[] = [];
  for (const e of edges) if (ids.has(e.from) && ids.has(e.to)) linked.push(edgeState(e));
  return { source: nodes, nodes: live, edges: linked, edgeKeys: keyEdges(linked) };
}

function fieldChanges(
  a: Record<string, unknown>,
  b: Record<string, unknown>,
  skip: (k: string) => boolean,
): FieldChanges | null {
  let before: Record<string, unknown> | null = null;
  let after: Record<string, unknown> | null = null;
  for (const k in a) {
    const va = a[k];
    const vb = b[k];
    // Most fields are equal primitives; only objects need the deeper comparison.
    if (va === vb || skip(k) || (typeof va === 'object' && sameValue(va, vb))) continue;
    if (Number.isNaN(va) && Number.isNaN(vb)) continue;
    (before ??= {})[k] = va;
    (after ??= {})[k] = vb;
  }
  for (const k in b) {
    if (k in a || b[k] === undefined || skip(k)) continue;
    (before ??= {})[k] = undefined;
    (after ??= {})[k] = b[k];
  }
  return before && after ? { before, after } : null;
}

const isIdKey = (k: string) => k === 'id';
const isEndKey = (k: string) => k === 'from' || k === 'to';

/** Whether a record changes nothing (one kept for its subject alone). */
export function isEmptyRecord(record: ChangeRecord): boolean {
  const { nodes, edges } = record;
  return (
    nodes.added.length + nodes.removed.length + nodes.changed.length === 0 &&
    edges.added.length + edges.removed.length + edges.changed.length === 0
  );
}

/** The record of what changed between two snapshots of one map; null when nothing did. */
export function diffDocuments(
  before: DocumentSnapshot,
  after: DocumentSnapshot,
  label: ChangeLabel,
  seq: number,
): ChangeRecord | null {
  const record: ChangeRecord = {
    seq,
    label,
    nodes: { added: [], removed: [], changed: [] },
    edges: { added: [], removed: [], changed: [] },
  };
  const oldNodes = new Map<string, NodeState>();
  before.nodes.forEach((n) => oldNodes.set(n.id, n));
  const newIds = new Set<string>();
  after.nodes.forEach((n, index) => {
    newIds.add(n.id);
    const old = oldNodes.get(n.id);
    if (!old) {
      record.nodes.added.push({ index, node: n });
      return;
    }
    const fields = fieldChanges(old, n, isIdKey);
    if (fields) record.nodes.changed.push({ id: n.id, ...fields });
  });
  before.nodes.forEach((n, index) => {
    if (!newIds.has(n.id)) record.nodes.removed.push({ index, node: n });
  });

  const oldEdges = new Map<string, EdgeState>();
  before.edges.forEach((e, i) => oldEdges.set(before.edgeKeys[i], e));
  const newKeys = new Set(after.edgeKeys);
  after.edges.forEach((e, index) => {
    const key = after.edgeKeys[index];
    const old = oldEdges.get(key);
    if (!old) {
      record.edges.added.push({ index, key, edge: e });
      return;
    }
    const fields = fieldChanges(old, e, isEndKey);
    if (fields) record.edges.changed.push({ key, ...fields });
  });
  before.edges.forEach((e, index) => {
    const key = before.edgeKeys[index];
    if (!newKeys.has(key)) record.edges.removed.push({ index, key, edge: e });
  });

  return isEmptyRecord(record) ? null : record;
}

/** Whether the record changes nothing but these fields of nodes (a move, a resize). */
export function recordTouchesOnly(record: ChangeRecord, fields: readonly string[]): boolean {
  const { nodes, edges } = record;
  if (nodes.added.length + nodes.removed.length > 0) return false;
  if (edges.added.length + edges.removed.length + edges.changed.length > 0) return false;
  return nodes.changed.every((c) => Object.keys(c.after).every((k) => fields.includes(k)));
}

/** A live engine node made from a node state, at rest at its place. */
export function nodeFromState(state: NodeState): GraphNode {
  const n = copyValue(state) as GraphNode;
  n.tx = n.x;
  n.ty = n.y;
  n.scale = 1;
  n.tScale = 1;
  return n;
}

function setFields(target: Record<string, unknown>, values: Record<string, unknown>): void {
  for (const k of Object.keys(values)) {
    const v = values[k];
    if (v === undefined) delete target[k];
    else target[k] = copyValue(v);
  }
}

function placeNode(n: GraphNode, fields: Record<string, unknown>): void {
  const { x, y, ...rest } = fields;
  setFields(n, rest);
  if (finite(x)) {
    n.x = n.tx = x;
    if (n._x2d !== undefined) n._x2d = x;
  }
  if (finite(y)) {
    n.y = n.ty = y;
    if (n._y2d !== undefined) n._y2d = y;
  }
}

/**
 * Applies a record to engine lists in place: `forward` does the change again, `reverse` takes it
 * back. Nodes marked deleted are purged first, since the records never see them.
 */
export function applyRecord(
  nodes: GraphNode[],
  edges: GraphEdge[],
  record: ChangeRecord,
  direction: 'forward' | 'reverse',
): void {
  const fwd = direction === 'forward';
  const take = fwd ? record.nodes.removed : record.nodes.added;
  const put = fwd ? record.nodes.added : record.nodes.removed;
  const takeEdges = fwd ? record.edges.removed : record.edges.added;
  const putEdges = fwd ? record.edges.added : record.edges.removed;

  const deleted = new Set(nodes.filter((n) => n.del === true).map((n) => n.id));
  const goneIds = new Set(take.map((p) => p.node.id));
  const keptNodes = nodes.filter((n) => n.del !== true && !goneIds.has(n.id));
  const byId = new Map(keptNodes.map((n) => [n.id, n]));
  for (const c of record.nodes.changed) {
    const n = byId.get(c.id);
    if (n) placeNode(n, fwd ? c.after : c.before);
  }
  for (const p of [...put].sort((a, b) => a.index - b.index)) {
    keptNodes.splice(Math.min(p.index, keptNodes.length), 0, nodeFromState(p.node));
  }
  replaceAll(nodes, keptNodes);

  const live = new Set(keptNodes.map((n) => n.id));
  const linked = edges.filter(
    (e) => live.has(e.from) && live.has(e.to) && !deleted.has(e.from) && !deleted.has(e.to),
  );
  const keys = keyEdges(linked as EdgeState[]);
  const goneKeys = new Set(takeEdges.map((p) => p.key));
  const changed = new Map(record.edges.changed.map((c) => [c.key, c]));
  const keptEdges: GraphEdge[] = [];
  linked.forEach((e, i) => {
    if (goneKeys.has(keys[i])) return;
    const c = changed.get(keys[i]);
    if (c) setFields(e, fwd ? c.after : c.before);
    keptEdges.push(e);
  });
  for (const p of [...putEdges].sort((a, b) => a.index - b.index)) {
    keptEdges.splice(Math.min(p.index, keptEdges.length), 0, copyValue(p.edge) as GraphEdge);
  }
  replaceAll(edges, keptEdges);
}

/** Refills a list in place; a spread of a large map's list would overflow the call's arguments. */
function replaceAll<T>(list: T[], items: readonly T[]): void {
  list.length = 0;
  for (const item of items) list.push(item);
}

type Listener = (record: ChangeRecord) => void;

/** What a transaction says of itself beyond its label. */
export interface TransactOptions {
  /** The node the action was about; the record names it and is made even when nothing changed. */
  subject?: string;
  /**
   * The only nodes the change writes, and only their fields: none is added, removed or marked
   * deleted, no edge is added or removed. The record then compares these nodes and the edges at
   * them alone; without it the whole document is compared.
   */
  touches?: readonly GraphNode[];
}

/** The part of the document a change that names its nodes can reach, copied as the records see it. */
interface ScopedSnapshot {
  nodeList: GraphNode[];
  edgeList: GraphEdge[];
  nodeCount: number;
  edgeCount: number;
  /** The named nodes, live, in list order. */
  nodes: GraphNode[];
  states: NodeState[];
  /** The linked edges at them, in list order, with their keys and ends. */
  edges: GraphEdge[];
  edgeStates: EdgeState[];
  edgeKeys: string[];
}

function scopedSnapshot(nodeList: GraphNode[], edgeList: GraphEdge[], touched: readonly GraphNode[]) {
  const ids = new Set<string>();
  for (const n of touched) if (n.del !== true) ids.add(n.id);
  const near: GraphEdge[] = [];
  const ends = new Set<string>();
  for (const e of edgeList) {
    if (!ids.has(e.from) && !ids.has(e.to)) continue;
    near.push(e);
    ends.add(e.from);
    ends.add(e.to);
  }
  // An edge is recorded only between live nodes: which of the other ends are, and the named ones
  // in their list order.
  const live = new Set<string>();
  const nodes: GraphNode[] = [];
  for (const n of nodeList) {
    if (n.del === true) continue;
    if (ends.has(n.id)) live.add(n.id);
    if (ids.has(n.id) && touched.includes(n)) nodes.push(n);
  }
  const edges = near.filter((e) => live.has(e.from) && live.has(e.to));
  return {
    nodeList,
    edgeList,
    nodeCount: nodeList.length,
    edgeCount: edgeList.length,
    nodes,
    states: nodes.map(nodeState),
    edges,
    edgeStates: edges.map(edgeState),
    edgeKeys: keyEdges(edges),
  } satisfies ScopedSnapshot;
}

/** The same part again after the change; null when the change did more than it named. */
function rescope(
  before: ScopedSnapshot,
  nodeList: GraphNode[],
  edgeList: GraphEdge[],
): ScopedSnapshot | null {
  if (nodeList !== before.nodeList || nodeList.length !== before.nodeCount) return null;
  if (edgeList !== before.edgeList || edgeList.length !== before.edgeCount) return null;
  if (before.nodes.some((n) => n.del === true)) return null;
  const keys = keyEdges(before.edges);
  if (keys.some((k, i) => k !== before.edgeKeys[i])) return null;
  return {
    ...before,
    states: before.nodes.map(nodeState),
    edgeStates: before.edges.map(edgeState),
  };
}

function diffScoped(before: ScopedSnapshot, after: ScopedSnapshot, label: ChangeLabel, seq: number) {
  const record: ChangeRecord = {
    seq,
    label,
    nodes: { added: [], removed: [], changed: [] },
    edges: { added: [], removed: [], changed: [] },
  };
  before.states.forEach((b, i) => {
    const fields = fieldChanges(b, after.states[i], isIdKey);
    if (fields) record.nodes.changed.push({ id: b.id, ...fields });
  });
  before.edgeStates.forEach((b, i) => {
    const fields = fieldChanges(b, after.edgeStates[i], isEndKey);
    if (fields) record.edges.changed.push({ key: before.edgeKeys[i], ...fields });
  });
  return isEmptyRecord(record) ? null : record;
}

/** A record as text, `undefined` told apart from a missing field; for the check of scoped records. */
const recordText = (r: ChangeRecord | null) =>
  JSON.stringify(r, (_k, v: unknown) => (v === undefined ? '\u0000undefined' : v));

/** Under test each scoped record is checked against the whole comparison. */
const CHECK_SCOPES = import.meta.env?.MODE === 'test';

interface OpenChange {
  label: ChangeLabel;
  /** The nodes a drag names (see `TransactOptions.touches`); the whole map when absent. */
  touches?: readonly GraphNode[];
  /** The whole map before (for a drag that names its nodes, only under test, for the check). */
  before: DocumentSnapshot | null;
  scoped: ScopedSnapshot | null;
}

/**
 * The one way in for changes to a map's nodes and edges. `transact` runs a change and emits its
 * record; a change spread over events (a drag) is opened with `begin` and closed with `commit`,
 * and is one record. Transactions nest: an inner one joins the outer one's record. A transaction
 * that starts while a drag is open first closes the drag's record so far, so neither absorbs the
 * other, and the drag goes on from there.
 */
export class MapChanges {
  private seq = 0;
  private changed = 0;
  private depth = 0;
  private open: OpenChange | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly read: () => { nodes: GraphNode[]; edges: GraphEdge[] }) {}

  /** How many records changed the map (those kept only for their subject not counted). */
  get changeCount(): number {
    return this.changed;
  }

  /** Listens to every record; returns the operation that stops it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private snapshot(): DocumentSnapshot {
    const { nodes, edges } = this.read();
    return snapshotDocument(nodes, edges);
  }

  private emit(
    before: DocumentSnapshot,
    after: DocumentSnapshot,
    label: ChangeLabel,
    subject?: string,
  ): ChangeRecord | null {
    return this.tell(diffDocuments(before, after, label, this.seq + 1), label, subject);
  }

  /** Hands the record (or, for a named subject, an empty one) to the listeners. */
  private tell(found: ChangeRecord | null, label: ChangeLabel, subject?: string): ChangeRecord | null {
    const seq = this.seq + 1;
    let record = found;
    if (subject !== undefined) {
      record ??= {
        seq,
        label,
        nodes: { added: [], removed: [], changed: [] },
        edges: { added: [], removed: [], changed: [] },
      };
      record.subject = subject;
    }
    if (!record) return null;
    this.seq = record.seq;
    if (!isEmptyRecord(record)) this.changed++;
    for (const l of [...this.listeners]) {
      try {
        l(record);
      } catch (err) {
        console.warn('[GraphApp] change listener failed:', err);
      }
    }
    return record;
  }

  /**
   * Runs `fn` as one change of the map; its record reaches the listeners before this returns. An
   * inner transaction joins the outer one's record, under the outer's label and options.
   */
  transact<T>(label: ChangeLabel, fn: () => T, options: TransactOptions = {}): T {
    if (this.depth > 0) return fn();
    this.closeOpen();
    if (options.touches && !this.open) return this.transactScoped(label, fn, options, options.touches);
    const before = this.snapshot();
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      const after = this.snapshot();
      this.emit(before, after, label, options.subject);
      if (this.open?.touches) this.capture(this.open);
      else if (this.open) this.open.before = after;
    }
  }

  /** A transaction over the nodes it names (see `TransactOptions.touches`). */
  private transactScoped<T>(
    label: ChangeLabel,
    fn: () => T,
    options: TransactOptions,
    touches: readonly GraphNode[],
  ): T {
    const lists = this.read();
    const before = scopedSnapshot(lists.nodes, lists.edges, touches);
    const whole = CHECK_SCOPES ? snapshotDocument(lists.nodes, lists.edges) : null;
    let result: T;
    this.depth++;
    try {
      result = fn();
    } catch (err) {
      this.depth--;
      this.closeScoped(before, whole, label, options.subject);
      throw err;
    }
    this.depth--;
    this.closeScoped(before, whole, label, options.subject);
    return result;
  }

  private closeScoped(
    before: ScopedSnapshot,
    whole: DocumentSnapshot | null,
    label: ChangeLabel,
    subject: string | undefined,
  ): ChangeRecord | null {
    const now = this.read();
    const after = rescope(before, now.nodes, now.edges);
    const seq = this.seq + 1;
    let record = after ? diffScoped(before, after, label, seq) : null;
    if (whole) {
      const full = diffDocuments(whole, snapshotDocument(now.nodes, now.edges), label, seq);
      if (!after || recordText(record) !== recordText(full)) {
        throw new Error(`[MapChanges] a '${label}' change wrote more than the nodes it named`);
      }
    } else if (!after) {
      // It wrote more than it named: with only part of the map copied, no record of it would be
      // true, so none is made; the change's own code must name what it writes. The map did change,
      // though, so it still counts as a change: the next save writes it instead of skipping it.
      console.error(`[MapChanges] a '${label}' change wrote more than the nodes it named`);
      record = null;
      this.changed++;
    }
    return this.tell(record, label, subject);
  }

  /**
   * Opens a change that ends with `commit` (a drag); an open one is committed first. A drag that
   * names the nodes it writes (a resize) copies only those (see `TransactOptions.touches`).
   */
  begin(label: ChangeLabel, touches?: readonly GraphNode[]): void {
    this.commit();
    const open: OpenChange = { label, touches, before: null, scoped: null };
    this.capture(open);
    this.open = open;
  }

  /** Takes the open change's "before" from the map as it is now. */
  private capture(open: OpenChange): void {
    const { nodes, edges } = this.read();
    open.scoped = open.touches ? scopedSnapshot(nodes, edges, open.touches) : null;
    open.before = !open.touches || CHECK_SCOPES ? snapshotDocument(nodes, edges) : null;
  }

  /** The record of the open change so far, told; none when another map replaced the lists. */
  private close(open: OpenChange): ChangeRecord | null {
    if (open.scoped) {
      // Another map was opened under the change: there is nothing of it left to record.
      if (this.read().nodes !== open.scoped.nodeList) return null;
      return this.closeScoped(open.scoped, open.before, open.label, undefined);
    }
    const after = this.snapshot();
    if (!open.before || after.source !== open.before.source) return null;
    return this.emit(open.before, after, open.label);
  }

  /** Closes the open change and emits its record; nothing when none is open. */
  commit(): ChangeRecord | null {
    const open = this.open;
    this.open = null;
    return open ? this.close(open) : null;
  }

  /** Drops the open change unrecorded (the map it belongs to is going away). */
  discard(): void {
    this.open = null;
  }

  isOpen(): boolean {
    return this.open !== null;
  }

  /** Whether a transaction is running now (its record not yet made). */
  inTransaction(): boolean {
    return this.depth > 0;
  }

  private closeOpen(): void {
    const open = this.open;
    if (!open) return;
    this.close(open);
    this.capture(open);
  }
}
