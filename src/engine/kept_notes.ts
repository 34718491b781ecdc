/**
 * The notes of deleted nodes, kept while the map stays open. A node's note lives in the note store,
 * not in the map, so an undo that brings a node back brings its note back from here. Notes are
 * read just before the store deletes them; the deletion waits for the read.
 */
import type { GraphNode } from './document.ts';
import type { GraphApp } from './graph_app.ts';
import { hasInlineNote } from './note_hooks.ts';

/** Above this many notes one read of the whole map's notes is cheaper than one read per note. */
export const BULK_READ_FROM = 8;

type NoteApp = Pick<GraphApp, 'notes' | 'currentMapId'>;

const keyOf = (mapId: string | number | null, nodeId: string) => `${String(mapId)}\u0001${nodeId}`;

export class KeptNotes {
  private readonly notes = new Map<string, string>();

  /** The nodes among these that carry a note worth keeping. */
  static withNotes(nodes: readonly GraphNode[]): GraphNode[] {
    return nodes.filter((n) => n.hasNote === true || hasInlineNote(n));
  }

  /** Reads and keeps the notes of these nodes; a note that cannot be read is not kept. */
  async keep(app: NoteApp, nodes: readonly GraphNode[]): Promise<void> {
    const mapId = app.currentMapId;
    const put = (id: string, content: string) => {
      if (content.trim() !== '') this.notes.set(keyOf(mapId, id), content);
    };
    const stored: GraphNode[] = [];
    for (const n of KeptNotes.withNotes(nodes)) {
      if (hasInlineNote(n)) put(n.id, n.note as string);
      else stored.push(n);
    }
    if (stored.length === 0) return;
    try {
      if (stored.length >= BULK_READ_FROM && app.notes.fetchMapNotes) {
        const all = await app.notes.fetchMapNotes(app as GraphApp);
        for (const n of stored) put(n.id, all.get(n.id) ?? '');
        return;
      }
      const read = await Promise.allSettled(stored.map((n) => app.notes.fetchNote(app as GraphApp, n)));
      read.forEach((r, i) => {
        if (r.status === 'fulfilled') put(stored[i].id, r.value);
      });
    } catch (err) {
      console.warn('[GraphApp] notes of deleted nodes not kept:', err);
    }
  }

  /**
   * Stores the kept notes of nodes that came back. A note the store refuses stays on its node, as
   * a failed upload does, so that the next save or edit can take it.
   */
  async restore(app: NoteApp, nodes: readonly GraphNode[]): Promise<void> {
    const mapId = app.currentMapId;
    await Promise.all(
      nodes.map(async (n) => {
        const content = this.notes.get(keyOf(mapId, n.id));
        if (content === undefined) return;
        let saved = false;
        try {
          saved = await app.notes.saveNote(app as GraphApp, n, content);
        } catch (err) {
          console.warn('[GraphApp] note of a restored node not stored:', err);
        }
        if (!saved) n.note = content;
      }),
    );
  }

  clear(): void {
    this.notes.clear();
  }
}
