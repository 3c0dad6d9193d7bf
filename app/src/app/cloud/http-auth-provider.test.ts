/*
 * Exercises HttpAuthProvider together with the real CloudHttp, replacing only the fetch function,
 * the base address and the language. Each test sets `net.answer` to decide what the server says,
 * makes a call, and then checks either the recorded request or the result. One table of calls
 * serves three tests, so each route is checked for its request, for a refusal by the server and
 * for a dead network.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { CLOUD_BASE_URL, CLOUD_LANGUAGE, CloudError, FETCH } from './cloud-http';
import { HttpAuthProvider } from './http-auth-provider';
import { facebookCredential, googleCredential, twitterCredential } from './auth-provider';
import { FakeFetch } from '../testing/fake-fetch';

let net: FakeFetch;
let auth: HttpAuthProvider;
/**
 * Read through the closure given as CLOUD_LANGUAGE, so assigning it between two calls changes the
 * header of the second.
 */
let language: string | undefined;
/** A Google sign-in window's answer, as the phone's Google login gives it. */
const googleAnswer = {
  code: 'g-code',
  codeVerifier: 'g-verifier',
  redirectUri: 'https://app.example/assets/oauth-return.html',
  nonce: 'g-nonce',
};
const user = { uid: 'u1', email: 'ann@x.fr', emailVerified: false };

beforeEach(() => {
  net = new FakeFetch();
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: net.fetch },
      { provide: CLOUD_BASE_URL, useValue: 'http://localhost:8100' },
      { provide: CLOUD_LANGUAGE, useValue: () => language },
    ],
  });
  // Set again each time, because the language test leaves it undefined.
  language = 'fr';
  auth = TestBed.inject(HttpAuthProvider);
});

/**
 * Test name, the call, the expected method and path in one string, and the expected body, where
 * undefined means that none is sent.
 */
type Call = [string, (auth: HttpAuthProvider) => Promise<unknown>, string, unknown];
const calls: Call[] = [
  [
    'sign-in',
    (a) => a.signInWithEmail('ann@x.fr', 'secret'),
    'POST /v1/auth/sign-in',
    { email: 'ann@x.fr', password: 'secret' },
  ],
  [
    'sign-up',
    (a) => a.createAccount('ann@x.fr', 'secret'),
    'POST /v1/auth/sign-up',
    { email: 'ann@x.fr', password: 'secret' },
  ],
  [
    'google',
    (a) => a.signInWithCredential(googleCredential(googleAnswer)),
    'POST /v1/auth/credential',
    { provider: 'google', ...googleAnswer },
  ],
  [
    'facebook',
    (a) => a.signInWithCredential(facebookCredential('f-at')),
    'POST /v1/auth/credential',
    { provider: 'facebook', accessToken: 'f-at' },
  ],
  [
    'twitter',
    (a) => a.signInWithCredential(twitterCredential('t', 's')),
    'POST /v1/auth/credential',
    { provider: 'twitter', token: 't', secret: 's' },
  ],
  ['sign-out', (a) => a.signOut(), 'POST /v1/auth/sign-out', undefined],
  ['reset', (a) => a.sendPasswordReset('ann@x.fr'), 'POST /v1/auth/password-reset', { email: 'ann@x.fr' }],
  ['methods', (a) => a.fetchSignInMethods('bob@x.fr'), 'POST /v1/auth/sign-in-methods', { email: 'bob@x.fr' }],
  ['session', (a) => a.currentSession(), 'GET /v1/auth/session', undefined],
  ['confirmation again', (a) => a.resendConfirmation(), 'POST /v1/auth/verify-again', undefined],
];

describe('HttpAuthProvider', () => {
  it.each(calls)('%s asks the documented route', async (_name, call, route, body) => {
    // Each route needs an answer of the shape its method accepts, or the call would reject with
    // `auth/invalid-answer` before the request is looked at. Sign-out and reset ignore the answer,
    // so an empty 204 is enough.
    net.answer = (request) =>
      request.url.endsWith('/sign-in-methods')
        ? { status: 200, body: { methods: ['password'] } }
        : request.url.match(/sign-out|password-reset/)
          ? { status: 204 }
          : { status: 200, body: { user } };
    await call(auth);
    const [request] = net.requests;
    expect(`${request.method} ${request.url}`).toBe(
      `${route.split(' ')[0]} http://localhost:8100${route.split(' ')[1]}`,
    );
    expect(request.body).toEqual(body);
    // CloudHttp adds this header to everything but GET, so in this table only the session call
    // goes without it.
    expect(request.headers['x-baskora-client']).toBe(request.method === 'GET' ? undefined : '1');
    // A body-less POST must not claim JSON: the server refuses an empty JSON body.
    expect(request.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
    // The mails the server sends for the call are written in the app's language.
    expect(request.headers['accept-language']).toBe('fr');
  });

  it("sends the app's language as it is at each call, and the browser's own before the app has one", async () => {
    net.answer = () => ({ status: 204 });
    await auth.sendPasswordReset('ann@x.fr');
    language = 'es';
    await auth.sendPasswordReset('ann@x.fr');
    // Without a language no header is set at all, which leaves the choice to the browser.
    language = undefined;
    await auth.sendPasswordReset('ann@x.fr');
    expect(net.requests.map((request) => request.headers['accept-language'])).toEqual(['fr', 'es', undefined]);
  });

  it('gives back the account, the methods, or the session', async () => {
    net.answer = () => ({ status: 200, body: { user } });
    expect(await auth.signInWithEmail('ann@x.fr', 'secret')).toEqual(user);
    net.answer = () => ({ status: 200, body: { methods: ['password', 'google.com'] } });
    expect(await auth.fetchSignInMethods('ann@x.fr')).toEqual(['password', 'google.com']);
    // An empty list is a valid answer, not a malformed one: an address without an account has no
    // methods.
    net.answer = () => ({ status: 200, body: { methods: [] } });
    expect(await auth.fetchSignInMethods('nobody@x.fr')).toEqual([]);
    // The one refusal that `currentSession` turns into a value; under any other code it rejects,
    // as the next test shows with a 400.
    net.answer = () => ({ status: 401, body: { code: 'auth/no-current-user', message: 'signed out' } });
    expect(await auth.currentSession()).toBeNull();
  });

  it.each(calls)('%s fails with the code and message the server answers', async (_name, call) => {
    net.answer = () => ({ status: 400, body: { code: 'auth/wrong-password', message: 'The password is wrong.' } });
    // Turns the rejection into a value to inspect. Should the call succeed, its result would land
    // here and fail the CloudError check.
    const error = await call(auth).catch((e) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code: 'auth/wrong-password', message: 'The password is wrong.', status: 400 });
  });

  it.each(calls)('%s reports a dead network as auth/network-request-failed', async (_name, call) => {
    // An Error as the answer plays a fetch that rejects, which CloudHttp reports under the
    // caller's area, here `auth`.
    net.answer = () => new TypeError('Failed to fetch');
    await expect(call(auth)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });

  // The first two are refused by status, with no readable code to pass on: 503 is at least 500 and
  // gives `server-error`, 404 gives `request-failed`. The third is a proper 200 that gets through
  // CloudHttp and fails only when the account is read.
  it.each([
    ['a 503 without body', { status: 503 }, 'auth/server-error'],
    ['a 404 page that is not JSON', { status: 404 }, 'auth/request-failed'],
    ['an account without uid', { status: 200, body: { user: { email: 'ann@x.fr' } } }, 'auth/invalid-answer'],
  ])('turns %s into %s', async (_case, answer, code) => {
    net.answer = () => answer;
    const error = await auth.signInWithEmail('ann@x.fr', 'secret').catch((e) => e);
    expect(error).toMatchObject({ code });
    expect(error.message).not.toBe('');
  });
});
