/*
 * Opens watch connections to a listening server and checks what reaches them: a snapshot on
 * subscribing and after changes, errors that end a subscription, and a closed connection once the
 * session is gone. Writes are injected into the same app in process, while the watching goes over
 * a network port. The server and three accounts last for the whole file; the connections are
 * collected in one array and closed after each test. Tests take expected messages in order with
 * next, then use drain to show that nothing else came.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestServer,
  type TestUser,
  api,
  clientHeader,
  dropTestData,
  startServer,
  verifiedUser,
} from '../helpers.js';
import { WatchClient } from '../watch-client.js';

let server: TestServer;
let base: string;
let owner: TestUser;
let member: TestUser;
let stranger: TestUser;
const clients: WatchClient[] = [];

beforeAll(async () => {
  // The short heartbeat lets the last test see an ended session noticed within its waiting time.
  server = await startServer({ heartbeatSeconds: 1 });
  // Port 0 has the system pick a free port, so test files can run side by side. listen returns the
  // resulting address, which also serves as the matching origin further down.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  [owner, member, stranger] = await Promise.all([
    verifiedUser(server, 'owner'),
    verifiedUser(server, 'member'),
    verifiedUser(server, 'stranger'),
  ]);
});
afterEach(() => {
  // splice(0) empties the array as it hands over the clients, so none of them is closed again
  // after the next test.
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

async function watch(user: TestUser, origin?: string): Promise<WatchClient> {
  const client = await WatchClient.open(base, user.cookie, origin);
  // Reached only when the connection opened; a refused one rejects above and leaves nothing to
  // close.
  clients.push(client);
  return client;
}

async function sharedList(): Promise<string> {
  const id = randomUUID();
  const res = await api(server.app, owner).write('lists', id, {
    id,
    title: 'Party',
    owner: owner.uid,
    sharedWith: [owner.email, member.email],
    onGoingItems: [],
  });
  expect(res.statusCode).toBe(200);
  return id;
}

describe('watch one document', () => {
  it('delivers the data at once and after every change, the watcher’s own writes included', async () => {
    const id = await sharedList();
    const w = await watch(member);
    // The name s1 is picked by the client and comes back in the messages of this subscription,
    // which is how several can share a connection.
    w.subscribe('s1', 'lists', id);
    expect(await w.next()).toMatchObject({ type: 'snapshot', sub: 's1', data: { title: 'Party' } });

    await api(server.app, owner).write('lists', id, { onGoingItems: [{ name: 'chips' }] });
    // The write sent only onGoingItems, yet the snapshot also has the title: watchers get the
    // merged document, not the patch.
    expect((await w.next()).data).toMatchObject({ title: 'Party', onGoingItems: [{ name: 'chips' }] });
    await api(server.app, member).write('lists', id, { title: 'Party!' });
    expect((await w.next()).data).toMatchObject({ title: 'Party!' });

    w.send({ type: 'unsubscribe', sub: 's1' });
    // Unsubscribing gets no answer to wait for, and the injected write below could overtake the
    // message still on the socket. The pause lets the server handle it first.
    await new Promise((r) => setTimeout(r, 50));
    await api(server.app, owner).write('lists', id, { title: 'after' });
    expect(await w.drain()).toEqual([]);
  });

  it('gives null for a missing document, then the document once its owner creates it', async () => {
    const id = randomUUID();
    const w = await watch(owner);
    w.subscribe('later', 'lists', id);
    // Revision 0 without a deleted flag marks a document that does not exist yet, unlike a
    // tombstone, which has a revision above 0 and deleted set. The subscription stays open, so the
    // creation below arrives on it.
    expect(await w.next()).toEqual({ type: 'snapshot', sub: 'later', data: null, revision: 0 });
    await api(server.app, owner).write('lists', id, { id, owner: owner.uid, sharedWith: [owner.email] });
    expect((await w.next()).data).toMatchObject({ id, owner: owner.uid });
  });

  it('refuses a stranger, and a card of another account', async () => {
    const id = await sharedList();
    const card = randomUUID();
    await api(server.app, owner).write('cards', card, { id: card, userId: owner.uid });
    // The three refusals share one connection, each error naming its own subscription, so one
    // refusal does not end the watch as a whole.
    const w = await watch(stranger);
    w.subscribe('a', 'lists', id);
    expect(await w.next()).toEqual({ type: 'error', sub: 'a', code: 'documents/permission-denied' });
    w.subscribe('b', 'cards', card);
    expect(await w.next()).toEqual({ type: 'error', sub: 'b', code: 'documents/permission-denied' });
    // The collection name is refused with a code of its own, whatever the id is.
    w.subscribe('c', 'users', card);
    expect(await w.next()).toEqual({ type: 'error', sub: 'c', code: 'documents/unknown-collection' });
    // Nothing leaks later either.
    await api(server.app, owner).write('lists', id, { title: 'secret plans' });
    expect(await w.drain()).toEqual([]);
  });

  it('ends the watch of a member removed from sharedWith, who then receives nothing more', async () => {
    const id = await sharedList();
    const w = await watch(member);
    w.subscribe('m', 'lists', id);
    await w.next();
    await api(server.app, owner).write('lists', id, { sharedWith: [owner.email] });
    // The very write that removes the member must not reach them: the next message is the error,
    // with no snapshot before it.
    expect(await w.next()).toEqual({ type: 'error', sub: 'm', code: 'documents/permission-denied' });
    // Even when added back, the ended subscription stays ended.
    await api(server.app, owner).write('lists', id, { title: 'without you', sharedWith: [owner.email, member.email] });
    expect(await w.drain()).toEqual([]);
  });

  it('tells watchers of a deleted document, at once or when they subscribe later, and ends their subscription', async () => {
    const id = await sharedList();
    const w = await watch(member);
    w.subscribe('d', 'lists', id);
    // The first snapshot of a new list has revision 1, so the deletion is expected to be told as
    // revision 2.
    const { revision } = await w.next();
    expect((await api(server.app, owner).remove('lists', id)).statusCode).toBe(204);
    const told = [
      { type: 'snapshot', sub: 'd', data: null, revision: revision! + 1, deleted: true },
      { type: 'error', sub: 'd', code: 'documents/deleted' },
    ];
    expect([await w.next(), await w.next()]).toEqual(told);
    // The name d is free again because its subscription has ended. A late subscriber gets the same
    // two messages, the tombstone and then the error.
    w.subscribe('d', 'lists', id);
    expect([await w.next(), await w.next()]).toEqual(told);
    expect(await w.drain()).toEqual([]);
  });

  it('answers malformed messages with request/invalid and keeps the connection', async () => {
    const w = await watch(owner);
    // Goes straight to the socket because the text is not valid JSON. No subscription name can be
    // read from it, so the error has none; the next message parses, and its error can name x.
    w.socket.send('{not json');
    expect(await w.next()).toEqual({ type: 'error', code: 'request/invalid' });
    w.send({ type: 'subscribe', sub: 'x', collection: 'lists', id: '../etc' });
    expect(await w.next()).toEqual({ type: 'error', sub: 'x', code: 'request/invalid' });
    const id = await sharedList();
    w.subscribe('ok', 'lists', id);
    // A working subscription on the same connection shows that the two bad messages did not close
    // it.
    expect((await w.next()).type).toBe('snapshot');
  });
});

describe('watch connection', () => {
  it('refuses an upgrade without a session or from another site', async () => {
    // Both refusals come as HTTP statuses, before any watch is open: 401 for an unknown session,
    // 403 for a good session with a foreign origin. The third call, with the server's own origin,
    // shows that the origin check does let a match through.
    await expect(WatchClient.open(base, 'baskora_session=nope')).rejects.toThrow(/401/);
    await expect(WatchClient.open(base, owner.cookie, 'https://evil.example')).rejects.toThrow(/403/);
    clients.push(await WatchClient.open(base, owner.cookie, base));
  });

  it('closes the watch when its session signs out', async () => {
    // Uses an account of its own, because signing out would end the session of a shared one.
    const user = await verifiedUser(server, 'leaver');
    const w = await watch(user);
    const res = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-out',
      headers: { ...clientHeader, cookie: user.cookie },
    });
    expect(res.statusCode).toBe(204);
    // Close codes from 4000 to 4999 are left to applications by the WebSocket protocol, so this
    // one is the server's own.
    expect((await w.waitClosed()).code).toBe(4401);
  });

  it('closes the watch at the next heartbeat when the session ended elsewhere', async () => {
    const user = await verifiedUser(server, 'elsewhere');
    const w = await watch(user);
    // As another server process would: the session row goes, this process is not told.
    await server.database.db.deleteFrom('sessions').where('account_id', '=', user.uid).execute();
    // Nothing tells this process about the deleted row, so the closure depends on the one-second
    // heartbeat checking the session again.
    expect((await w.waitClosed(4000)).code).toBe(4401);
  });
});
