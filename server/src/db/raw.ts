import { CompiledQuery, type Kysely } from 'kysely';
import type { Dialect } from './database.js';
import type { DB } from './schema.js';

const sqliteText = new Map<string, string>();

/**
 * Runs SQL written with PostgreSQL placeholders ($1, $2, ... each used once, in order) on either
 * database. Kept for the few statements on every request's path, where building and compiling the
 * query through Kysely's builder costs more than the database work itself.
 */
export async function rawQuery<R>(
  db: Kysely<DB>,
  dialect: Dialect,
  text: string,
  params: readonly unknown[],
): Promise<R[]> {
  let sql = text;
  if (dialect === 'sqlite') {
    sql = sqliteText.get(text) ?? text.replace(/\$\d+/g, '?');
    sqliteText.set(text, sql);
  }
  const result = await db.executeQuery<R>(CompiledQuery.raw(sql, params as unknown[]));
  return result.rows as R[];
}
