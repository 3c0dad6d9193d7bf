/*
 * Sends requests to a started server as several accounts and checks the answers and, often, what a
 * later read returns. One server and four verified accounts are made once and shared by all the
 * tests, so documents pile up: lists and cards are stored under random ids, and assertions on the
 * shared accounts look for particular ids instead of exact results. A typical test seeds a list as
 * the owner through created(), acts as some account through api(), then reads again as the owner
 * to see whether a refused change left a trace. Tests that depend on the raw body or URL go
 * through inject().
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, type TestUser, api, clientHeader, dropTestData, signUp, startServer, verifiedUser } from '../helpers.js';

/**
 * These stay undefined until beforeAll has run, while describe bodies and it.each tables are
 * evaluated earlier, when tests are collected. Code that reads them must sit inside a hook, a test
 * or a function called from one, hence the arrow functions in the table rows.
 */
let server: TestServer;
let owner: TestUser;
let member: TestUser;
let other: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  // The small limit lets a title of 5,000 characters exceed the document size while its request
  // stays far below the separate limit on request bodies.
  server = await startServer({ maxDocumentBytes: 4096 });
  // Promise.all keeps the order of its inputs, so each variable gets the account with its own name
  // whichever finishes first. The accounts are verified because a list shared with an unverified
  // address stays closed to it.
  [owner, member, other, stranger] = await Promise.all([
    verifiedUser(server, 'owner'),
    verifiedUser(server, 'member'),
    verifiedUser(server, 'other'),
    verifiedUser(server, 'stranger'),
  ]);
});
afterAll(async () => {
  await server.close();
  // Runs after the server has closed, so the data is not removed while the server may still be
  // using it; the config object outlives the close.
  await dropTestData(server.config);
});

/**
 * Builds a list owned by `owner` and shared with three addresses. The given fields are spread last
 * and so win over the defaults, even when they are null; a test that needs to know the id
 * beforehand passes its own.
 */
const list = (fields: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  title: 'Groceries',
  owner: owner.uid,
  sharedWith: [owner.email, member.email, other.email],
  onGoingItems: [{ name: 'milk', categoryId: '3' }],
  doneItems: [],
  ...fields,
});

/**
 * Stores the data as `owner`, so it suits only documents this account may create. The id in the
 * data doubles as the path id, because the server refuses a write in which the two differ. The
 * status check makes a failed setup show up here instead of in a later assertion.
 */
async function created(data: Record<string, unknown>): Promise<string> {
  const id = data.id as string;
  const res = await api(server.app, owner).write('lists', id, data);
  expect(res.statusCode).toBe(200);
  return id;
}

describe('merge write', () => {
  it('keeps absent fields, replaces given ones, and replaces arrays whole', async () => {
    // Starts with three items and then writes one. Had arrays been merged by position, b and c
    // would survive, and toMatchObject would fail because it compares array lengths too.
    const id = await created(list({ isPriceDisplayed: true, onGoingItems: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] }));
    const me = api(server.app, owner);
    expect((await me.write('lists', id, { title: 'Renamed', onGoingItems: [{ name: 'z' }] })).statusCode).toBe(200);
    const { data } = (await me.read('lists', id)).json();
    expect(data).toMatchObject({ title: 'Renamed', isPriceDisplayed: true, onGoingItems: [{ name: 'z' }], doneItems: [] });
    expect(data.sharedWith).toEqual([owner.email, member.email, other.email]);
  });

  it('creates a missing document, and a read of a missing one gives null data', async () => {
    const me = api(server.app, owner);
    const id = randomUUID();
    // Revision 0 without a deleted flag means the id was never written. A deleted document answers
    // differently, with the revision of its deletion and deleted: true.
    expect((await me.read('lists', id)).json()).toEqual({ data: null, revision: 0 });
    await created(list({ id }));
    expect((await me.read('lists', id)).json().data.title).toBe('Groceries');
  });

  it('applies concurrent writes to one document one after another without losing any field', async () => {
    const id = await created(list());
    const me = api(server.app, owner);
    // The 20 writes start without waiting for one another, and each adds a field of its own, f0 to
    // f19. If two of them merged into the same old copy, the later store would drop the earlier
    // one's field, which the loop below would find missing.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => me.write('lists', id, { [`f${i}`]: i })));
    expect(results.every((r) => r.statusCode === 200)).toBe(true);
    const { data } = (await me.read('lists', id)).json();
    for (let i = 0; i < 20; i++) expect(data[`f${i}`]).toBe(i);
  });

  it('refuses a document over the size limit and keeps the stored one', async () => {
    const id = await created(list());
    // 5,000 characters exceed the 4,096 bytes set at startup. The title is a field that this write
    // would have replaced, so reading 'Groceries' afterwards proves that nothing of it was stored.
    const res = await api(server.app, owner).write('lists', id, { title: 'x'.repeat(5000) });
    expect(res.statusCode).toBe(413);
    expect(res.json().code).toBe('documents/too-large');
    expect((await api(server.app, owner).read('lists', id)).json().data.title).toBe('Groceries');
  });
});

describe('queries', () => {
  it('each query returns exactly its documents', async () => {
    // A new account owns nothing yet, which allows the exact comparisons at the end of this test.
    // `owner` also holds lists from other tests, so its result is only checked for containing
    // certain ids.
    const a = await signUp(server.app);
    // Owned lists of another account, shared with `member`, and one private list of `member`.
    const mine = await created(list({ sharedWith: [owner.email] }));
    const shared = await created(list());
    const memberOwn = randomUUID();
    const m = api(server.app, member);
    expect((await m.write('lists', memberOwn, { id: memberOwn, owner: member.uid, sharedWith: [member.email] })).statusCode).toBe(200);
    const card = randomUUID();
    expect((await api(server.app, a).write('cards', card, { id: card, userId: a.uid, name: 'Shop' })).statusCode).toBe(200);

    // Sorting makes the comparison independent of the order in which the server returns the
    // documents.
    const ids = (res: { json(): { documents: Array<{ id: string }> } }) => res.json().documents.map((d) => d.id).sort();
    const ownedByOwner = ids(await api(server.app, owner).query('lists', { owner: owner.uid }));
    expect(ownedByOwner).toEqual(expect.arrayContaining([mine, shared]));
    expect(ownedByOwner).not.toContain(memberOwn);

    // Three cases in one query: `shared` names the member and belongs to someone else, so it is
    // returned; `mine` does not name the member; `memberOwn` does, but ownerNot leaves it out.
    const sharedWithMember = ids(await m.query('lists', { sharedWith: member.email, ownerNot: member.uid }));
    expect(sharedWithMember).toContain(shared);
    expect(sharedWithMember).not.toContain(mine);
    expect(sharedWithMember).not.toContain(memberOwn);

    expect(ids(await api(server.app, a).query('cards', { userId: a.uid }))).toEqual([card]);
    expect(ids(await api(server.app, a).query('lists', { owner: a.uid }))).toEqual([]);
  });

  it('matches member addresses without regard to case', async () => {
    // Only the stored address is in upper case; the query uses the address as the account has it.
    // The match therefore has to ignore case between stored data and query.
    const id = await created(list({ sharedWith: [owner.email, member.email.toUpperCase()] }));
    const res = await api(server.app, member).query('lists', { sharedWith: member.email, ownerNot: member.uid });
    expect(res.json().documents.map((d: { id: string }) => d.id)).toContain(id);
  });

  it('drops a list from the shared query once the member is removed', async () => {
    const id = await created(list());
    // The array replaces the stored one whole, so leaving the member out of it is the removal. The
    // query must follow the new array, not the one the list was created with.
    await api(server.app, owner).write('lists', id, { sharedWith: [owner.email, other.email] });
    const res = await api(server.app, member).query('lists', { sharedWith: member.email, ownerNot: member.uid });
    expect(res.json().documents.map((d: { id: string }) => d.id)).not.toContain(id);
  });

  // The stranger asks with conditions that belong to `owner`. The two sharedWith rows differ only
  // in ownerNot, showing that naming one's own uid there does not make another account's address
  // acceptable. The answer is a refusal, not an empty result.
  it.each([
    ['lists', () => ({ owner: owner.uid })],
    ['lists', () => ({ sharedWith: owner.email, ownerNot: stranger.uid })],
    ['lists', () => ({ sharedWith: owner.email, ownerNot: owner.uid })],
    ['cards', () => ({ userId: owner.uid })],
  ])('answers 403 when %s are asked for another account (%#)', async (collection, query) => {
    const res = await api(server.app, stranger).query(collection, query());
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('documents/permission-denied');
  });

  it('gives an unverified address no shared list, even one naming it', async () => {
    const fresh = await signUp(server.app);
    // The list names the new account's address, but signUp alone leaves that address unverified.
    // Its query is allowed, since it asks for its own address, and comes back empty; reading or
    // writing the list by id is refused outright.
    const id = await created(list({ sharedWith: [owner.email, fresh.email] }));
    const me = api(server.app, fresh);
    const res = await me.query('lists', { sharedWith: fresh.email, ownerNot: fresh.uid });
    expect(res.statusCode).toBe(200);
    expect(res.json().documents).toEqual([]);
    expect((await me.read('lists', id)).statusCode).toBe(403);
    expect((await me.write('lists', id, { title: 'mine now' })).statusCode).toBe(403);
  });
});

describe('access rules', () => {
  // Checks the code as well as the status, because 403 is also the answer to a request without the
  // client header.
  const denied = (res: { statusCode: number; json(): { code: string } }) => {
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('documents/permission-denied');
  };

  it('lets owner and members read and write, and refuses a stranger every operation', async () => {
    const id = await created(list());
    expect((await api(server.app, member).read('lists', id)).statusCode).toBe(200);
    expect((await api(server.app, member).write('lists', id, { doneItems: [{ name: 'bread' }] })).statusCode).toBe(200);
    const s = api(server.app, stranger);
    denied(await s.read('lists', id));
    denied(await s.write('lists', id, { title: 'hijacked' }));
    denied(await s.remove('lists', id));
    // One read proves two things: the stranger's title was not stored, and the member's item,
    // written before it, survived the refused write and the refused deletion.
    expect((await api(server.app, owner).read('lists', id)).json().data).toMatchObject({
      title: 'Groceries',
      doneItems: [{ name: 'bread' }],
    });
  });

  // Each patch is sent by a member of a list shared with owner, member and other. The swap keeps
  // the count at three, so comparing lengths would not catch it; the addresses themselves have to
  // be compared.
  it.each([
    ['change the owner', () => ({ owner: member.uid })],
    ['add a member', () => ({ sharedWith: [owner.email, member.email, other.email, stranger.email] })],
    ['remove someone else', () => ({ sharedWith: [owner.email, member.email] })],
    ['swap a member for another', () => ({ sharedWith: [owner.email, member.email, stranger.email] })],
    ['clear the members', () => ({ sharedWith: null })],
  ])('refuses a member who tries to %s', async (_what, patch) => {
    const id = await created(list());
    denied(await api(server.app, member).write('lists', id, patch()));
    expect((await api(server.app, owner).read('lists', id)).json().data.sharedWith).toEqual([owner.email, member.email, other.email]);
  });

  it('lets a member remove only their own address, and then shuts them out', async () => {
    const id = await created(list());
    const m = api(server.app, member);
    // The new array lacks exactly the writer's own address, the one change to sharedWith that a
    // member may make. It takes effect at once: the same account's next read is refused, while
    // `other` keeps access.
    expect((await m.write('lists', id, { sharedWith: [owner.email, other.email] })).statusCode).toBe(200);
    denied(await m.read('lists', id));
    expect((await api(server.app, other).read('lists', id)).statusCode).toBe(200);
  });

  it('lets only the owner delete a list', async () => {
    const id = await created(list());
    denied(await api(server.app, member).remove('lists', id));
    expect((await api(server.app, owner).remove('lists', id)).statusCode).toBe(204);
    // Creation was revision 1 and the deletion took revision 2, so a deletion counts as a change
    // and leaves a record behind instead of returning the id to revision 0.
    expect((await api(server.app, owner).read('lists', id)).json()).toEqual({ data: null, revision: 2, deleted: true });
  });

  // In each row the stranger is not the owner named in the data. Being listed as a member does not
  // help in the second row, since a new list has to name its writer as owner.
  it.each([
    ['names another owner and leaves the writer out', () => ({ owner: other.uid, sharedWith: [other.email] })],
    ['names another owner and the writer as a member', () => ({ owner: owner.uid, sharedWith: [stranger.email] })],
    ['has no owner', () => ({ owner: null, sharedWith: [stranger.email] })],
  ])('refuses to create a list that %s', async (_what, fields) => {
    const id = randomUUID();
    denied(await api(server.app, stranger).write('lists', id, { id, ...fields() }));
    // A read by `owner` gives null data when nothing was stored. The query below checks the same
    // from the other side: no list that `owner` never made appears among its own.
    expect((await api(server.app, owner).read('lists', id)).json().data).toBeNull();
    const owned = await api(server.app, owner).query('lists', { owner: owner.uid });
    expect(owned.json().documents.map((d: { id: string }) => d.id)).not.toContain(id);
  });

  it('refuses a member who recreates a list its owner deleted', async () => {
    const id = await created(list());
    expect((await api(server.app, owner).remove('lists', id)).statusCode).toBe(204);
    // The member sends a complete list naming the rightful owner. The answer is 410 with its own
    // code, not a permission error: a deleted id stays deleted and cannot be filled again by a
    // member's late write.
    const res = await api(server.app, member).write('lists', id, list({ id }));
    expect([res.statusCode, res.json().code]).toEqual([410, 'documents/deleted']);
    expect((await api(server.app, owner).read('lists', id)).json().data).toBeNull();
  });

  // The id inside the data must stay equal to the id in the path. Breaking that is an invalid
  // request (400) for the owner too, not a matter of permission.
  it.each([
    ['a member', () => member],
    ['the owner', () => owner],
  ])('refuses %s who rewrites the id field of a list', async (_what, who) => {
    const id = await created(list());
    const res = await api(server.app, who()).write('lists', id, { id: randomUUID() });
    expect([res.statusCode, res.json().code]).toEqual([400, 'request/invalid']);
    expect((await api(server.app, owner).read('lists', id)).json().data.id).toBe(id);
  });

  it('keeps the owner from handing a list to another account', async () => {
    const id = await created(list());
    // Even the owner gets 403 here, so the owner field cannot be changed after creation by the
    // account it names.
    denied(await api(server.app, owner).write('lists', id, { owner: stranger.uid }));
  });

  it('keeps cards to the account named by userId', async () => {
    const id = randomUUID();
    const card = { id, name: 'Bakery', color: '#ff0000', code: '123456', userId: owner.uid };
    // Sent before the card exists, so this tests creation in another account's name; the
    // stranger's later requests test access to a stored card.
    denied(await api(server.app, stranger).write('cards', id, card));
    // The spread copies the card and then replaces its id, so the data no longer agrees with the
    // path. `owner` is the rightful account, which leaves the id as the reason for the refusal.
    const forged = await api(server.app, owner).write('cards', id, { ...card, id: randomUUID() });
    expect([forged.statusCode, forged.json().code]).toEqual([400, 'request/invalid']);
    expect((await api(server.app, owner).write('cards', id, card)).statusCode).toBe(200);
    const s = api(server.app, stranger);
    denied(await s.read('cards', id));
    denied(await s.write('cards', id, { name: 'Mine' }));
    denied(await s.remove('cards', id));
    denied(await api(server.app, owner).write('cards', id, { userId: stranger.uid }));
    // Comparing the whole card shows that none of the refused writes before it, nor the refused
    // deletion, changed anything.
    expect((await api(server.app, owner).read('cards', id)).json().data).toEqual(card);
    expect((await api(server.app, owner).remove('cards', id)).statusCode).toBe(204);
  });

  it('needs a session for every document route', async () => {
    // Passing null in place of a user sends the requests without a session. The document 'x' does
    // not exist, yet the answer is 401 and not an empty read, so the session is checked first.
    const anonymous = api(server.app, null);
    for (const res of [
      await anonymous.read('lists', 'x'),
      await anonymous.write('lists', 'x', { owner: 'x' }),
      await anonymous.query('lists', { owner: 'x' }),
    ]) {
      expect(res.statusCode).toBe(401);
      expect(res.json().code).toBe('documents/unauthenticated');
    }
  });
});

describe('bad input', () => {
  // Sends a body as raw text with the owner's session, which allows malformed JSON and keys that
  // an object literal could not carry. The extra headers are spread last, so a caller can override
  // the defaults, and payload is left out altogether when there is no body.
  const inject = (method: 'PATCH' | 'GET', url: string, body?: string, headers: Record<string, string> = {}) =>
    server.app.inject({
      method,
      url,
      headers: { ...clientHeader, cookie: owner.cookie, 'content-type': 'application/json', ...headers },
      ...(body === undefined ? {} : { payload: body }),
    });

  // The rows share the id 'abc', and the read after each expects revision 0, so no test may ever
  // store a list under that id. The prototype row has to be raw text: in an object literal,
  // __proto__ would set the prototype instead of adding a key. %2F is an encoded slash.
  it.each([
    ['malformed JSON', 'PATCH', '/v1/documents/lists/abc', '{"data": {', 400, 'request/invalid'],
    ['data that is not an object', 'PATCH', '/v1/documents/lists/abc', '{"data": [1,2]}', 400, 'request/invalid'],
    ['no data at all', 'PATCH', '/v1/documents/lists/abc', '{"title": "x"}', 400, 'request/invalid'],
    ['a sharedWith that is not a list of texts', 'PATCH', '/v1/documents/lists/abc', '{"data": {"sharedWith": [1]}}', 400, 'request/invalid'],
    ['an owner that is a number', 'PATCH', '/v1/documents/lists/abc', '{"data": {"owner": 5}}', 400, 'request/invalid'],
    ['an unknown collection', 'PATCH', '/v1/documents/users/abc', '{"data": {}}', 404, 'documents/unknown-collection'],
    ['an unknown collection queried', 'GET', '/v1/documents/users?owner=x', undefined, 404, 'documents/unknown-collection'],
    ['an id with a slash-like character', 'GET', '/v1/documents/lists/a%2Fb', undefined, 400, 'request/invalid'],
    ['a query without conditions', 'GET', '/v1/documents/lists', undefined, 400, 'request/invalid'],
    ['a query with an unknown condition', 'GET', '/v1/documents/lists?title=x', undefined, 400, 'request/invalid'],
    ['a prototype key', 'PATCH', '/v1/documents/lists/abc', '{"data": {"__proto__": {"owner": "x"}}}', 400, 'request/invalid'],
  ] as const)('answers %s with a clear 4xx and stores nothing', async (_what, method, url, body, status, code) => {
    const res = await inject(method, url, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code, message: expect.any(String) });
    expect((await api(server.app, owner).read('lists', 'abc')).json()).toEqual({ data: null, revision: 0 });
  });

  // Owner, member addresses and field names accept no control character, while ordinary texts are
  // refused only for a NUL or half of a surrogate pair. The brackets around the field names are
  // computed keys, so the escape becomes part of the name.
  it.each([
    ['a NUL in the owner', () => ({ owner: `${owner.uid}\u0000` })],
    ['a bell in the owner', () => ({ owner: `${owner.uid}\u0007` })],
    ['a NUL in a member address', () => ({ sharedWith: [owner.email, 'victim@example.com\u0000'] })],
    ['a line break in a member address', () => ({ sharedWith: [owner.email, 'a@example.com\nb@example.com'] })],
    ['a NUL in an item name', () => ({ onGoingItems: [{ name: 'milk\u0000', categoryId: '3' }] })],
    ['a lone high surrogate in the title', () => ({ title: 'Groceries\ud83d' })],
    ['a lone low surrogate in a note', () => ({ onGoingItems: [{ name: 'milk', categoryId: '3', remarque: '\ude00 x' }] })],
    ['a control character in a field name', () => ({ ['title\u001b']: 'x' })],
    ['a line break in a field name', () => ({ ['title\n']: 'x' })],
    // JSON carries this one unescaped.
    ['a C1 control character in a field name', () => ({ ['note\u009f']: 'x' })],
  ])('refuses a document with %s and stores nothing', async (_what, fields) => {
    const id = randomUUID();
    const res = await api(server.app, owner).write('lists', id, list({ id, ...fields() }));
    expect([res.statusCode, res.json().code]).toEqual([400, 'request/invalid']);
    expect((await api(server.app, owner).read('lists', id)).json()).toEqual({ data: null, revision: 0 });
  });

  // The counterpart to the table above: the bell refused in an owner is kept in a title. The emoji
  // consists of the same high surrogate that is refused alone, here followed by its low half,
  // which makes one valid character.
  it.each([
    ['a bell in the title', { title: 'Groceries\u0007' }],
    ['a C1 control character in the title', { title: 'x\u0085' }],
    // JSON carries DEL unescaped.
    ['a DEL in an item name', { onGoingItems: [{ name: 'milk\u007f', categoryId: '3' }] }],
    ['an emoji, a surrogate pair, in the title', { title: 'Party \ud83c\udf89' }],
  ])('keeps %s as data, exactly', async (_what, fields) => {
    const id = await created(list(fields));
    expect((await api(server.app, owner).read('lists', id)).json().data).toMatchObject(fields);
  });

  // The first two rows are one character over the limits of 100 and 200. The third also exceeds
  // the 4,096 bytes allowed for a document, but still gets the field error instead of
  // documents/too-large, so field lengths are checked before the total size.
  it.each([
    ['a name of 101 characters', { name: 'n'.repeat(101) }, 'name'],
    ['a code of 201 characters', { code: '7'.repeat(201) }, 'code'],
    ['a pasted name of 300 000 characters', { name: 'x'.repeat(300_000) }, 'name'],
  ])('refuses a card with %s as documents/field-too-long, and stores nothing', async (_what, fields, field) => {
    const id = randomUUID();
    const res = await api(server.app, owner).write('cards', id, { id, userId: owner.uid, name: 'Shop', color: '#3C9AE0', code: '1', ...fields });
    expect([res.statusCode, res.json().code]).toEqual([400, 'documents/field-too-long']);
    expect(res.json().message).toContain(field);
    expect((await api(server.app, owner).read('cards', id)).json()).toEqual({ data: null, revision: 0 });
  });

  it('takes a card at its limits, 100 and 200 characters, emoji counted as the app counts them', async () => {
    const id = randomUUID();
    // Each emoji takes two UTF-16 units, so 50 of them make exactly 100, the limit for a name.
    // Counted in UTF-8 bytes they would make 200 and be refused.
    const card = { id, userId: owner.uid, name: '🎉'.repeat(50), color: '#3C9AE0', code: '7'.repeat(200) };
    expect((await api(server.app, owner).write('cards', id, card)).statusCode).toBe(200);
    expect((await api(server.app, owner).read('cards', id)).json().data).toEqual(card);
  });

  it('keeps the field separators of a scanned GS1 code in a card, for its owner to read back', async () => {
    const id = randomUUID();
    // U+001D, U+001E and U+0004 are control characters that would be refused in a userId. In a
    // code they are part of the scanned content, so they must come back unchanged, neither
    // stripped nor replaced.
    const code = '0109501101020917\u001d10ABC123\u001e\u0004';
    const res = await api(server.app, owner).write('cards', id, { id, userId: owner.uid, name: 'Pharmacy', color: '#3C9AE0', code });
    expect(res.statusCode).toBe(200);
    expect((await api(server.app, owner).read('cards', id)).json().data.code).toBe(code);
  });

  it('keeps tabs and line breaks in ordinary texts such as notes', async () => {
    // A line break is refused in an address or a field name but belongs in a note. The exact
    // comparison also shows that \r\n is not turned into \n.
    const id = await created(list({ onGoingItems: [{ name: 'milk', categoryId: '3', remarque: 'semi-skimmed\r\n\tor whole' }] }));
    expect((await api(server.app, owner).read('lists', id)).json().data.onGoingItems[0].remarque).toBe('semi-skimmed\r\n\tor whole');
  });

  it('refuses a card whose userId holds a control character', async () => {
    const id = randomUUID();
    // With the NUL appended, the userId no longer equals the writer's uid, yet the answer is 400
    // and not 403: the text is checked before the permission.
    const res = await api(server.app, owner).write('cards', id, { id, userId: `${owner.uid}\u0000`, name: 'x' });
    expect([res.statusCode, res.json().code]).toEqual([400, 'request/invalid']);
  });

  // Writes the JSON by repeating text, so even 50,000 pairs need no recursion in the test itself.
  // nested(2) gives {"a":[{"a":[1]}]}, which is four levels. The limit is 32: nested(15) adds 30
  // to the outer two, and one more pair of brackets around it makes 33.
  const nested = (depth: number) => `${'{"a":['.repeat(depth)}1${']}'.repeat(depth)}`;
  // The body and its data are two levels; each pair of nested() adds an object and an array.
  it.each([
    ['5 000 levels deep', () => nested(2500)],
    ['100 000 levels deep', () => nested(50_000)],
    ['33 levels deep, one over the limit', () => `[${nested(15)}]`],
  ])('answers a document nested %s with 400 request/too-deep', async (_what, x) => {
    // The deepest body holds about 400,000 characters, far over the document size but under the
    // request limit. It still gets request/too-deep, so depth is judged before document size.
    const res = await inject('PATCH', '/v1/documents/lists/abc', `{"data":{"owner":"${owner.uid}","x":${x()}}}`);
    expect(res.json()).toEqual({ code: 'request/too-deep', message: expect.any(String) });
    expect(res.statusCode).toBe(400);
  });

  it('takes a document nested up to the limit, and brackets inside texts do not count', async () => {
    const id = randomUUID();
    // The x field reaches 32 levels, exactly the limit. The note adds 80 opening brackets inside a
    // string; a counter that did not skip strings would reach 112 and refuse the document.
    const body = `{"data":{"id":"${id}","owner":"${owner.uid}","note":"${'[{'.repeat(40)}","x":${nested(15)}}}`;
    const res = await inject('PATCH', `/v1/documents/lists/${id}`, body);
    expect(res.statusCode).toBe(200);
    expect((await api(server.app, owner).read('lists', id)).json().data.note).toBe('[{'.repeat(40));
  });

  // Both URLs fail before any document can be looked up: one segment is too long, and the last
  // escape of the other has a single hex digit. Since toEqual compares the whole body, the answer
  // must hold a code and a message and nothing else.
  it.each([
    ['an over-long path segment', `/v1/documents/lists/${'a'.repeat(300)}`, 414, 'request/uri-too-long'],
    ['a malformed escape in the path', '/v1/documents/lists/%E0%A4%A', 400, 'request/invalid'],
  ])('answers %s in the documented error form', async (_what, url, status, code) => {
    const res = await inject('GET', url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code, message: expect.any(String) });
  });

  it('refuses a body over the request limit', async () => {
    // Also a 413, but with request/too-large instead of documents/too-large: the body as a whole
    // is over its limit, whatever document it carries.
    const res = await inject('PATCH', '/v1/documents/lists/abc', JSON.stringify({ data: { x: 'y'.repeat(1_100_000) } }));
    expect(res.statusCode).toBe(413);
    expect(res.json().code).toBe('request/too-large');
  });

  it('refuses state changes without the client header', async () => {
    // The empty value overrides the header that inject() sets by default, so an empty header
    // counts as a missing one.
    const res = await inject('PATCH', '/v1/documents/lists/abc', '{"data": {}}', { 'x-baskora-client': '' });
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('request/missing-client-header');
  });
});

describe("an account's categories document", () => {
  // Both id and userId are the uid, because an account has a single categories document, stored
  // under its own uid.
  const doc = (uid: string) => ({ id: uid, userId: uid, custom: [{ id: 'c1', name: 'Garden', icon: '🌻' }], order: ['1', 'c1'] });

  it('is written and read back by its account, under its uid, and by nobody else', async () => {
    const mine = api(server.app, owner);
    expect((await mine.write('categories', owner.uid, doc(owner.uid))).statusCode).toBe(200);
    // Revision 1 holds only while this is the first write to the owner's categories document, so
    // an earlier test must not store one.
    expect((await mine.read('categories', owner.uid)).json()).toEqual({ data: doc(owner.uid), revision: 1 });
    const theirs = api(server.app, other);
    expect((await theirs.read('categories', owner.uid)).json().code).toBe('documents/permission-denied');
    expect((await theirs.write('categories', owner.uid, { order: [] })).json().code).toBe('documents/permission-denied');
    expect((await theirs.remove('categories', owner.uid)).json().code).toBe('documents/permission-denied');
  });

  // In the first row path and data agree and the userId is the writer's own, which leaves the id
  // as the fault: 400. In the second the document is well formed but belongs to another account:
  // 403 as the code.
  it.each([
    ['under another id than its uid', () => ({ id: 'elsewhere', userId: owner.uid }), 'elsewhere', 'request/invalid'],
    ["for another account's uid", () => doc(other.uid), () => other.uid, 'documents/permission-denied'],
  ] as const)('is refused %s', async (_what, data, id, code) => {
    // The second row gives its id as a function because other.uid is not known when the table is
    // built.
    const target = typeof id === 'function' ? id() : id;
    const res = await api(server.app, owner).write('categories', target, data());
    expect(res.json().code).toBe(code);
  });

  it('is read by id, never queried', async () => {
    // The same condition is accepted for cards, so it is the collection that makes this query
    // invalid.
    expect((await api(server.app, owner).query('categories', { userId: owner.uid })).json().code).toBe('request/invalid');
  });
});
