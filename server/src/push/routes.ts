/*
 * Lets a signed-in browser register for, and withdraw from, the pushes that ListNotifier sends. A
 * browser fetches the public key, creates its subscription with it, then puts the endpoint and
 * encryption keys here. Schemas check the shape of a body first; the handler then requires a
 * session, checks the endpoint against the configured hosts and the keys by decoded length, and
 * only then saves. What is saved carries the account and session of the request, not values from
 * the body.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireSession } from '../auth/routes.js';
import { ApiError, errorResponses } from '../errors.js';
import { documentIdPattern } from '../documents/routes.js';
import { isAllowedEndpoint } from './push-endpoints.js';
import { removeSubscription, saveSubscription } from './subscriptions.js';

/**
 * Checks only the alphabet and up to two padding signs; keysAreSound checks the decoded length.
 */
const base64url = '^[A-Za-z0-9_-]+={0,2}$';
/**
 * Shared by PUT and DELETE, so an endpoint short enough to be saved can also be named for removal.
 */
const endpoint = { type: 'string', minLength: 1, maxLength: 1024 } as const;
const noContent = { 204: { type: 'null' }, ...errorResponses };

/** A point of the P-256 curve, uncompressed (65 bytes), and the 16-byte authentication secret. */
function keysAreSound(p256dh: string, auth: string): boolean {
  const point = Buffer.from(p256dh, 'base64url');
  // 65 bytes are the 0x04 marker plus two 32-byte coordinates, 87 characters in unpadded
  // base64url; the 16-byte secret takes 22. Both fit the schema's limits of 100 and 40, even
  // padded. A compressed point, 33 bytes starting with 0x02 or 0x03, is refused.
  return point.length === 65 && point[0] === 0x04 && Buffer.from(auth, 'base64url').length === 16;
}

export async function pushRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const db = ctx.database.db;

  app.get(
    '/v1/push/key',
    {
      schema: {
        response: {
          200: { type: 'object', required: ['publicKey'], properties: { publicKey: { type: 'string' } } },
          ...errorResponses,
        },
      },
    },
    async () => ({ publicKey: ctx.push.publicKey }),
  );

  app.put<{
    Body: { endpoint: string; keys: { p256dh: string; auth: string }; language: string; mutedLists: string[] };
  }>(
    '/v1/push/subscription',
    {
      schema: {
        body: {
          type: 'object',
          required: ['endpoint', 'keys', 'language', 'mutedLists'],
          additionalProperties: false,
          properties: {
            endpoint,
            keys: {
              type: 'object',
              required: ['p256dh', 'auth'],
              additionalProperties: false,
              properties: {
                p256dh: { type: 'string', maxLength: 100, pattern: base64url },
                auth: { type: 'string', maxLength: 40, pattern: base64url },
              },
            },
            language: { type: 'string', enum: ['en', 'fr', 'es'] },
            mutedLists: {
              type: 'array',
              maxItems: 1000,
              uniqueItems: true,
              items: { type: 'string', pattern: documentIdPattern },
            },
          },
        },
        response: noContent,
      },
    },
    async (req, reply) => {
      const session = await requireSession(ctx, req, 'push/unauthenticated');
      const { keys, language, mutedLists } = req.body;
      if (!isAllowedEndpoint(req.body.endpoint, ctx.config.pushHosts)) {
        throw new ApiError(
          400,
          'push/endpoint-not-allowed',
          'Notifications go only to the https address of a known push service',
        );
      }
      // Payloads are encrypted with these values, so a malformed pair is refused while the browser
      // can still be told, not at some later send.
      if (!keysAreSound(keys.p256dh, keys.auth))
        throw new ApiError(400, 'push/invalid-keys', 'The subscription keys are not a P-256 key and a 16-byte secret');
      // The notifier later reads language to fill each payload and skips a recipient whose
      // mutedLists holds the changed list.
      await saveSubscription(db, {
        endpoint: req.body.endpoint,
        accountId: session.account.id,
        sessionHash: session.tokenHash,
        p256dh: keys.p256dh,
        auth: keys.auth,
        language,
        mutedLists,
      });
      return reply.status(204).send();
    },
  );

  app.delete<{ Body: { endpoint: string } }>(
    '/v1/push/subscription',
    {
      schema: {
        body: { type: 'object', required: ['endpoint'], additionalProperties: false, properties: { endpoint } },
        response: noContent,
      },
    },
    async (req, reply) => {
      // The account id narrows the removal below; the notifier passes none when a push service
      // reports an endpoint gone.
      const session = await requireSession(ctx, req, 'push/unauthenticated');
      // Another account's subscription is left alone, and the answer does not tell that it exists.
      await removeSubscription(db, req.body.endpoint, session.account.id);
      return reply.status(204).send();
    },
  );
}
