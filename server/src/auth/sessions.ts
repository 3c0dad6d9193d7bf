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
  createdAt: number;
  expiresAt: number;
}

const hourMs = 3600 * 1000;
const dayMs = 24 * hourMs;

// Sessions are looked up on every request; a short memory saves a database round trip each time.
// Ends are announced to every process, and answered once each listening one confirmed (see WatchHub);
// a process that is not listening uses no memory, so the time limit is only a last resort.
const cacheMs = 10_000;
const cacheLimit = 10_000;

export class SessionStore {
  readonly cookieName: string;
  private cache = new Map<string, { session: Session; until: number }>();
  /** False while this process may miss the sign-outs of others: then every lookup reads the database. */
  private memoryTrusted = true;
  /** Counts forgets, so that a lookup that raced one does not remember what was just forgotten. */
  private forgets = 0;
  /** Requests whose session was extended: their answer carries the cookie again with the new lifetime. */
  private readonly extended = new WeakMap<FastifyRequest, { token: string; expiresAt: number }>();
  private readonly secure: boolean;
  private readonly idleMs: number;
  private readonly absoluteMs: number;
  /** A session is extended at most this often, so that use does not cost a write per request. */
  private readonly slideStepMs: number;

  constructor(
    private readonly database: Database,
    config: Config,
  ) {
    this.secure = isHttps(config);
    // __Host- makes browsers refuse the cookie unless it is Secure, host-only and for path /.
    this.cookieName = this.secure ? '__Host-baskora_session' : 'baskora_session';
    this.idleMs = config.sessionDays * dayMs;
    this.absoluteMs = config.sessionMaxDays * dayMs;
    this.slideStepMs = Math.min(hourMs, this.idleMs / 100);
  }

  /** Starts a session and returns its token hash. */
  async start(reply: FastifyReply, accountId: string): Promise<string> {
    const token = newToken();
    const tokenHash = hashToken(token);
    const now = Date.now();
    const expiresAt = now + Math.min(this.idleMs, this.absoluteMs);
    await this.database.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, account_id: accountId, created_at: now, expires_at: expiresAt })
      .execute();
    this.extended.delete(reply.request);
    this.setCookie(reply, token, expiresAt - now);
    return tokenHash;
  }

  /**
   * The session of the request's cookie, or undefined when there is none or it has ended. Using a
   * session extends its idle timeout, never beyond its absolute lifetime.
   */
  async fromRequest(req: FastifyRequest): Promise<Session | undefined> {
    const token = req.cookies[this.cookieName];
    if (!token || token.length > 100) return undefined;
    const session = await this.byTokenHash(hashToken(token));
    if (!session) return undefined;
    const now = Date.now();
    const expiresAt = Math.min(now + this.idleMs, session.createdAt + this.absoluteMs);
    if (expiresAt - session.expiresAt < this.slideStepMs) return session;
    await rawQuery(
      this.database.db,
      this.database.dialect,
      'update sessions set expires_at = $1 where token_hash = $2',
      [expiresAt, session.tokenHash],
    );
    session.expiresAt = expiresAt;
    this.extended.set(req, { token, expiresAt });
    return session;
  }

  /** Sends the cookie again when the request extended its session, so the browser keeps it as long. */
  refreshCookie(req: FastifyRequest, reply: FastifyReply): void {
    const extended = this.extended.get(req);
    if (!extended) return;
    this.extended.delete(req);
    this.setCookie(reply, extended.token, extended.expiresAt - Date.now());
  }

  private setCookie(reply: FastifyReply, token: string, lifetimeMs: number): void {
    reply.setCookie(this.cookieName, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: this.secure,
      maxAge: Math.max(0, Math.floor(lifetimeMs / 1000)),
    });
  }

  async byTokenHash(tokenHash: string, fresh = false): Promise<Session | undefined> {
    const now = Date.now();
    const hit = fresh || !this.memoryTrusted ? undefined : this.cache.get(tokenHash);
    const forgetsBefore = this.forgets;
    if (hit && hit.until > now && Number(hit.session.expiresAt) > now) return hit.session;
    const rows = await rawQuery<Account & { expires_at: number; session_created_at: number }>(
      this.database.db,
      this.database.dialect,
      `select accounts.*, sessions.expires_at, sessions.created_at as session_created_at from sessions
       join accounts on accounts.id = sessions.account_id
       where sessions.token_hash = $1`,
      [tokenHash],
    );
    const row = rows[0];
    if (!row || Number(row.expires_at) <= now || Number(row.session_created_at) + this.absoluteMs <= now) {
      this.cache.delete(tokenHash);
      return undefined;
    }
    const { expires_at: expiresAt, session_created_at: createdAt, ...account } = row;
    const session = { tokenHash, account, createdAt: Number(createdAt), expiresAt: Number(expiresAt) };
    if (this.forgets !== forgetsBefore || !this.memoryTrusted) return session;
    if (this.cache.size >= cacheLimit) this.cache.clear();
    this.cache.set(tokenHash, { session, until: now + cacheMs });
    return session;
  }

  forget(tokenHash: string): void {
    this.forgets++;
    this.cache.delete(tokenHash);
  }

  forgetAccount(accountId: string): void {
    this.forgets++;
    for (const [key, entry] of this.cache) if (entry.session.account.id === accountId) this.cache.delete(key);
  }

  /** Whether this process hears other processes' sign-outs; what it remembered from before is dropped either way. */
  trustMemory(trusted: boolean): void {
    this.forgets++;
    this.cache.clear();
    this.memoryTrusted = trusted;
  }

  async end(tokenHash: string): Promise<void> {
    await this.database.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    this.forget(tokenHash);
  }

  /** Ends every session of the account, but the one named by `keep` when given. */
  async endAll(accountId: string, keep?: string): Promise<void> {
    let query = this.database.db.deleteFrom('sessions').where('account_id', '=', accountId);
    if (keep) query = query.where('token_hash', '<>', keep);
    await query.execute();
    this.forgetAccount(accountId);
  }

  clearCookie(reply: FastifyReply): void {
    this.extended.delete(reply.request);
    reply.clearCookie(this.cookieName, { path: '/', httpOnly: true, sameSite: 'lax', secure: this.secure });
  }
}
