/*
 * Walks through the account routes with injected requests: sign-up, sign-in, sign-out, password
 * reset, sign-in methods and rate limits, and finally looks at what was logged. All cases but the
 * one on rate limits share a server and its database, so new accounts get unique addresses. The
 * log of that server is collected in memory from the start, and the last case searches it for
 * secrets. Reset links are taken from the mails in the outbox.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../../src/app.js';
import {
  type TestServer,
  api,
  clientHeader,
  cookieOf,
  dropTestData,
  lastMailTo,
  pathOf,
  signUp,
  startServer,
  testConfig,
  uniqueEmail,
} from '../helpers.js';

let server: TestServer;
const logLines: string[] = [];

beforeAll(async () => {
  // A real logger at debug level, so the test below can look for secrets in what it writes.
  const config = testConfig({ logLevel: 'debug' });
  // Keeps every chunk as text. Calling done is required, as the stream would otherwise hold back
  // all later lines.
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  // Uses the logger options of the application itself and adds only the stream, so the log case
  // tests the redaction that is really configured.
  server = await startServer({}, { config, logger: { ...(loggerOptions(config) as object), stream } });
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

/**
 * Sign-out passes undefined as its payload and so sends no body.
 */
const post = (url: string, payload: unknown, cookie?: string) =>
  server.app.inject({
    method: 'POST',
    url,
    headers: { ...clientHeader, ...(cookie ? { cookie } : {}) },
    payload: payload as object,
  });
const session = (cookie: string) => server.app.inject({ method: 'GET', url: '/v1/auth/session', headers: { cookie } });

describe('sign-up, sign-in, sign-out', () => {
  it('signs up into a session, signs out, and signs in again with the same uid', async () => {
    const email = uniqueEmail();
    const up = await post('/v1/auth/sign-up', { email, password: 'secret1' });
    expect(up.statusCode).toBe(200);
    // toEqual compares the whole object, so a further field with a value, such as a password hash,
    // would make this fail.
    expect(up.json().user).toEqual({ uid: expect.any(String), email, emailVerified: false });
    expect(up.headers['set-cookie']).toMatch(/HttpOnly/);
    expect(up.headers['set-cookie']).toMatch(/SameSite=Lax/);
    const cookie = cookieOf(up);
    expect((await session(cookie)).json().user.uid).toBe(up.json().user.uid);

    expect((await post('/v1/auth/sign-out', undefined, cookie)).statusCode).toBe(204);
    // The same cookie is sent again after signing out. The 401 shows that the session ended on the
    // server and was not merely cleared in the browser.
    const after = await session(cookie);
    expect(after.statusCode).toBe(401);
    expect(after.json().code).toBe('auth/no-current-user');

    // Capitals in the address must lead to the same account, and so to the same uid.
    const inAgain = await post('/v1/auth/sign-in', { email: email.toUpperCase(), password: 'secret1' });
    expect(inAgain.statusCode).toBe(200);
    expect(inAgain.json().user.uid).toBe(up.json().user.uid);
  });

  // An empty field counts as a missing argument, while a filled but malformed address has its own
  // code. Control characters such as NUL make an address malformed, on each of the three routes.
  it.each([
    ['sign-up', 'a malformed address', { email: 'not-an-address', password: 'secret1' }, 400, 'auth/invalid-email'],
    [
      'sign-up',
      'a NUL in the address',
      { email: 'nul\u0000@example.com', password: 'secret1' },
      400,
      'auth/invalid-email',
    ],
    [
      'sign-up',
      'a bell in the address',
      { email: 'bell\u0007@example.com', password: 'secret1' },
      400,
      'auth/invalid-email',
    ],
    [
      'sign-in',
      'a NUL in the address',
      { email: 'nul\u0000@example.com', password: 'secret1' },
      400,
      'auth/invalid-email',
    ],
    ['password-reset', 'a NUL in the address', { email: 'nul\u0000@example.com' }, 400, 'auth/invalid-email'],
    ['sign-up', 'a short password', { email: 'short@example.com', password: '12345' }, 400, 'auth/weak-password'],
    ['sign-up', 'no password', { email: 'nopass@example.com' }, 400, 'auth/argument-error'],
    ['sign-up', 'an empty address', { email: '', password: 'secret1' }, 400, 'auth/argument-error'],
    ['sign-in', 'an unknown address', { email: 'nobody@example.com', password: 'secret1' }, 404, 'auth/user-not-found'],
    ['sign-in', 'a malformed address', { email: 'nobody', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['sign-in', 'an empty password', { email: 'nobody@example.com', password: '' }, 400, 'auth/argument-error'],
    ['password-reset', 'an unknown address', { email: 'nobody@example.com' }, 404, 'auth/user-not-found'],
    ['password-reset', 'a malformed address', { email: 'nobody@' }, 400, 'auth/invalid-email'],
    ['password-reset', 'an empty address', { email: '' }, 400, 'auth/argument-error'],
  ])('%s with %s answers %i %s', async (route, _what, payload, status, code) => {
    const res = await post(`/v1/auth/${route}`, payload);
    expect(res.statusCode).toBe(status);
    // The body must hold exactly a code and a message, and the message at least one word
    // character, so an empty text fails.
    expect(res.json()).toEqual({ code, message: expect.stringMatching(/\w+/) });
  });

  it('answers auth/wrong-password and auth/email-already-in-use for an existing account', async () => {
    const user = await signUp(server.app);
    const wrong = await post('/v1/auth/sign-in', { email: user.email, password: 'not-it' });
    expect([wrong.statusCode, wrong.json().code]).toEqual([401, 'auth/wrong-password']);
    // Capitals do not make a new address, so this second sign-up has to meet the existing account
    // and answer 409.
    const dup = await post('/v1/auth/sign-up', { email: user.email.toUpperCase(), password: 'another1' });
    expect([dup.statusCode, dup.json().code]).toEqual([409, 'auth/email-already-in-use']);
  });

  it('refuses state changes without the client header', async () => {
    // The body is well formed but names no account here, which would answer 404. Getting 403 shows
    // that the header is checked before the credentials.
    const res = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-in',
      payload: { email: 'a@example.com', password: 'secret1' },
    });
    expect([res.statusCode, res.json().code]).toEqual([403, 'request/missing-client-header']);
  });
});

describe('password reset', () => {
  // Returns only the path of the mailed link, which is what inject needs to open it on the test
  // server.
  async function requestReset(email: string): Promise<string> {
    expect((await post('/v1/auth/password-reset', { email })).statusCode).toBe(204);
    return pathOf(lastMailTo(server.config, email, /Reset/).link);
  }

  it('works once through the HTML form, ends every session, and the new password signs in', async () => {
    const user = await signUp(server.app);
    const second = cookieOf(await post('/v1/auth/sign-in', { email: user.email, password: 'secret123' }));
    const link = await requestReset(user.email);

    // Opening the page does not use up the link, since the form is sent to the same address
    // afterwards.
    const page = await server.app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form method="post"');
    // The token is part of the address of the page, and this header keeps the browser from passing
    // it on as the referrer.
    expect(page.headers['referrer-policy']).toBe('no-referrer');

    // Sends what a plain HTML form would: encoded fields and no client header, which a form cannot
    // add. This route therefore has to work without that header.
    const form = (password: string) =>
      server.app.inject({
        method: 'POST',
        url: link,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `password=${encodeURIComponent(password)}`,
      });
    // A too-short choice keeps the link usable.
    expect((await form('123')).statusCode).toBe(400);
    const done = await form('brand-new-pass');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');

    // Every session ends here, including the first one, as a reset is done without being signed in
    // and there is no current session to keep.
    for (const cookie of [user.cookie, second]) expect((await session(cookie)).statusCode).toBe(401);
    // The link was used up by the successful change, so even a long enough password is refused
    // now.
    expect((await form('third-pass')).statusCode).toBe(400);
    expect((await post('/v1/auth/sign-in', { email: user.email, password: 'secret123' })).json().code).toBe(
      'auth/wrong-password',
    );
    const signedIn = await post('/v1/auth/sign-in', { email: user.email, password: 'brand-new-pass' });
    expect(signedIn.statusCode).toBe(200);
    // Following the mailed link proved the mailbox.
    expect(signedIn.json().user.emailVerified).toBe(true);
  });

  it('accepts a JSON post once and then answers auth/invalid-action-code', async () => {
    const user = await signUp(server.app);
    const link = await requestReset(user.email);
    const first = await server.app.inject({ method: 'POST', url: link, payload: { password: 'json-pass-1' } });
    // A JSON caller gets an empty 204 where the form gets a page with a message.
    expect(first.statusCode).toBe(204);
    const again = await server.app.inject({ method: 'POST', url: link, payload: { password: 'json-pass-2' } });
    expect([again.statusCode, again.json().code]).toEqual([400, 'auth/invalid-action-code']);
  });

  it('refuses an expired link', async () => {
    const user = await signUp(server.app);
    const link = await requestReset(user.email);
    // Moves the expiry one millisecond into the past instead of waiting. This touches every reset
    // token in the table, which does no harm as the earlier cases are finished with theirs.
    await server.database.db
      .updateTable('action_tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('kind', '=', 'reset')
      .execute();
    expect((await server.app.inject({ method: 'GET', url: link })).statusCode).toBe(400);
    const res = await server.app.inject({ method: 'POST', url: link, payload: { password: 'too-late-1' } });
    expect(res.json().code).toBe('auth/invalid-action-code');
    // A refused reset must not end the sessions, as a successful one does.
    expect((await session(user.cookie)).statusCode).toBe(200);
  });
});

describe('sign-in methods', () => {
  it('answers signed-in callers only, with the methods of the address', async () => {
    const user = await signUp(server.app);
    // The cookie is optional so that the same question can be asked with and without a session. An
    // unknown address gives an empty list and not an error, but only to signed-in callers.
    const ask = (email: string, cookie?: string) => post('/v1/auth/sign-in-methods', { email }, cookie);
    expect((await ask(user.email)).json().code).toBe('auth/no-current-user');
    expect((await ask(user.email, user.cookie)).json()).toEqual({ methods: ['password'] });
    expect((await ask('unknown@example.com', user.cookie)).json()).toEqual({ methods: [] });
    expect((await ask('bad', user.cookie)).json().code).toBe('auth/invalid-email');
    expect((await ask('', user.cookie)).json().code).toBe('auth/argument-error');
  });
});

describe('rate limits', () => {
  it('stops sign-in attempts per address and per client with auth/too-many-requests', async () => {
    const limited = await startServer({ authRatePerAddress: 3, authRatePerClient: 6 });
    try {
      const attempt = (email: string, ip: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/v1/auth/sign-in',
          headers: clientHeader,
          remoteAddress: ip,
          payload: { email, password: 'whatever' },
        });
      const answers = [];
      // One address tried from four different clients: each client stays far below its limit of 6,
      // so the fourth refusal can only come from the limit of 3 per address.
      for (let i = 0; i < 4; i++) answers.push(await attempt('target@example.com', `10.0.0.${i}`));
      expect(answers.map((res) => res.json().code)).toEqual([
        'auth/user-not-found',
        'auth/user-not-found',
        'auth/user-not-found',
        'auth/too-many-requests',
      ]);
      // The window of 900 s has only just begun.
      expect(Number(answers[3]!.headers['retry-after'])).toBeGreaterThanOrEqual(898);
      // The lower limit of 898 leaves two seconds for a slow run.
      expect(Number(answers[3]!.headers['retry-after'])).toBeLessThanOrEqual(900);

      const fromOne = [];
      // The other way round: seven different addresses from one client. Each address is tried
      // once, so only the client limit of 6 can stop the seventh.
      for (let i = 0; i < 7; i++) fromOne.push((await attempt(`n${i}@example.com`, '10.0.1.1')).statusCode);
      expect(fromOne.slice(0, 6).every((s) => s === 404)).toBe(true);
      expect(fromOne[6]).toBe(429);
    } finally {
      await limited.close();
      await dropTestData(limited.config);
    }
  });
});

describe('logging', () => {
  it('writes no password, cookie or token to the log', async () => {
    // Unusual strings, so that finding one in the log cannot be a coincidence.
    const password = 'very-secret-password';
    const user = await signUp(server.app, uniqueEmail(), password);
    await post('/v1/auth/sign-in', { email: user.email, password: 'wrong-guess-xyz' });
    await post('/v1/auth/password-reset', { email: user.email });
    const link = lastMailTo(server.config, user.email, /Reset/).link;
    await server.app.inject({ method: 'GET', url: pathOf(link) });
    // A request with the session cookie, so the log had a chance to show its value.
    await api(server.app, user).read('lists', 'x');
    // The token is the last part of the path of the link. The cookie is a name and a value joined
    // by an equals sign, and only the value is secret.
    const token = link.split('/').at(-1)!;
    const cookieValue = user.cookie.split('=')[1]!;

    const log = logLines.join('');
    // Proves that the request for the link was logged with its token replaced. Without this, an
    // empty log would pass the checks below.
    expect(log).toContain('/v1/auth/password-reset/[redacted]');
    // The outbox line is the one place a link may appear (a local installation needs it).
    const outside = logLines.filter((l) => !l.includes('mail written to outbox')).join('');
    for (const secret of [password, 'wrong-guess-xyz', token, cookieValue]) expect(outside).not.toContain(secret);
  });
});
