/*
 * Checks the health route together with what it writes to the log, then the probe behind it. The
 * servers are built by hand rather than with startServer because their log must land in an array
 * the tests can search. Each one registers its own cleanup, which runs after the last test. The
 * probe is tried with plain functions that answer, fail or hang, so it needs no database.
 */
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../../src/app.js';
import { openDatabase } from '../../src/db/database.js';
import { checkHealth } from '../../src/health/routes.js';
import { dropTestData, testConfig } from '../helpers.js';

type LogLine = { level: number; msg: string; reason?: string; req?: { url: string } };

async function serverWithLog() {
  // At the silent level of the test defaults, the checks for absent log lines would pass without
  // proving anything.
  const config = testConfig({ logLevel: 'info', healthTimeoutMs: 300 });
  const lines: LogLine[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Takes each chunk as one complete JSON log line. done must be called, or the stream would
      // hold back every later line.
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  const database = await openDatabase(config);
  const app = await buildApp({ config, database, logger: { ...(loggerOptions(config) as object), stream } });
  await app.ready();
  cleanups.push(async () => {
    await app.close();
    // One test closes the database itself, so a failure of this second close is ignored; otherwise
    // the test data would not be dropped.
    await database.close().catch(() => {});
    await dropTestData(config);
  });
  return { app, database, lines };
}

/**
 * Declared after the function that fills it, which works because that function runs only inside
 * tests, once the module has loaded.
 */
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

describe('GET /healthz', () => {
  it('answers 200 without a session, sets no cookie, and leaves no request line at info', async () => {
    const { app, lines } = await serverWithLog();
    // Repeated so that a line logged per request would show.
    for (let i = 0; i < 3; i++) {
      const res = await app.inject({ method: 'GET', url: '/healthz' });
      expect([res.statusCode, res.json(), res.headers['set-cookie'], res.headers['cache-control']]).toEqual([
        200,
        { status: 'ok' },
        undefined,
        'no-store',
      ]);
    }
    expect(lines.filter((line) => line.req?.url === '/healthz')).toEqual([]);
  });

  it('answers 503 once the database cannot answer, and logs the change of state once, not every request', async () => {
    const { app, database, lines } = await serverWithLog();
    await database.close();
    for (let i = 0; i < 3; i++) {
      const res = await app.inject({ method: 'GET', url: '/healthz' });
      expect([res.statusCode, res.json().status, res.json().reason]).toEqual([
        503,
        'unavailable',
        'database unavailable',
      ]);
    }
    const failing = lines.filter((line) => line.msg === 'health check failing');
    // Three failing requests, one line: the log records the change of state. Level 40 is a warning
    // in pino.
    expect(failing).toHaveLength(1);
    expect(failing[0]!.level).toBe(40);
    expect(lines.filter((line) => line.req?.url === '/healthz')).toEqual([]);
  });
});

describe('the database probe', () => {
  it.each([
    ['answers', () => Promise.resolve(1), { ok: true }],
    [
      'fails',
      () => Promise.reject(new Error('connection refused')),
      { ok: false, reason: 'database unavailable', detail: 'the database failed: connection refused' },
    ],
    [
      'never answers',
      () => new Promise(() => {}),
      { ok: false, reason: 'database too slow', detail: 'the database did not answer within 50 ms' },
    ],
  ])('when the database %s', async (_case, probe, expected) => {
    const started = Date.now();
    expect(await checkHealth(probe, 50)).toEqual(expected);
    // The probe that hangs must be cut off at 50 ms. The limit is far higher so that a slow
    // machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
