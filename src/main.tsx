/*
 * Boots the page: the configuration loads first, the backend client is built from it, and the auth
 * and feature registrations run before React renders the root component. A production build then
 * schedules the service worker's registration for after the page load, so nothing in the start
 * waits for it. A failed configuration load ends the start before anything is rendered.
 */
import { lazy } from 'react';
import { createRoot } from 'react-dom/client';
import { registerArticleGenerator } from './app/compose/register_article.ts';
import { registerEngineDocuments } from './app/compose/engine_documents.ts';
import { registerExplanationPanel } from './app/compose/register_explanation.ts';
import { registerSmartNodes } from './app/compose/register_smart_nodes.ts';
import { AppRoot, preloadMainScreen } from './app/AppRoot.tsx';
import { setRealtimeAuthHook } from './common/auth_state.ts';
import { loadConfig, setAppConfig } from './common/config.ts';
import { installAuthWatcher } from './app/auth_watcher.ts';
import { initBackendClient } from './data/backend_client.ts';
import { registerEngineServices } from './app/compose/engine_services.ts';
import { registerGraphImportServices } from './app/compose/graph_import_services.ts';
import { registerWorkspaceLoading } from './app/compose/workspace_loading.ts';
import { registerOnboarding } from './app/main/onboarding_control.ts';
import { provideSurfaces } from './app/main/surfaces.ts';
import { registerTranslator } from './translator/register_translator.ts';

async function start() {
  // Called before the first await, so whatever it begins overlaps with the configuration load
  // instead of following it.
  preloadMainScreen();
  const config = await loadConfig();
  setAppConfig(config);
  const backend = initBackendClient(config);
  setRealtimeAuthHook((token) => backend.setRealtimeAuth(token));
  installAuthWatcher(backend);
  registerWorkspaceLoading(backend);
  registerEngineServices();
  registerEngineDocuments();
  registerGraphImportServices();
  registerExplanationPanel();
  registerSmartNodes();
  registerTranslator();
  registerArticleGenerator();
  registerOnboarding();
  // The dialog's code is fetched only when the dialog is first rendered.
  provideSurfaces({ TextImportDialog: lazy(() => import('./app/dialogs/TextImportDialog.tsx')) });
  const rootEl = document.getElementById('root');
  if (!rootEl) throw new Error('root element missing');
  createRoot(rootEl).render(<AppRoot backend={backend} />);
  if (import.meta.env.PROD) whenStarted(registerWorker);
}

/** The installed app's worker: its code and its precaching come after the start, which does without. */
function registerWorker(): void {
  void import('./platform/app_worker.ts').then(
    (m) => m.registerAppWorker(),
    (err: unknown) => console.warn('[app worker] code not loaded:', err),
  );
}

/** Time for the start's own requests (the map, the profile) after the page has loaded. */
const AFTER_START_MS = 2000;

/**
 * The configuration load may outlast the page's `load` event, and a listener added after that
 * event would never fire; a page already `complete` therefore starts the timer directly.
 */
function whenStarted(run: () => void): void {
  const later = () => setTimeout(run, AFTER_START_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

void start();
