/**
 * Hooks the online presence into the per-user services. Its code arrives with the first signed-in
 * user, during the wait before joining, so a guest's start never loads it.
 */
import { registerUserServiceHooks } from '../account/user_services.ts';

type PresenceModule = typeof import('./presence.ts');
let loaded: PresenceModule | null = null;
const load = (): Promise<PresenceModule> => import('./presence.ts').then((m) => (loaded = m));

let registered = false;

export function registerPresence(): void {
  if (registered) return;
  registered = true;
  registerUserServiceHooks({
    startPresence: (userId, accessToken) => {
      let stop: (() => void) | null = null;
      let stopped = false;
      load().then(
        (m) => {
          if (!stopped) stop = m.startPresence(userId, accessToken);
        },
        (err: unknown) => console.warn('[presence] not started:', err),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    stopPresence: () => loaded?.stopPresence(),
  });
}
