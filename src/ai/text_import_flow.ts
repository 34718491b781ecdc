/**
 * "文字转思屿图": a pasted text becomes a laid-out branch of the open map. The AI's graph is checked
 * in full before anything reaches the map; once it is added, the map is laid out and saved, and a
 * failure on the way takes the added nodes back out, so a map is never left half-imported.
 */
import { emitWindowEvent } from '../common/events.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import { isSessionOver } from '../data/mobile_session.ts';
import type { ChangeLabel } from '../engine/change_records.ts';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import { addedNodes, takeBackImport } from '../data/graph_import.ts';
import { isEmptyNoteText, noteTextToHtml } from '../common/note_text.ts';
import { AI_GENERIC_MESSAGE, AI_SHOWN_MESSAGE_MAX_CHARS } from './gateway.ts';
import {
  charLength,
  IMPORT_PLACEHOLDER_ROOT,
  IMPORT_ROOT_ID,
  isBlankTextInput,
  type ImportGraph,
} from './text_import.ts';
import { requestTextImportGraph, textImportContext } from './text_import_request.ts';
import { asOneStep, type ChangeGroupHost } from '../engine/undo_history.ts';

export const READ_ONLY_MESSAGE = '系统图谱为只读状态，无法导入';
export const BLANK_TEXT_MESSAGE = '请输入文字内容';
export const READING_MESSAGE = '智脑正在通读全文、归纳主题并构建关系图…';
export const NO_NODES_MESSAGE = '未能从文本中提取关键节点';

/** Vertical step between the provisional rows; the layout replaces the positions at once. */
const ROW_STEP = 130;
/** The profile's AI usage count is read again once the backend has surely counted the request. */
export const PROFILE_REFRESH_DELAY_MS = 1000;
const DEFAULT_COLOR = '#000000';

/** What the conversion needs of the engine. */
export interface TextImportHost extends ChangeGroupHost {
  isReadOnly: boolean;
  nodes: GraphNode[];
  edges: GraphEdge[];
  showBusyCursor(): () => void;
  fitNode(node: GraphNode): void;
  importGraph(
    nodes: GraphNode[],
    edges: Pick<GraphEdge, 'from' | 'to'>[],
    options: { skipLayoutAndSave: boolean },
  ): number | Promise<number>;
  autoLayout(focusNodeId: string | null, options: { silent?: boolean }): boolean;
  /** Fits the given nodes into the window. */
  fitView(nodes: readonly GraphNode[]): boolean;
  deleteNotesInBackground?(ids: string[]): void;
  requestRender?(): void;
  transact<T>(label: ChangeLabel, fn: () => T): T;
}

export interface TextImportDeps {
  request?: (text: string, fallbackTitle: string) => Promise<ImportGraph>;
  /** The colour a text's annotation names, or none. */
  colorOf?: (text: string) => string | null | undefined | Promise<string | null | undefined>;
  toast?: (message: string) => void;
  now?: () => number;
  later?: (fn: () => void, ms: number) => void;
}

/** The success toast: how many nodes, how deep, how many notes. */
export function textImportSummary(count: number, levels: number, notes: number): string {
  const noteText = notes > 0 ? `，${notes} 条备注` : '';
  return `已生成 1 张导图：根主题 + ${count} 个子节点（${levels} 层${noteText}），并完成智能整理`;
}

/** The engine records of a checked graph: the root, one node per graph node, and the plain edges. */
export async function buildTextImportNodes(
  graph: ImportGraph,
  t: number,
  colorOf: NonNullable<TextImportDeps['colorOf']>,
): Promise<{ nodes: GraphNode[]; edges: GraphEdge[]; levels: number; notes: number }> {
  const colour = async (...texts: string[]) => {
    for (const text of texts) {
      const c = text === '' ? null : await colorOf(text);
      if (c) return c;
    }
    return DEFAULT_COLOR;
  };
  const base = {
    type: 'rect',
    scale: 1,
    tScale: 1,
    offset: 0,
    contour: { left: [], right: [] },
    isPublic: true,
    orderIndex: 1,
    hasNote: false,
    w: 0,
    h: 0,
  };
  const rootId = `ai_root_${t}`;
  const root: GraphNode = {
    ...base,
    id: rootId,
    text: graph.root,
    color: await colour(graph.root),
    x: 0,
    y: 0,
    tx: 0,
    ty: 0,
    rank: 0,
  };
  const ids = new Map<string, string>([
    [IMPORT_ROOT_ID, rootId],
    [graph.root, rootId],
  ]);
  let levels = 0;
  let notes = 0;
  const nodes: GraphNode[] = [root];
  for (const [i, n] of graph.nodes.entries()) {
    const L = Math.max(1, n.level);
    levels = Math.max(levels, L);
    const node: GraphNode = {
      ...base,
      id: `ai_${t}_${i}`,
      text: n.title,
      color: await colour(n.title, n.note),
      x: 0,
      y: ROW_STEP * L,
      tx: 0,
      ty: ROW_STEP * L,
      rank: L,
      // The answer lists the points in the text's order; siblings keep it through the layout.
      orderIndex: i + 1,
    };
    if (n.note.trim() !== '') {
      node.note = noteTextToHtml(n.note);
      node.hasNote = true;
      if (!isEmptyNoteText(node.note)) notes++;
    }
    ids.set(n.id, node.id);
    nodes.push(node);
  }
  const edges: GraphEdge[] = [];
  for (const e of graph.edges) {
    const from = ids.get(e.from);
    const to = ids.get(e.to);
    if (from && to && from !== to) edges.push({ from, to });
  }
  return { nodes, edges, levels, notes };
}

/** Colour annotations are read as the Markdown import reads them; its parser loads on first use. */
async function loadColorReader(): Promise<(text: string) => string | null> {
  const { extractColorAnnotation } = await import('../io/markdown_parse.ts');
  return extractColorAnnotation;
}

function userMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' && charLength(message) < AI_SHOWN_MESSAGE_MAX_CHARS
    ? message
    : AI_GENERIC_MESSAGE;
}

/** The import below as one undo step, however many changes and waits it takes. */
export async function importFromTextWithAI(
  app: TextImportHost,
  text: string,
  deps: TextImportDeps = {},
): Promise<boolean> {
  return asOneStep(
    app,
    () => importFromTextWithAIUngrouped(app, text, deps),
    (ok) => ok,
  );
}

/** True when a map was generated; every refusal and failure ends in one toast and an unchanged map. */
async function importFromTextWithAIUngrouped(
  app: TextImportHost,
  text: string,
  deps: TextImportDeps = {},
): Promise<boolean> {
  const toast = deps.toast ?? ((m: string) => uiNotifier.toast(m));
  if (app.isReadOnly) {
    toast(READ_ONLY_MESSAGE);
    return false;
  }
  if (isBlankTextInput(text)) {
    toast(BLANK_TEXT_MESSAGE);
    return false;
  }
  const input = textImportContext(text);
  if ('refusal' in input) {
    toast(input.refusal);
    return false;
  }

  const endBusy = app.showBusyCursor();
  let nodesBefore: GraphNode[] | null = null;
  let edgesBefore: GraphEdge[] = [];
  try {
    toast(READING_MESSAGE);
    const request = deps.request ?? ((t: string, title: string) => requestTextImportGraph(t, title));
    const graph = await request(text, IMPORT_PLACEHOLDER_ROOT);
    if (graph.nodes.length === 0) {
      toast(NO_NODES_MESSAGE);
      return false;
    }
    const colorOf = deps.colorOf ?? (await loadColorReader());
    const built = await buildTextImportNodes(graph, (deps.now ?? Date.now)(), colorOf);
    for (const n of built.nodes) app.fitNode(n);
    // The map may have changed while the AI was thinking; this is the state to return to.
    nodesBefore = app.nodes.slice();
    edgesBefore = app.edges.slice();
    const added = await app.importGraph(built.nodes, built.edges, { skipLayoutAndSave: true });
    if (added <= 0) {
      // The import refuses only with a toast of its own (a read-only map, no cloud row for the
      // notes); a second one would cover the reason with a wrong one.
      takeBackImport(app, nodesBefore, edgesBefore);
      return false;
    }
    app.autoLayout(null, { silent: true });
    // The layout keeps the view where it was, which may show none of the new map.
    app.fitView(addedNodes(app.nodes, nodesBefore));
    nodesBefore = null;
    toast(textImportSummary(graph.nodes.length, built.levels, built.notes));
    (deps.later ?? ((fn, ms) => void setTimeout(fn, ms)))(
      () => emitWindowEvent('refresh-profile'),
      PROFILE_REFRESH_DELAY_MS,
    );
    return true;
  } catch (err) {
    if (nodesBefore) takeBackImport(app, nodesBefore, edgesBefore);
    // A session taken over by another phone is announced by its own notice; a user who left is
    // told nothing more.
    if (isSessionOver(err)) return false;
    console.error('[importFromTextWithAI] failed:', err);
    toast(userMessage(err));
    return false;
  } finally {
    endBusy();
  }
}
