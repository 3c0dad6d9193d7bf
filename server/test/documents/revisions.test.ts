/*
 * Checks the revision numbers that documents carry and the conditional writes that rest on them,
 * against one running server. A document is created at revision 1, and accepted writes and the
 * deletion add one each. A conditional write names the revision it is based on and is turned down,
 * with the current data, when that is not the stored one. An owner, a member and a stranger are
 * shared by the tests, while the lists get random ids and so stay apart.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

beforeAll(async () => {
  server = await startServer();
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  [owner, member, stranger] = await Promise.all([
    verifiedUser(server, 'owner'),
    verifiedUser(server, 'member'),
    verifiedUser(server, 'stranger'),
  ]);
});
afterAll(async () => {
  await server.close();
  await dropTestData(server.config);
});

/**
 * Called again with the same id it gives an equal list, which lets a test compare the stored data
 * with what it sent. Without an id each call draws a new one. It needs `owner` and `member`, so it
 * can't be called before `beforeAll` has run.
 */
const newList = (id = randomUUID()) => ({
  id,
  owner: owner.uid,
  sharedWith: [owner.email, member.email],
  title: 'Party',
});

/**
 * Reads as the owner. An id that was never written gives null data and revision 0, a deleted list
 * null data with its last revision and a `deleted` mark.
 */
async function stored(id: string): Promise<{ data: Record<string, unknown> | null; revision: number }> {
  return (await api(server.app, owner).read('lists', id)).json();
}

describe('revisions', () => {
  it('start at 1, grow by one on every write, and come with reads, queries and watches', async () => {
    const id = randomUUID();
    const me = api(server.app, owner);
    expect((await me.write('lists', id, newList(id))).json()).toEqual({ revision: 1 });
    expect((await api(server.app, member).write('lists', id, { title: 'Party!' })).json()).toEqual({ revision: 2 });
    // A write that changes nothing is still a write.
    expect((await me.write('lists', id, { title: 'Party!' })).json()).toEqual({ revision: 3 });
    expect(await stored(id)).toMatchObject({ data: { title: 'Party!' }, revision: 3 });

    const other = randomUUID();
    await me.write('lists', other, newList(other));
    const answer = (await me.query('lists', { owner: owner.uid })).json();
    // `meta` runs alongside `documents`: the entry at one index belongs to the document at the
    // same index.
    expect(answer.meta).toHaveLength(answer.documents.length);
    answer.documents.forEach((doc: { id: string }, i: number) => expect(answer.meta[i].id).toBe(doc.id));
    // The owner may have other lists on this server, so the two are looked for among the rest.
    expect(answer.meta).toEqual(
      expect.arrayContaining([
        { id, revision: 3 },
        { id: other, revision: 1 },
      ]),
    );
    const shared = (
      await api(server.app, member).query('lists', { sharedWith: member.email, ownerNot: member.uid })
    ).json();
    expect(shared.meta).toEqual(expect.arrayContaining([{ id, revision: 3 }]));

    const w = await WatchClient.open(base, member.cookie);
    try {
      w.subscribe('s', 'lists', id);
      expect(await w.next()).toMatchObject({ type: 'snapshot', data: { title: 'Party!' }, revision: 3 });
      await me.write('lists', id, { title: 'Later' });
      expect(await w.next()).toMatchObject({ data: { title: 'Later' }, revision: 4 });
      expect((await me.remove('lists', id)).statusCode).toBe(204);
      // The deletion moves the list from 4 to 5, and the watcher is told that number together with
      // the missing data.
      expect(await w.next()).toEqual({ type: 'snapshot', sub: 's', data: null, revision: 5, deleted: true });
    } finally {
      w.close();
    }
    // The deletion is the document's last revision.
    expect(await stored(id)).toEqual({ data: null, revision: 5, deleted: true });
  });

  it('gives every write of one burst a revision of its own', async () => {
    const id = randomUUID();
    await api(server.app, owner).write('lists', id, newList(id));
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => api(server.app, owner).write('lists', id, { [`f${i}`]: i })),
    );
    // Revision 1 went to the creation, so twenty writes take 2 to 21. Sorting makes the check
    // independent of the order in which they were stored, while a number given twice or left out
    // would still show.
    expect(answers.map((r) => r.json().revision).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 2),
    );
    expect((await stored(id)).revision).toBe(21);
  });
});

describe('conditional writes', () => {
  // The list is at revision 1 when the member writes. Base 0 means that no document is expected,
  // base 5 is ahead of the stored one, and both are conflicts: the base has to be equal, not
  // merely old or new enough.
  it.each([
    ['the stored revision', 1, 200],
    ['an older revision', 0, 409],
    ['a revision not reached yet', 5, 409],
  ])('based on %s: %s', async (_what, baseRevision, status) => {
    const id = randomUUID();
    await api(server.app, owner).write('lists', id, newList(id));
    const res = await api(server.app, member).writeIf('lists', id, { title: 'Mine' }, baseRevision);
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.json()).toEqual({ revision: 2 });
      expect(await stored(id)).toMatchObject({ data: { title: 'Mine' }, revision: 2 });
    } else {
      expect(res.json()).toEqual({
        code: 'documents/conflict',
        message: expect.any(String),
        data: newList(id),
        revision: 1,
      });
      // The rejected write must change neither the data nor the revision.
      expect(await stored(id)).toEqual({ data: newList(id), revision: 1 });
    }
  });

  it('creates with base 0 only while there is no such document, and answers null data for a missing one', async () => {
    const id = randomUUID();
    // With base 3 on an id that was never written nothing is created. The next write shows it:
    // base 0 is still accepted and gives revision 1.
    const missing = await api(server.app, owner).writeIf('lists', id, { title: 'x' }, 3);
    expect(missing.statusCode).toBe(409);
    expect(missing.json()).toMatchObject({ code: 'documents/conflict', data: null, revision: 0 });
    expect((await api(server.app, owner).writeIf('lists', id, newList(id), 0)).json()).toEqual({ revision: 1 });
    const again = await api(server.app, member).writeIf('lists', id, { ...newList(id), title: 'Other' }, 0);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ data: { title: 'Party' }, revision: 1 });
  });

  it('tells a caller who may not read the document nothing about it', async () => {
    const id = randomUUID();
    await api(server.app, owner).write('lists', id, newList(id));
    // Base 0 is out of date here too, and a conflict would hand over the data. The 403 shows that
    // the right to read is judged first, and the exact comparison that no data or revision comes
    // with it.
    const res = await api(server.app, stranger).writeIf('lists', id, { title: 'hijacked' }, 0);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 'documents/permission-denied', message: expect.any(String) });
  });

  it('answers a conflict before judging a change the current document no longer allows', async () => {
    const id = randomUUID();
    await api(server.app, owner).write('lists', id, newList(id));
    await api(server.app, owner).write('lists', id, { sharedWith: [owner.email, member.email, stranger.email] });
    // The member's copy still has two members: sent on its stale base it is a conflict, not a refusal.
    const res = await api(server.app, member).writeIf('lists', id, { sharedWith: [owner.email, member.email] }, 1);
    // The member's base is 1 and the stored list is at 2. The answer carries all three addresses,
    // so the member learns what changed in between.
    expect(res.statusCode).toBe(409);
    expect(res.json().data.sharedWith).toEqual([owner.email, member.email, stranger.email]);
  });

  it.each([
    ['change items of a list', false, (i: number) => ({ onGoingItems: [{ name: `item ${i}` }] })],
    ['change its members', false, (i: number) => ({ sharedWith: [owner.email, `m${i}@example.com`] })],
    ['create it', true, (i: number) => ({ ...newList(), title: `t${i}` })],
  ])('lets exactly one of many racing writes on one base %s', async (_what, creating, patch) => {
    const id = randomUUID();
    if (!creating) await api(server.app, owner).write('lists', id, newList(id));
    const baseRevision = creating ? 0 : 1;
    // `id` is set after the patch because `newList()` in the third case draws an id of its own,
    // which would not match the document being written.
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        api(server.app, owner).writeIf('lists', id, { ...patch(i), id }, baseRevision),
      ),
    );
    const winners = answers.filter((r) => r.statusCode === 200);
    expect(winners).toHaveLength(1);
    expect(winners[0]!.json()).toEqual({ revision: baseRevision + 1 });
    const now = await stored(id);
    expect(now.revision).toBe(baseRevision + 1);
    // All 24 losers must be shown the winner's data, so none of them is answered from the state
    // before the race.
    for (const loser of answers.filter((r) => r !== winners[0])) {
      expect(loser.statusCode).toBe(409);
      expect(loser.json()).toMatchObject({ data: now.data, revision: baseRevision + 1 });
    }
  });

  it.each([
    ['a base that is not a number', '"1"'],
    ['a negative base', '-1'],
    ['a fractional base', '1.5'],
  ])('refuses %s', async (_what, value) => {
    const id = randomUUID();
    // The body is put together as text so that the values of the table go in as raw JSON: `"1"`
    // with its quotes arrives as a string, `-1` and `1.5` as numbers.
    const res = await server.app.inject({
      method: 'PATCH',
      url: `/v1/documents/lists/${id}`,
      headers: { ...clientHeader, cookie: owner.cookie, 'content-type': 'application/json' },
      payload: `{"data": ${JSON.stringify(newList(id))}, "baseRevision": ${value}}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('request/invalid');
    // The data itself was a valid new list, so revision 0 shows that a bad base stops the write
    // before anything is stored.
    expect(await stored(id)).toEqual({ data: null, revision: 0 });
  });
});
