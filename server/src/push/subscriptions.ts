import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export interface NewSubscription {
  endpoint: string;
  accountId: string;
  sessionHash: string;
  p256dh: string;
  auth: string;
  language: string;
  mutedLists: string[];
}

/** A subscription that may be sent a list's change, with the account it belongs to. */
export interface Recipient {
  endpoint: string;
  p256dh: string;
  auth: string;
  language: string;
  mutedLists: string[];
  accountId: string;
  email: string | null;
  emailVerified: number;
}

/**
 * Keeps the browser's subscription for the session it was made in. A browser holds one subscription,
 * so any other one of the same session is gone; an endpoint that moved to another account (someone
 * else signed in on that browser) is theirs from now on.
 */
export async function saveSubscription(db: Kysely<DB>, sub: NewSubscription, now = Date.now()): Promise<void> {
  const row = {
    endpoint: sub.endpoint,
    account_id: sub.accountId,
    session_hash: sub.sessionHash,
    p256dh: sub.p256dh,
    auth: sub.auth,
    language: sub.language,
    muted_lists: JSON.stringify(sub.mutedLists),
    updated_at: now,
  };
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('push_subscriptions')
      .where('session_hash', '=', sub.sessionHash)
      .where('endpoint', '<>', sub.endpoint)
      .execute();
    await trx
      .insertInto('push_subscriptions')
      .values(row)
      .onConflict((conflict) =>
        conflict.column('endpoint').doUpdateSet({
          account_id: row.account_id,
          session_hash: row.session_hash,
          p256dh: row.p256dh,
          auth: row.auth,
          language: row.language,
          muted_lists: row.muted_lists,
          updated_at: row.updated_at,
        }),
      )
      .execute();
  });
}

/** Removes the endpoint if it is the account's; answers whether it was. */
export async function removeSubscription(db: Kysely<DB>, endpoint: string, accountId?: string): Promise<boolean> {
  let query = db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint);
  if (accountId !== undefined) query = query.where('account_id', '=', accountId);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * The subscriptions of the list's owner and of accounts holding a member address, but the writer's,
 * whose session is still alive. Whether each account may read the list is for the caller to decide.
 */
export async function candidatesFor(
  db: Kysely<DB>,
  owner: string | null,
  members: string[],
  writer: string,
  sessionAlive: { now: number; createdAfter: number },
): Promise<Recipient[]> {
  if (owner === null && members.length === 0) return [];
  const rows = await db
    .selectFrom('push_subscriptions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .innerJoin('sessions as se', 'se.token_hash', 's.session_hash')
    .select(['s.endpoint', 's.p256dh', 's.auth', 's.language', 's.muted_lists', 'a.id', 'a.email', 'a.email_verified'])
    .where('se.expires_at', '>', sessionAlive.now)
    .where('se.created_at', '>', sessionAlive.createdAfter)
    .where('s.account_id', '<>', writer)
    .where((where) => {
      const either = [];
      if (owner !== null) either.push(where('a.id', '=', owner));
      if (members.length > 0) either.push(where('a.email', 'in', members));
      return where.or(either);
    })
    .execute();
  return rows.map((row) => ({
    endpoint: row.endpoint,
    p256dh: row.p256dh,
    auth: row.auth,
    language: row.language,
    mutedLists: parseIds(row.muted_lists),
    accountId: row.id,
    email: row.email,
    emailVerified: Number(row.email_verified),
  }));
}

function parseIds(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}
