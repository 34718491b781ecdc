/*
 * Checks which screen the root state leads to, one table row per case. Each row lays a few changed
 * fields over the initial state and compares the whole answer, including the user id or loading
 * text. Several rows make two rules true at once, which pins their order: moving a rule in
 * `routeScreen` breaks them.
 */
import { describe, expect, it } from 'vitest';
import { initialRootState, routeScreen, type RootState } from './routing.ts';

const user = { id: 'u1' };
const login = { access_token: 't' };
/**
 * Past the consent, privacy and auth gates with nobody signed in; unchanged, it leads to the guest
 * screen.
 */
const ready: RootState = {
  ...initialRootState,
  consentChecking: false,
  privacyAgreed: true,
  authReady: true,
};

describe('routeScreen', () => {
  it.each<[string, Partial<RootState>, ReturnType<typeof routeScreen>]>([
    ['consent not yet read', {}, { kind: 'nothing' }],
    ['no consent', { consentChecking: false }, { kind: 'privacy' }],
    ['waiting for auth', { consentChecking: false, privacyAgreed: true }, { kind: 'loading', text: '思屿' }],
    [
      'admin wins over a signed-in user',
      { ...ready, adminMode: true, user, authSession: login },
      { kind: 'admin' },
    ],
    ['signed in', { ...ready, user, authSession: login }, { kind: 'main', userId: 'u1' }],
    ['user without login', { ...ready, user }, { kind: 'loading', text: '正在恢复登录会话…' }],
    ['guest asked to sign in', { ...ready, loginRequested: true }, { kind: 'login' }],
    [
      'signed in beats the sign-in request',
      { ...ready, loginRequested: true, user, authSession: login },
      { kind: 'main', userId: 'u1' },
    ],
    ['guest', ready, { kind: 'guest' }],
    [
      'a recovery link asks for the new password before anything, admin included',
      { ...ready, passwordRecovery: true, adminMode: true, user, authSession: login },
      { kind: 'newPassword', userId: 'u1' },
    ],
    [
      'a recovery link whose login is still restoring',
      { ...ready, passwordRecovery: true, user },
      { kind: 'loading', text: '正在恢复登录会话…' },
    ],
  ])('%s', (_name, change, expected) => {
    // The row's fields are spread last and win. The empty change of the first row keeps
    // `consentChecking` true, hence "nothing".
    expect(routeScreen({ ...initialRootState, ...change })).toEqual(expected);
  });
});
