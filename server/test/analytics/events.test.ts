import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, clientHeader, dropTestData, signUp, startServer } from '../helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ eventsRatePerMinute: 5 });
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

const send = (payload: unknown, extra: { cookie?: string; ip?: string } = {}) =>
  server.app.inject({
    method: 'POST',
    url: '/v1/events',
    headers: { ...clientHeader, ...(extra.cookie ? { cookie: extra.cookie } : {}) },
    remoteAddress: extra.ip ?? '192.0.2.1',
    payload: payload as object,
  });

describe('event intake', () => {
  it('stores a batch with its parameters and the signed-in account', async () => {
    const user = await signUp(server.app);
    const res = await send(
      { events: [{ name: 'page_view', params: { page: 'Add list' } }, { name: 'login', params: { method: 'Google' } }], userProperties: { lang: 'fr' } },
      { cookie: user.cookie, ip: '192.0.2.2' },
    );
    expect(res.statusCode).toBe(204);
    const rows = await server.database.db.selectFrom('events').selectAll().where('account_id', '=', user.uid).orderBy('name').execute();
    expect(rows.map((r) => [r.name, JSON.parse(r.params!), JSON.parse(r.user_properties!)])).toEqual([
      ['login', { method: 'Google' }, { lang: 'fr' }],
      ['page_view', { page: 'Add list' }, { lang: 'fr' }],
    ]);
  });

  it.each([
    ['more than 100 events', { events: Array.from({ length: 101 }, () => ({ name: 'x' })) }],
    ['a nameless event', { events: [{ params: {} }] }],
    ['a name with spaces', { events: [{ name: 'page view' }] }],
    ['a nested parameter', { events: [{ name: 'x', params: { deep: { a: 1 } } }] }],
    ['a long parameter', { events: [{ name: 'x', params: { p: 'y'.repeat(501) } }] }],
    ['no events field', { name: 'x' }],
  ])('refuses %s and stores nothing', async (_what, payload) => {
    const before = await server.database.db.selectFrom('events').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const res = await send(payload, { ip: '192.0.2.3' });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('request/invalid');
    const after = await server.database.db.selectFrom('events').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('limits batches per client', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await send({ events: [{ name: 'tick' }] }, { ip: '192.0.2.9' })).statusCode);
    expect(statuses).toEqual([204, 204, 204, 204, 204, 429]);
  });
});
