/**
 * Importing a Markdown (or plain-text) file into the open map: the file is checked (size, text or
 * not), parsed into a branch structure by the parser module (loaded on first use), added through the
 * graph import and laid out. Bad input gives a toast and changes nothing.
 */
import { uiNotifier } from '../common/ui_notifier.ts';
import type { AutoLayoutOptions } from '../engine/auto_layout.ts';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import { addedNodes, takeBackImport, type ImportUndoHost, type IncomingEdge } from '../data/graph_import.ts';
import { asOneStep } from '../engine/undo_history.ts';

/** The title of an import whose file name gives none. */
export const DEFAULT_MARKDOWN_TITLE = '导入Markdown';

/**
 * Largest file taken: far above any hand-written outline or README, and small enough that parsing
 * and laying out the result keep the page responsive.
 */
export const MARKDOWN_MAX_BYTES = 1024 * 1024;

/**
 * Most nodes one file may give: far above a long outline, and small enough that the map stays quick
 * to lay out and its document stays well under the backend's request size (a dense list file within
 * the byte limit could otherwise give a map too large ever to be saved).
 */
export const MARKDOWN_MAX_NODES = 3000;

export const READ_ONLY_TOAST = '系统图谱为只读状态，无法导入';
export const EMPTY_FILE_TOAST = 'Markdown 文件内容为空';
export const NO_NODES_TOAST = '未能从 Markdown 中解析出有效节点';
export const PARSE_FAILED_TOAST = 'Markdown 解析导入失败，请检查文件格式';
export const READ_FAILED_TOAST = '读取 Markdown 文件失败';
export const TOO_LARGE_TOAST = 'Markdown 文件过大，请选择 1 MB 以内的文件';
export const NOT_TEXT_TOAST = '该文件不是文本文件，无法导入';
export const TOO_MANY_NODES_TOAST = `Markdown 内容过多，单个文件最多生成 ${MARKDOWN_MAX_NODES} 个认知点，请拆分后再导入`;
export const importedToast = (count: number) => `已成功导入 Markdown，生成 ${count} 个认知点`;

/** What the Markdown import uses of the engine; `GraphApp` fits. */
export interface MarkdownImportHost extends ImportUndoHost {
  isReadOnly: boolean;
  importGraph(
    nodes: ReadonlyArray<Partial<GraphNode>>,
    edges: ReadonlyArray<IncomingEdge>,
    options?: { skipLayoutAndSave?: boolean },
  ): Promise<number>;
  autoLayout(focusNodeId: string | null, options?: AutoLayoutOptions): boolean;
  /** Fits the given nodes into the window. */
  fitView(nodes: readonly GraphNode[]): boolean;
  showBusyCursor(): () => void;
}

/** An import that keeps the file's places saves and repaints by itself; `GraphApp` fits. */
export interface PlacedImportHost extends MarkdownImportHost {
  saveData(): void;
  requestRender(): void;
}

export interface MarkdownImportDeps {
  toast(message: string): void;
}

const defaultDeps = (): MarkdownImportDeps => ({ toast: (m) => uiNotifier.toast(m) });

/** The title a file gives: its name without a final ".md", ".markdown" or ".txt". */
export function titleFromFileName(name: string): string {
  const base = name.replace(/\.(md|markdown|txt)$/i, '').trim();
  return base === '' ? DEFAULT_MARKDOWN_TITLE : base;
}

/**
 * The text of a file's bytes, or none when they are not text: a NUL byte (which no text file holds)
 * or bytes that are not UTF-8.
 */
export function decodeTextFile(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The import below as one undo step, however many changes and waits it takes. */
export async function importFromMarkdown(
  host: MarkdownImportHost,
  text: string,
  title: string = DEFAULT_MARKDOWN_TITLE,
  deps: MarkdownImportDeps = defaultDeps(),
): Promise<boolean> {
  return asOneStep(
    host,
    () => importFromMarkdownUngrouped(host, text, title, deps),
    (ok) => ok,
  );
}

/** Imports a Markdown text under a title; true when nodes were imported. */
async function importFromMarkdownUngrouped(
  host: MarkdownImportHost,
  text: string,
  title: string = DEFAULT_MARKDOWN_TITLE,
  deps: MarkdownImportDeps = defaultDeps(),
): Promise<boolean> {
  if (host.isReadOnly) {
    deps.toast(READ_ONLY_TOAST);
    return false;
  }
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') {
    deps.toast(EMPTY_FILE_TOAST);
    return false;
  }
  if (trimmed.length > MARKDOWN_MAX_BYTES) {
    deps.toast(TOO_LARGE_TOAST);
    return false;
  }
  return importParsedGraph(host, deps, {
    async parse() {
      const { parseMarkdownToGraph } = await import('./markdown_parse.ts');
      const graph = parseMarkdownToGraph(trimmed, title);
      if (graph.nodes.length === 0) return { refused: NO_NODES_TOAST };
      if (graph.nodes.length > MARKDOWN_MAX_NODES) return { refused: TOO_MANY_NODES_TOAST };
      return graph;
    },
    placement: 'layout',
    importedToast,
    failedToast: PARSE_FAILED_TOAST,
    logLabel: 'Import markdown error:',
  });
}

/** What a parser gives an import: the graph, or the toast that refuses the file. */
export type ParsedImport = { nodes: GraphNode[]; edges: ReadonlyArray<IncomingEdge> } | { refused: string };

export interface ParsedImportPlan {
  parse(): Promise<ParsedImport>;
  /**
   * `layout`: the whole map is laid out after the import (an outline has no places of its own);
   * `keep`: the nodes stay where the file puts them, beside what the map holds already.
   */
  placement: 'layout' | 'keep';
  importedToast(count: number): string;
  failedToast: string;
  logLabel: string;
}

/** Room left between a map's nodes and a document placed beside them. */
export const PLACED_IMPORT_GAP = 200;

/**
 * The graph moved so it stands right of the live nodes there are, tops aligned; unmoved into an
 * empty map, so the document keeps its own places.
 */
export function besideExisting(existing: readonly GraphNode[], incoming: GraphNode[]): GraphNode[] {
  const live = existing.filter((n) => n.del !== true);
  if (live.length === 0 || incoming.length === 0) return incoming;
  const right = Math.max(...live.map((n) => n.x + (n.w ?? 0) / 2));
  const top = Math.min(...live.map((n) => n.y - (n.h ?? 0) / 2));
  const left = Math.min(...incoming.map((n) => n.x - (n.w ?? 0) / 2));
  const upper = Math.min(...incoming.map((n) => n.y - (n.h ?? 0) / 2));
  const dx = right + PLACED_IMPORT_GAP - left;
  const dy = top - upper;
  return incoming.map((n) => ({ ...n, x: n.x + dx, y: n.y + dy, tx: n.x + dx, ty: n.y + dy }));
}

/**
 * Adds a parsed graph to the open map, lays it out or places it, fits it into view and says how
 * many nodes came in. A refusal or a failure changes nothing: whatever got in before a failure goes
 * out again. The caller has checked that the map takes imports.
 */
export async function importParsedGraph(
  host: MarkdownImportHost & Partial<PlacedImportHost>,
  deps: MarkdownImportDeps,
  plan: ParsedImportPlan,
): Promise<boolean> {
  const done = host.showBusyCursor();
  let before: { nodes: GraphNode[]; edges: GraphEdge[] } | null = null;
  try {
    const graph = await plan.parse();
    if ('refused' in graph) {
      deps.toast(graph.refused);
      return false;
    }
    before = { nodes: host.nodes.slice(), edges: host.edges.slice() };
    const incoming = plan.placement === 'keep' ? besideExisting(host.nodes, graph.nodes) : graph.nodes;
    const added = await host.importGraph(incoming, graph.edges, { skipLayoutAndSave: true });
    if (added <= 0) return false;
    if (plan.placement === 'layout') {
      // Measures every node, lays the whole map out and saves.
      host.autoLayout(null, { silent: true });
    } else {
      host.saveData?.();
      host.requestRender?.();
    }
    // The view stays where it was, which may show none of what came in.
    host.fitView(addedNodes(host.nodes, before.nodes));
    deps.toast(plan.importedToast(graph.nodes.length));
    return true;
  } catch (err) {
    console.error(plan.logLabel, err);
    if (before) takeBackImport(host, before.nodes, before.edges);
    deps.toast(plan.failedToast);
    return false;
  } finally {
    done();
  }
}

/** Reads a chosen file and imports it, its name giving the title; true when nodes were imported. */
export async function importMarkdownFile(
  host: MarkdownImportHost,
  file: Pick<File, 'name' | 'size' | 'arrayBuffer'>,
  deps: MarkdownImportDeps = defaultDeps(),
): Promise<boolean> {
  if (host.isReadOnly) {
    deps.toast(READ_ONLY_TOAST);
    return false;
  }
  if (file.size > MARKDOWN_MAX_BYTES) {
    deps.toast(TOO_LARGE_TOAST);
    return false;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (err) {
    console.warn('[MarkdownImport] file not read:', err);
    deps.toast(READ_FAILED_TOAST);
    return false;
  }
  const text = decodeTextFile(bytes);
  if (text === null) {
    deps.toast(NOT_TEXT_TOAST);
    return false;
  }
  return importFromMarkdown(host, text, titleFromFileName(file.name), deps);
}
