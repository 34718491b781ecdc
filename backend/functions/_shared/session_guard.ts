/**
 * The guard every authorised edge route runs first: who is calling, and whether the phone that
 * calls still holds the account's mobile session. Both are answered by the database in one call
 * (`mobile_session_user`, made with the caller's own token and device headers), so the rule is the
 * same one the direct profile read applies.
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
 * Resolves the signed-in caller, or answers for the route: 401 without a valid login, the
 * revoked-session answer when another phone holds the session, 503 when the database cannot be
 * asked. Routes return the Response as it is.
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
  let res: Response;
  try {
    res = await fetch(`${ctx.backendUrl}/rest/v1/rpc/mobile_session_user`, {
      method: 'POST',
      headers,
      body: '{}',
    });
  } catch (err) {
    console.error('[session_guard] database not reachable:', err);
    return jsonResponse({ code: 'UNAVAILABLE', msg: '服务暂时不可用，请稍后重试' }, 503);
  }
  const body: unknown = await res.json().catch(() => null);
  if (res.status === 409 && (body as { code?: unknown } | null)?.code === MOBILE_SESSION_REVOKED) {
    return revokedResponse();
  }
  if (res.status === 401 || res.status === 403) return unauthorized('登录已失效，请重新登录');
  if (!res.ok) {
    console.error('[session_guard] caller check failed:', res.status, body);
    return jsonResponse({ code: 'UNAVAILABLE', msg: '服务暂时不可用，请稍后重试' }, 503);
  }
  if (typeof body !== 'string' || body === '') return unauthorized('请先登录');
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
