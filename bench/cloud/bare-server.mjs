// The baseline of the write benchmark: bare Fastify and one better-sqlite3 upsert of the same JSON per
// request. The file is opened with the server's own SQLite settings and Fastify gets the server's body
// limit, so the difference to Baskora Cloud is what Baskora does per request and nothing else.
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { loadConfig } from '../../server/dist/config.js';
import { applySqliteSettings, sqlitePragmas } from '../../server/dist/db/sqlite-settings.js';

const { PORT, DATA_DIR } = process.env;
const config = loadConfig({ PORT, DATA_DIR });
fs.mkdirSync(config.dataDir, { recursive: true });
const db = new Database(path.join(config.dataDir, 'bare.sqlite'));
applySqliteSettings(db);
// BENCH_BARE_SYNCHRONOUS=NORMAL: the same database without a sync per commit, what the CPU alone allows.
if (process.env.BENCH_BARE_SYNCHRONOUS)
  db.pragma(`synchronous = ${process.env.BENCH_BARE_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
db.exec(
  'create table if not exists documents (collection text not null, id text not null, data text not null, primary key (collection, id))',
);
const upsert = db.prepare(
  'insert into documents (collection, id, data) values (?, ?, ?) on conflict (collection, id) do update set data = excluded.data',
);

const app = Fastify({ logger: false, bodyLimit: config.maxRequestBytes, routerOptions: { maxParamLength: 200 } });
app.patch('/v1/documents/:collection/:id', async (req, reply) => {
  const { collection, id } = req.params;
  const { changes } = upsert.run(collection, id, JSON.stringify(req.body.data));
  return reply.type('application/json; charset=utf-8').send(`{"revision":${changes}}`);
});
// The bench reads the settings back to show they are the server's.
app.get('/config.json', async () => ({
  pragmas: Object.fromEntries(
    sqlitePragmas.map((p) => p.split('=')[0].trim()).map((name) => [name, db.pragma(name, { simple: true })]),
  ),
}));
await app.listen({ port: Number(PORT), host: '127.0.0.1' });
