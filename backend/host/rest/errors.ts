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
  ) {
    super(message);
  }

  body(): ApiErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const badRequest = (message: string, details: string | null = null, code = 'PGRST100') =>
  new ApiError(400, code, message, details);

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
};

/**
 * Turns an error thrown by the database into the answer the client expects. A permission refusal
 * is 401 for a caller without a login (sign in and try again) and 403 for one with a login.
 */
export function fromDatabaseError(err: unknown, role: string): ApiError {
  if (err instanceof ApiError) return err;
  const e = (err ?? {}) as PgErrorLike;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : String(err);
  const details = typeof e.detail === 'string' ? e.detail : typeof e.details === 'string' ? e.details : null;
  const hint = typeof e.hint === 'string' ? e.hint : null;
  if (!/^[0-9A-Z]{5}$/.test(code)) {
    console.error('[host] unexpected database failure:', err);
    return new ApiError(500, 'PGRST000', 'Internal database error', null, null);
  }
  let status = STATUS_BY_CODE[code];
  if (status === undefined) status = code === '42501' ? (role === 'anon' ? 401 : 403) : 400;
  return new ApiError(status, code, message, details, hint);
}
