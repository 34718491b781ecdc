/**
 * Hooks the update check into the per-user services, the main screen and the account settings.
 * The check's own code (and the backend read it needs) arrives only when a check first runs.
 */
import { provideAccountPlatform } from '../account/account_platform.ts';
import { registerUserServiceHooks } from '../account/user_services.ts';
import { provideMainScreenServices } from '../app/main/services.ts';
import { isHarmonyShell, isNativeShell } from '../common/platform.ts';

const load = () => import('./update_check.ts');

/**
 * The same rule as the check's own, without loading it: the settings ask at once. A bridge that
 * offers the update calls makes the page a HarmonyOS shell, so the shell test covers it, and the
 * bridge's code stays out of the first frame.
 */
const supported = () => isNativeShell() || isHarmonyShell();

let registered = false;

export function registerAppUpdate(): void {
  if (registered) return;
  registered = true;
  registerUserServiceHooks({ runAppUpdateCheck: () => load().then((m) => m.runAppUpdateCheck(false)) });
  provideMainScreenServices({
    runAppUpdateCheck: (manual) => {
      void load()
        .then((m) => m.runAppUpdateCheck(manual))
        .catch((err: unknown) => console.warn('[AppUpdate] check not started:', err));
    },
  });
  provideAccountPlatform({
    appUpdate: {
      isSupported: supported,
      installedVersionName: () =>
        load()
          .then((m) => m.getInstalledVersion())
          .then((v) => v?.versionName ?? null),
    },
  });
}
