/*
 * Checks how notifications leave the server when some payloads are refused or the database is
 * away. The first group puts `NotificationSender` on a fake connection that records what was
 * accepted; the second sends between two real PostgreSQL handles. Payloads are queued by `send`,
 * and `drain` has to be awaited before looking at what arrived.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type pg from 'pg';
import { openDatabase } from '../../src/db/database.js';
import { NotificationSender } from '../../src/db/pg-notifications.js';
import { dropTestData, onPostgres, testConfig } from '../helpers.js';

/** Refuses payloads holding "REFUSE" as PostgreSQL refuses a bad one; can lose its connection. */
function fakeDatabase(connectFailures = 0) {
  const sent: string[] = [];
  let connects = 0;
  const connect = async () => {
    connects++;
    // With `connectFailures` at 2, attempts one and two throw and the third connects.
    if (connects <= connectFailures) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    return {
      on() {},
      end: async () => {},
      async query(text: string, params: unknown[]) {
        // A batch statement carries its payloads as one JSON array in the second parameter, a
        // single one carries the bare payload there. The fake tells them apart by the statement's
        // text.
        const payloads = text.includes('json_array_elements_text')
          ? (JSON.parse(params[1] as string) as string[])
          : [params[1] as string];
        // One bad payload fails the whole statement and nothing from it is recorded, so the sender
        // must send the good ones again apart from it.
        if (payloads.some((p) => p.includes('REFUSE'))) {
          throw Object.assign(new Error('invalid byte sequence'), { code: '22021' });
        }
        sent.push(...payloads);
      },
    } as unknown as pg.Client;
  };
  const log = { warn: vi.fn(), error: vi.fn() };
  const sender = new NotificationSender('ch', connect, () => log);
  return { sender, sent, log };
}

describe('sending notifications', () => {
  it('lets a refused payload cost only itself, replaced by its fallback or dropped, each with a log line', async () => {
    const { sender, sent, log } = fakeDatabase();
    sender.send('one');
    sender.send('two REFUSE', 'two, id only');
    sender.send('three REFUSE');
    sender.send('four');
    await sender.drain();
    // The payload with a fallback is replaced in its own place, the one without is dropped, and
    // those around them keep their order.
    expect(sent).toEqual(['one', 'two, id only', 'four']);
    expect([log.warn.mock.calls.length, log.error.mock.calls.length]).toEqual([1, 1]);
  });

  it('retries in order while the database cannot be reached, logging each failure', async () => {
    const { sender, sent, log } = fakeDatabase(2);
    for (const p of ['a', 'b', 'c']) sender.send(p);
    await sender.drain();
    expect(sent).toEqual(['a', 'b', 'c']);
    // Two failed connections give two warnings, however many payloads were waiting.
    expect(log.warn).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['8,000 ASCII bytes', 'x'.repeat(8_000)],
    ['4,000 accented letters, 8,000 bytes', 'é'.repeat(4_000)],
  ])('never hands the database a payload of %s: the fallback goes instead', async (_what, payload) => {
    const { sender, sent } = fakeDatabase();
    sender.send(payload, 'id only');
    // NOTIFY accepts payloads shorter than 8,000 bytes, and `é` takes two in UTF-8: 3,999 of them
    // make 7,998 bytes and go out unchanged, while 4,000 reach the limit.
    sender.send('é'.repeat(3_999));
    await sender.drain();
    expect(sent).toEqual(['id only', 'é'.repeat(3_999)]);
  });
});

describe.runIf(onPostgres)('notifications through PostgreSQL', () => {
  const config = testConfig();
  afterAll(() => dropTestData(config));

  it('delivers the rest of a batch when PostgreSQL refuses one payload in it', async () => {
    const [from, to] = [await openDatabase(config), await openDatabase(config)];
    try {
      const heard: string[] = [];
      const log = { warn: vi.fn(), error: vi.fn() };
      from.useLog(log);
      // Must be in place before the first `notify`, since PostgreSQL delivers only to sessions
      // already listening.
      await to.listen((payload) => heard.push(payload), { processId: 'listener' });
      // PostgreSQL's text cannot hold NUL: the statement carrying it fails.
      for (const [payload, fallback] of [['one'], ['two\u0000', 'two, id only'], ['three']])
        from.notify(payload!, fallback);
      // Delivery arrives on another connection some time after `notify` returns, so the test polls
      // for it, for at most five seconds.
      await vi.waitFor(() => expect(heard).toEqual(['one', 'two, id only', 'three']), { timeout: 5000 });
      expect(log.warn).toHaveBeenCalledWith(expect.anything(), expect.stringContaining('id-only notice'));
      expect(await from.listeningProcesses()).toContain('listener');
    } finally {
      await from.close();
      await to.close();
    }
  });
});
