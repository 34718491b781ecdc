/**
 * The sync dot beside the map title: orange while the open map is being saved, green once the
 * cloud has it, grey otherwise. The save pipeline reports its state to `syncIndicator`; the dot
 * follows it.
 */
import { useSyncExternalStore } from 'react';
import type { SyncState } from '../../data/save_pipeline.ts';

function createSyncIndicator() {
  let state: SyncState = null;
  const listeners = new Set<() => void>();
  return {
    get: (): SyncState => state,
    set(next: SyncState): void {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The page's one sync state: there is one open map, and one pipeline saving it. */
export const syncIndicator = createSyncIndicator();

export function SyncStatusDot() {
  const state = useSyncExternalStore(syncIndicator.subscribe, syncIndicator.get);
  return <span id="sync-status" className={state ? `sync-status ${state}` : 'sync-status'} />;
}
