import { MAX_JSON_DEPTH } from '../json_limits.ts';

/** The error body the backend client expects from REST and RPC answers. */
export interface ApiErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** A refusal of the request itself, with the status and body to answer. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    /** Headers the answer must carry (the methods allowed, for a 405). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): ApiErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const badRequest = (message: string, details: string | null = null, code = 'PGRST100') =>
  new ApiError(400, code, message, details);

/** JSON in the request (a filter value, say) nested deeper than the host lets any parser see. */
export const jsonNestedTooDeep = (details: string) =>
  badRequest(`JSON nested more than ${MAX_JSON_DEPTH} levels deep`, details);

const TOO_DEEP_HINT = 'The request nests values too deeply; send flatter data.';

/**
 * Input whose nesting made a parser run out of stack, in the database or in the host: the input's
 * fault, so a 4xx like any other bad input, never an internal error.
 */
const stackExhausted = () => new ApiError(400, '54001', 'stack depth limit exceeded', null, TOO_DEEP_HINT);

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  details?: unknown;
  hint?: unknown;
}

/** Statuses for database errors, by SQLSTATE or its class; anything else is the caller's fault (400). */
const STATUS_BY_CODE: Record<string, number> = {
  '23505': 409, // unique violation
  '23503': 409, // foreign key violation
  '42P01': 404, // undefined table
  '42883': 404, // undefined function
  '40001': 409, // serialization failure: the client may retry
  '57014': 504, // statement cancelled by time limit
  '25006': 405, // a write in a read-only (GET or HEAD) request
};

/**
 * Turns an error thrown by the database into the answer the client expects. A permission refusal
 * is 401 for a caller without a login (sign in and try again) and 403 for one with a login.
 */
export function fromDatabaseError(err: unknown, role: string): ApiError {
  if (err instanceof ApiError) return err;
  if (err instanceof RangeError && /call stack/i.test(err.message)) return stackExhausted();
  const e = (err ?? {}) as PgErrorLike;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : String(err);
  const details = typeof e.detail === 'string' ? e.detail : typeof e.details === 'string' ? e.details : null;
  const hint = typeof e.hint === 'string' ? e.hint : null;
  // The server's own hint here is advice to its operator (raise max_stack_depth), not to a client.
  if (code === '54001') return stackExhausted();
  if (!/^[0-9A-Z]{5}$/.test(code)) {
    console.error('[host] unexpected database failure:', err);
    return new ApiError(500, 'PGRST000', 'Internal database error', null, null);
  }
  let status = STATUS_BY_CODE[code];
  if (status === undefined) status = code === '42501' ? (role === 'anon' ? 401 : 403) : 400;
  return new ApiError(status, code, message, details, hint);
}
