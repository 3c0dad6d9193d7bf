/*
 * Drives address confirmation over HTTP against a started server: signing up, following the mailed
 * link, disowning the account, and asking for the mail again. The requests made here go through
 * `inject`, while the watches need the real socket that `listen` opens in `beforeAll`. Links are
 * read back from the test outbox by address, so an account has to be signed up before its link can
 * be looked up. The tests share the server and `owner`, whose address is already confirmed and who
 * writes the lists shared with the accounts under test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestServer,
  type TestUser,
  api,
  clientHeader,
  cookieOf,
  dropTestData,
  lastMailTo,
  pathOf,
  readOutbox,
  signUp,
  startServer,
  uniqueEmail,
  verifiedUser,
} from '../helpers.js';
import { WatchClient } from '../watch-client.js';

let server: TestServer;
let base: string;
let owner: TestUser;

beforeAll(async () => {
  server = await startServer();
  // Port 0 lets the system pick a free port, so servers running at once do not collide; the
  // returned address is what the watch clients connect to.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  owner = await verifiedUser(server, 'owner');
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

/**
 * Without a cookie the header is left out altogether, so the request comes from a browser nobody
 * is signed in to.
 */
const post = (url: string, payload: unknown, cookie?: string) =>
  server.app.inject({
    method: 'POST',
    url,
    headers: { ...clientHeader, ...(cookie ? { cookie } : {}) },
    payload: payload as object,
  });
/**
 * Serves as the probe for an account's state: `emailVerified` while the session lives, status 401
 * once it has been ended.
 */
const session = (cookie: string) => server.app.inject({ method: 'GET', url: '/v1/auth/session', headers: { cookie } });
/**
 * Gives back the whole response, because some callers take the new cookie from it and others the
 * error code.
 */
const signIn = (email: string, password: string) => post('/v1/auth/sign-in', { email, password });
/** What the confirmation page's form sends, from a browser with or without a cookie. */
const confirm = (link: string, fields: Record<string, string> = {}, cookie?: string) =>
  server.app.inject({
    method: 'POST',
    url: link,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
/**
 * Looks in the outbox at the moment of the call: once a second mail has gone out, the same call
 * gives the newer link. A test that needs both must read the first before asking for another.
 */
const confirmLink = (email: string) => pathOf(lastMailTo(server.config, email, /Confirm/).link);

describe('address confirmation', () => {
  it('confirms in the browser signed in to the account, once, and keeps its other sessions', async () => {
    const user = await signUp(server.app);
    // A second session on the same account, opened before confirming, shows further down that the
    // confirmed state belongs to the account and not to the session that confirmed it.
    const other = cookieOf(await signIn(user.email, 'secret123'));
    const link = confirmLink(user.email);
    const page = await server.app.inject({ method: 'GET', url: link, headers: { cookie: user.cookie } });
    expect(page.statusCode).toBe(200);
    // The cookie already proves who is asking, so the page has no password field here; without a
    // cookie the same page does, as the next test shows.
    expect(page.body).not.toContain('type="password"');
    // Opening the link confirms nothing by itself.
    expect((await session(user.cookie)).json().user.emailVerified).toBe(false);

    expect((await confirm(link, {}, user.cookie)).statusCode).toBe(200);
    expect((await session(user.cookie)).json().user.emailVerified).toBe(true);
    expect((await session(other)).json().user.emailVerified).toBe(true);
    // Even the right browser gets 400 now, since the first success used the link up.
    expect((await confirm(link, {}, user.cookie)).statusCode).toBe(400);
  });

  it("asks any other browser for the account's password, and leaves the phone that signed up signed in, now with the lists shared with it", async () => {
    const user = await signUp(server.app);
    const id = randomUUID();
    // The list names the new address while it is still unconfirmed, so being listed in
    // `sharedWith` must not be enough to read it yet.
    const shared = {
      id,
      title: 'Ours',
      owner: owner.uid,
      sharedWith: [owner.email, user.email],
      onGoingItems: [],
      doneItems: [],
    };
    // The write has to be accepted first, or the 403 below would say nothing about sharing with an
    // unconfirmed address.
    expect((await api(server.app, owner).write('lists', id, shared)).statusCode).toBe(200);
    const phone = api(server.app, user);
    expect((await phone.read('lists', id)).statusCode).toBe(403);
    const link = confirmLink(user.email);
    const page = await server.app.inject({ method: 'GET', url: link });
    expect(page.body).toContain('type="password"');
    expect(page.body).toContain("This wasn't me");
    // A missing and a wrong password both get 401, and neither uses the link up: the same link
    // still succeeds below with the right one.
    expect((await confirm(link)).statusCode).toBe(401);
    expect((await confirm(link, { password: 'not-the-one' })).statusCode).toBe(401);
    expect((await session(user.cookie)).json().user.emailVerified).toBe(false);

    const done = await confirm(link, { password: 'secret123' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Address confirmed');
    // The cookie from signing up was not sent with the confirmation, yet its session is still
    // signed in and sees the new state.
    expect((await session(user.cookie)).json().user.emailVerified).toBe(true);
    expect((await phone.read('lists', id)).statusCode).toBe(200);
    // `ownerNot` leaves out the user's own lists, so the single result is the list somebody else
    // shared.
    expect((await phone.query('lists', { sharedWith: user.email, ownerNot: user.uid })).json().documents).toHaveLength(
      1,
    );
  });

  it('tells in the mail what to do for someone who did not sign up', async () => {
    const user = await signUp(server.app);
    const mail = lastMailTo(server.config, user.email, /Confirm/);
    expect(mail.text).toContain("This wasn't me");
    expect(mail.text).toContain(mail.link);
  });
});

describe("an account made with somebody else's address", () => {
  it('gives the attacker nothing when the mailbox owner follows the link, and ends the attacker\'s access on "this wasn\'t me"', async () => {
    const victim = uniqueEmail('victim');
    const attacker = await signUp(server.app, victim, 'attacker-pass');
    const id = randomUUID();
    const shared = {
      id,
      title: 'Family',
      owner: owner.uid,
      sharedWith: [owner.email, victim],
      onGoingItems: [],
      doneItems: [],
    };
    expect((await api(server.app, owner).write('lists', id, shared)).statusCode).toBe(200);
    // The refusal concerns the subscription and leaves the socket open. It has to stay open,
    // because the test later expects the server to close it.
    const watch = await WatchClient.open(base, attacker.cookie);
    watch.subscribe('w', 'lists', id);
    expect(await watch.next()).toMatchObject({ type: 'error', code: 'documents/permission-denied' });

    // The real owner of the mailbox opens the confirmation in a browser of their own, without the password.
    const link = confirmLink(victim);
    expect((await server.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
    // Holding the link is not enough: with neither cookie nor password nothing is confirmed, so
    // the account made by someone else gains no rights from the click.
    expect((await confirm(link)).statusCode).toBe(401);
    const asAttacker = api(server.app, attacker);
    expect((await asAttacker.read('lists', id)).statusCode).toBe(403);
    // A direct read of the list is refused with 403, but the query succeeds and comes back empty.
    expect((await asAttacker.query('lists', { sharedWith: victim, ownerNot: attacker.uid })).json().documents).toEqual(
      [],
    );
    expect((await session(attacker.cookie)).json().user.emailVerified).toBe(false);

    // Disowning the account needs only the link, no cookie and no password, as the mailbox owner
    // has neither.
    const notMe = await confirm(`${link}/not-me`);
    expect(notMe.statusCode).toBe(200);
    expect((await session(attacker.cookie)).statusCode).toBe(401);
    // Ending the session must also reach sockets opened under it earlier; the server closes this
    // one with code 4401 within two seconds.
    expect((await watch.waitClosed(2000)).code).toBe(4401);
    // The password chosen at sign-up stops working too, otherwise a new session could simply be
    // opened with it.
    expect((await signIn(victim, 'attacker-pass')).json().code).toBe('auth/wrong-password');
    // The link is used up: it cannot confirm afterwards either.
    expect((await confirm(link, { password: 'attacker-pass' })).statusCode).toBe(400);

    // The mailbox owner takes the account over through a password reset, which proves the mailbox.
    expect((await post('/v1/auth/password-reset', { email: victim })).statusCode).toBe(204);
    const reset = pathOf(lastMailTo(server.config, victim, /Reset/).link);
    expect(
      (await server.app.inject({ method: 'POST', url: reset, payload: { password: 'really-mine' } })).statusCode,
    ).toBe(204);
    const mine = await signIn(victim, 'really-mine');
    // The uid is unchanged: the reset hands over the existing account instead of making a new one,
    // and marks the address confirmed without a separate confirmation.
    expect(mine.json().user).toMatchObject({ uid: attacker.uid, emailVerified: true });
    // Only the cookie is swapped in the copied user, so the list that answered 403 to the old
    // session is now read with the new one.
    expect((await api(server.app, { ...attacker, cookie: cookieOf(mine) }).read('lists', id)).statusCode).toBe(200);
  });

  it('lets the watches of the other sessions, kept open, see the lists shared with the address once it is confirmed', async () => {
    const user = await signUp(server.app, uniqueEmail('both'), 'shared-pass');
    const id = randomUUID();
    const shared = {
      id,
      title: 'Ours',
      owner: owner.uid,
      sharedWith: [owner.email, user.email],
      onGoingItems: [],
      doneItems: [],
    };
    expect((await api(server.app, owner).write('lists', id, shared)).statusCode).toBe(200);
    const phone = await WatchClient.open(base, user.cookie);
    phone.subscribe('before', 'lists', id);
    expect(await phone.next()).toMatchObject({ type: 'error', sub: 'before', code: 'documents/permission-denied' });
    // Sent without a cookie, as from another browser, so the phone's open socket learns of the
    // confirmation only through the server.
    expect((await confirm(confirmLink(user.email), { password: 'shared-pass' })).statusCode).toBe(200);
    // A new subscription on the same socket must see the changed rights; had they been fixed when
    // the socket opened, this would be denied like `before`.
    phone.subscribe('after', 'lists', id);
    expect(await phone.next()).toMatchObject({ type: 'snapshot', sub: 'after', data: { title: 'Ours' } });
    phone.close();
  });
});

describe('sending the confirmation again', () => {
  it('mails a fresh link to a signed-in account still waiting for it, and to nobody else', async () => {
    const waiting = await signUp(server.app);
    const first = confirmLink(waiting.email);
    const again = await post('/v1/auth/verify-again', {}, waiting.cookie);
    expect(again.json().user).toMatchObject({ uid: waiting.uid, emailVerified: false });
    const second = confirmLink(waiting.email);
    expect(second).not.toBe(first);
    // Both links work until one is used; then the address is confirmed and the other has nothing left to do.
    expect((await confirm(first, {}, waiting.cookie)).statusCode).toBe(200);
    expect((await confirm(second, {}, waiting.cookie)).statusCode).toBe(400);

    // Counting the whole outbox shows that no mail went to any address, not just none to the
    // owner.
    const mailsBefore = readOutbox(server.config).length;
    const confirmed = await post('/v1/auth/verify-again', {}, owner.cookie);
    expect(confirmed.json().user).toMatchObject({ uid: owner.uid, emailVerified: true });
    expect(readOutbox(server.config).length).toBe(mailsBefore);
    expect((await post('/v1/auth/verify-again', {})).json().code).toBe('auth/no-current-user');
  });

  it('is limited per address like the other account mails', async () => {
    // A server of its own keeps the low limit away from the other tests. With a limit of 2 the
    // first two requests pass and the third gets 429; the sign-up before them takes nothing from
    // that allowance.
    const strict = await startServer({ authRatePerAddress: 2 });
    try {
      const user = await signUp(strict.app);
      const again = () =>
        strict.app.inject({
          method: 'POST',
          url: '/v1/auth/verify-again',
          headers: { ...clientHeader, cookie: user.cookie },
        });
      expect((await again()).statusCode).toBe(200);
      expect((await again()).statusCode).toBe(200);
      const third = await again();
      expect([third.statusCode, third.json().code]).toEqual([429, 'auth/too-many-requests']);
    } finally {
      await strict.close();
      await dropTestData(strict.config);
    }
  });
});
