/*
 * Serves three routes for a signed-in user: changing the password, downloading the account's data
 * and deleting the account. Each one starts by requiring a session, and the two that change
 * something also count the attempt and ask for fresh proof before they write. After the database
 * work they end sessions, tell the watch hub and then send a notice by mail, whose failure does
 * not undo anything.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError, errorResponses } from '../errors.js';
import { toPublicUser, updateAccount } from './accounts.js';
import { dropActionTokens } from './action-tokens.js';
import { languageOf } from './language.js';
import { accountDeletedMail, passwordChangedMail } from './account-mails.js';
import { attemptLimit } from './attempt-limit.js';
import { deleteAccountData } from './account-deletion.js';
import { type CredentialBody, credentialOf, credentialSchema } from './credential-body.js';
import { SocialVerifier } from './social.js';
import { accountExport } from './account-export.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { minPasswordLength, requireSession } from './routes.js';

/**
 * Only the upper bound is in the schema; a new password that is too short is refused in the
 * handler, with its own error code.
 */
const passwordText = { type: 'string', maxLength: 1024 } as const;

/** What a signed-in user does with their own account: change the password, take their data out, delete it. */
export async function accountRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const { config, database, sessions, mailer } = ctx;
  const db = database.db;
  const social = new SocialVerifier(config);

  /** Password checks count like sign-ins: per account address and per client. */
  const limit = attemptLimit(ctx);

  app.post<{ Body: { currentPassword?: string; newPassword?: string } }>(
    '/v1/auth/password',
    {
      schema: {
        body: {
          type: 'object',
          properties: { currentPassword: passwordText, newPassword: passwordText },
          additionalProperties: false,
        },
        response: { 204: { type: 'null' }, ...errorResponses },
      },
    },
    async (req, reply) => {
      const session = await requireSession(ctx, req, 'auth/no-current-user');
      const account = session.account;
      // Counted before the password is checked, so wrong guesses count as well.
      await limit(req, 'password-change', account.email);
      const { currentPassword, newPassword } = req.body ?? {};
      if (!account.password_hash) {
        throw new ApiError(
          400,
          'auth/no-password',
          'This account signs in through a social network and has no password',
        );
      }
      // The schema requires neither field and the body itself may be absent, so missing and empty
      // passwords both end here.
      if (!currentPassword || !newPassword) {
        throw new ApiError(400, 'auth/argument-error', 'The current and the new password must be given');
      }
      if (!(await verifyPassword(currentPassword, account.password_hash))) {
        throw new ApiError(401, 'auth/wrong-password', 'The password is not correct');
      }
      // Comes after the check of the current password, so only someone who knows that one gets
      // this answer.
      if (newPassword.length < minPasswordLength) {
        throw new ApiError(
          400,
          'auth/weak-password',
          `The password must be at least ${minPasswordLength} characters long`,
        );
      }
      await updateAccount(db, account.id, { password_hash: await hashPassword(newPassword, config.scryptLogN) });
      // A reset link mailed before would otherwise undo the change.
      await dropActionTokens(db, account.id, 'reset');
      // The hash passed along is that of the session making this request, which stays signed in
      // while the others end.
      await sessions.endAll(account.id, session.tokenHash);
      await ctx.hub.accountSessionsEnded(account.id, session.tokenHash);
      req.log.info({ accountId: account.id }, 'password changed; other sessions ended');
      if (account.email) {
        try {
          await mailer.send(passwordChangedMail(account.email, languageOf(req), `${config.publicUrl}/`));
        } catch (err) {
          // The change stands; the mail only tells of it.
          req.log.error({ err, accountId: account.id }, 'password change mail could not be sent');
        }
      }
      return reply.status(204).send();
    },
  );

  app.get(
    '/v1/auth/export',
    { schema: { response: { 200: { type: 'object', additionalProperties: true }, ...errorResponses } } },
    async (req, reply) => {
      const session = await requireSession(ctx, req, 'auth/no-current-user');
      const exported = await accountExport(database, toPublicUser(session.account), session.account);
      // The first ten characters of the ISO time are the year, month and day in UTC, which near
      // midnight can differ from the user's own date.
      const day = new Date(exported.exportedAt).toISOString().slice(0, 10);
      // The answer holds personal data, so no cache may keep it.
      reply.header('cache-control', 'no-store');
      reply.header('content-disposition', `attachment; filename="baskora-export-${day}.json"`);
      reply.type('application/json; charset=utf-8');
      // Indented, so that a person can read the file.
      return reply.send(JSON.stringify(exported, null, 2));
    },
  );

  app.post<{ Body: { password?: string; credential?: CredentialBody } }>(
    '/v1/auth/delete-account',
    {
      schema: {
        body: {
          type: 'object',
          properties: { password: passwordText, credential: credentialSchema },
          additionalProperties: false,
        },
        response: { 204: { type: 'null' }, ...errorResponses },
      },
    },
    async (req, reply) => {
      const session = await requireSession(ctx, req, 'auth/no-current-user');
      const account = session.account;
      await limit(req, 'delete-account', account.email);
      const { password, credential } = req.body ?? {};
      // Proved once more: the account's password, or a sign-in with the account's own social network just made.
      if (account.password_hash) {
        // An account with a password must prove itself with it; a credential sent instead is not
        // looked at.
        if (!password) throw new ApiError(400, 'auth/argument-error', 'The password must be given');
        if (!(await verifyPassword(password, account.password_hash))) {
          throw new ApiError(401, 'auth/wrong-password', 'The password is not correct');
        }
      } else {
        if (!credential) throw new ApiError(400, 'auth/argument-error', 'A fresh sign-in must be given');
        const proof = credentialOf(credential, config, req);
        const profile = await social.verify(proof);
        // Both parts must match. A valid sign-in at another network, or by another person at the
        // same one, proves nothing about this account.
        if (proof.provider !== account.provider || profile.subject !== account.provider_subject) {
          throw new ApiError(401, 'auth/invalid-credential', 'This sign-in is not the one of this account');
        }
      }
      // The transaction has committed once this returns, so the watchers below hear only of
      // changes that stand. If it throws, nothing is published and no session is dropped.
      const changes = await deleteAccountData(database, account);
      // Another deletion of the same account finished first: it is gone all the same.
      if (changes) {
        for (const change of changes) ctx.hub.committed(change);
        req.log.info({ accountId: account.id, documents: changes.length }, 'account deleted');
      }
      // The transaction deleted the session rows directly, not through the session store, so the
      // store is told here. This and the next two steps also run when another deletion got there
      // first.
      sessions.forgetAccount(account.id);
      await ctx.hub.accountSessionsEnded(account.id);
      sessions.clearCookie(reply);
      // Only the request that really deleted the account sends the mail, so two racing requests
      // produce one. The address comes from the row read with the session.
      if (changes && account.email) {
        try {
          await mailer.send(accountDeletedMail(account.email, languageOf(req), `${config.publicUrl}/`));
        } catch (err) {
          // The account cannot be brought back at this point, so the failure is logged and the
          // answer is still 204.
          req.log.error({ err, accountId: account.id }, 'account deletion mail could not be sent');
        }
      }
      return reply.status(204).send();
    },
  );
}
