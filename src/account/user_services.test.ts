/*
 * Drives `UserServices` through changes of consent, user and token and checks which services
 * start, stop or stay. The environment is a fake whose hooks append a line to a shared log, and
 * `take` empties that log, so each expectation covers only what happened since the last one.
 * Timers are faked because the first update check waits for a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_UPDATE_CHECK_MS,
  UserServices,
  type ServiceConditions,
  type ServiceEnv,
} from './user_services.ts';

function setup(native: boolean) {
  const log: string[] = [];
  // Kept as sets so that `listeners` can show whether every stop operation really removed its
  // listener.
  const activeListeners = new Set<() => void>();
  const visibleListeners = new Set<() => void>();
  const env: ServiceEnv = {
    native: () => native,
    hooks: {
      startPresence: (u, t) => {
        log.push(`presence+ ${u} ${t}`);
        return () => log.push(`presence- ${u} ${t}`);
      },
      initPushAfterLogin: (u) => void log.push(`push ${u}`),
      refreshPushTokens: (u) => void log.push(`refresh ${u}`),
      resetPushState: () => void log.push('reset push'),
      watchNotificationOpens: () => {
        log.push('watch+');
        return () => log.push('watch-');
      },
      runAppUpdateCheck: () => void log.push('update check'),
    },
    session: {
      checkMobileSession: async (u) => (log.push(`check ${u}`), null),
      ensureMobileSession: async (u) => void log.push(`ensure ${u}`),
    },
    onAppActive: (fn) => (activeListeners.add(fn), () => activeListeners.delete(fn)),
    onPageVisible: (fn) => (visibleListeners.add(fn), () => visibleListeners.delete(fn)),
  };
  const services = new UserServices(env);
  const take = () => log.splice(0);
  return {
    services,
    take,
    // Walks a copy, so a listener that unsubscribes while being called does not disturb the loop.
    becomeActive: () => [...activeListeners].forEach((f) => f()),
    becomeVisible: () => [...visibleListeners].forEach((f) => f()),
    listeners: () => activeListeners.size + visibleListeners.size,
  };
}

const guest: ServiceConditions = { privacyAgreed: true, authReady: true, userId: null, accessToken: null };
const signedIn = (token = 't1', userId = 'u1'): ServiceConditions => ({
  ...guest,
  userId,
  accessToken: token,
});

afterEach(() => vi.useRealTimers());

describe('per-user services', () => {
  it('start as their conditions come true and stop when they go away', () => {
    vi.useFakeTimers();
    const t = setup(true);
    t.services.update({ ...guest, privacyAgreed: false, authReady: false });
    // The push reset depends only on there being no user, so it runs even before consent.
    expect(t.take()).toEqual(['reset push']);
    t.services.update(guest);
    // The reset is not repeated, because the guest key is unchanged. The update check has started
    // too, but its timer has not fired yet.
    expect(t.take()).toEqual(['watch+']);
    t.services.update(signedIn());
    expect(t.take()).toEqual(['presence+ u1 t1', 'push u1', 'ensure u1']);
    vi.advanceTimersByTime(FIRST_UPDATE_CHECK_MS);
    expect(t.take()).toEqual(['update check']);
    t.services.update(guest);
    // Notification opens and the update check do not depend on the user, so signing out leaves
    // them running.
    expect(t.take()).toEqual(['presence- u1 t1', 'reset push']);
  });

  it.each<[string, ServiceConditions, string[]]>([
    ['the same token: nothing restarts', signedIn('t1'), []],
    ['a new token restarts only the presence', signedIn('t2'), ['presence- u1 t1', 'presence+ u1 t2']],
    [
      'another user restarts everything that is per user',
      signedIn('t9', 'u2'),
      ['presence- u1 t1', 'presence+ u2 t9', 'push u2', 'ensure u2'],
    ],
  ])('%s', (_name, next, expected) => {
    vi.useFakeTimers();
    const t = setup(true);
    t.services.update(signedIn('t1'));
    t.take();
    t.services.update(next);
    expect(t.take()).toEqual(expected);
  });

  it('in the shell: each return to the foreground refreshes push, checks the device session and the update', () => {
    vi.useFakeTimers();
    const t = setup(true);
    t.services.update(signedIn());
    t.take();
    t.becomeActive();
    // Sorted because two separate listeners produce these lines and their order is not what is
    // tested.
    expect(t.take().sort()).toEqual(['check u1', 'refresh u1', 'update check']);
    t.becomeVisible();
    // In the shell only the app's own event is listened to; reacting to page visibility as well
    // would do the work twice.
    expect(t.take()).toEqual([]);
  });

  it('in a browser: a visible page refreshes push and the update; no device session at all', () => {
    vi.useFakeTimers();
    const t = setup(false);
    t.services.update(signedIn());
    expect(t.take()).toEqual(['presence+ u1 t1', 'push u1', 'watch+']);
    t.becomeVisible();
    expect(t.take().sort()).toEqual(['refresh u1', 'update check']);
    t.becomeActive();
    expect(t.take()).toEqual([]);
  });

  it('stopping all removes every listener and timer', () => {
    vi.useFakeTimers();
    const t = setup(true);
    t.services.update(signedIn());
    t.take();
    t.services.stopAll();
    // Push also stops here, but its fake start returns no stop operation and so logs nothing.
    expect(t.take().sort()).toEqual(['presence- u1 t1', 'watch-']);
    expect(t.listeners()).toBe(0);
    // Moves past the first check's delay: a timer left behind would log 'update check'.
    vi.advanceTimersByTime(FIRST_UPDATE_CHECK_MS);
    expect(t.take()).toEqual([]);
  });

  it('a failing service neither stops the others nor reaches the root', () => {
    vi.useFakeTimers();
    const t = setup(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Reuses the first instance's logging environment, reached through a cast because `env` is
    // private, and replaces only the hooks.
    const services = new UserServices({
      ...(t.services as unknown as { env: ServiceEnv }).env,
      hooks: {
        startPresence: () => {
          throw new Error('presence down');
        },
        initPushAfterLogin: () => {
          throw new Error('push down');
        },
      },
    });
    expect(() => services.update(signedIn())).not.toThrow();
    // The device session comes after presence and push in the service list, so its presence here
    // shows that the loop went on past both failures.
    expect(services.runningNames()).toContain('device session');
    expect(t.take()).toEqual(['ensure u1']);
    warn.mockRestore();
  });
});
