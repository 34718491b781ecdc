/**
 * Registers the workspace loader with the main screen: the guest canvas for a visitor, the startup
 * map for a signed-in user, over the process-wide map store, login and toasts.
 */
import { authState } from '../../common/auth_state.ts';
import { eventBus } from '../../common/event_bus.ts';
import { uiNotifier } from '../../common/ui_notifier.ts';
import type { GraphApp } from '../../engine/graph_app.ts';
import { saveGuestLocalDraft } from '../../data/guest_draft.ts';
import { appMapLoadDeps, loadData, loadMap, openLocalCopy } from '../../data/map_loading.ts';
import { mapRepository } from '../../data/map_repository.ts';
import { loadUserWorkspace, type WorkspaceDeps } from '../../data/workspace_loading.ts';
import { tokenNeedsRefresh } from '../../data/backend_client.ts';
import { mainScreenServices, provideMainScreenServices } from '../main/services.ts';
import { getUserOnce } from '../login_state.ts';
import { TOAST_VISIBLE_MS } from '../ToastView.tsx';
import type { BackendClient } from '../../data/backend_client.ts';

const deviceOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/** Resolves when the device says it is online again, or after `ms`, whichever comes first. */
function waitForNetwork(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    window.addEventListener('online', done);
  });
}

type WorkspaceBackend = Pick<BackendClient, 'auth'> & Partial<Pick<BackendClient, 'reachable'>>;

function appWorkspaceDeps(backend: WorkspaceBackend): WorkspaceDeps {
  return {
    loadData: (engine) => loadData(engine, { ...appMapLoadDeps(), toastShowing: toastShownRecently }),
    loadMap: (engine, id) => loadMap(engine, id, appMapLoadDeps()),
    createMapWithContent: (title, content) => mapRepository().createMapWithContent(title, content),
    ownMapsTitled: (title) => mapRepository().ownMapsTitled(title),
    // Web Locks reach every tab of the origin; without them each tab runs on its own.
    exclusive: (task) =>
      typeof navigator !== 'undefined' && navigator.locks
        ? navigator.locks.request('siyu-guest-hand-over', task)
        : task(),
    today: () => new Date(),
    toast: (message) => uiNotifier.toast(message),
    setLogin: (login) => authState.setAuthFromSession(login),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    now: () => performance.now(),
    offersTutorial: () => !!mainScreenServices().onboarding,
    toastShownRecently,
    // Shares the user read already in flight (the start's own check of a stored login).
    backendReachable: () => (backend.reachable ? backend.reachable() : Promise.resolve(true)),
    deviceOffline,
    openLocalCopy: (engine) => openLocalCopy(engine, appMapLoadDeps()),
    waitForNetwork,
    loginUsable: async () => {
      try {
        const token = (await backend.auth.getSession()).data.session?.access_token ?? null;
        return token !== null && !tokenNeedsRefresh(token, Date.now());
      } catch {
        return false;
      }
    },
    loginConfirmed: () =>
      getUserOnce(backend).then(
        (user) => !!user,
        () => false,
      ),
  };
}

let lastToastAt = -Infinity;
const toastShownRecently = () => performance.now() - lastToastAt < TOAST_VISIBLE_MS;
let watchingToasts = false;

/**
 * Registers the workspace loader with the main screen, and gives every new engine the guest draft
 * as its guest persistence (registered before the save pipeline, which keeps the guest writer it
 * finds on the engine).
 */
export function registerWorkspaceLoading(backend: WorkspaceBackend): void {
  if (!watchingToasts) {
    watchingToasts = true;
    eventBus.on('toast', () => void (lastToastAt = performance.now()));
  }
  const before = mainScreenServices().configureEngine;
  provideMainScreenServices({
    configureEngine(engine: GraphApp) {
      before?.(engine);
      const persistence = engine.persistence;
      engine.persistence = {
        ...persistence,
        saveGuestDraft: (app) => saveGuestLocalDraft(app, authState.user !== null),
      };
    },
    loadUserWorkspace: (input) => loadUserWorkspace(input, appWorkspaceDeps(backend)),
  });
}
