import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type TestServer, dropTestData, startServer, testConfig } from './helpers.js';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) {
    await server.close();
    await dropTestData(server.config);
  }
});

async function serverWith(overrides: Parameters<typeof testConfig>[0]) {
  const config = testConfig(overrides);
  fs.mkdirSync(config.appDir, { recursive: true });
  fs.writeFileSync(path.join(config.appDir, 'index.html'), '<!doctype html><title>Baskora</title>');
  const server = await startServer({}, { config });
  servers.push(server);
  return server;
}

const directives = (policy: string | undefined) =>
  Object.fromEntries((policy ?? '').split('; ').map((part) => [part.split(' ')[0], part]));

describe('security headers', () => {
  it.each([
    { name: 'plain HTTP on this machine', overrides: {}, hsts: undefined, connect: "connect-src 'self'" },
    {
      name: 'HTTPS with Google and Facebook sign-in and an outside country service',
      overrides: {
        publicUrl: 'https://lists.example.org',
        googleClientId: 'g',
        googleClientSecret: 's',
        facebookAppId: 'fb',
        facebookAppSecret: 's',
        geolocationUrl: 'https://geo.example.net/country?x=1',
      },
      hsts: 'max-age=31536000',
      connect: "connect-src 'self' https://accounts.google.com https://graph.facebook.com https://geo.example.net",
    },
  ])('on $name', async ({ overrides, hsts, connect }) => {
    const server = await serverWith(overrides);
    for (const [url, accept] of [
      ['/', 'text/html'],
      ['/lists/abc', 'text/html'],
      ['/config.json', '*/*'],
    ]) {
      const res = await server.app.inject({ method: 'GET', url, headers: { accept } });
      const policy = directives(res.headers['content-security-policy'] as string);
      expect([
        url,
        policy['script-src'],
        policy['frame-ancestors'],
        policy['object-src'],
        policy['connect-src'],
      ]).toEqual([url, "script-src 'self'", "frame-ancestors 'none'", "object-src 'none'", connect]);
      expect([
        res.headers['x-frame-options'],
        res.headers['strict-transport-security'],
        res.headers['x-content-type-options'],
      ]).toEqual(['DENY', hsts, 'nosniff']);
    }
    // The API's answers are data, never a page: nothing may run or load from them.
    const api = await server.app.inject({ method: 'GET', url: '/v1/auth/session' });
    expect([api.headers['content-security-policy'], api.headers['strict-transport-security']]).toEqual([
      "default-src 'none'; frame-ancestors 'none'",
      hsts,
    ]);
  });
});
