import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import type { Session } from '../auth/sessions.js';
import { ApiError } from '../errors.js';
import { DatabaseUnavailableError } from '../db/pg-pool.js';
import type { Subscription, WatchConnection } from './hub.js';
import { identityOf } from './routes.js';
import { isCollection } from './rules.js';
import { getDocument, tombstoneReason } from './store.js';

const maxSubscriptionsPerConnection = 100;
// A client that does not read its messages is cut off before it makes the server hold megabytes for it.
const maxBufferedBytes = 8 * 1024 * 1024;
const idPattern = /^[A-Za-z0-9_-]{1,128}$/;
// Many watches opened at once (a process restarting, a crowd opening one list) can find every database
// connection busy and the queue full; the first read of each tries again after a random pause, growing,
// instead of ending watches the server has already taken.
const firstReadAttempts = 8;
const firstReadPause = (attempt: number) => 100 * 2 ** Math.min(attempt - 1, 4) * (0.5 + Math.random());

/** Origins a page may open the watch from: the public address, or the host the request was sent to. */
function originAllowed(req: FastifyRequest, publicUrl: string): boolean {
  const origin = req.headers.origin;
  // Browsers always send Origin on WebSocket upgrades; other clients cannot carry a victim's cookie.
  if (origin === undefined) return true;
  // Comparing parsed origins ignores a path or trailing slash in the configured address.
  if (origin === new URL(publicUrl).origin) return true;
  const host = req.headers.host;
  // Host carries no scheme, so both are tried: for host localhost:3000 either scheme passes, but
  // an origin on port 4000 does not.
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}

export async function watchRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const { hub } = ctx;
  const sessionOf = new WeakMap<FastifyRequest, Session>();

  app.get(
    '/v1/watch',
    {
      websocket: true,
      schema: { querystring: { type: 'object', additionalProperties: false } },
      preValidation: async (req) => {
        if (!originAllowed(req, ctx.config.publicUrl)) {
          throw new ApiError(403, 'request/forbidden-origin', 'This page may not open the watch');
        }
        const session = await ctx.sessions.fromRequest(req);
        if (!session) throw new ApiError(401, 'documents/unauthenticated', 'Sign in first');
        sessionOf.set(req, session);
      },
    },
    (socket: WebSocket, req) => {
      const session = sessionOf.get(req)!;
      let alive = true;
      const connection: WatchConnection = {
        identity: identityOf(session.account),
        accountId: session.account.id,
        tokenHash: session.tokenHash,
        subscriptions: new Map(),
        send(message) {
          if (socket.readyState !== socket.OPEN) return;
          if (socket.bufferedAmount > maxBufferedBytes) {
            socket.terminate();
            return;
          }
          // Text frames even for prepared buffers: browsers hand those to the app as strings.
          socket.send(message, { binary: false });
        },
        close(code, reason) {
          hub.dropConnection(connection);
          if (socket.readyState === socket.OPEN) socket.close(code, reason);
        },
      };
      hub.connections.add(connection);

      const heartbeat = setInterval(async () => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
        connection.send('{"type":"ping"}');
        // A session ended by another process (sign-out, password reset) closes this watch at the next beat.
        try {
          const current = await ctx.sessions.byTokenHash(connection.tokenHash, true);
          if (!current) connection.close(4401, 'session ended');
          else connection.identity = identityOf(current.account);
        } catch (err) {
          req.log.warn({ err }, 'could not re-check a watch session');
        }
      }, ctx.config.heartbeatSeconds * 1000);
      heartbeat.unref();

      socket.on('pong', () => (alive = true));
      socket.on('close', () => {
        clearInterval(heartbeat);
        hub.dropConnection(connection);
      });
      socket.on('error', () => socket.terminate());

      socket.on('message', (raw, isBinary) => {
        alive = true;
        let message: { type?: unknown; sub?: unknown; collection?: unknown; id?: unknown };
        try {
          if (isBinary) throw new Error('binary');
          message = JSON.parse(raw.toString()) as typeof message;
          if (typeof message !== 'object' || message === null) throw new Error('not an object');
        } catch {
          connection.send('{"type":"error","code":"request/invalid"}');
          return;
        }
        if (message.type === 'pong') return;
        const sub = message.sub;
        if (typeof sub !== 'string' || sub.length === 0 || sub.length > 64) {
          connection.send('{"type":"error","code":"request/invalid"}');
          return;
        }
        const subJson = JSON.stringify(sub);
        const refuse = (code: string) => connection.send(`{"type":"error","sub":${subJson},"code":"${code}"}`);

        if (message.type === 'unsubscribe') {
          const existing = connection.subscriptions.get(sub);
          if (existing) hub.remove(existing);
          return;
        }
        if (message.type !== 'subscribe') {
          refuse('request/invalid');
          return;
        }
        const { collection, id } = message;
        if (typeof collection !== 'string' || !isCollection(collection)) {
          refuse('documents/unknown-collection');
          return;
        }
        if (typeof id !== 'string' || !idPattern.test(id)) {
          refuse('request/invalid');
          return;
        }
        const previous = connection.subscriptions.get(sub);
        if (previous) hub.remove(previous);
        if (connection.subscriptions.size >= maxSubscriptionsPerConnection) {
          refuse('request/too-many-subscriptions');
          return;
        }
        const subscription: Subscription = { connection, sub, subJson, collection, id, lastRev: 0 };
        // Registered before the read, so a change committed meanwhile is not missed; revisions keep the order.
        hub.add(subscription);
        const readFirst = (attempt: number): void => {
          if (!hub.isActive(subscription)) return;
          getDocument(ctx.database.db, ctx.database.dialect, collection, id).then(
            (row) =>
              hub.deliverInitial(
                subscription,
                row && !row.deleted ? row.data : null,
                row?.rev ?? 0,
                tombstoneReason(row),
              ),
            (err) => {
              if (err instanceof DatabaseUnavailableError && attempt < firstReadAttempts) {
                setTimeout(() => readFirst(attempt + 1), firstReadPause(attempt)).unref();
                return;
              }
              req.log.error({ err, collection, id }, 'watch could not read a document');
              if (hub.isActive(subscription)) hub.fail(subscription, err instanceof ApiError ? err.code : 'internal');
            },
          );
        };
        readFirst(1);
      });
    },
  );
}
