import type { Context, Hono } from 'hono';
import type { Caller } from '../caller.ts';
import { ApiError, badRequest, fromDatabaseError } from './errors.ts';
import type { Catalog } from './catalog.ts';
import { outerObjectKeys } from './json_shape.ts';
import { parsePrefer, parseQuery, restAsFilters } from './query.ts';
import {
  buildCall,
  buildDelete,
  buildInsert,
  buildSelect,
  buildUpdate,
  requireTable,
  resolveFunction,
  type BuiltSql,
  type Returning,
} from './sql.ts';

export interface RestTx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface RestDeps {
  /**
   * Runs work in one transaction as the caller's role with its claims set; the request's headers
   * are handed to SQL as the hosted REST layer does.
   */
  asCaller<T>(
    caller: Caller,
    fn: (tx: RestTx) => Promise<T>,
    headers: Record<string, string>,
    options?: { background?: boolean },
  ): Promise<T>;
  /** Procedures whose calls may wait for other requests (see `RoleOptions.background`). */
  isBackgroundProcedure?(name: string): boolean;
  catalog(): Catalog;
  identify(c: Context): Promise<Caller>;
}

const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';

/** Thrown inside the transaction so that `Prefer: tx=rollback` and a failed single-row check undo it. */
class Rollback extends Error {
  /**
   * Carries the finished answer out through the exception. `asCaller` has to let the thrown error
   * through unchanged, since `handle` recognises it by its class.
   */
  constructor(readonly result: Answer) {
    super('rollback');
  }
}

interface Answer {
  status: number;
  /**
   * Null sends no body and no Content-Type; an empty result is the text `[]` instead.
   */
  body: string | null;
  headers?: Record<string, string>;
}

const invalidJson = () => new ApiError(400, 'PGRST102', 'Empty or invalid json', null, null);

function parseJsonText(text: string): unknown {
  // Blank text counts as null, not as malformed. A procedure call takes that as no arguments,
  // while inserts and updates refuse null later.
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw invalidJson();
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

async function readJson(c: Context): Promise<unknown> {
  return parseJsonText(await c.req.text());
}

/**
 * An update's body: its text and the names of its members. The text goes to the database as it
 * came, which parses it strictly anyway, so a plain object is only walked here, not rebuilt;
 * `checkLater` is then true and the caller must confirm the text is valid JSON should the request
 * fail, so that a malformed body is answered as one whatever else went wrong.
 */
async function readPatch(c: Context): Promise<{ text: string; keys: string[]; checkLater: boolean }> {
  const text = await c.req.text();
  const keys = outerObjectKeys(text);
  if (keys !== null) return { text, keys, checkLater: true };
  // Reached when the quick walk gave up. Malformed text is refused by the parse; valid text of
  // another shape, such as `[1]`, is refused by the check below.
  const body = parseJsonText(text);
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new ApiError(400, 'PGRST102', 'Update needs a JSON object', null, null);
  return { text, keys: Object.keys(body), checkLater: false };
}

function asRows(body: unknown): Record<string, unknown>[] {
  // A lone object becomes a list of one row. An empty body arrives as null, becomes `[null]` and
  // is refused in the loop, whereas `[]` passes as no rows.
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0) return [];
  for (const r of rows) {
    if (!r || typeof r !== 'object' || Array.isArray(r))
      throw new ApiError(400, 'PGRST102', 'Each row must be a JSON object', null, null);
  }
  return rows as Record<string, unknown>[];
}

async function run(tx: RestTx, built: BuiltSql): Promise<{ body: string; n: number }> {
  const { rows } = await tx.query<{ body: string; n: number }>(built.sql, built.params);
  // The built SQL is expected to yield one row: the result as JSON text and its row count.
  // `Number` also accepts a count delivered as text.
  return { body: rows[0]?.body ?? '[]', n: Number(rows[0]?.n ?? 0) };
}

/** Shapes an array answer for `single()`: exactly one row, sent as an object. */
function singleOrError(body: string, n: number): Answer {
  // Callers run this inside the transaction, so an update that matched two rows when one was asked
  // for is undone by this throw.
  if (n !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${n} rows`,
      null,
    );
  }
  const one = (JSON.parse(body) as unknown[])[0];
  return { status: 200, body: JSON.stringify(one) };
}

function respond(c: Context, a: Answer): Response {
  // Copied so that adding the Content-Type leaves the answer's own headers untouched.
  const headers: Record<string, string> = { ...a.headers };
  if (a.body !== null) headers['Content-Type'] = 'application/json; charset=utf-8';
  // HEAD runs the same query as GET and keeps its headers; the body is dropped at this last step.
  const body = c.req.method === 'HEAD' ? null : a.body;
  return new Response(body, { status: a.status, headers });
}

export function errorResponse(c: Context, err: ApiError): Response {
  return c.json(err.body(), err.status as 400, err.headers);
}

/** GET and HEAD carry their arguments in the address, and must never change anything. */
const readsOnly = (method: string) => method === 'GET' || method === 'HEAD';

const methodNotAllowed = (message: string, allow: string, hint: string | null = null) =>
  new ApiError(405, 'PGRST101', message, null, hint, { Allow: allow });

/** An address under the REST root that names no table, view or procedure. */
const invalidPath = () => new ApiError(404, 'PGRST125', 'Invalid path specified in request URL', null, null);

/** The request's headers as SQL sees them: lower-case names, one text value each. */
function requestHeaders(c: Context): Record<string, string> {
  return Object.fromEntries(c.req.raw.headers);
}

/**
 * SQL that wants an answer of its own raises SQLSTATE `PGRST` with the body as JSON in the message
 * ({code, message, details, hint}) and {status, headers} as JSON in the detail, as the hosted REST
 * layer understands it; the device-session check answers this way.
 */
function raisedAnswer(err: unknown): Response | null {
  const e = err as { code?: unknown; message?: unknown; detail?: unknown } | null;
  if (!e || e.code !== 'PGRST') return null;
  try {
    const body = JSON.parse(String(e.message)) as Record<string, unknown>;
    const meta = (e.detail ? JSON.parse(String(e.detail)) : {}) as {
      status?: unknown;
      headers?: Record<string, unknown>;
    };
    // A status of 403 is kept, while 200 or the text "403" falls back to 400, so a raised error
    // cannot be answered as a success.
    const status =
      typeof meta.status === 'number' && meta.status >= 400 && meta.status < 600 ? meta.status : 400;
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    for (const [k, v] of Object.entries(meta.headers ?? {})) headers[k] = String(v);
    const text = (k: string) => (typeof body[k] === 'string' ? body[k] : null);
    const answer = {
      code: text('code') ?? '',
      message: text('message') ?? '',
      details: text('details'),
      hint: text('hint'),
    };
    // Built inside the try, so a header name that `Response` rejects also ends in the 500 answer
    // below.
    return new Response(JSON.stringify(answer), { status, headers });
  } catch {
    return new Response(
      JSON.stringify({
        code: 'PGRST121',
        message: "Could not parse JSON in the RAISE SQLSTATE 'PGRST' error",
        details: null,
        hint: null,
      }),
      { status: 500, headers: { 'Content-Type': 'application/json; charset=utf-8' } },
    );
  }
}

export function mountRest(app: Hono, deps: RestDeps): void {
  const inTransaction = <T>(
    c: Context,
    caller: Caller,
    fn: (tx: RestTx) => Promise<T>,
    options?: { background?: boolean },
  ) =>
    deps.asCaller(
      caller,
      async (tx) => {
        // As on the hosted REST layer, a read runs in a read-only transaction: whatever it reaches
        // (a procedure declared more harmless than it is, say) cannot write.
        if (readsOnly(c.req.method)) await tx.query(`select set_config('transaction_read_only', 'on', true)`);
        return fn(tx);
      },
      requestHeaders(c),
      options,
    );
  const handle = async (c: Context, work: (caller: Caller) => Promise<Answer>) => {
    let caller: Caller | null = null;
    try {
      caller = await deps.identify(c);
      return respond(c, await work(caller));
    } catch (err) {
      if (err instanceof Rollback) return respond(c, err.result);
      const raised = raisedAnswer(err);
      if (raised) return raised;
      return errorResponse(c, fromDatabaseError(err, caller?.role ?? 'anon'));
    }
  };

  app.on(['GET', 'HEAD', 'POST'], '/rest/v1/rpc/:fn', (c) =>
    handle(c, async (caller) => {
      const q = parseQuery(new URL(c.req.url).searchParams);
      const viaAddress = readsOnly(c.req.method);
      let args: Record<string, unknown>;
      if (viaAddress) args = Object.fromEntries(q.rest);
      else {
        const body = await readJson(c);
        if (body !== null && (typeof body !== 'object' || Array.isArray(body))) {
          throw new ApiError(400, 'PGRST102', 'Procedure arguments must be a JSON object', null, null);
        }
        args = (body ?? {}) as Record<string, unknown>;
      }
      const fn = resolveFunction(deps.catalog(), c.req.param('fn'), Object.keys(args));
      // A link, a prefetch or a cache may send a GET on its own: only a procedure that cannot
      // change anything answers one.
      if (viaAddress && !fn.readsOnly) {
        throw methodNotAllowed(
          `Cannot use the ${c.req.method} method for a volatile function`,
          'OPTIONS,POST',
          `Call public.${fn.name} with POST`,
        );
      }
      const built = buildCall(fn, args, q);
      const wantsSingle = (c.req.header('accept') ?? '').includes(SINGLE_OBJECT);
      const prefer = parsePrefer(c.req.header('prefer'));
      return inTransaction(
        c,
        caller,
        async (tx) => {
          const { body, n } = await run(tx, built);
          const answer = wantsSingle && fn.returnsSet ? singleOrError(body, n) : { status: 200, body };
          if (prefer.rollback) throw new Rollback(answer);
          return answer;
        },
        { background: deps.isBackgroundProcedure?.(fn.name) ?? false },
      );
    }),
  );

  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/rest/v1/:table', (c) =>
    handle(c, async (caller) => {
      // An update body the database will parse, not yet checked here (see readPatch).
      let unchecked: string | null = null;
      const work = async (): Promise<Answer> => {
        const table = requireTable(deps.catalog(), c.req.param('table'));
        const q = parseQuery(new URL(c.req.url).searchParams);
        const where = [...q.where, ...restAsFilters(q)];
        const prefer = parsePrefer(c.req.header('prefer'));
        const wantsSingle = (c.req.header('accept') ?? '').includes(SINGLE_OBJECT);
        const method = c.req.method;
        const returning: Returning = prefer.returnRepresentation || wantsSingle ? q.select : false;

        let built: BuiltSql;
        let countSql: BuiltSql | null = null;
        if (method === 'GET' || method === 'HEAD') {
          const sel = buildSelect(table, q, where);
          built = sel;
          if (prefer.count) countSql = sel.countSql;
        } else if (method === 'POST') {
          if (where.length > 0) throw badRequest('Filters are not allowed on insert', null);
          const rows = asRows(await readJson(c));
          if (rows.length === 0) return { status: 201, body: prefer.returnRepresentation ? '[]' : null };
          const resolution = prefer.resolution ?? (q.onConflict ? 'merge' : null);
          if (prefer.missingDefault && rows.length > 1) {
            // Each row keeps the database defaults for the keys it leaves out.
            return inTransaction(c, caller, async (tx) => {
              const parts: unknown[] = [];
              for (const row of rows) {
                const r = await run(
                  tx,
                  buildInsert(table, [row], null, {
                    onConflict: q.onConflict,
                    resolution,
                    returning,
                  }),
                );
                parts.push(...(JSON.parse(r.body) as unknown[]));
              }
              return finishWrite(201, JSON.stringify(parts), parts.length);
            });
          }
          built = buildInsert(table, rows, prefer.missingDefault ? null : q.columns, {
            onConflict: q.onConflict,
            resolution,
            returning,
          });
        } else if (method === 'PATCH') {
          const patch = await readPatch(c);
          if (patch.checkLater) unchecked = patch.text;
          built = buildUpdate(table, patch.keys, patch.text, where, returning);
        } else {
          built = buildDelete(table, where, returning);
        }

        const okStatus = method === 'POST' ? 201 : 200;
        function finishWrite(status: number, body: string, n: number): Answer {
          const headers: Record<string, string> = {};
          if (prefer.count) headers['Content-Range'] = `*/${n}`;
          if (wantsSingle) {
            const one = singleOrError(body, n);
            return { status, body: one.body, headers };
          }
          if (prefer.returnRepresentation) return { status, body, headers };
          return { status: method === 'POST' ? 201 : 204, body: null, headers };
        }

        return inTransaction(c, caller, async (tx) => {
          const { body, n } = await run(tx, built);
          let answer: Answer;
          if (method === 'GET' || method === 'HEAD') {
            const headers: Record<string, string> = {};
            if (countSql) {
              const total =
                (await tx.query<{ total: number }>(countSql.sql, countSql.params)).rows[0]?.total ?? 0;
              const start = q.offset ?? 0;
              headers['Content-Range'] = n > 0 ? `${start}-${start + n - 1}/${total}` : `*/${total}`;
            }
            answer = wantsSingle ? { ...singleOrError(body, n), headers } : { status: 200, body, headers };
          } else {
            answer = finishWrite(okStatus, body, n);
          }
          if (prefer.rollback) throw new Rollback(answer);
          return answer;
        });
      };
      try {
        return await work();
      } catch (err) {
        if (unchecked !== null && !(err instanceof Rollback) && !isJson(unchecked)) throw invalidJson();
        throw err;
      }
    }),
  );

  // What the routes above leave is answered here in the REST error shape, never by the app's page.
  app.all('/rest/v1/rpc/:fn', (c) =>
    errorResponse(
      c,
      methodNotAllowed(`Procedures cannot be called with ${c.req.method}`, 'OPTIONS,GET,HEAD,POST'),
    ),
  );
  app.all('/rest/v1/:table', (c) =>
    errorResponse(
      c,
      new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`, null, null, {
        Allow: 'OPTIONS,GET,HEAD,POST,PATCH,DELETE',
      }),
    ),
  );
  for (const path of ['/rest/v1', '/rest/v1/', '/rest/v1/*']) {
    app.all(path, (c) => errorResponse(c, invalidPath()));
  }
}
