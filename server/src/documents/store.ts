import type { Kysely } from 'kysely';
import type { Database, Dialect, SqliteFile } from '../db/database.js';
import { rawQuery } from '../db/raw.js';
import type { DB } from '../db/schema.js';
import { ApiError } from '../errors.js';
import {
  type Collection,
  type DocData,
  type DocMeta,
  type Identity,
  canRead,
  checkDelete,
  checkWrite,
  metaOf,
} from './rules.js';

export interface StoredDoc {
  data: string;
  rev: number;
  /** A tombstone: the document was deleted at revision `rev`, and `data` holds nothing of it. */
  deleted: boolean;
}

/** A committed change as the watch hub passes it on; `data` null means the document was deleted at `rev`. */
export interface Change {
  collection: Collection;
  id: string;
  rev: number;
  data: string | null;
  owner: string | null;
  userId: string | null;
  members: string[];
  /** For a deletion that says why (see tombstoneReason). */
  reason?: string;
}

/** Where the writer hands each committed change; the watch hub implements it. */
export interface ChangePublisher {
  committed(change: Change): void;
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
  const rows = await rawQuery<StoredRow>(
    db,
    dialect,
    `select data, rev, deleted from documents where collection = $1 and id = $2${lock}`,
    [collection, id],
  );
  const row = rows[0];
  return row ? storedDoc(row) : undefined;
}

interface StoredRow {
  data: string;
  rev: number | string;
  deleted: number | string;
}

// PostgreSQL's driver answers bigint columns as text.
const storedDoc = (row: StoredRow): StoredDoc => ({
  data: row.data,
  rev: Number(row.rev),
  deleted: Number(row.deleted) === 1,
});

/** Why a tombstone's document went, when it says (an account deletion does); undefined for a plain deletion. */
export function tombstoneReason(row: StoredDoc | undefined): string | undefined {
  if (!row?.deleted) return undefined;
  try {
    const reason = (JSON.parse(row.data) as { reason?: unknown }).reason;
    return typeof reason === 'string' && /^[a-z-]{1,40}$/.test(reason) ? reason : undefined;
  } catch {
    return undefined;
  }
}

/** A document as queries answer it: its id, its stored JSON and its revision. Tombstones have neither owner nor userId, so no query finds them. */
export interface FoundDoc {
  id: string;
  data: string;
  rev: number;
}

export async function listsOwnedBy(db: Kysely<DB>, uid: string): Promise<FoundDoc[]> {
  const rows = await db
    .selectFrom('documents')
    .select(['id', 'data', 'rev'])
    .where('collection', '=', 'lists')
    .where('owner', '=', uid)
    .orderBy('id')
    .execute();
  return rows.map(found);
}

export async function listsSharedWith(db: Kysely<DB>, address: string, ownerNot: string): Promise<FoundDoc[]> {
  const rows = await db
    .selectFrom('list_members')
    .innerJoin('documents', (join) =>
      join.onRef('documents.id', '=', 'list_members.list_id').on('documents.collection', '=', 'lists'),
    )
    .select(['documents.id', 'documents.data', 'documents.rev'])
    .where('list_members.address', '=', address)
    .where('documents.owner', '<>', ownerNot)
    .orderBy('documents.id')
    .execute();
  return rows.map(found);
}

export async function cardsOf(db: Kysely<DB>, uid: string): Promise<FoundDoc[]> {
  const rows = await db
    .selectFrom('documents')
    .select(['id', 'data', 'rev'])
    .where('collection', '=', 'cards')
    .where('user_id', '=', uid)
    .orderBy('id')
    .execute();
  return rows.map(found);
}

const found = (r: { id: string; data: string; rev: number | string }): FoundDoc => ({
  id: r.id,
  data: r.data,
  rev: Number(r.rev),
});

/** A conditional write whose base revision is not the stored one; it carries what is stored now. */
export class ConflictError extends ApiError {
  constructor(
    /** The stored document's JSON, or null when there is none. */
    readonly data: string | null,
    readonly revision: number,
  ) {
    super(409, 'documents/conflict', 'The document changed since the revision this write was based on');
  }
}

/** A write to a document that was deleted; it carries the revision the tombstone holds, and why when it says. */
export class DeletedError extends ApiError {
  constructor(
    readonly revision: number,
    readonly reason?: string,
  ) {
    super(410, 'documents/deleted', 'This document was deleted');
  }
}

type Operation = { kind: 'merge'; patch: DocData; baseRevision?: number } | { kind: 'delete' };

/** Told of a write once it is committed: the document as it was before it and as the write left it. */
export type AppliedWrite = (before: DocData | undefined, after: DocData) => void;

interface Pending {
  op: Operation;
  who: Identity;
  onApplied?: AppliedWrite;
  resolve: (revision: number) => void;
  reject: (error: unknown) => void;
}

interface Entry {
  key: string;
  collection: Collection;
  id: string;
  items: Pending[];
  outcomes: Outcome[];
  change?: Change;
}

/**
 * Applies writes and deletes in groups. Everything queued during one turn of the event loop is
 * committed in one transaction, one commit for all: requests for one document in arrival order,
 * each checked against the state the earlier ones left. A document is in at most one group at a
 * time; requests that arrive meanwhile wait for the next. SQLite has a single writer, so it runs
 * one group at a time; PostgreSQL runs several on separate connections.
 * Every write a group applies takes a revision of its own, so a client that is answered revision n
 * knows that n is exactly its write on top of n - 1.
 */
export class DocumentWriter {
  private queued = new Map<string, Entry>();
  private busy = new Set<string>();
  private running = 0;
  private scheduled = false;
  private readonly maxGroups: number;

  constructor(
    private readonly database: Database,
    private readonly publisher: ChangePublisher,
    private readonly maxDocumentBytes: number,
  ) {
    this.maxGroups = database.dialect === 'sqlite' ? 1 : 4;
  }

  /**
   * Merges `patch` and answers the document's new revision. With `baseRevision` the write applies
   * only if the stored revision is that one (0: only if there is no such document), else it fails
   * with a ConflictError.
   */
  merge(
    collection: Collection,
    id: string,
    patch: DocData,
    who: Identity,
    baseRevision?: number,
    onApplied?: AppliedWrite,
  ): Promise<number> {
    return this.enqueue(collection, id, { kind: 'merge', patch, baseRevision }, who, onApplied);
  }

  async delete(collection: Collection, id: string, who: Identity): Promise<void> {
    await this.enqueue(collection, id, { kind: 'delete' }, who);
  }

  private enqueue(
    collection: Collection,
    id: string,
    op: Operation,
    who: Identity,
    onApplied?: AppliedWrite,
  ): Promise<number> {
    const key = `${collection}/${id}`;
    return new Promise((resolve, reject) => {
      let entry = this.queued.get(key);
      if (!entry) {
        entry = { key, collection, id, items: [], outcomes: [] };
        this.queued.set(key, entry);
      }
      entry.items.push({ op, who, onApplied, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.maxGroups) return;
    this.scheduled = true;
    // Let the requests already read from the sockets join this group.
    setImmediate(() => void this.runGroup());
  }

  private async runGroup(): Promise<void> {
    this.scheduled = false;
    const entries: Entry[] = [];
    for (const [key, entry] of this.queued) {
      if (this.busy.has(key)) continue;
      this.queued.delete(key);
      this.busy.add(key);
      entries.push(entry);
    }
    if (entries.length === 0) return;
    this.running += 1;
    try {
      await this.apply(entries);
    } finally {
      this.running -= 1;
      for (const entry of entries) this.busy.delete(entry.key);
      if (this.queued.size > 0) this.schedule();
    }
  }

  private async apply(all: Entry[]): Promise<void> {
    let entries = all;
    const { sqlite } = this.database;
    if (sqlite) {
      try {
        // The single connection stays held for the whole group, so no other query lands inside its transaction.
        await this.database.db
          .connection()
          .execute(async () => sqlite.transaction(() => this.applySqlite(sqlite, entries)));
      } catch (error) {
        await this.oneByOne(entries, error);
        return;
      }
      this.finish(entries);
      return;
    }
    if (this.database.dialect === 'postgres') {
      const settled: Entry[] = [];
      try {
        entries = await this.plainUpdates(all, settled);
      } catch (error) {
        this.finish(settled);
        await this.oneByOne(
          all.filter((e) => !settled.includes(e)),
          error,
        );
        return;
      }
      this.finish(all.filter((e) => !entries.includes(e)));
      if (entries.length === 0) return;
    }
    // Rows are locked in one order, so two processes' groups cannot deadlock each other.
    entries.sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
    for (let attempt = 1; ; attempt++) {
      try {
        await this.database.db.transaction().execute(async (trx) => {
          // Accounts before documents, in the order an account deletion takes them, so the two never deadlock.
          const live = await this.liveWriters(trx, entries);
          const rows = await this.readRows(trx, entries, true);
          await this.writePostgres(
            trx,
            this.planGroup(
              entries,
              (entry) => rows.get(entry.key),
              (uid) => live.has(uid),
            ),
          );
        });
        break;
      } catch (error) {
        // Two processes creating the same document, or a lock conflict: start over against the winner's rows.
        if (attempt < 3 && isRetryable(error)) continue;
        await this.oneByOne(entries, error);
        return;
      }
    }
    this.finish(entries);
  }

  /**
   * A group failed as a whole: each document is tried again in a transaction of its own, and the
   * requests for one document one after another, so that a request the database refuses fails alone.
   */
  private async oneByOne(entries: Entry[], error: unknown): Promise<void> {
    const [only] = entries;
    if (entries.length === 1 && only!.items.length === 1) {
      only!.items[0]!.reject(error);
      return;
    }
    const singles = entries.length === 1 ? only!.items.map((item) => ({ ...only!, items: [item] })) : entries;
    for (const entry of singles) {
      entry.outcomes = [];
      entry.change = undefined;
      await this.apply([entry]);
    }
  }

  /**
   * PostgreSQL's common case, changes to existing documents that leave owner and members alone:
   * one read and one update statement for the whole group, without a transaction. The update
   * applies to a document only if nobody wrote it since the read; those are read again. Returns
   * the entries that need the locking transaction after all (new documents, deletes, member changes).
   */
  private async plainUpdates(entries: Entry[], settled: Entry[]): Promise<Entry[]> {
    const db = this.database.db;
    const needTransaction: Entry[] = [];
    let pending = entries;
    for (let attempt = 0; attempt < 5 && pending.length > 0; attempt++) {
      const rows = await this.readRows(db, pending, false);
      const updates: Array<{ entry: Entry; change: Change; oldRev: number }> = [];
      for (const entry of pending) {
        const row = rows.get(entry.key);
        // An existing row is never created anew, so whoever writes it need not be checked here.
        const plan = row ? this.plan(entry, row, () => true) : undefined;
        if (!row || !plan || (plan.change && (plan.change.data === null || plan.metaChanged))) {
          needTransaction.push(entry);
          continue;
        }
        entry.outcomes = plan.outcomes;
        entry.change = plan.change;
        if (plan.change) updates.push({ entry, change: plan.change, oldRev: row.rev });
        else settled.push(entry);
      }
      if (updates.length === 0) return needTransaction;
      // One JSON parameter instead of text arrays: the driver escapes array elements in JavaScript, slowly.
      const applied = await rawQuery<{ collection: string; id: string }>(
        db,
        'postgres',
        `update documents as d set data = v.data, rev = v.rev, updated_at = $1
         from json_to_recordset($2::json) as v(collection text, id text, data text, rev bigint, old_rev bigint)
         where d.collection = v.collection and d.id = v.id and d.rev = v.old_rev
         returning d.collection, d.id`,
        [
          Date.now(),
          JSON.stringify(
            updates.map((u) => ({
              collection: u.change.collection,
              id: u.change.id,
              data: u.change.data,
              rev: u.change.rev,
              old_rev: u.oldRev,
            })),
          ),
        ],
      );
      const done = new Set(applied.map((r) => `${r.collection}/${r.id}`));
      for (const u of updates) if (done.has(u.entry.key)) settled.push(u.entry);
      pending = updates.filter((u) => !done.has(u.entry.key)).map((u) => u.entry);
      for (const entry of pending) entry.change = undefined;
    }
    return [...needTransaction, ...pending];
  }

  private async readRows(trx: Kysely<DB>, entries: Entry[], lock: boolean): Promise<Map<string, StoredDoc>> {
    const rows = new Map<string, StoredDoc>();
    for (const collection of new Set(entries.map((e) => e.collection))) {
      const ids = entries.filter((e) => e.collection === collection).map((e) => e.id);
      const found = await rawQuery<StoredRow & { id: string }>(
        trx,
        'postgres',
        `select id, data, rev, deleted from documents where collection = $1 and id = any($2::text[]) order by id${lock ? ' for update' : ''}`,
        [collection, ids],
      );
      for (const row of found) rows.set(`${collection}/${row.id}`, storedDoc(row));
    }
    return rows;
  }

  /**
   * The accounts writing in this group that still exist, locked against their deletion until the
   * group commits: an account deleted meanwhile gets no new document.
   */
  private async liveWriters(trx: Kysely<DB>, entries: Entry[]): Promise<Set<string>> {
    const uids = [...new Set(entries.flatMap((e) => e.items.map((item) => item.who.uid)))];
    const found = await rawQuery<{ id: string }>(
      trx,
      'postgres',
      'select id from accounts where id = any($1::text[]) order by id for key share',
      [uids],
    );
    return new Set(found.map((r) => r.id));
  }

  /** Plans every entry against its stored row and sorts the changes by the statements they need. */
  private planGroup(
    entries: Entry[],
    rowOf: (entry: Entry) => StoredDoc | undefined,
    creatorLive: (uid: string) => boolean,
  ): GroupWrites {
    const group: GroupWrites = { inserts: [], plain: [], full: [], deletes: [], memberAdds: [], memberRemoves: [] };
    for (const entry of entries) {
      const row = rowOf(entry);
      const plan = this.plan(entry, row, creatorLive);
      entry.outcomes = plan.outcomes;
      entry.change = plan.change;
      const change = plan.change;
      if (!change) continue;
      if (change.data === null) group.deletes.push(change);
      else if (!row) group.inserts.push(change);
      else if (!plan.metaChanged) group.plain.push(change);
      else group.full.push(change);
      if (change.collection === 'lists' && plan.metaChanged) {
        const after = new Set(change.members);
        for (const a of plan.before.members) if (!after.has(a)) group.memberRemoves.push([change.id, a]);
        for (const a of after) if (!plan.before.members.has(a)) group.memberAdds.push([change.id, a]);
      }
    }
    return group;
  }

  /**
   * SQLite's group, read, planned and written in one synchronous run inside the caller's transaction:
   * a statement per row is cheap in process, and a trip through Kysely for each would cost more than it.
   */
  private applySqlite(sqlite: SqliteFile, entries: Entry[]): void {
    const read = sqlite.prepare('select data, rev, deleted from documents where collection = ? and id = ?');
    const account = sqlite.prepare('select 1 from accounts where id = ?');
    const group = this.planGroup(
      entries,
      (entry) => {
        const row = read.get(entry.collection, entry.id) as StoredRow | undefined;
        return row ? storedDoc(row) : undefined;
      },
      (uid) => account.get(uid) !== undefined,
    );
    const now = Date.now();
    const run = (text: string, ...params: unknown[]) => sqlite.prepare(text).run(...params);
    // A document created and deleted within one group has no row yet: its tombstone is inserted.
    for (const c of group.deletes) {
      run(
        `insert into documents (collection, id, data, owner, user_id, rev, updated_at, deleted) values (?, ?, '{}', null, null, ?, ?, 1)
         on conflict (collection, id) do update set data = excluded.data, owner = null, user_id = null, rev = excluded.rev,
           updated_at = excluded.updated_at, deleted = 1`,
        c.collection,
        c.id,
        c.rev,
        now,
      );
    }
    for (const c of group.inserts) {
      run(
        'insert into documents (data, owner, user_id, rev, updated_at, collection, id) values (?, ?, ?, ?, ?, ?, ?)',
        c.data,
        c.owner,
        c.userId,
        c.rev,
        now,
        c.collection,
        c.id,
      );
    }
    // Leaving the indexed columns out spares the database their index maintenance on the common write.
    for (const c of group.plain) {
      run(
        'update documents set data = ?, rev = ?, updated_at = ? where collection = ? and id = ?',
        c.data,
        c.rev,
        now,
        c.collection,
        c.id,
      );
    }
    for (const c of group.full) {
      run(
        'update documents set data = ?, owner = ?, user_id = ?, rev = ?, updated_at = ? where collection = ? and id = ?',
        c.data,
        c.owner,
        c.userId,
        c.rev,
        now,
        c.collection,
        c.id,
      );
    }
    for (const [id, a] of group.memberRemoves) run('delete from list_members where list_id = ? and address = ?', id, a);
    for (const [id, a] of group.memberAdds)
      run('insert into list_members (list_id, address) values (?, ?) on conflict do nothing', id, a);
  }

  /** PostgreSQL's group: one statement per kind of change for the whole group, since each statement costs a round trip. */
  private async writePostgres(trx: Kysely<DB>, group: GroupWrites): Promise<void> {
    const now = Date.now();
    const { inserts, plain, full, deletes, memberAdds, memberRemoves } = group;
    const run = (text: string, params: unknown[]) => rawQuery(trx, 'postgres', text, params);
    if (deletes.length > 0) {
      await run(
        `insert into documents (collection, id, data, owner, user_id, rev, updated_at, deleted)
         select v.collection, v.id, '{}', null, null, v.rev, $2, 1
         from json_to_recordset($1::json) as v(collection text, id text, rev bigint)
         on conflict (collection, id) do update set data = excluded.data, owner = null, user_id = null, rev = excluded.rev,
           updated_at = excluded.updated_at, deleted = 1`,
        [JSON.stringify(deletes.map((c) => ({ collection: c.collection, id: c.id, rev: c.rev }))), now],
      );
    }
    const records = (changes: Change[]) =>
      JSON.stringify(
        changes.map((c) => ({
          collection: c.collection,
          id: c.id,
          data: c.data,
          rev: c.rev,
          owner: c.owner,
          user_id: c.userId,
        })),
      );
    if (inserts.length > 0) {
      await run(
        `insert into documents (collection, id, data, owner, user_id, rev, updated_at)
         select v.collection, v.id, v.data, v.owner, v.user_id, v.rev, $2
         from json_to_recordset($1::json) as v(collection text, id text, data text, owner text, user_id text, rev bigint)`,
        [records(inserts), now],
      );
    }
    if (plain.length > 0 || full.length > 0) {
      // Owner and userId columns follow only where they changed, so the common write leaves their indexes alone.
      await run(
        `update documents as d set data = v.data, rev = v.rev, updated_at = $1,
           owner = case when v.meta then v.owner else d.owner end,
           user_id = case when v.meta then v.user_id else d.user_id end
         from json_to_recordset($2::json) as v(collection text, id text, data text, rev bigint, owner text, user_id text, meta boolean)
         where d.collection = v.collection and d.id = v.id`,
        [
          now,
          JSON.stringify([
            ...plain.map((c) => ({ collection: c.collection, id: c.id, data: c.data, rev: c.rev, meta: false })),
            ...full.map((c) => ({
              collection: c.collection,
              id: c.id,
              data: c.data,
              rev: c.rev,
              owner: c.owner,
              user_id: c.userId,
              meta: true,
            })),
          ]),
        ],
      );
    }
    if (memberRemoves.length > 0) {
      await run(
        `delete from list_members as m using unnest($1::text[], $2::text[]) as v(list_id, address)
         where m.list_id = v.list_id and m.address = v.address`,
        [memberRemoves.map((m) => m[0]), memberRemoves.map((m) => m[1])],
      );
    }
    if (memberAdds.length > 0) {
      await run(
        `insert into list_members (list_id, address) select * from unnest($1::text[], $2::text[]) on conflict do nothing`,
        [memberAdds.map((m) => m[0]), memberAdds.map((m) => m[1])],
      );
    }
  }

  private finish(entries: Entry[]): void {
    for (const entry of entries) if (entry.change) this.publisher.committed(entry.change);
    for (const entry of entries) {
      entry.items.forEach((item, i) => {
        const outcome = entry.outcomes[i]!;
        if ('error' in outcome) return item.reject(outcome.error);
        if (item.onApplied && outcome.after) item.onApplied(outcome.before, outcome.after);
        item.resolve(outcome.revision);
      });
    }
  }

  /**
   * Applies the queued requests in order to the stored state, checking each against what the earlier
   * ones left. A deletion takes a revision of its own and leaves a tombstone: every later write to the
   * id is refused, so a revision once given is never given again and never goes back.
   */
  private plan(entry: Entry, row: StoredDoc | undefined, creatorLive: (uid: string) => boolean): Plan {
    const { collection, id, items } = entry;
    const outcomes: Outcome[] = [];
    const original: DocData | undefined = row && !row.deleted ? (JSON.parse(row.data) as DocData) : undefined;
    let state = original;
    let text = row?.data;
    let rev = row?.rev ?? 0;
    let deleted = row?.deleted ?? false;
    let changed = false;
    for (const item of items) {
      try {
        if (item.op.kind === 'delete') {
          // Deleting what is already deleted, or was never there, changes nothing and is no error.
          if (state) {
            checkDelete(collection, state, item.who);
            changed = true;
            deleted = true;
            rev += 1;
          }
          state = undefined;
          text = undefined;
        } else {
          if (deleted) throw new DeletedError(rev, tombstoneReason(row));
          // The account was deleted after this request's session was read.
          if (!state && !creatorLive(item.who.uid))
            throw new ApiError(401, 'documents/unauthenticated', 'Sign in first');
          const { baseRevision } = item.op;
          // A caller who may not read the document learns nothing of it, not even that it moved on.
          if (
            baseRevision !== undefined &&
            baseRevision !== rev &&
            (!state || canRead(collection, metaOf(state), item.who))
          ) {
            throw new ConflictError(state ? text! : null, rev);
          }
          checkWrite(collection, state, item.op.patch, item.who);
          const previous = state;
          const merged = { ...state, ...item.op.patch };
          const json = JSON.stringify(merged);
          if (Buffer.byteLength(json) > this.maxDocumentBytes) {
            throw new ApiError(
              413,
              'documents/too-large',
              `A document may hold at most ${this.maxDocumentBytes} bytes`,
            );
          }
          state = merged;
          text = json;
          changed = true;
          rev += 1;
          outcomes.push({ revision: rev, before: previous, after: merged });
          continue;
        }
        outcomes.push({ revision: rev });
      } catch (error) {
        outcomes.push({ error });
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
      rev,
      data: state ? text! : null,
      owner: meta.owner,
      userId: meta.userId,
      members: [...meta.members],
    };
    return { outcomes, before, metaChanged, change };
  }
}

type Outcome = { revision: number; before?: DocData; after?: DocData } | { error: unknown };

/** A planned group's changes, by the statements they need. */
interface GroupWrites {
  inserts: Change[];
  /** Changes that leave owner, userId and members as they are. */
  plain: Change[];
  full: Change[];
  deletes: Change[];
  memberAdds: Array<[string, string]>;
  memberRemoves: Array<[string, string]>;
}

interface Plan {
  outcomes: Outcome[];
  before: DocMeta;
  /** Owner, userId or members differ from the stored ones (their columns and rows must follow). */
  metaChanged: boolean;
  change?: Change;
}

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === '23505' || code === '40P01' || code === '40001';
}
