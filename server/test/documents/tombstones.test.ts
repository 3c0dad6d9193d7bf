/*
 * Exercises the document routes and the DocumentWriter around deletions, and checks what stays
 * behind: no data, a revision one above the last write, and a refusal of later writes. One server
 * and three verified accounts are made before the tests and shared by them, so each test draws a
 * random id to keep its document apart. Most requests go through the api helper; the grouped tests
 * build their own DocumentWriter on the server's database and read the result back through the
 * routes. The last suite replays mixed writes and deletions and compares the stored revision after
 * each step.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, type TestUser, api, dropTestData, startServer, verifiedUser } from '../helpers.js';
import { type Change, DeletedError, DocumentWriter } from '../../src/documents/store.js';

let server: TestServer;
let owner: TestUser;
let member: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  server = await startServer();
  // Promise.all keeps the order of its input whichever sign-up finishes first, so each variable
  // gets the account meant for it.
  [owner, member, stranger] = await Promise.all([
    verifiedUser(server, 'owner'),
    verifiedUser(server, 'member'),
    verifiedUser(server, 'stranger'),
  ]);
});
afterAll(async () => {
  // The server closes before its data is dropped, so nothing is still using the schema or the
  // directory when they go.
  await server.close();
  await dropTestData(server.config);
});

/**
 * A function, because owner and member are unset until beforeAll has run. The member's address in
 * sharedWith is what the member's query filters by later.
 */
const newList = (id: string) => ({
  id,
  title: 'Party',
  owner: owner.uid,
  sharedWith: [owner.email, member.email],
  onGoingItems: [],
});
const newCard = (id: string) => ({ id, name: 'Bakery', code: '123', userId: owner.uid });
const fresh = (collection: 'lists' | 'cards', id: string) => (collection === 'lists' ? newList(id) : newCard(id));

/** A document written twice, then deleted by its owner: its tombstone holds revision 3. */
async function deleted(collection: 'lists' | 'cards'): Promise<string> {
  const id = randomUUID();
  const me = api(server.app, owner);
  expect((await me.write(collection, id, fresh(collection, id))).statusCode).toBe(200);
  // Title and name are both sent so that one patch serves a list and a card. Creation made
  // revision 1, this patch makes 2, and the deletion below makes 3.
  expect((await me.write(collection, id, { title: 'Later', name: 'Later' })).statusCode).toBe(200);
  expect((await me.remove(collection, id)).statusCode).toBe(204);
  return id;
}

describe.each(['lists', 'cards'] as const)('a deleted document of %s', (collection) => {
  it('is read as deleted at its last revision and found by no query', async () => {
    const id = await deleted(collection);
    expect((await api(server.app, owner).read(collection, id)).json()).toEqual({
      data: null,
      revision: 3,
      deleted: true,
    });
    // A list can be found by its owner and by the people it is shared with, so both ways in are
    // tried. A card is looked up by its userId alone.
    const queries =
      collection === 'lists'
        ? [
            api(server.app, owner).query('lists', { owner: owner.uid }),
            api(server.app, member).query('lists', { sharedWith: member.email, ownerNot: member.uid }),
          ]
        : [api(server.app, owner).query('cards', { userId: owner.uid })];
    for (const answer of await Promise.all(queries)) {
      const { documents, meta } = answer.json();
      expect(meta.map((m: { id: string }) => m.id)).not.toContain(id);
      // Checks that documents and meta stay paired: an entry dropped from meta but left in
      // documents would pass the id check above and fail here.
      expect(documents).toHaveLength(meta.length);
    }
  });

  // The accounts are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ['its owner writing without a base', () => owner, undefined],
    ['its owner creating it again', () => owner, 0],
    ['its owner based on the last revision it saw', () => owner, 2],
    ['its owner based on the tombstone revision', () => owner, 3],
    ['a member with a stale copy', () => member, 1],
    ['an account that never had it', () => stranger, undefined],
  ])('refuses %s with documents/deleted and stores nothing', async (_who, who, baseRevision) => {
    const id = await deleted(collection);
    const client = api(server.app, who());
    const data = { ...fresh(collection, id), title: 'Back' };
    // The comparison is with undefined because 0 is a real base: a truthiness check would send the
    // "creating it again" case without one.
    const res =
      baseRevision === undefined
        ? await client.write(collection, id, data)
        : await client.writeIf(collection, id, data, baseRevision);
    expect(res.statusCode).toBe(410);
    // The refusal carries the tombstone's revision whatever base was sent, and the stranger gets
    // this same answer.
    expect(res.json()).toEqual({ code: 'documents/deleted', message: expect.any(String), revision: 3 });
    expect((await api(server.app, owner).read(collection, id)).json()).toEqual({
      data: null,
      revision: 3,
      deleted: true,
    });
  });

  it('answers a second deletion as done and leaves the tombstone as it was', async () => {
    const id = await deleted(collection);
    expect((await api(server.app, owner).remove(collection, id)).statusCode).toBe(204);
    // The revision must still be 3: a repeated deletion succeeds without counting as a new change.
    expect((await api(server.app, owner).read(collection, id)).json()).toEqual({
      data: null,
      revision: 3,
      deleted: true,
    });
  });
});

describe('one group of requests around a deletion', () => {
  const who = () => ({ uid: owner.uid, address: owner.email });
  // Collects each change the writer reports as committed, so a test can compare what was published
  // with what each caller was told.
  const writer = (published: Change[]) =>
    new DocumentWriter(server.database, { committed: (change) => published.push(change) }, 4096);

  it('refuses the writes queued after a deletion and publishes the deletion alone', async () => {
    const id = randomUUID();
    await api(server.app, owner).write('lists', id, newList(id));
    const published: Change[] = [];
    const w = writer(published);
    // Asked in one turn of the event loop, these go into one group, in this order.
    const [before, , after] = await Promise.allSettled([
      w.merge('lists', id, { title: 'Before' }, who()),
      w.delete('lists', id, who()),
      w.merge('lists', id, newList(id), who(), 0),
    ]);
    // The stored list has revision 1, so the title merge gets 2 and the deletion 3. The last merge
    // arrives with base 0, as if the list did not exist, and meets the tombstone. allSettled lets
    // all three outcomes be checked although one rejects.
    expect(before).toEqual({ status: 'fulfilled', value: 2 });
    // The status check narrows the type so that reason can be read. Had the merge succeeded, the
    // expression would be false and the assertion would fail.
    expect(after.status === 'rejected' && after.reason).toBeInstanceOf(DeletedError);
    expect(after.status === 'rejected' && (after.reason as DeletedError).revision).toBe(3);
    // Revision 2 was confirmed to its caller but is not published, since the deletion in the same
    // group replaced it.
    expect(published.map((c) => [c.data === null, c.rev])).toEqual([[true, 3]]);
    expect((await api(server.app, owner).read('lists', id)).json()).toEqual({ data: null, revision: 3, deleted: true });
  });

  it('leaves a tombstone of a document created and deleted in the same group', async () => {
    const id = randomUUID();
    const w = writer([]);
    await Promise.all([w.merge('lists', id, newList(id), who()), w.delete('lists', id, who())]);
    // Creation counts as 1 and deletion as 2, even though both happen in one group. The write
    // below shows that the id cannot be used again.
    expect((await api(server.app, owner).read('lists', id)).json()).toEqual({ data: null, revision: 2, deleted: true });
    expect((await api(server.app, owner).write('lists', id, newList(id))).statusCode).toBe(410);
  });
});

describe('the revision the server keeps', () => {
  // Leaving out baseRevision means a plain write; a number, 0 included, sends the write with that
  // base.
  type Step = [who: 'owner' | 'member' | 'stranger', what: 'write' | 'delete', baseRevision?: number];
  // Whatever phones send, in whatever order, the stored revision never goes down.
  it.each<[string, Step[]]>([
    [
      'an owner deleting while a member writes on',
      [
        ['member', 'write'],
        ['owner', 'delete'],
        ['member', 'write', 2],
        ['member', 'write'],
      ],
    ],
    [
      'an owner creating the list again from another phone',
      [
        ['owner', 'delete'],
        ['owner', 'write', 0],
        ['owner', 'write'],
      ],
    ],
    [
      'a member trying to delete, then writing with a base from the future',
      [
        ['member', 'delete'],
        ['member', 'write', 99],
        ['member', 'write', 1],
      ],
    ],
    [
      'a stranger taking an id over',
      [
        ['stranger', 'write'],
        ['stranger', 'delete'],
        ['owner', 'delete'],
        ['stranger', 'write', 0],
      ],
    ],
  ])('%s', async (_case, steps) => {
    const id = randomUUID();
    // Built inside the test, when the accounts exist; the steps above refer to them by key.
    const users = { owner, member, stranger };
    await api(server.app, owner).write('lists', id, newList(id));
    let highest = 1;
    for (const [who, what, baseRevision] of steps) {
      const client = api(server.app, users[who]);
      // A revision field in the data is the phone's own business, not the document's revision.
      const data = { title: who, revision: 0 };
      // The status is not asserted, because several steps are meant to be refused. It appears in
      // the failure message below to show what the server did.
      const answer =
        what === 'delete'
          ? await client.remove('lists', id)
          : baseRevision === undefined
            ? await client.write('lists', id, data)
            : await client.writeIf('lists', id, data, baseRevision);
      const { revision } = (await api(server.app, owner).read('lists', id)).json();
      // Equal is allowed, because a refused step leaves the revision alone. In the first case the
      // reads give 2, 3, 3 and 3: a write, the deletion, then two refused writes.
      expect(revision, `after ${who} ${what} (${answer.statusCode})`).toBeGreaterThanOrEqual(highest);
      // Raises the bar after each step; compared with the starting 1, a fall from 3 to 2 would go
      // unnoticed.
      highest = revision;
    }
  });
});
