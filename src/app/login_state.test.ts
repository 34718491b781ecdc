/*
 * Checks when a login is taken over, kept or dropped, and what the exit and back-button helpers
 * choose. `setup` builds a `LoginController` on fakes, with one root state that the controller
 * changes through `patch` and that tests read back through `state()`. Tests drive it by calling
 * the restore, the notices, the sign-in or the logout directly, then compare the state, the
 * storage and the recorded side effects. Where the order of events matters, a test holds the user
 * read open and answers it by hand, or moves fake timers forward.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../common/auth_state.ts';
import type { SessionEnd } from '../common/user_session.ts';
import {
  confirmExit,
  handleNativeBack,
  isAuthTokenError,
  LoginController,
  type ShellBack,
  type ShellExit,
} from './login_state.ts';
import { initialRootState, routeScreen, type RootState } from './routing.ts';

/**
 * In-memory `Storage`, made anew by each `setup`, so what one test stores or removes cannot reach
 * the next. Entries are not properties of the object, as they are in a browser's storage, so the
 * keys can be listed only through `length` and `key`.
 */
class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    // `??` rather than `||`, because a stored empty string has to come back as it is; only a
    // missing key gives null.
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    // The list of keys is rebuilt on each call, in the order of insertion. Removing an entry
    // therefore shifts the later ones: once index 0 is gone, the former index 1 answers to 0. Code
    // that removes while it counts upwards would skip keys.
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

const USER = { id: 'u1', email: 'a@example.com' };
/**
 * The access token has no dotted JWT parts, so no expiry time can be read from it. Tests that need
 * an expired login build their own token.
 */
const LOGIN = { access_token: 'tok-1', refresh_token: 'r1', user: USER };

/**
 * The backend answers a test chooses. Without `getSession` the backend reports no session, and
 * without `role` the role query yields undefined.
 */
interface FakeAuth {
  getUser: () => Promise<{ data: { user: typeof USER | null }; error: Error | null }>;
  getSession?: () => Promise<{ data: { session: typeof LOGIN | null } }>;
  role?: string;
}

function setup(
  auth: FakeAuth,
  search = '',
  native = false,
  mayHaveLogin?: boolean,
  /** The stored login as the backend client reads it, and whether the backend answers at all. */
  offline?: { stored: typeof LOGIN | null; reachable: boolean },
) {
  // A copy, so that no test writes into the shared initial state. Each patch then puts a new
  // object into this variable.
  let state: RootState = { ...initialRootState };
  const storage = new MemoryStorage();
  // Two keys of a stored login and one of the consent. A dropped login must take the first two
  // along and leave the third, which the tests check by name.
  storage.setItem('sb-127-auth-token', '{}');
  storage.setItem('sb-127-auth-token-code-verifier', '"v"');
  storage.setItem('privacy_agreed', 'true');
  const realtime = vi.fn();
  const signOut = vi.fn(async () => ({ error: null }));
  const backend = {
    auth: {
      getUser: auth.getUser,
      getSession: auth.getSession ?? (async () => ({ data: { session: null } })),
      // A refresh fails in every test, so a session that `getSession` does not deliver cannot be
      // had this way either.
      refreshSession: async () => ({ data: { session: null }, error: new Error('Invalid Refresh Token') }),
      signOut,
      // The listener is never kept, so the fake backend sends no notice by itself. Notices arrive
      // only when a test calls `handleNotice`, which puts their timing in the test's hands.
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
    },
    // Answers with the same role whatever table, column or id is asked for, so a test of the role
    // does not prove that the right row was queried.
    from: () => ({ select: () => ({ eq: () => ({ single: async () => ({ data: { role: auth.role } }) }) }) }),
    ...(mayHaveLogin === undefined ? {} : { mayHaveLogin: () => mayHaveLogin }),
    ...(offline ? { storedLogin: () => offline.stored, reachable: async () => offline.reachable } : {}),
  };
  // One list for the side effects of the session, the profiles and the hooks, so a single
  // comparison checks their order across all three.
  const log: string[] = [];
  const toasts: string[] = [];
  const confirms: Array<{ title: unknown; desc: unknown; cb: (ok: boolean) => void }> = [];
  // A mock, so a test can make one bind fail. The entry `bind` is logged only when this default
  // body runs, not when a rejection replaces it.
  const bind = vi.fn(async () => void log.push('bind'));
  /** Each session end, with the user whose screen was still drawn when it ran. */
  const ends: Array<SessionEnd & { shown: string | null }> = [];
  const authState = new AuthState(realtime);
  const controller = new LoginController({
    backend: backend as never,
    // Merges one level deep: a field missing from the patch keeps its value, and a nested object
    // such as the login is replaced whole.
    patch: (c) => (state = { ...state, ...c }),
    authState,
    storage,
    search: () => search,
    isNative: () => native,
    // Reads the user at the moment of the call. If the controller cleared the state before ending
    // the session, `shown` would be null instead of the leaving user's id.
    endSession: (end) => void ends.push({ ...end, shown: state.user?.id ?? null }),
    notifier: {
      toast: (m) => void toasts.push(m),
      // Keeps the question unanswered. The test calls `cb` itself and so decides between OK and
      // cancel.
      confirm: (title, desc, cb) => void confirms.push({ title, desc, cb }),
    },
    session: { bindMobileSession: bind, clearMobileSessionState: () => void log.push('clear session') },
    profiles: {
      // A call without an id means the whole cache and is logged as `drop profiles all`.
      invalidateProfileCache: (id) => void log.push(`drop profiles ${id ?? 'all'}`),
      flushThinkCount: async () => void log.push('flush think count'),
    },
    hooks: () => ({
      resetPushState: () => void log.push('reset push'),
      stopPresence: () => void log.push('stop presence'),
      promptPushPermissionAfterLogin: (id) => void log.push(`prompt push ${id}`),
    }),
  });
  return {
    controller,
    storage,
    realtime,
    signOut,
    // A function, because `patch` rebinds the variable: a plain property would go on showing the
    // state from before the first patch.
    state: () => state,
    log,
    toasts,
    confirms,
    bind,
    authState,
    ends,
  };
}

// Puts the real clock back even after a failed test; otherwise later tests that wait with
// `vi.waitFor` or a delay would run on a stopped clock.
afterEach(() => vi.useRealTimers());

// This distinction decides whether a stored login is thrown away. A failed fetch or an empty
// message says nothing about the token, so both must give false.
describe('isAuthTokenError', () => {
  it.each([
    ['Invalid Refresh Token: Refresh Token Not Found', true],
    ['invalid JWT: unable to parse or verify signature, token is malformed', true],
    ['Auth session missing!', true],
    ['User not found', true],
    ['Failed to fetch', false],
    ['', false],
  ])('%j → %s', (message, expected) => {
    expect(isAuthTokenError(new Error(message))).toBe(expected);
  });
});

describe('restoreSession', () => {
  it('takes over a stored login and hands its token to realtime', async () => {
    const t = setup({
      getUser: async () => ({ data: { user: USER }, error: null }),
      getSession: async () => ({ data: { session: LOGIN } }),
    });
    await t.controller.restoreSession();
    expect(t.state()).toMatchObject({ user: USER, authSession: LOGIN, authReady: true, adminMode: false });
    expect(t.realtime).toHaveBeenCalledWith('tok-1');
  });

  // The error names a refresh token, so it counts as a verdict on the login. Both stored keys go,
  // the code verifier included, and the sign-out is limited to the `local` scope.
  it('drops a stored login the backend rejects and ends as guest, keeping the consent', async () => {
    const t = setup({
      getUser: async () => ({
        data: { user: null },
        error: new Error('Invalid Refresh Token: Refresh Token Not Found'),
      }),
    });
    await t.controller.restoreSession();
    expect(t.state()).toMatchObject({ user: null, authSession: null, authReady: true });
    expect(t.storage.getItem('sb-127-auth-token')).toBeNull();
    expect(t.storage.getItem('sb-127-auth-token-code-verifier')).toBeNull();
    expect(t.storage.getItem('privacy_agreed')).toBe('true');
    expect(t.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  // The user is null here just as after a rejection; only the error differs. That is why the
  // restore has to look at the error before it removes anything.
  it('keeps the stored login when the backend is merely unreachable', async () => {
    const t = setup({
      getUser: async () => ({ data: { user: null }, error: new TypeError('Failed to fetch') }),
    });
    await t.controller.restoreSession();
    expect(t.state()).toMatchObject({ user: null, authReady: true });
    expect(t.storage.getItem('sb-127-auth-token')).toBe('{}');
  });

  // The user read succeeds, but `getSession` has no session and the refresh fails, so there is no
  // token to work with. The timers are run before `done` is awaited, since a wait on a fake clock
  // does not end by itself.
  it('signs out locally when the user is known but no login with a token can be had', async () => {
    vi.useFakeTimers();
    const t = setup({ getUser: async () => ({ data: { user: USER }, error: null }) });
    const done = t.controller.restoreSession();
    await vi.runAllTimersAsync();
    await done;
    expect(t.state()).toMatchObject({ user: null, authSession: null, authReady: true });
    expect(t.storage.getItem('sb-127-auth-token')).toBeNull();
  });

  // `release` does nothing until `getUser` is called and hands over its resolver. The answer given
  // afterwards is a token error, which would normally drop the login; the notice that came in
  // between has to win.
  it('never undoes a login that a notice took over while the restore was running', async () => {
    let release: (v: { data: { user: null }; error: Error }) => void = () => {};
    const t = setup({ getUser: () => new Promise((r) => (release = r)) });
    const done = t.controller.restoreSession();
    t.controller.handleNotice('SIGNED_IN', LOGIN);
    release({ data: { user: null }, error: new Error('Auth session missing!') });
    await done;
    expect(t.state()).toMatchObject({ user: USER, authSession: LOGIN, authReady: true });
  });
});

describe('restoreSession without a reachable backend', () => {
  /** A user read that stays open until the test answers it. */
  function heldUserRead() {
    let answer: (error: Error) => void = () => {};
    const getUser = () =>
      new Promise<{ data: { user: null }; error: Error }>(
        (r) => (answer = (error) => r({ data: { user: null }, error })),
      );
    // Wrapped in a function because `getUser` replaces `answer` later. Returning the variable
    // itself would hand out the empty function it starts with, and the read would never be
    // answered.
    return { getUser, answer: (error: Error) => answer(error) };
  }

  /** A stored login whose access token ran out a minute ago: the library must refresh it first. */
  const EXPIRED = {
    ...LOGIN,
    access_token: `h.${btoa(JSON.stringify({ exp: Math.floor(Date.now() / 1000) - 60 }))}.s`,
  };

  // The expired token carries an `exp` of now minus 60, in seconds. The user is expected while the
  // read is still open, which shows that the decision did not wait for it. The network error that
  // follows must not take the login back.
  it('goes on at once with an expired stored login, before the user read answers, and keeps it', async () => {
    const read = heldUserRead();
    const t = setup({ getUser: read.getUser }, '', false, undefined, { stored: EXPIRED, reachable: false });
    const done = t.controller.restoreSession();
    // Polls for the halfway state. Awaiting `done` at this point would hang, since the read it
    // depends on is answered only further down.
    await vi.waitFor(() =>
      expect(t.state()).toMatchObject({ user: USER, authSession: EXPIRED, authReady: true }),
    );
    read.answer(new TypeError('Failed to fetch'));
    await done;
    expect(t.state()).toMatchObject({ user: USER, authSession: EXPIRED });
    expect(t.storage.getItem('sb-127-auth-token')).toBe('{}');
    expect(t.signOut).not.toHaveBeenCalled();
  });

  // The token shows no expiry, so this login does not count as expired, and the stored copy is
  // used once the read has failed. The storage stays untouched, so a later start can try again.
  it('goes on with a fresh stored login once the user read failed for want of the backend', async () => {
    const t = setup(
      { getUser: async () => ({ data: { user: null }, error: new TypeError('Failed to fetch') }) },
      '',
      false,
      undefined,
      { stored: LOGIN, reachable: false },
    );
    await t.controller.restoreSession();
    expect(t.state()).toMatchObject({ user: USER, authSession: LOGIN, authReady: true });
    expect(t.storage.getItem('sb-127-auth-token')).toBe('{}');
  });

  // Each row changes one of the two conditions. Going on with the stored login needs both a stored
  // login and a backend that does not answer; a failed fetch alone is not enough.
  it.each([
    ['a backend that answers', { stored: LOGIN, reachable: true }],
    ['no stored login', { stored: null, reachable: false }],
  ])('with %s a failed read still ends as guest', async (_name, offline) => {
    const t = setup(
      { getUser: async () => ({ data: { user: null }, error: new TypeError('Failed to fetch') }) },
      '',
      false,
      undefined,
      offline,
    );
    await t.controller.restoreSession();
    expect(t.state()).toMatchObject({ user: null, authReady: true });
  });

  // Starts like the expired login above, but the late answer is a verdict on the token. The login
  // taken over provisionally is withdrawn and its stored keys are removed.
  it('a login the backend then refuses for good ends, stored login and all', async () => {
    const read = heldUserRead();
    const t = setup({ getUser: read.getUser }, '', false, undefined, { stored: EXPIRED, reachable: false });
    const done = t.controller.restoreSession();
    // The provisional login must be in place before the read is answered, or the test would only
    // repeat the plain rejection.
    await vi.waitFor(() => expect(t.state().user).toEqual(USER));
    read.answer(new Error('Invalid Refresh Token: Refresh Token Not Found'));
    await done;
    expect(t.state()).toMatchObject({ user: null, authSession: null });
    expect(t.storage.getItem('sb-127-auth-token')).toBeNull();
  });
});

describe('auth notices', () => {
  // `toBe` compares identity. A notice with a new refresh token but the same `tok-1` leaves the
  // very same object in the state, so nothing that depends on it sees a change; `tok-2` replaces
  // it there and in `loginHolder`.
  it('replaces the login on a refresh only when the access token changed', () => {
    const t = setup({ getUser: async () => ({ data: { user: USER }, error: null }) });
    t.controller.handleNotice('INITIAL_SESSION', LOGIN);
    const first = t.state().authSession;
    t.controller.handleNotice('TOKEN_REFRESHED', { ...LOGIN, refresh_token: 'r2' });
    expect(t.state().authSession).toBe(first);
    const fresh = { ...LOGIN, access_token: 'tok-2' };
    t.controller.handleNotice('TOKEN_REFRESHED', fresh);
    expect(t.state().authSession).toBe(fresh);
    expect(t.controller.loginHolder).toBe(fresh);
  });

  // Both null notices carry the same empty login, so the event name has to decide:
  // `INITIAL_SESSION` leaves a taken login alone, `SIGNED_OUT` ends it.
  it('resets to guest on sign-out, and an empty initial session does not undo a taken login', () => {
    const t = setup({ getUser: async () => ({ data: { user: null }, error: null }) });
    t.controller.handleNotice('SIGNED_IN', LOGIN);
    t.controller.handleNotice('INITIAL_SESSION', null);
    expect(t.state()).toMatchObject({ user: USER, authReady: true });
    t.controller.handleNotice('SIGNED_OUT', null);
    expect(t.state()).toMatchObject({ user: null, authSession: null });
    expect(t.controller.loginTaken).toBe(false);
  });

  it('a recovery link signs in to the new-password screen; a sign-out ends it', () => {
    const t = setup({ getUser: async () => ({ data: { user: null }, error: null }) });
    t.controller.handleNotice('PASSWORD_RECOVERY', LOGIN);
    expect(t.state()).toMatchObject({
      user: USER,
      authSession: LOGIN,
      passwordRecovery: true,
      authReady: true,
    });
    // The consent fields are set by hand so that the consent step cannot decide the route. A
    // function, so each call routes the state as it is then.
    const screen = () => routeScreen({ ...t.state(), consentChecking: false, privacyAgreed: true });
    expect(screen().kind).toBe('newPassword');
    t.controller.handleNotice('SIGNED_OUT', null);
    expect(t.state()).toMatchObject({ user: null, passwordRecovery: false });
    // The next sign-in opens the app as usual.
    t.controller.handleNotice('SIGNED_IN', LOGIN);
    expect(screen()).toEqual({ kind: 'main', userId: 'u1' });
  });

  // The console needs both the address and the role; the second and third rows each lack one of
  // them.
  it.each([
    ['?mode=admin', 'admin', true],
    ['?mode=admin', 'user', false],
    ['', 'admin', false],
  ])('address %j with role %s → admin console %s', async (search, role, expected) => {
    const t = setup({ getUser: async () => ({ data: { user: USER }, error: null }), role }, search);
    await t.controller.checkAdminMode('u1');
    expect(t.state().adminMode).toBe(expected);
  });
});

describe('first decision deadline', () => {
  // At 7999 ms nothing is decided, and one more millisecond makes the visitor a guest. The hanging
  // read is not cancelled: when it answers at last, its login is still taken over.
  it('goes on as guest when the restore hangs, and still takes a login that arrives later', async () => {
    vi.useFakeTimers();
    let release: (v: { data: { user: typeof USER }; error: null }) => void = () => {};
    const t = setup({
      getUser: () => new Promise((r) => (release = r)),
      getSession: async () => ({ data: { session: LOGIN } }),
    });
    t.controller.restoreWithDeadline(8000);
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.state().authReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state()).toMatchObject({ authReady: true, user: null });
    release({ data: { user: USER }, error: null });
    await vi.runAllTimersAsync();
    expect(t.state()).toMatchObject({ user: USER, authSession: LOGIN });
  });
});

describe('a start with no login to restore', () => {
  // The state is checked right after the call with no await between, so the decision has to fall
  // within the call itself. The final `false` passed to `setup` is `mayHaveLogin`.
  it('is decided as guest at once, without asking the backend; its first notice changes nothing', async () => {
    const getUser = vi.fn(async () => ({ data: { user: null }, error: null }));
    const t = setup({ getUser }, '', false, false);
    t.controller.restoreWithDeadline(8000);
    expect(t.state()).toMatchObject({ authReady: true, user: null, authSession: null });
    expect(getUser).not.toHaveBeenCalled();
    t.controller.handleNotice('INITIAL_SESSION', null);
    expect(t.state()).toMatchObject({ authReady: true, user: null, authSession: null });
  });

  // The early guest decision is not final: an initial notice that does carry a login replaces it.
  it('still takes a login over that the backend reports later', async () => {
    const t = setup({ getUser: async () => ({ data: { user: null }, error: null }) }, '', false, false);
    t.controller.restoreWithDeadline(8000);
    t.controller.handleNotice('INITIAL_SESSION', LOGIN);
    expect(t.state()).toMatchObject({ user: USER, authSession: LOGIN, authReady: true });
  });
});

// The user read ends with neither a user nor an error in each row, so it is no verdict on the
// stored login. The state must follow the notice whether it comes before, during or after that
// read, and the stored keys must survive, even after `SIGNED_OUT`.
describe('the restore racing the auth notices', () => {
  type When = 'before' | 'during' | 'after';
  it.each<[When, string, typeof LOGIN | null, { user: unknown; authSession: unknown }]>([
    ['before', 'SIGNED_IN', LOGIN, { user: USER, authSession: LOGIN }],
    ['during', 'SIGNED_IN', LOGIN, { user: USER, authSession: LOGIN }],
    ['after', 'SIGNED_IN', LOGIN, { user: USER, authSession: LOGIN }],
    ['before', 'INITIAL_SESSION', LOGIN, { user: USER, authSession: LOGIN }],
    ['during', 'INITIAL_SESSION', LOGIN, { user: USER, authSession: LOGIN }],
    ['after', 'INITIAL_SESSION', null, { user: null, authSession: null }],
    ['during', 'SIGNED_OUT', null, { user: null, authSession: null }],
  ])(
    'a %s notice %s ends signed in as it says, with the stored login kept',
    async (when, event, login, expected) => {
      let release: (v: { data: { user: null }; error: null }) => void = () => {};
      const t = setup({ getUser: () => new Promise((r) => (release = r)) });
      if (when === 'before') t.controller.handleNotice(event, login);
      const done = t.controller.restoreSession();
      if (when === 'during') t.controller.handleNotice(event, login);
      release({ data: { user: null }, error: null });
      await done;
      if (when === 'after') t.controller.handleNotice(event, login);
      expect(t.state()).toMatchObject({ ...expected, authReady: true });
      expect(t.storage.getItem('sb-127-auth-token')).toBe('{}');
    },
  );
});

describe('sign-in, logout and their questions', () => {
  // The user read knows nobody, so a login in these tests can only come from `onLoginSuccess`.
  const signedOut = { getUser: async () => ({ data: { user: null }, error: null }) };

  it('takes over an interactive sign-in at once and leaves the sign-in view', async () => {
    const t = setup(signedOut);
    await t.controller.onLoginSuccess(USER, LOGIN);
    expect(t.state()).toMatchObject({
      user: USER,
      authSession: LOGIN,
      loginRequested: false,
      authReady: true,
    });
    // `AuthState` holds the user apart from the root state, so a sign-in has to reach both, and
    // realtime gets the token as well.
    expect(t.authState.user).toEqual(USER);
    expect(t.realtime).toHaveBeenCalledWith('tok-1');
    expect(t.controller.loginTaken).toBe(true);
    // A browser binds no device session.
    expect(t.bind).not.toHaveBeenCalled();
  });

  // The log proves the order: the push question comes only after the bind has finished.
  it('in the shell binds the device session, then asks for push permission', async () => {
    const t = setup(signedOut, '', true);
    await t.controller.onLoginSuccess(USER, LOGIN);
    expect(t.log).toEqual(['bind', 'prompt push u1']);
    expect(t.toasts).toEqual([]);
  });

  // The rejection replaces the logging body for one call. A failed bind costs the push question
  // and shows a toast, but must not undo the login.
  it('a failed bind keeps the user signed in and says so', async () => {
    const t = setup(signedOut, '', true);
    t.bind.mockRejectedValueOnce(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await t.controller.onLoginSuccess(USER, LOGIN);
    warn.mockRestore();
    expect(t.toasts).toEqual(['登录成功，正在同步设备会话…']);
    expect(t.log).not.toContain('prompt push u1');
    expect(t.state()).toMatchObject({ user: USER, authSession: LOGIN });
  });

  // The order is part of the check: `toEqual` fails if two steps change places. The list has no
  // `bind` because this `setup` is not native.
  it('logout clears push, profiles, login and device session, and keeps the consent', async () => {
    const t = setup(signedOut);
    await t.controller.onLoginSuccess(USER, LOGIN);
    await t.controller.logout();
    expect(t.log).toEqual([
      'reset push',
      'flush think count',
      'drop profiles all',
      'stop presence',
      'clear session',
    ]);
    expect(t.state()).toMatchObject({ user: null, authSession: null, adminMode: false });
    expect(t.authState.user).toBeNull();
    expect(t.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(t.storage.getItem('sb-127-auth-token')).toBeNull();
    expect(t.storage.getItem('privacy_agreed')).toBe('true');
  });

  it('asks before the main screen logs out, and only OK logs out', async () => {
    const t = setup(signedOut);
    await t.controller.onLoginSuccess(USER, LOGIN);
    t.controller.requestLogout();
    expect(t.confirms[0]).toMatchObject({ title: '退出登录', desc: '确定要退出当前账户吗？' });
    t.confirms[0].cb(false);
    expect(t.state().user).toEqual(USER);
    t.controller.requestLogout();
    t.confirms[1].cb(true);
    // The callback returns nothing to await, so the test polls until the logout it started reaches
    // the backend.
    await vi.waitFor(() => expect(t.signOut).toHaveBeenCalled());
    expect(t.state().user).toBeNull();
  });
});

describe('a change of user ends the session', () => {
  const signedOut = { getUser: async () => ({ data: { user: null }, error: null }) };
  const OTHER = { id: 'u2', email: 'b@example.com' };

  it('ends it once per change, before the next screen is drawn, with the farewell of the leaving user', async () => {
    const t = setup(signedOut);
    await t.controller.onLoginSuccess(USER, LOGIN);
    // The same user again (its restore notice, a refresh) is no change.
    t.controller.handleNotice('INITIAL_SESSION', LOGIN);
    t.controller.handleNotice('TOKEN_REFRESHED', { ...LOGIN, access_token: 'tok-2' });
    await t.controller.logout('账号已在另一台手机登录，请重新登录');
    // The backend's own sign-out notice that follows changes nothing more.
    t.controller.handleNotice('SIGNED_OUT', null);
    t.controller.handleNotice('SIGNED_IN', { ...LOGIN, user: OTHER });
    t.controller.resetAuth();
    // Four real changes: guest to u1, u1 out with a farewell, guest to u2, u2 out through
    // `resetAuth`. The repeated notices for u1 and the `SIGNED_OUT` after the logout add no entry.
    // `shown` still holds the leaving user, so the end runs before the state is cleared.
    expect(t.ends).toEqual([
      { leaving: 'guest', farewell: null, shown: null },
      { leaving: 'user', farewell: '账号已在另一台手机登录，请重新登录', shown: 'u1' },
      { leaving: 'guest', farewell: null, shown: null },
      { leaving: 'user', farewell: null, shown: 'u2' },
    ]);
    // The farewell is the end's to show, not a toast of the screen that is going.
    expect(t.toasts).toEqual([]);
  });

  // With nobody signed in there is no session end to carry the message, so it would be lost
  // without the toast.
  it('a farewell without anyone signed in is an ordinary toast', async () => {
    const t = setup(signedOut);
    await t.controller.logout('账号已彻底注销');
    expect(t.ends).toEqual([]);
    expect(t.toasts).toEqual(['账号已彻底注销']);
  });
});

describe('the shell asking to exit', () => {
  // The native row has a history of 3 and still expects `exit`, so the app interface goes before
  // the history. In a browser a length of 1 is the current page alone, which leaves only closing.
  it.each<[string, boolean, boolean, number, string | null]>([
    ['cancel', false, true, 3, null],
    ['native app interface', true, true, 3, 'exit'],
    ['browser with history', true, false, 2, 'back'],
    ['browser without history', true, false, 1, 'close'],
  ])('%s', (_name, answer, native, historyLength, expected) => {
    const done: string[] = [];
    let question: unknown[] = [];
    const shell: ShellExit = {
      hasNativeApp: () => native,
      exitApp: async () => void done.push('exit'),
      historyLength: () => historyLength,
      back: () => void done.push('back'),
      close: () => void done.push('close'),
    };
    // The comma expression records the question, then answers it in the same call, so `done` can
    // be checked without waiting.
    confirmExit({ confirm: (title, desc, cb) => ((question = [title, desc]), cb(answer)) }, shell);
    expect(question).toEqual(['退出提示', '确定要退出系统吗？']);
    expect(done).toEqual(expected ? [expected] : []);
  });
});

describe('the hardware back button outside the main screen', () => {
  // Leaving the admin console comes first, even though the history could go back in that row. With
  // neither to do, the app is minimized rather than closed.
  it.each<[boolean, boolean, string]>([
    [true, true, 'leave admin'],
    [false, true, 'back'],
    [false, false, 'minimize'],
  ])('admin %s, history can go back %s → %s', (adminMode, canGoBack, expected) => {
    const done: string[] = [];
    const shell: ShellBack = {
      leaveAdmin: () => void done.push('leave admin'),
      back: () => void done.push('back'),
      minimize: () => void done.push('minimize'),
    };
    handleNativeBack({ adminMode, canGoBack }, shell);
    // Compares the whole list, so a press that triggered a second action as well would fail.
    expect(done).toEqual([expected]);
  });
});
