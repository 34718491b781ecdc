import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { attachMobileSession, mobileSession } from '../data/mobile_session.ts';
import { authLinkInAddress } from '../account/password_recovery.ts';
import { profileService } from '../account/profile_service.ts';
import { wechatLoginOps } from '../account/wechat_ops.ts';
import { defaultServiceEnv, UserServices } from '../account/user_services.ts';
import type { BackendClient } from '../data/backend_client.ts';
import {
  exitNativeApp,
  hasNativeAppInterface,
  minimizeNativeApp,
  onNativeBackButton,
} from '../platform/native_app.ts';
import { isNativeShell } from '../common/platform.ts';
import { eventBus } from '../common/event_bus.ts';
import { onWindowEvent } from '../common/events.ts';
import { GlobalOverlays } from './GlobalOverlays.tsx';
import { LoadingScreen } from './LoadingScreen.tsx';
import { confirmExit, handleNativeBack, LoginController } from './login_state.ts';
import { initialRootState, routeScreen, type RootState } from './routing.ts';
import { screenModule } from './screen_module.tsx';
import type { AuthLogin, AuthUser } from '../common/auth_state.ts';
import { uiNotifier } from '../common/ui_notifier.ts';

const { Screen: PrivacyPopup } = screenModule(() => import('./PrivacyPopup.tsx'));
const { Screen: MainScreen, load: loadMainScreen } = screenModule(() => import('./MainScreen.tsx'));
const { Screen: AdminView } = screenModule(() => import('../admin/AdminView.tsx'));
const { Screen: LoginView } = screenModule(() => import('../account/LoginView.tsx'));
const { Screen: ResetPasswordView } = screenModule(() => import('../account/ResetPasswordView.tsx'));

/**
 * What an auth link left in the page address, read when the app's code starts: the client library,
 * which starts loading right after, takes the login out of the address.
 */
const LINK_AT_START = typeof window === 'undefined' ? null : authLinkInAddress(window.location.href);

/** The error fields an auth link's refusal leaves in the page address. */
const LINK_ERROR_FIELDS = ['error', 'error_code', 'error_description'];

/** Takes a refused link's error out of the page address, so a reload does not show it again. */
function clearLinkError(): void {
  const url = new URL(window.location.href);
  const hash = new URLSearchParams(url.hash.replace(/^#/, ''));
  for (const k of LINK_ERROR_FIELDS) {
    url.searchParams.delete(k);
    hash.delete(k);
  }
  url.hash = hash.toString();
  window.history.replaceState(window.history.state, '', url.href);
}

/**
 * Starts fetching the main screen's code: nearly every start ends on it, so it loads while the
 * settings, the consent check and the login restore run. A failure shows when the screen is due.
 */
export function preloadMainScreen(): void {
  loadMainScreen().catch(() => {});
}

/** What browser tests may drive on the root when `siyu_test_hooks` is switched on in local storage. */
interface RootTestApi {
  requestLogin: () => void;
  logout: () => Promise<void>;
  requestLogout: () => void;
  /** The screen the routing rule chose and the signed-in user's id. */
  state: () => { screen: string; userId: string | null; adminMode: boolean };
  profiles: typeof profileService;
  session: typeof mobileSession;
  backend: BackendClient;
  bus: typeof eventBus;
}

/**
 * Puts the root's test operations beside the main screen's on `window.__siyuTest`. Rendered after
 * the screen inside its loading boundary, so it runs after the screen's own hook has set its part.
 */
function RootTestHook({ api }: { api: RootTestApi }) {
  useEffect(() => {
    let on = false;
    try {
      on = localStorage.getItem('siyu_test_hooks') === '1';
    } catch {
      // no storage, no hooks
    }
    if (!on) return;
    const w = window as unknown as { __siyuTest?: Record<string, unknown> };
    w.__siyuTest = { ...(w.__siyuTest ?? {}), root: api };
  });
  return null;
}

/**
 * Fetches the backend's code once a screen has been drawn, for a start that went on without it (a
 * guest's): waiting a frame keeps its loading out of the first one, and loading it then spares the
 * visitor's first action the wait.
 */
function LoadBackendWhenShown({ backend }: { backend: BackendClient }) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void backend.load().catch(() => {}), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [backend]);
  return null;
}

export const PRIVACY_KEY = 'privacy_agreed';

const ADMIN_LOADING_TEXT = '正在加载管理后台…';

/** The native shell may write the consent flag late; look again at these moments after mounting. */
const NATIVE_CONSENT_RECHECK_MS = [300, 1000];

function readConsent(storage: Storage): boolean {
  try {
    return !!storage.getItem(PRIVACY_KEY);
  } catch {
    return false;
  }
}

export interface AppRootProps {
  backend: BackendClient;
  storage?: Storage;
  /** The native push plugin's start after consent; absent outside the native shell. */
  onPrivacyAccepted?: () => void;
}

/** The root screen: consent, then the first auth decision, then exactly one screen. */
export function AppRoot({ backend, storage = localStorage, onPrivacyAccepted }: AppRootProps) {
  // A password recovery link opens the app on the new password (its login arrives with the client
  // library), and a link the auth service refused opens the sign-in view saying so.
  const [linkAtStart] = useState(LINK_AT_START);
  const [state, patch] = useReducer(
    (s: RootState, change: Partial<RootState>): RootState => ({ ...s, ...change }),
    initialRootState,
    (s): RootState => ({
      ...s,
      passwordRecovery: linkAtStart === 'recovery',
      // Back from WeChat with a sign-in code: the sign-in view takes it as it opens.
      loginRequested: linkAtStart === 'refused' || !!wechatLoginOps()?.hasSignInReturn?.(),
    }),
  );
  useEffect(() => {
    if (linkAtStart === 'refused') clearLinkError();
  }, [linkAtStart]);
  const controller = useMemo(() => new LoginController({ backend, patch, storage }), [backend, storage]);
  const stateRef = useRef(state);
  useEffect(() => {
    stateRef.current = state;
  });

  // Every authorised edge request of this client carries the device-session headers.
  useEffect(() => attachMobileSession(backend), [backend]);

  // Another phone took the session over: sign out at once, without asking, and say why once the
  // user's screen is gone.
  useEffect(
    () => eventBus.on('mobileSessionRevoked', ({ reason }) => void controller.logout(reason)),
    [controller],
  );

  // The native shell asks to exit.
  useEffect(
    () =>
      onWindowEvent('exit-system', () =>
        confirmExit(uiNotifier, {
          hasNativeApp: hasNativeAppInterface,
          exitApp: exitNativeApp,
          historyLength: () => window.history.length,
          back: () => window.history.back(),
          close: () => window.close(),
        }),
      ),
    [],
  );

  // Consent check, right after the first (empty) render. Read in the commit itself: waiting for a
  // paint of that empty page first would only put a frame of nothing in front of every start.
  useLayoutEffect(() => {
    const found = readConsent(storage);
    patch({ privacyAgreed: found, consentChecking: false });
    if (found || !isNativeShell()) return;
    const timers = NATIVE_CONSENT_RECHECK_MS.map((ms) =>
      setTimeout(() => {
        if (!stateRef.current.privacyAgreed && readConsent(storage)) patch({ privacyAgreed: true });
      }, ms),
    );
    return () => timers.forEach(clearTimeout);
  }, [storage]);

  // Once consent exists: follow the auth notices and restore a stored login. Started in the commit
  // that sets the flag rather than after the next paint: the first decision is what every start
  // waits for, and both only begin asynchronous work, so nothing is drawn differently.
  useLayoutEffect(() => {
    if (!state.privacyAgreed) return;
    const stop = controller.subscribe();
    const cancelDeadline = controller.restoreWithDeadline();
    return () => {
      stop();
      cancelDeadline();
    };
  }, [state.privacyAgreed, controller]);

  const onAgree = useCallback(() => {
    storage.setItem(PRIVACY_KEY, 'true');
    patch({ privacyAgreed: true, authReady: false });
    if (isNativeShell()) onPrivacyAccepted?.();
  }, [storage, onPrivacyAccepted]);

  const onRequestLogin = useCallback(() => patch({ loginRequested: true }), []);
  const onLoginBack = useCallback(() => patch({ loginRequested: false }), []);
  const onNewPasswordSet = useCallback(() => patch({ passwordRecovery: false }), []);
  const leaveAdmin = useCallback(() => {
    patch({ adminMode: false });
    window.history.replaceState(window.history.state, '', '/');
  }, []);
  const onLoginSuccess = useCallback(
    (user: AuthUser, login: AuthLogin) => void controller.onLoginSuccess(user, login),
    [controller],
  );
  const onLogout = useCallback(() => controller.requestLogout(), [controller]);
  const onSignOut = useCallback((farewell?: string) => void controller.logout(farewell), [controller]);

  const screen = routeScreen(state);
  const mainShown = screen.kind === 'main' || screen.kind === 'guest';

  // The hardware back button, while the main screen (which handles it itself) is not shown.
  useEffect(() => {
    if (mainShown || !isNativeShell()) return;
    return onNativeBackButton(({ canGoBack }) =>
      handleNativeBack(
        { adminMode: stateRef.current.adminMode, canGoBack },
        {
          leaveAdmin,
          back: () => window.history.back(),
          minimize: () => void minimizeNativeApp().catch(() => {}),
        },
      ),
    );
  }, [mainShown, leaveAdmin]);

  // The background services of the signed-in user (and those that need only consent and auth).
  const services = useMemo(() => new UserServices(defaultServiceEnv(isNativeShell)), []);
  useEffect(() => () => services.stopAll(), [services]);
  const userId = state.user?.id ?? null;
  const accessToken = state.authSession?.access_token ?? null;
  useEffect(() => {
    services.update({ privacyAgreed: state.privacyAgreed, authReady: state.authReady, userId, accessToken });
  }, [services, state.privacyAgreed, state.authReady, userId, accessToken]);

  const testApi = useMemo<RootTestApi>(
    () => ({
      requestLogin: onRequestLogin,
      logout: () => controller.logout(),
      requestLogout: () => controller.requestLogout(),
      state: () => ({
        screen: routeScreen(stateRef.current).kind,
        userId: stateRef.current.user?.id ?? null,
        adminMode: stateRef.current.adminMode,
      }),
      profiles: profileService,
      session: mobileSession,
      backend,
      bus: eventBus,
    }),
    [controller, onRequestLogin, backend],
  );
  const afterScreen = (key: string) => (
    <>
      <RootTestHook key={key} api={testApi} />
      <LoadBackendWhenShown backend={backend} />
    </>
  );

  // Each screen draws its own loading screen while its code arrives, inside a loading boundary of
  // its own (for what it loads itself): a screen left while the next one is still loading is taken
  // down at once, rather than kept hidden with its listeners still running.
  let body: ReactNode;
  switch (screen.kind) {
    case 'nothing':
      return null;
    case 'privacy':
      return (
        <Suspense fallback={<LoadingScreen />}>
          <PrivacyPopup fallback={<LoadingScreen />} onAgree={onAgree} />
        </Suspense>
      );
    case 'loading':
      return <LoadingScreen text={screen.text} />;
    case 'admin':
      body = (
        <Suspense key="admin" fallback={<LoadingScreen text={ADMIN_LOADING_TEXT} />}>
          <AdminView
            fallback={<LoadingScreen text={ADMIN_LOADING_TEXT} />}
            after={afterScreen('admin')}
            backend={backend}
            onLeave={leaveAdmin}
          />
        </Suspense>
      );
      break;
    case 'main':
      body = (
        <Suspense key={`main ${screen.userId}`} fallback={<LoadingScreen />}>
          <MainScreen
            key={screen.userId}
            fallback={<LoadingScreen />}
            after={afterScreen(`main ${screen.userId}`)}
            user={state.user as AuthUser}
            authSession={state.authSession as AuthLogin}
            isGuest={false}
            onLogout={onLogout}
            onSignOut={onSignOut}
          />
        </Suspense>
      );
      break;
    case 'login':
      body = (
        <Suspense key="login" fallback={<LoadingScreen />}>
          <LoginView
            fallback={<LoadingScreen />}
            after={afterScreen('login')}
            onLoginSuccess={onLoginSuccess}
            onBack={onLoginBack}
            recoveryLinkRefused={linkAtStart === 'refused'}
          />
        </Suspense>
      );
      break;
    case 'newPassword':
      body = (
        <Suspense key="newPassword" fallback={<LoadingScreen />}>
          <ResetPasswordView
            fallback={<LoadingScreen />}
            after={afterScreen('newPassword')}
            email={(state.user as AuthUser).email}
            onDone={onNewPasswordSet}
          />
        </Suspense>
      );
      break;
    case 'guest':
      body = (
        <Suspense key="guest" fallback={<LoadingScreen />}>
          <MainScreen
            key="guest"
            fallback={<LoadingScreen />}
            after={afterScreen('guest')}
            user={null}
            authSession={null}
            isGuest
            onRequestLogin={onRequestLogin}
          />
        </Suspense>
      );
      break;
  }
  return (
    <>
      {body}
      <GlobalOverlays />
    </>
  );
}
