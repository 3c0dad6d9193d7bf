/*
 * Issues and redeems the one-time tokens that mailed links carry. Creating one stores only its
 * hash and returns the raw token, so a link cannot be rebuilt from a row. Peeking leaves the row
 * untouched and consuming stamps used_at; both accept a row only while it is unused, unexpired and
 * of the kind asked for.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { hashToken, newToken } from './tokens.js';

export type ActionKind = 'reset' | 'verify';

export const resetLifetimeMs = 3600 * 1000;
export const verifyLifetimeMs = 7 * 24 * 3600 * 1000;

export async function createActionToken(
  db: Kysely<DB>,
  accountId: string,
  kind: ActionKind,
  lifetimeMs: number,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('action_tokens')
    .values({
      token_hash: hashToken(token),
      account_id: accountId,
      kind,
      expires_at: Date.now() + lifetimeMs,
      used_at: null,
    })
    .execute();
  return token;
}

/** The account of a token that is still usable, without using it up. */
export async function peekActionToken(db: Kysely<DB>, token: string, kind: ActionKind): Promise<string | undefined> {
  const row = await db
    .selectFrom('action_tokens')
    .select('account_id')
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return row?.account_id;
}

/** Uses the token up; only one of several racing requests gets the account back. */
export async function consumeActionToken(db: Kysely<DB>, token: string, kind: ActionKind): Promise<string | undefined> {
  const tokenHash = hashToken(token);
  const now = Date.now();
  // Check and stamp are one UPDATE, so a second request finds used_at already set and changes no
  // row.
  const result = await db
    .updateTable('action_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return undefined;
  const row = await db
    .selectFrom('action_tokens')
    .select('account_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.account_id;
}

/**
 * Deletes used and unused rows alike, so earlier links of this kind for the account stop working.
 */
export async function dropActionTokens(db: Kysely<DB>, accountId: string, kind: ActionKind): Promise<void> {
  await db.deleteFrom('action_tokens').where('account_id', '=', accountId).where('kind', '=', kind).execute();
}
