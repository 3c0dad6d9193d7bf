import { type Kysely, type Migration, sql } from 'kysely';

// Only column types that SQLite and PostgreSQL both understand: text, integer, bigint.
// The first migration tolerates tables made before migrations were recorded in baskora_migrations.
const migrations: Record<string, Migration> = {
  '001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text')
        .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('password_hash', 'text')
        .addColumn('provider', 'text')
        .addColumn('provider_subject', 'text')
        .addColumn('display_name', 'text')
        .addColumn('photo_url', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('accounts_email').ifNotExists().unique().on('accounts').column('email').execute();
      await db.schema
        .createIndex('accounts_provider_subject')
        .ifNotExists()
        .unique()
        .on('accounts')
        .columns(['provider', 'provider_subject'])
        .execute();

      await db.schema
        .createTable('sessions')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_account').ifNotExists().on('sessions').column('account_id').execute();

      await db.schema
        .createTable('action_tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('action_tokens_account')
        .ifNotExists()
        .on('action_tokens')
        .column('account_id')
        .execute();

      await db.schema
        .createTable('documents')
        .ifNotExists()
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('owner', 'text')
        .addColumn('user_id', 'text')
        .addColumn('rev', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('documents_pk', ['collection', 'id'])
        .execute();
      await db.schema
        .createIndex('documents_owner')
        .ifNotExists()
        .on('documents')
        .columns(['collection', 'owner'])
        .execute();
      await db.schema
        .createIndex('documents_user')
        .ifNotExists()
        .on('documents')
        .columns(['collection', 'user_id'])
        .execute();

      await db.schema
        .createTable('list_members')
        .ifNotExists()
        .addColumn('list_id', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('list_members_pk', ['list_id', 'address'])
        .execute();
      await db.schema
        .createIndex('list_members_address')
        .ifNotExists()
        .on('list_members')
        .columns(['address', 'list_id'])
        .execute();

      await db.schema
        .createTable('events')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('params', 'text')
        .addColumn('user_properties', 'text')
        .addColumn('account_id', 'text')
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('events_received').ifNotExists().on('events').column('received_at').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['events', 'list_members', 'documents', 'action_tokens', 'sessions', 'accounts']) {
        await sql`drop table if exists ${sql.table(table)}`.execute(db);
      }
    },
  },
  // State that has to hold across server processes, and what bounds the analytics table.
  '002_shared_state': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('window_end', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_window_end').on('rate_limits').column('window_end').execute();

      await db.schema
        .createTable('pending_sign_ins')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('secret', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pending_sign_ins_expires').on('pending_sign_ins').column('expires_at').execute();

      await db.schema
        .alterTable('events')
        .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('events').dropColumn('bytes').execute();
      for (const table of ['pending_sign_ins', 'rate_limits']) {
        await sql`drop table if exists ${sql.table(table)}`.execute(db);
      }
    },
  },
  // A deleted document stays as a tombstone holding its last revision, so its id is never created
  // again and a phone that still has a copy learns that it is gone.
  '003_tombstones': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('documents')
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`delete from documents where deleted = 1`.execute(db);
      await db.schema.alterTable('documents').dropColumn('deleted').execute();
    },
  },
  // Usage events stop naming accounts: the ones stored so far lose it, new ones carry an installation id.
  '004_events_install_id': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('events').addColumn('install_id', 'text').execute();
      await db.schema.alterTable('events').dropColumn('account_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('events').addColumn('account_id', 'text').execute();
      await db.schema.alterTable('events').dropColumn('install_id').execute();
    },
  },
  // One row per browser that asked for notifications, bound to the session it was made in: when the
  // session ends, nothing more is sent there.
  '005_push_subscriptions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('endpoint', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('muted_lists', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_account').on('push_subscriptions').column('account_id').execute();
      await db.schema
        .createIndex('push_subscriptions_session')
        .on('push_subscriptions')
        .column('session_hash')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists push_subscriptions`.execute(db);
    },
  },
};

/**
 * Applies the migrations not yet recorded, in name order, in one transaction. On PostgreSQL an
 * advisory lock keeps two starting processes from migrating at once. (Kysely's own migrator looks
 * through every schema of the database, which trips over schemas being dropped meanwhile.)
 */
export async function migrateToLatest(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(7362524)`.execute(trx);
    await sql`create table if not exists baskora_migrations (name text primary key, applied_at bigint not null)`.execute(
      trx,
    );
    const applied = await sql<{ name: string }>`select name from baskora_migrations`.execute(trx);
    const done = new Set(applied.rows.map((r) => r.name));
    for (const name of Object.keys(migrations).sort()) {
      if (done.has(name)) continue;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema type
      await migrations[name]!.up(trx as Kysely<any>);
      await sql`insert into baskora_migrations (name, applied_at) values (${name}, ${Date.now()})`.execute(trx);
    }
  });
}
