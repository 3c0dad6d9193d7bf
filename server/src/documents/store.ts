import type { Kysely } from 'kysely';
import { type Database, type Dialect, notify } from '../db/database.js';
import { rawQuery } from '../db/raw.js';
import type { DB } from '../db/schema.js';
import { ApiError } from '../errors.js';
import type { WatchHub } from './hub.js';
import { type Collection, type DocData, type DocMeta, type Identity, checkDelete, checkWrite, metaOf } from './rules.js';

export interface StoredDoc {
  data: string;
  rev: number;
}

/** A committed change as the watch hub passes it on; `data` null means the document is gone. */
export interface Change {
  collection: Collection;
  id: string;
  rev: number;
  data: string | null;
  owner: string | null;
  userId: string | null;
  members: string[];
}

export async function getDocument(
  db: Kysely<DB>,
  dialect: Dialect,
  collection: Collection,
  id: string,
  forUpdate = false,
): Promise<StoredDoc | undefined> {
  // Row locks exist only on PostgreSQL; SQLite's write transaction already excludes other writers.
  const lock = forUpdate && dialect === 'postgres' ? ' for update' : '';
  const rows = await rawQuery<StoredDoc>(
    db,
    dialect,
    `select data, rev from documents where collection = $1 and id = $2${lock}`,
    [collection, id],
  );
  const row = rows[0];
  return row ? { data: row.data, rev: Number(row.rev) } : undefined;
}

export async function listsOwnedBy(db: Kysely<DB>, uid: string): Promise<string[]> {
  const rows = await db
    .selectFrom('documents')
    .select('data')
    .where('collection', '=', 'lists')
    .where('owner', '=', uid)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.data);
}

export async function listsSharedWith(db: Kysely<DB>, address: string, ownerNot: string): Promise<string[]> {
  const rows = await db
    .selectFrom('list_members')
    .innerJoin('documents', (join) =>
      join.onRef('documents.id', '=', 'list_members.list_id').on('documents.collection', '=', 'lists'),
    )
    .select('documents.data')
    .where('list_members.address', '=', address)
    .where('documents.owner', '<>', ownerNot)
    .orderBy('documents.id')
    .execute();
  return rows.map((r) => r.data);
}

export async function cardsOf(db: Kysely<DB>, uid: string): Promise<string[]> {
  const rows = await db
    .selectFrom('documents')
    .select('data')
    .where('collection', '=', 'cards')
    .where('user_id', '=', uid)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.data);
}

type Operation = { kind: 'merge'; patch: DocData } | { kind: 'delete' };

interface Pending {
  op: Operation;
  who: Identity;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Entry {
  collection: Collection;
  id: string;
  items: Pending[];
  outcomes: Array<unknown | null>;
  change?: Change;
}

/**
 * Applies writes and deletes. Requests for a document that arrive while its previous batch is being
 * committed wait and are then applied together, in arrival order, in one transaction: each is checked
 * against the state the earlier ones left, and one commit serves them all. On SQLite, which has one
 * writer anyway and pays most of a write in its commit, everything queued across documents shares
 * one transaction as well.
 */
export class DocumentWriter {
  private queued = new Map<string, Entry>();
  private busy = new Set<string>();
  private readonly grouped: boolean;
  private groupScheduled = false;
  private groupRunning = false;

  constructor(
    private readonly database: Database,
    private readonly hub: WatchHub,
    private readonly maxDocumentBytes: number,
  ) {
    this.grouped = database.dialect === 'sqlite';
  }

  merge(collection: Collection, id: string, patch: DocData, who: Identity): Promise<void> {
    return this.enqueue(collection, id, { kind: 'merge', patch }, who);
  }

  delete(collection: Collection, id: string, who: Identity): Promise<void> {
    return this.enqueue(collection, id, { kind: 'delete' }, who);
  }

  private enqueue(collection: Collection, id: string, op: Operation, who: Identity): Promise<void> {
    const key = `${collection}/${id}`;
    return new Promise((resolve, reject) => {
      let entry = this.queued.get(key);
      if (!entry) {
        entry = { collection, id, items: [], outcomes: [] };
        this.queued.set(key, entry);
      }
      entry.items.push({ op, who, resolve, reject });
      if (this.grouped) this.scheduleGroup();
      else if (!this.busy.has(key)) void this.runOne(key);
    });
  }

  private scheduleGroup(): void {
    if (this.groupScheduled || this.groupRunning) return;
    this.groupScheduled = true;
    // Let the requests already read from the sockets join this group.
    setImmediate(() => void this.runGroup());
  }

  private async runGroup(): Promise<void> {
    this.groupScheduled = false;
    const entries = [...this.queued.values()];
    this.queued.clear();
    if (entries.length === 0) return;
    this.groupRunning = true;
    try {
      await this.apply(entries);
    } finally {
      this.groupRunning = false;
      if (this.queued.size > 0) this.scheduleGroup();
    }
  }

  private async runOne(key: string): Promise<void> {
    const entry = this.queued.get(key);
    if (!entry) return;
    this.queued.delete(key);
    this.busy.add(key);
    try {
      await this.apply([entry]);
    } finally {
      this.busy.delete(key);
      if (this.queued.has(key)) void this.runOne(key);
    }
  }

  private async apply(entries: Entry[]): Promise<void> {
    const only = entries.length === 1 ? entries[0] : undefined;
    if (only && this.database.dialect === 'postgres' && (await this.tryPlainUpdate(only))) {
      this.finish(entries);
      return;
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await this.database.db.transaction().execute(async (trx) => {
          for (const entry of entries) {
            const row = await getDocument(trx, this.database.dialect, entry.collection, entry.id, true);
            const plan = this.plan(entry, row);
            entry.outcomes = plan.outcomes;
            entry.change = plan.change ? await this.persist(trx, entry, row, plan) : undefined;
          }
        });
        break;
      } catch (error) {
        // Two processes creating the same document: the loser retries against the winner's row.
        if (attempt < 3 && isDuplicateKey(error)) continue;
        for (const entry of entries) for (const item of entry.items) item.reject(error);
        return;
      }
    }
    this.finish(entries);
  }

  private finish(entries: Entry[]): void {
    for (const entry of entries) {
      if (entry.change) this.hub.publish(entry.change);
      entry.items.forEach((item, i) => (entry.outcomes[i] === null ? item.resolve() : item.reject(entry.outcomes[i])));
    }
  }

  /**
   * PostgreSQL's common case, a change to an existing document that leaves owner and members alone,
   * in one statement that applies only if nobody wrote in between (then it starts over). This saves
   * the round trips of a locking transaction. False when the transaction is needed after all.
   */
  private async tryPlainUpdate(entry: Entry): Promise<boolean> {
    const { db, dialect } = this.database;
    for (let attempt = 0; attempt < 5; attempt++) {
      const row = await getDocument(db, dialect, entry.collection, entry.id);
      if (!row) return false;
      const plan = this.plan(entry, row);
      if (plan.change && (plan.change.data === null || plan.metaChanged)) return false;
      entry.outcomes = plan.outcomes;
      entry.change = plan.change;
      if (!plan.change) return true;
      const applied = await rawQuery(
        db,
        dialect,
        `with w as (
           update documents set data = $1, rev = $2, updated_at = $3 where collection = $4 and id = $5 and rev = $6 returning rev
         ) select pg_notify($7, $8) from w`,
        [plan.change.data, plan.change.rev, Date.now(), entry.collection, entry.id, row.rev, this.database.channel, this.hub.encode(plan.change)],
      );
      if (applied.length === 1) return true;
    }
    return false;
  }

  /** Applies the queued requests in order to the stored state, checking each against what the earlier ones left. */
  private plan(entry: Entry, row: StoredDoc | undefined): Plan {
    const { collection, id, items } = entry;
    const outcomes: Array<unknown | null> = [];
    const original: DocData | undefined = row ? (JSON.parse(row.data) as DocData) : undefined;
    let state = original;
    let text = row?.data;
    let changed = false;
    for (const item of items) {
      try {
        if (item.op.kind === 'delete') {
          if (state) {
            checkDelete(collection, state, item.who);
            changed = true;
          }
          state = undefined;
          text = undefined;
        } else {
          checkWrite(collection, state, item.op.patch, item.who);
          const merged = { ...state, ...item.op.patch };
          const json = JSON.stringify(merged);
          if (Buffer.byteLength(json) > this.maxDocumentBytes) {
            throw new ApiError(413, 'documents/too-large', `A document may hold at most ${this.maxDocumentBytes} bytes`);
          }
          state = merged;
          text = json;
          changed = true;
        }
        outcomes.push(null);
      } catch (error) {
        outcomes.push(error);
      }
    }
    const before = original ? metaOf(original) : { owner: null, userId: null, members: new Set<string>() };
    if (!changed) return { outcomes, before, metaChanged: false };
    const meta = state ? metaOf(state) : { owner: null, userId: null, members: new Set<string>() };
    const metaChanged =
      before.owner !== meta.owner ||
      before.userId !== meta.userId ||
      before.members.size !== meta.members.size ||
      [...meta.members].some((a) => !before.members.has(a));
    const change: Change = {
      collection,
      id,
      rev: (row?.rev ?? 0) + 1,
      data: state ? text! : null,
      owner: meta.owner,
      userId: meta.userId,
      members: [...meta.members],
    };
    return { outcomes, before, metaChanged, change };
  }

  private async persist(trx: Kysely<DB>, entry: Entry, row: StoredDoc | undefined, plan: Plan): Promise<Change> {
    const dialect = this.database.dialect;
    const { collection, id } = entry;
    const change = plan.change!;
    const now = Date.now();
    if (change.data === null) {
      await rawQuery(trx, dialect, 'delete from documents where collection = $1 and id = $2', [collection, id]);
    } else if (!row) {
      await rawQuery(
        trx,
        dialect,
        'insert into documents (data, owner, user_id, rev, updated_at, collection, id) values ($1, $2, $3, $4, $5, $6, $7)',
        [change.data, change.owner, change.userId, change.rev, now, collection, id],
      );
    } else if (!plan.metaChanged) {
      // Leaving the indexed columns out spares the database their index maintenance on the common write.
      await rawQuery(trx, dialect, 'update documents set data = $1, rev = $2, updated_at = $3 where collection = $4 and id = $5', [
        change.data,
        change.rev,
        now,
        collection,
        id,
      ]);
    } else {
      await rawQuery(
        trx,
        dialect,
        'update documents set data = $1, owner = $2, user_id = $3, rev = $4, updated_at = $5 where collection = $6 and id = $7',
        [change.data, change.owner, change.userId, change.rev, now, collection, id],
      );
    }
    if (collection === 'lists' && plan.metaChanged) {
      const after = new Set(change.members);
      for (const address of plan.before.members) {
        if (after.has(address)) continue;
        await rawQuery(trx, dialect, 'delete from list_members where list_id = $1 and address = $2', [id, address]);
      }
      for (const address of after) {
        if (plan.before.members.has(address)) continue;
        await rawQuery(trx, dialect, 'insert into list_members (list_id, address) values ($1, $2) on conflict do nothing', [
          id,
          address,
        ]);
      }
    }
    if (this.database.channel) await notify(this.database, trx, this.hub.encode(change));
    return change;
  }
}

interface Plan {
  outcomes: Array<unknown | null>;
  before: DocMeta;
  /** Owner, userId or members differ from the stored ones (their columns and rows must follow). */
  metaChanged: boolean;
  change?: Change;
}

function isDuplicateKey(error: unknown): boolean {
  const e = error as { code?: string };
  return e?.code === '23505';
}
