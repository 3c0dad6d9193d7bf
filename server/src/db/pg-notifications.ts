import { setTimeout as sleep } from 'node:timers/promises';
import type pg from 'pg';

/** PostgreSQL takes NOTIFY payloads shorter than 8000 bytes (not characters). */
export const maxNotifyBytes = 7999;

export interface DatabaseLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export const fitsNotify = (payload: string): boolean =>
  // Three bytes per UTF-16 unit at most, so short payloads need no count.
  payload.length * 3 <= maxNotifyBytes || Buffer.byteLength(payload, 'utf8') <= maxNotifyBytes;

/**
 * Whether the database refused the statement itself (a bad payload) rather than the connection being
 * lost or refused, in which case trying again later may succeed.
 */
export function refusedByStatement(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return false;
  return !['08', '53', '57'].includes(code.slice(0, 2));
}

interface Notice {
  payload: string;
  /** Sent in its place when the database refuses the payload: the id-only form of a change. */
  fallback?: string;
}

const batchSize = 200;
// While the database cannot be reached notices wait; past this many the oldest are given up, with a log line.
const maxPending = 20_000;
const retryMs = [100, 250, 500, 1000, 2000, 5000];

/**
 * Sends notifications on a connection of its own, in batches, in order. A payload the database
 * refuses never takes the rest of its batch with it: the batch is sent again one by one, and the
 * refused one is replaced by its fallback or logged as lost. A lost connection is retried.
 */
export class NotificationSender {
  private readonly pending: Notice[] = [];
  private client?: pg.Client;
  private sending = false;
  private closed = false;

  constructor(
    private readonly channel: string,
    private readonly connect: () => Promise<pg.Client>,
    private readonly log: () => DatabaseLog,
  ) {}

  send(payload: string, fallback?: string): void {
    if (this.closed) return;
    if (!fitsNotify(payload)) {
      if (fallback !== undefined && fitsNotify(fallback)) payload = fallback;
      else {
        this.log().error(
          { bytes: Buffer.byteLength(payload), channel: this.channel },
          'a notification too big to send was dropped',
        );
        return;
      }
      fallback = undefined;
    }
    if (this.pending.length >= maxPending) {
      const lost = this.pending.splice(0, batchSize).length;
      this.log().error(
        { lost, channel: this.channel },
        'notifications given up: the database has not taken them for too long',
      );
    }
    this.pending.push({ payload, fallback });
    void this.flush();
  }

  /** Resolves once everything handed over so far has been sent or given up. */
  async drain(): Promise<void> {
    while (this.sending || (this.pending.length > 0 && !this.closed)) await sleep(5);
  }

  async close(): Promise<void> {
    // What was handed over just before a shutdown still goes out, when the database takes it in time.
    await Promise.race([this.drain(), sleep(1000)]);
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private async flush(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    let failures = 0;
    try {
      while (this.pending.length > 0 && !this.closed) {
        const batch = this.pending.slice(0, batchSize);
        let failure: unknown;
        try {
          const client = await this.connection();
          await client.query('select pg_notify($1, n) from json_array_elements_text($2::json) as n', [
            this.channel,
            JSON.stringify(batch.map((notice) => notice.payload)),
          ]);
          this.pending.splice(0, batch.length);
          failures = 0;
          continue;
        } catch (err) {
          failure = err;
        }
        if (refusedByStatement(failure)) {
          this.pending.splice(0, batch.length);
          try {
            await this.sendEach(batch);
            failures = 0;
            continue;
          } catch (err) {
            failure = err;
          }
        }
        if (this.closed) break;
        this.dropConnection();
        const waitMs = retryMs[Math.min(failures, retryMs.length - 1)]!;
        failures++;
        this.log().warn(
          { err: failure, waiting: this.pending.length, retryInMs: waitMs },
          'could not send notifications; trying again',
        );
        await sleep(waitMs);
      }
    } finally {
      this.sending = false;
    }
  }

  /** One statement per notice, so that a refused payload costs only itself. */
  private async sendEach(batch: Notice[]): Promise<void> {
    for (let i = 0; i < batch.length; i++) {
      const notice = batch[i]!;
      try {
        await this.notifyOne(notice.payload);
      } catch (err) {
        if (!refusedByStatement(err)) {
          // The connection went: the rest go back to the front, to be retried with everything else.
          this.pending.unshift(...batch.slice(i));
          throw err;
        }
        if (notice.fallback === undefined) {
          this.log().error({ err, channel: this.channel }, 'a notification the database refused was dropped');
          continue;
        }
        this.log().warn(
          { err, channel: this.channel },
          'the database refused a notification; its id-only notice goes instead',
        );
        try {
          await this.notifyOne(notice.fallback);
        } catch (fallbackErr) {
          if (!refusedByStatement(fallbackErr)) {
            this.pending.unshift({ payload: notice.fallback }, ...batch.slice(i + 1));
            throw fallbackErr;
          }
          this.log().error(
            { err: fallbackErr, channel: this.channel },
            'an id-only notice the database refused was dropped',
          );
        }
      }
    }
  }

  private async notifyOne(payload: string): Promise<void> {
    const client = await this.connection();
    await client.query('select pg_notify($1, $2)', [this.channel, payload]);
  }

  private async connection(): Promise<pg.Client> {
    if (this.client) return this.client;
    const client = await this.connect();
    client.on('error', () => {
      if (this.client === client) this.client = undefined;
    });
    if (this.closed) {
      await client.end().catch(() => {});
      throw new Error('closed');
    }
    this.client = client;
    return client;
  }

  private dropConnection(): void {
    const client = this.client;
    this.client = undefined;
    void client?.end().catch(() => {});
  }
}
