/*
 * Runs pairs of server instances on one PostgreSQL database and checks that they act as one. What
 * is written, deleted or signed out through one instance has to show at the other, in its answers
 * and on its open watch connections, and racing writes have to be put in one order. The first
 * suite opens a real port on one instance for the watchers; other requests are injected into
 * either app. The second suite has its own pair, with low sign-in limits and a fake Twitter, to
 * check that counters and half-finished sign-ins are shared too.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeTwitter, startFakeTwitter } from '../../../e2e/support/account-twitter-fake.js';
import {
  type TestServer,
  type TestUser,
  api,
  clientHeader,
  dropTestData,
  onPostgres,
  signUp,
  startServer,
  testConfig,
  uniqueEmail,
  verifiedUser,
} from '../helpers.js';
import { WatchClient } from '../watch-client.js';

// Two server processes behind one database only exist on PostgreSQL.
describe.runIf(onPostgres)('two server instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  let baseB: string;
  let owner: TestUser;
  let member: TestUser;

  beforeAll(async () => {
    // Made once and given to both: the shared config is what puts the two instances on the same
    // data.
    const config = testConfig();
    a = await startServer({}, { config });
    b = await startServer({}, { config });
    // Port 0 lets the system choose a free one, and `listen` returns the resulting address.
    // Watchers need a real connection, and they connect to b while most changes go in through a.
    baseB = await b.app.listen({ port: 0, host: '127.0.0.1' });
    [owner, member] = await Promise.all([verifiedUser(a, 'owner'), verifiedUser(a, 'member')]);
  });
  afterAll(async () => {
    // Both instances stop before the data goes, and dropping it once is enough because they share
    // it.
    await a.close();
    await b.close();
    await dropTestData(a.config);
  });

  it('delivers a change written through one instance to a watcher connected to the other', async () => {
    const id = randomUUID();
    const members = [owner.email, member.email];
    await api(a.app, owner).write('lists', id, { id, owner: owner.uid, sharedWith: members, title: 'One' });
    const w = await WatchClient.open(baseB, member.cookie);
    try {
      w.subscribe('x', 'lists', id);
      // A new subscription is first answered with the current state. Reading that message before
      // the next write makes sure that the one after it is the change.
      expect((await w.next()).data).toMatchObject({ title: 'One' });
      await api(a.app, owner).write('lists', id, { title: 'Two' });
      expect((await w.next()).data).toMatchObject({ title: 'Two' });
      // Too big for a notification: the other instance reads it back from the database.
      const big = 'x'.repeat(20_000);
      await api(a.app, owner).write('lists', id, { title: 'Three', note: big });
      expect((await w.next()).data).toMatchObject({ title: 'Three', note: big });
      // The member loses access with this write, so the watcher has to get an error in place of
      // the new state.
      await api(a.app, owner).write('lists', id, { sharedWith: [owner.email] });
      expect(await w.next()).toMatchObject({ type: 'error', code: 'documents/permission-denied' });
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the connection open for the tests
      // that follow.
      w.close();
    }
  });

  it('tells a watcher on the other instance of a deletion, and refuses a write to it there', async () => {
    const id = randomUUID();
    await api(a.app, owner).write('lists', id, {
      id,
      owner: owner.uid,
      sharedWith: [owner.email, member.email],
      title: 'One',
    });
    const w = await WatchClient.open(baseB, member.cookie);
    try {
      w.subscribe('x', 'lists', id);
      expect(await w.next()).toMatchObject({ revision: 1 });
      expect((await api(a.app, owner).remove('lists', id)).statusCode).toBe(204);
      // A deletion takes a revision like a write does, here 2 after 1. The watcher first gets a
      // snapshot without data, then the error for the subscription.
      expect(await w.next()).toEqual({ type: 'snapshot', sub: 'x', data: null, revision: 2, deleted: true });
      expect(await w.next()).toEqual({ type: 'error', sub: 'x', code: 'documents/deleted' });
    } finally {
      w.close();
    }
    // The member's copy is at revision 1 and knows nothing of the deletion. The answer is 410 with
    // revision 2, not the 409 of an ordinary conflict, so a deleted list is not brought back by a
    // late write.
    const stale = await api(b.app, member).writeIf('lists', id, { title: 'Mine' }, 1);
    expect([stale.statusCode, stale.json().revision]).toEqual([410, 2]);
  });

  it('ends a session on both instances when it signs out through one', async () => {
    const user = await verifiedUser(a, 'leaver');
    // Asks b, although the user signed up through a: the cookie has to hold on both instances.
    const session = () => b.app.inject({ method: 'GET', url: '/v1/auth/session', headers: { cookie: user.cookie } });
    // Instance b has seen (and remembers) the session before it ends.
    expect((await session()).statusCode).toBe(200);
    const w = await WatchClient.open(baseB, user.cookie);
    const out = await a.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-out',
      headers: { ...clientHeader, cookie: user.cookie },
    });
    expect(out.statusCode).toBe(204);
    // The server closes this connection without the client asking for it. Waiting for that means b
    // has heard of the sign-out before it is asked about the session again.
    expect((await w.waitClosed(2000)).code).toBe(4401);
    expect((await session()).statusCode).toBe(401);
  });

  it('delivers a list of many-byte characters to the other instance, along with the changes sent with it', async () => {
    const [big, small] = [randomUUID(), randomUUID()];
    const members = [owner.email, member.email];
    // Under 7,500 characters but over 8,000 bytes: too big for a notification once counted in bytes.
    const title = '牛乳と卵🥚'.repeat(600);
    await api(a.app, owner).write('lists', big, { id: big, owner: owner.uid, sharedWith: members, title: 'Big' });
    await api(a.app, owner).write('lists', small, { id: small, owner: owner.uid, sharedWith: members, title: 'Small' });
    const w = await WatchClient.open(baseB, member.cookie);
    try {
      w.subscribe('big', 'lists', big);
      w.subscribe('small', 'lists', small);
      const first = [await w.next(), await w.next()];
      // Both lists are at revision 1, so the check holds whichever snapshot arrives first.
      expect(first.map((m) => m.revision)).toEqual([1, 1]);
      // Written at the same time, so that the small change may travel together with the big one
      // and must not be lost with it.
      await Promise.all([
        api(a.app, owner).write('lists', big, { title }),
        api(a.app, owner).write('lists', small, { title: 'Small, renamed' }),
      ]);
      // The two changes may arrive in either order; sorting by subscription name puts `big` before
      // `small`.
      const changed = [await w.next(), await w.next()].sort((x, y) => String(x.sub).localeCompare(String(y.sub)));
      expect(changed.map((m) => [m.sub, (m.data as { title: string }).title])).toEqual([
        ['big', title],
        ['small', 'Small, renamed'],
      ]);
      // Taken off the big list through a, the member stops watching it on b too.
      await api(a.app, owner).write('lists', big, { sharedWith: [owner.email], title: title + '!' });
      // The title in that write is again too long for a notification, so the loss of access must
      // also come through when the change has to be read back. The member gets the error and not
      // the new title.
      expect(await w.next()).toMatchObject({ type: 'error', sub: 'big', code: 'documents/permission-denied' });
    } finally {
      w.close();
    }
  });

  it('refuses a signed-out session on the other instance from the moment the sign-out is answered', async () => {
    // A gap between the answer and the other instance's knowledge would not show on every run,
    // hence twenty rounds. Odd rounds sign out through a and ask b, even rounds the other way
    // round.
    for (let round = 0; round < 20; round++) {
      const user = await signUp(round % 2 ? a.app : b.app);
      const [here, there] = round % 2 ? [a, b] : [b, a];
      const session = () =>
        there.app.inject({ method: 'GET', url: '/v1/auth/session', headers: { cookie: user.cookie } });
      // The other instance remembers the session before it ends.
      expect((await session()).statusCode).toBe(200);
      const out = await here.app.inject({
        method: 'POST',
        url: '/v1/auth/sign-out',
        headers: { ...clientHeader, cookie: user.cookie },
      });
      expect(out.statusCode).toBe(204);
      // Asked straight after the answer with no waiting, so the other instance must have stopped
      // accepting the session by the time the sign-out returns.
      expect((await session()).statusCode).toBe(401);
    }
  });

  it('forgets the sessions it remembered when it hears the other instance again after losing it', async () => {
    const user = await signUp(a.app);
    const session = () => b.app.inject({ method: 'GET', url: '/v1/auth/session', headers: { cookie: user.cookie } });
    expect((await session()).statusCode).toBe(200);
    const listening = await b.database.listeningProcesses();
    // One listening connection for each instance; the same number is waited for after they have
    // been cut.
    expect(listening).toHaveLength(2);
    // Ends those connections from the database's side. They are found by comparing the last 36
    // characters of `application_name` with the names just collected.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where right(application_name, 36) = any(${listening})`.execute(
      a.database.db,
    );
    // Signed out while nobody listens: no instance can be told.
    const out = await a.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-out',
      headers: { ...clientHeader, cookie: user.cookie },
    });
    expect(out.statusCode).toBe(204);
    // Looks every 100 ms, for at most five seconds, until both listen again. Asking about the
    // session sooner could still get the remembered answer, as b has not been told of the
    // sign-out.
    await vi.waitFor(async () => expect(await b.database.listeningProcesses()).toHaveLength(2), {
      timeout: 5000,
      interval: 100,
    });
    expect((await session()).statusCode).toBe(401);
  });

  it('judges access by the stored list, whichever instance changed it last', async () => {
    const id = randomUUID();
    const viaA = api(a.app, owner);
    await viaA.write('lists', id, { id, owner: owner.uid, sharedWith: [owner.email], title: 'Solo' });
    // Both writes go through a, which has so far seen the list without the member. Judging by what
    // it saw last, it would refuse the member's write below.
    await viaA.write('lists', id, { title: 'Solo again' });
    // Added through b, the member is let in through a at once...
    await api(b.app, owner).write('lists', id, { sharedWith: [owner.email, member.email] });
    expect((await api(a.app, member).write('lists', id, { title: 'Ours' })).statusCode).toBe(200);
    // ...and removed through b, shut out through a at once.
    await api(b.app, owner).write('lists', id, { sharedWith: [owner.email] });
    expect((await api(a.app, member).write('lists', id, { title: 'Still ours?' })).statusCode).toBe(403);
    // The refused write must leave no trace, so the title is still the one from the member's
    // accepted write.
    expect((await viaA.read('lists', id)).json().data.title).toBe('Ours');
  });

  it('keeps every field when both instances merge into one document at once', async () => {
    const id = randomUUID();
    await api(a.app, owner).write('lists', id, { id, owner: owner.uid, sharedWith: [owner.email] });
    // Every write has a field of its own, `f0` to `f19`, with odd numbers going through a and even
    // ones through b. An instance that merged into an outdated copy would drop fields and still
    // answer 200, so the document is read back and checked field by field.
    const writes = Array.from({ length: 20 }, (_, i) =>
      api(i % 2 ? a.app : b.app, owner).write('lists', id, { [`f${i}`]: i }),
    );
    expect((await Promise.all(writes)).map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    const { data } = (await api(b.app, owner).read('lists', id)).json();
    for (let i = 0; i < 20; i++) expect(data[`f${i}`]).toBe(i);
  });

  it('gives the writes of both instances revisions of their own, one after another', async () => {
    const id = randomUUID();
    await api(a.app, owner).write('lists', id, { id, owner: owner.uid, sharedWith: [owner.email] });
    const writes = Array.from({ length: 30 }, (_, i) =>
      api(i % 2 ? a.app : b.app, owner).write('lists', id, { [`f${i}`]: i }),
    );
    const revisions = (await Promise.all(writes)).map((r) => r.json().revision as number);
    // Creating the list took revision 1, so thirty writes take 2 to 31. The answers stand in the
    // order of the requests, not of the revisions, so they are sorted first, with a comparison
    // function because the default sort compares as text and puts 10 before 2.
    expect(revisions.sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 2));
    expect((await api(a.app, owner).read('lists', id)).json().revision).toBe(31);
  });

  // The flag says whether the race itself creates the list. The patches are functions because
  // `owner` is not set yet when this table is built; it is filled in `beforeAll`. The number `i`
  // makes each writer's data different, so the winner can be told from the stored document.
  it.each([
    ['items of a list', false, (i: number) => ({ onGoingItems: [{ name: `item ${i}` }] })],
    ['its members', false, (i: number) => ({ sharedWith: [owner.email, `m${i}@example.com`] })],
    ['a new list', true, (i: number) => ({ owner: owner.uid, sharedWith: [owner.email], title: `t${i}` })],
  ])('lets exactly one conditional write on one base win across both instances: %s', async (_what, creating, patch) => {
    const id = randomUUID();
    if (!creating) await api(a.app, owner).write('lists', id, { id, owner: owner.uid, sharedWith: [owner.email] });
    // Base 0 stands for a list that doesn't exist yet; otherwise the list was created just above
    // and is at revision 1.
    const baseRevision = creating ? 0 : 1;
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        api(i % 2 ? a.app : b.app, owner).writeIf('lists', id, { id, ...patch(i) }, baseRevision),
      ),
    );
    const winners = answers.filter((r) => r.statusCode === 200);
    expect(winners).toHaveLength(1);
    expect(winners[0]!.json()).toEqual({ revision: baseRevision + 1 });
    const now = (await api(b.app, owner).read('lists', id)).json();
    expect(now.revision).toBe(baseRevision + 1);
    // Losers on either instance must be given the winner's data and revision, so a conflict is
    // answered from what is stored and not from what an instance saw earlier.
    for (const loser of answers.filter((r) => r !== winners[0])) {
      expect(loser.statusCode).toBe(409);
      expect(loser.json()).toMatchObject({ code: 'documents/conflict', data: now.data, revision: baseRevision + 1 });
    }
  });
});

describe.runIf(onPostgres)('limits and sign-in windows across two instances on one PostgreSQL database', () => {
  let twitter: FakeTwitter;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    // Started before the servers, because its address and keys go into their config.
    twitter = await startFakeTwitter();
    const config = testConfig({
      authRatePerAddress: 4,
      authRatePerClient: 8,
      twitterConsumerKey: twitter.consumerKey,
      twitterConsumerSecret: twitter.consumerSecret,
      twitterApiUrl: twitter.url,
    });
    a = await startServer({}, { config });
    b = await startServer({}, { config });
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await dropTestData(a.config);
    await twitter.close();
  });

  it('counts attempts on both instances against one limit per address and per client', async () => {
    // `remoteAddress` sets the address the request seems to come from, so a test can vary the
    // client and the account apart from each other.
    const attempt = (on: TestServer, email: string, ip: string) =>
      on.app.inject({
        method: 'POST',
        url: '/v1/auth/sign-in',
        headers: clientHeader,
        remoteAddress: ip,
        payload: { email, password: 'guess-123' },
      });
    const target = uniqueEmail('target');
    const perAddress = [];
    // Each instance sees three of the six attempts, below the limit of four, so the refusals from
    // the fifth on need a common count. The client address changes every time to keep the limit
    // per client out of it.
    for (let i = 0; i < 6; i++) perAddress.push((await attempt(i % 2 ? a : b, target, `10.1.0.${i}`)).statusCode);
    expect(perAddress).toEqual([404, 404, 404, 404, 429, 429]);

    const perClient = [];
    // The other way round: one client and a new account each time. Five attempts on each instance
    // stay below eight, yet the ninth and tenth are refused.
    for (let i = 0; i < 10; i++)
      perClient.push((await attempt(i % 2 ? a : b, uniqueEmail('n'), '10.2.0.1')).statusCode);
    expect(perClient).toEqual([...Array(8).fill(404), 429, 429]);
  });

  it('finishes a Twitter sign-in whose callback reaches the other instance, once', async () => {
    twitter.account = { id: '9001', screenName: 'across', name: 'Across' };
    const state = `state-${Date.now().toString(36)}-across`;
    const started = await a.app.inject({ method: 'GET', url: '/v1/auth/twitter/start', query: { state } });
    expect(started.statusCode).toBe(302);
    // Keeps the name and value of the cookie and drops the attributes, as a browser does when it
    // sends one back.
    const cookie = String(started.headers['set-cookie']).split(';')[0]!;
    // With `manual` the redirect is not followed, so the callback address can be read from its
    // header and handed to the other instance.
    const atTwitter = await fetch(String(started.headers.location), { redirect: 'manual' });
    const callback = new URL(atTwitter.headers.get('location')!);
    const url = callback.pathname + callback.search;
    const back = await b.app.inject({ method: 'GET', url, headers: { cookie } });
    // The result comes in the part of the address after `#`, written like a query string.
    const answer = Object.fromEntries(new URLSearchParams(String(back.headers.location).split('#')[1]));
    expect(answer).toMatchObject({ token: expect.any(String), secret: expect.any(String), state, user_id: '9001' });
    // The request token was taken: the same callback through the first instance finds nothing.
    const again = await a.app.inject({ method: 'GET', url, headers: { cookie } });
    // Compared exactly, so a repeated callback gets no token or secret, though it does get its
    // `state` back.
    expect(Object.fromEntries(new URLSearchParams(String(again.headers.location).split('#')[1]))).toEqual({
      error: 'access_denied',
      state,
    });
  });
});
