import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { SessionStore } from '../auth/sessions.js';
import type { Database } from '../db/database.js';
import { type Collection, type DocMeta, type Identity, canRead, isCollection, metaOf } from './rules.js';
import { type Change, type ChangePublisher, getDocument } from './store.js';

/** One open WebSocket, as the hub sees it. */
export interface WatchConnection {
  identity: Identity;
  accountId: string;
  tokenHash: string;
  subscriptions: Map<string, Subscription>;
  send(message: string | Buffer): void;
  close(code: number, reason: string): void;
}

export interface Subscription {
  connection: WatchConnection;
  sub: string;
  /** The sub id already encoded as JSON, so a delivery to many watchers encodes nothing per watcher. */
  subJson: string;
  collection: Collection;
  id: string;
  /** Revision last delivered; 0 while the watcher has only seen "no such document". */
  lastRev: number;
}

// NOTIFY payloads are limited to 8000 bytes; bigger changes are re-read by the receiving process.
const maxInlinePayload = 7500;

/**
 * Delivers document changes to the watchers of this process. With PostgreSQL it also hears the
 * changes committed by other processes through LISTEN/NOTIFY.
 */
export class WatchHub implements ChangePublisher {
  private readonly byDocument = new Map<string, Set<Subscription>>();
  readonly connections = new Set<WatchConnection>();
  private readonly processId = randomUUID();
  private readonly ownPrefix = `{"p":"${this.processId}"`;
  private stopListening?: () => Promise<void>;
  /** Re-reads of changes too big for a notification, chained per document so they deliver in order. */
  private readonly rereads = new Map<string, Promise<void>>();

  constructor(
    private readonly database: Database,
    private readonly sessions: SessionStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    if (this.database.channel) {
      this.stopListening = await this.database.listen((payload) => this.onNotification(payload));
    }
  }

  async stop(): Promise<void> {
    await this.stopListening?.();
    for (const connection of this.connections) connection.close(1001, 'server shutting down');
  }

  get watcherCount(): number {
    let n = 0;
    for (const set of this.byDocument.values()) n += set.size;
    return n;
  }

  add(subscription: Subscription): void {
    const key = `${subscription.collection}/${subscription.id}`;
    let set = this.byDocument.get(key);
    if (!set) {
      set = new Set();
      this.byDocument.set(key, set);
    }
    set.add(subscription);
    subscription.connection.subscriptions.set(subscription.sub, subscription);
  }

  remove(subscription: Subscription): void {
    const key = `${subscription.collection}/${subscription.id}`;
    const set = this.byDocument.get(key);
    set?.delete(subscription);
    if (set?.size === 0) this.byDocument.delete(key);
    if (subscription.connection.subscriptions.get(subscription.sub) === subscription) {
      subscription.connection.subscriptions.delete(subscription.sub);
    }
  }

  /**
   * Sends the current state to one new watcher (or refuses it), unless a newer change got there first.
   * `data` null with a revision above 0 is a tombstone.
   */
  deliverInitial(subscription: Subscription, data: string | null, rev: number): void {
    if (!this.isActive(subscription)) return;
    if (data === null && rev > 0) {
      this.sendDeleted(subscription, rev);
      return;
    }
    if (data === null) {
      if (subscription.lastRev === 0) this.sendSnapshot(subscription, 'null', 0);
      return;
    }
    if (rev <= subscription.lastRev) return;
    const meta = metaOf(JSON.parse(data) as Record<string, unknown>);
    this.deliver(subscription, meta, data, rev);
  }

  /** A change this process committed: tells the other processes, then this one's watchers. */
  committed(change: Change): void {
    if (this.database.channel) this.database.notify(this.encode(change));
    this.publish(change);
  }

  /** Passes on a committed change to this process's watchers. */
  publish(change: Change): void {
    const set = this.byDocument.get(`${change.collection}/${change.id}`);
    if (!set || set.size === 0) return;
    const meta: DocMeta = { owner: change.owner, userId: change.userId, members: new Set(change.members) };
    // Watchers usually share sub ids ("detail" and the like): encode each distinct message once.
    const encoded = new Map<string, Buffer>();
    for (const subscription of [...set]) {
      if (change.data === null) {
        if (change.rev > subscription.lastRev) this.sendDeleted(subscription, change.rev);
      } else if (change.rev > subscription.lastRev) {
        this.deliver(subscription, meta, change.data, change.rev, encoded);
      }
    }
  }

  /** The payload other processes receive; the data rides along when it fits. */
  encode(change: Change): string {
    const full = JSON.stringify({ p: this.processId, ...change });
    if (full.length <= maxInlinePayload) return full;
    return JSON.stringify({ p: this.processId, collection: change.collection, id: change.id, rev: change.rev });
  }

  private onNotification(payload: string): void {
    // This process's own notifications come back too; they need no parsing.
    if (payload.startsWith(this.ownPrefix)) return;
    let message: Partial<Change> & { p?: string; k?: string };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.p === this.processId) return;
    const control = message as AccountEvent;
    if (control.k) {
      this.applyAccountEvent(control);
      return;
    }
    const { collection, id, rev } = message;
    if (typeof collection !== 'string' || !isCollection(collection) || typeof id !== 'string' || typeof rev !== 'number') return;
    const key = `${collection}/${id}`;
    if (!this.byDocument.has(key)) return;
    if ('data' in message) {
      this.publish(message as Change);
      return;
    }
    const previous = this.rereads.get(key) ?? Promise.resolve();
    const next = previous
      .then(() => this.reread(collection, id, rev))
      .catch((err) => this.log.error({ err, collection, id }, 'could not re-read a changed document'));
    this.rereads.set(key, next);
    void next.finally(() => {
      if (this.rereads.get(key) === next) this.rereads.delete(key);
    });
  }

  private async reread(collection: Collection, id: string, rev: number): Promise<void> {
    const row = await getDocument(this.database.db, this.database.dialect, collection, id);
    if (!row || row.deleted) {
      this.publish({ collection, id, rev: row?.rev ?? rev, data: null, owner: null, userId: null, members: [] });
      return;
    }
    const meta = metaOf(JSON.parse(row.data) as Record<string, unknown>);
    this.publish({ collection, id, rev: row.rev, data: row.data, owner: meta.owner, userId: meta.userId, members: [...meta.members] });
  }

  private deliver(subscription: Subscription, meta: DocMeta, data: string, rev: number, encoded?: Map<string, Buffer>): void {
    if (!canRead(subscription.collection, meta, subscription.connection.identity)) {
      this.fail(subscription, 'documents/permission-denied');
      return;
    }
    subscription.lastRev = rev;
    if (!encoded) {
      this.sendSnapshot(subscription, data, rev);
      return;
    }
    let message = encoded.get(subscription.subJson);
    if (!message) {
      message = Buffer.from(`{"type":"snapshot","sub":${subscription.subJson},"data":${data},"revision":${rev}}`);
      encoded.set(subscription.subJson, message);
    }
    subscription.connection.send(message);
  }

  /** `rev` is 0 with data 'null': a document that does not exist has no revision. */
  private sendSnapshot(subscription: Subscription, data: string, rev: number): void {
    subscription.connection.send(`{"type":"snapshot","sub":${subscription.subJson},"data":${data},"revision":${rev}}`);
  }

  /** Nothing can follow a deletion: the watcher learns the last revision, then its subscription ends. */
  private sendDeleted(subscription: Subscription, rev: number): void {
    subscription.lastRev = rev;
    subscription.connection.send(`{"type":"snapshot","sub":${subscription.subJson},"data":null,"revision":${rev},"deleted":true}`);
    this.fail(subscription, 'documents/deleted');
  }

  fail(subscription: Subscription, code: string): void {
    this.remove(subscription);
    subscription.connection.send(`{"type":"error","sub":${subscription.subJson},"code":${JSON.stringify(code)}}`);
  }

  isActive(subscription: Subscription): boolean {
    return subscription.connection.subscriptions.get(subscription.sub) === subscription;
  }

  dropConnection(connection: WatchConnection): void {
    for (const subscription of [...connection.subscriptions.values()]) this.remove(subscription);
    this.connections.delete(connection);
  }

  /** A session was signed out: its watches close here and in every other process. */
  sessionEnded(tokenHash: string): Promise<void> {
    return this.announce({ k: 'session-ended', tokenHash });
  }

  /** Every session of an account ended (password reset), or every one but `keep` (address confirmed). */
  accountSessionsEnded(accountId: string, keep?: string): Promise<void> {
    return this.announce(keep ? { k: 'account-ended', accountId, keep } : { k: 'account-ended', accountId });
  }

  /** An account proved its address; list membership by it counts from now on. */
  addressVerified(accountId: string, address: string): Promise<void> {
    return this.announce({ k: 'address-verified', accountId, address });
  }

  private async announce(event: AccountEvent): Promise<void> {
    this.applyAccountEvent(event);
    // Should it get lost, the others still notice at their next heartbeat and when their session memory runs out.
    if (this.database.channel) this.database.notify(JSON.stringify({ p: this.processId, ...event }));
  }

  private applyAccountEvent(event: AccountEvent): void {
    if (event.k === 'session-ended' && typeof event.tokenHash === 'string') {
      this.sessions.forget(event.tokenHash);
      for (const c of [...this.connections]) if (c.tokenHash === event.tokenHash) c.close(4401, 'signed out');
    } else if (event.k === 'account-ended' && typeof event.accountId === 'string') {
      this.sessions.forgetAccount(event.accountId);
      for (const c of [...this.connections]) {
        if (c.accountId === event.accountId && c.tokenHash !== event.keep) c.close(4401, 'session ended');
      }
    } else if (event.k === 'address-verified' && typeof event.accountId === 'string' && typeof event.address === 'string') {
      this.sessions.forgetAccount(event.accountId);
      for (const c of this.connections) {
        if (c.accountId === event.accountId) c.identity = { ...c.identity, address: event.address };
      }
    }
  }
}

type AccountEvent =
  | { k: 'session-ended'; tokenHash: string }
  | { k: 'account-ended'; accountId: string; keep?: string }
  | { k: 'address-verified'; accountId: string; address: string };
