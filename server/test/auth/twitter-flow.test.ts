/*
 * Runs the Twitter sign-in window in the way a browser would, against a local fake Twitter, and
 * tests the store of pending request tokens directly. A window starts at the server, passes
 * through the fake's sign-in page and returns to the callback, which ends on the app's return page
 * with the result in the URL fragment. `windowFlow` walks that whole path and `returned` reads its
 * end. The fake's `account` decides whether the user agrees, and its `requests` list grows across
 * tests.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loggerOptions } from '../../src/app.js';
import type { Config } from '../../src/config.js';
import { PendingSignIns } from '../../src/auth/twitter-flow.js';
import { type FakeTwitter, startFakeTwitter } from '../../../e2e/support/account-twitter-fake.js';
import { type TestServer, clientHeader, dropTestData, startServer, testConfig, uniqueEmail } from '../helpers.js';

let twitter: FakeTwitter;
let server: TestServer;
let logs = '';
const servers: TestServer[] = [];

beforeAll(async () => {
  twitter = await startFakeTwitter();
  const config = testConfig({
    twitterConsumerKey: twitter.consumerKey,
    twitterConsumerSecret: twitter.consumerSecret,
    twitterApiUrl: twitter.url,
  });
  // Collects what the logger writes into `logs`, which is never cleared, so the log test also
  // covers lines from earlier tests.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs += String(chunk);
      done();
    },
  });
  // The production logger settings, so the test sees what an installation would write.
  server = await startServer({}, { config, logger: { ...(loggerOptions(config) as object), level: 'info', stream } });
});

afterAll(async () => {
  for (const s of [server, ...servers]) {
    await s.close();
    await dropTestData(s.config);
  }
  await twitter.close();
});

// No account means the user refuses, so a test that needs consent sets one first.
beforeEach(() => {
  twitter.account = undefined;
});

/**
 * `overrides` come last and win over the defaults, so a row can blank out both keys. The default
 * keys are not meant to match the fake's; they just count as configured.
 */
async function otherServer(overrides: Partial<Config>): Promise<TestServer> {
  const s = await startServer({
    twitterConsumerKey: 'k',
    twitterConsumerSecret: 's',
    twitterApiUrl: twitter.url,
    ...overrides,
  });
  servers.push(s);
  return s;
}

const newState = () => `state-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;

/** The parameters the window ends with on the app's return page. */
function returned(res: { statusCode: number; headers: Record<string, unknown> }): Record<string, string> {
  expect(res.statusCode).toBe(302);
  expect(res.headers['cache-control']).toBe('no-store');
  const location = String(res.headers.location);
  expect(location).toMatch(/^\/assets\/oauth-return\.html#/);
  // The result travels after the `#`, which a browser does not send to a server, so the token and
  // secret stay out of request logs.
  return Object.fromEntries(new URLSearchParams(location.split('#')[1]));
}

async function start(state: string, on = server) {
  return on.app.inject({ method: 'GET', url: '/v1/auth/twitter/start', query: { state } });
}

/** What a browser does: the start page, Twitter's sign-in page, then back to the callback with the cookie. */
async function windowFlow(state = newState()) {
  const started = await start(state);
  expect(started.statusCode).toBe(302);
  const authenticate = new URL(String(started.headers.location));
  expect(authenticate.origin + authenticate.pathname).toBe(`${twitter.url}/oauth/authenticate`);
  // A real browser would send this cookie back by itself; here it is carried by hand. It lets the
  // callback recognise the window that began the sign-in.
  const cookie = String(started.headers['set-cookie']).split(';')[0]!;
  // The redirect is read, not followed, because the server under test is called through `inject`
  // and need not listen at its public URL. For the same reason only path and query are kept below.
  const atTwitter = await fetch(authenticate, { redirect: 'manual' });
  const callback = new URL(atTwitter.headers.get('location')!);
  expect(callback.origin + callback.pathname).toBe(`${server.config.publicUrl}/v1/auth/twitter/callback`);
  const url = callback.pathname + callback.search;
  const back = await server.app.inject({ method: 'GET', url, headers: { cookie } });
  return { state, url, cookie, answer: returned(back) };
}

describe('Twitter sign-in window', () => {
  it('signs requests as OAuth 1.0a wants and ends with a token and secret that sign the user in', async () => {
    const email = uniqueEmail('tw');
    twitter.account = { id: '2244994945', screenName: 'tess', name: 'Tess T', email };
    // The fake's list also holds requests of earlier tests, so the slice from this count leaves
    // just the calls of this flow.
    const seen = twitter.requests.length;
    const { state, answer } = await windowFlow();
    expect(answer).toEqual({
      token: expect.any(String),
      secret: expect.any(String),
      state,
      user_id: '2244994945',
      screen_name: 'tess',
    });

    const [requestToken, accessToken] = twitter.requests.slice(seen);
    expect([requestToken!.path, requestToken!.valid, accessToken!.path, accessToken!.valid]).toEqual([
      '/oauth/request_token',
      true,
      '/oauth/access_token',
      true,
    ]);
    expect(requestToken!.oauth).toMatchObject({
      oauth_callback: `${server.config.publicUrl}/v1/auth/twitter/callback`,
    });
    expect(requestToken!.oauth).not.toHaveProperty('oauth_token');
    expect(accessToken!.oauth).toMatchObject({
      oauth_token: expect.stringMatching(/^rt-/),
      oauth_verifier: expect.stringMatching(/^v-/),
    });
    for (const { oauth } of [requestToken!, accessToken!]) {
      expect(oauth).toMatchObject({
        oauth_signature_method: 'HMAC-SHA1',
        oauth_version: '1.0',
        oauth_timestamp: expect.stringMatching(/^\d{10}$/),
      });
      // Base64 of the 20 bytes of an HMAC-SHA1.
      expect(oauth.oauth_signature).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    }

    const res = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/credential',
      headers: clientHeader,
      payload: { provider: 'twitter', token: answer.token, secret: answer.secret },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ email, emailVerified: true, displayName: 'Tess T', provider: 'twitter' });
  });

  it('writes no token, secret or verifier to the log', async () => {
    twitter.account = { id: '501', screenName: 'quiet', name: 'Quiet' };
    const { url, answer } = await windowFlow();
    const verifier = new URL(url, 'http://x').searchParams.get('oauth_verifier')!;
    // Shows that the callback was logged at all; without this the checks below would also pass on
    // an empty log.
    expect(logs).toContain('/v1/auth/twitter/callback?[redacted]');
    for (const secret of [verifier, answer.token!, answer.secret!]) expect(logs).not.toContain(secret);
  });

  it('tells the app when the user refuses at Twitter', async () => {
    const { state, answer } = await windowFlow();
    expect(answer).toEqual({ error: 'access_denied', state });
  });

  describe('refuses a callback whose request token is not pending', () => {
    it('when the same callback comes a second time', async () => {
      twitter.account = { id: '502', screenName: 'twice', name: 'Twice' };
      const { state, url, cookie } = await windowFlow();
      // The first pass used up the request token, so the same URL and cookie now fail. The state
      // still comes back, so the app can match the answer to its window.
      const again = await server.app.inject({ method: 'GET', url, headers: { cookie } });
      expect(returned(again)).toEqual({ error: 'access_denied', state });
    });

    it.each([
      ['with the window of a started sign-in, which gets its state back', true],
      ['from a browser that started none', false],
    ])('for a token never handed out, %s', async (_what, started) => {
      const state = newState();
      // The cookie is what brings the state back: the callback query holds none, so without a
      // cookie the answer has the error alone.
      const cookie = started ? String((await start(state)).headers['set-cookie']).split(';')[0]! : '';
      const seen = twitter.requests.length;
      const res = await server.app.inject({
        method: 'GET',
        url: '/v1/auth/twitter/callback',
        query: { oauth_token: 'rt-made-up', oauth_verifier: 'v-made-up' },
        headers: cookie ? { cookie } : {},
      });
      expect(returned(res)).toEqual(started ? { error: 'access_denied', state } : { error: 'access_denied' });
      // A made-up token must be refused before Twitter is asked to exchange it.
      expect(twitter.requests.slice(seen).filter((r) => r.path === '/oauth/access_token')).toEqual([]);
    });
  });

  // Failures at the start also end on the return page instead of an error response, since the
  // window has to hand the reason and its state back to the app.
  it.each([
    ['Twitter refuses the consumer keys', { twitterConsumerSecret: 'wrong-secret' }, 'provider-unavailable'],
    ['Twitter cannot be reached', { twitterApiUrl: 'http://127.0.0.1:9' }, 'provider-unavailable'],
    [
      'the server has no Twitter keys',
      { twitterConsumerKey: '', twitterConsumerSecret: '' },
      'provider-not-configured',
    ],
  ])('goes back to the app with an error when %s', async (_what, overrides, error) => {
    const other = await otherServer({ twitterConsumerKey: twitter.consumerKey, ...overrides });
    const state = newState();
    expect(returned(await start(state, other))).toEqual({ error, state });
  });

  it('answers too many starts from one client with an error for the app', async () => {
    const other = await otherServer({
      twitterConsumerKey: twitter.consumerKey,
      twitterConsumerSecret: twitter.consumerSecret,
      authRatePerClient: 1,
    });
    // With a limit of one, the first start passes and the second is refused. Both answer 302, so
    // the target tells them apart.
    expect((await start(newState(), other)).statusCode).toBe(302);
    const state = newState();
    expect(returned(await start(state, other))).toEqual({ error: 'too-many-requests', state });
  });

  // A state that is missing, too short, 129 characters long or has spaces gets a plain 400: a bad
  // state is not passed on to the app.
  it.each([[{}], [{ state: 'short' }], [{ state: 'x'.repeat(129) }], [{ state: 'has spaces in the state' }]])(
    'refuses a start with the state %j',
    async (query) => {
      const res = await server.app.inject({ method: 'GET', url: '/v1/auth/twitter/start', query });
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe('request/invalid');
    },
  );
});

describe('pending sign-ins', () => {
  it('forget a request token once it is taken, once it expires, and the first to expire when full', async () => {
    // Entries live for 1000 ms and at most two are kept. `a`, `b` and `c` would expire at t+1000,
    // t+1010 and t+1020; adding `c` pushes out `a`, the next to expire. `b` can be taken once, and
    // `c` is already gone at exactly t+1020, so the expiry moment itself counts as too late.
    const pending = new PendingSignIns(server.database, 1000, 2);
    // Later than every sign-in the other tests left pending, so those count as expired here.
    const t = Date.now() + 24 * 3600_000;
    await pending.add('a', 'sa', 'secret-a', t);
    await pending.add('b', 'sb', 'secret-b', t + 10);
    await pending.add('c', 'sc', 'secret-c', t + 20);
    expect([
      await pending.take('a', t + 30),
      (await pending.take('b', t + 30))?.state,
      await pending.take('b', t + 30),
    ]).toEqual([undefined, 'sb', undefined]);
    expect(await pending.take('c', t + 1020)).toBeUndefined();
    await pending.add('d', 'sd', 'secret-d', t + 2000);
    await pending.add('e', 'se', 'secret-e', t + 3500);
    // d had expired, so adding e swept it instead of pushing anything out.
    expect(await pending.size(t + 3500)).toBe(1);
    expect(await pending.take('e', t + 3600)).toEqual({ state: 'se', secret: 'secret-e' });
  });
});
