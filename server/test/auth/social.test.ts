/*
 * Tests signing in with Google, Facebook and Twitter credentials against local fakes instead of
 * the real providers. `beforeAll` starts the fakes first, because the server is configured with
 * their addresses, and the tests then post credentials to `/v1/auth/credential`. The fakes answer
 * from `facebookUsers`, `twitterUsers` and `googleAccount`. Tests fill these shared variables
 * before they send a request, and map entries stay for later tests, so a new user needs a token of
 * its own.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { OAuth2Server } from 'oauth2-mock-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redeemCodesLikeGoogle } from '../../../e2e/support/google-fake.js';
import { type TestServer, clientHeader, dropTestData, signUp, startServer, uniqueEmail } from '../helpers.js';

const googleClientId = 'baskora-web-client';
const googleClientSecret = 'baskora-web-secret';
/** Who the fake Google signs in as through its sign-in window. */
let googleAccount: Record<string, unknown> | undefined;
const facebook = { appId: 'fb-app-1', appSecret: 'fb-secret' };
const twitter = { key: 'tw-consumer', secret: 'tw-consumer-secret' };

let google: OAuth2Server;
let server: TestServer;
const fakes: http.Server[] = [];

/** Facebook users by access token, as the fake Graph API knows them. */
const facebookUsers = new Map<string, { id: string; name: string; email?: string; app?: string }>();
/** Twitter users by token; the token secret is what the signature must be made with. */
const twitterUsers = new Map<string, { secret: string; id_str: string; name: string; email?: string }>();

/**
 * Port 0 lets the system choose a free port, so parallel test files do not collide. The port is
 * known only once listening has begun, hence the wait before it is read.
 */
async function listen(handler: http.RequestListener): Promise<string> {
  const s = http.createServer(handler);
  fakes.push(s);
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

function json(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * `encodeURIComponent` leaves `!'()*` as they are, but OAuth 1.0a signs them percent-encoded in
 * upper-case hex: `it's` becomes `it%27s`. A single difference here changes the whole signature.
 */
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** Checks an OAuth 1.0a HMAC-SHA1 signature the way the provider would. */
function twitterSignatureValid(req: http.IncomingMessage, base: string): { token?: string } | undefined {
  const header = req.headers.authorization ?? '';
  if (!header.startsWith('OAuth ')) return undefined;
  // Turns `oauth_token="abc", oauth_nonce="n1"` into a plain object. Values are decoded here
  // because they are encoded afresh when the base string is built.
  const oauth = Object.fromEntries(
    [...header.slice(6).matchAll(/([a-z_]+)="([^"]*)"/g)].map((m) => [m[1]!, decodeURIComponent(m[2]!)]),
  );
  const user = twitterUsers.get(oauth.oauth_token ?? '');
  if (!user || oauth.oauth_consumer_key !== twitter.key || oauth.oauth_signature_method !== 'HMAC-SHA1')
    return undefined;
  const url = new URL(req.url!, base);
  const pairs: Array<[string, string]> = [...url.searchParams.entries()];
  // The signature covers the query parameters too, such as `include_email=true`, along with the
  // oauth fields except the signature, which cannot sign itself.
  for (const [k, v] of Object.entries(oauth)) if (k !== 'oauth_signature') pairs.push([k, v]);
  // Sorting comes after encoding, as the standard demands, so the order in which the client sent
  // the parameters has no effect.
  const normalized = pairs
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .sort()
    .join('&');
  // The normalized string is encoded a second time, so `a=b` goes in as `a%3Db`. The method is
  // fixed to GET, so a signature made for another method does not match. The URL part carries no
  // query, as those pairs are already in the list.
  const baseString = `GET&${rfc3986(base + url.pathname)}&${rfc3986(normalized)}`;
  // The key joins both secrets, so a match proves that the caller knows the consumer secret and
  // the secret of this user's token.
  const expected = createHmac('sha1', `${rfc3986(twitter.secret)}&${rfc3986(user.secret)}`)
    .update(baseString)
    .digest('base64');
  return expected === oauth.oauth_signature ? { token: oauth.oauth_token } : undefined;
}

beforeAll(async () => {
  google = new OAuth2Server();
  await google.issuer.keys.generate('RS256');
  await google.start(0, '127.0.0.1');
  redeemCodesLikeGoogle(google, { id: googleClientId, secret: googleClientSecret });
  // Runs as a token is about to be signed, so it takes the value `googleAccount` has at that
  // moment, not the one at start-up.
  google.service.on('beforeTokenSigning', (token) => {
    if (googleAccount) Object.assign(token.payload, googleAccount);
  });

  const graph = await listen((req, res) => {
    const url = new URL(req.url!, 'http://fake');
    if (url.pathname === '/debug_token') {
      // The app identifies itself with its id and secret joined by a bar; any other access token
      // gets 400.
      if (url.searchParams.get('access_token') !== `${facebook.appId}|${facebook.appSecret}`) return json(res, 400, {});
      const user = facebookUsers.get(url.searchParams.get('input_token') ?? '');
      // A token of another app is still reported as valid, just with a different `app_id`, so the
      // server has to compare the id itself.
      return json(res, 200, {
        data: user ? { is_valid: true, app_id: user.app ?? facebook.appId, user_id: user.id } : { is_valid: false },
      });
    }
    if (url.pathname === '/me') {
      const token = url.searchParams.get('access_token') ?? '';
      // The proof is an HMAC of the access token keyed with the app secret. A server that leaves
      // it out or uses another secret gets 400 even with a known token.
      const proof = createHmac('sha256', facebook.appSecret).update(token).digest('hex');
      const user = facebookUsers.get(token);
      if (!user || url.searchParams.get('appsecret_proof') !== proof) return json(res, 400, { error: {} });
      return json(res, 200, {
        id: user.id,
        name: user.name,
        email: user.email,
        picture: { data: { url: `https://pics/${user.id}` } },
      });
    }
    json(res, 404, {});
  });

  // Declared before the fake starts, since the handler needs the address that `listen` returns
  // only afterwards. The handler reads it per request, and no request comes before the server
  // below is started.
  let twitterBase = '';
  twitterBase = await listen((req, res) => {
    const url = new URL(req.url!, twitterBase);
    if (url.pathname !== '/1.1/account/verify_credentials.json' || url.searchParams.get('include_email') !== 'true') {
      return json(res, 404, {});
    }
    const ok = twitterSignatureValid(req, twitterBase);
    if (!ok) return json(res, 401, { errors: [{ code: 32 }] });
    const user = twitterUsers.get(ok.token!)!;
    json(res, 200, {
      id_str: user.id_str,
      name: user.name,
      email: user.email,
      profile_image_url_https: 'https://pbs/t.png',
    });
  });

  server = await startServer({
    googleClientId,
    googleClientSecret,
    googleIssuer: google.issuer.url!,
    facebookAppId: facebook.appId,
    facebookAppSecret: facebook.appSecret,
    facebookGraphUrl: graph,
    twitterConsumerKey: twitter.key,
    twitterConsumerSecret: twitter.secret,
    twitterApiUrl: twitterBase,
  });
});

afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
  await google.stop();
  for (const s of fakes) s.close();
});

const credential = (payload: Record<string, unknown>) =>
  server.app.inject({ method: 'POST', url: '/v1/auth/credential', headers: clientHeader, payload });

/**
 * Builds an ID token signed with the fake's own key. `claims` is spread last, so it wins over
 * `aud` and over the defaults in the payload, which is how a test sets its own `exp`.
 */
async function googleToken(claims: Record<string, unknown>, aud = googleClientId): Promise<string> {
  return google.issuer.buildToken({
    scopesOrTransform: (_header, payload) => Object.assign(payload, { aud, ...claims }),
  });
}

describe('Google', () => {
  it('signs in with a valid ID token, once creating and then finding the same account', async () => {
    const email = uniqueEmail('g');
    const idToken = await googleToken({
      sub: `g-${email}`,
      email,
      email_verified: true,
      name: 'Gina',
      picture: 'https://p/g.png',
    });
    const first = await credential({ provider: 'google', idToken });
    expect(first.statusCode).toBe(200);
    expect(first.json().user).toMatchObject({
      email,
      emailVerified: true,
      displayName: 'Gina',
      photoURL: 'https://p/g.png',
      provider: 'google',
    });
    expect(first.headers['set-cookie']).toMatch(/^baskora_session=/);
    // This token has the same `sub` but no name or picture: the account must be found by what
    // stays the same.
    const again = await credential({
      provider: 'google',
      idToken: await googleToken({ sub: `g-${email}`, email, email_verified: true }),
    });
    expect(again.json().user.uid).toBe(first.json().user.uid);
  });

  // Each row holds a function because the table is built while tests are collected, before
  // `beforeAll` has started the fake. The forged row swaps the last part of the token for `AAAA`,
  // leaving header and claims intact, and the expired token ended 600 seconds ago.
  it.each([
    ['another audience', () => googleToken({ sub: 'g-x' }, 'someone-else')],
    ['a forged signature', async () => (await googleToken({ sub: 'g-y' })).replace(/\.[^.]+$/, '.AAAA')],
    ['an expired token', () => googleToken({ sub: 'g-z', exp: Math.floor(Date.now() / 1000) - 600 })],
    ['garbage', async () => 'not-a-jwt'],
  ])('rejects %s with auth/invalid-credential', async (_what, make) => {
    const res = await credential({ provider: 'google', idToken: await make() });
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('auth/invalid-credential');
  });

  it('does not take an address the provider has not verified', async () => {
    const email = uniqueEmail('gu');
    const res = await credential({
      provider: 'google',
      idToken: await googleToken({ sub: `gu-${email}`, email, email_verified: false }),
    });
    // A user still comes back, but without the address: an unverified one proves nothing about who
    // owns the mailbox.
    expect(res.json().user).toMatchObject({ email: null, emailVerified: false });
  });
});

describe('Google sign-in window', () => {
  const returnPage = () => `${server.config.publicUrl}/assets/oauth-return.html`;

  /** What the app's window brings back from Google's sign-in page: a code for this client, its PKCE verifier and nonce. */
  async function googleWindow(redirectUri = returnPage(), nonce = randomBytes(16).toString('hex')) {
    // The verifier stays with the window and its SHA-256 hash goes to the sign-in page. Redeeming
    // the code later needs the verifier itself, which ties the code to this window.
    const codeVerifier = randomBytes(32).toString('base64url');
    const authorize = new URL(`${google.issuer.url}/authorize`);
    authorize.search = new URLSearchParams({
      client_id: googleClientId,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      state: 'window-state',
      nonce,
      code_challenge: createHash('sha256').update(codeVerifier).digest('base64url'),
      code_challenge_method: 'S256',
    }).toString();
    const res = await fetch(authorize, { redirect: 'manual' });
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    return { provider: 'google', code, codeVerifier, redirectUri, nonce };
  }

  it('exchanges the code with the client secret and signs in the account behind its ID token', async () => {
    const email = uniqueEmail('gw');
    googleAccount = { sub: `gw-${email}`, email, email_verified: true, name: 'Wendy' };
    const res = await credential(await googleWindow());
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ email, emailVerified: true, displayName: 'Wendy', provider: 'google' });
  });

  // The status tells two kinds of refusal apart: 400 for a request that is already wrong in
  // itself, such as a missing verifier or a foreign return page, and 401 for a code or nonce that
  // does not hold. The first row redeems its code once itself, so the request in the test body is
  // the second.
  it.each([
    [
      'a code used before',
      async () => {
        const window = await googleWindow();
        expect((await credential(window)).statusCode).toBe(200);
        return window;
      },
      401,
      'auth/invalid-credential',
    ],
    [
      "a nonce other than the window's",
      async () => ({ ...(await googleWindow()), nonce: 'another-window' }),
      401,
      'auth/invalid-credential',
    ],
    [
      'a code never issued',
      async () => ({ ...(await googleWindow()), code: 'made-up-code' }),
      401,
      'auth/invalid-credential',
    ],
    [
      'a window that came back elsewhere',
      async () => googleWindow('https://evil.example/assets/oauth-return.html'),
      400,
      'auth/argument-error',
    ],
    ['no verifier', async () => ({ ...(await googleWindow()), codeVerifier: undefined }), 400, 'auth/argument-error'],
  ])('refuses %s', async (_what, make, status, code) => {
    // Set before `make` runs, since the first row already signs in there.
    googleAccount = { sub: 'gw-refused', email_verified: false };
    const res = await credential(await make());
    expect([res.statusCode, res.json().code]).toEqual([status, code]);
  });

  it('fails at Google with a wrong client secret, and is not offered without one', async () => {
    const wrong = await startServer({
      googleClientId,
      googleClientSecret: 'not-the-secret',
      googleIssuer: google.issuer.url!,
    });
    const none = await startServer({ googleClientId, googleIssuer: google.issuer.url! });
    try {
      const res = await wrong.app.inject({
        method: 'POST',
        url: '/v1/auth/credential',
        headers: clientHeader,
        payload: await googleWindow(),
      });
      expect([res.statusCode, res.json().code]).toEqual([401, 'auth/invalid-credential']);
      const refused = await none.app.inject({
        method: 'POST',
        url: '/v1/auth/credential',
        headers: clientHeader,
        payload: await googleWindow(),
      });
      expect(refused.json().code).toBe('auth/provider-not-configured');
      // The public settings give an empty client id when the secret is missing, even though an id
      // is configured; the main server, having both, gives the real one.
      expect((await none.app.inject({ method: 'GET', url: '/config.json' })).json().googleClientId).toBe('');
      expect((await server.app.inject({ method: 'GET', url: '/config.json' })).json().googleClientId).toBe(
        googleClientId,
      );
    } finally {
      for (const s of [wrong, none]) {
        await s.close();
        await dropTestData(s.config);
      }
    }
  });

  it('refuses a code exchange without the secret, as Google does', async () => {
    // Checks the fake rather than the server: the request goes straight to the token endpoint with
    // a fresh code and its verifier, but no `client_secret`. If the fake let it through, a server
    // that forgot its secret would go unnoticed.
    const window = await googleWindow();
    const discovery = (await (await fetch(`${google.issuer.url}/.well-known/openid-configuration`)).json()) as {
      token_endpoint: string;
    };
    const res = await fetch(discovery.token_endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: window.code,
        code_verifier: window.codeVerifier,
        redirect_uri: window.redirectUri,
        client_id: googleClientId,
      }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe('invalid_request');
  });
});

describe('Facebook', () => {
  it('signs in with a token the Graph API vouches for', async () => {
    const email = uniqueEmail('f');
    facebookUsers.set('fb-good', { id: '1001', name: 'Fred', email });
    const res = await credential({ provider: 'facebook', accessToken: 'fb-good' });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({
      email,
      emailVerified: true,
      displayName: 'Fred',
      provider: 'facebook',
      photoURL: 'https://pics/1001',
    });
  });

  it.each([
    ['an unknown token', 'fb-unknown'],
    ['a token issued to another app', 'fb-other-app'],
  ])('rejects %s', async (_what, token) => {
    // The user is added for both rows, but the first row asks with a token that is in no entry.
    // The other token is known and valid yet belongs to `another-app`, so its app id is what gets
    // it refused.
    facebookUsers.set('fb-other-app', { id: '1002', name: 'Mallory', app: 'another-app' });
    const res = await credential({ provider: 'facebook', accessToken: token });
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('auth/invalid-credential');
  });
});

describe('Twitter', () => {
  it('signs in with a token and secret that verify_credentials accepts', async () => {
    const email = uniqueEmail('t');
    twitterUsers.set('tw-token', { secret: 'tw-token-secret', id_str: '77', name: 'Tess', email });
    const res = await credential({ provider: 'twitter', token: 'tw-token', secret: 'tw-token-secret' });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ email, emailVerified: true, displayName: 'Tess', provider: 'twitter' });
  });

  it('rejects a token signed with the wrong secret', async () => {
    // The server signs with `wrong` while the fake computes with `right`, so the signatures differ
    // and the fake answers 401.
    twitterUsers.set('tw-token2', { secret: 'right', id_str: '78', name: 'Tom' });
    const res = await credential({ provider: 'twitter', token: 'tw-token2', secret: 'wrong' });
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('auth/invalid-credential');
  });
});

describe('credential errors', () => {
  it('refuses a social sign-in for an address that already has a password account', async () => {
    const { email } = await signUp(server.app);
    const idToken = await googleToken({ sub: `dup-${email}`, email, email_verified: true });
    const res = await credential({ provider: 'google', idToken });
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('auth/account-exists-with-different-credential');
  });

  // Each payload names a known provider but lacks what it needs: neither ID token nor code, an
  // empty token, and a token without its secret.
  it.each([
    [{ provider: 'google' }],
    [{ provider: 'facebook', accessToken: '' }],
    [{ provider: 'twitter', token: 'x' }],
  ])('answers auth/argument-error for %j', async (payload) => {
    const res = await credential(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('auth/argument-error');
  });

  it('answers auth/provider-not-configured when the server has no keys for a provider', async () => {
    const bare = await startServer();
    try {
      // The payloads have the fields each provider needs, so the missing keys decide the answer.
      for (const payload of [
        { provider: 'google', idToken: 'x' },
        { provider: 'facebook', accessToken: 'x' },
        { provider: 'twitter', token: 'x', secret: 'y' },
      ]) {
        const res = await bare.app.inject({
          method: 'POST',
          url: '/v1/auth/credential',
          headers: clientHeader,
          payload,
        });
        expect(res.json().code).toBe('auth/provider-not-configured');
      }
    } finally {
      await bare.close();
      await dropTestData(bare.config);
    }
  });
});
