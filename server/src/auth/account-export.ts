/*
 * Gathers what the database keeps for one account into a single object ready to be sent as JSON.
 * Lists come from the document store's queries, the other documents from a direct query by user
 * id, and stored JSON texts are parsed on the way.
 */
import type { Database } from '../db/database.js';
import { listsOwnedBy, listsSharedWith } from '../documents/store.js';
import { type Account, type PublicUser, verifiedAddress } from './accounts.js';

export interface AccountExport {
  exportedAt: string;
  account: PublicUser & { createdAt: string };
  lists: { owned: unknown[]; sharedWithMe: unknown[] };
  /** Every other document kept for the account (cards, categories...), by collection. */
  [collection: string]: unknown;
}

/** Everything the cloud holds for the account, without secrets (no password hash, no session, no token). */
export async function accountExport(database: Database, user: PublicUser, account: Account): Promise<AccountExport> {
  const db = database.db;
  const address = verifiedAddress(account);
  const owned = await listsOwnedBy(db, account.id);
  // Lists are shared by address, so an account without a proved one has none to look up.
  const shared = address ? await listsSharedWith(db, address, account.id) : [];
  const ownDocuments = await db
    .selectFrom('documents')
    .select(['collection', 'data'])
    .where('user_id', '=', account.id)
    .orderBy('collection')
    .orderBy('id')
    .execute();
  const byCollection: Record<string, unknown[]> = {};
  for (const doc of ownDocuments) (byCollection[doc.collection] ??= []).push(JSON.parse(doc.data));
  // `cards` stands before the spread: it stays an empty array when there are none, and stored
  // cards replace it.
  return {
    exportedAt: new Date().toISOString(),
    account: { ...user, createdAt: new Date(Number(account.created_at)).toISOString() },
    lists: { owned: owned.map((d) => JSON.parse(d.data)), sharedWithMe: shared.map((d) => JSON.parse(d.data)) },
    cards: [],
    ...byCollection,
  };
}
