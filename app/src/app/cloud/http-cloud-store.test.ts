/*
 * Drives HttpCloudStore against fakes for fetch, the WebSocket and the network state, with the
 * test playing the server. The first group sets net.answer, calls the store, then checks both the
 * result and the requests recorded in net.requests. The second group starts watches, takes the
 * socket the store created from the sockets array, and opens it, feeds it messages or loses it. A
 * fresh store and fresh fakes are built before each test, so socket counts start from zero. Tests
 * about waits switch to fake timers before their first watch, because connecting already starts a
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { CLOUD_BASE_URL, CloudError, FETCH, REQUEST_TIMEOUT_MS } from './cloud-http';
import {
  CLOSE_AFTER_ERROR_MS,
  CONNECT_TIMEOUT_MS,
  HttpCloudStore,
  IDLE_CLOSE_MS,
  RECONNECT_BASE_MS,
  RECONNECT_MAX_MS,
  SILENCE_LIMIT_MS,
  WEB_SOCKET_FACTORY,
  type WebSocketLike,
} from './http-cloud-store';
import { type CloudCollection, CloudConflictError, CloudDeletedError, type QueryCondition } from './cloud-store';
import { FakeFetch } from '../testing/fake-fetch';
import { FakeNetworkState } from '../testing/platform-fakes';
import { NetworkState } from '../platform/network-state';

/**
 * Each handler is a plain field that the store fills in, so a test can fire one event at a time
 * and in orders that would be hard to get from a real connection. readyState uses the WebSocket
 * numbers: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code?: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}
  send(data: string) {
    // Throws like a socket still in its handshake. The store catches send failures, so a message
    // sent too early shows up as an entry absent from sent, not as a failing test.
    if (this.readyState !== 1) throw new Error('not open');
    // Parsed again so that tests compare messages as objects, whatever the order of their keys.
    this.sent.push(JSON.parse(data));
  }
  close() {
    // No onclose is fired here. A store that waited for the close event after closing a socket
    // itself would therefore hang in these tests.
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /** The connection is lost (or could not be made). */
  lose(code = 1006) {
    // The order matters: the state changes first, then error, then close. The error starts the
    // short CLOSE_AFTER_ERROR_MS deadline, and the close that follows clears it, so exactly one
    // reconnect is scheduled. The default 1006 is the code for a connection that ended without a
    // close frame.
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code });
  }
}

let net: FakeFetch;
let sockets: FakeSocket[];
let store: HttpCloudStore;
let network: FakeNetworkState;

beforeEach(() => {
  net = new FakeFetch();
  sockets = [];
  network = new FakeNetworkState();
  // The socket factory leans on push returning the new length: the first socket gives 1, and index
  // 1 - 1 = 0 is the socket just stored. The test and the store thus hold the same object.
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: net.fetch },
      { provide: CLOUD_BASE_URL, useValue: 'https://cloud.test/' },
      { provide: NetworkState, useValue: network },
      { provide: WEB_SOCKET_FACTORY, useValue: (url: string) => sockets[sockets.push(new FakeSocket(url)) - 1] },
    ],
  });
  // Must come after the providers are configured, since the store injects the factory and the
  // network state while it is being constructed.
  store = TestBed.inject(HttpCloudStore);
});

afterEach(() => {
  // Undone after every test, even a failed one; otherwise fake time or a fixed Math.random would
  // leak into the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('documents over HTTP', () => {
  it('writes with merge, reads and deletes at the document address, with the client header on changes', async () => {
    // Methods without an entry, here DELETE, get a 204 with no body, which delete must accept.
    net.answer = (request) =>
      ({
        GET: { status: 200, body: { data: { id: 'a/b', title: 'Food' }, revision: 4 } },
        PATCH: { status: 200, body: { revision: 4 } },
      })[request.method] ?? { status: 204 };
    // The slash in the id has to be encoded as %2F, or the address would gain an extra path
    // segment and name another document.
    expect(await store.write('lists', 'a/b', { title: 'Food', sharedWith: ['x@y.fr'] })).toBe(4);
    expect(await store.read('lists', 'a/b')).toEqual({ id: 'a/b', title: 'Food' });
    await store.delete('cards', 'c1');

    expect(net.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'PATCH https://cloud.test/v1/documents/lists/a%2Fb',
      'GET https://cloud.test/v1/documents/lists/a%2Fb',
      'DELETE https://cloud.test/v1/documents/cards/c1',
    ]);
    // Without options the body carries data alone; baseRevision is added only when the caller
    // gives one.
    expect(net.requests[0].body).toEqual({ data: { title: 'Food', sharedWith: ['x@y.fr'] } });
    expect(net.requests.map((r) => r.headers['x-baskora-client'])).toEqual(['1', undefined, '1']);
    expect(net.requests.every((r) => r.init.credentials === 'include')).toBe(true);
  });

  it('reads a missing document as undefined', async () => {
    // Null data counts as "no such document" only together with revision 0. read goes through
    // readVersion, so both answer undefined.
    net.answer = () => ({ status: 200, body: { data: null, revision: 0 } });
    expect(await store.read('lists', 'gone')).toBeUndefined();
    expect(await store.readVersion('lists', 'gone')).toBeUndefined();
  });

  it('reads a document with its revision', async () => {
    net.answer = () => ({ status: 200, body: { data: { title: 'Food' }, revision: 7 } });
    // The answer holds no id; the store puts in the one it was asked for.
    expect(await store.readVersion('lists', 'l1')).toEqual({ id: 'l1', data: { title: 'Food' }, revision: 7 });
  });

  it.each([
    ['the revision it was based on', 3],
    ['"must not exist yet"', 0],
  ])('sends a conditional write with %s and answers the new revision', async (_what, baseRevision) => {
    net.answer = () => ({ status: 200, body: { revision: baseRevision + 1 } });
    // Base revision 0 must still be sent, so the store compares with undefined and does not test
    // for truthiness: 0 goes out as baseRevision 0 and comes back as revision 1.
    expect(await store.write('lists', 'l1', { title: 'x' }, { baseRevision })).toBe(baseRevision + 1);
    expect(net.requests[0].body).toEqual({ data: { title: 'x' }, baseRevision });
  });

  it.each([
    ['a document that moved on', { data: { title: 'theirs' }, revision: 5 }, { title: 'theirs' }, 5],
    ['a document that is gone', { data: null, revision: 0 }, undefined, 0],
  ])('rejects a write refused for %s with the current data and revision', async (_what, current, data, revision) => {
    net.answer = () => ({ status: 409, body: { code: 'documents/conflict', message: 'moved on', ...current } });
    // Turns the rejection into a value. Had the write succeeded, this would be a number and the
    // class check below would fail.
    const error = await store.write('lists', 'l1', { title: 'mine' }, { baseRevision: 2 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudConflictError);
    // The server's null data reaches the caller as undefined, the same way a read reports a
    // document that does not exist.
    expect(error).toMatchObject({ code: 'documents/conflict', data, revision });
  });

  it.each([
    [
      'a write',
      'PATCH',
      { status: 410, body: { code: 'documents/deleted', message: 'deleted', revision: 9 } },
      undefined,
    ],
    ['a read', 'GET', { status: 200, body: { data: null, revision: 9, deleted: true } }, undefined],
    [
      'a write, with why',
      'PATCH',
      { status: 410, body: { code: 'documents/deleted', message: 'x', revision: 9, reason: 'account-deleted' } },
      'account-deleted',
    ],
    [
      'a read, with why',
      'GET',
      { status: 200, body: { data: null, revision: 9, deleted: true, reason: 'account-deleted' } },
      'account-deleted',
    ],
    [
      'a read with a reason of another shape',
      'GET',
      { status: 200, body: { data: null, revision: 9, deleted: true, reason: { x: 1 } } },
      undefined,
    ],
  ])('rejects %s of a deleted document with its last revision', async (_what, method, answer, reason) => {
    // A write learns of the deletion from a 410 error, a read from a successful answer with
    // deleted set to true. Both end in the same check of revision and reason.
    net.answer = () => answer;
    const attempt =
      method === 'GET'
        ? store.readVersion('lists', 'l1')
        : store.write('lists', 'l1', { title: 'x' }, { baseRevision: 0 });
    const error = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudDeletedError);
    // A reason that is not a string is left undefined, while the deletion and its revision 9 are
    // still reported.
    expect(error).toMatchObject({ code: 'documents/deleted', revision: 9, reason });
  });

  it.each([
    ['a deletion without its revision', { status: 410, body: { code: 'documents/deleted', message: 'x' } }],
    ['a write answered without a revision', { status: 200, body: {} }],
    ['a write answered with revision 0', { status: 200, body: { revision: 0 } }],
    [
      'a conflict without the current revision',
      { status: 409, body: { code: 'documents/conflict', message: 'x', data: { a: 1 } } },
    ],
    [
      'a conflict with data but revision 0',
      { status: 409, body: { code: 'documents/conflict', message: 'x', data: { a: 1 }, revision: 0 } },
    ],
  ])('rejects %s as an invalid answer', async (_what, answer) => {
    net.answer = () => answer;
    // A known error code is not enough: the store also checks what comes with it. Data { a: 1 }
    // with revision 0 fails because an existing document needs a revision of at least 1, so no
    // conflict error with unusable contents reaches the caller.
    await expect(store.write('lists', 'l1', { title: 'x' }, { baseRevision: 1 })).rejects.toMatchObject({
      code: 'documents/invalid-answer',
    });
  });

  it('queries documents with their ids and revisions', async () => {
    // The two arrays belong together by position: documents[0] goes with meta[0], giving id x,
    // title a, revision 2. Their lengths must match for the answer to be accepted.
    net.answer = () => ({
      status: 200,
      body: {
        documents: [{ title: 'a' }, { title: 'b' }],
        meta: [
          { id: 'x', revision: 2 },
          { id: 'y', revision: 9 },
        ],
      },
    });
    expect(await store.queryVersions('lists', [{ field: 'owner', op: '==', value: 'u1' }])).toEqual([
      { id: 'x', data: { title: 'a' }, revision: 2 },
      { id: 'y', data: { title: 'b' }, revision: 9 },
    ]);
  });

  it.each<[CloudCollection, QueryCondition[], string]>([
    ['lists', [{ field: 'owner', op: '==', value: 'u1' }], '/v1/documents/lists?owner=u1'],
    [
      'lists',
      [
        { field: 'owner', op: '!=', value: 'u 1' },
        { field: 'sharedWith', op: 'array-contains', value: 'a+b@x.fr' },
      ],
      '/v1/documents/lists?sharedWith=a%2Bb%40x.fr&ownerNot=u+1',
    ],
    [
      'lists',
      [
        { field: 'sharedWith', op: 'array-contains', value: 'a@x.fr' },
        { field: 'owner', op: '!=', value: 'u1' },
      ],
      '/v1/documents/lists?sharedWith=a%40x.fr&ownerNot=u1',
    ],
    ['cards', [{ field: 'userId', op: '==', value: 'u1' }], '/v1/documents/cards?userId=u1'],
  ])('queries %s by %j at its route', async (collection, conditions, path) => {
    net.answer = () => ({
      status: 200,
      body: {
        documents: [{ id: '1' }, { id: '2' }],
        meta: [
          { id: '1', revision: 1 },
          { id: '2', revision: 3 },
        ],
      },
    });
    // query runs queryVersions and keeps only the data, so its answers must carry valid meta
    // entries too.
    expect(await store.query(collection, conditions)).toEqual([{ id: '1' }, { id: '2' }]);
    // Conditions are looked up by field and operator, so both orders of the two-condition query
    // give sharedWith first and ownerNot second. In the query string a space becomes + and a real
    // plus becomes %2B.
    expect(net.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET https://cloud.test${path}`]);
  });

  it.each<[CloudCollection, QueryCondition[]]>([
    ['cards', [{ field: 'owner', op: '==', value: 'u1' }]],
    ['lists', [{ field: 'userId', op: '==', value: 'u1' }]],
    ['lists', [{ field: 'owner', op: '!=', value: 'u1' }]],
    ['lists', [{ field: 'sharedWith', op: 'array-contains', value: 'a@x.fr' }]],
    [
      'lists',
      [
        { field: 'owner', op: '==', value: 'u1' },
        { field: 'sharedWith', op: 'array-contains', value: 'a@x.fr' },
      ],
    ],
    ['lists', []],
  ])('refuses the query of %s by %j without asking the server', async (collection, conditions) => {
    // The path is built before the request is made, and the throw inside an async method arrives
    // as a rejection, so callers need no separate try for it.
    await expect(store.query(collection, conditions)).rejects.toMatchObject({ code: 'documents/unsupported-query' });
    expect(net.requests).toEqual([]);
  });

  it.each([
    ['a dead network', () => new TypeError('Failed to fetch'), 'documents/network-request-failed'],
    [
      'a refusal',
      () => ({ status: 403, body: { code: 'documents/permission-denied', message: 'not yours' } }),
      'documents/permission-denied',
    ],
    ['a server failure without details', () => ({ status: 502 }), 'documents/server-error'],
  ])('every operation rejects on %s with a coded error', async (_case, answer, code) => {
    net.answer = answer;
    // allSettled waits for all four outcomes, where Promise.all would stop at the first rejection
    // and leave the others unchecked.
    const outcomes = await Promise.allSettled([
      store.write('lists', 'l1', { title: 'x' }),
      store.read('lists', 'l1'),
      store.delete('lists', 'l1'),
      store.query('lists', [{ field: 'owner', op: '==', value: 'u1' }]),
    ]);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      const reason = (outcome as PromiseRejectedResult).reason;
      expect(reason).toBeInstanceOf(CloudError);
      expect(reason.code).toBe(code);
    }
  });

  it.each([
    {},
    { data: 'text', revision: 1 },
    { data: [1], revision: 1 },
    { data: { id: '1' } },
    { data: null, revision: 2 },
    {
      documents: [{ id: '1' }, null],
      meta: [
        { id: '1', revision: 1 },
        { id: '2', revision: 1 },
      ],
    },
    { documents: [{ id: '1' }] },
    { documents: [{ id: '1' }], meta: [] },
    { documents: [{ id: '1' }], meta: [{ id: '1', revision: '1' }] },
  ])('rejects a read or query answered with %j', async (body) => {
    net.answer = () => ({ status: 200, body });
    // Each body has to fail both ways of reading it. One with documents has no data for read, and
    // one with data has no documents array for query. Revision '1' is refused because a string is
    // not converted to a number.
    await expect(store.read('lists', 'l1')).rejects.toMatchObject({ code: 'documents/invalid-answer' });
    await expect(store.query('lists', [{ field: 'owner', op: '==', value: 'u1' }])).rejects.toMatchObject({
      code: 'documents/invalid-answer',
    });
  });

  it('gives up on a request that gets no answer', async () => {
    vi.useFakeTimers();
    // Settles only through the abort signal, as a real fetch does when nobody answers. If the
    // store did not abort, the test would hang instead of passing.
    net.answer = (request) =>
      new Promise((_resolve, reject) =>
        request.init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const reading = store.read('lists', 'l1');
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens and is not reported as unhandled.
    const outcome = expect(reading).rejects.toMatchObject({ code: 'documents/network-request-failed' });
    // The async variant lets promise callbacks run as the timers fire; the synchronous one would
    // not give them a turn.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await outcome;
  });
});

describe('live watch', () => {
  // Starts a watch and keeps what it delivers. Data and revisions land in separate arrays at the
  // same index, so a test can check either alone.
  const watchOf = (id: string) => {
    const seen: unknown[] = [];
    const revisions: number[] = [];
    const errors: Error[] = [];
    const handle = store.watch(
      'lists',
      id,
      (data, revision) => {
        seen.push(data);
        revisions.push(revision);
      },
      (error) => errors.push(error),
    );
    return { seen, revisions, errors, handle };
  };
  const subscribed = (socket: FakeSocket) => socket.sent.filter((m) => m['type'] === 'subscribe').map((m) => m['id']);
  // The store makes up the sub keys itself, so a test has to read them from what was sent. For an
  // id that was not subscribed on this socket, the lookup throws.
  const subOf = (socket: FakeSocket, id: string) =>
    socket.sent.find((m) => m['type'] === 'subscribe' && m['id'] === id)!['sub'];

  it('carries every watch over one socket and delivers each its own documents', () => {
    const first = watchOf('l1');
    // The second watch finds a socket still connecting, so it is only registered. Opening the
    // socket then subscribes both, in the order they were added.
    const second = watchOf('l2');
    // Replacing the leading http with ws turns https into wss, so the watch keeps the encryption
    // of the base address.
    expect(sockets.map((s) => s.url)).toEqual(['wss://cloud.test/v1/watch']);
    const socket = sockets[0];
    socket.open();
    expect(socket.sent).toEqual([
      { type: 'subscribe', sub: expect.any(String), collection: 'lists', id: 'l1' },
      { type: 'subscribe', sub: expect.any(String), collection: 'lists', id: 'l2' },
    ]);
    expect(subOf(socket, 'l1')).not.toBe(subOf(socket, 'l2'));

    socket.receive({ type: 'snapshot', sub: subOf(socket, 'l1'), data: { id: 'l1', title: 'A' }, revision: 6 });
    socket.receive({ type: 'snapshot', sub: subOf(socket, 'l2'), data: null, revision: 0 });
    expect(first.seen).toEqual([{ id: 'l1', title: 'A' }]);
    expect(first.revisions).toEqual([6]);
    expect(second.seen).toEqual([undefined]);
    expect(second.revisions).toEqual([0]);

    // With the socket already open, the subscribe message goes out at once from the call itself.
    const third = watchOf('l3');
    expect(sockets).toHaveLength(1);
    expect(subscribed(socket)).toEqual(['l1', 'l2', 'l3']);
    socket.receive({ type: 'snapshot', sub: subOf(socket, 'l3'), data: { id: 'l3' }, revision: 1 });
    expect(third.seen).toEqual([{ id: 'l3' }]);
  });

  it('ends a watch of a deleted document with its last revision, once, and keeps the others', () => {
    const gone = watchOf('l1');
    const kept = watchOf('l2');
    const socket = sockets[0];
    socket.open();
    const sub = subOf(socket, 'l1');
    socket.receive({ type: 'snapshot', sub, data: { id: 'l1' }, revision: 4 });
    socket.receive({ type: 'snapshot', sub, data: null, revision: 5, deleted: true, reason: 'account-deleted' });
    // The deleted snapshot has already removed the subscription, so this message finds no watch
    // and adds no second error.
    socket.receive({ type: 'error', sub, code: 'documents/deleted' });
    expect(gone.seen).toEqual([{ id: 'l1' }]);
    expect(gone.errors).toEqual([new CloudDeletedError(5, 'account-deleted')]);
    expect(gone.errors[0]).toBeInstanceOf(CloudDeletedError);
    socket.receive({ type: 'snapshot', sub: subOf(socket, 'l2'), data: { id: 'l2' }, revision: 1 });
    expect(kept.seen).toEqual([{ id: 'l2' }]);
  });

  it('stop unsubscribes once, drops late deliveries and lets the idle socket close', () => {
    vi.useFakeTimers();
    const watch = watchOf('l1');
    const socket = sockets[0];
    socket.open();
    const sub = subOf(socket, 'l1');
    watch.handle.stop();
    // A second stop must do nothing, as callers may stop a watch from more than one place.
    watch.handle.stop();
    expect(socket.sent.filter((m) => m['type'] === 'unsubscribe')).toEqual([{ type: 'unsubscribe', sub }]);
    socket.receive({ type: 'snapshot', sub, data: { id: 'l1' }, revision: 1 });
    expect(watch.seen).toEqual([]);

    // The idle wait began when the last watch stopped. Closing forgets the socket, so the next
    // watch has to open a second one.
    vi.advanceTimersByTime(IDLE_CLOSE_MS);
    expect(socket.closed).toBe(true);
    watchOf('l2');
    expect(sockets).toHaveLength(2);
  });

  it('a watch started soon after the last one stopped reuses the open socket', () => {
    vi.useFakeTimers();
    // Stopped before the socket opened, so nothing is ever sent for it; this is why only one
    // subscribe for l1 is expected at the end.
    watchOf('l1').handle.stop();
    sockets[0].open();
    vi.advanceTimersByTime(IDLE_CLOSE_MS - 1);
    watchOf('l1');
    // A second full idle period passes in case the old timer survived the new watch. The total of
    // 29,999 ms stays below SILENCE_LIMIT_MS, so silence cannot close the socket either.
    vi.advanceTimersByTime(IDLE_CLOSE_MS);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].closed).toBe(false);
    expect(subscribed(sockets[0])).toEqual(['l1']);
  });

  it('reconnects with growing waits and subscribes every live watch again', () => {
    vi.useFakeTimers();
    // The wait is half the ceiling plus a random share of the other half. With 1 it equals the
    // ceiling, which makes exact times testable.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const kept = watchOf('l1');
    const stopped = watchOf('l2');
    sockets[0].open();
    sockets[0].lose();
    // Stopped while no socket is open: nothing can be sent, but the watch must be left out of the
    // next round of subscriptions. The pending reconnect stays, since l1 still needs it.
    stopped.handle.stop();

    const waits = [RECONNECT_BASE_MS, 2 * RECONNECT_BASE_MS, 4 * RECONNECT_BASE_MS];
    for (const [attempt, wait] of waits.entries()) {
      vi.advanceTimersByTime(wait - 1);
      expect(sockets).toHaveLength(attempt + 1);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(attempt + 2);
      // The last socket is spared so that it can open below. Four sockets exist by then: the first
      // one and three retries.
      if (attempt < waits.length - 1) sockets.at(-1)!.lose();
    }
    const socket = sockets.at(-1)!;
    socket.open();
    expect(subscribed(socket)).toEqual(['l1']);
    socket.receive({
      type: 'snapshot',
      sub: subOf(socket, 'l1'),
      data: { id: 'l1', title: 'changed meanwhile' },
      revision: 1,
    });
    expect(kept.seen).toEqual([{ id: 'l1', title: 'changed meanwhile' }]);
    expect(kept.errors).toEqual([]);

    // A connection that worked starts the waits over.
    socket.lose();
    // It is a received message, not the opening, that resets the count of failures. Three failures
    // would make the next wait 8,000 ms, but the snapshot above brought it back to 1,000 ms.
    vi.advanceTimersByTime(RECONNECT_BASE_MS);
    expect(sockets).toHaveLength(5);
  });

  it('never waits longer than the ceiling between attempts', () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(1);
    watchOf('l1');
    const waits: number[] = [];
    for (let attempt = 0; attempt < 12; attempt++) {
      sockets.at(-1)!.lose();
      const lost = Date.now();
      // Losing a socket clears its deadline, so the reconnect is the one timer left. The waits run
      // 1, 2, 4, 8 and 16 seconds, then stay at 30 because 32 is over the ceiling.
      vi.advanceTimersToNextTimer();
      expect(sockets).toHaveLength(attempt + 2);
      waits.push(Date.now() - lost);
    }
    expect(Math.max(...waits)).toBe(RECONNECT_MAX_MS);
    expect(waits.at(-1)).toBe(RECONNECT_MAX_MS);
  });

  it('does not reconnect once every watch has stopped', () => {
    vi.useFakeTimers();
    const watch = watchOf('l1');
    sockets[0].open();
    sockets[0].lose();
    // Stopping the last watch also cancels the reconnect that the loss had scheduled.
    watch.handle.stop();
    vi.advanceTimersByTime(10 * RECONNECT_MAX_MS);
    expect(sockets).toHaveLength(1);
  });

  it('replaces a connection that has gone silent', () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(1);
    watchOf('l1');
    const socket = sockets[0];
    socket.open();
    vi.advanceTimersByTime(SILENCE_LIMIT_MS - 1000);
    // Any message restarts the silence limit. This one arrives at 61,500 ms, so the connection now
    // lasts until 62,500 ms after it, which the two steps of 61,500 and 1,000 ms below reach
    // exactly.
    socket.receive({ type: 'ping' });
    vi.advanceTimersByTime(SILENCE_LIMIT_MS - 1000);
    expect(socket.closed).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(socket.closed).toBe(true);
    vi.advanceTimersByTime(RECONNECT_BASE_MS);
    expect(sockets).toHaveLength(2);
    const fresh = sockets[1];
    fresh.open();
    expect(subscribed(fresh)).toEqual(['l1']);

    // The abandoned socket may still report its end; it must not take the fresh one down.
    socket.lose();
    vi.advanceTimersByTime(RECONNECT_MAX_MS);
    expect(sockets).toHaveLength(2);
    fresh.receive({ type: 'ping' });
    expect(fresh.sent.at(-1)).toEqual({ type: 'pong' });
  });

  it('gives up a socket that neither opens nor closes, or errs without closing, and subscribes everything on the next', () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const first = watchOf('l1');
    // Stuck in its handshake: a watch added meanwhile waits for the socket like the first one.
    watchOf('l2');
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1);
    expect(sockets[0].closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sockets[0].closed).toBe(true);
    vi.advanceTimersByTime(RECONNECT_BASE_MS);
    expect(sockets).toHaveLength(2);
    // Opening replaces the handshake deadline with the silence limit, and l2, added during the
    // stuck handshake, is subscribed here for the first time.
    sockets[1].open();
    expect(subscribed(sockets[1])).toEqual(['l1', 'l2']);
    sockets[1].receive({ type: 'snapshot', sub: subOf(sockets[1], 'l1'), data: { id: 'l1' }, revision: 2 });
    expect(first.revisions).toEqual([2]);

    // An error with no close after it.
    sockets[1].onerror?.({});
    // The error shortens the deadline to this limit. The snapshot above had reset the failures, so
    // the following reconnect again takes only the base wait.
    vi.advanceTimersByTime(CLOSE_AFTER_ERROR_MS);
    expect(sockets[1].closed).toBe(true);
    vi.advanceTimersByTime(RECONNECT_BASE_MS);
    sockets[2].open();
    expect(subscribed(sockets[2])).toEqual(['l1', 'l2']);
    // The late handshake or close of an abandoned socket changes nothing.
    sockets[0].open();
    sockets[1].lose();
    vi.advanceTimersByTime(RECONNECT_MAX_MS);
    expect(sockets).toHaveLength(3);
    expect(sockets[2].closed).toBe(false);
  });

  it('tries again at once when the network comes back instead of sitting out a long wait', () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(1);
    watchOf('l1');
    // Sockets that are not opened also run into the handshake timeout, so this makes more sockets
    // than it has turns. The count is therefore read afterwards.
    for (let attempt = 0; attempt < 6; attempt++) {
      sockets.at(-1)!.lose();
      vi.advanceTimersByTime(RECONNECT_MAX_MS);
    }
    sockets.at(-1)!.lose();
    const before = sockets.length;
    // Acts only while a reconnect is pending: it cancels that timer, resets the failures to zero
    // and connects within the same call.
    network.emit('online');
    expect(sockets).toHaveLength(before + 1);
    sockets.at(-1)!.open();
    expect(subscribed(sockets.at(-1)!)).toEqual(['l1']);
    // The scheduled attempt was replaced, not added to; an open socket is left alone.
    vi.advanceTimersByTime(RECONNECT_MAX_MS);
    network.emit('online');
    expect(sockets).toHaveLength(before + 1);
    // The waits start again from the shortest.
    sockets.at(-1)!.lose();
    // No message arrived on this socket, so the short wait comes from the reset made when the
    // network returned.
    vi.advanceTimersByTime(RECONNECT_BASE_MS);
    expect(sockets).toHaveLength(before + 2);
  });

  it('answers pings, and a server error ends only the watch it names', () => {
    const refused = watchOf('l1');
    const other = watchOf('l2');
    const socket = sockets[0];
    socket.open();
    socket.receive({ type: 'ping' });
    expect(socket.sent.at(-1)).toEqual({ type: 'pong' });

    socket.receive({ type: 'error', sub: subOf(socket, 'l1'), code: 'documents/permission-denied' });
    // The error has already removed this watch, so a snapshot still on its way must not reach it.
    socket.receive({ type: 'snapshot', sub: subOf(socket, 'l1'), data: { id: 'l1' }, revision: 1 });
    socket.receive({ type: 'snapshot', sub: subOf(socket, 'l2'), data: { id: 'l2' }, revision: 1 });
    expect(refused.errors).toHaveLength(1);
    expect(refused.errors[0]).toMatchObject({ code: 'documents/permission-denied' });
    expect(refused.seen).toEqual([]);
    expect(other.seen).toEqual([{ id: 'l2' }]);

    // Stopping an ended watch has nothing left to unsubscribe.
    refused.handle.stop();
    expect(socket.sent.filter((m) => m['type'] === 'unsubscribe')).toEqual([]);
  });

  it('ends every watch instead of reconnecting when the server says the session is over', () => {
    vi.useFakeTimers();
    const first = watchOf('l1');
    const second = watchOf('l2');
    sockets[0].open();
    // The close code decides: with 4401 each watch gets an error and no retry is scheduled, while
    // other codes lead to a reconnect.
    sockets[0].lose(4401);
    vi.advanceTimersByTime(10 * RECONNECT_MAX_MS);
    expect(sockets).toHaveLength(1);
    expect([...first.errors, ...second.errors].map((e) => (e as CloudError).code)).toEqual([
      'documents/unauthenticated',
      'documents/unauthenticated',
    ]);

    // Signing in again and watching works from a new socket.
    watchOf('l1');
    // Ending the watches left neither a socket nor a pending timer, so a new watch connects
    // straight away.
    expect(sockets).toHaveLength(2);
  });

  it('keeps delivering when a subscriber throws or a message is garbage', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registered first and given no error callback. The exception must stay inside this one
    // delivery and leave l2 working.
    store.watch('lists', 'l1', () => {
      throw new Error('screen bug');
    });
    const other = watchOf('l2');
    const socket = sockets[0];
    socket.open();
    // Calls the handler directly, because receive would turn the text into valid JSON.
    socket.onmessage?.({ data: 'not json' });
    socket.receive({ type: 'snapshot', sub: subOf(socket, 'l1'), data: { id: 'l1' }, revision: 1 });
    // Three unusable snapshots in a row: an array, a document without a revision, and null data
    // with a revision other than 0. Each is dropped without ending the watch, so the valid one
    // after them still arrives.
    socket.receive({ type: 'snapshot', sub: subOf(socket, 'l2'), data: [1, 2], revision: 1 });
    socket.receive({ type: 'snapshot', sub: subOf(socket, 'l2'), data: { id: 'l2', title: 'no revision' } });
    socket.receive({ type: 'snapshot', sub: subOf(socket, 'l2'), data: null, revision: 3 });
    socket.receive({ type: 'snapshot', sub: subOf(socket, 'l2'), data: { id: 'l2' }, revision: 1 });
    expect(other.seen).toEqual([{ id: 'l2' }]);
  });
});
