/*
 * Runs the two sources of note hooks against a fake store and a bare node. The store-backed hooks
 * must pass on the open map's id and turn a failed read into a rejection, while the storeless ones
 * read the node's inline note and refuse writes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GraphNode } from './document.ts';
import type { GraphApp } from './graph_app.ts';
import { noNoteStore, noteStoreHooks, type NoteStoreOperations } from './note_hooks.ts';

const app = { currentMapId: 42 } as GraphApp;
const node = { id: 'n1', note: '<p>inline</p>' } as GraphNode;

describe('note hooks', () => {
  it('reach the store for the open map, and turn a failed read into a failure, not an empty note', async () => {
    const store: NoteStoreOperations = {
      fetchNoteContent: vi.fn(async () => ({ ok: true as const, content: '<p>stored</p>' })),
      upsertNoteContent: vi.fn(async () => true),
      deleteNotesBulk: vi.fn(async () => true),
    };
    const hooks = noteStoreHooks(store);
    await expect(hooks.fetchNote(app, node)).resolves.toBe('<p>stored</p>');
    expect(store.fetchNoteContent).toHaveBeenCalledWith(42, 'n1');
    await expect(hooks.saveNote(app, node, '<p>x</p>')).resolves.toBe(true);
    expect(store.upsertNoteContent).toHaveBeenCalledWith(42, 'n1', '<p>x</p>');
    await hooks.deleteNotes(app, ['n1', 'n2']);
    expect(store.deleteNotesBulk).toHaveBeenCalledWith(42, ['n1', 'n2']);

    // The failure replaces the answer of one read only. The promise must reject with the same
    // error object, since an empty string would look like a node without a note.
    const down = new Error('offline');
    vi.mocked(store.fetchNoteContent).mockResolvedValueOnce({ ok: false, error: down });
    await expect(hooks.fetchNote(app, node)).rejects.toBe(down);
  });

  it('without a store a note is what the node holds, and nothing can be written', async () => {
    await expect(noNoteStore.fetchNote(app, node)).resolves.toBe('<p>inline</p>');
    // A node with no note field reads as empty text, not undefined.
    await expect(noNoteStore.fetchNote(app, { id: 'x' } as GraphNode)).resolves.toBe('');
    await expect(noNoteStore.saveNote(app, node, '<p>x</p>')).resolves.toBe(false);
  });
});
