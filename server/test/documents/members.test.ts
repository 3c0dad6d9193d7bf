/*
 * Exercises the member states and the invitations of shared lists over HTTP against two servers.
 * One has a mailer that records what it is handed, the other has limits low enough to reach within
 * a few requests. Tests build their lists through a helper that writes them as a given user, then
 * ask for states or send invitations as the same or another user. The request helpers go to the
 * first server unless told otherwise, so a test of limits has to pass the second one along with
 * users signed up there.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../../src/auth/mail.js';
import {
  type TestServer,
  type TestUser,
  api,
  clientHeader,
  dropTestData,
  lastMailTo,
  pathOf,
  recordingMailer,
  signUp,
  startServer,
  uniqueEmail,
  verifiedUser,
} from '../helpers.js';

let server: TestServer;
let limited: TestServer;
/**
 * Shared by the whole run and never emptied, so a test notes its length before it acts and looks
 * at what was added after that.
 */
const handed: Mail[] = [];
let owner: TestUser;

beforeAll(async () => {
  server = await startServer({}, { mailer: recordingMailer(handed) });
  // Three invitations per owner, two per address and five member states per window: the tests
  // below count up to exactly these numbers. They sit on a server of their own so that the other
  // tests don't run into them.
  limited = await startServer({ inviteRatePerOwner: 3, inviteRatePerAddress: 2, memberStatesPerWindow: 5 });
  owner = await verifiedUser(server, 'owner');
});
afterAll(async () => {
  // A server is closed before its data is dropped, so that it is not still working on what is
  // being removed.
  for (const s of [server, limited]) {
    await s.close();
    await dropTestData(s.config);
  }
});

/**
 * Puts the owner's own address first in `sharedWith`, which is why the owner leads the expected
 * states further down. The list comes back as its id alone, since the tests need no more to ask
 * about it.
 */
async function listWith(by: TestUser, members: string[], on = server): Promise<string> {
  const id = randomUUID();
  const data = {
    id,
    title: 'Weekend',
    owner: by.uid,
    sharedWith: [by.email, ...members],
    onGoingItems: [],
    doneItems: [],
  };
  const res = await api(on.app, by).write('lists', id, data);
  // Checked here so that a list that could not be stored fails at this point, with the server's
  // answer as the message, and not later as a puzzling state.
  expect(res.statusCode, res.body).toBe(200);
  return id;
}

/**
 * The ids travel as one comma-separated parameter, so one request can ask about several lists.
 */
const states = (user: TestUser, ids: string[], on = server) =>
  on.app.inject({
    method: 'GET',
    url: '/v1/members',
    query: { lists: ids.join(',') },
    headers: { cookie: user.cookie },
  });

/**
 * `email` is left `unknown` so that a test can send what is not an address. With `undefined` the
 * field drops out of the JSON and the server gets an empty object.
 */
const invite = (user: TestUser, id: string, email: unknown, on = server, language = 'en') =>
  on.app.inject({
    method: 'POST',
    url: `/v1/lists/${id}/invitations`,
    headers: { ...clientHeader, cookie: user.cookie, 'accept-language': language },
    payload: { email } as object,
  });

describe('member states', () => {
  it('tells whoever may read the list which members confirmed, wait for confirmation or have no account yet', async () => {
    const confirmed = await verifiedUser(server, 'confirmed');
    // Signing up without following the mailed link leaves the address unconfirmed, while
    // `verifiedUser` gives a confirmed one and `nobody` is never signed up.
    const waiting = await signUp(server.app, uniqueEmail('waiting'));
    const nobody = uniqueEmail('nobody');
    // Stored as typed: the state is found without regard to case, the address answered as the list holds it.
    const typed = confirmed.email.toUpperCase();
    const id = await listWith(owner, [typed, waiting.email, nobody]);

    // Arrays are compared in order, so the states have to come back in the order of `sharedWith`.
    const expected = [
      { address: owner.email, state: 'confirmed' },
      { address: typed, state: 'confirmed' },
      { address: waiting.email, state: 'unconfirmed' },
      { address: nobody, state: 'invited' },
    ];
    // The second asker stands on the list in capitals only, so this also shows that the right to
    // read is found without regard to case.
    for (const asker of [owner, confirmed]) {
      const res = await states(asker, [id]);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ lists: [{ id, members: expected }] });
    }
  });

  it('leaves out lists the caller may not read, and lists that do not exist, as if they were not asked for', async () => {
    const stranger = await verifiedUser(server, 'stranger');
    const waiting = await signUp(server.app, uniqueEmail('unproved'));
    const id = await listWith(owner, [waiting.email]);
    const mine = await listWith(stranger, []);
    // The stranger has a confirmed address that is not on the list; the other is on it but has not
    // confirmed. Both get 200 with the list missing, just as for the random id. The stranger's own
    // list still comes back, so one unreadable id doesn't spoil the rest.
    for (const asker of [stranger, waiting]) {
      const res = await states(asker, [id, randomUUID(), ...(asker === stranger ? [mine] : [])]);
      expect(res.statusCode).toBe(200);
      expect(res.json().lists.map((list: { id: string }) => list.id)).toEqual(asker === stranger ? [mine] : []);
    }
  });

  // The last case builds `l0` to `l50`, 51 ids, one more than a request may name.
  it.each([
    ['no list named', ''],
    ['a malformed id', 'a b'],
    ['more than fifty lists', Array.from({ length: 51 }, (_, i) => `l${i}`).join(',')],
  ])('refuses %s', async (_what, lists) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/v1/members',
      query: { lists },
      headers: { cookie: owner.cookie },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('request/invalid');
  });

  it('needs a session', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/v1/members', query: { lists: 'abc' } });
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('documents/unauthenticated');
  });

  it('tells one account about only so many addresses per window, its own not counted', async () => {
    const me = await verifiedUser(limited, 'counter');
    const guesses = Array.from({ length: 3 }, () => uniqueEmail('guess'));
    const id = await listWith(me, guesses, limited);
    // The window allows five addresses. This request uses three for the guesses, the next names a
    // list holding the caller alone and adds none, and the third would make six, so it gets 429.
    // Addresses asked about before count again, otherwise the total would stay at three.
    expect((await states(me, [id], limited)).statusCode).toBe(200);
    expect((await states(me, [await listWith(me, [], limited)], limited)).statusCode).toBe(200);
    const again = await states(me, [id], limited);
    expect(again.statusCode).toBe(429);
    expect(again.json().code).toBe('auth/too-many-requests');
  });
});

describe('invitations', () => {
  it('mails an address without an account a sign-up link in the language of the request, and answers an address with an account the same without a mail', async () => {
    const member = await verifiedUser(server, 'member');
    const newcomer = uniqueEmail('newcomer');
    const id = await listWith(owner, [member.email, newcomer]);
    const before = handed.length;

    const toMember = await invite(owner, id, member.email, server, 'fr-FR,fr;q=0.9');
    // Spaces and capitals around the address must not matter: it still matches the list entry, and
    // the mail below goes to the plain form.
    const toNewcomer = await invite(owner, id, `  ${newcomer.toUpperCase()} `, server, 'fr-FR,fr;q=0.9');
    // Status and body are compared as a pair, so the reply itself doesn't tell the owner whether
    // the address has an account.
    expect([toMember.statusCode, toMember.body]).toEqual([toNewcomer.statusCode, toNewcomer.body]);
    expect(toNewcomer.statusCode).toBe(204);
    expect(handed.slice(before).map((mail) => mail.to)).toEqual([newcomer]);
    const mail = handed.at(-1)!;
    expect(mail.subject).toBe(`${owner.email} partage une liste de courses avec vous sur Baskora`);
    const link = new URL(mail.link);
    expect(`${link.origin}${link.pathname}`).toBe(`${server.config.publicUrl}/auth`);
    expect(link.searchParams.get('signup')).toBe(newcomer);
    expect(mail.text).toContain(mail.link);

    // The newcomer signs up with that address and confirms it: the list is theirs to read.
    const joined = await signUp(server.app, newcomer);
    // The pattern picks the confirmation mail, since the newcomer has been sent an invitation as
    // well.
    const confirm = pathOf(lastMailTo(server.config, newcomer, /Confirm/).link);
    expect(
      (await server.app.inject({ method: 'POST', url: confirm, headers: { cookie: joined.cookie } })).statusCode,
    ).toBe(200);
    const found = await api(server.app, joined).query('lists', { sharedWith: newcomer, ownerNot: joined.uid });
    expect(found.json().documents.map((list: { id: string }) => list.id)).toEqual([id]);
  });

  it.each([
    ['empty', '', 'auth/argument-error'],
    ['missing', undefined, 'auth/argument-error'],
    ['without a domain dot', 'someone@example', 'auth/invalid-email'],
    ['with a space inside', 'some one@example.com', 'auth/invalid-email'],
    ['with two @', 'a@b@example.com', 'auth/invalid-email'],
    ['with a control character', 'some\u0007one@example.com', 'auth/invalid-email'],
    ['with a line break', 'someone@example.com\nBcc: x@example.com', 'auth/invalid-email'],
  ])('refuses an address %s as sign-up does, and sends nothing', async (_what, email, code) => {
    // The owner may invite to this list, and the bad addresses are not on it. The codes expected
    // are still about the form of the address, so that is judged before membership.
    const id = await listWith(owner, ['someone@example.com']);
    const before = handed.length;
    const res = await invite(owner, id, email);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(code);
    // The same value goes to sign-up and must give the same code, so the two can't drift apart in
    // what they accept. In the last case the line break would otherwise begin a second mail
    // header.
    const signUpAnswer = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-up',
      headers: clientHeader,
      payload: { email, password: 'secret123' } as object,
    });
    expect(signUpAnswer.json().code).toBe(code);
    expect(handed.length).toBe(before);
  });

  it('invites only addresses of a list the caller owns and has proved an address for', async () => {
    const member = await verifiedUser(server, 'not-owner');
    const outsider = uniqueEmail('outsider');
    const id = await listWith(owner, [member.email, outsider]);
    const unproved = await signUp(server.app, uniqueEmail('unproved-owner'));
    const theirs = await listWith(unproved, [outsider]);
    const before = handed.length;
    // Each row holds the caller, the list, the address, the status and the code. A list that
    // doesn't exist is answered like one owned by somebody else. The last caller does own the list
    // but has not confirmed an address, which has a code of its own.
    const cases: Array<[TestUser, string, string, number, string]> = [
      [member, id, outsider, 403, 'documents/permission-denied'],
      [owner, randomUUID(), outsider, 403, 'documents/permission-denied'],
      [owner, id, uniqueEmail('not-in-list'), 400, 'documents/not-a-member'],
      [unproved, theirs, outsider, 403, 'auth/unverified-email'],
    ];
    for (const [who, list, email, status, code] of cases) {
      const res = await invite(who, list, email);
      expect([res.statusCode, res.json().code]).toEqual([status, code]);
    }
    expect(handed.length).toBe(before);
  });

  it('limits the invitations per owner and per address, counting those to addresses with an account too', async () => {
    const first = await verifiedUser(limited, 'first-owner');
    const second = await verifiedUser(limited, 'second-owner');
    const target = uniqueEmail('target');
    const member = await verifiedUser(limited, 'has-account');
    const other = uniqueEmail('other');
    const fromFirst = await listWith(first, [target, member.email, other], limited);
    const fromSecond = await listWith(second, [target], limited);

    // After these two the target has had two of two, while each owner has used one of three. The
    // refusal that follows therefore comes from the limit per address.
    expect((await invite(first, fromFirst, target, limited)).statusCode).toBe(204);
    expect((await invite(second, fromSecond, target, limited)).statusCode).toBe(204);
    // The address has had its two mails, whoever sends the third.
    expect((await invite(second, fromSecond, target, limited)).json().code).toBe('auth/too-many-requests');
    // Three from the first owner, one of them to an address that needs no mail: the fourth is refused.
    expect((await invite(first, fromFirst, member.email, limited)).statusCode).toBe(204);
    expect((await invite(first, fromFirst, other, limited)).statusCode).toBe(204);
    // The member's address has been invited once so far, below its limit of two, so it is the
    // owner's count of three that refuses this.
    expect((await invite(first, fromFirst, member.email, limited)).json().code).toBe('auth/too-many-requests');
  });
});
