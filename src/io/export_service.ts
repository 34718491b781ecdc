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
import { outlineFileNames, pictureFileNames } from './export_names.ts';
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

/**
 * The HTML outline of the map, or of the branch under `selectedId`, with the notes of `notes`
 * (node id → note HTML).
 */
export async function exportBrainMap(
  title: string,
  nodes: GraphNode[],
  edges: GraphEdge[],
  notes: ExportNotes,
  selectedId: string | null,
  platform: ExportPlatform = browserExportPlatform,
): Promise<void> {
  const p = platform;
  try {
    const scope = selectExportGraph(nodes, edges, selectedId, title);
    if (scope.nodes.length === 0) {
      p.toast(EMPTY_CANVAS_TOAST);
      return;
    }
    const html = buildOutlineHtml(scope, notes);
    const names = outlineFileNames(scope.title, p.now());
    const harmony = p.isHarmonyShell();

    if (p.isNativeShell()) {
      p.toast(OUTLINE_PREPARING_TOAST);
      await p.nativeShareFile({
        fileName: names.shared,
        data: html,
        encoding: 'utf8',
        title: scope.title,
        text: OUTLINE_SHARE_TEXT,
        dialogTitle: OUTLINE_SHARE_DIALOG_TITLE,
      });
      p.toast(CHOOSE_TARGET_TOAST);
      return;
    }

    if (harmony && p.canExportHtml()) {
      p.toast(OUTLINE_PREPARING_TOAST);
      const result = await p.bridgeExportHtmlFile(html, names.shared, scope.title);
      if (result.ok) p.toast(CHOOSE_TARGET_TOAST);
      else if (!result.cancelled) console.warn('[Export] outline not shared:', result.message ?? '');
      return;
    }

    const blob = new Blob([html], { type: 'text/html;charset=utf-8' });
    if (harmony) {
      // A download in the shell's web view lands nowhere the user can find; its share function can.
      const file = new File([blob], names.saved, { type: 'text/html' });
      if (p.canWebShareFile(file)) {
        try {
          await p.webShareFile(file, { title: scope.title, text: OUTLINE_SHARE_TEXT });
        } catch (err) {
          if (!isShareCancel(err)) console.warn('Web Share HTML Error:', err);
        }
        return;
      }
    }
    p.downloadFile(blob, names.saved);
    if (!harmony) p.toast(OUTLINE_DOWNLOADED_TOAST);
  } catch (err) {
    console.error('Export brain map error:', err);
  }
}

export const ExportService = { exportPNG, exportBrainMap };
