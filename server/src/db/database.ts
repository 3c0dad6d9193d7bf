import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrateToLatest } from './migrations.js';
import { applySqliteSettings } from './sqlite-settings.js';
import type { DB } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** Channel name for change notifications between server processes; null on SQLite (one process only). */
  channel: string | null;
  /** Tells the other processes (PostgreSQL only); sent in order, after the caller's commit. */
  notify(payload: string): void;
  /** Calls `listener` for every notification on `channel` (PostgreSQL only); returns a stop function. */
  listen(listener: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /**
   * The SQLite file itself, for the write path that runs a whole group of statements at once instead
   * of a trip through Kysely for each. Only to be used inside `db.connection().execute(...)`, which
   * keeps every other query off the single connection meanwhile. Undefined on PostgreSQL.
   */
  sqlite?: SqliteFile;
}

export interface SqliteFile {
  /** A prepared statement, kept for the next use of the same text. */
  prepare(text: string): SQLite.Statement;
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: () => T): T;
}

// bigint columns hold millisecond times and revision counters, well inside Number's safe range.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export async function openDatabase(config: Config): Promise<Database> {
  const database = config.databaseUrl ? await openPostgres(config) : openSqlite(config);
  await migrateToLatest(database.db as Kysely<unknown>, database.dialect);
  return database;
}

/** Where the SQLite database of an installation lives. */
export function sqliteFilePath(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'baskora.sqlite');
}

function openSqlite(config: Config): Database {
  // The database holds password hashes and session digests: for the server's account only.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const filePath = sqliteFilePath(config);
  const file = new SQLite(filePath);
  fs.chmodSync(filePath, 0o600);
  applySqliteSettings(file);
  // Kysely prepares every statement anew; reusing them saves a parse per query on the hot paths.
  const statements = new Map<string, SQLite.Statement>();
  const cached = {
    close: () => file.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cached }) });
  return {
    db,
    dialect: 'sqlite',
    channel: null,
    notify() {},
    async listen() {
      return async () => {};
    },
    close: () => db.destroy(),
    sqlite: { prepare: (text) => cached.prepare(text), transaction: (work) => file.transaction(work)() },
  };
}

async function openPostgres(config: Config): Promise<Database> {
  const schema = config.databaseSchema;
  const connection = { connectionString: config.databaseUrl, types: pgTypes };
  if (schema !== 'public') {
    const setup = new pg.Client(connection);
    await setup.connect();
    try {
      await setup.query(`create schema if not exists "${schema}"`);
    } finally {
      await setup.end();
    }
  }
  const options = `-c search_path="${schema}"`;
  // Enough connections for the concurrent writes of a busy server; each waits on a commit most of its time.
  const pool = new pg.Pool({ ...connection, options, max: 40 });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on the next checkout.
  });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  const channel = `baskora_${schema}`;
  const listeners = new Set<pg.Client>();

  // Notifications go out on a connection of their own, batched, after the writes committed. Inside
  // the writing transactions NOTIFY would take PostgreSQL's global notify lock through every commit,
  // so concurrent writes would queue behind each other's disk flush.
  const pending: string[] = [];
  let sender: pg.Client | undefined;
  let sending = false;
  const send = async () => {
    if (sending) return;
    sending = true;
    try {
      while (pending.length > 0) {
        const batch = pending.splice(0, 200);
        try {
          if (!sender) {
            const c = new pg.Client({ ...connection, options: `${options} -c synchronous_commit=off` });
            c.on('error', () => {
              if (sender === c) sender = undefined;
            });
            await c.connect();
            sender = c;
          }
          await sender.query('select pg_notify($1, n) from json_array_elements_text($2::json) as n', [channel, JSON.stringify(batch)]);
        } catch {
          // Lost: the watchers elsewhere catch up at the document's next change.
          void sender?.end().catch(() => {});
          sender = undefined;
        }
      }
    } finally {
      sending = false;
    }
  };

  return {
    db,
    dialect: 'postgres',
    channel,
    notify(payload) {
      pending.push(payload);
      void send();
    },
    async listen(listener) {
      let stopped = false;
      let client: pg.Client | undefined;
      const connect = async (): Promise<void> => {
        const c = new pg.Client({ ...connection, options });
        c.on('notification', (message) => {
          if (message.channel === channel && message.payload !== undefined) listener(message.payload);
        });
        c.on('error', () => {
          listeners.delete(c);
          void c.end().catch(() => {});
          // Reconnect so another process's changes keep reaching this one.
          if (!stopped) setTimeout(() => void connect().catch(() => {}), 1000);
        });
        await c.connect();
        await c.query(`listen "${channel}"`);
        client = c;
        listeners.add(c);
      };
      await connect();
      return async () => {
        stopped = true;
        if (client) {
          listeners.delete(client);
          await client.end().catch(() => {});
        }
      };
    },
    async close() {
      for (const c of listeners) await c.end().catch(() => {});
      await sender?.end().catch(() => {});
      await db.destroy();
    },
  };
}
