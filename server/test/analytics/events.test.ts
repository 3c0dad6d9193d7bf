/*
 * Posts batches of events through injected requests and checks both the answer and the rows left
 * in the events table. One server, limited to 5 batches a minute, is shared by the intake cases,
 * which send from different client addresses so that their counts stay apart. The cases on
 * switched-off intake and on storage bounds need other settings, so they start servers of their
 * own and drop that data again even when an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestServer, clientHeader, dropTestData, signUp, startServer } from '../helpers.js';
import type { Config } from '../../src/config.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ eventsRatePerMinute: 5 });
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

/**
 * The payload is typed unknown so that malformed bodies can be sent as well. The limit is kept per
 * client, so a case that counts batches has to pass an ip that no other case uses.
 */
const send = (payload: unknown, extra: { cookie?: string; ip?: string } = {}) =>
  server.app.inject({
    method: 'POST',
    url: '/v1/events',
    headers: { ...clientHeader, ...(extra.cookie ? { cookie: extra.cookie } : {}) },
    remoteAddress: extra.ip ?? '192.0.2.1',
    payload: payload as object,
  });

describe('event intake', () => {
  it('stores a batch with its parameters and the installation id, never the signed-in account', async () => {
    const user = await signUp(server.app);
    const res = await send(
      {
        events: [
          { name: 'page_view', params: { page: 'Add list' } },
          { name: 'login', params: { method: 'Google' } },
        ],
        userProperties: { lang: 'fr' },
        installId: 'install-1a2b3c4d',
      },
      { cookie: user.cookie, ip: '192.0.2.2' },
    );
    expect(res.statusCode).toBe(204);
    // Sorting by name fixes the row order for the comparison below: login comes before page_view
    // although it was sent second.
    const rows = await server.database.db
      .selectFrom('events')
      .selectAll()
      .where('install_id', '=', 'install-1a2b3c4d')
      .orderBy('name')
      .execute();
    // userProperties is sent once for the batch but expected on every stored row.
    expect(rows.map((r) => [r.name, JSON.parse(r.params!), JSON.parse(r.user_properties!)])).toEqual([
      ['login', { method: 'Google' }, { lang: 'fr' }],
      ['page_view', { page: 'Add list' }, { lang: 'fr' }],
    ]);
    // Every column of every row is compared with the uid, so a column added later is covered too.
    expect(rows.flatMap((r) => Object.values(r)).map(String)).not.toContain(user.uid);
  });

  it.each([
    ['more than 100 events', { events: Array.from({ length: 101 }, () => ({ name: 'x' })) }],
    ['a nameless event', { events: [{ params: {} }] }],
    ['a name with spaces', { events: [{ name: 'page view' }] }],
    ['a nested parameter', { events: [{ name: 'x', params: { deep: { a: 1 } } }] }],
    ['a long parameter', { events: [{ name: 'x', params: { p: 'y'.repeat(501) } }] }],
    ['no events field', { name: 'x' }],
    ['a malformed installation id', { events: [{ name: 'x' }], installId: 'a b' }],
  ])('refuses %s and stores nothing', async (_what, payload) => {
    // Other cases leave rows in the same table, so the check compares the counts before and after
    // instead of expecting zero.
    const before = await server.database.db
      .selectFrom('events')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // All seven payloads come from one address, more than the 5 a minute allowed, and each must
    // still answer 400 and not 429: a refused batch may not use up the limit.
    const res = await send(payload, { ip: '192.0.2.3' });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('request/invalid');
    const after = await server.database.db
      .selectFrom('events')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('limits batches per client', async () => {
    const statuses = [];
    // Each request is awaited before the next one, so the sixth is certain to be the one over the
    // limit of 5.
    for (let i = 0; i < 6; i++)
      statuses.push((await send({ events: [{ name: 'tick' }] }, { ip: '192.0.2.9' })).statusCode);
    expect(statuses).toEqual([204, 204, 204, 204, 204, 429]);
  });
});

describe('event intake turned off', () => {
  it('refuses every batch with its own code, stores nothing, and says so in the app configuration', async () => {
    const off = await startServer({ eventsEnabled: false });
    try {
      const res = await off.app.inject({
        method: 'POST',
        url: '/v1/events',
        headers: clientHeader,
        payload: { events: [{ name: 'x' }] },
      });
      expect([res.statusCode, res.json().code]).toEqual([403, 'events/disabled']);
      const stored = await off.database.db.selectFrom('events').selectAll().execute();
      expect(stored).toEqual([]);
      expect((await off.app.inject({ method: 'GET', url: '/config.json' })).json().eventsEnabled).toBe(false);
      expect((await server.app.inject({ method: 'GET', url: '/config.json' })).json().eventsEnabled).toBe(true);
    } finally {
      await off.close();
      await dropTestData(off.config);
    }
  });
});

describe('event storage bounds', () => {
  // Raises the rate limit so that 60 quick batches are not refused; overrides come last and win.
  // The real clock returns in the finally block, so a failing run cannot leave a faked date to
  // later cases.
  async function bounded(overrides: Partial<Config>, run: (s: TestServer) => Promise<void>) {
    const s = await startServer({ eventsRatePerMinute: 10_000, ...overrides });
    try {
      await run(s);
    } finally {
      vi.useRealTimers();
      await s.close();
      await dropTestData(s.config);
    }
  }
  // Each value has 480 characters, under the limit that makes 501 fail above. Twenty of them bring
  // an event to about 9,800 characters, and five events to about 49,000.
  const batch = (s: TestServer, tag: number, events = 5) =>
    s.app.inject({
      method: 'POST',
      url: '/v1/events',
      headers: clientHeader,
      payload: {
        events: Array.from({ length: events }, (_, i) => ({
          name: 'page_view',
          params: {
            batch: tag,
            i,
            ...Object.fromEntries(Array.from({ length: 20 }, (_, k) => [`p${k}`, 'x'.repeat(480)])),
          },
        })),
      },
    });
  const stored = async (s: TestServer) => {
    const rows = await s.database.db.selectFrom('events').select(['params', 'name']).execute();
    return {
      batches: new Set(rows.map((r) => JSON.parse(r.params!).batch as number)),
      characters: rows.reduce((sum, r) => sum + r.name.length + (r.params?.length ?? 0), 0),
    };
  };

  it('keeps the total size within the bound, dropping the oldest events first', async () => {
    const bound = 0.25 * 1024 * 1024;
    await bounded({ eventsMaxMegabytes: 0.25 }, async (s) => {
      // About 50 KB a batch: 60 batches are twelve times the bound.
      for (let tag = 0; tag < 60; tag++) expect((await batch(s, tag)).statusCode).toBe(204);
      const { batches, characters } = await stored(s);
      // The bound is 262,144 characters. Up to 288,358 is tolerated, and at least 131,072 must
      // remain, so clearing the whole table would fail as well.
      expect(characters).toBeLessThanOrEqual(bound * 1.1);
      expect(characters).toBeGreaterThan(bound * 0.5);
      expect(batches.has(59)).toBe(true);
      expect(batches.has(0)).toBe(false);
      // What is kept is the newest, without gaps.
      const kept = [...batches].sort((x, y) => x - y);
      // With five batches left, for example, the expected tags are 55 to 59.
      expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 60 - kept.length + i));
    });
  });

  it('drops events older than the retention period', async () => {
    await bounded({ eventsRetentionDays: 30 }, async (s) => {
      // Only Date is faked; timers keep running, so requests and database calls still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      expect((await batch(s, 1, 1)).statusCode).toBe(204);
      vi.setSystemTime(Date.now() + 20 * 24 * 3600_000);
      expect((await batch(s, 2, 1)).statusCode).toBe(204);
      // Date.now() is already the faked time, so the steps add up to day 31: batch 1 is then 31
      // days old and past the limit of 30, batch 2 only 11.
      vi.setSystemTime(Date.now() + 11 * 24 * 3600_000);
      expect((await batch(s, 3, 1)).statusCode).toBe(204);
      expect([...(await stored(s)).batches].sort()).toEqual([2, 3]);
    });
  });
});
