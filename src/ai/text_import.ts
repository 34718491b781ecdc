/**
 * The graph the AI answers for a pasted text, and everything done to it before it may reach the map.
 *
 * The model's answer is not trusted as it comes: it is read leniently (fences, prose around the
 * object, trailing commas, an answer cut off mid-way), ids and titles are normalised, edges that
 * point nowhere are dropped, every node without a parent gets the most plausible one, extra parents
 * are kept as note lines, levels are computed, and answers clearly too thin for the length of the
 * text are refused so the user is asked to try again instead of receiving a poor map.
 *
 * Everything here is pure: no network, no engine.
 */
import { htmlToPlainText } from '../common/note_text.ts';
import { wellFormedText } from '../engine/document.ts';

export interface ImportGraphNode {
  id: string;
  title: string;
  note: string;
  /** Depth below the root, at least 1. */
  level: number;
  /** Carried from the answer, never shown. */
  entityType?: string;
}

export interface ImportGraphEdge {
  /** A node id or the reserved root id. */
  from: string;
  to: string;
  relation?: string;
}

export interface ImportGraph {
  root: string;
  nodes: ImportGraphNode[];
  edges: ImportGraphEdge[];
}

export const IMPORT_ROOT_ID = 'root';
export const IMPORT_PLACEHOLDER_ROOT = '导入主题';
/** Titles, ids, root and entity types longer than this crowd a node; the overflow goes to the note. */
export const IMPORT_TITLE_MAX = 24;
/** A relation is a short label, never a sentence. */
export const IMPORT_RELATION_MAX = 32;
/** Longest-path levels stop growing after this many passes, so a cycle cannot loop forever. */
export const IMPORT_LEVEL_PASSES = 50;
/** Shorter texts are too small to judge how many points they hold. */
export const IMPORT_VALIDATION_MIN_LENGTH = 80;

/**
 * Longest text, in characters of the plain text sent, that one conversion takes: about the most a
 * model reads and answers well within a minute, and exactly what the AI route accepts.
 */
export const TEXT_IMPORT_MAX_CHARS = 20000;
export const TEXT_TOO_LONG_MESSAGE = (length: number) =>
  `文本过长（${length} 字），请控制在 ${TEXT_IMPORT_MAX_CHARS} 字以内或分段导入`;

export const THIN_GRAPH_MESSAGE = (count: number, min: number) =>
  `节点数偏少（${count} 个，建议至少 ${min} 个），可能未把原文要点全部转化，请重试`;
export const MISSING_ROOT_MESSAGE = '缺少根据全文归纳的根主题，请重试';

// ---- characters -----------------------------------------------------------------------------------

/** Length in characters (code points), so a cut never splits a character outside the BMP. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

function restChars(text: string, from: number): string {
  return Array.from(text).slice(from).join('');
}

/**
 * A member value as text: texts as they are, numbers and flags written out, anything else empty.
 * A model that cut an emoji in half leaves a lone surrogate (a "\ud83d" escape parses into one);
 * it becomes the replacement character here, before it reaches a label or a note.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return wellFormedText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The first of several members that is present and not null, even when it is an empty text. */
function firstOf(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = record[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- lenient JSON ---------------------------------------------------------------------------------

const FENCE_MARK = /```(?:json)?/gi;

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function span(text: string, open: string, close: string): string | null {
  const start = text.indexOf(open);
  const end = text.lastIndexOf(close);
  return start >= 0 && end > start ? text.slice(start, end + 1) : null;
}

/** Drops commas that stand right before a closing bracket, outside strings. */
export function stripTrailingCommas(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      out += c;
      if (c === '\\') {
        out += text[i + 1] ?? '';
        i++;
      } else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      inString = true;
      out += c;
      continue;
    }
    if (c === ',') {
      let j = i + 1;
      while (j < text.length && /\s/.test(text[j])) j++;
      if (text[j] === '}' || text[j] === ']') continue;
    }
    out += c;
  }
  return out;
}

/** How many cut points of a truncated answer are tried, latest first, before giving up. */
const TRUNCATION_ATTEMPTS = 400;

/**
 * An answer cut off mid-way (the model ran out of tokens): the longest prefix that ends after a
 * complete list entry or top-level member, with the brackets still open closed. The nodes that
 * arrived whole are kept, a node cut off is dropped; the validation decides whether they are enough.
 */
function closeTruncated(text: string): unknown {
  const cuts: { at: number; closers: string }[] = [];
  const stack: string[] = [];
  let inString = false;
  const closersOf = () =>
    stack
      .map((o) => (o === '{' ? '}' : ']'))
      .reverse()
      .join('');
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') stack.push(c);
    else if (c === '}' || c === ']') {
      stack.pop();
      if (stack.length > 0) cuts.push({ at: i + 1, closers: closersOf() });
    } else if (c === ',' && (stack.length === 1 || stack[stack.length - 1] === '[')) {
      // Inside a nested object a cut would keep a node without the rest of its members.
      cuts.push({ at: i, closers: closersOf() });
    }
  }
  if (stack.length === 0 && !inString) return undefined;
  for (let k = cuts.length - 1, tries = 0; k >= 0 && tries < TRUNCATION_ATTEMPTS; k--, tries++) {
    const parsed = tryParse(text.slice(0, cuts[k].at) + cuts[k].closers);
    if (parsed.ok) return parsed.value;
  }
  return undefined;
}

/**
 * The JSON value inside a model answer, or undefined. Fence marks go first; then the whole text, the
 * span of the outermost braces and the span of the outermost square brackets are tried in turn. An
 * answer that still does not read is given a second chance without trailing commas and, when it was
 * cut off, closed after its last complete value.
 */
export function parseLenientJson(text: string): unknown {
  const t = text.replace(FENCE_MARK, '').trim();
  if (t === '') return undefined;
  const whole = tryParse(t);
  if (whole.ok) return whole.value;
  const braceAt = t.indexOf('{');
  const bracketAt = t.indexOf('[');
  const objectFirst = braceAt >= 0 && (bracketAt < 0 || braceAt < bracketAt);
  const attempts: (() => unknown)[] = [
    () => parseSpan(t, '{', '}'),
    // An object cut off would otherwise be read as the one inner list that happens to be closed.
    ...(objectFirst ? [() => repaired(t.slice(braceAt), '{', '}')] : []),
    () => parseSpan(t, '[', ']'),
    ...(bracketAt >= 0 ? [() => repaired(t.slice(bracketAt), '[', ']')] : []),
    ...(braceAt >= 0 && !objectFirst ? [() => repaired(t.slice(braceAt), '{', '}')] : []),
  ];
  for (const attempt of attempts) {
    const value = attempt();
    if (value !== undefined) return value;
  }
  return undefined;
}

function parseSpan(text: string, open: string, close: string): unknown {
  const s = span(text, open, close);
  if (s === null) return undefined;
  const parsed = tryParse(s);
  return parsed.ok ? parsed.value : undefined;
}

/** A second reading of a value that starts at `body`: without trailing commas, then closed if cut off. */
function repaired(body: string, open: string, close: string): unknown {
  const cleaned = stripTrailingCommas(body);
  return parseSpan(cleaned, open, close) ?? closeTruncated(cleaned);
}

// ---- ids and titles -------------------------------------------------------------------------------

/** A member value as an id: trimmed, white space runs as "_", at most 24 characters; else the fallback. */
export function toImportId(value: unknown, fallback: string): string {
  const id = cutChars(asText(value).trim().replace(/\s+/g, '_'), IMPORT_TITLE_MAX);
  return id === '' ? fallback : id;
}

/** A title of more than 24 characters keeps its first 24; the rest opens the note. */
export function splitLongTitle(title: string, note: string): { title: string; note: string } {
  const t = title.trim();
  const n = note.trim();
  if (charLength(t) <= IMPORT_TITLE_MAX) return { title: t, note: n };
  const rest = restChars(t, IMPORT_TITLE_MAX).trim();
  const head = cutChars(t, IMPORT_TITLE_MAX);
  if (rest === '') return { title: head, note: n };
  return { title: head, note: n === '' ? rest : `${rest}\n${n}` };
}

const cutRoot = (root: string) => splitLongTitle(root, '').title;

// ---- normalising ----------------------------------------------------------------------------------

function nodeLevel(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.max(1, Math.floor(n));
}

/**
 * The graph in the answer's own words turned into an `ImportGraph`, or undefined when no node is
 * left. Titles may come as `title`, `label` or `name`, notes as `note`, `desc` or `content`, levels
 * as `level`, `rank` or `depth`, edge ends as `from`/`to` or `source`/`target`.
 */
export function normalizeImportGraph(raw: unknown, fallbackTitle: string): ImportGraph | undefined {
  if (!isRecord(raw)) return undefined;
  let root = asText(firstOf(raw, ['root', 'title'])).trim();
  if (root === '') root = fallbackTitle.trim() !== IMPORT_PLACEHOLDER_ROOT ? fallbackTitle.trim() : '';
  if (root === '') root = IMPORT_PLACEHOLDER_ROOT;
  root = cutRoot(root);

  const nodes: ImportGraphNode[] = [];
  const taken = new Set<string>();
  const list = Array.isArray(raw.nodes) ? raw.nodes : [];
  list.forEach((entry: unknown, i) => {
    if (!isRecord(entry)) return;
    const rawTitle = asText(firstOf(entry, ['title', 'label', 'name'])).trim();
    if (rawTitle === '') return;
    let id = toImportId(entry.id, `n${i + 1}`);
    // "root" in any case names the root in edges, so a node with that id could never be reached.
    while (taken.has(id) || id.toLowerCase() === IMPORT_ROOT_ID) id += `_${i}`;
    taken.add(id);
    const rawNote = asText(firstOf(entry, ['note', 'desc', 'content'])).trim();
    const { title, note } = splitLongTitle(rawTitle, rawNote);
    const node: ImportGraphNode = {
      id,
      title,
      note,
      level: nodeLevel(firstOf(entry, ['level', 'rank', 'depth'])),
    };
    const entityType = cutChars(asText(firstOf(entry, ['entityType', 'type'])).trim(), IMPORT_TITLE_MAX);
    if (entityType !== '') node.entityType = entityType;
    nodes.push(node);
  });
  if (nodes.length === 0) return undefined;

  const edges: ImportGraphEdge[] = [];
  const rawEdges = Array.isArray(raw.edges) ? raw.edges : [];
  for (const entry of rawEdges as unknown[]) {
    if (!isRecord(entry)) continue;
    const from = toImportId(firstOf(entry, ['from', 'source']), '');
    const to = toImportId(firstOf(entry, ['to', 'target']), '');
    if (from === '' || to === '') continue;
    const edge: ImportGraphEdge = { from, to };
    const relation = cutChars(
      asText(firstOf(entry, ['relation', 'rel', 'type'])).trim(),
      IMPORT_RELATION_MAX,
    );
    if (relation !== '') edge.relation = relation;
    edges.push(edge);
  }

  // Ends are resolved before the exact check: an edge that names the root by its title, or a node by
  // its id in other letter case, is what the model meant and must not be lost here.
  const graph: ImportGraph = { root, nodes, edges: [] };
  graph.edges = dedupeImportEdges(nodes, resolveImportEdgeEnds(graph, edges));
  return withLevels(graph, computeImportLevels(graph.nodes, graph.edges));
}

/** Each node's level raised to its computed level where that is known. */
function withLevels(graph: ImportGraph, levels: Map<string, number>): ImportGraph {
  return {
    ...graph,
    root: cutRoot(graph.root),
    nodes: graph.nodes.map((n) => {
      const l = levels.get(n.id) ?? 0;
      return l > 0 && l > n.level ? { ...n, level: l } : n;
    }),
  };
}

// ---- edges ----------------------------------------------------------------------------------------

/** Edges with both ends on the root or a node (exact ids), no self-loops, one per direction. */
export function dedupeImportEdges(
  nodes: readonly ImportGraphNode[],
  edges: readonly ImportGraphEdge[],
): ImportGraphEdge[] {
  const ids = new Set(nodes.map((n) => n.id));
  const valid = (end: string) => end === IMPORT_ROOT_ID || ids.has(end);
  const seen = new Set<string>();
  const out: ImportGraphEdge[] = [];
  for (const e of edges) {
    if (!valid(e.from) || !valid(e.to) || e.from === e.to) continue;
    const key = JSON.stringify([e.from, e.to]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(e);
  }
  return out;
}

/**
 * Longest-path depth of every node reachable from the root (the root itself 0). Passes repeat while
 * something changed, at most 50, so a cycle ends with large but finite levels.
 */
export function computeImportLevels(
  nodes: readonly ImportGraphNode[],
  edges: readonly ImportGraphEdge[],
): Map<string, number> {
  const ids = new Set(nodes.map((n) => n.id));
  const levels = new Map<string, number>([[IMPORT_ROOT_ID, 0]]);
  for (let pass = 0; pass < IMPORT_LEVEL_PASSES; pass++) {
    let changed = false;
    for (const e of edges) {
      const from = levels.get(e.from);
      if (from === undefined || e.to === IMPORT_ROOT_ID || !ids.has(e.to)) continue;
      const candidate = from + 1;
      if (candidate > (levels.get(e.to) ?? 0)) {
        levels.set(e.to, candidate);
        changed = true;
      }
    }
    if (!changed) break;
  }
  return levels;
}

/**
 * Edge ends as the model wrote them matched to the graph: "root" in any case, the root title (also in
 * its id form) to the root; a node id exactly, else ignoring case (the first such node). Edges with an
 * end that matches nothing, self-loops and edges into the root are dropped.
 */
export function resolveImportEdgeEnds(
  graph: ImportGraph,
  edges: readonly ImportGraphEdge[],
): ImportGraphEdge[] {
  const rootTitle = graph.root.trim();
  const rootId = toImportId(rootTitle, '');
  const exact = new Set(graph.nodes.map((n) => n.id));
  const folded = new Map<string, string>();
  for (const n of graph.nodes) {
    const k = n.id.toLowerCase();
    if (!folded.has(k)) folded.set(k, n.id);
  }
  const resolve = (end: string): string | null => {
    const t = end.trim();
    if (t === '') return null;
    if (t.toLowerCase() === IMPORT_ROOT_ID) return IMPORT_ROOT_ID;
    if (exact.has(t)) return t;
    if (rootTitle !== '' && (t === rootTitle || t === rootId)) return IMPORT_ROOT_ID;
    return folded.get(t.toLowerCase()) ?? null;
  };
  const out: ImportGraphEdge[] = [];
  for (const e of edges) {
    const from = resolve(e.from);
    const to = resolve(e.to);
    if (from === null || to === null || from === to || to === IMPORT_ROOT_ID) continue;
    out.push(e.relation === undefined ? { from, to } : { from, to, relation: e.relation });
  }
  return out;
}

// ---- parents --------------------------------------------------------------------------------------

/** A parent one level up is what the text's structure says. */
const SCORE_LEVEL_ABOVE = 100;
/** A parent further up still beats none, less so the further it is. */
const SCORE_HIGHER_BASE = 60;
const SCORE_HIGHER_STEP = 15;
/** The root is the natural parent of a first-level point ... */
const SCORE_ROOT_FIRST_LEVEL = 45;
/** ... and a fallback for deeper ones. */
const SCORE_ROOT_DEEPER = 15;
/** The model named the relation, so it meant this link. */
const SCORE_NAMED_RELATION = 25;

function levelOf(id: string, nodes: readonly ImportGraphNode[], levels: ReadonlyMap<string, number>): number {
  const l = levels.get(id);
  if (l !== undefined) return l;
  return nodes.find((n) => n.id === id)?.level ?? 1;
}

/** Of the edges into a node, the one that most plausibly names its parent. */
export function choosePrimaryParent(
  nodeId: string,
  candidates: readonly ImportGraphEdge[],
  nodes: readonly ImportGraphNode[],
  levels: ReadonlyMap<string, number>,
): ImportGraphEdge | undefined {
  if (candidates.length === 0) return undefined;
  if (candidates.length === 1) return candidates[0];
  const L = levelOf(nodeId, nodes, levels);
  const score = (e: ImportGraphEdge) => {
    const P = levels.get(e.from) ?? 0;
    let s = 0;
    if (P === L - 1) s += SCORE_LEVEL_ABOVE;
    else if (P < L) s += Math.max(0, SCORE_HIGHER_BASE - SCORE_HIGHER_STEP * (L - P));
    if (e.from === IMPORT_ROOT_ID) s += L === 1 ? SCORE_ROOT_FIRST_LEVEL : SCORE_ROOT_DEEPER;
    if (e.relation !== undefined && e.relation.trim() !== '') s += SCORE_NAMED_RELATION;
    return s;
  };
  let best = candidates[0];
  let bestScore = score(best);
  for (const e of candidates.slice(1)) {
    const s = score(e);
    if (s > bestScore || (s === bestScore && e.from < best.from)) {
      best = e;
      bestScore = s;
    }
  }
  return best;
}

/**
 * Every node without an incoming edge gets one: under the root, or, when it is deeper than the first
 * level, under the best node one level up that already hangs in the tree. Orphans go in level order,
 * so one attached earlier can carry the next.
 */
export function attachOrphanNodes(graph: ImportGraph): { graph: ImportGraph; levels: Map<string, number> } {
  const levels = computeImportLevels(graph.nodes, graph.edges);
  const hasParent = new Set(graph.edges.map((e) => e.to));
  const effective = new Map<string, number>();
  for (const n of graph.nodes) {
    const l = levels.get(n.id) ?? 0;
    effective.set(n.id, l > 0 ? l : n.level);
  }
  const orphans = graph.nodes
    .filter((n) => !hasParent.has(n.id))
    .sort((a, b) => a.level - b.level || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  if (orphans.length === 0) return { graph, levels };

  const added: ImportGraphEdge[] = [];
  for (const orphan of orphans) {
    let from = IMPORT_ROOT_ID;
    if (orphan.level > 1) {
      const above = graph.nodes.filter(
        (n) => n.id !== orphan.id && hasParent.has(n.id) && effective.get(n.id) === orphan.level - 1,
      );
      const levelsHere = new Map(effective);
      levelsHere.set(IMPORT_ROOT_ID, 0);
      levelsHere.set(orphan.id, orphan.level);
      const best = choosePrimaryParent(
        orphan.id,
        above.map((n) => ({ from: n.id, to: orphan.id })),
        graph.nodes,
        levelsHere,
      );
      if (best) from = best.from;
    }
    added.push({ from, to: orphan.id });
    hasParent.add(orphan.id);
    effective.set(orphan.id, from === IMPORT_ROOT_ID ? 1 : (effective.get(from) ?? 0) + 1);
  }
  const edges = dedupeImportEdges(graph.nodes, [...graph.edges, ...added]);
  return { graph: { ...graph, edges }, levels: computeImportLevels(graph.nodes, edges) };
}

/**
 * A node with several parents keeps all its edges, but the note says which other points it belongs
 * to besides its primary parent, so the link survives a reading of the note alone.
 */
export function foldExtraParentsIntoNotes(
  graph: ImportGraph,
  levels: ReadonlyMap<string, number>,
): ImportGraph {
  const incoming = new Map<string, ImportGraphEdge[]>();
  for (const e of graph.edges) {
    const list = incoming.get(e.to);
    if (list) list.push(e);
    else incoming.set(e.to, [e]);
  }
  const titleOf = (id: string) =>
    id === IMPORT_ROOT_ID ? graph.root : (graph.nodes.find((n) => n.id === id)?.title ?? id);
  const nodes = graph.nodes.map((n) => {
    const edges = incoming.get(n.id) ?? [];
    if (edges.length < 2) return n;
    const primary = choosePrimaryParent(n.id, edges, graph.nodes, levels);
    const lines = edges
      .filter((e) => e !== primary)
      .map((e) => {
        const relation = e.relation?.trim() ?? '';
        return relation === '' ? `[关联] ${titleOf(e.from)}` : `[关联·${relation}] ${titleOf(e.from)}`;
      });
    const block = lines.join('\n');
    return { ...n, note: n.note === '' ? block : `${n.note}\n${block}` };
  });
  return { ...graph, nodes };
}

// ---- validation -----------------------------------------------------------------------------------

/** How many nodes a text of this many characters should give at least. */
export function minNodeCountForText(length: number): number {
  if (length < 150) return 2;
  if (length < 500) return 4;
  if (length < 1200) return 7;
  if (length < 2500) return 12;
  return Math.min(40, Math.ceil(length / 200));
}

/** The message that refuses a graph too thin for its text, or null when it may be used. */
export function validateImportGraph(text: string, graph: ImportGraph): string | null {
  const length = charLength(htmlToPlainText(text));
  if (length < IMPORT_VALIDATION_MIN_LENGTH) return null;
  const min = minNodeCountForText(length);
  if (graph.nodes.length < min) return THIN_GRAPH_MESSAGE(graph.nodes.length, min);
  const root = graph.root.trim();
  if (root === '' || root === IMPORT_PLACEHOLDER_ROOT) return MISSING_ROOT_MESSAGE;
  return null;
}

/** A failure whose message the user reads as it is. */
export class TextImportError extends Error {
  override name = 'TextImportError';
}

/**
 * The last pass over a normalised graph: titles split again, edge ends resolved, orphans attached,
 * extra parents folded into notes and levels made final; then the validation, whose refusal is
 * thrown as a `TextImportError`.
 */
export function refineImportGraph(graph: ImportGraph, inputText: string): ImportGraph {
  const split = {
    root: cutRoot(graph.root),
    nodes: graph.nodes.map((n) => ({ ...n, ...splitLongTitle(n.title, n.note) })),
    edges: graph.edges,
  };
  split.edges = dedupeImportEdges(split.nodes, resolveImportEdgeEnds(split, split.edges));
  const attached = attachOrphanNodes(split);
  const folded = foldExtraParentsIntoNotes(
    { ...attached.graph, root: cutRoot(attached.graph.root) },
    attached.levels,
  );
  const final = withLevels(folded, attached.levels);
  const refusal = validateImportGraph(inputText, final);
  if (refusal !== null) throw new TextImportError(refusal);
  return final;
}

/** Empty after trimming, or markup without any text in it. */
export function isBlankTextInput(text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '') return true;
  if (!/<[a-z!/][^>]*>/i.test(text)) return false;
  return htmlToPlainText(text) === '';
}
