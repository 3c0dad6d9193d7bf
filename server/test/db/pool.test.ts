/*
 * Checks what happens when there are more requests than database connections. The first group puts
 * `QueuedPool` in front of fakes to pin down its waiting, its limits and which errors it holds
 * back. The other two run whole servers on a single PostgreSQL connection, one kept busy by a slow
 * query and one crowded by many watches. Several checks depend on real time, so the pauses and
 * limits in them belong together.
 */
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseUnavailableError, QueuedPool } from '../../src/db/pg-pool.js';
import { type TestServer, type TestUser, api, dropTestData, onPostgres, signUp, startServer } from '../helpers.js';
import { WatchClient } from '../watch-client.js';

/** A pool in front of a database that refuses new connections until `open` is called. */
function refusingPool() {
  // One emitter serves as the pool, so a `release` on the client is heard by whoever listens on
  // the pool, as with the real one.
  const emitter = new EventEmitter();
  let refusing = true;
  const client = { release: () => emitter.emit('release') } as unknown as pg.PoolClient;
  const pool = Object.assign(emitter, {
    waitingCount: 0,
    connect: async () => {
      // 53300 is PostgreSQL's code for too many connections, the refusal that is worth waiting
      // out.
      if (refusing) throw Object.assign(new Error('sorry, too many clients already'), { code: '53300' });
      return client;
    },
    end: async () => {},
  }) as unknown as pg.Pool;
  return {
    pool,
    client,
    open() {
      refusing = false;
    },
  };
}

describe('waiting for a database connection', () => {
  it('takes the first connection given back while the database refuses new ones', async () => {
    const { pool, client, open } = refusingPool();
    const queued = new QueuedPool(pool, { waitMs: 2000, length: 10 });
    const checkout = queued.connect();
    // Gives the refused first attempt time to fail and join the queue; read at once, `waiting`
    // could still be 0.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(queued.waiting).toBe(1);
    // Has to come before the release: a waiter woken while the database still refuses would get no
    // client.
    open();
    client.release();
    expect(await checkout).toBe(client);
    expect(queued.waiting).toBe(0);
  });

  it('answers unavailable once the wait is over, and at once when the queue is full', async () => {
    const { pool } = refusingPool();
    const queued = new QueuedPool(pool, { waitMs: 150, length: 1 });
    const started = Date.now();
    const first = queued.connect();
    // By now the first checkout holds the only place in the queue, so the next one finds it full.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(queued.connect()).rejects.toBeInstanceOf(DatabaseUnavailableError);
    // Under 100 ms in total while the wait is 150 ms, so the second checkout was refused without
    // waiting; the first gets its 503 only after the full time.
    expect(Date.now() - started).toBeLessThan(100);
    await expect(first).rejects.toMatchObject({ statusCode: 503, code: 'server/database-unavailable' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('passes on other errors at once', async () => {
    const pool = Object.assign(new EventEmitter(), {
      waitingCount: 0,
      connect: async () => {
        // A wrong password does not mend itself by waiting, so the error must come through with
        // its own code instead of as unavailable.
        throw Object.assign(new Error('password authentication failed'), { code: '28P01' });
      },
    }) as unknown as pg.Pool;
    await expect(new QueuedPool(pool, { waitMs: 1000, length: 10 }).connect()).rejects.toMatchObject({ code: '28P01' });
  });
});

describe.runIf(onPostgres)('a server whose database connections are all busy', () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    // With a single connection one slow query is enough to keep every other request waiting.
    server = await startServer({ databasePoolSize: 1, databaseQueueMs: 300 });
    user = await signUp(server.app);
  });
  afterAll(async () => {
    await server.close();
    await dropTestData(server.config);
  });

  it('answers 503 with its code after the wait, then serves again once a connection is free', async () => {
    const session = () =>
      server.app.inject({ method: 'GET', url: '/v1/auth/session', headers: { cookie: user.cookie } });
    const busy = sql`select pg_sleep(1)`.execute(server.database.db);
    // Lets the sleeping query take the connection first. It holds it for a second, so a request
    // that waits 300 ms gives up well before it is free.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    const refused = await session();
    expect([refused.statusCode, refused.json().code, refused.headers['retry-after']]).toEqual([
      503,
      'server/database-unavailable',
      '5',
    ]);
    // 290 instead of 300 leaves a little room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The connection comes back when the sleep ends; asking sooner could run into the same 503.
    await busy;
    expect((await session()).statusCode).toBe(200);
  });
});

describe.runIf(onPostgres)('many watches opened at once on one connection and a queue of one', () => {
  let server: TestServer;
  let user: TestUser;
  let base: string;
  beforeAll(async () => {
    // One connection and one waiting place against 30 subscriptions, so many first reads find the
    // queue full.
    server = await startServer({ databasePoolSize: 1, databaseQueueLimit: 1 });
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    user = await signUp(server.app);
  });
  afterAll(async () => {
    await server.close();
    await dropTestData(server.config);
  });

  it('gives every watch its document: the first reads refused for a full queue are made again', async () => {
    const id = randomUUID();
    const list = { id, title: 'Crowd', owner: user.uid, sharedWith: null, onGoingItems: [], doneItems: [] };
    expect((await api(server.app, user).write('lists', id, list)).statusCode).toBe(200);
    const watch = await WatchClient.open(base, user.cookie);
    const subs = Array.from({ length: 30 }, (_, index) => `w${index}`);
    // Sent without waiting for answers in between, which is what makes the reads pile up.
    for (const sub of subs) watch.subscribe(sub, 'lists', id);
    const messages = await Promise.all(subs.map(() => watch.next(10_000)));
    // Messages are not matched to their subscriptions, only counted and compared: a single error
    // among the 30 would show up in place of a snapshot.
    expect(messages.map((message) => [message.type, message.data?.['title']])).toEqual(
      subs.map(() => ['snapshot', 'Crowd']),
    );
    watch.socket.close();
  });
});
