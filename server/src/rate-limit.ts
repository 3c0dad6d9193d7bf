import type { Database } from './db/database.js';
import { rawQuery } from './db/raw.js';
import { ApiError } from './errors.js';

const sweepEveryMs = 60_000;

/**
 * Fixed-window counters kept in the database, so that every server process behind a load balancer
 * counts against the same limit. One statement per key: it opens a new window once the old one ended.
 */
export class RateLimiter {
  private nextSweep = 0;

  constructor(private readonly database: Database) {}

  /**
   * Counts `cost` attempts (one by default) for `key`; `allowed` is false once more than `limit` were
   * made in the current window, which ends at `windowEnd`.
   */
  async hit(
    key: string,
    limit: number,
    windowMs: number,
    now = Date.now(),
    cost = 1,
  ): Promise<{ allowed: boolean; windowEnd: number }> {
    await this.sweep(now);
    const rows = await rawQuery<{ count: number; window_end: number }>(
      this.database.db,
      this.database.dialect,
      `insert into rate_limits (bucket, window_end, count) values ($1, $2, $3)
       on conflict (bucket) do update set
         count = case when rate_limits.window_end <= $4 then excluded.count else rate_limits.count + excluded.count end,
         window_end = case when rate_limits.window_end <= $5 then excluded.window_end else rate_limits.window_end end
       returning count, window_end`,
      [key, now + windowMs, cost, now, now],
    );
    return { allowed: Number(rows[0]?.count ?? 1) <= limit, windowEnd: Number(rows[0]?.window_end ?? now + windowMs) };
  }

  /** Throws 429 with `code` when any key is over its limit. */
  async check(
    limits: Array<{ key: string; limit: number; cost?: number }>,
    windowMs: number,
    code: string,
    now = Date.now(),
  ): Promise<void> {
    // Every key is counted even when an earlier one is already over, so no window is skipped.
    let blockedUntil = 0;
    for (const { key, limit, cost } of limits) {
      const { allowed, windowEnd } = await this.hit(key, limit, windowMs, now, cost);
      if (!allowed) blockedUntil = Math.max(blockedUntil, windowEnd);
    }
    if (blockedUntil > 0) {
      // The time left in the longest blocked window: before it ends another attempt is refused too.
      throw new ApiError(
        429,
        code,
        'Too many attempts; try again later',
        Math.max(1, Math.ceil((blockedUntil - now) / 1000)),
      );
    }
  }

  private async sweep(now: number): Promise<void> {
    if (now < this.nextSweep) return;
    this.nextSweep = now + sweepEveryMs;
    await rawQuery(this.database.db, this.database.dialect, 'delete from rate_limits where window_end <= $1', [now]);
  }
}
