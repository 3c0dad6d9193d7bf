import { describe, expect, it, vi } from 'vitest';
import type { SessionStore } from '../../src/auth/sessions.js';
import type { Database } from '../../src/db/database.js';
import { type Subscription, type WatchConnection, WatchHub } from '../../src/documents/hub.js';
import type { Change } from '../../src/documents/store.js';

const silent = { error() {}, warn() {}, info() {}, debug() {} } as never;
/**
 * There is no database channel here; the tests call the hub's methods directly.
 */
const noDatabase = { channel: null } as unknown as Database;

/**
 * Adds one subscription to list L and returns it with its message log. The address may be null, in
 * which case only ownership can entitle the watcher to the list.
 */
function watcher(hub: WatchHub, uid: string, address: string | null) {
  const sent: unknown[] = [];
  const connection: WatchConnection = {
    identity: { uid, address },
    accountId: uid,
    tokenHash: `t-${uid}`,
    subscriptions: new Map(),
    // Messages leave the hub as JSON text; parsing them lets the tests compare objects whatever
    // the order of the keys.
    send: (text) => sent.push(JSON.parse(String(text))),
    close() {},
  };
  // subJson is the same sub already written as JSON, quotes included, so the two must agree. With
  // lastRev at 0, any revision from 1 up counts as new.
  const subscription: Subscription = { connection, sub: 's', subJson: '"s"', collection: 'lists', id: 'L', lastRev: 0 };
  hub.add(subscription);
  return { sent, subscription };
}

/**
 * Null data stands for a deletion and stays null instead of becoming the text "null". The default
 * member address is the one the 'member' watcher uses, and the owner is always 'owner'.
 */
const change = (rev: number, data: Record<string, unknown> | null, members: string[] = ['m@example.com']): Change => ({
  collection: 'lists',
  id: 'L',
  rev,
  data: data && JSON.stringify(data),
  owner: 'owner',
  userId: null,
  members,
});

describe('watch hub ordering', () => {
  it('delivers each revision once and never an older one after a newer', () => {
    const hub = new WatchHub(noDatabase, {} as SessionStore, silent);
    const { sent } = watcher(hub, 'member', 'm@example.com');
    // Revision 2 is delivered, 1 is older, the second 2 is a repeat, and 3 is new again, which
    // leaves 2 and 3.
    hub.publish(change(2, { t: 2 }));
    hub.publish(change(1, { t: 1 }));
    hub.publish(change(2, { t: 2 }));
    hub.publish(change(3, { t: 3 }));
    expect(sent.map((m) => (m as { data: { t: number } }).data.t)).toEqual([2, 3]);
  });

  it('skips a first read that is older than a change already delivered', () => {
    const hub = new WatchHub(noDatabase, {} as SessionStore, silent);
    const { sent, subscription } = watcher(hub, 'owner', null);
    hub.publish(change(5, { t: 5 }));
    // The read found revision 4, but 5 has already been delivered; sending it would take the
    // watcher back to older data.
    hub.deliverInitial(subscription, JSON.stringify({ owner: 'owner', t: 4 }), 4);
    expect(sent).toEqual([{ type: 'snapshot', sub: 's', data: { t: 5 }, revision: 5 }]);
  });

  it('tells a deletion to a watcher that has not seen the document yet, and never one older than what it saw', () => {
    const hub = new WatchHub(noDatabase, {} as SessionStore, silent);
    const fresh = watcher(hub, 'owner', null);
    // Revision 7 is above the watcher's 0, so the deletion is sent even though no data was. The
    // snapshot comes first, then the error. The member list is empty, yet the owner is still told.
    hub.publish(change(7, null, []));
    expect(fresh.sent).toEqual([
      { type: 'snapshot', sub: 's', data: null, revision: 7, deleted: true },
      { type: 'error', sub: 's', code: 'documents/deleted' },
    ]);
    const ahead = watcher(hub, 'owner', null);
    hub.publish(change(8, { t: 8 }));
    // This watcher has seen revision 8, so a deletion at 6 is out of date and must not blank the
    // document.
    hub.publish(change(6, null, []));
    expect(ahead.sent).toEqual([{ type: 'snapshot', sub: 's', data: { t: 8 }, revision: 8 }]);
  });
});

describe('notifications between processes', () => {
  // PostgreSQL by default takes only notification payloads shorter than 8,000 bytes, so the size
  // is measured in UTF-8 bytes. Counted as string length, the 3,000 CJK characters and the 2,000
  // emoji (4,000 units) would wrongly seem to fit.
  const fits = (payload: string) => Buffer.byteLength(payload, 'utf8') < 8000;

  it.each([
    ['7,000 ASCII characters', 'a'.repeat(7_000), true],
    ['3,000 CJK characters (9,000 bytes)', '買'.repeat(3_000), false],
    ['2,000 emoji (8,000 bytes in 4,000 UTF-16 units)', '🛒'.repeat(2_000), false],
    ['1,800 emoji (7,200 bytes)', '🛒'.repeat(1_800), true],
  ])('carries the data only when the payload is under 8,000 bytes: %s', (_what, title, inline) => {
    const hub = new WatchHub(noDatabase, {} as SessionStore, silent);
    const { payload, fallback } = hub.encode(change(2, { title }));
    expect(fits(payload)).toBe(true);
    expect('data' in JSON.parse(payload)).toBe(inline);
    // A full payload comes with its id-only replacement, for when the database refuses it.
    if (inline) expect(JSON.parse(fallback!)).toEqual({ p: expect.any(String), collection: 'lists', id: 'L', rev: 2 });
    else expect(fallback).toBeUndefined();
  });

  // A separate hub encodes the payload, so the hubs under test receive one they did not make. The
  // rows built from `valid` change one field each, which ties the refusal to that field.
  const other = new WatchHub(noDatabase, {} as SessionStore, silent);
  const valid = JSON.parse(other.encode(change(3, { title: 'ok' })).payload) as Record<string, unknown>;
  it.each([
    ['not JSON', 'oops {'],
    ['JSON but not an object', '[1,2,3]'],
    ['oversized', JSON.stringify({ ...valid, data: JSON.stringify({ t: 'x'.repeat(9_000) }) })],
    ['an unknown collection', JSON.stringify({ ...valid, collection: 'secrets' })],
    ['a revision that is no integer', JSON.stringify({ ...valid, rev: '3' })],
    ['data that is no string', JSON.stringify({ ...valid, data: 5 })],
    ['data that is not JSON', JSON.stringify({ ...valid, data: '{"title":' })],
    ['data that is no object', JSON.stringify({ ...valid, data: '[1]' })],
    ['members that are no list', JSON.stringify({ ...valid, members: 'm@example.com' })],
    ['an account event missing its fields', JSON.stringify({ p: 'elsewhere', k: 'session-ended', tokenHash: 5 })],
  ])('drops a notification that is %s with a log line, and keeps listening', (_what, payload) => {
    const log = { info() {}, debug() {}, warn: vi.fn(), error: vi.fn() };
    const hub = new WatchHub(noDatabase, {} as SessionStore, log as never);
    const { sent } = watcher(hub, 'member', 'm@example.com');
    expect(() => hub.onNotification(payload)).not.toThrow();
    expect(sent).toEqual([]);
    expect(log.warn).toHaveBeenCalledTimes(1);
    // The intact payload has revision 3, as do the damaged copies made from it. It is delivered
    // only if the dropped one did not advance the subscription's last revision.
    hub.onNotification(JSON.stringify(valid));
    expect(sent).toEqual([{ type: 'snapshot', sub: 's', data: { title: 'ok' }, revision: 3 }]);
  });
});
