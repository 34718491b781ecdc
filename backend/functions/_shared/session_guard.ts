/**
 * The guard every authorised edge route runs first: who is calling, whether that login is still
 * open, and whether the phone that calls still holds the account's mobile session. A token's
 * signature outlives its login (it holds until it expires, after a sign-out or the account's
 * deletion too), so the auth server is asked about the token (`/auth/v1/user`, which refuses an
 * ended session or a user that no longer exists); the device session is answered by the database
 * (`mobile_session_user`, made with the caller's own token and device headers), so that rule is the
 * same one the direct profile read applies. Both are the backend's public interfaces, so the guard
 * runs unchanged on the hosted backend.
 */
import type { EdgeContext } from '../registry.ts';

export const MOBILE_SESSION_REVOKED = 'MOBILE_SESSION_REVOKED';
export const REVOKED_MESSAGE = '账号已在另一台手机登录，请重新登录';

/** The device-session headers a phone sends; all three or none. */
export const DEVICE_SESSION_HEADERS = [
  'x-client-platform',
  'x-device-id',
  'x-mobile-session-version',
] as const;

export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

/** The answer by which the app recognises that another phone took the session over. */
export function revokedResponse(msg = REVOKED_MESSAGE): Response {
  return jsonResponse({ code: MOBILE_SESSION_REVOKED, msg, message: msg }, 409);
}

function unavailable(): Response {
  return jsonResponse({ code: 'UNAVAILABLE', msg: '服务暂时不可用，请稍后重试' }, 503);
}

function unauthorized(message: string): Response {
  return jsonResponse({ code: 'UNAUTHORIZED', msg: message, message }, 401);
}

export interface EdgeCaller {
  userId: string;
  /** The caller's access token, for calls made on the caller's behalf. */
  accessToken: string;
}

function bearer(req: Request): string | null {
  return /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '')?.[1] ?? null;
}

/**
 * Resolves the signed-in caller, or answers for the route: 401 without a valid login or for one
 * that has ended, the revoked-session answer when another phone holds the session, 503 when the
 * backend cannot be asked. Routes return the Response as it is.
 */
export async function requireSignedInCaller(req: Request, ctx: EdgeContext): Promise<EdgeCaller | Response> {
  const token = bearer(req);
  if (!token || token === ctx.anonKey) return unauthorized('请先登录');
  const headers: Record<string, string> = {
    apikey: ctx.anonKey,
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  for (const name of DEVICE_SESSION_HEADERS) {
    const value = req.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  // Both questions at once: a route's answer waits for the slower of them, not for their sum.
  const [loginAnswer, deviceAnswer] = await Promise.allSettled([
    fetch(`${ctx.backendUrl}/auth/v1/user`, {
      headers: { apikey: ctx.anonKey, Authorization: `Bearer ${token}`, Accept: 'application/json' },
    }),
    fetch(`${ctx.backendUrl}/rest/v1/rpc/mobile_session_user`, { method: 'POST', headers, body: '{}' }),
  ]);
  if (loginAnswer.status === 'rejected' || deviceAnswer.status === 'rejected') {
    for (const a of [loginAnswer, deviceAnswer]) if (a.status === 'fulfilled') void a.value.body?.cancel();
    const reason =
      loginAnswer.status === 'rejected' ? loginAnswer.reason : (deviceAnswer as PromiseRejectedResult).reason;
    console.error('[session_guard] backend not reachable:', reason);
    return unavailable();
  }
  const login = loginAnswer.value;
  const device = deviceAnswer.value;
  const [user, body] = await Promise.all([
    login.json().catch(() => null) as Promise<unknown>,
    device.json().catch(() => null) as Promise<unknown>,
  ]);
  // A phone that lost the session to another phone is told so whatever else holds: the app
  // recognises this answer and explains why it was signed out.
  if (device.status === 409 && (body as { code?: unknown } | null)?.code === MOBILE_SESSION_REVOKED) {
    return revokedResponse();
  }
  const expired = (status: number) => status === 401 || status === 403;
  if (expired(login.status) || expired(device.status)) return unauthorized('登录已失效，请重新登录');
  if (!login.ok) {
    console.error('[session_guard] login check failed:', login.status, user);
    return unavailable();
  }
  if (!device.ok) {
    console.error('[session_guard] caller check failed:', device.status, body);
    return unavailable();
  }
  const loginId = (user as { id?: unknown } | null)?.id;
  if (typeof body !== 'string' || body === '' || loginId !== body) return unauthorized('请先登录');
  return { userId: body, accessToken: token };
}

/**
 * A refusal of the guard in the error form the app's clients read (`{error: {code, message}}`) beside
 * the guard's own fields. The revoked-session answer stays as it is: the app recognises it by its code.
 */
export async function withErrorMember(res: Response): Promise<Response> {
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!body || typeof body !== 'object' || body.code === MOBILE_SESSION_REVOKED) {
    return jsonResponse(body, res.status);
  }
  const message =
    typeof body.msg === 'string' ? body.msg : typeof body.message === 'string' ? body.message : '';
  return jsonResponse({ ...body, error: { code: body.code, message } }, res.status);
}
