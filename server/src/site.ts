import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { ApiError, errorResponses } from './errors.js';

// The service worker must see new versions at once, so its files (and the page) are always revalidated.
const revalidated = new Set([
  'ngsw.json',
  'ngsw-worker.js',
  'app-worker.js',
  'push-worker.js',
  'safety-worker.js',
  'index.html',
  'read-start.js',
  'manifest.webmanifest',
]);
// Texts and catalogues keep their names from version to version while their keys change with the
// code: an hour-old copy beside a new version's code would lack its new texts.
const versionedData = /[\\/]assets[\\/](i18n|data)[\\/][^\\/]+\.json(\.br|\.gz)?$/;
// Angular's build names its bundles with a content hash of eight characters, upper case only or
// mixed case with '_' and '-' depending on the bundler; those never change under the same name.
const hashedName = /-[A-Za-z0-9_-]{8}\.(js|css|mjs)$/;

export function appConfigValues(config: Config) {
  return {
    supportEmail: config.supportEmail,
    storeUrl: config.storeUrl,
    termsUrl: config.termsUrl,
    privacyUrl: config.privacyUrl,
    // The app's Google sign-in is a code exchange, which only works here with the client secret.
    googleClientId: config.googleClientSecret ? config.googleClientId : '',
    facebookAppId: config.facebookAppId,
    twitterEnabled: Boolean(config.twitterConsumerKey),
    adUnitId: config.adUnitId,
    geolocationUrl: config.geolocationUrl,
    eventsEnabled: config.eventsEnabled,
  };
}

/**
 * Serves the built app (with the single-page fallback), its configuration values and the country lookup.
 * Called directly on the root instance, because the not-found handler has to cover every path.
 */
export async function installSite(app: FastifyInstance, config: Config): Promise<void> {
  const hasApp = fs.existsSync(path.join(config.appDir, 'index.html'));
  if (!hasApp) app.log.warn({ appDir: config.appDir }, 'no built app found; only the API is served');

  const stringProp = { type: 'string' } as const;
  app.get(
    '/config.json',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              supportEmail: stringProp,
              storeUrl: stringProp,
              termsUrl: stringProp,
              privacyUrl: stringProp,
              googleClientId: stringProp,
              facebookAppId: stringProp,
              twitterEnabled: { type: 'boolean' },
              adUnitId: stringProp,
              geolocationUrl: stringProp,
              eventsEnabled: { type: 'boolean' },
            },
          },
        },
      },
    },
    async (_req, reply) => {
      reply.header('cache-control', 'no-cache');
      return appConfigValues(config);
    },
  );

  app.get(
    '/v1/geo',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { countryCode: { type: 'string' } }, additionalProperties: false },
          ...errorResponses,
        },
      },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      if (!config.geoCountryHeader) return {};
      const value = req.headers[config.geoCountryHeader];
      const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
      // Proxies send "XX" or "T1" for unknown or Tor clients; only two letters mean a country.
      return /^[A-Z]{2}$/.test(code) && code !== 'XX' ? { countryCode: code } : {};
    },
  );

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    if (hasApp && isAppRoute(req)) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    throw new ApiError(404, 'request/not-found', `No route for ${req.method} ${req.url.split('?')[0]}`);
  });

  if (!hasApp) return;

  await app.register(fastifyStatic, {
    root: config.appDir,
    wildcard: true,
    index: ['index.html'],
    // The build leaves .br and .gz copies beside the files; phones then download a fraction of the bytes.
    preCompressed: true,
    // The headers below decide caching per file; the plugin's own default would override them.
    cacheControl: false,
    setHeaders(res, filePath) {
      // A compressed copy is cached like the file it stands for.
      const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
      if (revalidated.has(name) || versionedData.test(filePath)) res.setHeader('cache-control', 'no-cache');
      else if (hashedName.test(name)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'public, max-age=3600');
    },
  });
}

/** A page address of the single-page app: a GET for HTML outside the API, not naming a file. */
function isAppRoute(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pathname = req.url.split('?')[0] ?? '/';
  if (pathname.startsWith('/v1/') || pathname === '/v1') return false;
  if (/\.[a-z0-9]+$/i.test(pathname)) return false;
  return (req.headers.accept ?? '').includes('text/html');
}
