/**
 * Handing a finished file to the user: the native shell's share sheet (the file first written into
 * the app's cache directory), the browser's share function, or a plain download.
 *
 * The shell's `Filesystem` and `Share` plugins are reached through the plugin registry of the
 * native runtime; their native sides belong to the shell.
 */
import { registerPlugin } from '@capacitor/core';

interface FilesystemPlugin {
  writeFile(options: {
    path: string;
    data: string;
    directory: 'CACHE';
    encoding?: 'utf8';
    recursive?: boolean;
  }): Promise<{ uri: string }>;
}

interface SharePlugin {
  share(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

let filesystem: FilesystemPlugin | null = null;
let sharePlugin: SharePlugin | null = null;

export interface NativeShareRequest {
  /** Name of the file in the cache directory. */
  fileName: string;
  /** Base64 bytes, or the text itself with `encoding` "utf8". */
  data: string;
  encoding?: 'utf8';
  title: string;
  text: string;
  dialogTitle: string;
}

/** Writes the file into the app's cache and opens the system share sheet for it. Rejects on failure. */
export async function nativeShareFile(req: NativeShareRequest): Promise<void> {
  filesystem ??= registerPlugin<FilesystemPlugin>('Filesystem');
  sharePlugin ??= registerPlugin<SharePlugin>('Share');
  const written = await filesystem.writeFile({
    path: req.fileName,
    data: req.data,
    directory: 'CACHE',
    ...(req.encoding ? { encoding: req.encoding } : {}),
    recursive: true,
  });
  await sharePlugin.share({
    title: req.title,
    text: req.text,
    files: [written.uri],
    dialogTitle: req.dialogTitle,
  });
}

/** The browser may share this file (it has a share function that takes files, and takes this one). */
export function canWebShareFile(file: File): boolean {
  if (typeof navigator === 'undefined') return false;
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}

/** Shares a file through the browser. Rejects as the browser does (an `AbortError` when the user cancels). */
export async function webShareFile(file: File, data: { title: string; text: string }): Promise<void> {
  await navigator.share({ files: [file], title: data.title, text: data.text });
}

/** The user closed the share sheet without choosing: not a failure. */
export function isShareCancel(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'AbortError';
}

/** How long the download's object address stays valid: the browser has started reading it by then. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Saves the bytes as a download under the name. */
export function downloadFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

/** Opens the system share sheet for a text. Rejects as the plugin does (a cancel says so in its message). */
export async function nativeShareText(req: {
  title: string;
  text: string;
  dialogTitle: string;
}): Promise<void> {
  sharePlugin ??= registerPlugin<SharePlugin>('Share');
  await sharePlugin.share({ title: req.title, text: req.text, dialogTitle: req.dialogTitle });
}
