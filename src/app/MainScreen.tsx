import { useEffect } from 'react';
import { getCurrentEngine, type GraphApp } from '../engine/graph_app.ts';
import { sanitizeNoteHtml } from '../common/sanitize.ts';
import type { AuthLogin, AuthUser } from '../common/auth_state.ts';
import { eventBus, type EventBus } from '../common/event_bus.ts';
import { AppView } from './main/AppView.tsx';

/** What browser tests reach when the test hooks are switched on in local storage. */
export interface SiyuTestHooks {
  engine: () => GraphApp | null;
  bus: EventBus;
  sanitizeNoteHtml: (html: unknown) => string;
}

export interface MainScreenProps {
  user: AuthUser | null;
  authSession: AuthLogin | null;
  isGuest: boolean;
  onRequestLogin?: () => void;
  onLogout?: () => void;
  /** Signs out at once, without asking, after the account itself is gone; with its farewell. */
  onSignOut?: (farewell?: string) => void;
}

/**
 * The working screen (loaded on first use): `AppView` with the engine on its full-window canvas.
 * One instance serves exactly one user (or the guest).
 */
export default function MainScreen(props: MainScreenProps) {
  // Browser tests reach the engine and the bus through this hook, switched on by a local storage key.
  useEffect(() => {
    if (localStorage.getItem('siyu_test_hooks') !== '1') return;
    const w = window as unknown as { __siyuTest?: SiyuTestHooks };
    w.__siyuTest = { engine: () => getCurrentEngine(), bus: eventBus, sanitizeNoteHtml };
    return () => {
      delete w.__siyuTest;
    };
  }, []);
  return <AppView {...props} />;
}
