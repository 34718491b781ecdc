import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from './auth_state.ts';
import { isAuthTokenError, LoginController } from './login_state.ts';
import { initialRootState, type RootState } from './routing.ts';

class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  key(i: number) {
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
const LOGIN = { access_token: 'tok-1', refresh_token: 'r1', user: USER };

interface FakeAuth {
  getUser: () => Promise<{ data: { user: typeof USER | null }; error: Error | null }>;
  getSession?: () => Promise<{ data: { session: typeof LOGIN | null } }>;
  role?: string;
}

function setup(auth: FakeAuth, search = '') {
  let state: RootState = { ...initialRootState };
  const storage = new MemoryStorage();
  storage.setItem('sb-127-auth-token', '{}');
  storage.setItem('sb-127-auth-token-code-verifier', '"v"');
  storage.setItem('privacy_agreed', 'true');
  const realtime = vi.fn();
  const signOut = vi.fn(async () => ({ error: null }));
  const backend = {
    auth: {
      getUser: auth.getUser,
      getSession: auth.getSession ?? (async () => ({ data: { session: null } })),
      refreshSession: async () => ({ data: { session: null }, error: new Error('Invalid Refresh Token') }),
      signOut,
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
    },
    from: () => ({ select: () => ({ eq: () => ({ single: async () => ({ data: { role: auth.role } }) }) }) }),
  };
  const controller = new LoginController({
    backend: backend as never,
    patch: (c) => (state = { ...state, ...c }),
    authState: new AuthState(realtime),
    storage,
    search: () => search,
  });
  return { controller, storage, realtime, signOut, state: () => state };
}

afterEach(() => vi.useRealTimers());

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

  it('keeps the stored login when the backend is merely unreachable', async () => {
    const t = setup({
      getUser: async () => ({ data: { user: null }, error: new TypeError('Failed to fetch') }),
    });
    await t.controller.restoreSession();
    expect(t.state()).toMatchObject({ user: null, authReady: true });
    expect(t.storage.getItem('sb-127-auth-token')).toBe('{}');
  });

  it('signs out locally when the user is known but no login with a token can be had', async () => {
    vi.useFakeTimers();
    const t = setup({ getUser: async () => ({ data: { user: USER }, error: null }) });
    const done = t.controller.restoreSession();
    await vi.runAllTimersAsync();
    await done;
    expect(t.state()).toMatchObject({ user: null, authSession: null, authReady: true });
    expect(t.storage.getItem('sb-127-auth-token')).toBeNull();
  });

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

describe('auth notices', () => {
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

  it('resets to guest on sign-out, and an empty initial session does not undo a taken login', () => {
    const t = setup({ getUser: async () => ({ data: { user: null }, error: null }) });
    t.controller.handleNotice('SIGNED_IN', LOGIN);
    t.controller.handleNotice('INITIAL_SESSION', null);
    expect(t.state()).toMatchObject({ user: USER, authReady: true });
    t.controller.handleNotice('SIGNED_OUT', null);
    expect(t.state()).toMatchObject({ user: null, authSession: null });
    expect(t.controller.loginTaken).toBe(false);
  });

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
