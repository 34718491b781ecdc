/*
 * Checks the workspace registration on a plain object in place of an engine, with a map in place
 * of the browser's storage. It registers an earlier set-up first, then the loader, applies the
 * combined set-up and saves once as a signed-in user and once as a guest.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { GraphNode } from '../../engine/document.ts';
import type { GraphApp } from '../../engine/graph_app.ts';
import { readGuestDraft } from '../../data/guest_draft.ts';

const store = new Map<string, string>();
beforeEach(() => {
  store.clear();
  // Returns null for a missing key, as the real storage does.
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  };
});

const node = (id: string) => ({ id, text: id, color: '#000', x: 0, y: 0, w: 40, h: 30 }) as GraphNode;

describe('registerWorkspaceLoading', () => {
  it('keeps an earlier engine set-up and gives the engine a guest writer that only writes for a guest', async () => {
    // Imported inside the test, so a module first loaded here finds the storage above already in
    // place.
    const { mainScreenServices, provideMainScreenServices } = await import('../main/services.ts');
    const { authState } = await import('../../common/auth_state.ts');
    const { memoryOnlyPersistence } = await import('../../engine/graph_app.ts');
    const { registerWorkspaceLoading } = await import('./workspace_loading.ts');
    const earlier: string[] = [];
    provideMainScreenServices({ configureEngine: () => void earlier.push('earlier') });
    // An empty `auth` is enough: registering only passes the backend on, and it is first used when
    // a workspace loads.
    registerWorkspaceLoading({ auth: {} as never });
    const engine = {
      persistence: memoryOnlyPersistence(),
      mapTitle: '',
      isReadOnly: false,
      nodes: [node('a')],
      edges: [],
      cam: { x: 0, y: 0, zoom: 1 },
    };
    mainScreenServices().configureEngine!(engine as unknown as GraphApp);
    expect(earlier).toEqual(['earlier']);
    expect(typeof mainScreenServices().loadUserWorkspace).toBe('function');

    // The signed-in save comes first, while the storage is empty, so a null draft proves that
    // nothing was written.
    authState.setUser({ id: 'u' });
    engine.persistence.saveGuestDraft(engine as unknown as GraphApp);
    expect(readGuestDraft()).toBeNull();
    authState.setUser(null);
    engine.persistence.saveGuestDraft(engine as unknown as GraphApp);
    expect(readGuestDraft()?.content.n.map((n) => n.id)).toEqual(['a']);
  });
});
