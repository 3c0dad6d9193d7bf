/*
 * Opens real databases to check two things about stored data: the SQLite settings that decide
 * whether a write lasts, and an upgrade from the layout without the `deleted` column. Each group
 * has its own configuration and data, and the upgrade is exercised by undoing it on an open
 * database, closing that and opening it again.
 */
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { getDocument, listsOwnedBy } from '../../src/documents/store.js';
import { dropTestData, onPostgres, testConfig } from '../helpers.js';

describe.skipIf(onPostgres)('the SQLite file', () => {
  const config = testConfig({ databaseUrl: '' });
  afterAll(() => dropTestData(config));

  it('is opened so that an acknowledged write survives a crash and a power loss', async () => {
    const database = await openDatabase(config);
    try {
      const read = async (name: string) => {
        const { rows } = await sql.raw(`pragma ${name}`).execute(database.db);
        return Object.values(rows[0] as Record<string, unknown>)[0];
      };
      // `synchronous` 2 is FULL: in WAL mode the log is then synced at each commit, while NORMAL
      // could lose the latest commits in a power loss. Except for the journal mode these settings
      // belong to the connection, so they must be read through the one `openDatabase` made.
      expect({
        journal: await read('journal_mode'),
        synchronous: await read('synchronous'),
        foreignKeys: await read('foreign_keys'),
        busyTimeout: await read('busy_timeout'),
      }).toEqual({ journal: 'wal', synchronous: 2, foreignKeys: 1, busyTimeout: 5000 });
    } finally {
      await database.close();
    }
  });
});

describe('a database written by the server before deletions left tombstones', () => {
  const config = testConfig();
  afterAll(() => dropTestData(config));

  it('keeps its documents, read as live ones, once the tombstone column is added', async () => {
    let database = await openDatabase(config);
    try {
      // Back to the earlier layout, with a document stored the way the earlier server stored it.
      await sql`alter table documents drop column deleted`.execute(database.db);
      // With its record gone the migration counts as not yet run, so the next open adds the column
      // again; otherwise it would stay missing.
      await sql`delete from baskora_migrations where name = '003_tombstones'`.execute(database.db);
      await sql`insert into documents (collection, id, data, owner, user_id, rev, updated_at)
        values ('lists', 'old', '{"id":"old","owner":"u1"}', 'u1', null, 7, 0)`.execute(database.db);
    } finally {
      await database.close();
    }
    database = await openDatabase(config);
    try {
      expect(await getDocument(database.db, database.dialect, 'lists', 'old')).toEqual({
        data: '{"id":"old","owner":"u1"}',
        rev: 7,
        deleted: false,
      });
      expect((await listsOwnedBy(database.db, 'u1')).map((d) => d.id)).toEqual(['old']);
    } finally {
      await database.close();
    }
  });
});
