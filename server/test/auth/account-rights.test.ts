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

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

const signIn = async (email: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/v1/auth/sign-in', headers: clientHeader, payload: { email, password } });
const sessionOf = (cookie: string) => server.app.inject({ method: 'GET', url: '/v1/auth/session', headers: { cookie } });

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
    const other = cookieOf(await signIn(user.email, 'first-secret'));

    const res = await change(user, { currentPassword: 'first-secret', newPassword: 'second-secret' }, 'fr-FR,fr;q=0.9');
    expect(res.statusCode).toBe(204);

    expect((await sessionOf(user.cookie)).statusCode).toBe(200);
    expect((await sessionOf(other)).statusCode).toBe(401);
    expect((await signIn(user.email, 'first-secret')).json().code).toBe('auth/wrong-password');
    expect((await signIn(user.email, 'second-secret')).statusCode).toBe(200);
    expect(lastMailTo(server.config, user.email, /mot de passe/).text).toContain('déconnectés');
  });

  it.each([
    ['a wrong current password', { currentPassword: 'nope-nope', newPassword: 'second-secret' }, 401, 'auth/wrong-password'],
    ['a new password that is too short', { currentPassword: 'first-secret', newPassword: '12345' }, 400, 'auth/weak-password'],
    ['no new password', { currentPassword: 'first-secret' }, 400, 'auth/argument-error'],
  ])('refuses %s and changes nothing', async (_case, body, status, code) => {
    const user = await signUp(server.app, uniqueEmail('refused'), 'first-secret');
    const other = cookieOf(await signIn(user.email, 'first-secret'));
    const res = await change(user, body);
    expect([res.statusCode, res.json().code]).toEqual([status, code]);
    expect((await signIn(user.email, 'first-secret')).statusCode).toBe(200);
    expect((await sessionOf(other)).statusCode).toBe(200);
  });

  it('needs a session, and counts wrong passwords against the usual limit', async () => {
    const anonymous = await server.app.inject({ method: 'POST', url: '/v1/auth/password', headers: clientHeader, payload: {} });
    expect(anonymous.json().code).toBe('auth/no-current-user');

    const limited = await startServer({ authRatePerAddress: 3 });
    try {
      const user = await signUp(limited.app, uniqueEmail('limited'), 'first-secret');
      const codes: string[] = [];
      for (let i = 0; i < 4; i++) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/v1/auth/password',
          headers: { ...clientHeader, cookie: user.cookie },
          payload: { currentPassword: `wrong-${i}`, newPassword: 'second-secret' },
        });
        codes.push(res.json().code);
      }
      expect(codes).toEqual(['auth/wrong-password', 'auth/wrong-password', 'auth/wrong-password', 'auth/too-many-requests']);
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
    await api(server.app, owner).write('lists', 'own-list', { id: 'own-list', title: 'Weekend groceries', owner: owner.uid, sharedWith: [] });
    await api(server.app, friend).write('lists', 'their-list', { id: 'their-list', title: 'Party', owner: friend.uid, sharedWith: [owner.email] });
    await api(server.app, friend).write('lists', 'not-mine', { id: 'not-mine', title: 'Secret', owner: friend.uid, sharedWith: [] });
    await api(server.app, owner).write('cards', 'card-1', { name: 'Bakery', code: '123', userId: owner.uid });
    await api(server.app, friend).write('cards', 'card-2', { name: 'Not mine', code: '9', userId: friend.uid });

    const res = await server.app.inject({ method: 'GET', url: '/v1/auth/export', headers: { cookie: owner.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="baskora-export-\d{4}-\d{2}-\d{2}\.json"$/);
    expect(res.body).toContain('\n  "account"');
    const exported = res.json();
    expect(exported.account).toMatchObject({ uid: owner.uid, email: owner.email, emailVerified: true });
    expect(exported.lists.owned.map((l: { title: string }) => l.title)).toEqual(['Weekend groceries']);
    expect(exported.lists.sharedWithMe.map((l: { title: string }) => l.title)).toEqual(['Party']);
    expect(exported.cards.map((c: { name: string }) => c.name)).toEqual(['Bakery']);
    expect(res.body).not.toMatch(/scrypt|password_hash|token/i);
    expect(res.body).not.toContain('Secret');
  });

  it('needs a session', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/v1/auth/export' });
    expect([res.statusCode, res.json().code]).toEqual([401, 'auth/no-current-user']);
  });
});
