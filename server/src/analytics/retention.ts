import type { Database } from '../db/database.js';
import { rawQuery } from '../db/raw.js';

const dayMs = 24 * 3600 * 1000;
const pruneEveryMs = 60_000;
/** Besides the texts, a row costs its id, installation id, time and index entries. */
export const rowOverheadBytes = 120;

/**
 * Keeps the events table within its retention period and its total size: expired events go first,
 * then the oldest until the rest fits. Runs at most once a minute, or sooner once a twentieth of the
 * bound has come in since the last run, so a flood cannot outgrow the bound by much.
 */
export class EventPruner {
  private insertedSince = 0;
  private nextRun = 0;
  private running?: Promise<void>;
  private readonly maxBytes: number;
  private readonly retentionMs: number;

  constructor(
    private readonly database: Database,
    settings: { eventsRetentionDays: number; eventsMaxMegabytes: number },
  ) {
    this.maxBytes = Math.floor(settings.eventsMaxMegabytes * 1024 * 1024);
    this.retentionMs = settings.eventsRetentionDays * dayMs;
  }

  /** Called after each stored batch with its size. */
  async stored(bytes: number, now = Date.now()): Promise<void> {
    this.insertedSince += bytes;
    if (now < this.nextRun && this.insertedSince < this.maxBytes / 20) return;
    if (this.running) return this.running;
    this.nextRun = now + pruneEveryMs;
    this.insertedSince = 0;
    this.running = this.prune(now).finally(() => (this.running = undefined));
    return this.running;
  }

  async prune(now = Date.now()): Promise<void> {
    const { db, dialect } = this.database;
    await rawQuery(db, dialect, 'delete from events where received_at < $1', [now - this.retentionMs]);
    const [total] = await rawQuery<{ bytes: number | null }>(db, dialect, 'select sum(bytes) as bytes from events', []);
    if (Number(total?.bytes ?? 0) <= this.maxBytes) return;
    // The newest event that no longer fits: it and everything older go.
    const [cut] = await rawQuery<{ received_at: number; id: string }>(
      db,
      dialect,
      `select received_at, id from (
         select received_at, id, sum(bytes) over (order by received_at desc, id desc) as kept from events
       ) as newest_first where kept > $1 order by received_at desc, id desc limit 1`,
      [this.maxBytes],
    );
    if (!cut) return;
    await rawQuery(db, dialect, 'delete from events where received_at < $1 or (received_at = $2 and id <= $3)', [
      Number(cut.received_at),
      Number(cut.received_at),
      cut.id,
    ]);
  }
}
