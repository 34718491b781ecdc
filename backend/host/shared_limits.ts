/**
 * The edge routes' request limits kept in a PostgreSQL server, so that every host on it counts a
 * user's requests together (see `siyu_host.take_rate`). The embedded database is one process: its
 * routes keep counting in memory.
 */
import type { RateLimitResult, SharedRateLimits } from '../functions/_shared/rate_limit.ts';
import type { Database } from './db.ts';

/** Windows that ended are removed at most this often, by whichever host counts next. */
const CLEAN_UP_EVERY_MS = 60_000;

export function createSharedRateLimits(db: Database): SharedRateLimits | null {
  if (db.kind !== 'postgres') return null;
  let cleanedAt = 0;
  return {
    async take(key: string, limit: number, windowMs: number): Promise<RateLimitResult> {
      const now = Date.now();
      if (now - cleanedAt > CLEAN_UP_EVERY_MS) {
        cleanedAt = now;
        void db
          .query('delete from siyu_host.rate_windows where expires_at < now()')
          .catch((err: Error) => console.error('[host] ended request windows not removed:', err.message));
      }
      const { rows } = await db.query<{ retry: number | null }>(
        'select siyu_host.take_rate($1, $2, $3) as retry',
        [key, limit, windowMs],
      );
      const retry = rows[0]?.retry;
      return retry === null || retry === undefined
        ? { ok: true, retryAfterMs: 0 }
        : { ok: false, retryAfterMs: Math.ceil(retry) };
    },
  };
}
