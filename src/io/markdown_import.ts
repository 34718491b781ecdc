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
  const done = host.showBusyCursor();
  let before: { nodes: GraphNode[]; edges: GraphEdge[] } | null = null;
  try {
    const { parseMarkdownToGraph } = await import('./markdown_parse.ts');
    const graph = parseMarkdownToGraph(trimmed, title);
    if (graph.nodes.length === 0) {
      deps.toast(NO_NODES_TOAST);
      return false;
    }
    if (graph.nodes.length > MARKDOWN_MAX_NODES) {
      deps.toast(TOO_MANY_NODES_TOAST);
      return false;
    }
    before = { nodes: host.nodes.slice(), edges: host.edges.slice() };
    const added = await host.importGraph(graph.nodes, graph.edges, { skipLayoutAndSave: true });
    if (added <= 0) return false;
    // Measures every node, lays the whole map out and saves.
    host.autoLayout(null, { silent: true });
    // The layout keeps the view where it was, which may show none of what came in.
    host.fitView(addedNodes(host.nodes, before.nodes));
    deps.toast(importedToast(graph.nodes.length));
    return true;
  } catch (err) {
    console.error('Import markdown error:', err);
    // Nothing half-imported: whatever got in before the failure goes out again.
    if (before) takeBackImport(host, before.nodes, before.edges);
    deps.toast(PARSE_FAILED_TOAST);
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
