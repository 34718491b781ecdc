import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { isNativeShell } from '../common/platform.ts';

/**
 * Our thin layer over the native shell's application interface: exit, minimise, the hardware back
 * button and the app's foreground state. Outside the shell every listener is a no-op and the
 * actions reject, so callers never need to ask twice.
 */

/** Whether the shell offers its application interface to the page. */
export function hasNativeAppInterface(): boolean {
  return isNativeShell() && Capacitor.isPluginAvailable('App');
}

/** Asks the native shell to end the app. Rejects where no shell answers. */
export function exitNativeApp(): Promise<void> {
  return App.exitApp();
}

/** Sends the app to the background, as the home button would. */
export function minimizeNativeApp(): Promise<void> {
  return App.minimizeApp();
}

type Remove = () => void;

/** Registers a shell listener; the returned operation removes it even if registering is still under way. */
function listen(register: () => Promise<{ remove: () => Promise<void> }>): Remove {
  if (!hasNativeAppInterface()) return () => {};
  let removed = false;
  let handle: { remove: () => Promise<void> } | null = null;
  register().then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    (err: unknown) => console.warn('[native] listener not registered:', err),
  );
  return () => {
    removed = true;
    void handle?.remove();
    handle = null;
  };
}

/** The hardware back button; `canGoBack` tells whether the web view's history can go back. */
export function onNativeBackButton(handler: (event: { canGoBack: boolean }) => void): Remove {
  return listen(() => App.addListener('backButton', (e) => handler({ canGoBack: !!e?.canGoBack })));
}

/** Each time the native app comes back to the foreground. */
export function onNativeAppActive(handler: () => void): Remove {
  return listen(() =>
    App.addListener('appStateChange', (state) => {
      if (state?.isActive) handler();
    }),
  );
}

/** Each time the native app goes to the background. */
export function onNativeAppBackground(handler: () => void): Remove {
  return listen(() =>
    App.addListener('appStateChange', (state) => {
      if (state && !state.isActive) handler();
    }),
  );
}
