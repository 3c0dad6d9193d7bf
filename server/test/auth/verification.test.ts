/*
 * Tests what confirming an email address does to an account, to its sessions and to its access to
 * shared lists. Each test signs up a fresh account, takes the link from the mail sent to it and
 * submits the confirmation form with or without a session cookie. The link alone is not enough:
 * the browser must be signed in to the account or give its password. Confirming, or disowning the
 * account, ends other sessions and closes their watches, which is why the server also listens on a
 * real port for watch connections.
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
  // Injected requests need no port, but WatchClient connects over the network. Port 0 lets the
  // system choose a free one.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  owner = await verifiedUser(server, 'owner');
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

/**
 * Sends the client header, which state-changing API calls need, and a cookie only if one is given.
 * The confirmation form goes through confirm instead, which posts form fields without that header,
 * as a browser would.
 */
const post = (url: string, payload: unknown, cookie?: string) =>
  server.app.inject({ method: 'POST', url, headers: { ...clientHeader, ...(cookie ? { cookie } : {}) }, payload: payload as object });
const session = (cookie: string) => server.app.inject({ method: 'GET', url: '/v1/auth/session', headers: { cookie } });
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
 * Takes the most recent confirmation mail for the address, so it must be called after the sign-up
 * that sends it.
 */
const confirmLink = (email: string) => pathOf(lastMailTo(server.config, email, /Confirm/).link);

describe('address confirmation', () => {
  it('confirms in the browser signed in to the account, once, and ends its other sessions', async () => {
    const user = await signUp(server.app);
    // A second session of the same account, there to show that confirming in one session ends the
    // other.
    const other = cookieOf(await signIn(user.email, 'secret123'));
    const link = confirmLink(user.email);
    const page = await server.app.inject({ method: 'GET', url: link, headers: { cookie: user.cookie } });
    expect(page.statusCode).toBe(200);
    // The cookie already proves who is asking, so the page has no password field.
    expect(page.body).not.toContain('type="password"');
    // Opening the link confirms nothing by itself.
    expect((await session(user.cookie)).json().user.emailVerified).toBe(false);

    expect((await confirm(link, {}, user.cookie)).statusCode).toBe(200);
    expect((await session(user.cookie)).json().user.emailVerified).toBe(true);
    // The session that confirmed goes on, now with a verified address, while the other gets 401.
    // The link is then spent, even for the browser that used it.
    expect((await session(other)).statusCode).toBe(401);
    expect((await confirm(link, {}, user.cookie)).statusCode).toBe(400);
  });

  it("asks any other browser for the account's password, and ends every session once it is right", async () => {
    const user = await signUp(server.app);
    const link = confirmLink(user.email);
    // No cookie is sent, as when the mail is opened on another device.
    const page = await server.app.inject({ method: 'GET', url: link });
    expect(page.body).toContain('type="password"');
    expect(page.body).toContain("This wasn't me");
    expect((await confirm(link)).statusCode).toBe(401);
    // Neither a missing nor a wrong password uses up the link; the right one still works below.
    expect((await confirm(link, { password: 'not-the-one' })).statusCode).toBe(401);
    expect((await session(user.cookie)).json().user.emailVerified).toBe(false);

    const done = await confirm(link, { password: 'secret123' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Address confirmed');
    // The confirming browser had no session to spare, so even the one from sign-up ends and the
    // user has to sign in again.
    expect((await session(user.cookie)).statusCode).toBe(401);
    expect((await signIn(user.email, 'secret123')).json().user.emailVerified).toBe(true);
  });

  it('tells in the mail what to do for someone who did not sign up', async () => {
    const user = await signUp(server.app);
    const mail = lastMailTo(server.config, user.email, /Confirm/);
    expect(mail.text).toContain("This wasn't me");
    expect(mail.text).toContain(mail.link);
  });
});

describe('an account made with somebody else\'s address', () => {
  it("gives the attacker nothing when the mailbox owner follows the link, and ends the attacker's access on \"this wasn't me\"", async () => {
    const victim = uniqueEmail('victim');
    const attacker = await signUp(server.app, victim, 'attacker-pass');
    const id = randomUUID();
    const shared = { id, title: 'Family', owner: owner.uid, sharedWith: [owner.email, victim], onGoingItems: [], doneItems: [] };
    // The list names the address before it is confirmed. The checks that follow show that such a
    // membership has no effect until the address is verified.
    expect((await api(server.app, owner).write('lists', id, shared)).statusCode).toBe(200);
    const watch = await WatchClient.open(base, attacker.cookie);
    watch.subscribe('w', 'lists', id);
    // The refusal ends only the subscription. The connection stays open, so its closing can be
    // tested further down.
    expect(await watch.next()).toMatchObject({ type: 'error', code: 'documents/permission-denied' });

    // The real owner of the mailbox opens the confirmation in a browser of their own, without the password.
    const link = confirmLink(victim);
    expect((await server.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
    // Following the link and pressing confirm without the password must not verify the address,
    // since that would open the shared list to whoever signed up with it.
    expect((await confirm(link)).statusCode).toBe(401);
    const asAttacker = api(server.app, attacker);
    expect((await asAttacker.read('lists', id)).statusCode).toBe(403);
    // Asking for one's own address gives an empty result, not the list, while the address is
    // unverified.
    expect((await asAttacker.query('lists', { sharedWith: victim, ownerNot: attacker.uid })).json().documents).toEqual([]);
    expect((await session(attacker.cookie)).json().user.emailVerified).toBe(false);

    // Disowning needs neither password nor cookie, only the link from the mail.
    const notMe = await confirm(`${link}/not-me`);
    expect(notMe.statusCode).toBe(200);
    expect((await session(attacker.cookie)).statusCode).toBe(401);
    expect((await watch.waitClosed(2000)).code).toBe(4401);
    // Ending the sessions would not be enough if the password still worked, so the old one must be
    // refused as well.
    expect((await signIn(victim, 'attacker-pass')).json().code).toBe('auth/wrong-password');
    // The link is used up: it cannot confirm afterwards either.
    expect((await confirm(link, { password: 'attacker-pass' })).statusCode).toBe(400);

    // The mailbox owner takes the account over through a password reset, which proves the mailbox.
    expect((await post('/v1/auth/password-reset', { email: victim })).statusCode).toBe(204);
    const reset = pathOf(lastMailTo(server.config, victim, /Reset/).link);
    expect((await server.app.inject({ method: 'POST', url: reset, payload: { password: 'really-mine' } })).statusCode).toBe(204);
    const mine = await signIn(victim, 'really-mine');
    // The uid is the one from the first sign-up: the reset keeps the account and changes its
    // password, and it marks the address as verified.
    expect(mine.json().user).toMatchObject({ uid: attacker.uid, emailVerified: true });
    // The spread keeps the account's data but swaps in the new session's cookie. With the address
    // verified, the membership written at the beginning takes effect.
    expect((await api(server.app, { ...attacker, cookie: cookieOf(mine) }).read('lists', id)).statusCode).toBe(200);
  });

  it('closes the watches of the other sessions when the account confirms in one of them', async () => {
    const user = await signUp(server.app, uniqueEmail('both'), 'shared-pass');
    const id = randomUUID();
    const shared = { id, title: 'Ours', owner: owner.uid, sharedWith: [owner.email, user.email], onGoingItems: [], doneItems: [] };
    expect((await api(server.app, owner).write('lists', id, shared)).statusCode).toBe(200);
    // This watch belongs to the session from sign-up, while the confirmation below is made in a
    // second session.
    const early = await WatchClient.open(base, user.cookie);
    const confirming = cookieOf(await signIn(user.email, 'shared-pass'));
    expect((await confirm(confirmLink(user.email), {}, confirming)).statusCode).toBe(200);
    // Every session but the confirming one ended, its watch with it.
    expect((await early.waitClosed(2000)).code).toBe(4401);
    // The confirming session survives, and its address, now verified, opens the list.
    expect((await api(server.app, { ...user, cookie: confirming }).read('lists', id)).statusCode).toBe(200);
  });
});
