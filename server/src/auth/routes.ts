/*
 * Registers the HTTP endpoints for accounts: sign-up, sign-in, sign-out, password reset, address
 * confirmation and social sign-in. Handlers that take credentials count the attempt first, then
 * validate, then act, and start a session last. For mailed links a GET only peeks at the token,
 * while a POST consumes it, and that consumption decides between racing requests. Once a link has
 * done its work, the account is updated first, and only then are leftover tokens dropped and the
 * hub told. App endpoints answer JSON and throw ApiError, link endpoints answer HTML pages, and
 * the reset POST does both.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError, errorResponses } from '../errors.js';
import {
  type Account,
  findAccountByEmail,
  findAccountById,
  findAccountByProvider,
  insertAccount,
  isUniqueViolation,
  isValidEmail,
  normalizeEmail,
  signInMethods,
  toPublicUser,
  updateAccount,
} from './accounts.js';
import {
  consumeActionToken,
  createActionToken,
  dropActionTokens,
  peekActionToken,
  resetLifetimeMs,
  verifyLifetimeMs,
} from './action-tokens.js';
import { languageOf } from './language.js';
import { confirmationMail, resetMail } from './mail-texts.js';
import { Pages } from './pages.js';
import { hashPassword, verifyPassword } from './passwords.js';
import type { Session } from './sessions.js';
import { newToken } from './tokens.js';
import { SocialVerifier } from './social.js';
import { attemptLimit } from './attempt-limit.js';
import { credentialOf, credentialSchema } from './credential-body.js';

/**
 * The pages repeat this number in their texts and in the minlength of the reset form, so they must
 * change along with it.
 */
export const minPasswordLength = 6;
export { loginReturnPath } from './credential-body.js';

/**
 * Fastify serializes answers by this schema and leaves out properties it does not list, so a new
 * field of the public user must be added here to reach the app. The email is required but may be
 * null, as social accounts can lack one.
 */
const userSchema = {
  type: 'object',
  required: ['uid', 'email', 'emailVerified'],
  properties: {
    uid: { type: 'string' },
    email: { type: ['string', 'null'] },
    emailVerified: { type: 'boolean' },
    displayName: { type: 'string' },
    photoURL: { type: 'string' },
    provider: { type: 'string' },
  },
} as const;
const userAnswer = { 200: { type: 'object', required: ['user'], properties: { user: userSchema } }, ...errorResponses };
const noContent = { 204: { type: 'null' }, ...errorResponses };

const shortText = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const emailBody = {
  type: 'object',
  properties: { email: shortText(320) },
  additionalProperties: false,
} as const;
const credentialsBody = {
  type: 'object',
  properties: { email: shortText(320), password: shortText(1024) },
  additionalProperties: false,
} as const;
const pageAnswer = { 200: { type: 'string' }, 400: { type: 'string' } } as const;
/**
 * Limits a token to 1 to 100 URL-friendly characters. Anything else is refused by validation
 * before a handler hashes it or looks it up.
 */
const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' } },
} as const;

const argumentError = (what: string) => new ApiError(400, 'auth/argument-error', `${what} must be given`);
const invalidEmail = () => new ApiError(400, 'auth/invalid-email', 'The e-mail address is badly formatted');
const userNotFound = () => new ApiError(404, 'auth/user-not-found', 'There is no account with this e-mail address');
const weakPassword = () =>
  new ApiError(400, 'auth/weak-password', `The password must be at least ${minPasswordLength} characters long`);
/**
 * Covers both directions: a password sign-in to an account that has no password, and a social
 * sign-in whose address already belongs to another account.
 */
const otherCredential = () =>
  new ApiError(
    409,
    'auth/account-exists-with-different-credential',
    'An account already exists with this e-mail address and a different sign-in method',
  );

/**
 * Tells a missing address (auth/argument-error) from a malformed one (auth/invalid-email) and
 * returns the normalized form, which is the one to use for lookups and inserts. Surrounding blanks
 * are no error, since the check runs on the trimmed value.
 */
function requireEmail(email: string | undefined): string {
  if (!email) throw argumentError('An e-mail address');
  if (!isValidEmail(email.trim())) throw invalidEmail();
  return normalizeEmail(email);
}

/**
 * Throws a 401 instead of returning undefined, so callers can use the session without a check. The
 * code goes out as the error code and also picks the message: auth/no-current-user says that
 * nobody is signed in, any other asks to sign in first.
 */
export async function requireSession(ctx: AppContext, req: FastifyRequest, code: string): Promise<Session> {
  const session = await ctx.sessions.fromRequest(req);
  if (!session) {
    throw new ApiError(401, code, code === 'auth/no-current-user' ? 'Nobody is signed in' : 'Sign in first');
  }
  return session;
}

export async function authRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const { config, database, sessions, mailer, limiter } = ctx;
  const db = database.db;
  const social = new SocialVerifier(config);
  const windowMs = config.authRateWindowSeconds * 1000;

  /** Counts the attempt against the caller's address and the calling client. */
  const limit = attemptLimit(ctx);

  // Links are built from the configured public address and not from the request's Host header, so
  // a request cannot choose where a mailed link points. The two parts are simply joined, so the
  // path brings its own leading slash.
  const link = (path: string) => `${config.publicUrl}${path}`;
  /** The server's pages in the language the browser asks for, each linking back to the app. */
  const pagesFor = (req: FastifyRequest) => new Pages(languageOf(req), link('/'));

  /** Mails the confirmation link in the language of the request; false when the mail could not be sent. */
  const sendVerification = async (req: FastifyRequest, account: Account): Promise<boolean> => {
    // Social accounts may have no address, and then no token is created either.
    if (!account.email) return false;
    const token = await createActionToken(db, account.id, 'verify', verifyLifetimeMs);
    try {
      await mailer.send({ to: account.email, ...confirmationMail(languageOf(req), link(`/v1/auth/verify/${token}`)) });
      return true;
    } catch (err) {
      // The account stays usable; "Send again" or a password reset confirms the address later.
      req.log.error({ err, accountId: account.id }, 'verification mail could not be sent');
      return false;
    }
  };

  app.post<{ Body: { email?: string; password?: string } }>(
    '/v1/auth/sign-up',
    { schema: { body: credentialsBody, response: userAnswer } },
    async (req, reply) => {
      // Runs before any validation, so requests that are turned down further on have been counted
      // too.
      await limit(req, 'sign-up', req.body?.email);
      const { email: rawEmail, password } = req.body ?? {};
      const email = requireEmail(rawEmail);
      if (!password) throw argumentError('A password');
      if (password.length < minPasswordLength) throw weakPassword();
      const inUse = () =>
        new ApiError(409, 'auth/email-already-in-use', 'This e-mail address is already used by another account');
      // Checked before hashing, so an address already taken does not cost a scrypt run.
      if (await findAccountByEmail(db, email)) throw inUse();
      const passwordHash = await hashPassword(password, config.scryptLogN);
      let account: Account;
      try {
        account = await insertAccount(db, {
          email,
          email_verified: 0,
          password_hash: passwordHash,
          provider: null,
          provider_subject: null,
          display_name: null,
          photo_url: null,
        });
      } catch (error) {
        // Hashing takes time, and another request may have inserted the same address since the
        // lookup. The database's unique rule settles that race, and the loser gets the same 409 as
        // from the lookup.
        if (isUniqueViolation(error)) throw inUse();
        throw error;
      }
      // The result is ignored on purpose: a failed mail is logged and the sign-up still succeeds,
      // with the address left unverified until a later mail or a reset confirms it.
      await sendVerification(req, account);
      await sessions.start(reply, account.id);
      return { user: toPublicUser(account) };
    },
  );

  app.post<{ Body: { email?: string; password?: string } }>(
    '/v1/auth/sign-in',
    { schema: { body: credentialsBody, response: userAnswer } },
    async (req, reply) => {
      await limit(req, 'sign-in', req.body?.email);
      const { email: rawEmail, password } = req.body ?? {};
      const email = requireEmail(rawEmail);
      if (!password) throw argumentError('A password');
      const account = await findAccountByEmail(db, email);
      if (!account) throw userNotFound();
      // An account made through a social provider has a null hash. This has to come before
      // verifyPassword, which needs a stored string to split.
      if (!account.password_hash) throw otherCredential();
      if (!(await verifyPassword(password, account.password_hash))) {
        throw new ApiError(401, 'auth/wrong-password', 'The password is not correct');
      }
      await sessions.start(reply, account.id);
      return { user: toPublicUser(account) };
    },
  );

  app.post('/v1/auth/sign-out', { schema: { response: noContent } }, async (req, reply) => {
    const session = await sessions.fromRequest(req);
    // Without a valid session there is nothing to end, but the cookie is still cleared and the
    // answer is still 204, so signing out twice is no error.
    if (session) {
      await sessions.end(session.tokenHash);
      await ctx.hub.sessionEnded(session.tokenHash);
    }
    sessions.clearCookie(reply);
    return reply.status(204).send();
  });

  app.get('/v1/auth/session', { schema: { response: userAnswer } }, async (req, reply) => {
    // The answer depends on who is signed in, so a stored copy could show a user who has since
    // signed out.
    reply.header('cache-control', 'no-store');
    const session = await requireSession(ctx, req, 'auth/no-current-user');
    return { user: toPublicUser(session.account) };
  });

  app.post<{ Body: { email?: string } }>(
    '/v1/auth/password-reset',
    { schema: { body: emailBody, response: noContent } },
    async (req, reply) => {
      await limit(req, 'reset', req.body?.email);
      const email = requireEmail(req.body?.email);
      const account = await findAccountByEmail(db, email);
      // Also narrows the address to a string for the mail below.
      if (!account?.email) throw userNotFound();
      const token = await createActionToken(db, account.id, 'reset', resetLifetimeMs);
      // Not caught here, unlike in sendVerification: without the mail the request has achieved
      // nothing, so the failure must reach the app.
      await mailer.send({ to: account.email, ...resetMail(languageOf(req), link(`/v1/auth/password-reset/${token}`)) });
      return reply.status(204).send();
    },
  );

  app.get<{ Params: { token: string } }>(
    '/v1/auth/password-reset/:token',
    { schema: { params: tokenParams, response: pageAnswer } },
    async (req, reply) => {
      const pages = pagesFor(req);
      reply.headers(pages.headers);
      // Only peeks, so opening the link, reloading it or having a mail program fetch it in advance
      // does not use it up.
      const accountId = await peekActionToken(db, req.params.token, 'reset');
      const account = accountId ? await findAccountById(db, accountId) : undefined;
      if (!account) return reply.status(400).send(pages.invalidLink());
      return pages.resetForm(account.email ?? '');
    },
  );

  app.post<{ Params: { token: string }; Body: { password?: unknown } }>(
    '/v1/auth/password-reset/:token',
    {
      schema: {
        params: tokenParams,
        // The same fields arrive as JSON from the app or form-encoded from the reset page.
        body: { type: 'object', properties: { password: shortText(1024) } },
        response: { 200: { type: 'string' }, 204: { type: 'null' }, '4xx': {} },
      },
    },
    async (req, reply) => {
      // Decides the form of every answer below: a browser form gets HTML pages, the app gets a 204
      // or an ApiError.
      const fromForm = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      const pages = pagesFor(req);
      const password = (req.body as { password?: unknown } | undefined)?.password;
      const accountId = await peekActionToken(db, req.params.token, 'reset');
      const account = accountId ? await findAccountById(db, accountId) : undefined;
      // Used twice: when the token is already unusable at the start, and when it is lost to
      // another request while the password is being hashed.
      const invalid = () => {
        if (fromForm) return reply.status(400).headers(pages.headers).send(pages.invalidLink());
        throw new ApiError(400, 'auth/invalid-action-code', 'This reset link has expired or has already been used');
      };
      if (!account) return invalid();
      // A too-short password keeps the link usable, so the person can try again.
      if (typeof password !== 'string' || password.length < minPasswordLength || password.length > 1024) {
        if (fromForm) {
          return reply
            .status(400)
            .headers(pages.headers)
            .send(pages.resetForm(account.email ?? '', true));
        }
        // Only the JSON case gets here. A missing or empty password is an argument error, while
        // "abc" with its three characters is a weak one.
        if (typeof password !== 'string' || password === '') throw argumentError('A password');
        throw weakPassword();
      }
      // Hashed before the token is consumed, so a failure in hashing leaves the link usable.
      const passwordHash = await hashPassword(password, config.scryptLogN);
      // The peek above was only a preview; the token may have expired or been used since. Of two
      // requests with the same link one gets the account id back, and the other stops here with
      // its password discarded.
      if ((await consumeActionToken(db, req.params.token, 'reset')) !== account.id) return invalid();
      // The mailed link proves the mailbox, so the address counts as verified from now on.
      await updateAccount(db, account.id, { password_hash: passwordHash, email_verified: 1 });
      // Several reset mails may have been asked for; their links must not be able to change the
      // new password.
      await dropActionTokens(db, account.id, 'reset');
      // Comes after the new hash is stored. In the opposite order the old password could open a
      // fresh session between the two steps.
      await sessions.endAll(account.id);
      await ctx.hub.accountSessionsEnded(account.id);
      req.log.info({ accountId: account.id }, 'password reset; all sessions ended');
      if (fromForm) return reply.headers(pages.headers).send(pages.resetDone());
      return reply.status(204).send();
    },
  );

  /** The account a confirmation link is for, and whether this browser is signed in to it. */
  const confirmation = async (req: FastifyRequest<{ Params: { token: string } }>) => {
    const accountId = await peekActionToken(db, req.params.token, 'verify');
    const account = accountId ? await findAccountById(db, accountId) : undefined;
    // Without an address there is nothing to confirm, so the link is treated as invalid.
    if (!account?.email) return undefined;
    const session = await sessions.fromRequest(req);
    // A session counts only if it belongs to the account of the link. Someone signed in to account
    // A who opens a link for account B is treated as not signed in and has to give B's password.
    return { account, email: account.email, session: session?.account.id === account.id ? session : undefined };
  };

  app.get<{ Params: { token: string } }>(
    '/v1/auth/verify/:token',
    { schema: { params: tokenParams, response: pageAnswer } },
    async (req, reply) => {
      const pages = pagesFor(req);
      reply.headers(pages.headers);
      const found = await confirmation(req);
      if (!found) return reply.status(400).send(pages.invalidLink());
      // The last argument decides whether the page asks for the password.
      return pages.confirm(req.params.token, found.email, Boolean(found.session));
    },
  );

  app.post<{ Params: { token: string }; Body: { password?: string } | undefined }>(
    '/v1/auth/verify/:token',
    {
      schema: {
        params: tokenParams,
        body: { type: ['object', 'null'], properties: { password: shortText(1024) } },
        response: { 200: { type: 'string' }, '4xx': { type: 'string' } },
      },
    },
    async (req, reply) => {
      const pages = pagesFor(req);
      reply.headers(pages.headers);
      // Looked up afresh rather than taken from the form, because the session or the token may
      // have changed since the page was shown.
      const found = await confirmation(req);
      if (!found) return reply.status(400).send(pages.invalidLink());
      const { account, email, session } = found;
      // The mailbox owner agrees to this account only if they control it: signed in here, or knowing its password.
      if (!session) {
        const password = req.body?.password;
        // A missing password, an account without one and a wrong one all get the same answer. The
        // token has only been peeked at so far, so the person can try again with the same link.
        if (!password || !account.password_hash || !(await verifyPassword(password, account.password_hash))) {
          return reply.status(401).send(pages.confirm(req.params.token, email, false, true));
        }
      }
      // Consumed only after the proof above, so a mistyped password does not cost the link. A
      // request that loses the race sees the invalid-link page and changes nothing.
      if ((await consumeActionToken(db, req.params.token, 'verify')) !== account.id) {
        return reply.status(400).send(pages.invalidLink());
      }
      // Other sessions stay: each was opened with the password just proved (a reset or "This wasn't me"
      // ends them all), so their holders could sign in again and gain the address anyway.
      await updateAccount(db, account.id, { email_verified: 1 });
      // Links from earlier confirmation mails end here as well, and with them their "This wasn't
      // me" button, which needs a usable token of the same kind.
      await dropActionTokens(db, account.id, 'verify');
      // Told only after the update, so the account already reads as verified when the hub acts on
      // it.
      await ctx.hub.addressVerified(account.id, email);
      req.log.info({ accountId: account.id }, 'address confirmed');
      return pages.confirmed(email);
    },
  );

  app.post<{ Params: { token: string } }>(
    '/v1/auth/verify/:token/not-me',
    { schema: { params: tokenParams, response: { 200: { type: 'string' }, '4xx': { type: 'string' } } } },
    async (req, reply) => {
      const pages = pagesFor(req);
      reply.headers(pages.headers);
      // Asks for neither a session nor a password, since the mailbox owner may have nothing to do
      // with this account; the mailed token is the proof. There is no peek first, because no input
      // can be wrong and need a second try.
      const accountId = await consumeActionToken(db, req.params.token, 'verify');
      const account = accountId ? await findAccountById(db, accountId) : undefined;
      if (!account) return reply.status(400).send(pages.invalidLink());
      // A password nobody knows: the address's owner gets in through a password reset, whoever signed up does not.
      const fields = account.password_hash ? { password_hash: await hashPassword(newToken(), config.scryptLogN) } : {};
      // An account without a password keeps its null hash, so sign-in goes on pointing to the
      // other method instead of reporting a wrong password. The update comes before the sessions
      // end, for the same reason as in the reset.
      await updateAccount(db, account.id, { ...fields, email_verified: 0 });
      await dropActionTokens(db, account.id, 'verify');
      await sessions.endAll(account.id);
      await ctx.hub.accountSessionsEnded(account.id);
      req.log.warn({ accountId: account.id }, 'sign-up disowned by the mailbox owner; password reset, sessions ended');
      return pages.notMe();
    },
  );

  app.post('/v1/auth/verify-again', { schema: { response: userAnswer } }, async (req) => {
    const session = await requireSession(ctx, req, 'auth/no-current-user');
    const account = session.account;
    // Counts every call, including those for accounts that turn out to need no mail.
    await limit(req, 'verify-again', account.email ?? undefined);
    // Only a password account has an address waiting for its link; the others answer as they stand.
    if (account.email && !account.email_verified && account.password_hash) {
      // Here the mail is the whole purpose of the request, so a failure becomes a 503, whereas
      // sign-up passes over it.
      if (!(await sendVerification(req, account))) {
        throw new ApiError(503, 'auth/mail-not-sent', 'The confirmation mail could not be sent; try again later');
      }
    }
    return { user: toPublicUser(account) };
  });

  app.post<{ Body: { email?: string } }>(
    '/v1/auth/sign-in-methods',
    {
      schema: {
        body: emailBody,
        response: {
          200: {
            type: 'object',
            required: ['methods'],
            properties: { methods: { type: 'array', items: { type: 'string' } } },
          },
          ...errorResponses,
        },
      },
    },
    async (req) => {
      const session = await requireSession(ctx, req, 'auth/no-current-user');
      // A counter per account besides those for client and address, so a signed-in user who
      // changes networks or asks about many addresses still meets a limit.
      await limiter.check(
        [{ key: `methods:account:${session.account.id}`, limit: config.authRatePerClient }],
        windowMs,
        'auth/too-many-requests',
      );
      await limit(req, 'methods', req.body?.email);
      const email = requireEmail(req.body?.email);
      const account = await findAccountByEmail(db, email);
      // An unknown address gives an empty list rather than the 404 that sign-in and reset answer
      // with.
      return { methods: account ? signInMethods(account) : [] };
    },
  );

  app.post<{ Body: Record<string, string | undefined> }>(
    '/v1/auth/credential',
    {
      schema: {
        body: credentialSchema,
        response: userAnswer,
      },
    },
    async (req, reply) => {
      // No address is passed because none is known until the provider has answered, so only the
      // calling client is counted.
      await limit(req, 'credential');
      const credential = credentialOf(req.body, config, req);
      const profile = await social.verify(credential);
      const provider = credential.provider;
      // A malformed address from the provider is treated as none, so the sign-in goes on with an
      // account that has no address.
      const email = profile.email && isValidEmail(profile.email) ? normalizeEmail(profile.email) : null;
      // Looked up by the provider's own subject and not by address, so returning users are
      // recognized even if their address at the provider has changed.
      let account = await findAccountByProvider(db, provider, profile.subject);
      if (account) {
        // A name or photo the provider leaves out keeps its stored value. An address is adopted
        // only if the account has none and no other account holds it; one already stored is never
        // replaced here.
        const fields = {
          display_name: profile.displayName ?? account.display_name,
          photo_url: profile.photoURL ?? account.photo_url,
          // The provider now vouches for an address it did not give before.
          ...(email && !account.email && !(await findAccountByEmail(db, email)) ? { email, email_verified: 1 } : {}),
        };
        await updateAccount(db, account.id, fields);
        // Merged by hand because the row is not read again; otherwise the answer would carry the
        // old name and photo.
        account = { ...account, ...fields };
        // The email key is present only when the address was adopted just now, so ordinary repeat
        // sign-ins do not announce it again.
        if ('email' in fields && account.email) await ctx.hub.addressVerified(account.id, account.email);
      } else {
        // An account with the same address is not linked automatically; the person has to use the
        // sign-in method it already has.
        if (email && (await findAccountByEmail(db, email))) throw otherCredential();
        try {
          // An address from the provider is stored as verified, so no confirmation mail is sent.
          // Without one, email is null and email_verified is 0.
          account = await insertAccount(db, {
            email,
            email_verified: email ? 1 : 0,
            password_hash: null,
            provider,
            provider_subject: profile.subject,
            display_name: profile.displayName ?? null,
            photo_url: profile.photoURL ?? null,
          });
        } catch (error) {
          // Another request may have created the account since the lookups above; that ends in the
          // same 409 as an address found in use.
          if (isUniqueViolation(error)) throw otherCredential();
          throw error;
        }
      }
      await sessions.start(reply, account.id);
      return { user: toPublicUser(account) };
    },
  );
}
