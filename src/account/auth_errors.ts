/**
 * The Chinese text of a failed account action (sign-in, registration, recovery mail, new
 * password). The auth service answers in English and its wording changes between versions, so an
 * error is told by its code and HTTP status first and by its message only when it has neither (an
 * older server, a proxy, the network layer). Whatever is not recognised gets the action's general
 * text, and its details go to the log for whoever looks into it.
 */

export type AuthAction = 'signIn' | 'signUp' | 'recover' | 'newPassword' | 'wechat';

/** The text of a sign-in that ran out of time. */
export const SIGN_IN_TIMEOUT_TEXT = '登录请求超时，请检查网络后重试';

export const AUTH_TEXTS = {
  invalidCredentials: '账号或密码错误',
  invalidEmail: '邮箱格式不正确',
  weakPassword: '密码至少需要 6 位',
  samePassword: '新密码不能与原密码相同',
  alreadyRegistered: '该邮箱已注册，请直接登录',
  notConfirmed: '邮箱尚未验证，请先打开验证邮件中的链接',
  banned: '该账号已被停用',
  rateLimited: '尝试次数过多，请稍后再试',
  linkExpired: '链接无效或已过期，请重新找回密码',
  loginExpired: '登录已失效，请重新找回密码',
  network: '网络连接失败，请检查网络后重试',
  timeout: '请求超时，请检查网络后重试',
  server: '服务暂时不可用，请稍后重试',
} as const;

const GENERAL_TEXT: Record<AuthAction, string> = {
  signIn: '登录失败，请稍后重试',
  signUp: '注册失败，请稍后重试',
  recover: '发送失败，请稍后重试',
  newPassword: '密码设置失败，请稍后重试',
  wechat: '微信登录失败，请稍后重试',
};

type Kind = keyof typeof AUTH_TEXTS;

/** The auth service's error codes. */
const BY_CODE: Record<string, Kind> = {
  invalid_credentials: 'invalidCredentials',
  email_address_invalid: 'invalidEmail',
  weak_password: 'weakPassword',
  same_password: 'samePassword',
  user_already_exists: 'alreadyRegistered',
  email_exists: 'alreadyRegistered',
  email_not_confirmed: 'notConfirmed',
  user_banned: 'banned',
  over_request_rate_limit: 'rateLimited',
  over_email_send_rate_limit: 'rateLimited',
  otp_expired: 'linkExpired',
  flow_state_not_found: 'linkExpired',
  flow_state_expired: 'linkExpired',
  bad_code_verifier: 'linkExpired',
  session_not_found: 'loginExpired',
  session_expired: 'loginExpired',
  refresh_token_not_found: 'loginExpired',
  refresh_token_already_used: 'loginExpired',
  bad_jwt: 'loginExpired',
  no_authorization: 'loginExpired',
  request_timeout: 'timeout',
};

/** What the client library calls its errors when they carry no code. */
const BY_NAME: Record<string, Kind> = {
  AuthSessionMissingError: 'loginExpired',
  AuthWeakPasswordError: 'weakPassword',
  TimeoutError: 'timeout',
  AbortError: 'timeout',
};

/** Messages, for errors that carry neither code nor status; the first that matches wins. */
const BY_MESSAGE: Array<[RegExp, Kind]> = [
  [/^invalid login credentials/i, 'invalidCredentials'],
  [/invalid or has expired|link.*expired/i, 'linkExpired'],
  [/validate email address|invalid format|email.*invalid/i, 'invalidEmail'],
  [/password should be at least|password.*(short|weak)/i, 'weakPassword'],
  [/different from the old password/i, 'samePassword'],
  [/already (been )?registered|already exists/i, 'alreadyRegistered'],
  [/email not confirmed/i, 'notConfirmed'],
  [/rate limit|too many requests/i, 'rateLimited'],
  [/auth session missing/i, 'loginExpired'],
  [/failed to fetch|networkerror|network request failed|load failed|err_network|fetch failed/i, 'network'],
  [/timed? ?out|timeout/i, 'timeout'],
  [/unexpected end of json|json|unexpected token/i, 'server'],
];

/** Our own texts (the app's, the WeChat flow's) are Chinese and shown as they are. */
const OWN_TEXT = /[\u4e00-\u9fff]/;

interface ErrorShape {
  name?: unknown;
  code?: unknown;
  status?: unknown;
  message?: unknown;
}

function kindOf(e: ErrorShape): Kind | null {
  if (typeof e.code === 'string' && Object.hasOwn(BY_CODE, e.code)) return BY_CODE[e.code];
  const status = typeof e.status === 'number' ? e.status : null;
  if (status === 429) return 'rateLimited';
  if (status === 408 || status === 504) return 'timeout';
  if (status !== null && status >= 500) return 'server';
  // The client library's name for a request that never got an answer.
  if (e.name === 'AuthRetryableFetchError' && (status === 0 || status === null)) return 'network';
  if (typeof e.name === 'string' && Object.hasOwn(BY_NAME, e.name)) return BY_NAME[e.name];
  const message = typeof e.message === 'string' ? e.message : '';
  for (const [pattern, kind] of BY_MESSAGE) if (pattern.test(message)) return kind;
  return null;
}

/** Kinds that are the server's or the network's fault, not the user's: worth a line in the log. */
const LOGGED: ReadonlySet<Kind> = new Set(['server', 'network', 'timeout']);

/**
 * What the user reads about a failed `action`. Only the error's name, code, status and message are
 * logged, never anything the user typed.
 */
export function authErrorText(err: unknown, action: AuthAction): string {
  const e: ErrorShape =
    err && typeof err === 'object' ? (err as ErrorShape) : { message: typeof err === 'string' ? err : '' };
  const message = typeof e.message === 'string' ? e.message : '';
  const kind = kindOf(e);
  if (kind === 'weakPassword') {
    // The server says how long a password must be; its setting may differ from ours.
    const least = /at least (\d+) characters/i.exec(message)?.[1];
    return least ? `密码至少需要 ${least} 位` : AUTH_TEXTS.weakPassword;
  }
  if (kind && !LOGGED.has(kind)) return AUTH_TEXTS[kind];
  if (!kind && OWN_TEXT.test(message)) return message;
  console.error(`[auth] ${action} failed:`, {
    name: typeof e.name === 'string' ? e.name : undefined,
    code: typeof e.code === 'string' ? e.code : undefined,
    status: typeof e.status === 'number' ? e.status : undefined,
    message,
  });
  if (kind === 'timeout' && action === 'signIn') return SIGN_IN_TIMEOUT_TEXT;
  return kind ? AUTH_TEXTS[kind] : GENERAL_TEXT[action];
}
