// The baseline of the write benchmark: bare Fastify and one better-sqlite3 upsert of the same JSON,
// with the database set up as Baskora Cloud sets up its own (WAL, synchronous=FULL).
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import Database from 'better-sqlite3';

const { PORT, DATA_DIR } = process.env;
fs.mkdirSync(DATA_DIR, { recursive: true });
const db = new Database(path.join(DATA_DIR, 'bare.sqlite'));
db.pragma('journal_mode = WAL');
// BENCH_BARE_SYNCHRONOUS=NORMAL shows the database without a sync per commit.
db.pragma(`synchronous = ${process.env.BENCH_BARE_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
db.exec('create table if not exists documents (collection text not null, id text not null, data text not null, primary key (collection, id))');
const upsert = db.prepare(
  'insert into documents (collection, id, data) values (?, ?, ?) on conflict (collection, id) do update set data = excluded.data',
);

const app = Fastify({ logger: false });
app.patch('/v1/documents/:collection/:id', async (req) => {
  const { collection, id } = req.params;
  upsert.run(collection, id, JSON.stringify(req.body.data));
  return { id };
});
app.get('/config.json', async () => ({}));
await app.listen({ port: Number(PORT), host: '127.0.0.1' });
