import { ApiError } from './errors.js';

/**
 * Fixed-window counters kept in memory. Each process counts on its own, so behind a load balancer
 * the effective limit is the setting times the number of processes, still a firm bound.
 */
export class RateLimiter {
  private windows = new Map<string, { end: number; count: number }>();
  private nextSweep = 0;

  /** Counts one attempt for `key`; false once more than `limit` were made in the current window. */
  hit(key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    this.sweep(now);
    const w = this.windows.get(key);
    if (!w || now >= w.end) {
      this.windows.set(key, { end: now + windowMs, count: 1 });
      return true;
    }
    w.count += 1;
    return w.count <= limit;
  }

  /** Throws 429 with `code` when any key is over its limit. */
  check(limits: Array<{ key: string; limit: number }>, windowMs: number, code: string): void {
    // Every key is counted even when an earlier one is already over, so no window is skipped.
    const results = limits.map(({ key, limit }) => this.hit(key, limit, windowMs));
    if (!results.every(Boolean)) throw new ApiError(429, code, 'Too many attempts; try again later');
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    for (const [key, w] of this.windows) if (now >= w.end) this.windows.delete(key);
  }
}
