/*
 * Runs a loopback HTTP server that takes a client through the whole sign-in: a request token, an
 * approval redirect, an access token, then the profile. The maps inside startFakeTwitter carry the
 * state from step to step, so the calls must come in that order: a token is known only after the
 * step that issued it. The three API routes pass through one signature check, which looks up the
 * token's secret by a callback from the route and logs the request. The caller steers the approval
 * by setting the account on the returned object.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for Twitter's OAuth 1.0a endpoints and verify_credentials, checking every
 * signature as Twitter does. Plain Node, so the server tests and the browser tests share it.
 */

export interface TwitterAccount {
  id: string;
  screenName: string;
  name: string;
  email?: string;
}

/** A signed request as the fake received it. */
export interface SignedRequest {
  method: string;
  path: string;
  /** The oauth_ parameters of the Authorization header, decoded. */
  oauth: Record<string, string>;
  /**
   * Turns true only when the header, nonce, timestamp and signature all pass. It says nothing
   * about the answer: a well-signed exchange with a wrong verifier is valid here and still gets a
   * 401.
   */
  valid: boolean;
}

export interface FakeTwitter {
  url: string;
  consumerKey: string;
  consumerSecret: string;
  /** Who approves at the sign-in page; nobody means the user refuses. */
  account?: TwitterAccount;
  /**
   * Grows as signed routes are called, refused requests included; visits to the sign-in page and
   * unknown paths are not recorded.
   */
  readonly requests: SignedRequest[];
  close(): Promise<void>;
}

/**
 * encodeURIComponent leaves !'()* as they are, but OAuth signatures need them escaped too: "it's
 * (1)" becomes "it%27s%20%281%29".
 */
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
const token = (prefix: string) => `${prefix}-${randomBytes(12).toString('hex')}`;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

/**
 * Turns `OAuth oauth_nonce="a%2Bb", oauth_version="1.0"` into { oauth_nonce: 'a+b', oauth_version:
 * '1.0' }. One malformed part rejects the whole header, and so does a raw comma inside a value,
 * because the split comes first.
 */
function parseAuthorization(header: string | undefined): Record<string, string> | undefined {
  if (!header?.startsWith('OAuth ')) return undefined;
  const pairs = header
    .slice(6)
    .split(',')
    .map((part) => /^\s*([A-Za-z0-9_.~%-]+)="([^"]*)"\s*$/.exec(part));
  if (pairs.some((m) => !m)) return undefined;
  return Object.fromEntries(pairs.map((m) => [decodeURIComponent(m![1]!), decodeURIComponent(m![2]!)]));
}

export async function startFakeTwitter(
  consumerKey = 'tw-consumer',
  consumerSecret = 'tw-consumer-secret',
): Promise<FakeTwitter> {
  /** Request tokens: their secret, where the window goes back to, and the verifier once approved. */
  const requestTokens = new Map<
    string,
    { secret: string; callback: string; verifier?: string; account?: TwitterAccount }
  >();
  const accessTokens = new Map<string, { secret: string; account: TwitterAccount }>();
  const nonces = new Set<string>();
  const requests: SignedRequest[] = [];
  let base = '';

  /** The oauth_ parameters when the request is signed with the consumer secret and `tokenSecret`. */
  const signed = async (
    req: IncomingMessage,
    url: URL,
    tokenSecret: (oauth: Record<string, string>) => string | undefined,
  ) => {
    const oauth = parseAuthorization(req.headers.authorization);
    const entry: SignedRequest = { method: req.method!, path: url.pathname, oauth: oauth ?? {}, valid: false };
    // Logged before any check, so that a test can also look at requests that were refused.
    requests.push(entry);
    if (!oauth) return undefined;
    const params: Array<[string, string]> = [...url.searchParams.entries()];
    if ((req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      // Form fields are part of what is signed. Reading them uses up the request stream, so a
      // route cannot read the body again afterwards.
      params.push(...new URLSearchParams(await readBody(req)).entries());
    }
    for (const [k, v] of Object.entries(oauth)) if (k !== 'oauth_signature' && k !== 'realm') params.push([k, v]);
    // Both sides must arrive at the same string, so pairs are sorted after encoding, by key and
    // then by value: b=2, a=1, a=0 gives a=0&a=1&b=2.
    const normalized = params
      .map(([k, v]) => [rfc3986(k), rfc3986(v)])
      .sort(([a, av], [b, bv]) => (a === b ? (av! < bv! ? -1 : 1) : a! < b! ? -1 : 1))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    // The query is left out of the address because its parameters are already among the normalized
    // ones. The client must sign exactly the host and port given in `url`.
    const baseString = [req.method!.toUpperCase(), rfc3986(`${base}${url.pathname}`), rfc3986(normalized)].join('&');
    const secret = tokenSecret(oauth);
    // In seconds, either way: a timestamp 300 s off passes, 301 s does not. A missing one gives
    // NaN, which the negated comparison below refuses as well.
    const age = Math.abs(Date.now() / 1000 - Number(oauth.oauth_timestamp));
    if (
      secret === undefined ||
      oauth.oauth_consumer_key !== consumerKey ||
      oauth.oauth_signature_method !== 'HMAC-SHA1' ||
      oauth.oauth_version !== '1.0' ||
      !oauth.oauth_nonce ||
      nonces.has(oauth.oauth_nonce) ||
      !(age <= 300)
    ) {
      return undefined;
    }
    // Recorded before the signature is compared, so a request with a wrong signature uses up its
    // nonce too.
    nonces.add(oauth.oauth_nonce);
    const expected = createHmac('sha1', `${rfc3986(consumerSecret)}&${rfc3986(secret)}`)
      .update(baseString)
      .digest('base64');
    if (expected !== oauth.oauth_signature) return undefined;
    entry.valid = true;
    return oauth;
  };

  const form = (res: ServerResponse, status: number, fields: Record<string, string>) =>
    res
      .writeHead(status, { 'content-type': 'application/x-www-form-urlencoded' })
      .end(new URLSearchParams(fields).toString());
  const json = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', base);
    const route = `${req.method} ${url.pathname}`;
    if (route === 'POST /oauth/request_token') {
      // No user yet: no oauth_token, and the secret half of the key is empty.
      const oauth = await signed(req, url, (o) => ('oauth_token' in o ? undefined : ''));
      if (!oauth?.oauth_callback) return form(res, 401, { error: 'Could not authenticate you.' });
      const requestToken = token('rt');
      requestTokens.set(requestToken, { secret: token('rts'), callback: oauth.oauth_callback });
      return form(res, 200, {
        oauth_token: requestToken,
        oauth_token_secret: requestTokens.get(requestToken)!.secret,
        oauth_callback_confirmed: 'true',
      });
    }
    if (route === 'GET /oauth/authenticate') {
      const requestToken = url.searchParams.get('oauth_token') ?? '';
      const pending = requestTokens.get(requestToken);
      if (!pending) return res.writeHead(400, { 'content-type': 'text/plain' }).end('This page is no longer valid.');
      const back = new URL(pending.callback);
      if (fake.account) {
        pending.verifier = token('v');
        // Kept with the token, so putting another account on the fake later does not change who
        // this sign-in belongs to.
        pending.account = fake.account;
        back.searchParams.set('oauth_token', requestToken);
        back.searchParams.set('oauth_verifier', pending.verifier);
      } else {
        // A refused token is forgotten, so it can be neither approved later nor exchanged.
        requestTokens.delete(requestToken);
        back.searchParams.set('denied', requestToken);
      }
      return res.writeHead(302, { location: back.href }).end();
    }
    if (route === 'POST /oauth/access_token') {
      // An unknown request token has no secret, which makes the signature check fail.
      const oauth = await signed(req, url, (o) => requestTokens.get(o.oauth_token ?? '')?.secret);
      const pending = requestTokens.get(oauth?.oauth_token ?? '');
      if (!oauth || !pending?.verifier || !pending.account || oauth.oauth_verifier !== pending.verifier) {
        return form(res, 401, { error: 'Invalid request token.' });
      }
      // A request token buys one access token only; a failed exchange leaves it in place for
      // another try.
      requestTokens.delete(oauth.oauth_token!);
      const accessToken = `${pending.account.id}-${token('at')}`;
      const secret = token('ats');
      accessTokens.set(accessToken, { secret, account: pending.account });
      return form(res, 200, {
        oauth_token: accessToken,
        oauth_token_secret: secret,
        user_id: pending.account.id,
        screen_name: pending.account.screenName,
      });
    }
    if (route === 'GET /1.1/account/verify_credentials.json') {
      const oauth = await signed(req, url, (o) => accessTokens.get(o.oauth_token ?? '')?.secret);
      const account = accessTokens.get(oauth?.oauth_token ?? '')?.account;
      if (!oauth || !account) return json(res, 401, { errors: [{ code: 32, message: 'Could not authenticate you.' }] });
      return json(res, 200, {
        id_str: account.id,
        screen_name: account.screenName,
        name: account.name,
        // Twitter gives the address only when asked for it (and the app may ask).
        ...(url.searchParams.get('include_email') === 'true' && account.email ? { email: account.email } : {}),
        profile_image_url_https: `https://pbs.twimg.example/${account.id}.png`,
      });
    }
    json(res, 404, { errors: [{ code: 34, message: `No ${route} here` }] });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is chosen by the system, so the address is known only once the server listens.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The request handler reads `account` from this very object at each approval, so callers must
  // set it here and not on a copy. Until they do, every sign-in is refused.
  const fake: FakeTwitter = {
    url: base,
    consumerKey,
    consumerSecret,
    requests,
    // Resolves once open connections have ended. The callback's error is ignored, so closing a
    // second time resolves too.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return fake;
}
