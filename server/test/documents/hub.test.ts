import { describe, expect, it } from 'vitest';
import type { SessionStore } from '../../src/auth/sessions.js';
import type { Database } from '../../src/db/database.js';
import { type Subscription, type WatchConnection, WatchHub } from '../../src/documents/hub.js';
import type { Change } from '../../src/documents/store.js';

const silent = { error() {}, warn() {}, info() {}, debug() {} } as never;
const noDatabase = { channel: null } as unknown as Database;

function watcher(hub: WatchHub, uid: string, address: string | null) {
  const sent: unknown[] = [];
  const connection: WatchConnection = {
    identity: { uid, address },
    accountId: uid,
    tokenHash: `t-${uid}`,
    subscriptions: new Map(),
    send: (text) => sent.push(JSON.parse(text)),
    close() {},
  };
  const subscription: Subscription = { connection, sub: 's', subJson: '"s"', collection: 'lists', id: 'L', lastRev: 0 };
  hub.add(subscription);
  return { sent, subscription };
}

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
    hub.deliverInitial(subscription, JSON.stringify({ owner: 'owner', t: 4 }), 4);
    expect(sent).toEqual([{ type: 'snapshot', sub: 's', data: { t: 5 }, revision: 5 }]);
  });

  it('tells a deletion to a watcher that has not seen the document yet, and never one older than what it saw', () => {
    const hub = new WatchHub(noDatabase, {} as SessionStore, silent);
    const fresh = watcher(hub, 'owner', null);
    hub.publish(change(7, null, []));
    expect(fresh.sent).toEqual([
      { type: 'snapshot', sub: 's', data: null, revision: 7, deleted: true },
      { type: 'error', sub: 's', code: 'documents/deleted' },
    ]);
    const ahead = watcher(hub, 'owner', null);
    hub.publish(change(8, { t: 8 }));
    hub.publish(change(6, null, []));
    expect(ahead.sent).toEqual([{ type: 'snapshot', sub: 's', data: { t: 8 }, revision: 8 }]);
  });
});
