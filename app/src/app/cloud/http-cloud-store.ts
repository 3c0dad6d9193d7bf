import { Injectable, InjectionToken, OnDestroy, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { NetworkState } from '../platform/network-state';
import { CloudHttp, CloudError } from './cloud-http';
import { CloudDeletedError } from './cloud-error';
import {
  type CloudCollection,
  CloudConflictError,
  type CloudStore,
  type CloudVersion,
  type CloudWatch,
  type QueryCondition,
} from './cloud-store';

/** What the watch needs of a WebSocket; the browser's own fits. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export const WEB_SOCKET_FACTORY = new InjectionToken<(url: string) => WebSocketLike>('WebSocket factory', {
  providedIn: 'root',
  factory: () => (url) => new WebSocket(url) as WebSocketLike,
});

/** Baskora Cloud's documents over HTTP, and live watches over one WebSocket shared by the whole app. */
@Injectable({ providedIn: 'root' })
export class HttpCloudStore implements CloudStore, OnDestroy {
  private readonly http = inject(CloudHttp);
  private readonly socket = new WatchSocket(
    this.http.baseUrl.replace(/^http/, 'ws') + '/v1/watch',
    inject(WEB_SOCKET_FACTORY),
  );
  private readonly stopHearingNetwork = inject(NetworkState).onConnect(() => this.socket.networkBack());

  async write(
    collection: CloudCollection,
    id: string,
    data: object,
    options: { baseRevision?: number } = {},
  ): Promise<number> {
    const { baseRevision } = options;
    const body = baseRevision === undefined ? { data } : { data, baseRevision };
    let answer: unknown;
    try {
      answer = await this.http.request('PATCH', documentPath(collection, id), { area: 'documents', body });
    } catch (error) {
      if (error instanceof CloudError && error.code === 'documents/conflict')
        throw conflictOf(error, `PATCH ${collection}/${id}`);
      if (error instanceof CloudError && error.code === 'documents/deleted')
        throw deletedOf(error.answer, `PATCH ${collection}/${id}`);
      throw error;
    }
    const revision = (answer as { revision?: unknown } | undefined)?.revision;
    if (!isRevision(revision) || revision === 0) throw invalidAnswer(`PATCH ${collection}/${id}`);
    return revision;
  }

  async read<T>(collection: CloudCollection, id: string): Promise<T | undefined> {
    return (await this.readVersion<T>(collection, id))?.data;
  }

  async readVersion<T>(collection: CloudCollection, id: string): Promise<CloudVersion<T> | undefined> {
    const answer = await this.http.request('GET', documentPath(collection, id), { area: 'documents' });
    const { data, revision, deleted } = (answer ?? {}) as { data?: unknown; revision?: unknown; deleted?: unknown };
    if (deleted === true) throw deletedOf(answer, `GET ${collection}/${id}`);
    if (!isSnapshot(data, revision)) throw invalidAnswer(`GET ${collection}/${id}`);
    return data === null ? undefined : { id, data: data as T, revision };
  }

  async delete(collection: CloudCollection, id: string): Promise<void> {
    await this.http.request('DELETE', documentPath(collection, id), { area: 'documents' });
  }

  async query<T>(collection: CloudCollection, conditions: QueryCondition[]): Promise<T[]> {
    return (await this.queryVersions<T>(collection, conditions)).map((version) => version.data);
  }

  async queryVersions<T>(collection: CloudCollection, conditions: QueryCondition[]): Promise<CloudVersion<T>[]> {
    const path = queryPath(collection, conditions);
    const answer = await this.http.request('GET', path, { area: 'documents' });
    const { documents, meta } = (answer ?? {}) as { documents?: unknown; meta?: unknown };
    const valid =
      Array.isArray(documents) &&
      documents.every(isDocument) &&
      Array.isArray(meta) &&
      meta.length === documents.length &&
      meta.every((m) => typeof m?.id === 'string' && isRevision(m.revision) && m.revision > 0);
    if (!valid) throw invalidAnswer(`GET ${path}`);
    return documents.map((data, i) => ({
      id: meta[i].id as string,
      data: data as T,
      revision: meta[i].revision as number,
    }));
  }

  watch<T>(
    collection: CloudCollection,
    id: string,
    onData: (data: T | undefined, revision: number) => void,
    onError?: (error: Error) => void,
  ): CloudWatch {
    return this.socket.add(collection, id, onData as (data: object | undefined, revision: number) => void, onError);
  }

  ngOnDestroy(): void {
    this.stopHearingNetwork();
    this.socket.close();
  }
}

function documentPath(collection: CloudCollection, id: string): string {
  return `/v1/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

/** The server answers only the queries the app makes; anything else is a programming error. */
function queryPath(collection: CloudCollection, conditions: QueryCondition[]): string {
  const find = (field: string, op: QueryCondition['op']) =>
    conditions.find((condition) => condition.field === field && condition.op === op)?.value;
  let params: Record<string, string> | undefined;
  if (collection === 'lists' && conditions.length === 1 && find('owner', '==') !== undefined) {
    params = { owner: find('owner', '==')! };
  } else if (
    collection === 'lists' &&
    conditions.length === 2 &&
    find('owner', '!=') !== undefined &&
    find('sharedWith', 'array-contains') !== undefined
  ) {
    params = { sharedWith: find('sharedWith', 'array-contains')!, ownerNot: find('owner', '!=')! };
  } else if (collection === 'cards' && conditions.length === 1 && find('userId', '==') !== undefined) {
    params = { userId: find('userId', '==')! };
  }
  if (!params) {
    const asked =
      conditions.map((c) => `${c.field} ${c.op} ${JSON.stringify(c.value)}`).join(' and ') || 'no condition';
    throw new CloudError('documents/unsupported-query', `Baskora Cloud cannot query ${collection} by ${asked}`);
  }
  return `/v1/documents/${collection}?${new URLSearchParams(params)}`;
}

function isDocument(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRevision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** A document with its revision, or "no such document" (null data) with revision 0. */
function isSnapshot(data: unknown, revision: unknown): revision is number {
  return data === null ? revision === 0 : isDocument(data) && isRevision(revision) && revision > 0;
}

function conflictOf(error: CloudError, what: string): CloudConflictError | CloudError {
  const { data, revision } = (error.answer ?? {}) as { data?: unknown; revision?: unknown };
  if (!isSnapshot(data, revision)) return invalidAnswer(what);
  return new CloudConflictError(data ?? undefined, revision);
}

/** A deletion always carries the last revision, which is at least 1. */
function deletedOf(answer: unknown, what: string): CloudDeletedError | CloudError {
  const { revision, reason } = (answer ?? {}) as { revision?: unknown; reason?: unknown };
  if (!isRevision(revision) || revision === 0) return invalidAnswer(what);
  // A reason of another shape is ignored: the deletion itself is what counts.
  return new CloudDeletedError(revision, typeof reason === 'string' && reason.length <= 40 ? reason : undefined);
}

function invalidAnswer(what: string): CloudError {
  return new CloudError('documents/invalid-answer', `unexpected answer to ${what}`);
}

interface Subscription {
  collection: CloudCollection;
  id: string;
  onData: (data: object | undefined, revision: number) => void;
  onError?: (error: Error) => void;
}

const OPEN = 1;
/** Close code the server uses when the session behind the socket has ended (sign-out elsewhere, password reset). */
const SESSION_ENDED = 4401;
/** First wait before reconnecting; doubled after every failed attempt up to the ceiling. */
export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/** The server pings every 25 s; two and a half beats without a word means the connection died unnoticed. */
export const SILENCE_LIMIT_MS = 62_500;
/** A handshake that has not completed by then never will; the attempt is abandoned and made again. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** An error is normally followed by a close at once; a socket that reports neither is given up. */
export const CLOSE_AFTER_ERROR_MS = 2_000;
/** A socket without watches is kept a little, as screens stop and restart a watch around each send. */
export const IDLE_CLOSE_MS = 15_000;

/**
 * One WebSocket carrying every watch. Opened by the first watch, closed some time after the last
 * one stops; when it drops it comes back by itself with growing waits and subscribes every live
 * watch again, for which the server answers with the document as it now is.
 */
class WatchSocket {
  private socket: WebSocketLike | null = null;
  private readonly subscriptions = new Map<string, Subscription>();
  private lastSub = 0;
  private failedAttempts = 0;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private idleTimer?: ReturnType<typeof setTimeout>;
  /** Gives up the current socket when it misses its next sign of life: opening, a message, a close. */
  private deadlineTimer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly url: string,
    private readonly createSocket: (url: string) => WebSocketLike,
  ) {}

  add(
    collection: CloudCollection,
    id: string,
    onData: (data: object | undefined, revision: number) => void,
    onError?: (error: Error) => void,
  ): CloudWatch {
    const sub = `w${++this.lastSub}`;
    this.subscriptions.set(sub, { collection, id, onData, onError });
    this.idleTimer = clear(this.idleTimer);
    if (this.isOpen()) this.send({ type: 'subscribe', sub, collection, id });
    else if (!this.socket && !this.reconnectTimer) this.connect();
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        if (this.subscriptions.delete(sub)) {
          if (this.isOpen()) this.send({ type: 'unsubscribe', sub });
          this.closeWhenIdle();
        }
      },
    };
  }

  /** A wait for the next attempt, grown while the network was gone, is cut short. */
  networkBack(): void {
    if (!this.reconnectTimer) return;
    this.reconnectTimer = clear(this.reconnectTimer);
    this.failedAttempts = 0;
    this.connect();
  }

  close(): void {
    this.subscriptions.clear();
    this.reconnectTimer = clear(this.reconnectTimer);
    this.idleTimer = clear(this.idleTimer);
    this.drop();
  }

  private connect(): void {
    this.reconnectTimer = undefined;
    if (this.subscriptions.size === 0) return;
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch (error) {
      debugLog('cannot open the watch connection', error);
      this.reconnectLater();
      return;
    }
    this.socket = socket;
    this.giveUpUnlessHeardWithin(CONNECT_TIMEOUT_MS, 'watch connection not opened in time, trying again');
    // A replaced socket may still report events; only the current one counts.
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.giveUpUnlessHeardWithin(SILENCE_LIMIT_MS, 'watch connection silent for too long, reconnecting');
      for (const [sub, { collection, id }] of this.subscriptions) this.send({ type: 'subscribe', sub, collection, id });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.failedAttempts = 0;
      this.giveUpUnlessHeardWithin(SILENCE_LIMIT_MS, 'watch connection silent for too long, reconnecting');
      this.receive(event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.deadlineTimer = clear(this.deadlineTimer);
      if (event?.code === SESSION_ENDED) this.endAll('documents/unauthenticated');
      else this.reconnectLater();
    };
    socket.onerror = () => {
      if (this.socket !== socket) return;
      // The close that should follow carries the reason (a session ended); only its absence is acted on.
      this.giveUpUnlessHeardWithin(CLOSE_AFTER_ERROR_MS, 'watch connection failed without closing, reconnecting');
    };
  }

  private receive(raw: unknown): void {
    let message: {
      type?: unknown;
      sub?: unknown;
      data?: unknown;
      revision?: unknown;
      deleted?: unknown;
      reason?: unknown;
      code?: unknown;
    };
    try {
      message = JSON.parse(String(raw));
    } catch (error) {
      debugLog('unreadable message on the watch connection', error);
      return;
    }
    if (message?.type === 'ping') {
      this.send({ type: 'pong' });
      return;
    }
    const sub = typeof message?.sub === 'string' ? message.sub : '';
    const subscription = this.subscriptions.get(sub);
    // Deliveries for a stopped watch can still be on their way; they are not wanted any more.
    if (!subscription) return;
    if (message.type === 'snapshot' && message.deleted === true) {
      // The end of the watch the server sends next is not needed: this is its end.
      this.subscriptions.delete(sub);
      this.closeWhenIdle();
      const error = deletedOf(message, `watch of ${subscription.collection}/${subscription.id}`);
      if (subscription.onError) notify(() => subscription.onError!(error));
      else debugLog('watched document deleted', error);
    } else if (message.type === 'snapshot') {
      const { data, revision } = message;
      if (!isSnapshot(data, revision)) {
        debugLog(`watch of ${subscription.collection}/${subscription.id} delivered something that is not a document`);
        return;
      }
      notify(() => subscription.onData((data ?? undefined) as object | undefined, revision));
    } else if (message.type === 'error') {
      this.subscriptions.delete(sub);
      this.closeWhenIdle();
      this.end(subscription, typeof message.code === 'string' ? message.code : 'documents/watch-ended');
    }
  }

  /** Coming back would be refused as well: every watch ends, as if the server had refused each. */
  private endAll(code: string): void {
    const ended = [...this.subscriptions.values()];
    this.subscriptions.clear();
    this.reconnectTimer = clear(this.reconnectTimer);
    for (const subscription of ended) this.end(subscription, code);
  }

  private end(subscription: Subscription, code: string): void {
    const error = new CloudError(code, `watch of ${subscription.collection}/${subscription.id} ended: ${code}`);
    if (subscription.onError) notify(() => subscription.onError!(error));
    else debugLog('watch ended by the server', error);
  }

  private reconnectLater(): void {
    if (this.subscriptions.size === 0 || this.reconnectTimer) return;
    const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.failedAttempts);
    this.failedAttempts++;
    // Random spread so that phones cut off together do not all come back in the same instant.
    const wait = ceiling / 2 + (Math.random() * ceiling) / 2;
    this.reconnectTimer = this.later(() => this.connect(), wait);
  }

  private giveUpUnlessHeardWithin(ms: number, why: string): void {
    clear(this.deadlineTimer);
    this.deadlineTimer = this.later(() => {
      this.deadlineTimer = undefined;
      debugLog(why);
      this.drop();
      this.reconnectLater();
    }, ms);
  }

  private closeWhenIdle(): void {
    if (this.subscriptions.size > 0 || this.idleTimer) return;
    this.reconnectTimer = clear(this.reconnectTimer);
    this.idleTimer = this.later(() => {
      this.idleTimer = undefined;
      if (this.subscriptions.size === 0) this.drop();
    }, IDLE_CLOSE_MS);
  }

  private drop(): void {
    this.deadlineTimer = clear(this.deadlineTimer);
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch (error) {
      debugLog('closing the watch connection failed', error);
    }
  }

  private isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  private send(message: object): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch (error) {
      debugLog('sending on the watch connection failed', error);
    }
  }

  private later(task: () => void, ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(task, ms);
  }
}

function clear(timer: ReturnType<typeof setTimeout> | undefined): undefined {
  if (timer !== undefined) clearTimeout(timer);
  return undefined;
}

/** A failing subscriber must not break the deliveries of the others. */
function notify(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    debugLog('a watch subscriber failed', error);
  }
}
