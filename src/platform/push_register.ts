/**
 * Hooks push into the per-user services, the message dialog, the sign-up and the notification
 * settings. The push code itself arrives only when one of them first needs it; a plain browser
 * that never runs in a shell loads it only to send (an administrator's notice, a sign-up alert).
 */
import { provideAccountPlatform } from '../account/account_platform.ts';
import { registerUserServiceHooks } from '../account/user_services.ts';
import { providePendingPushMessages } from '../app/dialogs/push_pending.ts';
import { isHarmonyShell, isNativeShell } from '../common/platform.ts';

type PushModule = typeof import('./push.ts');
let loaded: PushModule | null = null;
const load = (): Promise<PushModule> => import('./push.ts').then((m) => (loaded = m));

const withPush = (what: string, fn: (m: PushModule) => unknown): void => {
  void load()
    .then(fn)
    .catch((err: unknown) => console.warn(`[push] ${what} failed:`, err));
};

/**
 * Only the shells have a device side; elsewhere nothing is loaded for it. The HarmonyOS shell has
 * push when its bridge offers the token call (the bridge module's own test, read here without
 * loading that module into the first frame).
 */
const harmonyPush = () =>
  typeof (globalThis as { HarmonyBridge?: { getPushToken?: unknown } }).HarmonyBridge?.getPushToken ===
  'function';
const deviceSide = () => isNativeShell() || (isHarmonyShell() && harmonyPush());

let registered = false;

export function registerPush(): void {
  if (registered) return;
  registered = true;
  registerUserServiceHooks({
    initVendorPushAfterPrivacy: () => {
      if (isNativeShell()) withPush('start after consent', (m) => m.vendorPush().initAfterPrivacy());
    },
    initPushAfterLogin: () => {
      if (deviceSide()) withPush('start', (m) => m.pushService.initPushAfterLogin());
    },
    refreshPushTokens: () => {
      if (deviceSide()) withPush('refresh', (m) => m.pushService.refreshPushTokens());
    },
    resetPushState: () => loaded?.pushService.resetPushState(),
    promptPushPermissionAfterLogin: (userId) =>
      isNativeShell() ? load().then((m) => m.pushService.promptPushPermissionAfterLogin(userId)) : undefined,
    watchNotificationOpens: () => {
      if (!deviceSide()) return undefined;
      let stop: (() => void) | null = null;
      let stopped = false;
      withPush('notification opens', (m) => {
        if (!stopped) stop = m.pushService.watchNotificationOpens();
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
    notifyAdminUserRegistered: (email, name, userId, source) =>
      withPush('registration alert', (m) =>
        m.pushService.notifyAdminUserRegistered(email, name, userId, source),
      ),
  });
  providePendingPushMessages(() => loaded?.pushService.takePendingPushMessage() ?? null);
  provideAccountPlatform({
    push: {
      isSupported: deviceSide,
      isPermissionGranted: () => load().then((m) => m.pushService.isNotificationPermissionGranted()),
      requestPushPermission: (userId) => load().then((m) => m.pushService.requestPushPermission(userId)),
    },
  });
}
