/**
 * A per-key sliding-window request limit, held in the function's memory. Each running instance of
 * a function counts on its own, so with several instances a user gets at most that many times the
 * limit; the limit guards the provider bill against a runaway client, not an exact quota. Where the
 * host running the function offers limits shared by all its processes (several local hosts on one
 * database), `count` uses those instead, so that the limit holds across them.
 */
export interface RateLimitResult {
  ok: boolean;
  /** When refused: how long until the oldest request in the window expires. */
  retryAfterMs: number;
}

/** Above this many tracked keys, keys whose window is empty are dropped on the next request. */
const PRUNE_ABOVE_KEYS = 1000;

/** Limits kept where every process of a host counts alike; see the host's `createSharedRateLimits`. */
export interface SharedRateLimits {
  take(key: string, limit: number, windowMs: number): Promise<RateLimitResult>;
}

export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Names this limiter's keys among the shared ones of other routes and budgets. */
    private readonly scope = '',
  ) {}

  /**
   * Counts one request as `take` does, with the shared limits when the context offers them; should
   * those fail, the request is counted here rather than let through uncounted. A limiter given a
   * clock of its own always counts here: the shared limits go by the database's clock.
   */
  async count(ctx: { rateLimits?: SharedRateLimits }, key: string, limit: number): Promise<RateLimitResult> {
    if (!ctx.rateLimits || !this.scope || this.now !== Date.now) return this.take(key, limit);
    try {
      return await ctx.rateLimits.take(`${this.scope}:${key}`, limit, this.windowMs);
    } catch (err) {
      console.error(`[${this.scope}] shared limits unavailable; counted locally:`, (err as Error)?.message);
      return this.take(key, limit);
    }
  }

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
