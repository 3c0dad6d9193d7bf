/*
 * Checks what users can do with their account as a whole: change its password, export its data and
 * delete it, proving themselves by password or by a fresh sign-in with a social network. Requests
 * are injected into a server, and the results are read back from answers, sessions, outbox mails
 * and database rows. Most cases share one server whose data stays until the end, so users get
 * unique addresses. Cases that need a low rate limit or a fake Graph API start another server and
 * clean up after it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestServer,
  type TestUser,
  api,
  clientHeader,
  cookieOf,
  dropTestData,
  lastMailTo,
  signUp,
  startServer,
  uniqueEmail,
  verifiedUser,
} from '../helpers.js';
import { deleteAccountData } from '../../src/auth/account-deletion.js';
import { findAccountById } from '../../src/auth/accounts.js';
import { DocumentWriter } from '../../src/documents/store.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

/**
 * Returns the answer unchecked, because callers use it both for sign-ins that must work and for
 * ones that must be refused.
 */
const signIn = async (email: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/v1/auth/sign-in', headers: clientHeader, payload: { email, password } });
const sessionOf = (cookie: string) =>
  server.app.inject({ method: 'GET', url: '/v1/auth/session', headers: { cookie } });

describe('changing the password while signed in', () => {
  const change = (user: TestUser, body: object, language?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/v1/auth/password',
      headers: { ...clientHeader, cookie: user.cookie, ...(language ? { 'accept-language': language } : {}) },
      payload: body,
    });

  it('takes the new password, ends every other session but this one, and mails the user in their language', async () => {
    const user = await signUp(server.app, uniqueEmail('changer'), 'first-secret');
    // A second session of the same account, as from another device. Without it the case could not
    // tell ending the other sessions from ending none.
    const other = cookieOf(await signIn(user.email, 'first-secret'));

    const res = await change(user, { currentPassword: 'first-secret', newPassword: 'second-secret' }, 'fr-FR,fr;q=0.9');
    expect(res.statusCode).toBe(204);

    // The session that made the change survives and the other one ends. The two sign-ins after
    // that show that the new password replaced the old one and was not merely added.
    expect((await sessionOf(user.cookie)).statusCode).toBe(200);
    expect((await sessionOf(other)).statusCode).toBe(401);
    expect((await signIn(user.email, 'first-secret')).json().code).toBe('auth/wrong-password');
    expect((await signIn(user.email, 'second-secret')).statusCode).toBe(200);
    // The language comes from the accept-language header of the request, so fr-FR must lead to the
    // French mail.
    expect(lastMailTo(server.config, user.email, /mot de passe/).text).toContain('déconnectés');
  });

  // The weak password comes with the correct current one, so that its length is the only ground
  // for refusal. A missing new password has a code of its own, apart from one that is too short.
  it.each([
    [
      'a wrong current password',
      { currentPassword: 'nope-nope', newPassword: 'second-secret' },
      401,
      'auth/wrong-password',
    ],
    [
      'a new password that is too short',
      { currentPassword: 'first-secret', newPassword: '12345' },
      400,
      'auth/weak-password',
    ],
    ['no new password', { currentPassword: 'first-secret' }, 400, 'auth/argument-error'],
  ])('refuses %s and changes nothing', async (_case, body, status, code) => {
    const user = await signUp(server.app, uniqueEmail('refused'), 'first-secret');
    const other = cookieOf(await signIn(user.email, 'first-secret'));
    const res = await change(user, body);
    expect([res.statusCode, res.json().code]).toEqual([status, code]);
    // The old password still signing in shows that nothing was stored, and the other session still
    // answering shows that none was ended.
    expect((await signIn(user.email, 'first-secret')).statusCode).toBe(200);
    expect((await sessionOf(other)).statusCode).toBe(200);
  });

  it('needs a session, and counts wrong passwords against the usual limit', async () => {
    // The body is empty on purpose: the answer must name the missing session and not the missing
    // arguments, so the session is checked first.
    const anonymous = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/password',
      headers: clientHeader,
      payload: {},
    });
    expect(anonymous.json().code).toBe('auth/no-current-user');

    // A separate server, because a limit of 3 on the shared one would also stop the sign-ins of
    // other cases.
    const limited = await startServer({ authRatePerAddress: 3 });
    try {
      const user = await signUp(limited.app, uniqueEmail('limited'), 'first-secret');
      const codes: string[] = [];
      for (let i = 0; i < 4; i++) {
        // Every guess is different, so the count has to follow the account and not a repeated
        // password. Signing up beforehand must not count either, or the third guess would already
        // be refused.
        const res = await limited.app.inject({
          method: 'POST',
          url: '/v1/auth/password',
          headers: { ...clientHeader, cookie: user.cookie },
          payload: { currentPassword: `wrong-${i}`, newPassword: 'second-secret' },
        });
        codes.push(res.json().code);
      }
      expect(codes).toEqual([
        'auth/wrong-password',
        'auth/wrong-password',
        'auth/wrong-password',
        'auth/too-many-requests',
      ]);
    } finally {
      await limited.close();
      await dropTestData(limited.config);
    }
  });
});

describe('exporting the account', () => {
  it('gives every list, card and account field the cloud holds for the account, and no secret', async () => {
    const owner = await verifiedUser(server, 'exporter');
    const friend = await verifiedUser(server, 'friend');
    await api(server.app, owner).write('lists', 'own-list', {
      id: 'own-list',
      title: 'Weekend groceries',
      owner: owner.uid,
      sharedWith: [],
    });
    await api(server.app, friend).write('lists', 'their-list', {
      id: 'their-list',
      title: 'Party',
      owner: friend.uid,
      sharedWith: [owner.email],
    });
    // Neither owned by nor shared with the exporting user. Its title is the marker that must not
    // turn up anywhere in the export.
    await api(server.app, friend).write('lists', 'not-mine', {
      id: 'not-mine',
      title: 'Secret',
      owner: friend.uid,
      sharedWith: [],
    });
    await api(server.app, owner).write('cards', 'card-1', { name: 'Bakery', code: '123', userId: owner.uid });
    // A card of the other user, so that an export without a filter on the user would fail the
    // check on the cards.
    await api(server.app, friend).write('cards', 'card-2', { name: 'Not mine', code: '9', userId: friend.uid });

    const res = await server.app.inject({ method: 'GET', url: '/v1/auth/export', headers: { cookie: owner.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="baskora-export-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    // The line break and two spaces show that the JSON is indented for a human reader and not sent
    // as one line.
    expect(res.body).toContain('\n  "account"');
    const exported = res.json();
    expect(exported.account).toMatchObject({ uid: owner.uid, email: owner.email, emailVerified: true });
    expect(exported.lists.owned.map((l: { title: string }) => l.title)).toEqual(['Weekend groceries']);
    expect(exported.lists.sharedWithMe.map((l: { title: string }) => l.title)).toEqual(['Party']);
    expect(exported.cards.map((c: { name: string }) => c.name)).toEqual(['Bakery']);
    // Searches the raw text and not the parsed object, so a secret is found under any key and at
    // any depth. The pattern ignores case, so no title, name or address in this case may contain
    // one of these words.
    expect(res.body).not.toMatch(/scrypt|password_hash|token/i);
    expect(res.body).not.toContain('Secret');
  });

  it('needs a session', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/v1/auth/export' });
    expect([res.statusCode, res.json().code]).toEqual([401, 'auth/no-current-user']);
  });
});

describe('deleting the account', () => {
  // Takes the app as an argument so that the rate limit case can use it against its own server.
  const remove = (app: TestServer['app'], user: TestUser, body: object, language?: string) =>
    app.inject({
      method: 'POST',
      url: '/v1/auth/delete-account',
      headers: { ...clientHeader, cookie: user.cookie, ...(language ? { 'accept-language': language } : {}) },
      payload: body,
    });

  /** An owner with a private list, a list shared with a friend, a card, and a list the friend shares with them. */
  async function family() {
    const owner = await verifiedUser(server, 'leaver');
    const friend = await verifiedUser(server, 'stayer');
    // The uid of the owner makes the ids unique for each call. Fixed ids would clash, because
    // several cases call this and the id of a deleted document stays taken.
    const id = (name: string) => `${name}-${owner.uid}`;
    // Checks every write at once, so a broken setup fails here and not later as a puzzling result
    // of the deletion.
    const write = (user: TestUser, collection: string, doc: { id: string } & Record<string, unknown>) =>
      api(server.app, user)
        .write(collection, doc.id, doc)
        .then((res) => expect(res.statusCode).toBe(200));
    await write(owner, 'lists', { id: id('private'), title: 'Mine', owner: owner.uid, sharedWith: [owner.email] });
    await write(owner, 'lists', {
      id: id('shared'),
      title: 'Ours',
      owner: owner.uid,
      sharedWith: [owner.email, friend.email],
    });
    // The address of the owner is stored in capitals here. Deletion has to remove it from the list
    // all the same, so it cannot rely on an exact match.
    await write(friend, 'lists', {
      id: id('theirs'),
      title: 'Theirs',
      owner: friend.uid,
      sharedWith: [friend.email, owner.email.toUpperCase()],
    });
    await write(owner, 'cards', { id: id('card'), name: 'Bakery', code: '42', userId: owner.uid });
    return { owner, friend, id };
  }

  it('removes the account, its documents and its sessions; members learn why and keep the lists they share', async () => {
    const { owner, friend, id } = await family();
    // Another session of the owner, which did not ask for the deletion and must end with it.
    const otherPhone = cookieOf(await signIn(owner.email, 'secret123'));

    const res = await remove(server.app, owner, { password: 'secret123' }, 'es');
    expect(res.statusCode).toBe(204);

    for (const cookie of [owner.cookie, otherPhone]) expect((await sessionOf(cookie)).statusCode).toBe(401);
    // The answer is user-not-found and not wrong-password, so the account itself is gone and not
    // just its password.
    expect((await signIn(owner.email, 'secret123')).json().code).toBe('auth/user-not-found');
    const shared = await api(server.app, friend).read('lists', id('shared'));
    // A member who opens the shared list gets a marker with the reason instead of a bare
    // not-found, so a client can explain why the list disappeared.
    expect(shared.json()).toMatchObject({ data: null, deleted: true, reason: 'account-deleted' });
    const theirs = (await api(server.app, friend).read('lists', id('theirs'))).json();
    // The list of the friend stays, and only the entry of the deleted member is taken out.
    expect(theirs.data.sharedWith).toEqual([friend.email]);
    // Asks for lists shared with the friend but owned by someone else. The deleted list matched
    // this before and may not come back as a live document.
    const friendsQuery = (
      await api(server.app, friend).query('lists', { sharedWith: friend.email, ownerNot: friend.uid })
    ).json();
    expect(friendsQuery.documents.map((d: { id: string }) => d.id)).not.toContain(id('shared'));
    // The rows stay as markers: deleted is 1 and data holds nothing but the reason, so titles and
    // card codes are gone from the table.
    const left = await server.database.db
      .selectFrom('documents')
      .select(['collection', 'id', 'data', 'deleted'])
      .where('id', 'in', [id('private'), id('shared'), id('card')])
      .execute();
    // The query sets no order, so arrayContaining compares the three rows whatever order they
    // arrive in.
    expect(left.map((d) => [d.id, Number(d.deleted), d.data])).toEqual(
      expect.arrayContaining(
        [id('private'), id('shared'), id('card')].map((d) => [d, 1, '{"reason":"account-deleted"}']),
      ),
    );
    // Memberships are kept in a table of their own, so emptying the documents is not enough; no
    // row may still hold the address.
    expect(
      await server.database.db.selectFrom('list_members').selectAll().where('address', '=', owner.email).execute(),
    ).toEqual([]);
    expect(lastMailTo(server.config, owner.email, /eliminado/).text).toContain('nueva');

    // The address is free again, for a new account that gets nothing of the old one.
    const again = await signUp(server.app, owner.email, 'another-secret');
    expect(again.uid).not.toBe(owner.uid);
    expect((await api(server.app, again).query('lists', { owner: again.uid })).json().documents).toEqual([]);
    // The id of a deleted document is never handed out again, not even to a new account with the
    // same address: the write answers 410.
    expect(
      (await api(server.app, again).write('lists', id('private'), { id: id('private'), owner: again.uid })).statusCode,
    ).toBe(410);
  });

  it.each([
    ['a wrong password', { password: 'not-it-at-all' }, 401, 'auth/wrong-password'],
    ['no password', {}, 400, 'auth/argument-error'],
  ])('refuses %s and deletes nothing', async (_case, body, status, code) => {
    // Each case builds its own family, so an earlier one cannot change what it finds.
    const { owner, friend, id } = await family();
    const res = await remove(server.app, owner, body);
    expect([res.statusCode, res.json().code]).toEqual([status, code]);
    // Session, shared list and card are checked one by one, as a refused deletion could otherwise
    // have removed part of the data before it stopped.
    expect((await sessionOf(owner.cookie)).statusCode).toBe(200);
    expect((await api(server.app, friend).read('lists', id('shared'))).json().data.title).toBe('Ours');
    expect((await api(server.app, owner).read('cards', id('card'))).json().data.name).toBe('Bakery');
  });

  it('counts wrong passwords against the usual limit', async () => {
    const limited = await startServer({ authRatePerAddress: 2 });
    try {
      const user = await signUp(limited.app, uniqueEmail('guess'), 'secret123');
      const codes: string[] = [];
      for (let i = 0; i < 3; i++) codes.push((await remove(limited.app, user, { password: `guess-${i}` })).json().code);
      // With a limit of 2, the third guess is stopped before its password is judged. Signing up
      // does not count towards the limit.
      expect(codes).toEqual(['auth/wrong-password', 'auth/wrong-password', 'auth/too-many-requests']);
    } finally {
      await limited.close();
      await dropTestData(limited.config);
    }
  });

  it('leaves nothing half deleted when two deletions meet, or while another phone of the account keeps writing', async () => {
    const { owner, id } = await family();
    // The same account with a different session cookie, which plays the second phone.
    const writer = { ...owner, cookie: cookieOf(await signIn(owner.email, 'secret123')) };
    // Even numbers create new lists and odd ones change the existing private list, so the deletion
    // meets both inserts and updates.
    const writes = Array.from({ length: 30 }, (_, i) => {
      const list = `late-${i}-${owner.uid}`;
      return i % 2 === 0
        ? api(server.app, writer).write('lists', list, {
            id: list,
            title: `Late ${i}`,
            owner: owner.uid,
            sharedWith: [owner.email],
          })
        : api(server.app, writer).write('lists', id('private'), { title: `Renamed ${i}` });
    });
    // The answers of the writes are not looked at, since each may land before the deletion or be
    // refused after it. What counts is the state of the database once all have finished.
    const [first, second] = await Promise.all([
      remove(server.app, owner, { password: 'secret123' }),
      remove(server.app, owner, { password: 'secret123' }),
      ...writes,
    ]);
    // The second one may find the session already gone; neither fails half way.
    expect([first.statusCode, second.statusCode].sort()).toEqual(expect.arrayContaining([204]));
    for (const res of [first, second]) expect([204, 401]).toContain(res.statusCode);
    // Lists name their user in owner and cards in user_id, so both columns are searched. A late
    // write that slipped in behind the deletion would show up here as a live row.
    const live = await server.database.db
      .selectFrom('documents')
      .select(['id'])
      .where('deleted', '=', 0)
      .where((eb) => eb.or([eb('owner', '=', owner.uid), eb('user_id', '=', owner.uid)]))
      .execute();
    expect(live).toEqual([]);
    expect(await server.database.db.selectFrom('accounts').select('id').where('id', '=', owner.uid).execute()).toEqual(
      [],
    );
    // A session row left behind would belong to an account that no longer exists.
    expect(
      await server.database.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('account_id', '=', owner.uid)
        .execute(),
    ).toEqual([]);
  });

  it('refuses a write let in before its account was deleted, once it reaches the database', async () => {
    const user = await verifiedUser(server, 'late-writer');
    // The identity is taken while the account still exists, as for a request that has already
    // passed its session check.
    const identity = { uid: user.uid, address: user.email };
    const account = await findAccountById(server.database.db, user.uid);
    // Calls the writer directly, without the HTTP route, whose session check would refuse the
    // request before it came this far. The committed callback does nothing, as no one is listening
    // here.
    const writer = new DocumentWriter(server.database, { committed: () => undefined }, 4096);
    await deleteAccountData(server.database, account!);
    // The identity looks valid, so merge itself has to notice that the account is gone. Trusting
    // the earlier check would leave a card without an owner.
    await expect(
      writer.merge('cards', `late-${user.uid}`, { name: 'Late', userId: user.uid }, identity),
    ).rejects.toMatchObject({
      code: 'documents/unauthenticated',
    });
    expect(
      await server.database.db.selectFrom('documents').select('id').where('user_id', '=', user.uid).execute(),
    ).toEqual([]);
    // A second deletion finds nothing left to do.
    expect(await deleteAccountData(server.database, account!)).toBeUndefined();
  });
});

describe('deleting an account that signs in through a social network', () => {
  const appId = 'fb-delete-app';
  const appSecret = 'fb-delete-secret';
  /** Facebook users by access token, as the fake Graph API knows them. */
  const users = new Map<string, { id: string; email: string }>();
  let graph: http.Server;
  let social: TestServer;

  beforeAll(async () => {
    // Answers the two paths the sign-in uses. /debug_token carries the user's token in input_token
    // and /me in access_token, and both look it up in users. An unknown token gets is_valid false
    // from the first and status 400 from the second.
    graph = http.createServer((req, res) => {
      const url = new URL(req.url!, 'http://graph');
      const send = (body: unknown) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      const user = users.get(
        url.searchParams.get(url.pathname === '/debug_token' ? 'input_token' : 'access_token') ?? '',
      );
      if (url.pathname === '/debug_token')
        return send({ data: user ? { is_valid: true, app_id: appId, user_id: user.id } : { is_valid: false } });
      if (url.pathname === '/me' && user) return send({ id: user.id, name: 'Someone', email: user.email });
      res.writeHead(400).end('{}');
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so this
    // has to finish before the address goes into the configuration below.
    await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
    social = await startServer({
      facebookAppId: appId,
      facebookAppSecret: appSecret,
      facebookGraphUrl: `http://127.0.0.1:${(graph.address() as AddressInfo).port}`,
    });
  });
  afterAll(async () => {
    await social.close();
    await dropTestData(social.config);
    graph.close();
  });

  const facebookSignIn = async (token: string) => {
    const res = await social.app.inject({
      method: 'POST',
      url: '/v1/auth/credential',
      headers: clientHeader,
      payload: { provider: 'facebook', accessToken: token },
    });
    expect(res.statusCode).toBe(200);
    // The email stays empty because the callers need only the uid and the cookie.
    return { uid: res.json().user.uid as string, email: '', cookie: cookieOf(res) };
  };
  const remove = (user: TestUser, body: object) =>
    social.app.inject({
      method: 'POST',
      url: '/v1/auth/delete-account',
      headers: { ...clientHeader, cookie: user.cookie },
      payload: body,
    });

  it('needs a fresh sign-in of that very account: another account’s proof, or none, deletes nothing', async () => {
    // The fake API reads this map on each request, so a token works from the moment it is entered
    // here.
    users.set('token-me', { id: 'fb-me', email: uniqueEmail('fb-me') });
    users.set('token-other', { id: 'fb-other', email: uniqueEmail('fb-other') });
    const me = await facebookSignIn('token-me');
    // The other user gets a real account, so its token is a valid proof of somebody. The refusal
    // below must then come from comparing accounts and not from an unknown user.
    await facebookSignIn('token-other');

    // Three ways to fail: a valid proof of another account, a password where the account has none,
    // and a token the network does not know. Promise.all keeps this order, so the codes can be
    // compared by position.
    const refused = await Promise.all([
      remove(me, { credential: { provider: 'facebook', accessToken: 'token-other' } }),
      remove(me, { password: 'anything at all' }),
      remove(me, { credential: { provider: 'facebook', accessToken: 'not-a-token' } }),
    ]);
    expect(refused.map((res) => res.json().code)).toEqual([
      'auth/invalid-credential',
      'auth/argument-error',
      'auth/invalid-credential',
    ]);
    // After three refusals the session still works, so none of them deleted the account.
    expect(
      (await social.app.inject({ method: 'GET', url: '/v1/auth/session', headers: { cookie: me.cookie } })).statusCode,
    ).toBe(200);

    expect((await remove(me, { credential: { provider: 'facebook', accessToken: 'token-me' } })).statusCode).toBe(204);
    expect(
      (await social.app.inject({ method: 'GET', url: '/v1/auth/session', headers: { cookie: me.cookie } })).statusCode,
    ).toBe(401);
    // Signing in again with the same network makes a new account.
    expect((await facebookSignIn('token-me')).uid).not.toBe(me.uid);
  });
});
