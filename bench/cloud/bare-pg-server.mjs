// The baseline of the PostgreSQL scale benchmark: bare Fastify and one pg upsert of the same JSON per
// request, with as many pooled connections as each Baskora process gets in the same run.
import Fastify from 'fastify';
import pg from 'pg';

const { PORT, BENCH_DATABASE_URL, BENCH_SCHEMA, BENCH_POOL_SIZE } = process.env;
const pool = new pg.Pool({
  connectionString: BENCH_DATABASE_URL,
  options: `-c search_path="${BENCH_SCHEMA}"`,
  max: Number(BENCH_POOL_SIZE),
});
await pool.query(
  'create table if not exists bare_documents (collection text not null, id text not null, data text not null, primary key (collection, id))',
);

const app = Fastify({ logger: false, routerOptions: { maxParamLength: 200 } });
app.patch('/v1/documents/:collection/:id', async (req, reply) => {
  const { collection, id } = req.params;
  const { rowCount } = await pool.query(
    'insert into bare_documents (collection, id, data) values ($1, $2, $3) on conflict (collection, id) do update set data = excluded.data',
    [collection, id, JSON.stringify(req.body.data)],
  );
  return reply.type('application/json; charset=utf-8').send(`{"revision":${rowCount}}`);
});
app.get('/config.json', async () => ({ ok: true }));
await app.listen({ port: Number(PORT), host: '127.0.0.1' });
