import type { BackendClient } from '../data/backend_client.ts';
import { getUserOnce, isAuthTokenError, localSignOut } from './login_state.ts';

/**
 * The process-wide auth listener, installed once at start-up and never removed: it keeps the
 * realtime connection on the current token and drops a stored login the backend no longer accepts.
 * Listening does not fetch the backend's code; checking a stored login does.
 */
export function installAuthWatcher(backend: BackendClient): void {
  backend.auth.onAuthStateChange((event, session) => {
    setTimeout(() => {
      if (event === 'SIGNED_OUT') return;
      if (
        (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED' || event === 'INITIAL_SESSION') &&
        session?.access_token
      ) {
        backend.setRealtimeAuth(session.access_token);
      }
    }, 0);
  });
  if (!backend.mayHaveLogin()) return;
  getUserOnce(backend).catch(async (err: unknown) => {
    if (isAuthTokenError(err)) await localSignOut(backend, localStorage);
  });
}
