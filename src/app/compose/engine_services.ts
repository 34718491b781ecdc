/**
 * Plugs the save pipeline into every engine the main screen makes: saves of a signed-in user's map
 * go through the map repository, thinking actions to the profile service, and a save on page hide
 * goes out as a keepalive request that the browser finishes even when the page is closed.
 */
import { authState } from '../../common/auth_state.ts';
import { mainScreenServices, provideMainScreenServices } from '../main/services.ts';
import { syncIndicator } from '../main/SyncStatusDot.tsx';
import { uiNotifier } from '../../common/ui_notifier.ts';
import { profileService } from '../../account/profile_service.ts';
import type { GraphApp } from '../../engine/graph_app.ts';
import type { GraphNode } from '../../engine/document.ts';
import { backendClient, type BackendClient } from '../../data/backend_client.ts';
import { keepaliveMapWriter } from '../../data/keepalive_write.ts';
import {
  initMapRepository,
  mapRepository,
  type MapId,
  type MapRepository,
} from '../../data/map_repository.ts';
import { LocalCopyStore } from '../../data/local_copy.ts';
import { attachSavePipeline } from '../../data/save_pipeline.ts';
import { NoteService } from '../../data/notes.ts';
import { engineMapHooks } from '../../data/map_actions.ts';
import { noteStoreHooks, type EngineNoteHooks } from '../../engine/note_hooks.ts';
import { liveSavesOver } from '../../data/live_saves.ts';

function repository(): MapRepository {
  try {
    return mapRepository();
  } catch {
    return initMapRepository({
      client: backendClient(),
      auth: authState,
      notifier: uiNotifier,
      profiles: profileService,
    });
  }
}

/** The note store's unsynced-note operations, when the engine's note hooks offer them. */
interface UnsyncedNotes {
  unsyncedNoteIds(mapId: MapId | string | null): string[];
  syncUnsyncedNotes(): Promise<boolean>;
}

function unsyncedNotesOf(engine: GraphApp): UnsyncedNotes | null {
  const hooks = engine.notes as unknown as Partial<UnsyncedNotes>;
  return typeof hooks.unsyncedNoteIds === 'function' && typeof hooks.syncUnsyncedNotes === 'function'
    ? (hooks as UnsyncedNotes)
    : null;
}

let accessToken: string | null = null;
let localCopies: LocalCopyStore | null = null;
let watchingLogin = false;

function watchLogin(backend: BackendClient): void {
  if (watchingLogin) return;
  watchingLogin = true;
  void backend.currentAccessToken().then((token) => {
    accessToken ??= token;
  });
  backend.auth.onAuthStateChange((_event, session) => {
    accessToken = session?.access_token ?? null;
  });
}

/**
 * A signed-in user's notes live in the note store; the guest's stay inline on the nodes and travel
 * in the guest draft.
 */
function attachNoteStore(engine: GraphApp): void {
  if (!authState.user) return;
  const store = new NoteService(engine);
  const hooks: EngineNoteHooks & UnsyncedNotes & { migrateLegacyNotes(nodes: GraphNode[]): Promise<void> } = {
    ...noteStoreHooks(store),
    // Notes that older documents or the guest canvas carry inline move to the store when a map opens.
    migrateLegacyNotes: (nodes) => store.migrateLegacyNotes(nodes),
    unsyncedNoteIds: (mapId) => store.unsyncedNoteIds(mapId),
    syncUnsyncedNotes: () => store.syncUnsyncedNotes(),
  };
  engine.notes = hooks;
}

export function configureEnginePersistence(engine: GraphApp): void {
  const backend = backendClient();
  watchLogin(backend);
  attachNoteStore(engine);
  engine.maps = engineMapHooks();
  const guest = engine.persistence;
  attachSavePipeline(engine, {
    repository: repository(),
    auth: authState,
    notifier: uiNotifier,
    notes: {
      unsyncedNoteIds: (mapId) => unsyncedNotesOf(engine)?.unsyncedNoteIds(mapId) ?? [],
      syncUnsyncedNotes: async () => (await unsyncedNotesOf(engine)?.syncUnsyncedNotes()) ?? true,
    },
    saveGuestDraft: (app) => guest.saveGuestDraft(app),
    showSyncState: (state, reason) => syncIndicator.set(state, reason),
    localCopy: (localCopies ??= new LocalCopyStore(uiNotifier)),
    addThinkActions: (count) => profileService.incrementThinkCount(count),
    live: liveSavesOver(backend),
    keepaliveWrite: keepaliveMapWriter(backend, () =>
      accessToken && authState.user ? { token: accessToken, userId: authState.user.id } : null,
    ),
  });
}

/** Registers the pipeline with the main screen, after whatever engine set-up is registered already. */
export function registerEngineServices(): void {
  const before = mainScreenServices().configureEngine;
  provideMainScreenServices({
    configureEngine(engine) {
      before?.(engine);
      configureEnginePersistence(engine);
    },
  });
}
