import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { SessionStore } from '../auth/sessions.js';
import type { Database } from '../db/database.js';
import { fitsNotify } from '../db/pg-notifications.js';
import { type Collection, type DocMeta, type Identity, canRead, isCollection, metaOf } from './rules.js';
import { type Change, type ChangePublisher, getDocument, tombstoneReason } from './store.js';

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

// How long a sign-out waits for every other process to confirm it forgot the session.
const confirmMs = 5000;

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
  /** Account events of this process waiting for the others' confirmations, by notice id. */
  private readonly confirmations = new Map<string, { from: Set<string>; heard: () => void }>();

  constructor(
    private readonly database: Database,
    private readonly sessions: SessionStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    if (this.database.channel) {
      this.stopListening = await this.database.listen((payload) => this.onNotification(payload), {
        processId: this.processId,
        // Remembered sessions are only as good as the sign-outs heard: none are used while not listening.
        onListening: (listening) => this.sessions.trustMemory(listening),
      });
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
  deliverInitial(subscription: Subscription, data: string | null, rev: number, reason?: string): void {
    if (!this.isActive(subscription)) return;
    if (data === null && rev > 0) {
      this.sendDeleted(subscription, rev, reason);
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
    if (this.database.channel) {
      const { payload, fallback } = this.encode(change);
      this.database.notify(payload, fallback);
    }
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
        if (change.rev > subscription.lastRev) this.sendDeleted(subscription, change.rev, change.reason);
      } else if (change.rev > subscription.lastRev) {
        this.deliver(subscription, meta, change.data, change.rev, encoded);
      }
    }
  }

  /**
   * The payload other processes receive: the data rides along when it fits a notification, and the
   * id-only form (the others read the document back) goes otherwise, or when the database refuses it.
   */
  encode(change: Change): { payload: string; fallback?: string } {
    const idOnly = JSON.stringify({ p: this.processId, collection: change.collection, id: change.id, rev: change.rev });
    const full = JSON.stringify({ p: this.processId, ...change });
    return fitsNotify(full) ? { payload: full, fallback: idOnly } : { payload: idOnly };
  }

  /** Another process's notification; what is not one of ours, or does not fit one, is dropped with a log line. */
  onNotification(payload: string): void {
    // This process's own notifications come back too; they need no parsing.
    if (payload.startsWith(this.ownPrefix)) return;
    if (!fitsNotify(payload)) {
      this.log.warn({ bytes: Buffer.byteLength(payload) }, 'dropped an oversized notification');
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as typeof message;
      if (typeof message !== 'object' || message === null || Array.isArray(message)) throw new Error('not an object');
    } catch {
      this.log.warn({ start: payload.slice(0, 80) }, 'dropped a notification that is not JSON');
      return;
    }
    if (message.p === this.processId) return;
    if (typeof message.k === 'string') {
      this.onAccountNotice(message);
      return;
    }
    const { collection, id, rev } = message;
    if (
      typeof collection !== 'string' ||
      !isCollection(collection) ||
      typeof id !== 'string' ||
      !Number.isSafeInteger(rev)
    ) {
      this.log.warn({ start: payload.slice(0, 80) }, 'dropped a notification naming no document');
      return;
    }
    const key = `${collection}/${id}`;
    if (!this.byDocument.has(key)) return;
    if ('data' in message) {
      const change = changeOf(message);
      if (change) this.publish(change);
      else this.log.warn({ collection, id }, 'dropped a malformed change notification');
      return;
    }
    const previous = this.rereads.get(key) ?? Promise.resolve();
    const next = previous
      .then(() => this.reread(collection, id, rev as number))
      .catch((err) => this.log.error({ err, collection, id }, 'could not re-read a changed document'));
    this.rereads.set(key, next);
    void next.finally(() => {
      if (this.rereads.get(key) === next) this.rereads.delete(key);
    });
  }

  private async reread(collection: Collection, id: string, rev: number): Promise<void> {
    const row = await getDocument(this.database.db, this.database.dialect, collection, id);
    if (!row || row.deleted) {
      this.publish({
        collection,
        id,
        rev: row?.rev ?? rev,
        data: null,
        owner: null,
        userId: null,
        members: [],
        reason: tombstoneReason(row),
      });
      return;
    }
    const meta = metaOf(JSON.parse(row.data) as Record<string, unknown>);
    this.publish({
      collection,
      id,
      rev: row.rev,
      data: row.data,
      owner: meta.owner,
      userId: meta.userId,
      members: [...meta.members],
    });
  }

  private deliver(
    subscription: Subscription,
    meta: DocMeta,
    data: string,
    rev: number,
    encoded?: Map<string, Buffer>,
  ): void {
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
  private sendDeleted(subscription: Subscription, rev: number, reason?: string): void {
    subscription.lastRev = rev;
    const why = reason ? `,"reason":${JSON.stringify(reason)}` : '';
    subscription.connection.send(
      `{"type":"snapshot","sub":${subscription.subJson},"data":null,"revision":${rev},"deleted":true${why}}`,
    );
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

  /**
   * Applies the event here, then tells every other process and waits until each listening one
   * confirmed it; one that stops listening meanwhile distrusts its memory of sessions anyway.
   */
  private async announce(event: AccountEvent): Promise<void> {
    this.applyAccountEvent(event);
    if (!this.database.channel) return;
    let others = new Set<string>();
    try {
      others = new Set((await this.database.listeningProcesses()).filter((p) => p !== this.processId));
    } catch (err) {
      // Told all the same, only without waiting for confirmations.
      this.log.warn({ err, event: event.k }, 'could not see which processes listen; not waiting for them');
    }
    const n = randomUUID();
    const confirmed = new Set<string>();
    let heard = () => {};
    this.confirmations.set(n, { from: confirmed, heard: () => heard() });
    this.database.notify(JSON.stringify({ p: this.processId, n, ...event }));
    const deadline = Date.now() + confirmMs;
    try {
      for (let round = 0; ; round++) {
        for (const p of confirmed) others.delete(p);
        if (others.size === 0) return;
        if (Date.now() >= deadline) {
          this.log.warn(
            { event: event.k, unconfirmed: [...others] },
            'not every process confirmed an account event in time',
          );
          return;
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 100);
          heard = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        // A process that went away meanwhile will never confirm.
        if (round % 5 === 4) {
          const listening = new Set(await this.database.listeningProcesses().catch(() => [...others]));
          for (const p of others) if (!listening.has(p)) others.delete(p);
        }
      }
    } finally {
      this.confirmations.delete(n);
    }
  }

  private onAccountNotice(message: Record<string, unknown>): void {
    if (message.k === 'confirm') {
      const waiting = typeof message.n === 'string' ? this.confirmations.get(message.n) : undefined;
      if (waiting && typeof message.p === 'string') {
        waiting.from.add(message.p);
        waiting.heard();
      }
      return;
    }
    if (!this.applyAccountEvent(message as AccountEvent)) {
      this.log.warn({ k: message.k }, 'dropped a malformed account notification');
      return;
    }
    if (typeof message.n === 'string' && message.n.length <= 64) {
      this.database.notify(JSON.stringify({ p: this.processId, k: 'confirm', n: message.n }));
    }
  }

  /** False when the event is not one this process knows. */
  private applyAccountEvent(event: AccountEvent): boolean {
    if (event.k === 'session-ended' && typeof event.tokenHash === 'string') {
      this.sessions.forget(event.tokenHash);
      for (const c of [...this.connections]) if (c.tokenHash === event.tokenHash) c.close(4401, 'signed out');
      return true;
    }
    if (
      event.k === 'account-ended' &&
      typeof event.accountId === 'string' &&
      ['string', 'undefined'].includes(typeof event.keep)
    ) {
      this.sessions.forgetAccount(event.accountId);
      for (const c of [...this.connections]) {
        if (c.accountId === event.accountId && c.tokenHash !== event.keep) c.close(4401, 'session ended');
      }
      return true;
    }
    if (event.k === 'address-verified' && typeof event.accountId === 'string' && typeof event.address === 'string') {
      this.sessions.forgetAccount(event.accountId);
      for (const c of this.connections) {
        if (c.accountId === event.accountId) c.identity = { ...c.identity, address: event.address };
      }
      return true;
    }
    return false;
  }
}

const nullOrString = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** A change carried whole by a notification, when every field has its type and the data is JSON. */
function changeOf(message: Record<string, unknown>): Change | undefined {
  const { collection, id, rev, data, owner, userId, members, reason } = message;
  if (!nullOrString(data) || !nullOrString(owner) || !nullOrString(userId)) return undefined;
  if (!Array.isArray(members) || !members.every((m) => typeof m === 'string')) return undefined;
  if (reason !== undefined && typeof reason !== 'string') return undefined;
  if (data !== null) {
    // The data goes into watchers' messages as it is: it must be a JSON object.
    try {
      const parsed: unknown = JSON.parse(data);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    } catch {
      return undefined;
    }
  }
  return { collection, id, rev, data, owner, userId, members, reason } as Change;
}

type AccountEvent =
  | { k: 'session-ended'; tokenHash: string }
  | { k: 'account-ended'; accountId: string; keep?: string }
  | { k: 'address-verified'; accountId: string; address: string };
