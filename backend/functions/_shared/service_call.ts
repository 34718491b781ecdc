/**
 * The edge routes' own reads and writes: REST and RPC calls with the service key. The routes reach
 * the database only this way, as they would on the hosted backend.
 */
import type { EdgeContext } from '../registry.ts';

export interface ServiceAnswer {
  ok: boolean;
  status: number;
  /** The parsed JSON body, or null when there was none or it was not JSON. */
  body: unknown;
}

function serviceHeaders(ctx: EdgeContext): Record<string, string> {
  return {
    apikey: ctx.serviceKey,
    Authorization: `Bearer ${ctx.serviceKey}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
}

async function answerOf(res: Response): Promise<ServiceAnswer> {
  const body: unknown = await res.json().catch(() => null);
  return { ok: res.ok, status: res.status, body };
}

/** Calls a procedure with named arguments. Fails only when the backend cannot be reached. */
export async function serviceRpc(
  ctx: EdgeContext,
  name: string,
  args: Record<string, unknown>,
  fetchImpl: typeof fetch = fetch,
): Promise<ServiceAnswer> {
  const res = await fetchImpl(`${ctx.backendUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: serviceHeaders(ctx),
    body: JSON.stringify(args),
  });
  return answerOf(res);
}

/**
 * A REST request on a table; `query` is appended as it is, so callers build it from values they
 * checked (ids they verified, never raw request text) and encode them.
 */
export async function serviceRest(
  ctx: EdgeContext,
  method: 'GET' | 'PATCH',
  tableAndQuery: string,
  body?: unknown,
  fetchImpl: typeof fetch = fetch,
): Promise<ServiceAnswer> {
  const res = await fetchImpl(`${ctx.backendUrl}/rest/v1/${tableAndQuery}`, {
    method,
    headers: { ...serviceHeaders(ctx), Prefer: 'return=minimal' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answerOf(res);
}
