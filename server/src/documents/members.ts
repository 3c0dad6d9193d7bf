import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { DB } from '../db/schema.js';
import { findAccountByEmail, isValidEmail, normalizeEmail, verifiedAddress } from '../auth/accounts.js';
import { languageOf } from '../auth/language.js';
import { invitationMail } from '../auth/mail-texts.js';
import { requireSession } from '../auth/routes.js';
import { ApiError, errorResponses } from '../errors.js';
import { type DocData, canRead, metaOf } from './rules.js';
import { documentIdPattern, identityOf } from './routes.js';
import { getDocument } from './store.js';

/** Where a member stands: their account confirmed the address, has yet to, or there is no account yet. */
export type MemberState = 'confirmed' | 'unconfirmed' | 'invited';

const maxListsPerAsk = 50;
const idPart = documentIdPattern.slice(1, -1);

const denied = () => new ApiError(403, 'documents/permission-denied', 'Only the owner of this list may do that');

/** The stored list as data, or undefined when there is none (a deleted one included). */
async function readList(ctx: AppContext, id: string): Promise<DocData | undefined> {
  const stored = await getDocument(ctx.database.db, ctx.database.dialect, 'lists', id);
  const data: unknown = stored ? JSON.parse(stored.data) : undefined;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as DocData) : undefined;
}

/** The members as the list holds them, each once (compared without case), in their order. */
function memberAddresses(data: DocData): string[] {
  const seen = new Set<string>();
  const members: string[] = [];
  for (const address of Array.isArray(data.sharedWith) ? data.sharedWith : []) {
    if (typeof address !== 'string') continue;
    const key = normalizeEmail(address);
    if (seen.has(key)) continue;
    seen.add(key);
    members.push(address);
  }
  return members;
}

async function statesOf(db: Kysely<DB>, addresses: string[]): Promise<Map<string, MemberState>> {
  const states = new Map<string, MemberState>();
  if (addresses.length === 0) return states;
  const rows = await db
    .selectFrom('accounts')
    .select(['email', 'email_verified'])
    .where('email', 'in', addresses)
    .execute();
  for (const row of rows) if (row.email) states.set(row.email, row.email_verified ? 'confirmed' : 'unconfirmed');
  return states;
}

/**
 * Member states and invitations. Both answer only about addresses in a list the caller may read (states)
 * or owns (invitations), so that neither becomes a way to find out who has an account.
 */
export async function memberRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const { config, limiter, mailer } = ctx;
  const db = ctx.database.db;

  app.get<{ Querystring: { lists: string } }>(
    '/v1/members',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['lists'],
          properties: { lists: { type: 'string', pattern: `^${idPart}(,${idPart}){0,${maxListsPerAsk - 1}}$` } },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            required: ['lists'],
            properties: {
              lists: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['id', 'members'],
                  properties: {
                    id: { type: 'string' },
                    members: {
                      type: 'array',
                      items: {
                        type: 'object',
                        required: ['address', 'state'],
                        properties: {
                          address: { type: 'string' },
                          state: { type: 'string', enum: ['confirmed', 'unconfirmed', 'invited'] },
                        },
                      },
                    },
                  },
                },
              },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const session = await requireSession(ctx, req, 'documents/unauthenticated');
      const who = identityOf(session.account);
      const readable: Array<{ id: string; members: string[] }> = [];
      for (const id of [...new Set(req.query.lists.split(','))]) {
        const data = await readList(ctx, id);
        // Lists the caller may not read are left out, as are gone ones: neither says anything of their members.
        if (data && canRead('lists', metaOf(data), who)) readable.push({ id, members: memberAddresses(data) });
      }
      const others = new Set(
        readable.flatMap((list) => list.members.map(normalizeEmail)).filter((a) => a !== who.address),
      );
      // Each address told costs one, so that a list filled with guessed addresses tells about only so many.
      if (others.size > 0) {
        await limiter.check(
          [{ key: `member-states:account:${who.uid}`, limit: config.memberStatesPerWindow, cost: others.size }],
          config.authRateWindowSeconds * 1000,
          'auth/too-many-requests',
        );
      }
      const states = await statesOf(db, [...new Set(readable.flatMap((list) => list.members.map(normalizeEmail)))]);
      return {
        lists: readable.map((list) => ({
          id: list.id,
          members: list.members.map((address) => ({
            address,
            state: states.get(normalizeEmail(address)) ?? 'invited',
          })),
        })),
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { email?: string } }>(
    '/v1/lists/:id/invitations',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: documentIdPattern } },
        },
        body: {
          type: 'object',
          properties: { email: { type: 'string', maxLength: 320 } },
          additionalProperties: false,
        },
        response: { 204: { type: 'null' }, ...errorResponses },
      },
    },
    async (req, reply) => {
      const session = await requireSession(ctx, req, 'documents/unauthenticated');
      const owner = session.account;
      const raw = req.body?.email;
      if (!raw) throw new ApiError(400, 'auth/argument-error', 'An e-mail address must be given');
      if (!isValidEmail(raw.trim()))
        throw new ApiError(400, 'auth/invalid-email', 'The e-mail address is badly formatted');
      const address = normalizeEmail(raw);
      const data = await readList(ctx, req.params.id);
      if (!data || metaOf(data).owner !== owner.id) throw denied();
      if (!memberAddresses(data).some((member) => normalizeEmail(member) === address)) {
        throw new ApiError(400, 'documents/not-a-member', 'Add the address to the list before inviting it');
      }
      // Mail in someone's name goes out only once that name is proved.
      const inviter = verifiedAddress(owner);
      if (!inviter) throw new ApiError(403, 'auth/unverified-email', 'Confirm your own address before inviting others');
      // Counted whether or not the address has an account, so that the limits say nothing about it either.
      await limiter.check(
        [
          { key: `invite:owner:${owner.id}`, limit: config.inviteRatePerOwner },
          { key: `invite:address:${address}`, limit: config.inviteRatePerAddress },
        ],
        config.inviteRateWindowSeconds * 1000,
        'auth/too-many-requests',
      );
      if (address !== inviter && !(await findAccountByEmail(db, address))) {
        const mail = invitationMail(
          languageOf(req),
          `${config.publicUrl}/auth?signup=${encodeURIComponent(address)}`,
          inviter,
        );
        // Not awaited: an answer that waited for the mail would take longer exactly when there is no account.
        mailer
          .send({ to: address, ...mail })
          .catch((err: unknown) => req.log.error({ err, listId: req.params.id }, 'invitation mail could not be sent'));
      }
      return reply.status(204).send();
    },
  );
}
