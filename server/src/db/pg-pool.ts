import type pg from 'pg';
import { ApiError } from '../errors.js';

/** A request found no database connection within the queue's wait, or the queue was full. */
export class DatabaseUnavailableError extends ApiError {
  /** `cause`: the database's last refusal, when it refused rather than being busy (the start names it). */
  constructor(cause?: unknown) {
    super(503, 'server/database-unavailable', 'The database cannot take more requests right now; try again shortly');
    this.name = 'DatabaseUnavailableError';
    if (cause !== undefined) this.cause = cause;
  }
}

export interface QueueLimits {
  /** How long a request waits for a connection before it is answered 503. */
  waitMs: number;
  /** How many requests may wait at once; the next ones are answered 503 at once. */
  length: number;
}

/** Errors of a connection the database would not open (too many clients, starting up, unreachable). */
function refusedConnection(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (/^(08|53|57P0)/.test(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].includes(code))
      return true;
  }
  return typeof message === 'string' && /timeout exceeded when trying to connect|Connection terminated/.test(message);
}

/**
 * The pool Kysely checks connections out of. While every connection is busy, or the database refuses
 * to open another, a request waits in a bounded queue: it takes the next connection given back, and
 * is answered 503 once its wait is over.
 */
export class QueuedPool {
  private readonly waiters = new Set<() => void>();
  private refusedWaiting = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: QueueLimits,
  ) {
    pool.on('release', () => {
      const wake = this.waiters.values().next().value;
      if (wake) {
        this.waiters.delete(wake);
        wake();
      }
    });
  }

  /** Requests waiting for a connection now. */
  get waiting(): number {
    return this.pool.waitingCount + this.refusedWaiting;
  }

  async connect(): Promise<pg.PoolClient> {
    if (this.waiting >= this.limits.length) throw new DatabaseUnavailableError();
    const deadline = Date.now() + this.limits.waitMs;
    let queued = false;
    try {
      for (;;) {
        try {
          return await this.pool.connect();
        } catch (err) {
          if (!refusedConnection(err)) throw err;
          const left = deadline - Date.now();
          if (left <= 0) throw new DatabaseUnavailableError(err);
          if (!queued) {
            if (this.waiting >= this.limits.length) throw new DatabaseUnavailableError();
            queued = true;
            this.refusedWaiting++;
          }
          // A connection given back lets the pool serve this request without opening a new one.
          await this.nextRelease(Math.min(left, 250));
        }
      }
    } finally {
      if (queued) this.refusedWaiting--;
    }
  }

  end(): Promise<void> {
    return this.pool.end();
  }

  private nextRelease(maxMs: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        resolve();
      }, maxMs);
      this.waiters.add(wake);
    });
  }
}
