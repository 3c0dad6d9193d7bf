import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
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
      // In WAL mode, synchronous 2 (FULL) syncs the log at each commit; with 1 (NORMAL) a power
      // loss could undo the latest commits. Apart from the journal mode these settings belong to a
      // connection, so they are read through the opened database itself.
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
