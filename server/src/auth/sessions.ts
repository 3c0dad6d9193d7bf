import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { isHttps } from '../config.js';
import type { Database } from '../db/database.js';
import type { Account } from './accounts.js';
import { hashToken, newToken } from './tokens.js';
import { rawQuery } from '../db/raw.js';

export interface Session {
  tokenHash: string;
  account: Account;
  expiresAt: number;
}

// Sessions are looked up on every request; a short memory saves a database round trip each time.
// Ends are announced to every process (see WatchHub), so the time limit only covers a lost announcement.
const cacheMs = 10_000;
const cacheLimit = 10_000;

export class SessionStore {
  readonly cookieName: string;
  private cache = new Map<string, { session: Session; until: number }>();
  private readonly secure: boolean;
  private readonly lifetimeMs: number;

  constructor(
    private readonly database: Database,
    config: Config,
  ) {
    this.secure = isHttps(config);
    // __Host- makes browsers refuse the cookie unless it is Secure, host-only and for path /.
    this.cookieName = this.secure ? '__Host-baskora_session' : 'baskora_session';
    this.lifetimeMs = config.sessionDays * 24 * 3600 * 1000;
  }

  async start(reply: FastifyReply, accountId: string): Promise<void> {
    const token = newToken();
    const now = Date.now();
    await this.database.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), account_id: accountId, created_at: now, expires_at: now + this.lifetimeMs })
      .execute();
    reply.setCookie(this.cookieName, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: this.secure,
      maxAge: Math.floor(this.lifetimeMs / 1000),
    });
  }

  /** The session of the request's cookie, or undefined when there is none or it has ended. */
  async fromRequest(req: FastifyRequest): Promise<Session | undefined> {
    const token = req.cookies[this.cookieName];
    if (!token || token.length > 100) return undefined;
    return this.byTokenHash(hashToken(token));
  }

  async byTokenHash(tokenHash: string, fresh = false): Promise<Session | undefined> {
    const now = Date.now();
    const hit = fresh ? undefined : this.cache.get(tokenHash);
    if (hit && hit.until > now && Number(hit.session.expiresAt) > now) return hit.session;
    const rows = await rawQuery<Account & { expires_at: number }>(
      this.database.db,
      this.database.dialect,
      `select accounts.*, sessions.expires_at from sessions
       join accounts on accounts.id = sessions.account_id
       where sessions.token_hash = $1`,
      [tokenHash],
    );
    const row = rows[0];
    if (!row || Number(row.expires_at) <= now) {
      this.cache.delete(tokenHash);
      return undefined;
    }
    const { expires_at: expiresAt, ...account } = row;
    const session = { tokenHash, account, expiresAt: Number(expiresAt) };
    if (this.cache.size >= cacheLimit) this.cache.clear();
    this.cache.set(tokenHash, { session, until: now + cacheMs });
    return session;
  }

  forget(tokenHash: string): void {
    this.cache.delete(tokenHash);
  }

  forgetAccount(accountId: string): void {
    for (const [key, entry] of this.cache) if (entry.session.account.id === accountId) this.cache.delete(key);
  }

  async end(tokenHash: string): Promise<void> {
    await this.database.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    this.forget(tokenHash);
  }

  async endAll(accountId: string): Promise<void> {
    await this.database.db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
    this.forgetAccount(accountId);
  }

  clearCookie(reply: FastifyReply): void {
    reply.clearCookie(this.cookieName, { path: '/', httpOnly: true, sameSite: 'lax', secure: this.secure });
  }
}
