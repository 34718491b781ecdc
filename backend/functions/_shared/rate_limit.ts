/**
 * A per-key sliding-window request limit, held in the function's memory. Each running instance of
 * a function counts on its own, so with several instances a user gets at most that many times the
 * limit; the limit guards the provider bill against a runaway client, not an exact quota.
 */
export interface RateLimitResult {
  ok: boolean;
  /** When refused: how long until the oldest request in the window expires. */
  retryAfterMs: number;
}

/** Above this many tracked keys, keys whose window is empty are dropped on the next request. */
const PRUNE_ABOVE_KEYS = 1000;

export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `key` when it is within `limit`; refused requests are not counted. */
  take(key: string, limit: number): RateLimitResult {
    const t = this.now();
    if (this.hits.size > PRUNE_ABOVE_KEYS) this.prune(t);
    const recent = (this.hits.get(key) ?? []).filter((at) => t - at < this.windowMs);
    if (recent.length >= limit) {
      this.hits.set(key, recent);
      return { ok: false, retryAfterMs: Math.max(0, recent[0] + this.windowMs - t) };
    }
    recent.push(t);
    this.hits.set(key, recent);
    return { ok: true, retryAfterMs: 0 };
  }

  private prune(t: number): void {
    for (const [key, list] of this.hits) {
      if (list.every((at) => t - at >= this.windowMs)) this.hits.delete(key);
    }
  }
}
