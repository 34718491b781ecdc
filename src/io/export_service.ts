/**
 * `ExportService`, loaded only when the user exports: the picture ("分享图片") and the outline
 * ("导出思维导图") of the open map, or of the selected node's branch, handed to whatever the
 * setting offers: the native share sheet, the HarmonyOS shell's file sharing, the browser's share
 * function, or a download. Exports never fail outward; failures are logged.
 */
import { uiNotifier } from '../common/ui_notifier.ts';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import { selectExportGraph, type ExportGraph } from '../engine/graph_walks.ts';
import {
  bridgeExportHtmlFile,
  bridgeShareImage,
  bytesToBase64,
  canExportHtml,
  canShareImage,
  type OkResult,
} from '../common/native_bridge.ts';
import { isHarmonyShell, isNativeShell } from '../common/platform.ts';
import {
  canWebShareFile,
  downloadFile,
  isShareCancel,
  nativeShareFile,
  webShareFile,
  type NativeShareRequest,
} from '../common/share.ts';
import { mapFileNames, outlineFileNames, pictureFileNames, type ExportFileNames } from './export_names.ts';
import { buildOutlineHtml, type ExportNotes } from './export_outline.ts';
import { renderPicturePng, type PictureOptions } from './export_picture.ts';

export const EMPTY_CANVAS_TOAST = '画布为空';
export const PICTURE_PREPARING_TOAST = '正在生成图片...';
export const OUTLINE_PREPARING_TOAST = '正在导出思维导图…';
export const CHOOSE_TARGET_TOAST = '请选择保存或发送';
export const PICTURE_DOWNLOADED_TOAST = '图片已下载';
export const OUTLINE_DOWNLOADED_TOAST = '思屿图已下载（用浏览器打开可查看图片）';
export const PICTURE_SHARE_DIALOG_TITLE = '保存或分享图片';
export const OUTLINE_SHARE_DIALOG_TITLE = '导出思维导图';
export const OUTLINE_SHARE_TEXT = '思屿图（含备注图片，请用浏览器打开）';
export const pictureShareText = (base: string): string => `${base}图片`;

/** What an export uses of the setting it runs in; tests put stand-ins for the shells here. */
export interface ExportPlatform {
  isNativeShell(): boolean;
  isHarmonyShell(): boolean;
  canShareImage(): boolean;
  canExportHtml(): boolean;
  devicePixelRatio(): number | undefined;
  now(): number;
  toast(message: string): void;
  renderPicture(scope: ExportGraph, options: PictureOptions): Promise<Blob | null>;
  nativeShareFile(request: NativeShareRequest): Promise<void>;
  bridgeShareImage(base64: string, fileName: string, title: string): Promise<OkResult>;
  bridgeExportHtmlFile(html: string, fileName: string, title: string): Promise<OkResult>;
  canWebShareFile(file: File): boolean;
  webShareFile(file: File, data: { title: string; text: string }): Promise<void>;
  downloadFile(blob: Blob, fileName: string): void;
}

export const browserExportPlatform: ExportPlatform = {
  isNativeShell,
  isHarmonyShell,
  canShareImage,
  canExportHtml,
  devicePixelRatio: () => (typeof window !== 'undefined' ? window.devicePixelRatio : undefined),
  now: () => Date.now(),
  toast: (message) => uiNotifier.toast(message),
  renderPicture: renderPicturePng,
  nativeShareFile,
  bridgeShareImage,
  bridgeExportHtmlFile,
  canWebShareFile,
  webShareFile,
  downloadFile,
};

/** Base64 of a blob's bytes, as the native sides take binary files. */
export async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * The PNG picture of the map, or of the branch under `selectedId`. An empty scope says so; a
 * surface the device cannot make ends the export without a word.
 */
export async function exportPNG(
  nodes: GraphNode[],
  edges: GraphEdge[],
  title: string,
  selectedId: string | null,
  platform: ExportPlatform = browserExportPlatform,
): Promise<void> {
  const p = platform;
  const scope = selectExportGraph(nodes, edges, selectedId, title);
  if (scope.nodes.length === 0) {
    p.toast(EMPTY_CANVAS_TOAST);
    return;
  }
  const names = pictureFileNames(scope.title, p.now());
  const harmony = p.isHarmonyShell();
  const render = () => p.renderPicture(scope, { dpr: p.devicePixelRatio(), harmony });

  if (p.isNativeShell()) {
    try {
      p.toast(PICTURE_PREPARING_TOAST);
      const png = await render();
      if (!png) return;
      await p.nativeShareFile({
        fileName: names.shared,
        data: await blobToBase64(png),
        title: names.base,
        text: pictureShareText(names.base),
        dialogTitle: PICTURE_SHARE_DIALOG_TITLE,
      });
      p.toast(CHOOSE_TARGET_TOAST);
    } catch (err) {
      console.error('Export Image Error:', err);
    }
    return;
  }

  if (harmony && p.canShareImage()) {
    try {
      p.toast(PICTURE_PREPARING_TOAST);
      const png = await render();
      if (!png) return;
      const result = await p.bridgeShareImage(await blobToBase64(png), names.shared, names.base);
      if (result.ok) p.toast(CHOOSE_TARGET_TOAST);
      else if (!result.cancelled) console.warn('[Export] image not shared:', result.message ?? '');
    } catch (err) {
      console.error('Harmony Export Image Error:', err);
    }
    return;
  }

  try {
    const png = await render();
    if (!png) return;
    const file = new File([png], names.saved, { type: 'image/png' });
    if (p.canWebShareFile(file)) {
      try {
        await p.webShareFile(file, { title: scope.title, text: pictureShareText(names.base) });
        return;
      } catch (err) {
        if (isShareCancel(err)) return;
        // Browsers refuse a share that comes too long after the tap; the download still serves.
        console.warn('Web Share Image Error:', err);
      }
    }
    p.downloadFile(png, names.saved);
    if (!harmony) p.toast(PICTURE_DOWNLOADED_TOAST);
  } catch (err) {
    console.error('Export Image Error:', err);
  }
}

/** A text file on its way out, and what the user is told about it. */
interface TextFile {
  content: string;
  /** The blob's type, with its character set. */
  mime: string;
  /** The file's type for the browser's share function. */
  fileType: string;
  names: ExportFileNames;
  title: string;
  shareText: string;
  downloadedToast: string;
  logLabel: string;
}

/**
 * Hands a text file to what the setting offers: the native share sheet, the HarmonyOS shell's file
 * export, its web view's share function, or a download.
 */
async function deliverTextFile(p: ExportPlatform, f: TextFile): Promise<void> {
  const harmony = p.isHarmonyShell();
  if (p.isNativeShell()) {
    p.toast(OUTLINE_PREPARING_TOAST);
    await p.nativeShareFile({
      fileName: f.names.shared,
      data: f.content,
      encoding: 'utf8',
      title: f.title,
      text: f.shareText,
      dialogTitle: OUTLINE_SHARE_DIALOG_TITLE,
    });
    p.toast(CHOOSE_TARGET_TOAST);
    return;
  }

  if (harmony && p.canExportHtml()) {
    p.toast(OUTLINE_PREPARING_TOAST);
    const result = await p.bridgeExportHtmlFile(f.content, f.names.shared, f.title);
    if (result.ok) p.toast(CHOOSE_TARGET_TOAST);
    else if (!result.cancelled) console.warn(`[Export] ${f.logLabel} not shared:`, result.message ?? '');
    return;
  }

  const blob = new Blob([f.content], { type: f.mime });
  if (harmony) {
    // A download in the shell's web view lands nowhere the user can find; its share function can.
    const file = new File([blob], f.names.saved, { type: f.fileType });
    if (p.canWebShareFile(file)) {
      try {
        await p.webShareFile(file, { title: f.title, text: f.shareText });
      } catch (err) {
        if (!isShareCancel(err)) console.warn('Web Share HTML Error:', err);
      }
      return;
    }
  }
  p.downloadFile(blob, f.names.saved);
  if (!harmony) p.toast(f.downloadedToast);
}

/** The map file formats beside the outline, each with its ending, types and words. */
export const MAP_FILE_FORMATS = {
  markdown: { extension: 'md', mime: 'text/markdown', label: 'Markdown 文件' },
  opml: { extension: 'opml', mime: 'text/x-opml', label: 'OPML 文件' },
  svg: { extension: 'svg', mime: 'image/svg+xml', label: 'SVG 矢量图' },
  json: { extension: 'json', mime: 'application/json', label: '思屿 JSON 文档' },
} as const;

export type MapFileFormat = keyof typeof MAP_FILE_FORMATS;

export const mapFileDownloadedToast = (format: MapFileFormat) => `${MAP_FILE_FORMATS[format].label}已下载`;
export const mapFileShareText = (format: MapFileFormat) => `思屿图（${MAP_FILE_FORMATS[format].label}）`;

type TextFormat = 'outline' | MapFileFormat;

/** Builds a format's text from the scope and the notes; the builders are loaded with their format. */
async function buildText(format: TextFormat, scope: ExportGraph, notes: ExportNotes): Promise<string> {
  switch (format) {
    case 'outline':
      return buildOutlineHtml(scope, notes);
    case 'markdown':
      return (await import('./markdown_export.ts')).buildMarkdown(scope, notes);
    case 'opml':
      return (await import('./opml.ts')).buildOpml(scope, notes);
    case 'json':
      return (await import('./json_document.ts')).buildMapDocument(scope, notes);
    case 'svg':
      return (await import('./svg_export.ts')).renderPictureSvg(scope) ?? '';
  }
}

/** How a format's file is typed, named and told, from its scope's title. */
function fileOf(format: TextFormat, title: string, ms: number): Omit<TextFile, 'content'> {
  if (format === 'outline')
    return {
      mime: 'text/html;charset=utf-8',
      fileType: 'text/html',
      names: outlineFileNames(title, ms),
      title,
      shareText: OUTLINE_SHARE_TEXT,
      downloadedToast: OUTLINE_DOWNLOADED_TOAST,
      logLabel: 'outline',
    };
  const { extension, mime } = MAP_FILE_FORMATS[format];
  return {
    mime: `${mime};charset=utf-8`,
    fileType: mime,
    names: mapFileNames(title, ms, extension),
    title,
    shareText: mapFileShareText(format),
    downloadedToast: mapFileDownloadedToast(format),
    logLabel: format,
  };
}

/** A text format of the map or of the branch under `selectedId`, built and delivered. */
async function exportText(
  format: TextFormat,
  title: string,
  nodes: GraphNode[],
  edges: GraphEdge[],
  notes: ExportNotes,
  selectedId: string | null,
  p: ExportPlatform,
): Promise<void> {
  try {
    const scope = selectExportGraph(nodes, edges, selectedId, title);
    if (scope.nodes.length === 0) {
      p.toast(EMPTY_CANVAS_TOAST);
      return;
    }
    const content = await buildText(format, scope, notes);
    await deliverTextFile(p, { content, ...fileOf(format, scope.title, p.now()) });
  } catch (err) {
    console.error(format === 'outline' ? 'Export brain map error:' : `Export ${format} error:`, err);
  }
}

/**
 * The HTML outline of the map, or of the branch under `selectedId`, with the notes of `notes`
 * (node id → note HTML).
 */
export function exportBrainMap(
  title: string,
  nodes: GraphNode[],
  edges: GraphEdge[],
  notes: ExportNotes,
  selectedId: string | null,
  platform: ExportPlatform = browserExportPlatform,
): Promise<void> {
  return exportText('outline', title, nodes, edges, notes, selectedId, platform);
}

/**
 * The map, or the branch under `selectedId`, as a Markdown, OPML, SVG or JSON file, delivered as
 * the outline is. Notes (node id → note HTML) go into every format but the picture.
 */
export function exportMapFile(
  format: MapFileFormat,
  title: string,
  nodes: GraphNode[],
  edges: GraphEdge[],
  notes: ExportNotes,
  selectedId: string | null,
  platform: ExportPlatform = browserExportPlatform,
): Promise<void> {
  return exportText(format, title, nodes, edges, notes, selectedId, platform);
}

export const ExportService = { exportPNG, exportBrainMap, exportMapFile };
