import { onNativeAppActive } from '../platform/native_app.ts';
import { mobileSession, type MobileSession } from '../data/mobile_session.ts';

/**
 * The background services that run for a signed-in user (and the few that run once consent and
 * the first auth decision exist). Each is started when its condition starts to hold, stopped when
 * it stops holding, and restarted when what it was started with changes (the presence with a new
 * access token). Presence, push and the update check plug in through `registerUserServiceHooks`
 * from their own modules; the device-session checks are this folder's own.
 */

export interface UserServiceHooks {
  /** Joins the online presence as this user; yields the operation that leaves it. */
  startPresence?(userId: string, accessToken: string): (() => void) | void;
  /** Leaves the online presence, whoever started it. */
  stopPresence?(): void;
  /** In the native shell, once consent is given: the vendors' push may start. */
  initVendorPushAfterPrivacy?(): void;
  initPushAfterLogin?(userId: string): (() => void) | void;
  refreshPushTokens?(userId: string): void;
  resetPushState?(): void;
  promptPushPermissionAfterLogin?(userId: string): Promise<void> | void;
  /** Passes tapped notifications to the push-message dialog; yields the operation that stops it. */
  watchNotificationOpens?(): (() => void) | void;
  runAppUpdateCheck?(mode: 'auto'): Promise<unknown> | void;
  /** Tells the administrators about a new registration; its outcome never matters to the sign-up. */
  notifyAdminUserRegistered?(
    email: string,
    name: string,
    userId: string,
    source: string,
  ): Promise<unknown> | void;
}

const hooks: UserServiceHooks = {};

/** The later services register their operations here once, when their module is loaded. */
export function registerUserServiceHooks(more: Partial<UserServiceHooks>): void {
  Object.assign(hooks, more);
}

export function userServiceHooks(): UserServiceHooks {
  return hooks;
}

export interface ServiceConditions {
  privacyAgreed: boolean;
  authReady: boolean;
  userId: string | null;
  accessToken: string | null;
}

/** A delay before the first automatic update check, so start-up is not slowed by it. */
export const FIRST_UPDATE_CHECK_MS = 2500;

export interface ServiceEnv {
  hooks: UserServiceHooks;
  session: Pick<MobileSession, 'checkMobileSession' | 'ensureMobileSession'>;
  native: () => boolean;
  /** Each time the native app becomes active; yields the operation that stops listening. */
  onAppActive: (fn: () => void) => () => void;
  /** Each time the page becomes visible (outside the shell); yields the stop operation. */
  onPageVisible: (fn: () => void) => () => void;
}

type Stop = () => void;
const noop: Stop = () => {};
const asStop = (v: unknown): Stop => (typeof v === 'function' ? (v as Stop) : noop);

interface ServiceSpec {
  name: string;
  /** What the running instance was started with, or none when it must not run. */
  key(c: ServiceConditions, native: boolean): string | null;
  start(c: ServiceConditions, env: ServiceEnv): Stop;
}

const safely = (what: string, fn: () => unknown) => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((err: unknown) => console.warn(`[services] ${what} failed:`, err));
    }
    return r;
  } catch (err) {
    console.warn(`[services] ${what} failed:`, err);
    return undefined;
  }
};

export const SERVICES: readonly ServiceSpec[] = [
  {
    name: 'presence',
    key: (c) => (c.privacyAgreed && c.userId && c.accessToken ? `${c.userId} ${c.accessToken}` : null),
    start: (c, env) => asStop(safely('presence', () => env.hooks.startPresence?.(c.userId!, c.accessToken!))),
  },
  {
    name: 'vendor push',
    key: (c, native) => (c.privacyAgreed && native ? 'on' : null),
    start: (_c, env) => {
      safely('vendor push start', () => env.hooks.initVendorPushAfterPrivacy?.());
      return noop;
    },
  },
  {
    name: 'push',
    key: (c) => (c.privacyAgreed && c.userId ? c.userId : null),
    start: (c, env) => asStop(safely('push start', () => env.hooks.initPushAfterLogin?.(c.userId!))),
  },
  {
    name: 'foreground',
    key: (c, native) => (c.privacyAgreed && c.userId ? `${native ? 'app' : 'page'} ${c.userId}` : null),
    start: (c, env) => {
      const userId = c.userId!;
      if (env.native()) {
        return env.onAppActive(() => {
          safely('push refresh', () => env.hooks.refreshPushTokens?.(userId));
          safely('device session check', () => env.session.checkMobileSession(userId));
        });
      }
      return env.onPageVisible(() => safely('push refresh', () => env.hooks.refreshPushTokens?.(userId)));
    },
  },
  {
    name: 'guest push reset',
    key: (c) => (c.userId ? null : 'guest'),
    start: (_c, env) => {
      safely('push reset', () => env.hooks.resetPushState?.());
      return noop;
    },
  },
  {
    name: 'device session',
    key: (c, native) => (c.privacyAgreed && c.userId && native ? c.userId : null),
    start: (c, env) => {
      safely('device session', () => env.session.ensureMobileSession(c.userId!));
      return noop;
    },
  },
  {
    name: 'notification opens',
    key: (c) => (c.privacyAgreed && c.authReady ? 'on' : null),
    start: (_c, env) => asStop(safely('notification opens', () => env.hooks.watchNotificationOpens?.())),
  },
  {
    name: 'update check',
    key: (c, native) => (c.privacyAgreed && c.authReady ? (native ? 'app' : 'page') : null),
    start: (_c, env) => {
      const check = () => safely('update check', () => env.hooks.runAppUpdateCheck?.('auto'));
      const timer = setTimeout(check, FIRST_UPDATE_CHECK_MS);
      const stopListening = env.native() ? env.onAppActive(check) : env.onPageVisible(check);
      return () => {
        clearTimeout(timer);
        stopListening();
      };
    },
  },
];

/** Each time the page becomes visible again; yields the operation that stops listening. */
export function onPageVisible(fn: () => void): Stop {
  if (typeof document === 'undefined') return noop;
  const listener = () => {
    if (document.visibilityState === 'visible') fn();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

export function defaultServiceEnv(native: () => boolean): ServiceEnv {
  return { hooks, session: mobileSession, native, onAppActive: onNativeAppActive, onPageVisible };
}

/** Keeps exactly the services whose conditions hold running, each with what it was started with. */
export class UserServices {
  private readonly running = new Map<string, { key: string; stop: Stop }>();

  constructor(private readonly env: ServiceEnv) {}

  update(c: ServiceConditions): void {
    const native = this.env.native();
    for (const service of SERVICES) {
      const key = service.key(c, native);
      const current = this.running.get(service.name);
      if (current?.key === key) continue;
      if (current) {
        this.running.delete(service.name);
        safely(`${service.name} stop`, current.stop);
      }
      if (key !== null) this.running.set(service.name, { key, stop: service.start(c, this.env) });
    }
  }

  /** The services running now, by name (for tests and diagnostics). */
  runningNames(): string[] {
    return [...this.running.keys()];
  }

  stopAll(): void {
    for (const [name, r] of this.running) safely(`${name} stop`, r.stop);
    this.running.clear();
  }
}
