import { lazy, Suspense, useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { BackendClient } from '../data/backend_client.ts';
import { isNativeShell } from '../platform/platform.ts';
import { GlobalOverlays } from './GlobalOverlays.tsx';
import { LoadingScreen } from './LoadingScreen.tsx';
import { LoginController } from './login_state.ts';
import { initialRootState, routeScreen, type RootState } from './routing.ts';
import type { AuthLogin, AuthUser } from './auth_state.ts';

const PrivacyPopup = lazy(() => import('./PrivacyPopup.tsx'));
const MainScreen = lazy(() => import('./MainScreen.tsx'));
const PendingScreen = lazy(() => import('./PendingScreen.tsx'));

export const PRIVACY_KEY = 'privacy_agreed';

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
  const [state, patch] = useReducer(
    (s: RootState, change: Partial<RootState>): RootState => ({ ...s, ...change }),
    initialRootState,
  );
  const controller = useMemo(() => new LoginController({ backend, patch, storage }), [backend, storage]);
  const stateRef = useRef(state);
  useEffect(() => {
    stateRef.current = state;
  });

  // Consent check, right after the first (empty) frame.
  useEffect(() => {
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

  // Once consent exists: follow the auth notices and restore a stored login.
  useEffect(() => {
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
  const onAdminBack = useCallback(() => patch({ adminMode: false }), []);

  const screen = routeScreen(state);
  let body: React.ReactNode;
  switch (screen.kind) {
    case 'nothing':
      return null;
    case 'privacy':
      return (
        <Suspense fallback={<LoadingScreen />}>
          <PrivacyPopup onAgree={onAgree} />
        </Suspense>
      );
    case 'loading':
      return <LoadingScreen text={screen.text} />;
    case 'admin':
      body = (
        <Suspense fallback={<LoadingScreen text="正在加载管理后台…" />}>
          <PendingScreen title="管理后台" onBack={onAdminBack} />
        </Suspense>
      );
      break;
    case 'main':
      body = (
        <Suspense fallback={<LoadingScreen />}>
          <MainScreen
            key={screen.userId}
            user={state.user as AuthUser}
            authSession={state.authSession as AuthLogin}
            isGuest={false}
          />
        </Suspense>
      );
      break;
    case 'login':
      body = (
        <Suspense fallback={<LoadingScreen />}>
          <PendingScreen title="登录" onBack={onLoginBack} />
        </Suspense>
      );
      break;
    case 'guest':
      body = (
        <Suspense fallback={<LoadingScreen />}>
          <MainScreen key="guest" user={null} authSession={null} isGuest onRequestLogin={onRequestLogin} />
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
