import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import type { Config } from '../src/config.js';
import { dropTestData, testConfig } from './helpers.js';

let app: FastifyInstance;
let config: Config;
let close: () => Promise<void>;
const lines: { level: number; msg: string; req?: { method: string; url: string }; res?: { statusCode: number } }[] = [];

beforeAll(async () => {
  // The 200 ms limit lies below the 250 ms the slow route takes.
  config = testConfig({ logLevel: 'info', slowRequestMs: 200 });
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  const database = await openDatabase(config);
  // The app's own logger options are kept, so the real format is tested; only the destination is
  // replaced.
  app = await buildApp({ config, database, logger: { ...(loggerOptions(config) as object), stream } });
  // A request that takes its time, as with a slow database.
  app.get('/v1/slow-for-test', async () => new Promise((resolve) => setTimeout(() => resolve({ ok: true }), 250)));
  // Test routes have to be added before ready(), after which Fastify accepts no more.
  app.get('/v1/boom-for-test', async () => {
    throw new Error('broken for the test');
  });
  await app.ready();
  close = async () => {
    await app.close();
    await database.close();
  };
});
afterAll(async () => {
  await close();
  await dropTestData(config);
});

it('logs at info the first request of each route and status, failures and slow requests, not every request', async () => {
  for (let i = 0; i < 5; i++) await app.inject({ method: 'GET', url: '/config.json' });
  await app.inject({ method: 'GET', url: '/v1/nothing-here' });
  await app.inject({ method: 'GET', url: '/v1/nothing-here' });
  await app.inject({ method: 'GET', url: '/v1/slow-for-test' });
  await app.inject({ method: 'GET', url: '/v1/boom-for-test' });
  const requests = lines
    .filter((line) => line.res)
    .map((line) => [line.level, line.msg, line.req?.method, line.req?.url, line.res?.statusCode]);
  expect(requests).toEqual([
    [30, 'request completed (first of its kind)', 'GET', '/config.json', 200],
    [30, 'request completed (first of its kind)', 'GET', '/v1/nothing-here', 404],
    [40, 'slow request', 'GET', '/v1/slow-for-test', 200],
    [50, 'request failed', 'GET', '/v1/boom-for-test', 500],
  ]);
});
