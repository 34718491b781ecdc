/**
 * The `searchknowledge` route: other users' maps that hold a node matching a keyword, with their
 * authors' public profile fields, for the recommendations beside a node's explanation. Signed-in
 * callers only (with the device-session check). The search runs in the database
 * (`search_knowledge`, service role only) for the caller the guard verified, so nobody can search
 * in another user's name, and nodes their author keeps private never leave the database.
 *
 * Answer: a JSON list of rows `{map_id, author_id, map_title, content, real_name, position,
 * birth_year}`; failures are `{error: {code, message}}` with the code also at the top.
 */
import { preflightResponse, withCors } from '../_shared/cors.ts';
import { SlidingWindowLimiter } from '../_shared/rate_limit.ts';
import { jsonResponse, requireSignedInCaller, withErrorMember } from '../_shared/session_guard.ts';
import type { EdgeContext, EdgeHandler } from '../registry.ts';

/** The window of the per-user request limit. */
const RATE_WINDOW_MS = 60_000;
/** Every explained node searches once; a minute of quick tapping through a map stays well below this. */
export const DEFAULT_SEARCH_RATE_PER_MINUTE = 60;
/** Maps per answer: the panel lists a handful, and each row carries a whole (filtered) document. */
export const SEARCH_MAX_MAPS = 20;
/** Longer than any label one would search for; a longer keyword is a client fault, not a search. */
export const MAX_KEYWORD_CHARS = 200;

export type SearchErrorCode =
  'UNAUTHORIZED' | 'METHOD_NOT_ALLOWED' | 'BAD_REQUEST' | 'INPUT_TOO_LARGE' | 'RATE_LIMITED' | 'UNAVAILABLE';

function failureResponse(
  status: number,
  code: SearchErrorCode | string,
  message: string,
  headers: Record<string, string> = {},
): Response {
  return jsonResponse({ code, msg: message, error: { code, message } }, status, headers);
}

async function readKeyword(req: Request): Promise<string | Response> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return failureResponse(400, 'BAD_REQUEST', '请求格式错误');
  }
  const keyword = (body as { keyword?: unknown } | null)?.keyword;
  if (typeof keyword !== 'string') return failureResponse(400, 'BAD_REQUEST', '缺少搜索关键词');
  const key = keyword.trim();
  if ([...key].length > MAX_KEYWORD_CHARS) return failureResponse(413, 'INPUT_TOO_LARGE', '搜索关键词过长');
  return key;
}

function ratePerMinute(env: EdgeContext['env']): number {
  const n = Number(env.SEARCH_RATE_LIMIT_PER_MINUTE);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_SEARCH_RATE_PER_MINUTE;
}

export interface SearchKnowledgeOptions {
  now?: () => number;
}

export function createSearchKnowledge(opts: SearchKnowledgeOptions = {}): EdgeHandler {
  const limiter = new SlidingWindowLimiter(RATE_WINDOW_MS, opts.now);

  const answer = async (req: Request, ctx: EdgeContext): Promise<Response> => {
    if (req.method !== 'POST') {
      return failureResponse(405, 'METHOD_NOT_ALLOWED', '请使用 POST 请求', { Allow: 'POST' });
    }
    const caller = await requireSignedInCaller(req, ctx);
    if (caller instanceof Response) return withErrorMember(caller);

    const keyword = await readKeyword(req);
    if (keyword instanceof Response) return keyword;
    // The body's `current_user_id` is not trusted: the search always excludes the verified caller.
    if (keyword === '') return jsonResponse([]);

    const allowed = limiter.take(caller.userId, ratePerMinute(ctx.env));
    if (!allowed.ok) {
      return failureResponse(429, 'RATE_LIMITED', '搜索过于频繁，请稍后再试', {
        'Retry-After': String(Math.max(1, Math.ceil(allowed.retryAfterMs / 1000))),
      });
    }

    let res: Response;
    try {
      res = await fetch(`${ctx.backendUrl}/rest/v1/rpc/search_knowledge`, {
        method: 'POST',
        headers: {
          apikey: ctx.serviceKey,
          Authorization: `Bearer ${ctx.serviceKey}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify({ p_keyword: keyword, p_user_id: caller.userId, p_limit: SEARCH_MAX_MAPS }),
        signal: req.signal,
      });
    } catch (err) {
      console.error('[searchknowledge] database not reachable:', err);
      return failureResponse(503, 'UNAVAILABLE', '搜索服务暂时不可用，请稍后重试');
    }
    const rows: unknown = await res.json().catch(() => null);
    if (!res.ok || !Array.isArray(rows)) {
      console.error('[searchknowledge] search failed:', res.status, rows);
      return failureResponse(503, 'UNAVAILABLE', '搜索服务暂时不可用，请稍后重试');
    }
    return jsonResponse(rows);
  };
  return async (req, ctx) =>
    req.method === 'OPTIONS' ? preflightResponse() : withCors(await answer(req, ctx));
}

export const searchknowledge = createSearchKnowledge();
