import type { Agent } from 'node:https';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import type { Database } from './db/database.js';
import { ApiError } from './errors.js';
import { jsonMayHoldControl, maxJsonDepth, nestsDeeperThan, tooDeep } from './input.js';
import { installSite } from './site.js';
import { createMailer, type Mailer } from './auth/mail.js';
import { authRoutes } from './auth/routes.js';
import { accountRoutes } from './auth/account-routes.js';
import { SessionStore } from './auth/sessions.js';
import { twitterFlowRoutes } from './auth/twitter-flow.js';
import { documentRoutes } from './documents/routes.js';
import { memberRoutes } from './documents/members.js';
import { WatchHub } from './documents/hub.js';
import { watchRoutes } from './documents/watch.js';
import { eventRoutes } from './analytics/routes.js';
import { RateLimiter } from './rate-limit.js';
import { ListNotifier } from './push/list-notifier.js';
import { pushRoutes } from './push/routes.js';
import { loadVapidKeys } from './push/vapid-keys.js';
import { RequestLog } from './request-log.js';
import { healthRoutes } from './health/routes.js';
import { securityHeaders } from './security-headers.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body holds no escape and no raw DEL or C1 character, so none of its texts holds a control character. */
    plainTexts: boolean;
  }
}

export interface AppOptions {
  config: Config;
  database: Database;
  /** Replaces the mailer chosen from the settings (tests capture mails this way). */
  mailer?: Mailer;
  logger?: FastifyServerOptions['logger'];
  /** Carries the notifications to the push services (tests trust their own endpoint's certificate this way). */
  pushAgent?: Agent;
}

const stateChanging = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// The reset and confirmation pages' own forms cannot send custom headers; the single-use token in the path guards them instead.
const pageFormPath = /^\/v1\/auth\/(?:password-reset\/[^/?]+|verify\/[^/?]+(?:\/not-me)?)(\?.*)?$/;
// Links carrying tokens must not end up in the request log.
const tokenInPath = /(\/v1\/auth\/(?:password-reset|verify)\/)[^/?]+/;
// Twitter sends the window back with the request token and its verifier in the query.
const tokenInQuery = /(\/v1\/auth\/twitter\/callback)\?.*/;

export function redactUrl(url: string): string {
  return url.replace(tokenInPath, '$1[redacted]').replace(tokenInQuery, '$1?[redacted]');
}

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'res.headers["set-cookie"]',
        '*.password',
        '*.token',
        '*.idToken',
        '*.accessToken',
        '*.secret',
        '*.code',
        '*.codeVerifier',
        // Mailed links sign in or reset a password; only the outbox of a local installation logs them.
        ...(config.smtpUrl ? ['*.link'] : []),
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

/** Builds the whole server as one Fastify instance, not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
    logController: new RequestLog(config.slowRequestMs),
    bodyLimit: config.maxRequestBytes,
    trustProxy: config.trustProxy,
    // Watch ids and tokens are never long; longer paths are garbage.
    routerOptions: { maxParamLength: 200 },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, allowUnionTypes: true } },
    // The router's own refusals (a malformed or over-long path) answer in the same form as every other error.
    frameworkErrors(error, _req, reply) {
      const status = error.statusCode ?? 400;
      const code = status === 414 ? 'request/uri-too-long' : 'request/invalid';
      // The option's reply type is generic over a schema no route declared; it is a plain reply.
      void (reply as unknown as FastifyReply)
        .code(status)
        .header('x-content-type-options', 'nosniff')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ code, message: error.message }));
    },
  });

  database.useLog(app.log);
  const sessions = new SessionStore(database, config);
  const ctx: AppContext = {
    config,
    database,
    mailer: options.mailer ?? createMailer(config, app.log),
    sessions,
    hub: new WatchHub(database, sessions, app.log),
    limiter: new RateLimiter(database),
    push: new ListNotifier(database, config, loadVapidKeys(config), app.log, options.pushAgent),
  };

  // JSON bodies are checked for their nesting before they are parsed.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.decorateRequest('plainTexts', false);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestsDeeperThan(body as string, maxJsonDepth)) return done(tooDeep(), undefined);
    req.plainTexts = !jsonMayHoldControl(body as string);
    return parseJson(req, body as string, done);
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // Both hooks run on every request and never wait, so they take callbacks: no promise per request.
  const headers = securityHeaders(config);
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith('/v1/') ? headers.api : headers.app);
    if (
      stateChanging.has(req.method) &&
      !(req.method === 'POST' && pageFormPath.test(req.url)) &&
      req.headers['x-baskora-client'] !== '1'
    ) {
      return done(
        new ApiError(
          403,
          'request/missing-client-header',
          'State-changing requests need the header X-Baskora-Client: 1',
        ),
      );
    }
    done();
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    sessions.refreshCookie(req, reply);
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      else if (error.statusCode === 503) reply.header('retry-after', '5');
      return reply.status(error.statusCode).send({ code: error.code, message: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({ code: 'request/invalid', message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) {
      return reply.status(413).send({ code: 'request/too-large', message: 'The request body is too large' });
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: 'request/invalid', message: error.message });
    }
    req.log.error({ err: error, url: redactUrl(req.url), method: req.method }, 'request failed');
    return reply.status(500).send({ code: 'internal', message: 'Something went wrong on the server' });
  });

  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
  });

  await installSite(app, config);
  await app.register(healthRoutes, { database, timeoutMs: config.healthTimeoutMs });
  await app.register(authRoutes, { ctx });
  await app.register(accountRoutes, { ctx });
  await app.register(twitterFlowRoutes, { ctx });
  await app.register(documentRoutes, { ctx });
  await app.register(memberRoutes, { ctx });
  await app.register(watchRoutes, { ctx });
  await app.register(eventRoutes, { ctx });
  await app.register(pushRoutes, { ctx });

  await ctx.hub.start();
  app.addHook('onClose', async () => {
    await ctx.push.drain();
    await ctx.hub.stop();
  });
  return app;
}
