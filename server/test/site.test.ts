import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, defaultPushHosts, loadConfig, repoRoot } from '../src/config.js';
import { type TestServer, dropTestData, signUp, startServer, testConfig } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  const config = testConfig({
    geoCountryHeader: 'cf-ipcountry',
    googleClientId: 'web-client',
    googleClientSecret: 'web-secret',
    twitterConsumerKey: 'k',
    twitterConsumerSecret: 's',
  });
  fs.mkdirSync(config.appDir, { recursive: true });
  fs.writeFileSync(path.join(config.appDir, 'index.html'), '<!doctype html><title>Baskora</title>');
  fs.writeFileSync(path.join(config.appDir, 'ngsw.json'), '{"configVersion":1}');
  fs.writeFileSync(path.join(config.appDir, 'ngsw-worker.js'), '// worker');
  fs.writeFileSync(path.join(config.appDir, 'main-ABCD1234.js'), '// app');
  fs.writeFileSync(path.join(config.appDir, 'main-ABCD1234.js.br'), zlib.brotliCompressSync('// app'));
  for (const name of ['i18n/en.json', 'data/products-en.json', 'icon/app-192.png']) {
    fs.mkdirSync(path.join(config.appDir, 'assets', path.dirname(name)), { recursive: true });
    fs.writeFileSync(path.join(config.appDir, 'assets', name), '{}');
  }
  for (const name of ['chunk-De5RX6eH.js', 'chunk-a_b-Cd3E.js', 'worker-basic.min.js', 'styles-x1Y2z3W4.css'])
    fs.writeFileSync(path.join(config.appDir, name), '// file');
  for (const name of ['index.html', 'ngsw.json', 'ngsw-worker.js']) {
    const plain = fs.readFileSync(path.join(config.appDir, name));
    fs.writeFileSync(path.join(config.appDir, `${name}.br`), zlib.brotliCompressSync(plain));
    fs.writeFileSync(path.join(config.appDir, `${name}.gz`), zlib.gzipSync(plain));
  }
  server = await startServer({}, { config });
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

/**
 * Sends no Accept or Accept-Encoding header unless a test passes one; several cases below depend
 * on their absence.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('serving the app', () => {
  it('answers page routes with index.html, and only those', async () => {
    for (const url of ['/', '/detail-list/abc', '/cards']) {
      const res = await get(url, { accept: 'text/html,application/xhtml+xml' });
      expect([url, res.statusCode, res.body]).toEqual([url, 200, expect.stringContaining('<title>Baskora</title>')]);
    }
    const notPages = [
      get('/v1/nothing', { accept: 'text/html' }),
      get('/missing.js', { accept: 'text/html' }),
      get('/detail-list/abc'),
    ];
    for (const res of await Promise.all(notPages)) {
      expect(res.statusCode).toBe(404);
      expect(res.json().code).toBe('request/not-found');
    }
  });

  it('makes the service worker files revalidate and lets hashed bundles be cached for good', async () => {
    expect((await get('/ngsw.json')).headers['cache-control']).toBe('no-cache');
    expect((await get('/ngsw-worker.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/main-ABCD1234.js')).headers['cache-control']).toMatch(/immutable/);
    // Both ways the builder names its hashed files, and a file of the same shape without a hash.
    for (const [url, cache] of [
      ['/chunk-De5RX6eH.js', 'public, max-age=31536000, immutable'],
      ['/chunk-a_b-Cd3E.js', 'public, max-age=31536000, immutable'],
      ['/styles-x1Y2z3W4.css', 'public, max-age=31536000, immutable'],
      ['/worker-basic.min.js', 'public, max-age=3600'],
      ['/assets/i18n/en.json', 'no-cache'],
      ['/assets/data/products-en.json', 'no-cache'],
      ['/assets/icon/app-192.png', 'public, max-age=3600'],
    ]) {
      expect([url, (await get(url)).headers['cache-control']]).toEqual([url, cache]);
    }
  });

  it('caches a compressed copy like the file it stands for', async () => {
    const cases: [string, string, RegExp][] = [
      ['/ngsw.json', 'br', /^no-cache$/],
      ['/ngsw-worker.js', 'gzip', /^no-cache$/],
      ['/index.html', 'br', /^no-cache$/],
      ['/main-ABCD1234.js', 'br', /immutable/],
    ];
    for (const [url, encoding, cache] of cases) {
      const res = await get(url, { 'accept-encoding': encoding });
      expect([url, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([
        url,
        encoding,
        expect.stringMatching(cache),
      ]);
    }
  });

  it('sends the compressed copy of a file to a browser that takes it, and the plain file otherwise', async () => {
    const compressed = await get('/main-ABCD1234.js', { 'accept-encoding': 'gzip, br' });
    expect(compressed.headers['content-encoding']).toBe('br');
    // rawPayload holds the bytes as sent; body would decode them as text and damage the compressed
    // data.
    expect(zlib.brotliDecompressSync(compressed.rawPayload).toString()).toBe('// app');
    const plain = await get('/main-ABCD1234.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('// app');
  });

  it('gives the configuration values', async () => {
    expect((await get('/config.json')).json()).toEqual({
      supportEmail: 'support@baskora.app',
      storeUrl: 'https://baskora.app/',
      termsUrl: 'https://baskora.app/terms',
      privacyUrl: 'https://baskora.app/privacy',
      googleClientId: 'web-client',
      facebookAppId: '',
      twitterEnabled: true,
      adUnitId: '',
      geolocationUrl: '/v1/geo',
      eventsEnabled: true,
    });
  });

  // A lower-case code is raised to upper case. "XX" has the form of a country code but names no
  // country, so it gives an empty object, just like malformed text or no header.
  it.each([
    [{ 'cf-ipcountry': 'fr' }, { countryCode: 'FR' }],
    [{ 'cf-ipcountry': 'XX' }, {}],
    [{ 'cf-ipcountry': 'not a country' }, {}],
    [{}, {}],
  ])('answers the country from the trusted header %j', async (headers, answer) => {
    expect((await get('/v1/geo', headers)).json()).toEqual(answer);
  });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8100,
      host: '0.0.0.0',
      publicUrl: 'http://localhost:8100',
      dataDir: path.join(repoRoot, 'data'),
      appDir: path.join(repoRoot, 'app', 'dist', 'browser'),
      databaseUrl: '',
      mailFrom: 'Baskora <no-reply@baskora.app>',
      scryptLogN: 17,
      sessionDays: 30,
      sessionMaxDays: 365,
      eventsRetentionDays: 90,
      eventsMaxMegabytes: 100,
      googleClientSecret: '',
      vapidSubject: 'mailto:support@baskora.app',
      pushHosts: defaultPushHosts,
    });
    expect(loadConfig({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
  });

  it('reports every bad setting at once', () => {
    const env = {
      PORT: 'eighty',
      PUBLIC_URL: 'localhost',
      DATABASE_URL: 'mysql://x',
      FACEBOOK_APP_ID: 'only-id',
      SUPPORT_EMAIL: 'nobody',
      SESSION_DAYS: '60',
      SESSION_MAX_DAYS: '30',
      GOOGLE_CLIENT_SECRET: 'secret-without-id',
      PUSH_HOSTS: 'fcm.googleapis.com,http://127.0.0.1:9443',
      VAPID_PUBLIC_KEY: 'public-without-private',
      VAPID_SUBJECT: 'nobody@example.org',
    };
    try {
      loadConfig(env);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      const text = (error as ConfigError).problems.join('\n');
      for (const name of [
        'PORT',
        'PUBLIC_URL',
        'DATABASE_URL',
        'FACEBOOK_APP_ID',
        'SUPPORT_EMAIL',
        'SESSION_MAX_DAYS',
        'GOOGLE_CLIENT_SECRET',
        'PUSH_HOSTS',
        'VAPID_PUBLIC_KEY',
        'VAPID_SUBJECT',
      ]) {
        expect(text).toContain(name);
      }
    }
  });
});

describe('failures', () => {
  it('answers a database failure with a bare 500 and keeps serving', async () => {
    const broken = await startServer();
    try {
      const user = await signUp(broken.app);
      await broken.database.db.destroy();
      const read = await broken.app.inject({
        method: 'GET',
        url: '/v1/documents/lists/abc',
        headers: { cookie: user.cookie },
      });
      expect(read.statusCode).toBe(500);
      expect(read.json()).toEqual({ code: 'internal', message: 'Something went wrong on the server' });
      expect((await broken.app.inject({ method: 'GET', url: '/config.json' })).statusCode).toBe(200);
    } finally {
      await broken.app.close();
      await dropTestData(broken.config);
    }
  });
});
