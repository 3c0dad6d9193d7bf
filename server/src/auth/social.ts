import { createHmac, randomBytes } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Config } from '../config.js';
import { ApiError } from '../errors.js';
import { hasControl } from '../input.js';
import type { Provider } from './accounts.js';

/** What a provider vouches for about the person behind a token. */
export interface SocialProfile {
  subject: string;
  /** Only an address the provider says is verified; otherwise absent. */
  email?: string;
  displayName?: string;
  photoURL?: string;
}

/** Google's authorization-code answer of a sign-in window, exchanged here with the client secret. */
export interface GoogleCode {
  code: string;
  codeVerifier: string;
  redirectUri: string;
  nonce: string;
}

export type Credential =
  | { provider: 'google'; idToken: string }
  | ({ provider: 'google' } & GoogleCode)
  | { provider: 'facebook'; accessToken: string }
  | { provider: 'twitter'; token: string; secret: string };

const rejected = () =>
  new ApiError(401, 'auth/invalid-credential', 'The sign-in provider did not accept this credential');
const unreachable = () => new ApiError(502, 'auth/provider-unavailable', 'The sign-in provider could not be reached');
const notConfigured = (provider: Provider) =>
  new ApiError(400, 'auth/provider-not-configured', `Sign-in with ${provider} is not set up on this server`);

async function fetchJson(url: string, init?: RequestInit): Promise<{ status: number; body: unknown }> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(8000) });
  } catch {
    throw unreachable();
  }
  if (res.status >= 500) throw unreachable();
  const body = await res.json().catch(() => undefined);
  return { status: res.status, body };
}

// What a provider says is stored as it stands, so texts with control characters are taken as absent.
const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v.length > 0 && v.length <= 2048 && !hasControl(v) ? v : undefined;

export class SocialVerifier {
  private google?: Promise<{ issuers: string[]; keys: JWTVerifyGetKey; tokenEndpoint: string }>;

  constructor(private readonly config: Config) {}

  isConfigured(provider: Provider): boolean {
    const c = this.config;
    if (provider === 'google') return Boolean(c.googleClientId);
    if (provider === 'facebook') return Boolean(c.facebookAppId && c.facebookAppSecret);
    return Boolean(c.twitterConsumerKey && c.twitterConsumerSecret);
  }

  async verify(credential: Credential): Promise<SocialProfile> {
    if (!this.isConfigured(credential.provider)) throw notConfigured(credential.provider);
    switch (credential.provider) {
      case 'google':
        if ('code' in credential) {
          if (!this.config.googleClientSecret) throw notConfigured('google');
          return this.exchangeGoogleCode(credential);
        }
        return this.verifyGoogle(credential.idToken);
      case 'facebook':
        return this.verifyFacebook(credential.accessToken);
      case 'twitter':
        return this.verifyTwitter(credential.token, credential.secret);
    }
  }

  private googleKeys() {
    // Discovery is cached for the life of the process; jose refreshes the key set itself on unknown key ids.
    this.google ??= (async () => {
      const { status, body } = await fetchJson(`${this.config.googleIssuer}/.well-known/openid-configuration`);
      const doc = body as { issuer?: unknown; jwks_uri?: unknown; token_endpoint?: unknown } | undefined;
      if (
        status !== 200 ||
        typeof doc?.jwks_uri !== 'string' ||
        typeof doc.issuer !== 'string' ||
        typeof doc.token_endpoint !== 'string'
      ) {
        throw unreachable();
      }
      // Google signs with either form of its issuer name.
      const issuers = [doc.issuer, doc.issuer.replace(/^https:\/\//, '')];
      return { issuers, keys: createRemoteJWKSet(new URL(doc.jwks_uri)), tokenEndpoint: doc.token_endpoint };
    })().catch((error) => {
      this.google = undefined;
      throw error;
    });
    return this.google;
  }

  /**
   * Redeems the window's authorization code at Google's token endpoint with the client secret and the
   * PKCE verifier, then checks the ID token it answers, including that its nonce is the window's.
   */
  private async exchangeGoogleCode(answer: GoogleCode): Promise<SocialProfile> {
    const { tokenEndpoint } = await this.googleKeys();
    const { status, body } = await fetchJson(tokenEndpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: answer.code,
        code_verifier: answer.codeVerifier,
        redirect_uri: answer.redirectUri,
        client_id: this.config.googleClientId,
        client_secret: this.config.googleClientSecret,
      }).toString(),
    });
    const idToken = (body as { id_token?: unknown } | undefined)?.id_token;
    if (status !== 200 || typeof idToken !== 'string') throw rejected();
    return this.verifyGoogle(idToken, answer.nonce);
  }

  private async verifyGoogle(idToken: string, nonce?: string): Promise<SocialProfile> {
    const { issuers, keys } = await this.googleKeys();
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: issuers,
        audience: this.config.googleClientId,
        algorithms: ['RS256', 'ES256'],
      }));
    } catch (error) {
      if ((error as { code?: string }).code === 'ERR_JWKS_TIMEOUT') throw unreachable();
      throw rejected();
    }
    const subject = text(payload.sub);
    if (!subject) throw rejected();
    // A token made for another sign-in window is no answer to this one.
    if (nonce !== undefined && payload.nonce !== nonce) throw rejected();
    return {
      subject,
      email: payload.email_verified === true ? text(payload.email) : undefined,
      displayName: text(payload.name),
      photoURL: text(payload.picture),
    };
  }

  private async verifyFacebook(accessToken: string): Promise<SocialProfile> {
    const { facebookGraphUrl: graph, facebookAppId: appId, facebookAppSecret: appSecret } = this.config;
    const check = new URL(`${graph}/debug_token`);
    check.searchParams.set('input_token', accessToken);
    check.searchParams.set('access_token', `${appId}|${appSecret}`);
    const debug = await fetchJson(check.href);
    const info = (debug.body as { data?: { is_valid?: unknown; app_id?: unknown; user_id?: unknown } } | undefined)
      ?.data;
    // A token made for another app must not sign anyone in here.
    if (
      debug.status !== 200 ||
      info?.is_valid !== true ||
      String(info.app_id) !== appId ||
      !text(String(info.user_id ?? ''))
    ) {
      throw rejected();
    }
    const me = new URL(`${graph}/me`);
    me.searchParams.set('fields', 'id,name,email,picture');
    me.searchParams.set('access_token', accessToken);
    me.searchParams.set('appsecret_proof', createHmac('sha256', appSecret).update(accessToken).digest('hex'));
    const profile = await fetchJson(me.href);
    const body = profile.body as
      { id?: unknown; name?: unknown; email?: unknown; picture?: { data?: { url?: unknown } } } | undefined;
    if (profile.status !== 200 || String(body?.id) !== String(info.user_id)) throw rejected();
    // Facebook gives out only addresses its user has confirmed.
    return {
      subject: String(body!.id),
      email: text(body!.email),
      displayName: text(body!.name),
      photoURL: text(body!.picture?.data?.url),
    };
  }

  private async verifyTwitter(token: string, secret: string): Promise<SocialProfile> {
    const url = `${this.config.twitterApiUrl}/1.1/account/verify_credentials.json`;
    const query = { include_email: 'true', skip_status: 'true' };
    const authorization = oauth1Header('GET', url, query, {
      consumerKey: this.config.twitterConsumerKey,
      consumerSecret: this.config.twitterConsumerSecret,
      token,
      tokenSecret: secret,
    });
    const { status, body } = await fetchJson(`${url}?${new URLSearchParams(query)}`, { headers: { authorization } });
    const user = body as
      { id_str?: unknown; name?: unknown; email?: unknown; profile_image_url_https?: unknown } | undefined;
    const subject = text(user?.id_str);
    if (status !== 200 || !subject) throw rejected();
    // Twitter includes the address only when it is verified.
    return {
      subject,
      email: text(user!.email),
      displayName: text(user!.name),
      photoURL: text(user!.profile_image_url_https),
    };
  }
}

const enc = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export interface OAuth1Keys {
  consumerKey: string;
  consumerSecret: string;
  /** Absent while asking for a request token, before any user is involved. */
  token?: string;
  tokenSecret?: string;
}

/**
 * The Authorization header of an OAuth 1.0a request signed with HMAC-SHA1. `protocol` holds the
 * step-specific oauth_ parameters (oauth_callback, oauth_verifier), which belong in the header too.
 */
export function oauth1Header(
  method: string,
  url: string,
  query: Record<string, string>,
  keys: OAuth1Keys,
  protocol: Record<string, string> = {},
  nonce = randomBytes(16).toString('hex'),
  timestamp = Math.floor(Date.now() / 1000).toString(),
): string {
  const oauth: Record<string, string> = {
    oauth_consumer_key: keys.consumerKey,
    oauth_nonce: nonce,
    oauth_signature_method: 'HMAC-SHA1',
    oauth_timestamp: timestamp,
    ...(keys.token ? { oauth_token: keys.token } : {}),
    oauth_version: '1.0',
    ...protocol,
  };
  const params = Object.entries({ ...query, ...oauth })
    .map(([k, v]) => [enc(k), enc(v)] as const)
    .sort(([a, av], [b, bv]) => (a === b ? (av < bv ? -1 : 1) : a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const base = [method.toUpperCase(), enc(url), enc(params)].join('&');
  const signature = createHmac('sha1', `${enc(keys.consumerSecret)}&${enc(keys.tokenSecret ?? '')}`)
    .update(base)
    .digest('base64');
  const header = { ...oauth, oauth_signature: signature };
  return `OAuth ${Object.entries(header)
    .map(([k, v]) => `${enc(k)}="${enc(v)}"`)
    .join(', ')}`;
}
