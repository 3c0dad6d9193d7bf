import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { rawQuery } from '../db/raw.js';
import type { DB } from '../db/schema.js';
import type { Change } from '../documents/store.js';
import { type Collection, type DocData, membersOf } from '../documents/rules.js';
import { type Account, verifiedAddress } from './accounts.js';

/** What a tombstone left by an account deletion says, so that members know to keep their copies. */
export const accountDeletedReason = 'account-deleted';

interface Row {
  collection: string;
  id: string;
  data: string;
  rev: number | string;
  owner: string | null;
}

/**
 * Removes the account and everything the cloud holds for it, in one transaction: either all of it
 * is gone or nothing is. Its own documents (lists it owns, whether shared or not, cards and the
 * like) become tombstones that say why; its proved address leaves the lists others share with it;
 * its sessions and mailed links end with it. Answers the changes for the watchers, to be published
 * once committed, or undefined when the account was already gone (another deletion got there first).
 */
export async function deleteAccountData(database: Database, account: Account): Promise<Change[] | undefined> {
  const { dialect } = database;
  const lock = dialect === 'postgres' ? ' for update' : '';
  return database.db.transaction().execute(async (trx) => {
    const run = <T>(text: string, params: unknown[]) => rawQuery<T>(trx as Kysely<DB>, dialect, text, params);
    // Locked first: a write creating a document for the account waits for this, then finds no account.
    const still = await run<{ id: string }>(`select id from accounts where id = $1${lock}`, [account.id]);
    if (still.length === 0) return undefined;
    const now = Date.now();
    const changes: Change[] = [];

    const own = await run<Row>(
      `select collection, id, data, rev, owner from documents
       where deleted = 0 and ((collection = 'lists' and owner = $1) or user_id = $2)
       order by collection, id${lock}`,
      [account.id, account.id],
    );
    const tombstone = JSON.stringify({ reason: accountDeletedReason });
    for (const row of own) {
      const rev = Number(row.rev) + 1;
      await run(
        `update documents set data = $1, owner = null, user_id = null, rev = $2, updated_at = $3, deleted = 1
         where collection = $4 and id = $5`,
        [tombstone, rev, now, row.collection, row.id],
      );
      if (row.collection === 'lists') await run('delete from list_members where list_id = $1', [row.id]);
      changes.push({
        collection: row.collection as Collection,
        id: row.id,
        rev,
        data: null,
        owner: null,
        userId: null,
        members: [],
        reason: accountDeletedReason,
      });
    }

    const address = verifiedAddress(account);
    if (address) {
      const shared = await run<Row>(
        `select d.collection, d.id, d.data, d.rev, d.owner from list_members m
         join documents d on d.collection = 'lists' and d.id = m.list_id
         where m.address = $1 and d.deleted = 0
         order by d.id${dialect === 'postgres' ? ' for update of d' : ''}`,
        [address],
      );
      for (const row of shared) {
        const data = JSON.parse(row.data) as DocData;
        const kept = Array.isArray(data.sharedWith)
          ? data.sharedWith.filter((a) => typeof a !== 'string' || a.trim().toLowerCase() !== address)
          : data.sharedWith;
        const next = JSON.stringify({ ...data, sharedWith: kept });
        const rev = Number(row.rev) + 1;
        await run('update documents set data = $1, rev = $2, updated_at = $3 where collection = $4 and id = $5', [
          next,
          rev,
          now,
          'lists',
          row.id,
        ]);
        await run('delete from list_members where list_id = $1 and address = $2', [row.id, address]);
        const members = [...membersOf({ sharedWith: kept })];
        changes.push({ collection: 'lists', id: row.id, rev, data: next, owner: row.owner, userId: null, members });
      }
    }

    await run('delete from sessions where account_id = $1', [account.id]);
    await run('delete from action_tokens where account_id = $1', [account.id]);
    await run('delete from accounts where id = $1', [account.id]);
    return changes;
  });
}
