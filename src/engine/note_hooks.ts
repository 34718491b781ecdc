/**
 * What the engine asks of the note store. A node's note lives in the store, not in the map
 * document; the engine only reads it for the editor and the note popup, writes it back from the
 * editor and deletes it with its node. The store plugs in here; without one, notes stay on their
 * nodes in memory.
 */
import type { GraphNode } from './document.ts';
import type { GraphApp } from './graph_app.ts';

export interface EngineNoteHooks {
  /** Deletes the stored notes of these nodes of the open map; callers do not wait. */
  deleteNotes(app: GraphApp, nodeIds: string[]): void | Promise<void>;
  /**
   * The note of a node of the open map (empty text for none). Rejects when it cannot be read: a
   * failed read must never be taken for an empty note.
   */
  fetchNote(app: GraphApp, node: GraphNode): Promise<string>;
  /** Stores the note (an empty one deletes it); resolves to whether that worked. */
  saveNote(app: GraphApp, node: GraphNode, content: string): Promise<boolean>;
  /**
   * Every stored note of the open map, node id → content, for the export. Rejects when they cannot
   * be read. A store without it has no notes beyond the inline ones.
   */
  fetchMapNotes?(app: Pick<GraphApp, 'currentMapId'>): Promise<Map<string, string>>;
}

/** No store: a note is whatever the node holds inline, and nothing can be written. */
export const noNoteStore: EngineNoteHooks = {
  deleteNotes() {},
  fetchNote: async (_app, node) => (typeof node.note === 'string' ? node.note : ''),
  saveNote: async () => false,
};

/** Whether a node carries a non-empty inline note (kept in memory after a failed upload, or old). */
export function hasInlineNote(node: GraphNode): boolean {
  return typeof node.note === 'string' && node.note.trim() !== '';
}

/** A read of the note store: the content, or a failure that must not be taken for no note. */
export type NoteStoreRead = { ok: true; content: string } | { ok: false; error: unknown };

/** The note store's own operations, keyed by map id and node id. */
export interface NoteStoreOperations {
  fetchNoteContent(mapId: string | number | null, nodeId: string): Promise<NoteStoreRead>;
  upsertNoteContent(mapId: string | number | null, nodeId: string, content: string): Promise<boolean>;
  deleteNotesBulk(mapId: string | number | null, nodeIds: readonly string[]): Promise<unknown>;
  /** Every stored note of a map, node id → content; rejects when they cannot be read. */
  fetchAllNoteContents?(mapId: string | number | null): Promise<Map<string, string>>;
}

/** The engine's note hooks over a note store, always for the map the engine has open. */
export function noteStoreHooks(store: NoteStoreOperations): EngineNoteHooks {
  return {
    deleteNotes: async (app, nodeIds) => {
      await store.deleteNotesBulk(app.currentMapId, nodeIds);
    },
    fetchNote: async (app, node) => {
      const read = await store.fetchNoteContent(app.currentMapId, node.id);
      if (!read.ok) throw read.error;
      return read.content;
    },
    saveNote: (app, node, content) => store.upsertNoteContent(app.currentMapId, node.id, content),
    ...(store.fetchAllNoteContents
      ? {
          fetchMapNotes: (app: Pick<GraphApp, 'currentMapId'>) =>
            store.fetchAllNoteContents!(app.currentMapId),
        }
      : {}),
  };
}
