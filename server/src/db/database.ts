import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrateToLatest } from './migrations.js';
import { type DatabaseLog, NotificationSender } from './pg-notifications.js';
import { QueuedPool } from './pg-pool.js';
import { applySqliteSettings } from './sqlite-settings.js';
import { rawQuery } from './raw.js';
import type { DB } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** Channel name for change notifications between server processes; null on SQLite (one process only). */
  channel: string | null;
  /**
   * Tells the other processes (PostgreSQL only); sent in order, after the caller's commit. When the
   * database refuses `payload`, `fallback` is sent instead.
   */
  notify(payload: string, fallback?: string): void;
  /**
   * Calls `listener` for every notification on `channel` (PostgreSQL only), as the process `processId`;
   * `onListening` hears whether notifications reach it (false while its connection is lost). Returns a
   * stop function.
   */
  listen(
    listener: (payload: string) => void,
    options: { processId: string; onListening?: (listening: boolean) => void },
  ): Promise<() => Promise<void>>;
  /** The ids of the processes listening on `channel` now (PostgreSQL only). */
  listeningProcesses(): Promise<string[]>;
  /** Where the database reports what goes wrong outside any request. */
  useLog(log: DatabaseLog): void;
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
    async listeningProcesses() {
      return [];
    },
    useLog() {},
    close: () => db.destroy(),
    sqlite: { prepare: (text) => cached.prepare(text), transaction: (work) => file.transaction(work)() },
  };
}

async function openPostgres(config: Config): Promise<Database> {
  const schema = config.databaseSchema;
  // A host that drops packets would otherwise hold the start (or a request) for minutes.
  const connection = { connectionString: config.databaseUrl, types: pgTypes, connectionTimeoutMillis: 10_000 };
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
  // Each connection waits on a commit most of its time; the README says how to size this to the database.
  const pool = new pg.Pool({
    ...connection,
    options,
    max: config.databasePoolSize,
    connectionTimeoutMillis: config.databaseQueueMs,
  });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on the next checkout.
  });
  const queued = new QueuedPool(pool, { waitMs: config.databaseQueueMs, length: config.databaseQueueLimit });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: queued }) });
  const channel = `baskora_${schema}`;
  // Listening connections name their process, so that a process can tell which others hear the channel.
  const listenerTag = `bl${createHash('sha256').update(channel).digest('hex').slice(0, 12)}:`;
  const listeners = new Set<pg.Client>();
  let log: DatabaseLog = { warn: (d, m) => console.warn(m, d), error: (d, m) => console.error(m, d) };

  // Notifications go out on a connection of their own, batched, after the writes committed. Inside
  // the writing transactions NOTIFY would take PostgreSQL's global notify lock through every commit,
  // so concurrent writes would queue behind each other's disk flush.
  const sender = new NotificationSender(
    channel,
    async () => {
      const c = new pg.Client({ ...connection, options: `${options} -c synchronous_commit=off` });
      c.on('error', () => {});
      await c.connect();
      return c;
    },
    () => log,
  );

  return {
    db,
    dialect: 'postgres',
    channel,
    notify(payload, fallback) {
      sender.send(payload, fallback);
    },
    async listen(listener, { processId, onListening }) {
      let stopped = false;
      let client: pg.Client | undefined;
      const retry = (err: unknown) => {
        log.warn({ err }, 'lost the connection that hears other processes; reconnecting');
        onListening?.(false);
        // Reconnect so another process's changes keep reaching this one.
        if (!stopped) setTimeout(() => void connect().catch(retry), 1000);
      };
      const connect = async (): Promise<void> => {
        const c = new pg.Client({ ...connection, options, application_name: listenerTag + processId });
        c.on('notification', (message) => {
          if (message.channel !== channel || message.payload === undefined) return;
          try {
            listener(message.payload);
          } catch (err) {
            log.error({ err }, 'a notification from another process could not be handled');
          }
        });
        let failed = false;
        c.on('error', (err) => {
          listeners.delete(c);
          void c.end().catch(() => {});
          if (failed) return;
          failed = true;
          retry(err);
        });
        try {
          await c.connect();
          await c.query(`listen "${channel}"`);
        } catch (err) {
          failed = true;
          void c.end().catch(() => {});
          throw err;
        }
        client = c;
        listeners.add(c);
        onListening?.(true);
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
    async listeningProcesses() {
      const rows = await rawQuery<{ name: string }>(
        db,
        'postgres',
        'select application_name as name from pg_stat_activity where datname = current_database() and left(application_name, $1) = $2',
        [listenerTag.length, listenerTag],
      );
      return rows.map((row) => row.name.slice(listenerTag.length));
    },
    useLog(next) {
      log = next;
    },
    async close() {
      for (const c of listeners) await c.end().catch(() => {});
      await sender.close();
      await db.destroy();
    },
  };
}
