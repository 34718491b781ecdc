/**
 * The app's own map file: the map or a branch exactly as the map row stores it (every node with all
 * its fields at its resting place, the edges with their routing) and every note, so importing it
 * gives the same document. Reading one checks its shape before anything is made from it.
 */
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import type { ExportGraph } from '../engine/graph_walks.ts';
import { isEmptyNoteHtml } from '../common/note_text.ts';
import { sanitizeNoteHtml } from '../common/sanitize.ts';
import type { ExportNotes } from './export_outline.ts';

/** What marks a file as ours, and the layout of its members this reader knows. */
export const DOCUMENT_FORMAT = 'siyu-map';
export const DOCUMENT_VERSION = 1;

/**
 * Deepest nesting read: a document needs six levels (document, nodes, node, contour, side, point);
 * the cap is measured on the text, so a hostile file of nested brackets never reaches the parser.
 */
export const DOCUMENT_MAX_DEPTH = 32;

/** View state of the moment (3D places, fading), not part of the map. */
const VIEW_KEYS = new Set(['_x2d', '_y2d', 'x3d', 'y3d', 'z3d', '_currentZ', 'tAlpha', 'note', 'del']);

export interface MapDocument {
  format: typeof DOCUMENT_FORMAT;
  version: number;
  title: string;
  nodes: GraphNode[];
  edges: GraphEdge[];
  /** Node id → note HTML. */
  notes: Record<string, string>;
}

function storedNode(node: GraphNode): GraphNode {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(node)) if (!VIEW_KEYS.has(k)) out[k] = v;
  // At rest where the export found it: a gliding node is written where it is going.
  out.tx = node.x;
  out.ty = node.y;
  return out as GraphNode;
}

/** The document of a scope (its nodes at their 2D places) and its notes, as JSON text. */
export function buildMapDocument(scope: ExportGraph, notes: ExportNotes): string {
  const ids = new Set(scope.nodes.map((n) => n.id));
  const noteTable: Record<string, string> = {};
  for (const [id, html] of notes) if (ids.has(id) && !isEmptyNoteHtml(html)) noteTable[id] = html;
  const doc: MapDocument = {
    format: DOCUMENT_FORMAT,
    version: DOCUMENT_VERSION,
    title: scope.title,
    nodes: scope.nodes.map(storedNode),
    edges: scope.edges.map((e) => ({ ...e })),
    notes: noteTable,
  };
  return JSON.stringify(doc, null, 1);
}

export type DocumentProblem = 'malformed' | 'not-ours' | 'newer' | 'too-deep' | 'too-many' | 'empty';

export class DocumentError extends Error {
  constructor(readonly problem: DocumentProblem) {
    super(`Map document not read: ${problem}`);
  }
}

/** The deepest bracket nesting of a JSON text, strings skipped; stops counting past `limit`. */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown) =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

export interface ReadDocument {
  title: string;
  /** The nodes, each with its note HTML (sanitised) as `note` when it has one. */
  nodes: GraphNode[];
  edges: GraphEdge[];
}

/**
 * The nodes and edges of a map file, each node carrying its note. Throws a `DocumentError` for text
 * that is not JSON, nests too deep, is not a map file of ours, comes from a newer version, has a
 * node without an id, label or place or an edge without both ends, or holds more than `maxNodes`
 * nodes (or four edges a node).
 */
export function readMapDocument(text: string, maxNodes: number): ReadDocument {
  if (jsonDepth(text, DOCUMENT_MAX_DEPTH) > DOCUMENT_MAX_DEPTH) throw new DocumentError('too-deep');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new DocumentError('malformed');
  }
  if (!isRecord(doc) || doc.format !== DOCUMENT_FORMAT) throw new DocumentError('not-ours');
  if (!finite(doc.version) || (doc.version as number) > DOCUMENT_VERSION) throw new DocumentError('newer');
  const { nodes, edges } = doc;
  if (!Array.isArray(nodes) || !Array.isArray(edges)) throw new DocumentError('malformed');
  if (nodes.length === 0) throw new DocumentError('empty');
  if (nodes.length > maxNodes || edges.length > 4 * maxNodes) throw new DocumentError('too-many');
  const notes = isRecord(doc.notes) ? doc.notes : {};
  const ids = new Set<string>();
  const outNodes = nodes.map((n) => {
    if (!isRecord(n) || !isId(n.id) || typeof n.text !== 'string' || !finite(n.x) || !finite(n.y))
      throw new DocumentError('malformed');
    const node: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(n)) if (!VIEW_KEYS.has(k)) node[k] = v;
    const id = String(n.id);
    ids.add(id);
    const note = notes[id];
    if (typeof note === 'string') {
      const clean = sanitizeNoteHtml(note);
      if (!isEmptyNoteHtml(clean)) node.note = clean;
    }
    return node as GraphNode;
  });
  const outEdges = edges.map((e) => {
    if (!isRecord(e) || !isId(e.from) || !isId(e.to) || !ids.has(String(e.from)) || !ids.has(String(e.to)))
      throw new DocumentError('malformed');
    return { ...e, from: String(e.from), to: String(e.to) } as GraphEdge;
  });
  return { title: typeof doc.title === 'string' ? doc.title : '', nodes: outNodes, edges: outEdges };
}
