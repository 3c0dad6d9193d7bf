/*
 * Takes batches of usage events over HTTP and stores each event as one row of the events table. A
 * request passes the body schema first, then the switch in the settings, then the rate limiter,
 * and only then is anything written. One insert stores the whole batch, after which the pruner
 * learns how many bytes were added.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { newId } from '../auth/tokens.js';
import { ApiError, errorResponses } from '../errors.js';
import { EventPruner, rowOverheadBytes } from './retention.js';

const maxEvents = 100;

// Small flat values only: analytics parameters are names, ids and counts, never documents.
const scalar = { type: ['string', 'number', 'boolean', 'null'], maxLength: 500 } as const;
/**
 * Shared by an event's params and the user properties. A nested object or array fails the scalar
 * type, and `maxLength` binds strings only.
 */
const flatMap = {
  type: 'object',
  maxProperties: 25,
  propertyNames: { maxLength: 40 },
  additionalProperties: scalar,
} as const;

interface EventBody {
  events: Array<{ name: string; params?: Record<string, unknown> }>;
  userProperties?: Record<string, unknown>;
  installId?: string;
}

export async function eventRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const pruner = new EventPruner(ctx.database, ctx.config);

  app.post<{ Body: EventBody }>(
    '/v1/events',
    {
      bodyLimit: 128 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['events'],
          additionalProperties: false,
          properties: {
            events: {
              type: 'array',
              maxItems: maxEvents,
              items: {
                type: 'object',
                required: ['name'],
                additionalProperties: false,
                properties: { name: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{0,39}$' }, params: flatMap },
              },
            },
            userProperties: flatMap,
            installId: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
          },
        },
        response: { 204: { type: 'null' }, ...errorResponses },
      },
    },
    async (req, reply) => {
      if (!ctx.config.eventsEnabled)
        throw new ApiError(403, 'events/disabled', 'This installation takes no usage events');
      // Checked once per request, however many events the batch holds.
      await ctx.limiter.check(
        [{ key: `events:client:${req.ip}`, limit: ctx.config.eventsRatePerMinute }],
        60_000,
        'request/too-many-requests',
      );
      const { events, userProperties, installId } = req.body;
      // The schema sets no minimum, so an empty batch gets here; it skips the insert, which needs
      // at least one row, and still answers 204.
      if (events.length > 0) {
        // Events are kept with the installation's random id only: never the account, never the client's address.
        const now = Date.now();
        // Serialised once, but the same text is stored in every row and so counts in every row's
        // bytes.
        const props = userProperties ? JSON.stringify(userProperties) : null;
        const rows = events.map((e) => {
          const params = e.params ? JSON.stringify(e.params) : null;
          // Counts UTF-8 bytes, not characters: the name `open` with params `{"n":1}` and no user
          // properties gives rowOverheadBytes + 4 + 7.
          const bytes =
            rowOverheadBytes +
            Buffer.byteLength(e.name) +
            (params ? Buffer.byteLength(params) : 0) +
            (props ? Buffer.byteLength(props) : 0);
          return {
            id: newId(),
            name: e.name,
            params,
            user_properties: props,
            install_id: installId ?? null,
            received_at: now,
            bytes,
          };
        });
        await ctx.database.db.insertInto('events').values(rows).execute();
        // Runs after the insert, so a failed insert reports no bytes.
        await pruner.stored(
          rows.reduce((sum, r) => sum + r.bytes, 0),
          now,
        );
      }
      return reply.status(204).send();
    },
  );
}
