/**
 * Importing a map file of any kind the app reads: Markdown or plain text, OPML from mind-map and
 * outliner tools, and the app's own JSON document. The kind follows the file's name (or its type
 * when the name says nothing); each kind has the Markdown import's rules for bad input: a size cap
 * before the file is read, a cap on what it may hold, a clear toast, and nothing half-imported.
 * The parsers are loaded on first use.
 */
import { uiNotifier } from '../common/ui_notifier.ts';
import {
  decodeTextFile,
  importMarkdownFile,
  importParsedGraph,
  MARKDOWN_MAX_BYTES,
  MARKDOWN_MAX_NODES,
  READ_ONLY_TOAST,
  type MarkdownImportDeps,
  type ParsedImport,
  type ParsedImportPlan,
  type PlacedImportHost,
} from './markdown_import.ts';
import { asOneStep } from '../engine/undo_history.ts';

export type MapFileKind = 'markdown' | 'opml' | 'json';

/** What the import's file chooser and a drop on the canvas take. */
export const MAP_FILE_ACCEPT =
  '.md,.markdown,.txt,.opml,.json,text/markdown,text/plain,text/x-opml,application/json';

/** An OPML file is an outline; it has the Markdown import's caps. */
export const OPML_MAX_BYTES = MARKDOWN_MAX_BYTES;
export const OPML_MAX_NODES = MARKDOWN_MAX_NODES;
/**
 * A map document carries its notes' pictures, so it may be far larger than an outline; its node
 * count is held to what the map row can store and the layout handle.
 */
export const DOCUMENT_MAX_BYTES = 20 * 1024 * 1024;
export const DOCUMENT_MAX_NODES = 5000;

export const UNKNOWN_KIND_TOAST = '不支持该文件类型，请选择 Markdown、OPML 或 JSON 文件';
export const FILE_READ_FAILED_TOAST = '读取文件失败';
export const FILE_NOT_TEXT_TOAST = '该文件不是文本文件，无法导入';

export const OPML_TOO_LARGE_TOAST = 'OPML 文件过大，请选择 1 MB 以内的文件';
export const OPML_MALFORMED_TOAST = 'OPML 文件格式有误，无法导入';
export const OPML_EMPTY_TOAST = '未能从 OPML 中解析出有效节点';
export const OPML_TOO_DEEP_TOAST = 'OPML 层级过深，无法导入';
export const OPML_TOO_MANY_TOAST = `OPML 内容过多，单个文件最多生成 ${OPML_MAX_NODES} 个认知点，请拆分后再导入`;
export const OPML_FAILED_TOAST = 'OPML 导入失败，请检查文件格式';
export const opmlImportedToast = (count: number) => `已成功导入 OPML，生成 ${count} 个认知点`;

export const DOCUMENT_TOO_LARGE_TOAST = 'JSON 文件过大，请选择 20 MB 以内的文件';
export const DOCUMENT_NOT_OURS_TOAST = '这不是思屿导出的 JSON 文件，无法导入';
export const DOCUMENT_NEWER_TOAST = '该文件来自更新版本的思屿，请先更新应用';
export const DOCUMENT_MALFORMED_TOAST = 'JSON 文件内容有误，无法导入';
export const DOCUMENT_EMPTY_TOAST = 'JSON 文件中没有认知点';
export const DOCUMENT_TOO_MANY_TOAST = `JSON 内容过多，单个文件最多导入 ${DOCUMENT_MAX_NODES} 个认知点`;
export const DOCUMENT_FAILED_TOAST = 'JSON 导入失败，请检查文件';
export const documentImportedToast = (count: number) => `已成功导入思屿文档，共 ${count} 个认知点`;

const defaultDeps = (): MarkdownImportDeps => ({ toast: (m) => uiNotifier.toast(m) });

/** The kind of a file by its name's ending, else by its type; none for anything else. */
export function mapFileKind(file: Pick<File, 'name' | 'type'>): MapFileKind | null {
  const name = String(file.name ?? '').toLowerCase();
  if (/\.(md|markdown|txt)$/.test(name)) return 'markdown';
  if (/\.opml$/.test(name)) return 'opml';
  if (/\.json$/.test(name)) return 'json';
  if (/\.[a-z0-9]+$/.test(name)) return null;
  const type = String(file.type ?? '').toLowerCase();
  if (type === 'text/markdown' || type === 'text/plain') return 'markdown';
  if (type === 'text/x-opml') return 'opml';
  if (type === 'application/json') return 'json';
  return null;
}

/** The text of a file within `maxBytes`, or the toast that refuses it. */
async function readTextFile(
  file: Pick<File, 'size' | 'arrayBuffer'>,
  maxBytes: number,
  tooLarge: string,
): Promise<{ text: string } | { refused: string }> {
  if (file.size > maxBytes) return { refused: tooLarge };
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (err) {
    console.warn('[FileImport] file not read:', err);
    return { refused: FILE_READ_FAILED_TOAST };
  }
  if (bytes.length > maxBytes) return { refused: tooLarge };
  const text = decodeTextFile(bytes);
  return text === null ? { refused: FILE_NOT_TEXT_TOAST } : { text };
}

const OPML_TOASTS = {
  malformed: OPML_MALFORMED_TOAST,
  'too-deep': OPML_TOO_DEEP_TOAST,
  'too-many': OPML_TOO_MANY_TOAST,
  empty: OPML_EMPTY_TOAST,
} as const;

/** What sets the OPML import and the map document import apart. */
interface TextImportKind extends Omit<ParsedImportPlan, 'parse'> {
  maxBytes: number;
  tooLarge: string;
  parse(text: string): Promise<ParsedImport>;
}

const OPML_KIND: TextImportKind = {
  maxBytes: OPML_MAX_BYTES,
  tooLarge: OPML_TOO_LARGE_TOAST,
  async parse(text) {
    const { parseOpml, OpmlError } = await import('./opml.ts');
    try {
      return parseOpml(text, OPML_MAX_NODES);
    } catch (err) {
      if (err instanceof OpmlError) return { refused: OPML_TOASTS[err.problem] };
      throw err;
    }
  },
  placement: 'layout',
  importedToast: opmlImportedToast,
  failedToast: OPML_FAILED_TOAST,
  logLabel: 'Import OPML error:',
};

const DOCUMENT_TOASTS = {
  malformed: DOCUMENT_MALFORMED_TOAST,
  'not-ours': DOCUMENT_NOT_OURS_TOAST,
  newer: DOCUMENT_NEWER_TOAST,
  'too-deep': DOCUMENT_MALFORMED_TOAST,
  'too-many': DOCUMENT_TOO_MANY_TOAST,
  empty: DOCUMENT_EMPTY_TOAST,
} as const;

/** The app's own document keeps its places: it comes back as it was drawn. */
const DOCUMENT_KIND: TextImportKind = {
  maxBytes: DOCUMENT_MAX_BYTES,
  tooLarge: DOCUMENT_TOO_LARGE_TOAST,
  async parse(text) {
    const { readMapDocument, DocumentError } = await import('./json_document.ts');
    try {
      return readMapDocument(text, DOCUMENT_MAX_NODES);
    } catch (err) {
      if (err instanceof DocumentError) return { refused: DOCUMENT_TOASTS[err.problem] };
      throw err;
    }
  },
  placement: 'keep',
  importedToast: documentImportedToast,
  failedToast: DOCUMENT_FAILED_TOAST,
  logLabel: 'Import map document error:',
};

/** A text of one kind into the open map: one undo step. */
function importTextOfKind(
  host: PlacedImportHost,
  text: string,
  kind: TextImportKind,
  deps: MarkdownImportDeps,
): Promise<boolean> {
  if (host.isReadOnly) {
    deps.toast(READ_ONLY_TOAST);
    return Promise.resolve(false);
  }
  if (text.length > kind.maxBytes) {
    deps.toast(kind.tooLarge);
    return Promise.resolve(false);
  }
  const run = () => importParsedGraph(host, deps, { ...kind, parse: () => kind.parse(text) });
  return asOneStep(host, run, (ok) => ok);
}

/** An OPML text as a laid-out branch structure of the open map: one undo step. */
export function importOpmlText(
  host: PlacedImportHost,
  text: string,
  deps: MarkdownImportDeps = defaultDeps(),
): Promise<boolean> {
  return importTextOfKind(host, text, OPML_KIND, deps);
}

/**
 * The app's own document added to the open map as it was drawn: its nodes in their places (beside
 * the map's own, when it has some), its edges and notes. One undo step.
 */
export function importMapDocumentText(
  host: PlacedImportHost,
  text: string,
  deps: MarkdownImportDeps = defaultDeps(),
): Promise<boolean> {
  return importTextOfKind(host, text, DOCUMENT_KIND, deps);
}

/** Reads a chosen or dropped file and imports it by its kind; true when nodes were imported. */
export async function importMapFile(
  host: PlacedImportHost,
  file: Pick<File, 'name' | 'type' | 'size' | 'arrayBuffer'>,
  deps: MarkdownImportDeps = defaultDeps(),
): Promise<boolean> {
  const kind = mapFileKind(file);
  if (kind === null) {
    deps.toast(UNKNOWN_KIND_TOAST);
    return false;
  }
  if (kind === 'markdown') return importMarkdownFile(host, file, deps);
  if (host.isReadOnly) {
    deps.toast(READ_ONLY_TOAST);
    return false;
  }
  const textKind = kind === 'opml' ? OPML_KIND : DOCUMENT_KIND;
  const read = await readTextFile(file, textKind.maxBytes, textKind.tooLarge);
  if ('refused' in read) {
    deps.toast(read.refused);
    return false;
  }
  return importTextOfKind(host, read.text, textKind, deps);
}
