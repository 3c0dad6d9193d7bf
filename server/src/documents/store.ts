import type { Kysely } from 'kysely';
import { type Database, type Dialect, notify } from '../db/database.js';
import { rawQuery } from '../db/raw.js';
import type { DB } from '../db/schema.js';
import { ApiError } from '../errors.js';
import type { WatchHub } from './hub.js';
import { type Collection, type DocData, type Identity, checkDelete, checkWrite, metaOf } from './rules.js';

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
    for (let attempt = 1; ; attempt++) {
      try {
        await this.database.db.transaction().execute(async (trx) => {
          for (const entry of entries) {
            entry.outcomes = [];
            entry.change = await this.applyIn(trx, entry.collection, entry.id, entry.items, entry.outcomes);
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
    for (const entry of entries) {
      if (entry.change) this.hub.publish(entry.change);
      entry.items.forEach((item, i) => (entry.outcomes[i] === null ? item.resolve() : item.reject(entry.outcomes[i])));
    }
  }

  private async applyIn(
    trx: Kysely<DB>,
    collection: Collection,
    id: string,
    items: Pending[],
    outcomes: Array<unknown | null>,
  ): Promise<Change | undefined> {
    const dialect = this.database.dialect;
    const row = await getDocument(trx, dialect, collection, id, true);

    const original: DocData | undefined = row ? (JSON.parse(row.data) as DocData) : undefined;
    let state = original;
    let text = row?.data;
    let changed = false;
    for (const item of items) {
      try {
        if (item.op.kind === 'delete') {
          if (state) checkDelete(collection, state, item.who);
          if (state) changed = true;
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
    if (!changed) return undefined;

    const rev = (row?.rev ?? 0) + 1;
    const meta = state ? metaOf(state) : { owner: null, userId: null, members: new Set<string>() };
    if (!state || text === undefined) {
      await trx.deleteFrom('documents').where('collection', '=', collection).where('id', '=', id).execute();
    } else {
      const before = original ? metaOf(original) : undefined;
      if (!row) {
        await rawQuery(
          trx,
          dialect,
          'insert into documents (data, owner, user_id, rev, updated_at, collection, id) values ($1, $2, $3, $4, $5, $6, $7)',
          [text, meta.owner, meta.userId, rev, Date.now(), collection, id],
        );
      } else if (before && before.owner === meta.owner && before.userId === meta.userId) {
        // Leaving the indexed columns out spares SQLite the index maintenance on the common write.
        await rawQuery(trx, dialect, 'update documents set data = $1, rev = $2, updated_at = $3 where collection = $4 and id = $5', [
          text,
          rev,
          Date.now(),
          collection,
          id,
        ]);
      } else {
        await rawQuery(
          trx,
          dialect,
          'update documents set data = $1, owner = $2, user_id = $3, rev = $4, updated_at = $5 where collection = $6 and id = $7',
          [text, meta.owner, meta.userId, rev, Date.now(), collection, id],
        );
      }
    }
    if (collection === 'lists') {
      const before = original ? metaOf(original).members : new Set<string>();
      const removed = [...before].filter((a) => !meta.members.has(a));
      const added = [...meta.members].filter((a) => !before.has(a));
      for (const address of removed) {
        await rawQuery(trx, dialect, 'delete from list_members where list_id = $1 and address = $2', [id, address]);
      }
      for (const address of added) {
        await rawQuery(
          trx,
          dialect,
          'insert into list_members (list_id, address) values ($1, $2) on conflict do nothing',
          [id, address],
        );
      }
    }
    const change: Change = {
      collection,
      id,
      rev,
      data: state ? text! : null,
      owner: meta.owner,
      userId: meta.userId,
      members: [...meta.members],
    };
    if (this.database.channel) await notify(this.database, trx, this.hub.encode(change));
    return change;
  }
}

function isDuplicateKey(error: unknown): boolean {
  const e = error as { code?: string };
  return e?.code === '23505';
}
