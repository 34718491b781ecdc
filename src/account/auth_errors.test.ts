/*
 * Pins down which text authErrorText gives for an error and whether it writes to the log. Two
 * tables share one row shape (name, error, action, expected text): the first holds failures
 * answered without a log entry, the second those that must be logged exactly once. Each test
 * replaces console.error with a silent spy before the call, since the spy is both the evidence and
 * what keeps the output quiet. A last test checks which fields of an error reach the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthUnknownError,
  AuthWeakPasswordError,
} from '@supabase/supabase-js';
import { authErrorText, type AuthAction } from './auth_errors.ts';

// Puts the real console.error back even when an assertion fails midway.
afterEach(() => vi.restoreAllMocks());

/**
 * Leaving out `code` gives an error that can be told only by its status, name or message, as the
 * rows for old servers need.
 */
const api = (message: string, status: number, code?: string) => new AuthApiError(message, status, code);

describe('authErrorText', () => {
  // The rows cover each way an error is told: by code, by status (the bare 429), by name (the
  // missing session) and by message. The weak-password rows made by the library share a code but
  // differ in text, since the length is read from the message: "at least 10 characters" gives 10
  // 位. Chinese messages match no kind and come back unchanged.
  it.each<[string, unknown, AuthAction, string]>([
    // By the code the server sends, whatever its wording.
    [
      'wrong password',
      api('Invalid login credentials', 400, 'invalid_credentials'),
      'signIn',
      '账号或密码错误',
    ],
    [
      'a reworded wrong password',
      api('Wrong email or password', 400, 'invalid_credentials'),
      'signIn',
      '账号或密码错误',
    ],
    [
      'a malformed address',
      api('Unable to validate email address: invalid format', 400, 'email_address_invalid'),
      'signUp',
      '邮箱格式不正确',
    ],
    [
      'a short password',
      new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
      'signUp',
      '密码至少需要 6 位',
    ],
    [
      'a server wanting longer ones',
      new AuthWeakPasswordError('Password should be at least 10 characters.', 422, ['length']),
      'newPassword',
      '密码至少需要 10 位',
    ],
    [
      'a taken address',
      api('User already registered', 422, 'user_already_exists'),
      'signUp',
      '该邮箱已注册，请直接登录',
    ],
    [
      'an unconfirmed address',
      api('Email not confirmed', 400, 'email_not_confirmed'),
      'signIn',
      '邮箱尚未验证，请先打开验证邮件中的链接',
    ],
    [
      'the same password again',
      api('New password should be different from the old password.', 422, 'same_password'),
      'newPassword',
      '新密码不能与原密码相同',
    ],
    [
      'too many sign-ins',
      api('Request rate limit reached', 429, 'over_request_rate_limit'),
      'signIn',
      '尝试次数过多，请稍后再试',
    ],
    [
      'too many mails',
      api('Email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      'recover',
      '尝试次数过多，请稍后再试',
    ],
    ['a 429 without a code', api('Too Many Requests', 429), 'recover', '尝试次数过多，请稍后再试'],
    [
      'a spent link',
      api('Email link is invalid or has expired', 403, 'otp_expired'),
      'newPassword',
      '链接无效或已过期，请重新找回密码',
    ],
    ['an ended login', new AuthSessionMissingError(), 'newPassword', '登录已失效，请重新找回密码'],
    // By the message, for servers that send no code.
    ['an old server: wrong password', api('Invalid login credentials', 400), 'signIn', '账号或密码错误'],
    [
      'an old server: bad address',
      api('Unable to validate email address: invalid format', 400),
      'recover',
      '邮箱格式不正确',
    ],
    [
      'an old server: taken address',
      api('User already registered', 400),
      'signUp',
      '该邮箱已注册，请直接登录',
    ],
    [
      'an old server: unconfirmed',
      new Error('Email not confirmed'),
      'signIn',
      '邮箱尚未验证，请先打开验证邮件中的链接',
    ],
    [
      'an old server: short password',
      new Error('Password should be at least 6 characters.'),
      'signUp',
      '密码至少需要 6 位',
    ],
    // The app's own texts stay.
    ['our own Chinese text', new Error('未安装微信'), 'wechat', '未安装微信'],
    [
      'the sign-in deadline',
      new Error('登录请求超时，请检查网络后重试'),
      'signIn',
      '登录请求超时，请检查网络后重试',
    ],
  ])('%s', (_name, err, action, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(authErrorText(err, action)).toBe(text);
    expect(log).not.toHaveBeenCalled();
  });

  // Server, network and timeout failures, and whatever matches nothing. The 503 row has a code
  // that the lookup does not know, so its status decides; the same code with status 400 leaves
  // only the action's general text. A timeout reads differently for signIn than for recover. The
  // last two rows pass a string and undefined, which must not throw.
  it.each<[string, unknown, AuthAction, string]>([
    [
      'no network',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'signIn',
      '网络连接失败，请检查网络后重试',
    ],
    ['a bare network failure', new TypeError('Failed to fetch'), 'recover', '网络连接失败，请检查网络后重试'],
    [
      'an empty answer',
      new AuthUnknownError('Unexpected end of JSON input', new SyntaxError('Unexpected end of JSON input')),
      'signUp',
      '服务暂时不可用，请稍后重试',
    ],
    ['a 500', new AuthRetryableFetchError('{}', 500), 'signIn', '服务暂时不可用，请稍后重试'],
    [
      'a 503 with a code',
      api('Service Unavailable', 503, 'unexpected_failure'),
      'newPassword',
      '服务暂时不可用，请稍后重试',
    ],
    [
      'a gateway timeout',
      new AuthRetryableFetchError('Gateway Timeout', 504),
      'recover',
      '请求超时，请检查网络后重试',
    ],
    [
      'a timed-out sign-in',
      new DOMException('The operation timed out', 'TimeoutError'),
      'signIn',
      '登录请求超时，请检查网络后重试',
    ],
    [
      'an unknown sign-in failure',
      api('Database error querying schema', 400, 'unexpected_failure'),
      'signIn',
      '登录失败，请稍后重试',
    ],
    [
      'an unknown registration failure',
      new Error('Signups not allowed for this instance'),
      'signUp',
      '注册失败，请稍后重试',
    ],
    ['an unknown mail failure', api('Error sending recovery email', 400), 'recover', '发送失败，请稍后重试'],
    ['an unknown password failure', 'boom', 'newPassword', '密码设置失败，请稍后重试'],
    ['nothing at all', undefined, 'wechat', '微信登录失败，请稍后重试'],
  ])('%s: its text, the details in the log', (_name, err, action, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(authErrorText(err, action)).toBe(text);
    expect(log).toHaveBeenCalledTimes(1);
    // The action is part of the label, so a log line tells which step failed.
    expect(String(log.mock.calls[0][0])).toBe(`[auth] ${action} failed:`);
  });

  it('logs what the error says and nothing else the user typed', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // An extra property on the error plays the part of typed input attached to it; status 500
    // makes sure the error is logged at all.
    const err = Object.assign(api('Database error', 500, 'unexpected_failure'), {
      password: 'hunter2-secret',
    });
    authErrorText(err, 'signIn');
    expect(log.mock.calls[0][1]).toEqual({
      name: 'AuthApiError',
      code: 'unexpected_failure',
      status: 500,
      message: 'Database error',
    });
    // Searches all arguments of the log calls, so the value would be found in the label or a
    // nested field too.
    expect(JSON.stringify(log.mock.calls)).not.toContain('hunter2');
  });
});
