import type SQLite from 'better-sqlite3';

/**
 * How the server opens its SQLite file. Kept apart so that the write benchmark's bare baseline
 * opens its own file exactly the same way.
 */
export const sqlitePragmas = [
  'journal_mode = WAL',
  // An acknowledged write is on disk, power loss included; grouped commits keep the cost of the extra sync small.
  'synchronous = FULL',
  'foreign_keys = ON',
  'busy_timeout = 5000',
] as const;

export function applySqliteSettings(file: SQLite.Database): void {
  for (const pragma of sqlitePragmas) file.pragma(pragma);
}
