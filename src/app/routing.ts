/** The root's drawn state; the login holder and login-taken mark live outside it, in refs. */
export interface RootState {
  user: { id: string } | null;
  authSession: { access_token?: string } | null;
  authReady: boolean;
  adminMode: boolean;
  loginRequested: boolean;
  privacyAgreed: boolean;
  consentChecking: boolean;
  /** Signed in by a password recovery link: the new password is asked for before anything else. */
  passwordRecovery: boolean;
}

export const initialRootState: RootState = {
  user: null,
  authSession: null,
  authReady: false,
  adminMode: false,
  loginRequested: false,
  privacyAgreed: false,
  consentChecking: true,
  passwordRecovery: false,
};

export type RootScreen =
  | { kind: 'nothing' }
  | { kind: 'privacy' }
  | { kind: 'loading'; text: string }
  | { kind: 'admin' }
  | { kind: 'main'; userId: string }
  | { kind: 'login' }
  | { kind: 'newPassword'; userId: string }
  | { kind: 'guest' };

export const LOADING_DEFAULT_TEXT = '思屿';
export const RESTORING_TEXT = '正在恢复登录会话…';

/** Which one screen fills the window; the first rule that matches wins. */
export function routeScreen(s: RootState): RootScreen {
  if (s.consentChecking) return { kind: 'nothing' };
  if (!s.privacyAgreed) return { kind: 'privacy' };
  if (!s.authReady) return { kind: 'loading', text: LOADING_DEFAULT_TEXT };
  if (s.passwordRecovery && s.user && s.authSession) return { kind: 'newPassword', userId: s.user.id };
  if (s.adminMode) return { kind: 'admin' };
  if (s.user && s.authSession) return { kind: 'main', userId: s.user.id };
  if (s.user) return { kind: 'loading', text: RESTORING_TEXT };
  if (s.loginRequested) return { kind: 'login' };
  return { kind: 'guest' };
}
