/**
 * What the user does to nodes directly: deleting a node (alone or with everything below it), opening
 * the node editor and taking over its answer, and reading a node's note in the note popup. Each
 * takes the engine; the note store is reached only through `app.notes`.
 */
import { eventBus } from '../common/event_bus.ts';
import type { NodeEditResult } from '../common/events.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import { beginBusy } from './busy_cursor.ts';
import { GUEST_CANVAS_ID, type GraphNode } from './document.ts';
import type { GraphApp } from './graph_app.ts';
import { collectDescendants } from './graph_walks.ts';
import { nodeScaleFactor } from './node_geometry.ts';
import { isEmptyNoteHtml } from '../common/note_text.ts';
import { hasInlineNote } from './note_hooks.ts';

/** Title of both node delete questions. */
export const DELETE_NODE_TITLE = '删除认知点';
export const READ_ONLY_DELETE_TOAST = '系统图谱为只读状态，无法进行删除操作';
/** An edit of a map that will never be saved is refused rather than silently lost. */
export const READ_ONLY_EDIT_TOAST = '系统图谱为只读状态，无法编辑节点';
export const NOTE_UPLOAD_FAILED_TOAST = '⚠️ 备注保存至云端失败，网络异常！为防丢失已暂存在当前页面';
export const EMPTY_NOTE_CLEANED_TOAST = '无效空备注，已自动清理';
/** Log tag of a note that could not be read for the editor. */
export const FETCH_NOTE_ERROR_LOG = 'Fetch note err';
/** Shown in the note popup while the note is read. */
export const NOTE_LOADING_HTML =
  '<div style="color:#999;font-size:13px;text-align:center;margin:10px;">数据提取中...</div>';
/** Shown in the note popup for a note that holds nothing. */
export const NOTE_NONE_HTML = '<div style="color:#999;">暂无备注内容</div>';

/** Whether the node is still one of the open map's live nodes. */
export const isLiveNodeOf = (app: GraphApp, node: GraphNode): boolean =>
  !app.destroyed && node.del !== true && app.nodes.includes(node);

/**
 * Marks the node and every descendant deleted (the next frame purges them and their edges), counts
 * one thinking action whatever the count, deletes their notes and announces the ids, node first.
 * The caller saves.
 */
export function deleteNodeAndChildren(app: GraphApp, node: GraphNode): void {
  const below = collectDescendants(node, app.nodes, app.edges);
  const ids = [node.id, ...below.map((n) => n.id)];
  app.transact('delete', () => {
    node.del = true;
    for (const n of below) n.del = true;
  });
  void app.recordThinkAction(1);
  app.deleteNotesInBackground(ids);
  app.notifyNodesDeleted(ids);
  app.requestRender();
}

/** Deletes one node without descendants, once confirmed. */
function deleteSingleNode(app: GraphApp, node: GraphNode): void {
  app.transact('delete', () => {
    node.del = true;
  });
  app.deleteNotesInBackground([node.id]);
  app.notifyNodesDeleted([node.id]);
  void app.recordThinkAction(1);
  app.saveData();
  app.requestRender();
}

/**
 * The delete gesture (right click, long press) at a client position: on a node, asks before
 * deleting it, naming its descendants when it has any; on an edge, the edge's own delete question.
 * A read-only map answers with a toast. The question is plain text: labels are never read as markup.
 */
export function handleContextMenu(app: GraphApp, clientX: number, clientY: number): void {
  app.gestures.cancel();
  if (app.isReadOnly) {
    uiNotifier.toast(READ_ONLY_DELETE_TOAST);
    return;
  }
  const p = app.toWorld(clientX, clientY);
  const node = app.hit(p);
  if (!node) {
    const index = app.getHitEdge(p);
    if (index >= 0) app.confirmDeleteEdge(index);
    return;
  }
  confirmDeleteNode(app, node);
}

/**
 * Asks before deleting the node, naming its descendants when it has any, and deletes it once
 * confirmed (the delete gesture and the delete key). A read-only map answers with a toast.
 */
export function confirmDeleteNode(app: GraphApp, node: GraphNode): void {
  if (app.isReadOnly) {
    uiNotifier.toast(READ_ONLY_DELETE_TOAST);
    return;
  }
  const text = String(node.text ?? '');
  const withChildren = collectDescendants(node, app.nodes, app.edges).length > 0;
  const desc = withChildren ? `确认要删除【${text}】及其【所有】下级认知点吗？` : `删除 【${text}】?`;
  let answered = false;
  uiNotifier.confirm(DELETE_NODE_TITLE, desc, (ok) => {
    if (answered) return;
    answered = true;
    // The map may have changed under the question: only a node still shown, on a map that can be
    // saved, is deleted.
    if (!ok || !isLiveNodeOf(app, node) || app.isReadOnly) return;
    if (withChildren) {
      app.deleteNodeAndChildren(node);
      app.saveData();
    } else {
      deleteSingleNode(app, node);
    }
  });
}

/** Takes the editor's text, shape, colour, publish switch and order over onto the node. */
export function applyEditFields(node: GraphNode, result: NodeEditResult): void {
  if (typeof result.text === 'string') node.text = result.text;
  if (typeof result.type === 'string') node.type = result.type;
  if (typeof result.color === 'string') node.color = result.color;
  if (typeof result.isPublic === 'boolean') node.isPublic = result.isPublic;
  const order = result.orderIndex;
  if (order !== undefined && order !== null && order !== '') {
    const n = Number(order);
    if (Number.isFinite(n)) node.orderIndex = n;
  }
}

/** The note the editor handed back (empty text for none). */
export const editedNote = (result: NodeEditResult): string =>
  typeof result.note === 'string' ? result.note : '';

/**
 * Writes the node's note to the store in the background. While it is on its way the note stays on
 * the node, so that a read meanwhile sees it; afterwards it leaves the node, unless the write failed
 * for a note with content: then it stays, the user is warned and the map is saved with it (the guest
 * draft keeps it), so nothing is lost.
 */
export async function storeNote(app: GraphApp, node: GraphNode, note: string): Promise<void> {
  const empty = isEmptyNoteHtml(note);
  if (empty) delete node.note;
  else node.note = note;
  // The guest canvas has no note store: its notes travel inline in the draft on the device and go to
  // the store when the draft becomes the first cloud map, so there is no upload to fail or warn of.
  if (app.currentMapId === GUEST_CANVAS_ID) {
    app.saveData();
    return;
  }
  let ok = false;
  try {
    ok = await app.notes.saveNote(app, node, note);
  } catch (err) {
    console.warn('[GraphApp] note not stored:', err);
  }
  if (app.destroyed) return;
  if (!ok && !empty) {
    uiNotifier.toast(NOTE_UPLOAD_FAILED_TOAST);
    if (node.note === note) app.saveData();
    return;
  }
  if (node.note === note) delete node.note;
}

interface EditorSession {
  /** The node had a stored or inline note when the editor opened. */
  hadNote: boolean;
  /** The stored note could not be read, so the editor showed an empty one. */
  fetchFailed: boolean;
  /** An inline note the node held before (it must survive a cancel). */
  inlineBefore: string | undefined;
  mapId: GraphApp['currentMapId'];
}

function answerEditor(app: GraphApp, node: GraphNode, s: EditorSession, result: NodeEditResult | null) {
  // An answer for a node of another map, or one deleted meanwhile, has nothing left to change.
  if (!isLiveNodeOf(app, node) || app.currentMapId !== s.mapId || app.isReadOnly) return;
  if (!result) {
    if (s.inlineBefore !== undefined) node.note = s.inlineBefore;
    else delete node.note;
    return;
  }
  const note = editedNote(result);
  const empty = isEmptyNoteHtml(note);
  let write = false;
  let warn = false;
  // Recorded even when the answer changed nothing (it names the node): the tutorial counts the edit.
  app.transact(
    'edit',
    () => {
      applyEditFields(node, result);
      if (s.fetchFailed) {
        // The stored note was never shown, so the editor's empty box says nothing about it: it is
        // left as it is. A note typed anyway stays on the node, as after a failed upload.
        if (!empty) {
          node.note = note;
          node.hasNote = true;
          warn = true;
        } else if (s.inlineBefore === undefined) {
          delete node.note;
        }
      } else {
        node.hasNote = !empty;
        if (s.hadNote || !empty) write = true;
        else delete node.note;
      }
      app.fitNode(node);
    },
    { subject: node.id, touches: [node] },
  );
  if (warn) uiNotifier.toast(NOTE_UPLOAD_FAILED_TOAST);
  app.saveData();
  app.requestRender();
  if (write) void storeNote(app, node, note);
}

/**
 * Opens the editor for a node: reads its note first when it has one (showing the wait cursor), then
 * hands the node to the editor and applies the answer. A second request for the same node while the
 * first is still reading does nothing; a read-only map refuses with a toast.
 */
export async function openNodeEditor(app: GraphApp, node: GraphNode): Promise<void> {
  if (app.destroyed || node.del === true || app.openingEditNodeId === node.id) return;
  if (app.isReadOnly) {
    uiNotifier.toast(READ_ONLY_EDIT_TOAST);
    return;
  }
  app.openingEditNodeId = node.id;
  try {
    const session: EditorSession = {
      hadNote: node.hasNote === true || hasInlineNote(node),
      fetchFailed: false,
      inlineBefore: hasInlineNote(node) ? node.note : undefined,
      mapId: app.currentMapId,
    };
    if (session.hadNote) {
      const endBusy = beginBusy();
      try {
        const note = await app.notes.fetchNote(app, node);
        if (isEmptyNoteHtml(note)) delete node.note;
        else node.note = note;
      } catch (err) {
        console.error(FETCH_NOTE_ERROR_LOG, err);
        session.fetchFailed = true;
        if (session.inlineBefore === undefined) delete node.note;
      } finally {
        endBusy();
      }
    } else {
      delete node.note;
    }
    if (!isLiveNodeOf(app, node)) return;
    uiNotifier.editNode(node, (result) => answerEditor(app, node, session, result));
  } finally {
    if (app.openingEditNodeId === node.id) app.openingEditNodeId = null;
  }
}

/** The next frame is painted over the current one when the loop is idle (the popup just opened). */
function paintOverWhenIdle(app: GraphApp): void {
  if (!app.isRunning) app.preserveCanvasOnNextRender = true;
}

/**
 * Opens the note popup at the node's marker with the loading text, then with the note once read.
 * A note that turns out empty while the device is online is cleaned away: the marker goes and the
 * map is saved. A failed read is never taken for an empty note, and a popup closed meanwhile stays
 * closed.
 */
export async function openNoteView(app: GraphApp, node: GraphNode): Promise<void> {
  const f = nodeScaleFactor(node);
  const offset = app.getNotePos(node);
  const at = app.toScreen(node.x + offset.x * f, node.y + offset.y * f);
  const show = (content: string) =>
    eventBus.emit('openNotePopup', { nodeId: node.id, x: at.x, y: at.y, content });
  const ticket = app.openNotePopupTicket();
  show(NOTE_LOADING_HTML);
  paintOverWhenIdle(app);

  let content = '';
  let failed = false;
  try {
    content = await app.notes.fetchNote(app, node);
  } catch (err) {
    console.error('[GraphApp] note not read for the popup:', err);
    failed = true;
  }
  if (app.destroyed || !app.notePopupStillOpen(ticket)) return;
  const empty = isEmptyNoteHtml(content);
  const online = (globalThis.navigator as Navigator | undefined)?.onLine ?? true;
  if (empty && !failed && online && !app.isReadOnly && isLiveNodeOf(app, node)) {
    app.transact(
      'note-flag',
      () => {
        node.hasNote = false;
      },
      { touches: [node] },
    );
    app.closeNotePopup();
    app.requestRender();
    app.saveData();
    uiNotifier.toast(EMPTY_NOTE_CLEANED_TOAST);
    return;
  }
  show(empty ? NOTE_NONE_HTML : content);
  paintOverWhenIdle(app);
}
