import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiError } from '../src/errors.js';
import { RateLimiter } from '../src/rate-limit.js';
import { type TestServer, dropTestData, startServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

const windowMs = 900_000;

it.each([
  ['just after the window began', 1_000, 899],
  ['in the middle of the window', 600_000, 300],
  ['a moment before it ends', 899_500, 1],
])('refused %s, an attempt is told to wait for the time left in the window', async (_when, elapsedMs, seconds) => {
  const limiter = new RateLimiter(server.database);
  const key = `test:${elapsedMs}`;
  const start = Date.now();
  await limiter.check([{ key, limit: 1 }], windowMs, 'x/limited', start);
  const refusal = await limiter
    .check([{ key, limit: 1 }], windowMs, 'x/limited', start + elapsedMs)
    .catch((error: unknown) => error);
  expect(refusal).toBeInstanceOf(ApiError);
  expect((refusal as ApiError).retryAfterSeconds).toBe(seconds);
});

it('waits for the longest of the windows that refused, and counts afresh once it ended', async () => {
  const limiter = new RateLimiter(server.database);
  const start = Date.now();
  await limiter.check([{ key: 'long', limit: 1 }], windowMs, 'x', start);
  await limiter.check([{ key: 'short', limit: 1 }], 60_000, 'x', start + 10_000);
  const both = await limiter
    .check(
      [
        { key: 'short', limit: 1 },
        { key: 'long', limit: 1 },
      ],
      60_000,
      'x',
      start + 20_000,
    )
    .catch((e: ApiError) => e);
  expect((both as ApiError).retryAfterSeconds).toBe(880);
  await expect(limiter.check([{ key: 'short', limit: 1 }], 60_000, 'x', start + 80_000)).resolves.toBeUndefined();
});
