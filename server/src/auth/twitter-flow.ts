import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { isHttps } from '../config.js';
import { errorResponses } from '../errors.js';
import type { Database } from '../db/database.js';
import { rawQuery } from '../db/raw.js';
import { type OAuth1Keys, oauth1Header } from './social.js';
import { loginReturnPath } from './routes.js';
import { hashToken } from './tokens.js';

const flowPath = '/v1/auth/twitter/';
const callbackPath = `${flowPath}callback`;
// Long enough for a slow sign-in at Twitter; the app stops waiting for its window sooner anyway.
const pendingMs = 10 * 60_000;
const pendingLimit = 10_000;
const stateCookie = 'baskora_twitter_state';
const statePattern = '^[A-Za-z0-9_-]{16,128}$';

interface PendingSignIn {
  state: string;
  /** The request token's secret, which signs the exchange for the access token. */
  secret: string;
}

/**
 * Request tokens handed out and not yet come back, kept in the database so that the callback may
 * reach another server process than the start did. Every entry lives equally long; when the table
 * is full the ones that expire first make room.
 */
export class PendingSignIns {
  constructor(
    private readonly database: Database,
    private readonly lifetimeMs = pendingMs,
    private readonly limit = pendingLimit,
  ) {}

  private run<R>(text: string, params: unknown[]): Promise<R[]> {
    return rawQuery<R>(this.database.db, this.database.dialect, text, params);
  }

  async size(now = Date.now()): Promise<number> {
    const [row] = await this.run<{ n: number }>('select count(*) as n from pending_sign_ins where expires_at > $1', [
      now,
    ]);
    return Number(row?.n ?? 0);
  }

  async add(token: string, state: string, secret: string, now = Date.now()): Promise<void> {
    await this.run('delete from pending_sign_ins where expires_at <= $1', [now]);
    const [row] = await this.run<{ n: number }>('select count(*) as n from pending_sign_ins', []);
    const over = Number(row?.n ?? 0) - this.limit + 1;
    if (over > 0) {
      await this.run(
        `delete from pending_sign_ins where token_hash in
           (select token_hash from pending_sign_ins order by expires_at, token_hash limit $1)`,
        [over],
      );
    }
    await this.run(
      `insert into pending_sign_ins (token_hash, state, secret, expires_at) values ($1, $2, $3, $4)
       on conflict (token_hash) do update set state = excluded.state, secret = excluded.secret, expires_at = excluded.expires_at`,
      [hashToken(token), state, secret, now + this.lifetimeMs],
    );
  }

  /** Each request token comes back at most once: a replayed callback finds nothing. */
  async take(token: string, now = Date.now()): Promise<PendingSignIn | undefined> {
    const [row] = await this.run<PendingSignIn & { expires_at: number }>(
      'delete from pending_sign_ins where token_hash = $1 returning state, secret, expires_at',
      [hashToken(token)],
    );
    return row && Number(row.expires_at) > now ? { state: row.state, secret: row.secret } : undefined;
  }
}

type Answer = { status: number; fields: URLSearchParams } | undefined;

/** A signed POST to Twitter's OAuth endpoints, which answer form-encoded; undefined when Twitter is not reachable. */
async function signedPost(url: string, keys: OAuth1Keys, protocol: Record<string, string>): Promise<Answer> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: oauth1Header('POST', url, {}, keys, protocol) },
      signal: AbortSignal.timeout(8000),
    });
    if (res.status >= 500) return undefined;
    return { status: res.status, fields: new URLSearchParams(await res.text()) };
  } catch {
    return undefined;
  }
}

/**
 * Twitter's three-legged OAuth 1.0a sign-in, run here because every step is signed with the consumer
 * secret. The window ends on the app's return page with the user's token and secret in the fragment,
 * which the app then sends to POST /v1/auth/credential like any other social credential.
 */
export async function twitterFlowRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { config, limiter } = opts.ctx;
  const configured = Boolean(config.twitterConsumerKey && config.twitterConsumerSecret);
  const consumer = { consumerKey: config.twitterConsumerKey, consumerSecret: config.twitterConsumerSecret };
  const api = config.twitterApiUrl;
  const pending = new PendingSignIns(opts.ctx.database);
  const cookieOptions = { path: flowPath, httpOnly: true, sameSite: 'lax' as const, secure: isHttps(config) };

  /** The fragment never reaches a server, nor the log, nor a referrer. */
  const backToApp = (reply: FastifyReply, answer: Record<string, string>) =>
    reply.header('cache-control', 'no-store').redirect(`${loginReturnPath}#${new URLSearchParams(answer)}`, 302);

  app.get<{ Querystring: { state: string } }>(
    `${flowPath}start`,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['state'],
          properties: { state: { type: 'string', pattern: statePattern } },
        },
        response: errorResponses,
      },
    },
    async (req, reply) => {
      const { state } = req.query;
      if (!configured) return backToApp(reply, { error: 'provider-not-configured', state });
      try {
        // Each start costs a call to Twitter and a slot in the pending map.
        await limiter.check(
          [{ key: `twitter-start:client:${req.ip}`, limit: config.authRatePerClient }],
          config.authRateWindowSeconds * 1000,
          'auth/too-many-requests',
        );
      } catch {
        return backToApp(reply, { error: 'too-many-requests', state });
      }
      const answer = await signedPost(`${api}/oauth/request_token`, consumer, {
        oauth_callback: `${config.publicUrl}${callbackPath}`,
      });
      const token = answer?.fields.get('oauth_token');
      const secret = answer?.fields.get('oauth_token_secret');
      if (answer?.status !== 200 || !token || !secret || answer.fields.get('oauth_callback_confirmed') !== 'true') {
        req.log.warn({ status: answer?.status ?? 'unreachable' }, 'Twitter gave no request token');
        return backToApp(reply, { error: 'provider-unavailable', state });
      }
      await pending.add(token, state, secret);
      // Lets the callback tell the app's window even when it no longer knows the request token.
      reply.setCookie(stateCookie, state, { ...cookieOptions, maxAge: pendingMs / 1000 });
      return reply
        .header('cache-control', 'no-store')
        .redirect(`${api}/oauth/authenticate?${new URLSearchParams({ oauth_token: token })}`, 302);
    },
  );

  // Twitter's tokens and verifiers are printable ASCII; anything else is no answer of Twitter's.
  const shortText = { type: 'string', pattern: '^[!-~]{1,512}$' } as const;
  app.get<{ Querystring: { oauth_token?: string; oauth_verifier?: string; denied?: string } }>(
    callbackPath,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { oauth_token: shortText, oauth_verifier: shortText, denied: shortText },
        },
        response: errorResponses,
      },
    },
    async (req, reply) => {
      const { oauth_token: token, oauth_verifier: verifier, denied } = req.query;
      const flow = denied || token ? await pending.take(denied ?? token!) : undefined;
      const remembered = req.cookies[stateCookie];
      reply.clearCookie(stateCookie, cookieOptions);
      const state = flow?.state ?? (remembered && new RegExp(statePattern).test(remembered) ? remembered : undefined);
      const fail = (error: string) => backToApp(reply, state ? { error, state } : { error });
      if (!configured) return fail('provider-not-configured');
      if (!flow || denied || !token || !verifier) return fail('access_denied');

      const answer = await signedPost(
        `${api}/oauth/access_token`,
        { ...consumer, token, tokenSecret: flow.secret },
        { oauth_verifier: verifier },
      );
      if (!answer) return fail('provider-unavailable');
      const accessToken = answer.fields.get('oauth_token');
      const accessSecret = answer.fields.get('oauth_token_secret');
      if (answer.status !== 200 || !accessToken || !accessSecret) {
        req.log.warn({ status: answer.status }, 'Twitter refused the access token exchange');
        return fail('access_denied');
      }
      const user = Object.fromEntries(
        (['user_id', 'screen_name'] as const).flatMap((key) => {
          const value = answer.fields.get(key);
          return value ? [[key, value]] : [];
        }),
      );
      return backToApp(reply, { token: accessToken, secret: accessSecret, state: flow.state, ...user });
    },
  );
}
