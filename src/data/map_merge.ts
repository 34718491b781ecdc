/**
 * The three-way merge of a map's stored document: this device's version (`mine`), the version
 * another device wrote meanwhile (`theirs`) and the version both started from (`base`, the one this
 * device last loaded or saved). Nodes are matched by id and edges by their ends:
 *
 * - added on either side: kept;
 * - deleted on one side and untouched on the other: deleted; deleted on one side and changed on
 *   the other: kept with the change, since the change is the newer word on it;
 * - changed on one side: that change; changed on both: field by field, each side's change where
 *   only it changed a field and this device's where both did. A text changed on both keeps this
 *   device's text, and the other text is handed back so that it can go into the node's note.
 *
 * What only animates or projects is not compared (`ANIMATION_FIELDS`), and the camera stays this
 * device's. Pure: the inputs are never written.
 */
import type { Camera, GraphEdge, GraphNode, MapContent } from '../common/map_types.ts';
import { ANIMATION_FIELDS, keyEdges } from '../engine/change_records.ts';

export interface TextConflict {
  nodeId: string;
  /** The text the other device gave the node, which the merge did not keep. */
  otherText: string;
}

export interface MergeResult {
  content: MapContent;
  /** Whether the other device's version changed anything that this device had not. */
  tookTheirs: boolean;
  textConflicts: TextConflict[];
}

type Rec = Record<string, unknown>;

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && same((a as Rec)[k], (b as Rec)[k]));
}

/**
 * Fields a reader fills in when the stored node has none (the note flag reads as false until the
 * note store says otherwise): missing and that value are one value, or a node merely opened would
 * count as changed, and a deletion on the other device would not take it away.
 */
const READ_DEFAULTS: Readonly<Record<string, unknown>> = { hasNote: false };

const valueOf = (r: Rec, k: string): unknown =>
  r[k] === undefined && Object.hasOwn(READ_DEFAULTS, k) ? READ_DEFAULTS[k] : r[k];

const sameField = (a: Rec, b: Rec, k: string): boolean => same(valueOf(a, k), valueOf(b, k));

/** Whether two versions of a node or edge differ in anything compared. */
function differs(a: Rec, b: Rec): boolean {
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!ANIMATION_FIELDS.has(k) && !sameField(a, b, k)) return true;
  }
  return false;
}

/** Field by field: a field only the other side changed takes its value, every other this device's. */
function mergeFields(base: Rec, mine: Rec, theirs: Rec): { merged: Rec; tookTheirs: boolean } {
  const merged: Rec = { ...mine };
  let tookTheirs = false;
  for (const k of new Set([...Object.keys(mine), ...Object.keys(theirs), ...Object.keys(base)])) {
    if (ANIMATION_FIELDS.has(k)) continue;
    if (sameField(mine, base, k) && !sameField(theirs, base, k)) {
      tookTheirs = true;
      if (theirs[k] === undefined) delete merged[k];
      else merged[k] = theirs[k];
    }
  }
  // A place taken from the other side moves the node's target with it.
  if ('tx' in merged && merged.x !== mine.x) merged.tx = merged.x;
  if ('ty' in merged && merged.y !== mine.y) merged.ty = merged.y;
  return { merged, tookTheirs };
}

const byId = (nodes: readonly GraphNode[]) => new Map(nodes.map((n) => [String(n.id), n as unknown as Rec]));

/** Edges by their keys (their ends, and which of several with the same ends). */
function byKey(edges: readonly GraphEdge[]): Map<string, Rec> {
  const keys = keyEdges(edges);
  return new Map(edges.map((e, i) => [keys[i], e as unknown as Rec]));
}

/**
 * Merges one kind of item (nodes or edges) by key; `onBoth` merges an item all three hold. The
 * order is this device's, with what only the other side holds after it in the other side's order.
 */
function mergeItems(
  base: Map<string, Rec>,
  mine: Map<string, Rec>,
  theirs: Map<string, Rec>,
  onBoth: (key: string, b: Rec, m: Rec, t: Rec) => { merged: Rec; tookTheirs: boolean },
): { items: Rec[]; tookTheirs: boolean } {
  const items: Rec[] = [];
  let tookTheirs = false;
  for (const [key, m] of mine) {
    const b = base.get(key);
    const t = theirs.get(key);
    if (!b) {
      // Added here (or, under the same key, on both sides: this device's holds).
      items.push(m);
    } else if (t) {
      const r = onBoth(key, b, m, t);
      if (r.tookTheirs) tookTheirs = true;
      items.push(r.merged);
    } else if (differs(b, m)) {
      // Deleted there but changed here: the change keeps it.
      items.push(m);
    } else {
      tookTheirs = true;
    }
  }
  for (const [key, t] of theirs) {
    if (mine.has(key)) continue;
    const b = base.get(key);
    // Added there, or deleted here after the other side changed it.
    if (!b || differs(b, t)) {
      items.push(t);
      tookTheirs = true;
    }
  }
  return { items, tookTheirs };
}

export function mergeMapContents(base: MapContent, mine: MapContent, theirs: MapContent): MergeResult {
  const textConflicts: TextConflict[] = [];
  const nodes = mergeItems(byId(base.n ?? []), byId(mine.n ?? []), byId(theirs.n ?? []), (id, b, m, t) => {
    const bothChangedText = !same(m.text, b.text) && !same(t.text, b.text) && !same(m.text, t.text);
    if (bothChangedText && typeof t.text === 'string') textConflicts.push({ nodeId: id, otherText: t.text });
    return mergeFields(b, m, t);
  });
  const live = new Set(nodes.items.map((n) => String(n.id)));
  const edges = mergeItems(byKey(base.e ?? []), byKey(mine.e ?? []), byKey(theirs.e ?? []), (_k, b, m, t) =>
    mergeFields(b, m, t),
  );
  // An edge whose end the merge deleted goes with it.
  const linked = edges.items.filter((e) => live.has(String(e.from)) && live.has(String(e.to)));
  const content: MapContent = {
    ...mine,
    n: nodes.items as unknown as GraphNode[],
    e: linked as unknown as GraphEdge[],
    c: { ...(mine.c as Camera) },
  };
  return { content, tookTheirs: nodes.tookTheirs || edges.tookTheirs, textConflicts };
}
