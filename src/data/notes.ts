/**
 * The note store: one `node_notes` row per node of a map, read on demand through a small cache of
 * recently used notes. The map document keeps only each node's `hasNote` flag.
 *
 * Two rules keep notes from being lost:
 * - a read that failed is reported as a failure, never as an empty note, so nobody clears a badge,
 *   deletes a row or writes an empty editor over a note that was never shown;
 * - a note that could not be uploaded (a failed editor save, a failed move of an old inline note)
 *   is remembered as unsynced. Its node keeps the note inline, the document writer is told to keep
 *   it in the stored document (`unsyncedNoteIds`), and `syncUnsyncedNotes` tries the upload again.
 */
import { authState } from '../common/auth_state.ts';
import type { GraphNode } from '../engine/document.ts';
import type { ChangeLabel, TransactOptions } from '../engine/change_records.ts';
import { backendClient, type BackendClient } from './backend_client.ts';
import { parseMapId, type MapId } from './map_repository.ts';
import { isEmptyNoteHtml } from '../common/note_text.ts';

/** The engine fields the note store reads; `GraphApp` fits. */
export interface NoteHost {
  currentMapId: string | number | null;
  isReadOnly: boolean;
  nodes: GraphNode[];
  /** The engine's way in for map changes; a host without one (a bare node list) changes in place. */
  transact?<T>(label: ChangeLabel, fn: () => T, options?: TransactOptions): T;
}

export interface NoteServiceDeps {
  client: Pick<BackendClient, 'from'>;
  /** Who is signed in; `AuthState` fits. */
  auth: { readonly user: { readonly id: string } | null };
}

/**
 * A note read: `ok` with the content (empty text for no note), or not `ok` when it could not be
 * read. A failed read is not an empty note.
 */
export type NoteRead = { ok: true; content: string } | { ok: false; error: unknown };

/** Notes can hold pictures and be large; this many stay in memory. */
export const NOTE_CACHE_LIMIT = 50;

interface NoteRow {
  map_id: MapId;
  node_id: string;
  user_id: string;
  content: string;
}

/** A map id of a cloud map; the guest canvas (−1) and none are not. */
function cloudMapId(value: unknown): MapId | null {
  const id = parseMapId(value);
  return id !== null && id > 0 ? id : null;
}

const hasInlineNote = (node: GraphNode): node is GraphNode & { note: string } =>
  typeof node.note === 'string' && node.note.trim() !== '';

export class NoteService {
  /** Note content by "{mapId}:{nodeId}", least recently used first. */
  readonly noteCache = new Map<string, string>();
  /** Notes that are held only in memory because their upload failed, by cache key. */
  private readonly unsynced = new Map<string, { mapId: MapId; nodeId: string; content: string }>();
  /** Defaults to the process-wide client and login, looked up on first use: an engine may exist first. */
  constructor(
    readonly host: NoteHost,
    private readonly deps: Partial<NoteServiceDeps> = {},
  ) {}

  private get client(): Pick<BackendClient, 'from'> {
    return this.deps.client ?? backendClient();
  }

  private userId(): string | null {
    return (this.deps.auth ?? authState).user?.id ?? null;
  }

  // ---- cache -----------------------------------------------------------------------------------

  cacheKey(mapId: MapId | string, nodeId: string): string {
    return `${parseMapId(mapId) ?? String(mapId)}:${nodeId}`;
  }

  getCached(key: string): string | undefined {
    const content = this.noteCache.get(key);
    if (content === undefined) return undefined;
    this.noteCache.delete(key);
    this.noteCache.set(key, content);
    return content;
  }

  setCached(key: string, content: string): void {
    if (this.noteCache.has(key)) this.noteCache.delete(key);
    else if (this.noteCache.size >= NOTE_CACHE_LIMIT) {
      const oldest = this.noteCache.keys().next().value;
      if (oldest !== undefined) this.noteCache.delete(oldest);
    }
    this.noteCache.set(key, content);
  }

  deleteCached(key: string): void {
    this.noteCache.delete(key);
  }

  // ---- unsynced notes ------------------------------------------------------------------------------

  private markUnsynced(mapId: MapId, nodeId: string, content: string): void {
    this.unsynced.set(this.cacheKey(mapId, nodeId), { mapId, nodeId, content });
  }

  /**
   * The nodes of a map whose note is only in memory. The document writer keeps their inline note in
   * the stored document (`saveMapContent`'s `keepInlineNotes`), so a save cannot lose it.
   */
  unsyncedNoteIds(mapId: MapId | string | null): string[] {
    const id = cloudMapId(mapId);
    if (id === null) return [];
    return [...this.unsynced.values()].filter((u) => u.mapId === id).map((u) => u.nodeId);
  }

  /**
   * Uploads the unsynced notes again. True when none is left unsynced. Each note goes on its own, so
   * one that the backend refuses (its map was deleted, say) does not hold back the others. On success
   * the open map's node shows the badge and drops an inline copy that still equals what was uploaded.
   */
  async syncUnsyncedNotes(): Promise<boolean> {
    const userId = this.userId();
    if (this.unsynced.size === 0) return true;
    if (!userId) return false;
    for (const [key, u] of [...this.unsynced.entries()]) {
      const row = { map_id: u.mapId, node_id: u.nodeId, user_id: userId, content: u.content };
      if (!(await this.upsertRows([row]))) continue;
      // A newer edit of the same note may have arrived while this upload ran; it stays unsynced.
      if (this.unsynced.get(key)?.content !== u.content) continue;
      this.unsynced.delete(key);
      this.settleNode(u.mapId, u.nodeId, u.content);
    }
    return this.unsynced.size === 0;
  }

  /** After a successful upload: cache the note, show its badge, drop the inline copy of an editable map. */
  private settleNode(mapId: MapId, nodeId: string, content: string): void {
    this.setCached(this.cacheKey(mapId, nodeId), content);
    if (cloudMapId(this.host.currentMapId) !== mapId) return;
    const node = this.host.nodes.find((n) => n.id === nodeId);
    if (!node) return;
    const mark = () => {
      node.hasNote = true;
    };
    if (this.host.transact) this.host.transact('note-flag', mark, { touches: [node] });
    else mark();
    if (!this.host.isReadOnly && node.note === content) delete node.note;
  }

  private async upsertRows(rows: NoteRow[]): Promise<boolean> {
    try {
      const { error } = await this.client.from('node_notes').upsert(rows, { onConflict: 'map_id,node_id' });
      if (error) throw error;
      return true;
    } catch (err) {
      console.warn('Upsert note error', err);
      return false;
    }
  }

  // ---- operations ----------------------------------------------------------------------------------

  /**
   * Moves notes that older documents kept inline on their nodes into the note table. On a map that
   * cannot be written (read-only, no cloud id, nobody signed in) the notes stay inline and show their
   * badge. A failed move leaves them inline and unsynced, so the next save keeps them in the document.
   */
  async migrateLegacyNotes(nodes: GraphNode[]): Promise<void> {
    const mapId = cloudMapId(this.host.currentMapId);
    const userId = this.userId();
    const writable = !this.host.isReadOnly && mapId !== null && userId !== null;
    const legacy: Array<GraphNode & { note: string }> = [];
    for (const node of nodes) {
      if (!('note' in node)) {
        if (node.hasNote === undefined) node.hasNote = false;
      } else if (hasInlineNote(node)) {
        legacy.push(node);
      } else {
        node.hasNote = false;
        delete node.note;
      }
    }
    if (legacy.length === 0) return;
    // Until the move succeeds the note lives inline, and its badge must still show.
    for (const node of legacy) node.hasNote = true;
    if (!writable) return;
    const rows = legacy.map((node) => ({
      map_id: mapId,
      node_id: node.id,
      user_id: userId,
      content: node.note,
    }));
    if (await this.upsertRows(rows)) {
      for (const node of legacy) {
        this.unsynced.delete(this.cacheKey(mapId, node.id));
        this.setCached(this.cacheKey(mapId, node.id), node.note);
        delete (node as GraphNode).note;
      }
      return;
    }
    console.warn('Migration failed. Legacy notes kept in memory to prevent data loss:', rows.length);
    for (const node of legacy) this.markUnsynced(mapId, node.id, node.note);
  }

  /**
   * The note of a node: an inline note of the open map first, then the cache, then the table. A node
   * of the open map without `hasNote` has no note and is not read.
   */
  async fetchNoteContent(mapId: MapId | string | null, nodeId: string): Promise<NoteRead> {
    const id = cloudMapId(mapId);
    const openMap = mapId !== null && parseMapId(mapId) === parseMapId(this.host.currentMapId);
    const node = openMap ? this.host.nodes.find((n) => n.id === nodeId) : undefined;
    if (node && hasInlineNote(node)) return { ok: true, content: node.note };
    if (id === null || (node && node.hasNote === false)) return { ok: true, content: '' };
    const key = this.cacheKey(id, nodeId);
    const cached = this.getCached(key);
    if (cached !== undefined) return { ok: true, content: cached };
    try {
      const { data, error } = await this.client
        .from('node_notes')
        .select('content')
        .eq('map_id', id)
        .eq('node_id', nodeId)
        .maybeSingle();
      if (error) throw error;
      const content =
        typeof (data as { content?: unknown } | null)?.content === 'string' ? data!.content : '';
      this.setCached(key, content);
      return { ok: true, content };
    } catch (err) {
      console.warn('Fetch note error', err);
      return { ok: false, error: err };
    }
  }

  /**
   * Stores a node's note; an empty note deletes the row. False when nothing was stored: a non-empty
   * note then stays unsynced until a later upload succeeds.
   */
  async upsertNoteContent(mapId: MapId | string | null, nodeId: string, content: string): Promise<boolean> {
    const id = cloudMapId(mapId);
    const userId = this.userId();
    if (id === null || !userId) return false;
    const key = this.cacheKey(id, nodeId);
    if (isEmptyNoteHtml(content)) {
      try {
        const { error } = await this.client
          .from('node_notes')
          .delete()
          .eq('map_id', id)
          .eq('node_id', nodeId);
        if (error) throw error;
      } catch (err) {
        console.warn('Delete note error', err);
        return false;
      }
      this.deleteCached(key);
      this.unsynced.delete(key);
      return true;
    }
    try {
      const { error } = await this.client
        .from('node_notes')
        .upsert({ map_id: id, node_id: nodeId, user_id: userId, content }, { onConflict: 'map_id,node_id' });
      if (error) throw error;
    } catch (err) {
      console.warn('Upsert note error', err);
      this.markUnsynced(id, nodeId, content);
      return false;
    }
    this.setCached(key, content);
    this.unsynced.delete(key);
    return true;
  }

  /**
   * Every stored note of a map in one read, node id → content (the export writes them all). Not
   * cached: the cache holds a few recently opened notes, not whole maps. Rejects when the rows
   * cannot be read; a guest canvas or no map has none.
   */
  async fetchAllNoteContents(mapId: MapId | string | null): Promise<Map<string, string>> {
    const id = cloudMapId(mapId);
    const notes = new Map<string, string>();
    if (id === null) return notes;
    const { data, error } = await this.client.from('node_notes').select('node_id, content').eq('map_id', id);
    if (error) throw error;
    for (const row of (data ?? []) as Array<{ node_id?: unknown; content?: unknown }>) {
      if (typeof row.node_id === 'string' && typeof row.content === 'string')
        notes.set(row.node_id, row.content);
    }
    return notes;
  }

  /** Deletes the notes of removed nodes in one request. False when the rows could not be deleted. */
  async deleteNotesBulk(mapId: MapId | string | null, nodeIds: readonly string[]): Promise<boolean> {
    const id = cloudMapId(mapId);
    if (id === null || !this.userId() || nodeIds.length === 0) return true;
    for (const nodeId of nodeIds) {
      const key = this.cacheKey(id, nodeId);
      this.deleteCached(key);
      // The node is gone, so a note of it that never reached the table has nowhere to go.
      this.unsynced.delete(key);
    }
    try {
      const { error } = await this.client
        .from('node_notes')
        .delete()
        .eq('map_id', id)
        .in('node_id', [...nodeIds]);
      if (error) throw error;
      return true;
    } catch (err) {
      console.warn('Delete notes bulk error', err);
      return false;
    }
  }
}
