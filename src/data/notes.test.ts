/*
 * Checks the parts of the note service that work in memory: the order in which cached notes are
 * evicted, the form of cache keys, and the reads and writes that end before a request. Each
 * service is built on a small host object, by default an empty editable map with id 7, and a
 * client whose `from` throws. The cache cases depend on the order of their calls, since reading or
 * writing an entry changes which one is evicted next.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode } from '../engine/document.ts';
import type { BackendClient } from './backend_client.ts';
import { NOTE_CACHE_LIMIT, NoteService, type NoteHost } from './notes.ts';

/** A client that fails the test if the service goes to the backend at all. */
const noBackend = {
  // `fetchNoteContent` catches this error and returns `ok: false`, so an unexpected read shows up
  // as a wrong result.
  from() {
    throw new Error('no request expected');
  },
} as unknown as Pick<BackendClient, 'from'>;

function service(host: Partial<NoteHost> = {}) {
  return new NoteService(
    { currentMapId: 7, isReadOnly: false, nodes: [], ...host },
    { client: noBackend, auth: { user: { id: 'u1' } } },
  );
}

describe('note cache', () => {
  it('holds the 50 most recently used notes; reading an entry makes it the most recent', () => {
    const notes = service();
    for (let i = 0; i < NOTE_CACHE_LIMIT; i++) notes.setCached(notes.cacheKey(7, `n${i}`), `c${i}`);
    // The read moves `n0` behind `n49`, leaving `n1` as the oldest entry and the one that `n50`
    // pushes out.
    expect(notes.getCached('7:n0')).toBe('c0');
    notes.setCached('7:n50', 'c50');
    expect(notes.noteCache.size).toBe(NOTE_CACHE_LIMIT);
    expect(notes.getCached('7:n1')).toBeUndefined();
    expect(notes.getCached('7:n0')).toBe('c0');
    expect(notes.getCached('7:n50')).toBe('c50');
  });

  it('rewriting a key moves it to the recent end without evicting anything', () => {
    const notes = service();
    for (let i = 0; i < NOTE_CACHE_LIMIT; i++) notes.setCached(`7:n${i}`, `c${i}`);
    // The key already exists, so it is removed and added again at the recent end; the size stays
    // at 50 and nothing is evicted.
    notes.setCached('7:n0', 'new');
    notes.setCached('7:n50', 'c50');
    expect(notes.getCached('7:n0')).toBe('new');
    expect(notes.getCached('7:n1')).toBeUndefined();
  });

  it('keys a map id given as text and as a number alike', () => {
    expect(service().cacheKey('12', 'a')).toBe(service().cacheKey(12, 'a'));
  });
});

describe('reads that need no request', () => {
  const node = (id: string, extra: Partial<GraphNode>) => ({ id, text: id, ...extra }) as GraphNode;

  it.each<[string, Partial<NoteHost>, string | null, string]>([
    [
      'an inline note of the open map',
      { nodes: [node('a', { note: '<p>内联</p>', hasNote: false })] },
      '7',
      '<p>内联</p>',
    ],
    ['a node of the open map without a note', { nodes: [node('a', { hasNote: false })] }, '7', ''],
    ['no map', {}, null, ''],
    ['the guest canvas', { currentMapId: -1, nodes: [node('a', { hasNote: true })] }, '-1', ''],
  ])('%s', async (_name, host, mapId, content) => {
    // The inline row has `hasNote: false` and still returns its text, because inline notes are
    // checked first. The guest row returns empty despite its badge, as −1 is no cloud map.
    expect(await service(host).fetchNoteContent(mapId, 'a')).toEqual({ ok: true, content });
  });

  it('does not write without a cloud map or a user', async () => {
    const notes = service({ currentMapId: -1 });
    expect(await notes.upsertNoteContent(-1, 'a', '<p>x</p>')).toBe(false);
    expect(await notes.upsertNoteContent(null, 'a', '<p>x</p>')).toBe(false);
    const guest = new NoteService(
      { currentMapId: 7, isReadOnly: false, nodes: [] },
      { client: noBackend, auth: { user: null } },
    );
    expect(await guest.upsertNoteContent(7, 'a', '<p>x</p>')).toBe(false);
  });
});
