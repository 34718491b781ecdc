import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { mobileSession, type MobileSession } from '../data/mobile_session.ts';
import { profileService, type ProfileService } from '../account/profile_service.ts';
import { userServiceHooks, type UserServiceHooks } from '../account/user_services.ts';
import { tokenNeedsRefresh, type BackendClient } from '../data/backend_client.ts';
import { isNativeShell } from '../common/platform.ts';
import {
  authState as defaultAuthState,
  type AuthLogin,
  type AuthState,
  type AuthUser,
} from '../common/auth_state.ts';
import type { RootState } from './routing.ts';
import { uiNotifier, type UiNotifier } from '../common/ui_notifier.ts';
import { userSession, type SessionEnd } from '../common/user_session.ts';

/** Waits between reads of a login that has no access token yet: 80 ms times the attempt. */
const SESSION_RETRY_STEP_MS = 80;
const SESSION_READS = 3;

/**
 * Longest wait for the first auth decision. A stored login that needs refreshing against a backend
 * that does not answer keeps the client retrying for half a minute; the app goes on as guest after
 * this and still takes the login over if it arrives later.
 */
export const AUTH_DECISION_DEADLINE_MS = 8000;

/** Messages by which the auth service says a stored login is unusable. */
const TOKEN_ERROR = /refresh token|invalid.*token|not found|session.*missing/i;

export function isAuthTokenError(err: unknown): boolean {
  if (!err) return false;
  const msg =
    typeof err === 'string'
      ? err
      : String((err as { message?: unknown }).message ?? (err as object).toString());
  return TOKEN_ERROR.test(msg);
}

/** The stored-login entries of the backend client: `sb-`, the project id, `-auth-token` (and its extras). */
const STORED_LOGIN_KEY = /^sb-.+-auth-token/;

export function storedLoginKeys(storage: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k && STORED_LOGIN_KEY.test(k)) keys.push(k);
  }
  return keys;
}

type AuthBackend = Pick<BackendClient, 'auth'>;

const userReads = new WeakMap<object, Promise<AuthUser | null>>();

/** Reads the current user; concurrent callers share the one read in flight. */
export function getUserOnce(backend: AuthBackend): Promise<AuthUser | null> {
  let read = userReads.get(backend);
  if (!read) {
    read = (async () => {
      const { data, error } = await backend.auth.getUser();
      if (error) throw error;
      return data.user ?? null;
    })().finally(() => userReads.delete(backend));
    userReads.set(backend, read);
  }
  return read;
}

/** Signs out on this device only and deletes every stored login entry. */
export async function localSignOut(backend: AuthBackend, storage: Storage | undefined): Promise<void> {
  try {
    await backend.auth.signOut({ scope: 'local' });
  } catch {
    // The stored entries are removed below either way.
  }
  if (!storage) return;
  for (const k of storedLoginKeys(storage)) storage.removeItem(k);
}

const nextTurn = (fn: () => void) => setTimeout(fn, 0);
const deviceOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The current login, read up to three times (a login that was just made may not be stored yet),
 * then refreshed once. A refresh the auth service refuses for good drops the stored login.
 */
export async function getSessionWithRetry(
  backend: AuthBackend,
  storage: Storage | undefined,
): Promise<AuthLogin | null> {
  for (let attempt = 1; attempt <= SESSION_READS; attempt++) {
    const { data } = await backend.auth.getSession();
    if (data.session?.access_token) return data.session;
    await sleep(SESSION_RETRY_STEP_MS * attempt);
  }
  const { data, error } = await backend.auth.refreshSession();
  if (error) {
    if (isAuthTokenError(error)) await localSignOut(backend, storage);
    return null;
  }
  return data.session?.access_token ? data.session : null;
}

export interface LoginControllerDeps {
  backend: Pick<BackendClient, 'auth' | 'from'> &
    Partial<Pick<BackendClient, 'mayHaveLogin' | 'storedLogin' | 'reachable'>>;
  /** Applies a change to the root's drawn state. */
  patch: (change: Partial<RootState>) => void;
  authState?: AuthState;
  storage?: Storage;
  /** The page address's query, read for `mode=admin`. */
  search?: () => string;
  notifier?: Pick<UiNotifier, 'toast' | 'confirm'>;
  session?: Pick<MobileSession, 'bindMobileSession' | 'clearMobileSessionState'>;
  profiles?: Pick<ProfileService, 'invalidateProfileCache' | 'flushThinkCount'>;
  /** The later services' operations (presence, push); looked up when used, as they register late. */
  hooks?: () => UserServiceHooks;
  isNative?: () => boolean;
  /** The one step every surface of the leaving user follows; `userSession.end` by default. */
  endSession?: (end: SessionEnd) => void;
}

export const SESSION_SYNC_TOAST = '登录成功，正在同步设备会话…';

/**
 * The login half of the root: restores a stored login at start, follows the backend's auth
 * notices and resets to guest. The login holder and the login-taken mark are plain fields, not
 * drawn state, so that late callbacks see them at once and a restore that loses the race against
 * a notice never undoes it.
 */
export class LoginController {
  loginHolder: AuthLogin | null = null;
  loginTaken = false;
  private currentToken: string | null = null;
  /** The user whose screen is up (none: the guest's); a different one ends the session. */
  private sessionUserId: string | null = null;
  private readonly authState: AuthState;

  constructor(private readonly deps: LoginControllerDeps) {
    this.authState = deps.authState ?? defaultAuthState;
  }

  private get storage(): Storage | undefined {
    return this.deps.storage ?? (typeof localStorage !== 'undefined' ? localStorage : undefined);
  }

  /** Subscribes to the auth notices; returns the operation that stops listening. */
  subscribe(): () => void {
    const { data } = this.deps.backend.auth.onAuthStateChange((event, session) => {
      nextTurn(() => {
        try {
          this.handleNotice(event, session);
        } catch (err) {
          console.warn('[auth] notice handling failed:', err);
        }
      });
    });
    return () => data.subscription.unsubscribe();
  }

  handleNotice(event: AuthChangeEvent | string, session: Session | AuthLogin | null): void {
    const login = session as AuthLogin | null;
    switch (event) {
      case 'INITIAL_SESSION':
        if (login?.user && login.access_token) {
          this.takeOver(login);
          void this.checkAdminMode(login.user.id);
        } else if (!this.loginTaken) {
          this.resetAuth();
        }
        this.deps.patch({ authReady: true });
        break;
      case 'SIGNED_IN':
        if (login?.access_token && login.user) {
          this.takeOver(login);
          this.deps.patch({ authReady: true });
        }
        break;
      case 'TOKEN_REFRESHED':
        if (login?.access_token) {
          this.loginHolder = login;
          this.authState.setAuthFromSession(login);
          if (login.access_token !== this.currentToken) {
            this.currentToken = login.access_token;
            this.deps.patch({ authSession: login });
          }
        }
        break;
      case 'PASSWORD_RECOVERY':
        // A recovery link signed the user in: the new password is set before the app opens.
        if (login?.access_token && login.user) {
          this.takeOver(login);
          this.deps.patch({ passwordRecovery: true, authReady: true });
        }
        break;
      case 'SIGNED_OUT':
        this.resetAuth();
        break;
      default:
        break;
    }
  }

  /**
   * The user the screens are for from now on. Another one than before ends the session of the
   * leaving one first, so nothing of theirs (the tutorial, a dialog, a request, a toast) reaches
   * the next screen; the farewell is the last thing the leaving user is shown. Without a change
   * of user the farewell is an ordinary toast.
   */
  private changeUser(user: AuthUser | null, farewell: string | null = null): void {
    const id = user?.id ?? null;
    if (id === this.sessionUserId) {
      if (farewell) (this.deps.notifier ?? uiNotifier).toast(farewell);
      return;
    }
    const leaving = this.sessionUserId === null ? 'guest' : 'user';
    this.sessionUserId = id;
    (this.deps.endSession ?? ((end) => userSession.end(end)))({ leaving, farewell });
  }

  takeOver(login: AuthLogin): void {
    this.changeUser(login.user ?? null);
    this.loginTaken = true;
    this.loginHolder = login;
    this.authState.setAuthFromSession(login);
    this.currentToken = login.access_token ?? null;
    this.deps.patch({ authSession: login, user: login.user ?? null });
  }

  private get hooks(): UserServiceHooks {
    return (this.deps.hooks ?? userServiceHooks)();
  }

  /** Back to the guest; `farewell` is what the leaving user is told last. */
  resetAuth(farewell: string | null = null): void {
    this.changeUser(null, farewell);
    this.loginTaken = false;
    this.loginHolder = null;
    this.currentToken = null;
    try {
      this.hooks.stopPresence?.();
    } catch (err) {
      console.warn('[auth] presence stop failed:', err);
    }
    this.authState.setUser(null);
    this.deps.patch({ user: null, authSession: null, adminMode: false, passwordRecovery: false });
  }

  /**
   * Takes over a login made interactively (e-mail or WeChat). Inside the native shell the mobile
   * session is then bound to this phone; a failure there keeps the user signed in.
   */
  async onLoginSuccess(user: AuthUser, login: AuthLogin): Promise<void> {
    this.changeUser(user);
    this.loginTaken = true;
    this.loginHolder = login;
    this.authState.setAuthFromSession(login);
    this.currentToken = login.access_token ?? null;
    this.deps.patch({ authSession: login, user, loginRequested: false, authReady: true });
    if (!(this.deps.isNative ?? isNativeShell)()) return;
    try {
      await (this.deps.session ?? mobileSession).bindMobileSession();
      void Promise.resolve(this.hooks.promptPushPermissionAfterLogin?.(user.id)).catch((err: unknown) =>
        console.warn('[auth] push permission prompt failed:', err),
      );
    } catch (err) {
      console.warn('[auth] device session not bound:', err);
      (this.deps.notifier ?? uiNotifier).toast(SESSION_SYNC_TOAST);
    }
  }

  /**
   * Signs out without asking: push state, cached profiles, login and device session. `farewell`
   * (the take-over's reason, the deleted account) is shown once the user's screen is gone.
   */
  async logout(farewell: string | null = null): Promise<void> {
    try {
      this.hooks.resetPushState?.();
    } catch (err) {
      console.warn('[auth] push reset failed:', err);
    }
    const profiles = this.deps.profiles ?? profileService;
    // Thinking actions still waiting are written under the login that made them, before it goes.
    void profiles.flushThinkCount();
    profiles.invalidateProfileCache();
    this.resetAuth(farewell);
    (this.deps.session ?? mobileSession).clearMobileSessionState();
    await this.localSignOut();
  }

  /** The main screen's logout: asks first. */
  requestLogout(): void {
    (this.deps.notifier ?? uiNotifier).confirm('退出登录', '确定要退出当前账户吗？', (ok) => {
      if (ok) void this.logout();
    });
  }

  getUserOnce(): Promise<AuthUser | null> {
    return getUserOnce(this.deps.backend);
  }

  getSessionWithRetry(): Promise<AuthLogin | null> {
    return getSessionWithRetry(this.deps.backend, this.storage);
  }

  localSignOut(): Promise<void> {
    return localSignOut(this.deps.backend, this.storage);
  }

  async checkAdminMode(userId: string): Promise<void> {
    const search = this.deps.search?.() ?? (typeof location !== 'undefined' ? location.search : '');
    if (new URLSearchParams(search).get('mode') !== 'admin') return;
    try {
      const { data } = await this.deps.backend.from('profiles').select('role').eq('id', userId).single();
      if ((data as { role?: string } | null)?.role === 'admin') this.deps.patch({ adminMode: true });
    } catch (err) {
      console.warn('[auth] admin role check failed:', err);
    }
  }

  /**
   * `restoreSession` with a deadline for the first decision; returns the operation that cancels the
   * deadline (the restore itself runs to its end either way).
   */
  restoreWithDeadline(deadlineMs = AUTH_DECISION_DEADLINE_MS): () => void {
    // Nothing stored and nothing in the address: the visitor is a guest, and the first screen need
    // not wait for the backend's code. Its first auth notice, when it has loaded, says the same.
    if (this.deps.backend.mayHaveLogin?.() === false) {
      this.deps.patch({ authReady: true });
      return () => {};
    }
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      console.warn('[auth] the backend did not answer in time; continuing as guest');
      this.deps.patch({ authReady: true });
    }, deadlineMs);
    void this.restoreSession().finally(() => {
      settled = true;
      clearTimeout(timer);
    });
    return () => clearTimeout(timer);
  }

  /**
   * A stored login whose backend cannot be reached is taken over as it is: the user's screen opens
   * with the device's copies instead of the guest's, and the client library, which keeps the login
   * stored through failed refreshes, refreshes it once the backend answers. Answers whether the
   * login was taken over this way.
   */
  private async takeOverIfUnreachable(stored: AuthLogin | null): Promise<boolean> {
    const reachable = this.deps.backend.reachable;
    if (!stored || !reachable || (await reachable.call(this.deps.backend))) return false;
    if (this.loginTaken) return false;
    console.warn('[auth] the backend cannot be reached; going on with the stored login');
    this.offlineLogin = true;
    this.takeOver(stored);
    this.deps.patch({ authReady: true });
    return true;
  }

  /** Set while the screen runs on a stored login the backend has not been asked about yet. */
  private offlineLogin = false;

  async restoreSession(): Promise<void> {
    try {
      if (this.loginTaken) return;
      const stored = this.deps.backend.storedLogin?.() ?? null;
      // A device offline, or a login the library must refresh first (it retries that for half a
      // minute against a backend that does not answer), is looked at beside the user read; else
      // the read itself fails at once when the backend is away.
      const early =
        stored && (deviceOffline() || tokenNeedsRefresh(stored.access_token ?? null, Date.now()))
          ? this.takeOverIfUnreachable(stored)
          : Promise.resolve(false);
      let user: AuthUser | null;
      try {
        user = await this.getUserOnce();
      } catch (err) {
        if (isAuthTokenError(err)) {
          await this.localSignOut();
          // Refused for good: a login taken over while the backend seemed away ends too.
          if (this.offlineLogin) this.resetAuth();
          this.offlineLogin = false;
        } else if ((await early) || (await this.takeOverIfUnreachable(stored))) {
          return;
        }
        user = null;
      }
      await early;
      this.offlineLogin = false;
      if (user) {
        this.authState.setUser(user);
        const login = await this.getSessionWithRetry();
        if (login?.access_token) {
          this.takeOver(login);
          void this.checkAdminMode((login.user ?? user).id);
        } else if (!this.loginTaken) {
          await this.localSignOut();
          this.resetAuth();
        }
      } else if (!this.loginTaken) {
        this.resetAuth();
      }
    } catch (err) {
      if (!this.loginTaken) {
        if (isAuthTokenError(err)) await this.localSignOut();
        this.resetAuth();
      }
    } finally {
      this.deps.patch({ authReady: true });
    }
  }
}

export interface ShellExit {
  hasNativeApp: () => boolean;
  exitApp: () => Promise<void>;
  historyLength: () => number;
  back: () => void;
  close: () => void;
}

/** The native shell's `exit-system` request: asks, then ends the app, goes back or closes. */
export function confirmExit(notifier: Pick<UiNotifier, 'confirm'>, shell: ShellExit): void {
  notifier.confirm('退出提示', '确定要退出系统吗？', (ok) => {
    if (!ok) return;
    if (shell.hasNativeApp()) {
      shell.exitApp().catch((err: unknown) => console.error('exitApp 失败', err));
    } else if (shell.historyLength() > 1) {
      shell.back();
    } else {
      shell.close();
    }
  });
}

export interface ShellBack {
  leaveAdmin: () => void;
  back: () => void;
  minimize: () => void;
}

/**
 * The hardware back button while the main screen is not shown (it handles the button itself):
 * leaves the admin console, else goes back in the web history, else minimises the app.
 */
export function handleNativeBack(state: { adminMode: boolean; canGoBack: boolean }, shell: ShellBack): void {
  if (state.adminMode) shell.leaveAdmin();
  else if (state.canGoBack) shell.back();
  else shell.minimize();
}
