/*
 * Checks how long a session lives by moving the clock and asking for the session again with the
 * cookie from sign-up. The server gets a 30-day idle limit and a 90-day total limit. Fake time
 * covers `Date` alone, so real timers keep running for the requests made meanwhile.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestServer, dropTestData, signUp, startServer } from '../helpers.js';

const day = 24 * 3600 * 1000;
let server: TestServer;

beforeAll(async () => {
  server = await startServer({ sessionDays: 30, sessionMaxDays: 90 });
});
// Puts the real clock back even when a test fails, so the next sign-up does not start in shifted
// time.
afterEach(() => {
  vi.useRealTimers();
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

const session = (cookie: string) => server.app.inject({ method: 'GET', url: '/v1/auth/session', headers: { cookie } });
/**
 * Gives NaN when the cookie or its Max-Age is missing, and a comparison with NaN fails the test.
 */
const maxAgeOf = (res: { headers: Record<string, unknown> }) =>
  Number(/Max-Age=(\d+)/.exec(String(res.headers['set-cookie']))?.[1]);

describe('session lifetime', () => {
  it('slides with use: a session used every 20 days outlives its 30-day idle timeout', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const user = await signUp(server.app);
    for (let i = 1; i <= 3; i++) {
      vi.setSystemTime(Date.now() + 20 * day);
      const res = await session(user.cookie);
      expect(res.statusCode).toBe(200);
      // The browser is told to keep the cookie for another full idle period.
      expect(maxAgeOf(res)).toBeGreaterThan(29 * 24 * 3600);
    }
  });

  it('ends after 30 days without use', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const user = await signUp(server.app);
    vi.setSystemTime(Date.now() + 29 * day);
    expect((await session(user.cookie)).statusCode).toBe(200);
    // The clock already stands at day 29, so this is day 60: 31 days after the last use, yet well
    // within the 90-day total.
    vi.setSystemTime(Date.now() + 31 * day);
    expect((await session(user.cookie)).json().code).toBe('auth/no-current-user');
  });

  it('ends at its absolute lifetime however often it is used', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const user = await signUp(server.app);
    const signedInAt = Date.now();
    for (let days = 10; days < 90; days += 10) {
      vi.setSystemTime(signedInAt + days * day);
      const res = await session(user.cookie);
      expect(res.statusCode).toBe(200);
      // Near the end the total limit wins over the idle one: on day 80 a renewed cookie may last
      // at most 10 days, or 864000 seconds.
      if (res.headers['set-cookie']) expect(maxAgeOf(res)).toBeLessThanOrEqual((90 - days) * 24 * 3600);
    }
    vi.setSystemTime(signedInAt + 90 * day + 1000);
    expect((await session(user.cookie)).statusCode).toBe(401);
  });

  it('does not write the session again on every request', async () => {
    const user = await signUp(server.app);
    const first = await session(user.cookie);
    const second = await session(user.cookie);
    expect([first.headers['set-cookie'], second.headers['set-cookie']]).toEqual([undefined, undefined]);
  });
});
