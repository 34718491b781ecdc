/**
 * Files dropped on the canvas, as the engine reports them: a picture dropped on a node goes into
 * that node's note, made small as the note editor makes its pictures; a map file (Markdown, text,
 * OPML, the app's own document) is imported as the file chooser's would be. Both need an account,
 * as the chooser does.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { uiNotifier } from '../../common/ui_notifier.ts';
import { escapeHtml } from '../../common/sanitize.ts';
import type { GraphApp } from '../../engine/graph_app.ts';
import { storeNote } from '../../engine/node_actions.ts';
import { compressImage, NOTE_PICTURE_STYLE } from '../dialogs/compress_image.ts';

export const PICTURE_ADDED_TOAST = '图片已加入备注';
export const PICTURE_NOT_ADDED_TOAST = '图片未能加入备注，请重试';
export const PICTURE_NEEDS_NODE_TOAST = '请把图片拖到认知点上，图片会加入它的备注';

const isPicture = (f: File) => f.type.startsWith('image/');

/**
 * Adds the pictures at the end of the node's note and stores it; true when it was stored. A note
 * that cannot be read is left alone rather than overwritten.
 */
export async function addPicturesToNote(
  engine: GraphApp,
  nodeId: string,
  pictures: readonly File[],
  compress: (file: File) => Promise<string> = (f) => compressImage(f),
): Promise<boolean> {
  const node = engine.nodes.find((n) => n.id === nodeId && n.del !== true);
  if (!node || engine.isReadOnly) return false;
  try {
    const blocks = (await Promise.all(pictures.map(compress))).map(
      (src) => `<img src="${escapeHtml(src)}" style="${NOTE_PICTURE_STYLE}">`,
    );
    const before = node.hasNote === false ? '' : await engine.notes.fetchNote(engine, node);
    // The node may have gone, or the map changed, while the pictures were made.
    if (engine.destroyed || !engine.nodes.includes(node) || node.del === true) return false;
    const note = `${before}${blocks.join('')}`;
    if (node.hasNote !== true) {
      engine.transact('note-flag', () => void (node.hasNote = true), { touches: [node] });
      engine.saveData();
    }
    engine.requestRender();
    // As the editor stores a note: one whose upload fails stays on the node (saved with the map)
    // and the user is told so.
    await storeNote(engine, node, note);
    if (node.note === note) return false;
    uiNotifier.toast(PICTURE_ADDED_TOAST);
    return true;
  } catch (err) {
    console.warn('[AppView] dropped picture not added:', err);
    uiNotifier.toast(PICTURE_NOT_ADDED_TOAST);
    return false;
  }
}

export function useFileDrop(
  engineRef: RefObject<GraphApp | null>,
  userKey: string,
  requireLogin: () => boolean,
): void {
  const login = useRef(requireLogin);
  useEffect(() => {
    login.current = requireLogin;
  });
  useEffect(() => {
    const engine = engineRef.current;
    if (!engine) return;
    return engine.events.on('files-dropped', ({ files, nodeId }) => {
      if (!login.current()) return;
      const pictures = files.filter(isPicture);
      if (nodeId !== null && pictures.length > 0) {
        void addPicturesToNote(engine, nodeId, pictures);
        return;
      }
      const file = files.find((f) => !isPicture(f));
      if (!file) {
        uiNotifier.toast(PICTURE_NEEDS_NODE_TOAST);
        return;
      }
      void engine
        .importMapFile(file)
        .catch((err) => console.warn('[AppView] dropped file not imported:', err));
    });
  }, [engineRef, userKey]);
}
