/**
 * Adding ready-made nodes and edges to the open map: a graph from an importer, a list of texts under
 * a node, a copy of another of the user's maps with its notes, and a branch recommended from another
 * user's map. Every incoming node gets a fresh id, edges are rewired to the new ids (and dropped when
 * an end is unknown or both ends are the same node), notes travel with their nodes, and the map is
 * left saved.
 *
 * The remapping is done by pure functions over plain records; the operations apply them to a small
 * host (the engine fields and methods they touch) and change the map only once everything they need
 * is at hand, so a failure leaves the map as it was.
 */
import type { Camera, GraphEdge, GraphNode } from '../engine/document.ts';
import type { ChangeLabel } from '../engine/change_records.ts';
import type { IncomingEdge } from '../engine/document_hooks.ts';
import { defaultPalette } from '../common/ui_notifier.ts';
import { sanitizeNoteHtml } from '../common/sanitize.ts';
import { isEmptyNoteHtml } from '../common/note_text.ts';
import { parseMapId, type MapId, type MapListEntry } from './map_repository.ts';
import type { ChangeGroupHost } from '../engine/undo_history.ts';

// ---- randomness and ids ------------------------------------------------------------------------

/** Time and chance as the id forms use them; tests pass fixed ones. */
export interface ImportRandom {
  now(): number;
  random(): number;
  uuid(): string;
}

/** A version 4 UUID from the ordinary random generator, for platforms without a cryptographic one. */
export function fallbackUuid(random: () => number = Math.random): string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  const variant = (8 + Math.floor(random() * 4)).toString(16);
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}

/**
 * A version 4 UUID from the platform's cryptographic generator. Pages served over plain http (a
 * phone on the local network) lack `randomUUID` but still have `getRandomValues`; only without either
 * does the ordinary generator serve.
 */
export function platformUuid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  if (typeof c?.getRandomValues === 'function') {
    const bytes = c.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  return fallbackUuid();
}

export const systemRandom: ImportRandom = {
  now: () => Date.now(),
  random: () => Math.random(),
  uuid: platformUuid,
};

/** `count` base-36 characters taken from the fractional digits of random numbers. */
export function randomBase36(count: number, random: () => number): string {
  let out = '';
  // A draw without fractional digits (0 exactly) still adds a character, so this always ends.
  while (out.length < count) out += random().toString(36).slice(2) || '0';
  return out.slice(0, count);
}

/** Random draws tried before an id falls back to a counter (a poor random source repeats itself). */
const ID_ATTEMPTS = 5;

/** A base-36 counter of `width` characters; distinct for every k. */
const fallbackSuffix = (k: number, width: number) => k.toString(36).padStart(width, '0').slice(-width);

/** The first id of `make(0)`, `make(1)`, … that is not in `used`; it is added to `used`. */
function uniqueId(used: Set<string>, make: (attempt: number) => string): string {
  for (let k = 0; ; k++) {
    const id = make(k);
    if (!used.has(id)) {
      used.add(id);
      return id;
    }
  }
}

const uniform = (random: () => number, low: number, high: number) => low + random() * (high - low);

// ---- shared constants --------------------------------------------------------------------------

/** Spread of imported graph nodes around their given spot, so equal positions do not stack. */
export const GRAPH_IMPORT_JITTER = 20;
/** Spread of children added under a node, so they do not start exactly on top of each other. */
export const BRANCH_JITTER = 25;
/** Children start this far below their parent; the layout then puts them in the next row. */
export const BRANCH_DROP = 100;
/** Size an incoming node has until it is fitted to its label. */
export const PROVISIONAL_SIZE = 40;
/** A copied map's origin lands this far right of and below the view's centre. */
export const COPY_OFFSET = 100;

export const READ_ONLY_IMPORT_TOAST = '系统图谱为只读状态，无法导入内容';
export const READ_ONLY_BRANCH_TOAST = '系统图谱为只读状态，无法嫁接内容';
export const MISSING_TARGET_TOAST = '目标认知点不存在';
export const NO_MAPS_TOAST = '没有可导入的体系';
export const NO_OTHER_MAPS_TOAST = '没有其他可导入的体系';
export const MAP_NOT_FOUND_TOAST = '未找到选定的体系';
export const EMPTY_MAP_TOAST = '该体系没有内容可导入';
/** Given when a map that has no cloud row yet cannot get one, so its imported notes have nowhere to go. */
export const NO_MAP_ROW_MESSAGE = '无法在云端创建当前图谱';

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const idText = (v: unknown): string | null =>
  typeof v === 'string'
    ? v === ''
      ? null
      : v
    : typeof v === 'number' && Number.isFinite(v)
      ? String(v)
      : null;
const emptyContour = () => ({ left: [], right: [] });

/** An edge as importers hand it over: `from`/`to`, or `source`/`target`. */
export type { IncomingEdge };

/** An edge's start and end ids, whichever pair of names it uses. */
export const edgeStart = (e: IncomingEdge) => idText(e.from) ?? idText(e.source);
export const edgeEnd = (e: IncomingEdge) => idText(e.to) ?? idText(e.target);

/** Whether a note (HTML) has something worth keeping. */
const bringsNote = (note: unknown): note is string => typeof note === 'string' && !isEmptyNoteHtml(note);

// ---- graph import ------------------------------------------------------------------------------

export interface RemappedGraph {
  nodes: GraphNode[];
  edges: GraphEdge[];
  /** Old id (or "node_{i}" for a node without one) → new id. */
  idMap: Map<string, string>;
}

/**
 * The incoming nodes with fresh "imp_" ids and all their other fields, placed near their own spot,
 * and the incoming edges rewired to them. An edge is kept only when both its ends are incoming nodes
 * and they differ; it is kept as a plain `from`/`to` edge.
 */
export function remapImportGraph(
  incoming: ReadonlyArray<Partial<GraphNode>>,
  incomingEdges: ReadonlyArray<IncomingEdge>,
  rnd: Pick<ImportRandom, 'now' | 'random'>,
): RemappedGraph {
  const t = rnd.now();
  const idMap = new Map<string, string>();
  const used = new Set<string>();
  const nodes = incoming.map((src, i) => {
    const id = uniqueId(
      used,
      (k) => `imp_${t}_${k < ID_ATTEMPTS ? randomBase36(9, rnd.random) : fallbackSuffix(k, 9)}`,
    );
    idMap.set(idText(src.id) ?? `node_${i}`, id);
    const x = num(src.x) ?? 0;
    const y = num(src.y) ?? 0;
    const note = typeof src.note === 'string' ? src.note : '';
    return {
      ...src,
      id,
      x: x + uniform(rnd.random, -GRAPH_IMPORT_JITTER, GRAPH_IMPORT_JITTER),
      y: y + uniform(rnd.random, -GRAPH_IMPORT_JITTER, GRAPH_IMPORT_JITTER),
      tx: x,
      ty: y,
      type: text(src.type) ?? 'rect',
      text: text(src.text) ?? '新节点',
      color: text(src.color) ?? '#000000',
      w: num(src.w) ?? PROVISIONAL_SIZE,
      h: num(src.h) ?? PROVISIONAL_SIZE,
      scale: 1,
      tScale: 1,
      orderIndex: num(src.orderIndex) ?? i + 1,
      note,
      hasNote: bringsNote(note),
    } as GraphNode;
  });
  const edges: GraphEdge[] = [];
  for (const e of incomingEdges) {
    const start = edgeStart(e);
    const end = edgeEnd(e);
    const from = start === null ? undefined : idMap.get(start);
    const to = end === null ? undefined : idMap.get(end);
    if (from !== undefined && to !== undefined && from !== to) edges.push({ from, to });
  }
  return { nodes, edges, idMap };
}

// ---- branch of texts ---------------------------------------------------------------------------

/** Children of `target`, one per text, with edges from the target; sizes are fitted by the caller. */
export function buildBranchNodes(
  target: GraphNode,
  texts: readonly string[],
  rnd: Pick<ImportRandom, 'now' | 'random'>,
): { nodes: GraphNode[]; edges: GraphEdge[] } {
  const t = rnd.now();
  const nodes = texts.map((label, i) => {
    const digits = String(Math.floor(rnd.random() * 1000)).padStart(3, '0');
    return {
      id: `${t + i}${digits}`,
      type: target.type ?? 'rect',
      text: String(label),
      color: defaultPalette[Math.floor(rnd.random() * defaultPalette.length)] ?? defaultPalette[0],
      x: target.x + uniform(rnd.random, -BRANCH_JITTER, BRANCH_JITTER),
      y: target.y + BRANCH_DROP,
      tx: target.x,
      ty: target.y + BRANCH_DROP,
      w: PROVISIONAL_SIZE,
      h: PROVISIONAL_SIZE,
      scale: 0,
      tScale: 1,
      rank: 0,
      offset: 0,
      contour: emptyContour(),
      isPublic: true,
      orderIndex: 1,
      hasNote: false,
    } as GraphNode;
  });
  return { nodes, edges: nodes.map((n) => ({ from: target.id, to: n.id })) };
}

// ---- copy of another map -----------------------------------------------------------------------

export interface SourceNoteRow {
  node_id: string;
  content: string;
}

export interface CopiedNoteRow {
  map_id: MapId | null;
  node_id: string;
  user_id: string | null;
  content: string;
}

export interface MapCopy {
  nodes: GraphNode[];
  edges: GraphEdge[];
  noteRows: CopiedNoteRow[];
}

/** Where a copied map's origin goes: 100 right of and below the view's centre, unrotated. */
export function copyOffset(cam: Camera): { dx: number; dy: number } {
  const zoom = cam.zoom || 1;
  return { dx: -cam.x / zoom + COPY_OFFSET, dy: -cam.y / zoom + COPY_OFFSET };
}

/**
 * A copy of a map's live nodes under new UUIDs, moved by the offset, with the edges between copied
 * nodes and the note rows of copied nodes for the open map. The source records are not touched.
 */
export function copyMapContent(
  source: { n?: unknown; e?: unknown },
  notes: readonly SourceNoteRow[],
  offset: { dx: number; dy: number },
  target: { mapId: MapId | null; userId: string | null },
  uuid: () => string,
): MapCopy {
  const srcNodes = (Array.isArray(source.n) ? source.n : []) as Array<Partial<GraphNode> | null>;
  const srcEdges = (Array.isArray(source.e) ? source.e : []) as Array<IncomingEdge | null>;
  const noteByNode = new Map<string, string>();
  for (const row of notes) {
    if (typeof row?.content === 'string' && !isEmptyNoteHtml(row.content))
      noteByNode.set(String(row.node_id), row.content);
  }
  const idMap = new Map<string, string>();
  const nodes: GraphNode[] = [];
  for (const src of srcNodes) {
    if (!src || typeof src !== 'object' || src.del === true) continue;
    const oldId = idText(src.id);
    const id = uuid();
    if (oldId !== null) idMap.set(oldId, id);
    const x = num(src.x) ?? 0;
    const y = num(src.y) ?? 0;
    const copy = {
      ...src,
      id,
      x: x + offset.dx,
      y: y + offset.dy,
      tx: (num(src.tx) ?? x) + offset.dx,
      ty: (num(src.ty) ?? y) + offset.dy,
      isPublic: true,
      orderIndex: num(src.orderIndex) ?? 1,
    } as GraphNode;
    // A map saved in 3D keeps its 2D places aside, and the next layout starts from them: they move
    // with the copy, or it would start on top of the source's spot rather than beside the view.
    const x2d = num(src._x2d);
    const y2d = num(src._y2d);
    if (x2d !== null) copy._x2d = x2d + offset.dx;
    if (y2d !== null) copy._y2d = y2d + offset.dy;
    const stored = oldId === null ? undefined : noteByNode.get(oldId);
    // A stored note wins over an inline copy in an old document: one note per node.
    if (stored !== undefined) delete copy.note;
    copy.hasNote = stored !== undefined || bringsNote(copy.note);
    nodes.push(copy);
  }
  const edges: GraphEdge[] = [];
  for (const e of srcEdges) {
    if (!e || typeof e !== 'object') continue;
    const start = edgeStart(e);
    const end = edgeEnd(e);
    const from = start === null ? undefined : idMap.get(start);
    const to = end === null ? undefined : idMap.get(end);
    if (from === undefined || to === undefined) continue;
    const { source: _s, target: _t, ...rest } = e;
    edges.push({ ...rest, from, to });
  }
  const noteRows: CopiedNoteRow[] = [];
  for (const [oldId, content] of noteByNode) {
    const id = idMap.get(oldId);
    if (id !== undefined)
      noteRows.push({ map_id: target.mapId, node_id: id, user_id: target.userId, content });
  }
  return { nodes, edges, noteRows };
}

// ---- recommendation ----------------------------------------------------------------------------

export type RecommendationPlan =
  | { kind: 'texts'; texts: string[] }
  | { kind: 'graph'; nodes: GraphNode[]; edges: GraphEdge[]; anchored: boolean }
  | { kind: 'unsupported' };

/** What a recommendation carries: the item itself when it is a list or a graph, else its `original_data`. */
export function recommendationData(item: unknown): unknown {
  if (Array.isArray(item)) return item;
  const rec = item as { n?: unknown; original_data?: unknown } | null;
  if (rec && typeof rec === 'object' && Array.isArray(rec.n) && rec.n.length > 0) return rec;
  return rec && typeof rec === 'object' ? rec.original_data : undefined;
}

/** The 3D-view state a stored node may carry: positions and looks of another map's view. */
const FOREIGN_VIEW_KEYS = ['_x2d', '_y2d', 'x3d', 'y3d', 'z3d', '_currentZ', 'tAlpha'] as const;

/**
 * The nodes and edges a recommended sub-graph adds under `target`. A source node with the target's
 * text (or the explained keyword) is the anchor: it merges into the target, so its children hang
 * under the target and its parents are left out. Without an anchor the top nodes hang under the target.
 */
export function planRecommendationImport(
  data: unknown,
  target: GraphNode,
  keyword: string | null,
  rnd: Pick<ImportRandom, 'now' | 'random'>,
): RecommendationPlan {
  if (Array.isArray(data)) return { kind: 'texts', texts: data.map((t) => String(t)) };
  const graph = data as { n?: unknown; e?: unknown; nodes?: unknown } | null;
  if (graph && typeof graph === 'object' && Array.isArray(graph.n)) {
    const srcNodes = graph.n.filter((n): n is Partial<GraphNode> => !!n && typeof n === 'object');
    const srcEdges = (Array.isArray(graph.e) ? graph.e : []).filter(
      (e): e is IncomingEdge => !!e && typeof e === 'object',
    );
    const keyOf = (n: Partial<GraphNode>, i: number) => idText(n.id) ?? `temp_${i}`;
    const anchorIndex = srcNodes.findIndex(
      (n) =>
        typeof n.text === 'string' &&
        (n.text === target.text || (keyword !== null && keyword !== '' && n.text === keyword)),
    );
    const anchorKey = anchorIndex >= 0 ? keyOf(srcNodes[anchorIndex], anchorIndex) : null;
    const skippedParents = new Set<string>();
    if (anchorKey !== null) {
      for (const e of srcEdges) {
        const start = edgeStart(e);
        if (edgeEnd(e) === anchorKey && start !== null && start !== anchorKey) skippedParents.add(start);
      }
    }
    const t = rnd.now();
    const idMap = new Map<string, string>();
    if (anchorKey !== null) idMap.set(anchorKey, target.id);
    const nodes: GraphNode[] = [];
    srcNodes.forEach((src, i) => {
      const key = keyOf(src, i);
      if (key === anchorKey || skippedParents.has(key)) return;
      const id = `imported_${t}_${i}_${randomBase36(5, rnd.random)}`;
      idMap.set(key, id);
      const copy = {
        ...src,
        id,
        x: target.x + uniform(rnd.random, -BRANCH_JITTER, BRANCH_JITTER),
        y: target.y + BRANCH_DROP,
        tx: target.x,
        ty: target.y + BRANCH_DROP,
        color: text(src.color) ?? target.color,
        type: text(src.type) ?? target.type ?? 'rect',
        w: num(src.w) ?? PROVISIONAL_SIZE,
        h: num(src.h) ?? PROVISIONAL_SIZE,
        scale: 0,
        tScale: 1,
        rank: 0,
        offset: 0,
        contour: emptyContour(),
        del: false,
        text: text(src.text) ?? '新认知点',
        isPublic: true,
      } as GraphNode;
      // What the other map kept for its own 3D view would pull the copy back to that map's places.
      for (const key of FOREIGN_VIEW_KEYS) delete copy[key];
      // Notes of another user's map are foreign HTML: only the note tag set comes along.
      if (typeof copy.note === 'string') copy.note = sanitizeNoteHtml(copy.note);
      // The source's badge points at its own note rows, which do not come along: only a note carried
      // on the node shows one.
      copy.hasNote = bringsNote(copy.note);
      nodes.push(copy);
    });
    const edges: GraphEdge[] = [];
    const seen = new Set<string>();
    for (const e of srcEdges) {
      const start = edgeStart(e);
      const end = edgeEnd(e);
      if (start !== null && skippedParents.has(start)) continue;
      const from = start === null ? undefined : idMap.get(start);
      const to = end === null ? undefined : idMap.get(end);
      if (from === undefined || to === undefined || from === to) continue;
      const pair = `${from}\u0000${to}`;
      if (seen.has(pair)) continue;
      seen.add(pair);
      edges.push({ from, to });
    }
    if (anchorKey === null) {
      const ends = new Set(edges.map((e) => e.to));
      for (const n of nodes) if (!ends.has(n.id)) edges.push({ from: target.id, to: n.id });
    }
    return { kind: 'graph', nodes, edges, anchored: anchorKey !== null };
  }
  const list = graph && typeof graph === 'object' ? graph.nodes : undefined;
  if (Array.isArray(list) && typeof list[0] === 'string') {
    return { kind: 'texts', texts: list.map((t) => String(t)) };
  }
  return { kind: 'unsupported' };
}

// ---- the map list --------------------------------------------------------------------------------

/** The maps offered for copying: every listed map but the open one. */
export function otherMaps(list: readonly MapListEntry[], openMapId: unknown): MapListEntry[] {
  const open = parseMapId(openMapId);
  return list.filter((m) => open === null || parseMapId(m.id) !== open);
}

/** What taking an import back needs of the engine; `GraphApp` fits. */
export interface ImportUndoHost extends ChangeGroupHost {
  nodes: GraphNode[];
  edges: GraphEdge[];
  deleteNotesInBackground?(ids: string[]): void;
  requestRender?(): void;
  transact<T>(label: ChangeLabel, fn: () => T): T;
}

/** The nodes on the map now that were not on it before an import: the ones it added. */
export function addedNodes(now: readonly GraphNode[], before: readonly GraphNode[]): GraphNode[] {
  const kept = new Set(before);
  return now.filter((n) => !kept.has(n));
}

/**
 * Takes what an import added back out of the map: the lists return to what they held before it, and
 * the notes already stored for the added nodes are deleted, so a failed import leaves nothing behind.
 */
export function takeBackImport(
  app: ImportUndoHost,
  nodesBefore: GraphNode[],
  edgesBefore: GraphEdge[],
): void {
  const kept = new Set(nodesBefore);
  const added = app.nodes.filter((n) => !kept.has(n)).map((n) => n.id);
  app.transact('import', () => {
    app.nodes.splice(0, app.nodes.length, ...nodesBefore);
    app.edges.splice(0, app.edges.length, ...edgesBefore);
  });
  if (added.length > 0) app.deleteNotesInBackground?.(added);
  app.requestRender?.();
}
