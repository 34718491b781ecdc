/**
 * The `wechatlogin` route: a WeChat authorisation code turned into a sign-in, a bind or (without a
 * code) an unbind. Only this route talks to WeChat; the app secret is a setting of the function,
 * never sent to the app or logged.
 *
 *  - sign-in (public key only): the code is exchanged with WeChat for the user's openid; the account
 *    bound to that openid is signed in, or a new one is made with the pseudo e-mail
 *    `{openid}@{SIYU_WECHAT_EMAIL_DOMAIN}`. Answer: the login's tokens (also inside `session`) and
 *    `is_new_user`.
 *  - bind / unbind (signed in, with the device-session check): the caller comes from the token the
 *    guard verified. An openid that already belongs to another account is refused, never moved.
 *
 * `wechat_openid` is written here with the service key; users can never write it themselves. A code
 * is good for one exchange: WeChat refuses a second one, and the route says so.
 */
import { corsAnswer, corsRefusal, preflightResponse, withCors } from '../_shared/cors.ts';
import { SlidingWindowLimiter } from '../_shared/rate_limit.ts';
import { serviceRest } from '../_shared/service_call.ts';
import { requireSignedInCaller } from '../_shared/session_guard.ts';
import type { EdgeContext, EdgeHandler } from '../registry.ts';

export const DEFAULT_WECHAT_API_URL = 'https://api.weixin.qq.com';
/** WeChat answers in well under a second; a sign-in must not hang on it. */
const WECHAT_TIMEOUT_MS = 10_000;
/** Exchanges per minute on this instance, all callers together: each one costs a call to WeChat. */
export const EXCHANGES_PER_MINUTE = 120;
const MAX_CODE_CHARS = 256;
const CODE_RE = /^[A-Za-z0-9_-]+$/;
/** What an openid is made of; anything else from the peer is refused rather than put in an e-mail. */
const OPENID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_AVATAR_CHARS = 1024;

export const TEXTS = {
  notConfigured: '微信登录未配置',
  badRequest: '请求格式错误',
  codeUsed: '授权码已使用，请重新扫码',
  codeInvalid: '授权码无效或已过期，请重新扫码',
  wechatFailed: '微信授权失败，请稍后重试',
  boundElsewhere: '该微信已绑定其他账号，请先在该账号中解绑',
  unavailable: '服务暂时不可用，请稍后重试',
  tooMany: '请求过于频繁，请稍后再试',
} as const;

interface WechatApp {
  appid: string;
  secret: string;
}

function appFor(loginType: string, env: EdgeContext['env']): WechatApp | null {
  const [idName, secretName] =
    loginType === 'web'
      ? ['SIYU_WECHAT_WEB_APP_ID', 'SIYU_WECHAT_WEB_APP_SECRET']
      : ['SIYU_WECHAT_APP_ID', 'SIYU_WECHAT_APP_SECRET'];
  const appid = env[idName]?.trim();
  const secret = env[secretName]?.trim();
  return appid && secret ? { appid, secret } : null;
}

interface WechatUser {
  openid: string;
  nickname: string;
  avatarUrl: string;
}

type Exchange = { ok: true; user: WechatUser } | { ok: false; status: number; msg: string };

async function wechatGet(url: URL): Promise<Record<string, unknown> | null> {
  const res = await fetch(url, { signal: AbortSignal.timeout(WECHAT_TIMEOUT_MS) });
  const body: unknown = await res.json().catch(() => null);
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
}

/** The code exchanged for the user's openid, and their nickname and avatar when WeChat tells them. */
async function exchangeCode(code: string, app: WechatApp, env: EdgeContext['env']): Promise<Exchange> {
  const base = (env.SIYU_WECHAT_API_URL?.trim() || DEFAULT_WECHAT_API_URL).replace(/\/+$/, '');
  const tokenUrl = new URL(`${base}/sns/oauth2/access_token`);
  tokenUrl.search = new URLSearchParams({
    appid: app.appid,
    secret: app.secret,
    code,
    grant_type: 'authorization_code',
  }).toString();
  let token: Record<string, unknown> | null;
  try {
    token = await wechatGet(tokenUrl);
  } catch (err) {
    // The address carries the secret: only the kind of failure is logged.
    console.error('[wechatlogin] WeChat not reachable:', (err as Error)?.name);
    return { ok: false, status: 502, msg: TEXTS.wechatFailed };
  }
  const errcode = Number(token?.errcode ?? 0);
  if (errcode === 40163) return { ok: false, status: 409, msg: TEXTS.codeUsed };
  if (errcode === 40029) return { ok: false, status: 400, msg: TEXTS.codeInvalid };
  const openid = typeof token?.openid === 'string' ? token.openid : '';
  const accessToken = typeof token?.access_token === 'string' ? token.access_token : '';
  if (errcode !== 0 || !OPENID_RE.test(openid) || !accessToken) {
    console.error('[wechatlogin] code exchange refused:', errcode || 'no openid');
    return { ok: false, status: 502, msg: TEXTS.wechatFailed };
  }

  let nickname = '';
  let avatarUrl = '';
  try {
    const infoUrl = new URL(`${base}/sns/userinfo`);
    infoUrl.search = new URLSearchParams({ access_token: accessToken, openid }).toString();
    const info = await wechatGet(infoUrl);
    if (info && !info.errcode) {
      nickname = typeof info.nickname === 'string' ? info.nickname.trim().slice(0, 100) : '';
      const avatar = typeof info.headimgurl === 'string' ? info.headimgurl.trim() : '';
      if (/^https?:\/\//i.test(avatar) && avatar.length <= MAX_AVATAR_CHARS) avatarUrl = avatar;
    }
  } catch {
    // The profile is a nicety; the sign-in holds without it.
  }
  return { ok: true, user: { openid, nickname, avatarUrl } };
}

function authHeaders(key: string): Record<string, string> {
  return { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };
}

async function authCall(
  ctx: EdgeContext,
  path: string,
  init: { method: 'GET' | 'POST'; body?: unknown; key?: string },
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const res = await fetch(`${ctx.backendUrl}/auth/v1/${path}`, {
    method: init.method,
    headers: authHeaders(init.key ?? ctx.serviceKey),
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const body: unknown = await res.json().catch(() => null);
  return {
    status: res.status,
    body: body && typeof body === 'object' ? (body as Record<string, unknown>) : null,
  };
}

/** The id of the account bound to this openid, none when there is none; throws when it cannot be read. */
async function boundAccount(ctx: EdgeContext, openid: string): Promise<string | null> {
  const found = await serviceRest(
    ctx,
    'GET',
    `profiles?wechat_openid=eq.${encodeURIComponent(openid)}&select=id`,
  );
  if (!found.ok || !Array.isArray(found.body)) throw new Error(`profile read failed: ${found.status}`);
  const id = (found.body[0] as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' ? id : null;
}

async function bindProfile(ctx: EdgeContext, userId: string, fields: Record<string, unknown>) {
  return serviceRest(ctx, 'PATCH', `profiles?id=eq.${encodeURIComponent(userId)}`, fields);
}

/** How the route marks the logins it makes; only the backend can write a login's app metadata. */
const WECHAT_PROVIDER = 'wechat';

interface LinkedSession {
  user: { id?: unknown; app_metadata?: { provider?: unknown } };
  session: Record<string, unknown>;
}

/**
 * A sign-in link for the account, spent at once by the route. `accept` sees the account before the
 * link is spent and may refuse it.
 */
async function sessionFor(
  ctx: EdgeContext,
  email: string,
  accept: (user: LinkedSession['user']) => boolean = () => true,
): Promise<LinkedSession | null> {
  const link = await authCall(ctx, 'admin/generate_link', {
    method: 'POST',
    body: { type: 'magiclink', email },
  });
  const tokenHash =
    link.body?.hashed_token ?? (link.body?.properties as { hashed_token?: unknown })?.hashed_token;
  if (link.status !== 200 || typeof tokenHash !== 'string' || !link.body) return null;
  const user = (link.body.user as LinkedSession['user'] | undefined) ?? (link.body as LinkedSession['user']);
  if (!accept(user)) return null;
  const verified = await authCall(ctx, 'verify', {
    method: 'POST',
    key: ctx.anonKey,
    body: { type: 'magiclink', token_hash: tokenHash },
  });
  if (verified.status !== 200 || typeof verified.body?.access_token !== 'string') return null;
  return { user, session: verified.body };
}

async function signIn(ctx: EdgeContext, user: WechatUser): Promise<Response> {
  const domain = ctx.env.SIYU_WECHAT_EMAIL_DOMAIN?.trim().toLowerCase();
  let userId = await boundAccount(ctx, user.openid);
  let email: string | null = null;
  let isNew = false;
  let adopt = false;
  if (userId) {
    const found = await authCall(ctx, `admin/users/${encodeURIComponent(userId)}`, { method: 'GET' });
    email = typeof found.body?.email === 'string' ? found.body.email : null;
  } else {
    if (!domain) return corsRefusal(503, TEXTS.notConfigured);
    email = `${user.openid}@${domain}`.toLowerCase();
    const created = await authCall(ctx, 'admin/users', {
      method: 'POST',
      body: {
        email,
        email_confirm: true,
        user_metadata: user.nickname ? { real_name: user.nickname } : {},
        app_metadata: { provider: WECHAT_PROVIDER, providers: [WECHAT_PROVIDER] },
      },
    });
    if (created.status === 200 && typeof created.body?.id === 'string') {
      userId = created.body.id;
      isNew = true;
    } else if (created.status === 422) {
      // The address exists without the binding: an earlier sign-in of this openid stopped half
      // way. Only a login this route made is taken over; one registered with a password at the
      // pseudo address by someone else never is, or they would receive this user's maps.
      adopt = true;
    } else {
      console.error('[wechatlogin] account not created:', created.status);
      return corsRefusal(503, TEXTS.unavailable);
    }
  }
  if (!email) return corsRefusal(503, TEXTS.unavailable);
  const linked = await sessionFor(ctx, email, (u) =>
    adopt ? u.app_metadata?.provider === WECHAT_PROVIDER : u.id === userId,
  );
  if (!linked) {
    if (adopt) console.error('[wechatlogin] the pseudo address belongs to a login this route did not make');
    return corsRefusal(503, TEXTS.unavailable);
  }
  if (adopt && typeof linked.user.id === 'string') userId = linked.user.id;
  if (!userId) return corsRefusal(503, TEXTS.unavailable);
  const fields: Record<string, unknown> = { wechat_openid: user.openid };
  if (user.avatarUrl && (isNew || adopt)) fields.avatar_url = user.avatarUrl;
  const bound = await bindProfile(ctx, userId, fields);
  if (!bound.ok) {
    console.error('[wechatlogin] binding not kept:', bound.status);
    return corsRefusal(503, TEXTS.unavailable);
  }
  const s = linked.session;
  const tokens = {
    access_token: s.access_token,
    refresh_token: s.refresh_token,
    expires_in: s.expires_in,
    expires_at: s.expires_at,
    token_type: s.token_type,
  };
  return corsAnswer(200, {
    success: true,
    msg: '登录成功',
    ...tokens,
    session: tokens,
    is_new_user: isNew || adopt,
  });
}

async function bind(ctx: EdgeContext, userId: string, user: WechatUser): Promise<Response> {
  const owner = await boundAccount(ctx, user.openid);
  if (owner && owner !== userId) return corsRefusal(409, TEXTS.boundElsewhere);
  const fields: Record<string, unknown> = { wechat_openid: user.openid };
  if (user.avatarUrl) fields.avatar_url = user.avatarUrl;
  const bound = await bindProfile(ctx, userId, fields);
  // Two accounts binding one openid at once: the column's uniqueness refuses the second.
  if (bound.status === 409) return corsRefusal(409, TEXTS.boundElsewhere);
  if (!bound.ok) {
    console.error('[wechatlogin] binding not kept:', bound.status);
    return corsRefusal(503, TEXTS.unavailable);
  }
  return corsAnswer(200, {
    success: true,
    msg: '绑定成功',
    wechat_openid: user.openid,
    nickname: user.nickname,
    avatar_url: user.avatarUrl,
  });
}

export interface WechatLoginOptions {
  now?: () => number;
}

export function createWechatLogin(opts: WechatLoginOptions = {}): EdgeHandler {
  const limiter = new SlidingWindowLimiter(60_000, opts.now ?? Date.now, 'wechatlogin');
  return async (req, ctx) => {
    if (req.method === 'OPTIONS') return preflightResponse();
    if (req.method !== 'POST') return corsRefusal(405, '仅支持 POST 请求');
    const body = (await req.json().catch(() => null)) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return corsRefusal(400, TEXTS.badRequest);
    const action = body.action ?? 'login';
    try {
      if (action === 'unbind') {
        const caller = await requireSignedInCaller(req, ctx);
        if (caller instanceof Response) return withCors(caller);
        const done = await bindProfile(ctx, caller.userId, { wechat_openid: null });
        if (!done.ok) return corsRefusal(503, TEXTS.unavailable);
        return corsAnswer(200, { success: true, msg: '已解绑' });
      }
      if (action !== 'login' && action !== 'bind') return corsRefusal(400, TEXTS.badRequest);
      const code = typeof body.code === 'string' ? body.code.trim() : '';
      if (!code || code.length > MAX_CODE_CHARS || !CODE_RE.test(code))
        return corsRefusal(400, TEXTS.codeInvalid);
      const loginType = body.login_type === 'web' ? 'web' : 'app';
      const app = appFor(loginType, ctx.env);
      if (!app) return corsRefusal(503, TEXTS.notConfigured);
      // A bind checks its caller before the code is spent, so a refused call leaves the code usable.
      const caller = action === 'bind' ? await requireSignedInCaller(req, ctx) : null;
      if (caller instanceof Response) return withCors(caller);
      if (!(await limiter.count(ctx, 'exchanges', EXCHANGES_PER_MINUTE)).ok)
        return corsRefusal(429, TEXTS.tooMany);
      const exchanged = await exchangeCode(code, app, ctx.env);
      if (!exchanged.ok) return corsRefusal(exchanged.status, exchanged.msg);
      return caller ? await bind(ctx, caller.userId, exchanged.user) : await signIn(ctx, exchanged.user);
    } catch (err) {
      console.error('[wechatlogin] backend not reachable:', (err as Error)?.message ?? err);
      return corsRefusal(503, TEXTS.unavailable);
    }
  };
}

export const wechatlogin: EdgeHandler = createWechatLogin();
