/**
 * The service worker of the installed web app: it keeps the built app on the device, so a reload
 * or a cold start without a network still opens it. A new build is installed beside the running
 * one and waits: it is taken at the next start, after a short notice, never by reloading the page
 * under the user's hands (the worker is generated without `skipWaiting` and `clientsClaim`).
 *
 * The native shells carry the app's files in their package and update them with the package; a
 * worker there would keep serving the old build after the shell's own update, so they register none.
 */
import { Workbox } from 'workbox-window';
import { eventBus } from '../common/event_bus.ts';
import { isHarmonyShell, isNativeShell } from '../common/platform.ts';
import { uiNotifier } from '../common/ui_notifier.ts';
import { TOAST_VISIBLE_MS } from '../app/ToastView.tsx';

export const UPDATE_READY_TOAST = '新版本已就绪，重新打开即可使用';

/** The worker the build writes beside the page (`vite.config.ts`). */
export const APP_WORKER_URL = '/sw.js';

/** Whether this page may have the app's worker at all. */
export function appWorkerWanted(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    window.isSecureContext &&
    !isNativeShell() &&
    !isHarmonyShell()
  );
}

let lastToastAt = -Infinity;

/**
 * Tells of the waiting build once no other toast is on screen: the start's own ("已打开: …", the
 * welcome) would otherwise replace it before it could be read.
 */
function tellUpdateReady(): void {
  const quietIn = lastToastAt + TOAST_VISIBLE_MS - performance.now();
  if (quietIn > 0) {
    setTimeout(tellUpdateReady, quietIn + 50);
    return;
  }
  uiNotifier.toast(UPDATE_READY_TOAST);
}

let registered = false;

/** Registers the worker once the page has loaded, so its precaching never slows the start. */
export function registerAppWorker(): void {
  if (registered || !appWorkerWanted()) return;
  registered = true;
  eventBus.on('toast', () => void (lastToastAt = performance.now()));
  const worker = new Workbox(APP_WORKER_URL, { scope: '/' });
  let told = false;
  // A build waiting from an earlier start is told of as well (the start did not take it because
  // another tab of the app was still open).
  worker.addEventListener('waiting', () => {
    if (told) return;
    told = true;
    tellUpdateReady();
  });
  worker.register().catch((err: unknown) => console.warn('[app worker] not registered:', err));
}
