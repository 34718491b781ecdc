/**
 * The exported outline: a self-contained HTML page that shows a map or branch as a nested list, each
 * node with its note and the note's pictures, readable in any browser without the app. Everything
 * taken from the map is user input: labels and the title are escaped, notes are cleaned to the note
 * tag set, and the page allows no script.
 */
import type { GraphNode } from '../engine/document.ts';
import type { ExportGraph } from '../engine/graph_walks.ts';
import { isEmptyNoteHtml } from '../common/note_text.ts';
import { escapeHtml, sanitizeNoteHtml } from '../common/sanitize.ts';

/** Node id → note HTML, as stored. */
export type ExportNotes = ReadonlyMap<string, string>;

export const OUTLINE_TITLE_SUFFIX = ' - 思屿图';
export const OUTLINE_EMPTY_TEXT = '（空图谱）';
export const OUTLINE_FOOTER_PREFIX = '由思屿导出 · ';

/**
 * The page may show its own styles and its pictures (embedded, or from secure addresses as the
 * note sanitiser allows) and nothing else: no script, frame, form or other request.
 */
const CONTENT_POLICY = "default-src 'none'; img-src data: https:; style-src 'unsafe-inline'";

const STYLE = `
  body { margin: 0 auto; max-width: 860px; padding: 24px 16px 40px; background: #F5F6FA; color: #1C1C1E;
    font: 15px/1.6 -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
  h1 { font-size: 22px; margin: 0 0 16px; }
  ul { list-style: none; margin: 0; padding: 0; }
  ul ul { margin: 6px 0 0 0; padding-left: 1.25em; border-left: 1px solid #C9DDF7; }
  li { margin: 6px 0; }
  .node-title { font-weight: 600; color: #0062CC; white-space: pre-wrap; word-break: break-word; }
  .node-note { margin: 6px 0; padding: 8px 12px; background: #FFFFFF; border-radius: 10px;
    box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08); overflow-wrap: anywhere; }
  .node-note p, .node-note div { margin: 0.4em 0; }
  .node-note > :first-child { margin-top: 0; }
  .node-note > :last-child { margin-bottom: 0; }
  .node-note img { max-width: 100%; height: auto; }
  .empty { color: #8E8E93; }
  .footer { margin-top: 32px; color: #8E8E93; font-size: 12px; }
`;

interface OutlineTree {
  tops: GraphNode[];
  children: Map<string, GraphNode[]>;
}

const byY = (a: GraphNode, b: GraphNode) => a.y - b.y;

/**
 * Parent → children from the scope's edges (edges into the branch root are left out, so the root
 * stays on top), and the items the outline starts from.
 */
export function outlineTree(scope: ExportGraph): OutlineTree {
  const byId = new Map<string, GraphNode>();
  for (const n of scope.nodes) if (!byId.has(n.id)) byId.set(n.id, n);
  const rootId = scope.rootNode?.id;
  const children = new Map<string, GraphNode[]>();
  const pairs = new Set<string>();
  const targets = new Set<string>();
  for (const e of scope.edges) {
    if (rootId !== undefined && e.to === rootId) continue;
    const child = byId.get(e.to);
    if (!child) continue;
    targets.add(e.to);
    const pair = `${e.from}\0${e.to}`;
    if (pairs.has(pair)) continue;
    pairs.add(pair);
    const list = children.get(e.from);
    if (list) list.push(child);
    else children.set(e.from, [child]);
  }
  for (const list of children.values()) if (list.length > 1) list.sort(byY);

  const nodes = [...byId.values()];
  let tops: GraphNode[];
  if (scope.rootNode) tops = [scope.rootNode];
  else {
    tops = nodes.filter((n) => !targets.has(n.id)).sort(byY);
    if (tops.length === 0 && nodes.length > 0) tops = [nodes.reduce((a, b) => (b.y < a.y ? b : a))];
  }

  // A group of nodes that only point at each other hangs under no top item; its upper node becomes
  // one more, so no node of the scope is missing from the outline.
  const reached = new Set<string>();
  const reach = (start: GraphNode) => {
    const stack = [start];
    while (stack.length > 0) {
      const n = stack.pop()!;
      if (reached.has(n.id)) continue;
      reached.add(n.id);
      for (const c of children.get(n.id) ?? []) if (!reached.has(c.id)) stack.push(c);
    }
  };
  for (const t of tops) reach(t);
  for (;;) {
    const left = nodes.filter((n) => !reached.has(n.id));
    if (left.length === 0) break;
    const upper = left.reduce((a, b) => (b.y < a.y ? b : a));
    tops.push(upper);
    reach(upper);
  }
  return { tops, children };
}

/**
 * Items an outline may hold before a node met again is written by its title alone. A node with
 * several parents is written under each of them, with its branch; in a map where such nodes stack
 * up layer on layer that doubles with every layer, so past this budget the repeats stop branching.
 */
const OUTLINE_ITEMS_PER_NODE = 10;
const OUTLINE_MIN_ITEMS = 2000;

interface OutlineWriter {
  out: string[];
  tree: OutlineTree;
  notes: ExportNotes;
  /** Items written so far, and how many may be before repeats stop branching. */
  items: number;
  budget: number;
  /** Nodes written with their note and branch at least once. */
  expanded: Set<string>;
}

/** A node being written: its children still to come, once its title and note are out. */
interface OpenItem {
  node: GraphNode;
  kids: GraphNode[];
  next: number;
}

/**
 * Writes one top item and everything below it. The walk keeps its own stack rather than recursing:
 * a chain of a few thousand nodes would otherwise overflow the call stack and the export be lost.
 */
function writeTree(w: OutlineWriter, top: GraphNode): void {
  const { out } = w;
  // The nodes on the way down from the top: a child already among them would start the cycle
  // over; one reached by two different ways is written under both.
  const path = new Set<string>();
  const open: OpenItem[] = [];
  const enter = (node: GraphNode) => {
    w.items++;
    out.push(`<div class="node" data-depth="${open.length}">`);
    out.push(`<div class="node-title">${escapeHtml(String(node.text ?? ''))}</div>`);
    path.add(node.id);
    if (w.expanded.has(node.id) && w.items > w.budget) {
      open.push({ node, kids: [], next: 0 });
      return;
    }
    w.expanded.add(node.id);
    const note = w.notes.get(node.id);
    if (typeof note === 'string' && !isEmptyNoteHtml(note)) {
      const clean = sanitizeNoteHtml(note);
      if (clean.trim() !== '') out.push(`<div class="node-note">${clean}</div>`);
    }
    const kids = (w.tree.children.get(node.id) ?? []).filter((c) => !path.has(c.id));
    if (kids.length > 0) out.push('<ul>');
    open.push({ node, kids, next: 0 });
  };
  enter(top);
  while (open.length > 0) {
    const item = open[open.length - 1];
    if (item.next < item.kids.length) {
      out.push('<li>');
      enter(item.kids[item.next++]);
      continue;
    }
    if (item.kids.length > 0) out.push('</ul>');
    out.push('</div>');
    path.delete(item.node.id);
    open.pop();
    if (open.length > 0) out.push('</li>');
  }
}

/** "2026/12/23 05:30:00" as Chinese readers write date and time. */
export function formatExportTime(now: Date): string {
  return now.toLocaleString('zh-CN', { hour12: false });
}

/** The whole outline page of a scope, its notes and the time of the export. */
export function buildOutlineHtml(scope: ExportGraph, notes: ExportNotes, now: Date = new Date()): string {
  const title = escapeHtml(scope.title);
  const tree = outlineTree(scope);
  const body: string[] = [];
  if (tree.tops.length === 0) body.push(`<p class="empty">${OUTLINE_EMPTY_TEXT}</p>`);
  else {
    body.push('<ul class="brainmap-tree">');
    const writer: OutlineWriter = {
      out: body,
      tree,
      notes,
      items: 0,
      budget: Math.max(OUTLINE_MIN_ITEMS, OUTLINE_ITEMS_PER_NODE * scope.nodes.length),
      expanded: new Set(),
    };
    for (const top of tree.tops) {
      body.push('<li>');
      writeTree(writer, top);
      body.push('</li>');
    }
    body.push('</ul>');
  }
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="UTF-8">',
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}${OUTLINE_TITLE_SUFFIX}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    `<h1>${title}</h1>`,
    body.join(''),
    `<p class="footer">${OUTLINE_FOOTER_PREFIX}${escapeHtml(formatExportTime(now))}</p>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
