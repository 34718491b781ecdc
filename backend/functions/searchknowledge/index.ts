/**
 * The `searchknowledge` route: other users' maps that hold a node matching a keyword, with their
 * authors' public profile fields, for the recommendations beside a node's explanation. Signed-in
 * callers only (with the device-session check). The search runs in the database
 * (`search_knowledge`, service role only) for the caller the guard verified, so nobody can search
 * in another user's name, and nodes their author keeps private, with what lies only below them,
 * never leave the database.
 *
 * A search is bounded: the procedure reads a share of the maps per call and tells where to go on,
 * and the route makes calls until it has `SEARCH_MAX_MAPS` rows, the maps are read, the search's
 * budget of nodes and edges is spent or its time is up, then answers what it found. Each call is a
 * short transaction of its own, so other requests get the database in between (on the embedded
 * database it runs in the host's own thread). A user has at most a few searches in flight, and the
 * route as a whole a few more.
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
/**
 * A user's searches in flight: the app asks once per explained node and drops the older answer,
 * so more than two at a time is a client looping, not a reader.
 */
export const DEFAULT_SEARCHES_PER_USER = 2;
/** Searches in flight on this instance, all users together, so searches never hold every connection. */
export const DEFAULT_SEARCHES_IN_FLIGHT = 4;
/**
 * Nodes and edges one search reads at most, over all its calls: a few of the largest maps, or
 * thousands of everyday ones, newest first. Once it is spent the search answers what it found.
 */
export const DEFAULT_SEARCH_READ_BUDGET = 200_000;
/** What one call of the procedure may read, and for how long, before it hands back its place. */
export const SEARCH_CALL_READ = 20_000;
export const SEARCH_CALL_MS = 25;
/** A whole search, all its calls together; after this the search answers what it found. */
export const SEARCH_TIME_LIMIT_MS = 5_000;

export type SearchErrorCode =
  | 'UNAUTHORIZED'
  | 'METHOD_NOT_ALLOWED'
  | 'BAD_REQUEST'
  | 'INPUT_TOO_LARGE'
  | 'RATE_LIMITED'
  | 'TOO_MANY_SEARCHES'
  | 'UNAVAILABLE';

function failureResponse(
  status: number,
  code: SearchErrorCode | string,
  message: string,
  headers: Record<string, string> = {},
): Response {
  return jsonResponse({ code, msg: message, error: { code, message } }, status, headers);
}

const unavailable = () => failureResponse(503, 'UNAVAILABLE', '搜索服务暂时不可用，请稍后重试');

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

/** A whole-number setting of at least 1, or the default. */
function setting(env: EdgeContext['env'], name: string, fallback: number): number {
  const n = Number(env[name]);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}

/** Searches in flight per key; a key leaves the table when its last search ends. */
class InFlight {
  private readonly counts = new Map<string, number>();
  private total = 0;

  /** Takes a place for `key` when both it and the instance are below their limits. */
  enter(key: string, perKey: number, overall: number): boolean {
    const mine = this.counts.get(key) ?? 0;
    if (mine >= perKey || this.total >= overall) return false;
    this.counts.set(key, mine + 1);
    this.total++;
    return true;
  }

  leave(key: string): void {
    const mine = this.counts.get(key) ?? 0;
    if (mine <= 1) this.counts.delete(key);
    else this.counts.set(key, mine - 1);
    this.total--;
  }
}

/** One call's answer: the rows found, where to go on (null once complete), what it read. */
interface CallAnswer {
  rows: unknown[];
  next: unknown;
  read: number;
}

function asCallAnswer(value: unknown): CallAnswer | null {
  const v = value as Partial<CallAnswer> | null;
  if (!v || typeof v !== 'object' || !Array.isArray(v.rows) || typeof v.read !== 'number') return null;
  return { rows: v.rows, next: v.next ?? null, read: v.read };
}

export interface SearchKnowledgeOptions {
  now?: () => number;
  /** How the route reaches the backend (tests hold calls back to see searches in flight). */
  fetch?: typeof fetch;
}

export function createSearchKnowledge(opts: SearchKnowledgeOptions = {}): EdgeHandler {
  const now = opts.now ?? Date.now;
  const send = opts.fetch ?? fetch;
  const limiter = new SlidingWindowLimiter(RATE_WINDOW_MS, now, 'searchknowledge');
  const inFlight = new InFlight();

  const call = async (ctx: EdgeContext, args: Record<string, unknown>, signal: AbortSignal) => {
    const res = await send(`${ctx.backendUrl}/rest/v1/rpc/search_knowledge`, {
      method: 'POST',
      headers: {
        apikey: ctx.serviceKey,
        Authorization: `Bearer ${ctx.serviceKey}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify(args),
      signal,
    });
    const body: unknown = await res.json().catch(() => null);
    const answer = res.ok ? asCallAnswer(body) : null;
    if (!answer) console.error('[searchknowledge] search failed:', res.status, body);
    return answer;
  };

  /**
   * The rows of one search as JSON texts, newest map first. A row that cannot be written as JSON
   * (nested too deep for the serialiser, say) is left out rather than failing the others.
   */
  const search = async (
    keyword: string,
    userId: string,
    ctx: EdgeContext,
    signal: AbortSignal,
  ): Promise<string[] | Response> => {
    const budget = setting(ctx.env, 'SEARCH_READ_BUDGET', DEFAULT_SEARCH_READ_BUDGET);
    const deadline = now() + SEARCH_TIME_LIMIT_MS;
    const rows: string[] = [];
    const seen = new Set<unknown>();
    let after: unknown = null;
    let read = 0;
    for (let first = true; ; first = false) {
      let answer: CallAnswer | null;
      try {
        answer = await call(
          ctx,
          {
            p_keyword: keyword,
            p_user_id: userId,
            p_limit: SEARCH_MAX_MAPS - rows.length,
            p_after: after,
            p_budget: Math.min(SEARCH_CALL_READ, budget - read),
            p_time_ms: SEARCH_CALL_MS,
          },
          signal,
        );
      } catch (err) {
        console.error('[searchknowledge] database not reachable:', err);
        answer = null;
      }
      // A later call that fails still leaves the rows found before it to answer with.
      if (!answer) return first ? unavailable() : rows;
      for (const row of answer.rows) {
        const id = (row as { map_id?: unknown } | null)?.map_id;
        if (seen.has(id)) continue;
        let text: string;
        try {
          text = JSON.stringify(row);
        } catch (err) {
          console.error('[searchknowledge] row left out, it cannot be sent:', id, err);
          continue;
        }
        seen.add(id);
        rows.push(text);
      }
      read += Math.max(answer.read, 1);
      after = answer.next;
      if (after === null || rows.length >= SEARCH_MAX_MAPS || read >= budget || now() >= deadline)
        return rows;
    }
  };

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

    const perUser = setting(ctx.env, 'SEARCH_CONCURRENT_PER_USER', DEFAULT_SEARCHES_PER_USER);
    const overall = setting(ctx.env, 'SEARCH_CONCURRENT_TOTAL', DEFAULT_SEARCHES_IN_FLIGHT);
    if (!inFlight.enter(caller.userId, perUser, overall)) {
      return failureResponse(429, 'TOO_MANY_SEARCHES', '搜索进行中，请稍后再试', { 'Retry-After': '1' });
    }
    try {
      const allowed = await limiter.count(
        ctx,
        caller.userId,
        setting(ctx.env, 'SEARCH_RATE_LIMIT_PER_MINUTE', DEFAULT_SEARCH_RATE_PER_MINUTE),
      );
      if (!allowed.ok) {
        return failureResponse(429, 'RATE_LIMITED', '搜索过于频繁，请稍后再试', {
          'Retry-After': String(Math.max(1, Math.ceil(allowed.retryAfterMs / 1000))),
        });
      }
      const rows = await search(keyword, caller.userId, ctx, req.signal);
      if (rows instanceof Response) return rows;
      return new Response(`[${rows.join(',')}]`, {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      });
    } finally {
      inFlight.leave(caller.userId);
    }
  };
  return async (req, ctx) =>
    req.method === 'OPTIONS' ? preflightResponse() : withCors(await answer(req, ctx));
}

export const searchknowledge = createSearchKnowledge();
