/*
 * Reads and writes rows of the accounts table and derives from a row what other code needs: the
 * public view, the proved address and the ways to sign in. The query functions take the database
 * handle as an argument, so a caller can pass a transaction. Lookups answer undefined when no row
 * matches.
 */
import type { Kysely, Selectable } from 'kysely';
import type { AccountTable, DB } from '../db/schema.js';
import { newId } from './tokens.js';

export type Account = Selectable<AccountTable>;

export type Provider = 'google' | 'facebook' | 'twitter';

export interface PublicUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName?: string;
  photoURL?: string;
  provider?: Provider;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// Deliberately plain: one @, no spaces or control characters, a dot in the domain, within the lengths mail systems accept.
const emailPattern =
  /^[^\s\u0000-\u001f\u007f-\u009f@"<>()[\]\\,;:]{1,64}@(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/i;

/**
 * Tests the text as given, so a leading space fails; normalise first. `a@b` fails too, for want of
 * a dot in the domain.
 */
export function isValidEmail(email: string): boolean {
  return emailPattern.test(email);
}

/** The address that counts for list membership: only a proved one. */
export function verifiedAddress(account: Pick<Account, 'email' | 'email_verified'>): string | null {
  return account.email && account.email_verified ? account.email : null;
}

/**
 * Picks fields one by one, so the password hash never gets out. Empty optional fields are left
 * out, not set to null.
 */
export function toPublicUser(account: Account): PublicUser {
  const user: PublicUser = { uid: account.id, email: account.email, emailVerified: Boolean(account.email_verified) };
  if (account.display_name) user.displayName = account.display_name;
  if (account.photo_url) user.photoURL = account.photo_url;
  if (account.provider) user.provider = account.provider as Provider;
  return user;
}

/**
 * An account with a password and the provider `google` gives `password` and `google.com`.
 */
export function signInMethods(account: Account): string[] {
  const methods: string[] = [];
  if (account.password_hash) methods.push('password');
  if (account.provider) methods.push(`${account.provider}.com`);
  return methods;
}

export async function findAccountById(db: Kysely<DB>, id: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findAccountByEmail(db: Kysely<DB>, email: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

export async function findAccountByProvider(
  db: Kysely<DB>,
  provider: Provider,
  subject: string,
): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('provider', '=', provider)
    .where('provider_subject', '=', subject)
    .executeTakeFirst();
}

/**
 * Stores the email as given, while findAccountByEmail searches for the normalised form; callers
 * must normalise it first or the row will not be found.
 */
export async function insertAccount(db: Kysely<DB>, fields: Omit<Account, 'id' | 'created_at'>): Promise<Account> {
  const account: Account = { id: newId(), created_at: Date.now(), ...fields };
  await db.insertInto('accounts').values(account).execute();
  return account;
}

export async function updateAccount(
  db: Kysely<DB>,
  id: string,
  fields: Partial<Omit<Account, 'id' | 'created_at'>>,
): Promise<void> {
  // Changes only the columns given; an unknown id updates nothing and raises no error.
  await db.updateTable('accounts').set(fields).where('id', '=', id).execute();
}

/** True when the error is a unique-key clash (two sign-ups racing for one address). */
export function isUniqueViolation(error: unknown): boolean {
  // 23505 is PostgreSQL's code for a unique violation, the second is SQLite's; the message test
  // catches SQLite errors that carry another code. A thrown null or undefined gives false.
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e?.message ?? '');
}
