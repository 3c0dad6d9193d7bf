import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { rawQuery } from '../db/raw.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The request log keeps this route's requests at debug: a load balancer asks every few seconds. */
    quietLog?: boolean;
  }
}

export interface HealthOptions {
  database: Database;
  /** How long the database may take to answer before the process counts as unable to serve. */
  timeoutMs: number;
}

/** `reason` is answered to anyone; `detail` only goes to the log, as it may name hosts or users. */
export type Health = { ok: true } | { ok: false; reason: string; detail: string };

/** Asks the database one trivial question, giving up after `timeoutMs`. */
export async function checkHealth(probe: () => Promise<unknown>, timeoutMs: number): Promise<Health> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Health>((resolve) => {
    timer = setTimeout(
      () =>
        resolve({
          ok: false,
          reason: 'database too slow',
          detail: `the database did not answer within ${timeoutMs} ms`,
        }),
      timeoutMs,
    );
  });
  const answered = probe().then(
    (): Health => ({ ok: true }),
    (error: unknown): Health => ({
      ok: false,
      reason: 'database unavailable',
      detail: `the database failed: ${error instanceof Error ? error.message : String(error)}`,
    }),
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** GET /healthz for load balancers and containers: 200 when this process can serve, 503 otherwise. */
export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const { database, timeoutMs } = options;
  let closing = false;
  let lastFailure: string | undefined;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const probe = () => rawQuery(database.db, database.dialect, 'select 1 as one', []);

  app.get(
    '/healthz',
    {
      config: { quietLog: true },
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['status'],
            properties: { status: { type: 'string' } },
            additionalProperties: false,
          },
          503: {
            type: 'object',
            required: ['status', 'reason'],
            properties: { status: { type: 'string' }, reason: { type: 'string' } },
            additionalProperties: false,
          },
        },
      },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const health: Health = closing
        ? { ok: false, reason: 'shutting down', detail: 'the server is shutting down' }
        : await checkHealth(probe, timeoutMs);
      // Only a change of state is worth a line; the requests themselves come every few seconds.
      const failure = health.ok ? undefined : health.detail;
      if (failure !== lastFailure) {
        if (failure) req.log.warn({ reason: failure }, 'health check failing');
        else req.log.info('health check passing again');
        lastFailure = failure;
      }
      if (health.ok) return { status: 'ok' };
      return reply.code(503).send({ status: 'unavailable', reason: health.reason });
    },
  );
}
