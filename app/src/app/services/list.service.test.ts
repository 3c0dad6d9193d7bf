/*
 * Drives the list service on simulated phones and checks what it answers, what then lies under
 * `my-lists`, and what reaches a fake cloud. A plain phone is built before each test; tests about
 * the cloud build their own, and two phones given the same `FakeCloudStore` act as two devices of
 * one or more users. Deleting and synchronising go on in the background after their promise
 * resolves, so such tests await `settle()`, or poll with `vi.waitFor`, before they look at the
 * result. Spies are put in place after the data is seeded where writes are counted, and are
 * restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import type { ShoppingList, UserProfile } from '../core/records';
import type { QueryCondition } from '../cloud/cloud-store';
import { FakeCloudStore } from '../testing/fake-cloud-store';
import { configureTexts, item, list, phone, settle, user, type Phone, plain } from '../testing/test-phone';

const alice = user('alice');
const bob = user('bob');

/**
 * Tests that need their own cloud assign a new phone here, so helpers and table rows must read `p`
 * when they run and not keep an earlier value.
 */
let p: Phone;

beforeEach(async () => {
  configureTexts();
  p = await phone();
});

// Without this, a silenced `console.warn` would stay silenced in the tests that follow.
afterEach(() => vi.restoreAllMocks());

const ids = (lists: ShoppingList[] | undefined) => lists?.map((stored) => stored.id);
/**
 * Reads through whichever phone `p` holds at the time of the call.
 */
const storedLists = () => p.store.get('my-lists');

describe('adding a list', () => {
  it('on a fresh install stores only the new list, with a new id given back on the object', async () => {
    // No id is given, so `addList` has to make one and write it onto this very object.
    const added = { title: 'Food', onGoingItems: [], doneItems: [] };
    const written = await p.lists.addList(added, null);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ title: 'Food', owner: null, sharedWith: null });
    expect(written[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect((added as Partial<ShoppingList>).id).toBe(written[0].id);
    // The real clock runs here, so `created` is only held to within five seconds of now.
    expect(Math.abs(written[0].created - Date.now())).toBeLessThan(5000);
  });

  // The columns are the profile, the expected `owner` and the expected `sharedWith`. Ownership
  // needs a profile that counts as signed in: with `isLogged: false` even a present uid and email
  // are ignored, and both fields become null.
  it.each<[string, UserProfile | undefined, string | null, string[] | null]>([
    ['a signed-in user owns it', alice, alice.uid!, [alice.email!]],
    ['a signed-out profile does not', {}, null, null],
    ['a profile not logged in does not', { ...alice, isLogged: false }, null, null],
    ['nobody does', undefined, null, null],
  ])('%s', async (_case, profile, owner, sharedWith) => {
    // A list is already stored, so this takes the appending branch, and the new list must come
    // second.
    await p.store.set('my-lists', [list('first')]);
    const written = await p.lists.addList({ id: 'new', title: 'x', onGoingItems: [], doneItems: [] }, profile);
    expect(ids(written)).toEqual(['first', 'new']);
    expect(written[1]).toMatchObject({ owner, sharedWith });
  });
});

describe('changing lists', () => {
  it('renames and switches prices in place', async () => {
    // The changed list stands last and A stands before it, which shows that neither its place nor
    // its neighbour is touched.
    await p.store.set('my-lists', [list('A'), list('B')]);
    await p.lists.renameList('B', 'Party');
    const written = await p.lists.setPriceDisplay('B', true);
    // `setPriceDisplay` answers the whole stored array, so this one comparison also proves that
    // the earlier rename was kept.
    expect(plain(written)).toEqual([list('A'), list('B', { title: 'Party', isPriceDisplayed: true })]);
    expect((await p.lists.getItemsofList('B'))?.title).toBe('Party');
    expect(await p.lists.getItemsofList('C')).toBeUndefined();
  });

  it('writes nothing for the price switch of an unknown list', async () => {
    await p.store.set('my-lists', [list('A')]);
    // The spy starts after the seeding, so any call it counts comes from the switch itself.
    const write = vi.spyOn(p.engine, 'write');
    expect(await p.lists.setPriceDisplay('C', true)).toBeUndefined();
    expect(write).not.toHaveBeenCalled();
  });

  // The columns are the members before and after copying. Only a list with more than one member is
  // cut, to its first: three addresses become `owner@x` alone, while a single member and null pass
  // through unchanged.
  it.each<[string, string[] | null, string[] | null]>([
    ['three members keeps only the first', ['owner@x', 'b@x', 'c@x'], ['owner@x']],
    ['a private list keeps its member', ['owner@x'], ['owner@x']],
    ['a list made signed out keeps none', null, null],
  ])('copying %s, with the owner and every item', async (_case, sharedWith, copied) => {
    const original = list('A', {
      title: 'Food',
      owner: 'uid-owner',
      sharedWith,
      isPriceDisplayed: true,
      onGoingItems: [item('milk', '13', 2)],
      doneItems: [item('eggs', '13')],
    });
    // With B behind A, the copy must land at index 2, at the end and not next to the list it came
    // from.
    await p.store.set('my-lists', [original, list('B')]);
    const written = await p.lists.copyList('A', 'Copy of ');
    expect(ids(written)?.slice(0, 2)).toEqual(['A', 'B']);
    const copy = written![2];
    expect(copy.id).not.toBe('A');
    // Only `id` and `created` are taken from the copy itself, since they are made anew; the
    // remaining fields must follow from the source list, the changed title and members included.
    expect(copy).toEqual({ ...original, id: copy.id, title: 'Copy of Food', created: copy.created, sharedWith: copied });
    // Shortening the members of the copy must not reach the source list, which still has all of
    // its own.
    expect(written![0]).toEqual(original);
  });

  // These three hand the array back even when nothing matches, unlike `setPriceDisplay`, which
  // answers undefined. The calls are wrapped in functions because the table is built before
  // `beforeEach` has assigned `p`.
  it.each([
    ['copyList', () => p.lists.copyList('C', 'Copy of ')],
    ['deleteList', () => p.lists.deleteList('C')],
    ['renameList', () => p.lists.renameList('C', 'x')],
  ])('%s of an unknown id writes the lists unchanged', async (_name, run) => {
    await p.store.set('my-lists', [list('A'), list('B')]);
    expect(await run()).toEqual([list('A'), list('B')]);
  });

  // With no `my-lists` stored, the updates answer undefined, which must leave the key absent
  // instead of creating an empty array.
  it.each([
    ['renameList', () => p.lists.renameList('A', 'x')],
    ['copyList', () => p.lists.copyList('A', 'Copy of ')],
    ['deleteList', () => p.lists.deleteList('A')],
    ['setPriceDisplay', () => p.lists.setPriceDisplay('A', true)],
    ['getItemsofList', () => p.lists.getItemsofList('A')],
  ])('%s on a fresh install completes with nothing and writes nothing', async (_name, run) => {
    expect(await run()).toBeUndefined();
    // Asks the engine for the key itself, so an undefined value stored under it would fail too.
    expect(p.engine.values.has('my-lists')).toBe(false);
  });

  it('saves the lists in a new order and purges them, telling the lists screen', async () => {
    const order = [list('B'), list('A')];
    expect(await p.lists.saveLists(order)).toEqual(order);
    expect(ids(await storedLists())).toEqual(['B', 'A']);
    // Saving an order does not signal a reload; the purge below does.
    expect(p.lists.refreshList.value).toBe(false);
    await p.lists.purgeLists();
    // After a purge the key holds an empty array, unlike on a fresh install, where it is missing.
    expect(await storedLists()).toEqual([]);
    // A `BehaviorSubject` hands its current value to a late subscriber, so this resolves although
    // the signal was sent before.
    expect(await firstValueFrom(p.lists.refreshList)).toBe(true);
  });
});

describe('deleting a list', () => {
  // A function, so that each use gets its own object and no test sees changes made by another.
  // Alice owns the list; Bob and Carol are further members.
  const shared = () => list('S', { owner: alice.uid!, sharedWith: [alice.email!, bob.email!, 'carol@x'], onGoingItems: [item('milk', '13')] });

  // Puts the same list in the cloud and on a new phone, deletes it there as the given user, and
  // answers both what the phone kept and what became of the document.
  async function deleteAs(profile: UserProfile | undefined, stored: ShoppingList) {
    const cloud = new FakeCloudStore();
    p = await phone({ cloud });
    await cloud.write('lists', stored.id, stored);
    // Without a profile the `user` key stays missing, which is a different case from the stored
    // empty profile of a sign-out.
    if (profile) await p.store.set('user', profile);
    await p.store.set('my-lists', [list('A'), stored]);
    // Resolves with the remaining lists without waiting for the cloud, so the document may still
    // be unchanged at this point.
    const written = await p.lists.deleteList(stored.id);
    // The cloud step's code is fetched on first use; the step itself then runs in the background.
    await vi.dynamicImportSettled();
    await settle();
    return { written, document: cloud.peek<ShoppingList>('lists', stored.id) };
  }

  it('by its owner deletes the cloud document', async () => {
    const { written, document } = await deleteAs(alice, shared());
    expect(ids(written)).toEqual(['A']);
    expect(document).toBeUndefined();
  });

  it('by a member takes only their address out of the document', async () => {
    const { written, document } = await deleteAs(bob, shared());
    expect(ids(written)).toEqual(['A']);
    // The owner and Carol keep the list with its items; the single difference is Bob's missing
    // address.
    expect(document).toEqual({ ...shared(), sharedWith: [alice.email, 'carol@x'] });
  });

  // A non-member who is signed in still gets as far as the cloud step, which must then change
  // nothing. The undefined and the empty profile stop earlier, at the `isSignedIn` check in
  // `deleteList`.
  it.each<[string, UserProfile | undefined, ShoppingList]>([
    ['by a user who is not a member', user('dave'), shared()],
    ['with nobody signed in', undefined, shared()],
    ['after a sign-out', {}, shared()],
    ['of a list made signed out, not yet synchronised', alice, list('S', { onGoingItems: [item('milk', '13')] })],
  ])('%s leaves the cloud alone', async (_case, profile, stored) => {
    const { written, document } = await deleteAs(profile, stored);
    expect(ids(written)).toEqual(['A']);
    expect(document).toEqual(stored);
  });

  it('still deletes here when the cloud cannot be reached', async () => {
    const cloud = new FakeCloudStore();
    cloud.unreachable = true;
    p = await phone({ cloud });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await p.store.set('user', alice);
    await p.store.set('my-lists', [shared()]);
    // A record of two waiting changes, which must go even though the cloud step fails.
    // `deleteList` calls `forget` before it has the cloud code, so clearing it does not depend on
    // the network.
    await p.store.set('list-sync', { S: { pending: 2 } });
    expect(await p.lists.deleteList('S')).toEqual([]);
    await vi.dynamicImportSettled();
    await settle();
    // Nothing of the list waits to be sent any more.
    expect(await p.store.get('list-sync')).toEqual({});
  });
});

/** Keeps the query of lists shared by others unanswered until released. */
function holdSharedQuery(cloud: FakeCloudStore): () => void {
  // The promise runs its executor at once, so `release` is assigned before this function returns
  // it; the `!` tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const query = cloud.queryVersions.bind(cloud);
  vi.spyOn(cloud, 'queryVersions').mockImplementation((async (collection: 'lists', conditions: QueryCondition[]) => {
    // The query for lists shared by others is recognised by having more than one condition. The
    // query with a single condition passes straight through, which lets `synchronize` complete
    // while the merge is held.
    if (conditions.length > 1) await gate;
    return query(collection, conditions);
  }) as FakeCloudStore['queryVersions']);
  return release;
}

describe('synchronising with the cloud', () => {
  it("brings a first phone's private lists to a second phone, after the lists made there before sign-in, and sends those", async () => {
    const cloud = new FakeCloudStore();
    const first = await phone({ cloud });
    await first.lists.addList({ id: 'P1', title: 'Food', onGoingItems: [item('milk', '13')], doneItems: [] }, alice);
    await first.lists.addList({ id: 'P2', title: 'DIY', onGoingItems: [], doneItems: [] }, alice);
    await first.lists.synchronize(alice);
    await settle();

    const second = await phone({ cloud });
    // Added with no user, so it has no owner until Alice's synchronisation takes it over.
    await second.lists.addList({ id: 'B1', title: 'Before sign-in', onGoingItems: [], doneItems: [] }, null);
    await second.lists.synchronize(alice);
    await settle();

    const merged = await second.store.get('my-lists');
    // The phone's own list keeps its place in front, and those from the cloud follow.
    expect(ids(merged)).toEqual(['B1', 'P1', 'P2']);
    expect(merged![0]).toMatchObject({ owner: alice.uid, sharedWith: [alice.email] });
    expect(merged![1].onGoingItems).toEqual([item('milk', '13')]);
    expect(cloud.peek('lists', 'B1')).toEqual(merged![0]);
    expect(second.lists.refreshList.value).toBe(true);
  });

  it("sends back a private list deleted on another phone: the phone's copy wins", async () => {
    const cloud = new FakeCloudStore();
    p = await phone({ cloud });
    // Private, as Alice is its only member, and the cloud is left without a document for it. A
    // shared list missing there would be dropped from the phone instead.
    const mine = list('P', { owner: alice.uid!, sharedWith: [alice.email!], title: 'mine' });
    await p.store.set('my-lists', [mine]);
    await p.lists.synchronize(alice);
    await settle();
    expect(await storedLists()).toEqual([mine]);
    expect(cloud.peek('lists', 'P')).toEqual(mine);
  });

  it('takes shared lists from the cloud: changed ones replaced whole in place, gone ones dropped, new ones appended', async () => {
    const cloud = new FakeCloudStore();
    p = await phone({ cloud });
    const members = [bob.email!, alice.email!];
    // Differs from the phone's copy in title, members and items. The phone's milk must vanish and
    // tea take its place, which tells a whole replacement from a merge of items.
    const changed = list('changed', { owner: bob.uid!, sharedWith: [...members, 'carol@x'], title: 'new title', onGoingItems: [item('tea', '16')] });
    // The document still exists but no longer names Alice, so for her phone it has to count as
    // gone.
    const removedMe = list('removedMe', { owner: bob.uid!, sharedWith: [bob.email!, 'carol@x'] });
    const fresh = list('fresh', { owner: bob.uid!, sharedWith: members });
    const mineShared = list('mineShared', { owner: alice.uid!, sharedWith: [alice.email!, bob.email!] });
    for (const document of [changed, removedMe, fresh, mineShared]) await cloud.write('lists', document.id, document);
    // `deletedByOwner` has no document in the cloud at all, the second way in which a shared list
    // can be gone.
    await p.store.set('my-lists', [
      list('private', { owner: alice.uid!, sharedWith: [alice.email!] }),
      list('deletedByOwner', { owner: bob.uid!, sharedWith: members }),
      list('changed', { owner: bob.uid!, sharedWith: members, title: 'old title', onGoingItems: [item('milk', '13')] }),
      list('removedMe', { owner: bob.uid!, sharedWith: members }),
      list('mineShared', { owner: alice.uid!, sharedWith: [alice.email!, bob.email!], title: 'stale' }),
    ]);
    // Set after the documents were seeded, so their writes are not counted.
    const write = vi.spyOn(cloud, 'write');

    await p.lists.synchronize(alice);
    await settle();

    const merged = await storedLists();
    // Surviving lists keep their order from the phone, and `fresh`, unknown to it before, comes
    // last.
    expect(ids(merged)).toEqual(['private', 'changed', 'mineShared', 'fresh']);
    expect(merged![1]).toEqual(changed);
    expect(merged![2]).toEqual(mineShared);
    // Only the private list goes out: a shared list is never sent from here.
    expect(write.mock.calls.map(([, id]) => id)).toEqual(['private']);
  });

  it('completes once the owned lists are in, before the merge, and closes the loading indicator twice', async () => {
    const cloud = new FakeCloudStore();
    p = await phone({ cloud });
    await cloud.write('lists', 'P', list('P', { owner: alice.uid!, sharedWith: [alice.email!] }));
    await p.store.set('my-lists', [list('A')]);
    // Must be in place before `synchronize`, which starts the queries.
    const release = holdSharedQuery(cloud);

    await p.lists.synchronize(alice);
    await settle();
    // P is already in the cloud, but nothing is stored on the phone until the held query has been
    // answered.
    expect(ids(await storedLists())).toEqual(['A']);
    expect(p.overlays.closeTopLoading).toHaveBeenCalledTimes(1);
    expect(p.lists.refreshList.value).toBe(false);

    release();
    await settle();
    expect(ids(await storedLists())).toEqual(['A', 'P']);
    // The first close came with the owned lists, the second comes with the finished merge.
    expect(p.overlays.closeTopLoading).toHaveBeenCalledTimes(2);
    expect(p.lists.refreshList.value).toBe(true);
  });

  it('keeps a local change stored while the merge is under way', async () => {
    const cloud = new FakeCloudStore();
    p = await phone({ cloud });
    await cloud.write('lists', 'P', list('P', { owner: alice.uid!, sharedWith: [alice.email!] }));
    await p.store.set('my-lists', [list('A')]);
    const release = holdSharedQuery(cloud);
    await p.lists.synchronize(alice);
    // The new list is stored the moment the merge starts reading the phone's lists.
    let added: Promise<unknown> | undefined;
    // The real read, kept before the spy takes its place.
    const read = p.engine.read.bind(p.engine);
    vi.spyOn(p.engine, 'read').mockImplementation(async (key) => {
      // `??=` starts the addition at the first read only; reads of the same key that follow, such
      // as those for the addition itself, must not start another.
      if (key === 'my-lists') added ??= p.lists.addList({ id: 'N', title: 'meanwhile', onGoingItems: [], doneItems: [] }, alice);
      return read(key);
    });
    release();
    // The read comes some time after the release. Awaiting `added` while it is still undefined
    // would go on at once and test nothing.
    await vi.waitFor(() => expect(added).toBeDefined());
    await added;
    await settle();
    // Sorted, because the point is that no list is lost, not whether N or P comes first.
    expect((ids(await storedLists()) ?? []).sort()).toEqual(['A', 'N', 'P']);
  });

  it('does not announce a silent merge', async () => {
    await p.store.set('my-lists', [list('A')]);
    await p.lists.synchronize(alice, true);
    await settle();
    // The merge itself has happened, as A now has an owner; only the reload signal and the second
    // closing of the indicator are left out.
    expect((await storedLists())![0].owner).toBe(alice.uid);
    expect(p.lists.refreshList.value).toBe(false);
    expect(p.overlays.closeTopLoading).toHaveBeenCalledTimes(1);
  });

  it('fails without network, leaving the lists and the loading indicator as they were', async () => {
    p.cloud.unreachable = true;
    const before = [list('A'), list('S', { sharedWith: ['a@x', 'b@x'] })];
    await p.store.set('my-lists', before);
    // A failure to fetch the owned lists reaches the caller, unlike a failure in the later
    // background part.
    await expect(p.lists.synchronize(alice)).rejects.toThrow(/unreachable/);
    await settle();
    // Not even the owner of A is filled in, so a failed attempt leaves no half-done change behind.
    expect(await storedLists()).toEqual(before);
    expect(p.overlays.closeTopLoading).not.toHaveBeenCalled();
    expect(p.lists.refreshList.value).toBe(false);
  });

  it('merges nothing, quietly, when only the shared lists cannot be fetched', async () => {
    const cloud = new FakeCloudStore();
    p = await phone({ cloud });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const query = cloud.queryVersions.bind(cloud);
    vi.spyOn(cloud, 'queryVersions').mockImplementation((async (collection: 'lists', conditions: QueryCondition[]) => {
      // Fails only the query with several conditions, so `synchronize` still resolves and the
      // error arises after the caller has gone on.
      if (conditions.length > 1) throw new Error('cloud unreachable');
      return query(collection, conditions);
    }) as FakeCloudStore['queryVersions']);
    await p.store.set('my-lists', [list('A')]);
    await p.lists.synchronize(alice);
    await settle();
    // A is still without an owner: lacking the shared lists, the merge is given up whole and not
    // stored in part.
    expect(await storedLists()).toEqual([list('A')]);
    expect(p.lists.refreshList.value).toBe(false);
  });

  it('keeps the members of a list that the owner shared from another phone', async () => {
    const cloud = new FakeCloudStore();
    const nowShared = list('L', { owner: alice.uid!, sharedWith: [alice.email!, bob.email!], onGoingItems: [item('tea', '16')] });
    await cloud.write('lists', 'L', nowShared);
    p = await phone({ cloud });
    // The phone's copy is older: it knows neither Bob nor the tea. Sending it as a private list
    // would take Bob out of the document.
    await p.store.set('my-lists', [list('L', { owner: alice.uid!, sharedWith: [alice.email!] })]);
    await p.lists.synchronize(alice);
    await settle();
    expect(cloud.peek('lists', 'L')).toEqual(nowShared);
    expect(await storedLists()).toEqual([nowShared]);
  });

  // The columns are the case, the reason stored with the deletion, whether a change still waits to
  // be sent, and the expected outcome. The reason decides between adopting and dropping the list,
  // and a waiting change decides whether a dropped one is kept aside.
  it.each<[string, string | undefined, boolean, string]>([
    ['deleted with its account becomes the new account’s own, under a new id', 'account-deleted', false, 'adopted'],
    ['deleted by its owner elsewhere leaves the phone', undefined, false, 'gone'],
    ['deleted by its owner elsewhere with changes waiting is kept aside', undefined, true, 'aside'],
  ])('a private list of the account signed in before, when another signs in: %s', async (_case, reason, pending, outcome) => {
    const cloud = new FakeCloudStore();
    p = await phone({ cloud });
    const former = list('P', { owner: alice.uid!, sharedWith: [alice.email!], title: 'mine', onGoingItems: [item('tea', '16')] });
    await p.store.set('user', alice);
    await p.store.set('my-lists', [former]);
    // Puts P in the cloud under Alice first, so that there is a document to delete.
    await p.lists.synchronize(alice);
    await settle();
    if (pending) await p.sync.markPending('P');
    await cloud.deleteBecause('lists', 'P', reason as string);
    await p.store.set('user', bob);
    await p.lists.synchronize(bob);
    // In all three outcomes the id P leaves `my-lists`, replaced by a new id or by nothing, so
    // this wait serves each case.
    await vi.waitFor(async () => expect(ids(await storedLists())).not.toEqual(['P']));
    await settle();

    const stored = (await storedLists())!;
    const waiting = await p.deletions.waiting();
    if (outcome === 'adopted') {
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ title: 'mine', owner: bob.uid, sharedWith: [bob.email], onGoingItems: [item('tea', '16')] });
      expect(stored[0].id).not.toBe('P');
      expect(cloud.peek('lists', stored[0].id)).toMatchObject({ owner: bob.uid, sharedWith: [bob.email], onGoingItems: [item('tea', '16')] });
    } else {
      expect(stored).toEqual([]);
    }
    // A copy is kept aside under its old id only where a change was waiting; an adopted list
    // leaves none.
    expect(waiting.map((copy) => copy.id)).toEqual(outcome === 'aside' ? ['P'] : []);
  });

  it('two phones of a member each keep a list whose owner deleted their account: one list of the member’s, holding both phones’ items', async () => {
    const cloud = new FakeCloudStore();
    const shared = list('S', { owner: alice.uid!, sharedWith: [alice.email!, bob.email!], title: 'Weekend', onGoingItems: [item('tea', '16')] });
    await cloud.write('lists', 'S', shared);
    const first = await phone({ cloud });
    const second = await phone({ cloud });
    for (const [each, added] of [[first, 'jam'], [second, 'milk']] as const) {
      await each.store.set('user', bob);
      // Each phone adds one item of its own to the common tea, jam on the first and milk on the
      // second, so losing either phone's change would show.
      await each.store.set('my-lists', [{ ...shared, onGoingItems: [...shared.onGoingItems, item(added, '13')] }]);
      await each.sync.markPending('S');
    }
    await cloud.deleteBecause('lists', 'S', 'account-deleted');
    // The first phone synchronises again at the end, because on its first turn the second had not
    // yet sent its milk.
    for (const each of [first, second, first]) {
      await each.lists.synchronize(bob);
      // Waits until the list has become Bob's. On the last turn this holds from the start, so
      // there `settle()` does the waiting.
      await vi.waitFor(async () => expect((await each.store.get('my-lists'))?.[0].owner).toBe(bob.uid));
      await settle();
    }
    const owned = () => cloud.query<ShoppingList>('lists', [{ field: 'owner', op: '==', value: bob.uid! }]);
    // Exactly one entry is expected: two would mean that each phone had made a list of its own.
    // Item names are sorted because their order is not what is tested.
    await vi.waitFor(async () =>
      expect((await owned()).map((kept) => [kept.title, kept.onGoingItems.map((entry) => entry.name).sort()])).toEqual([['Weekend', ['jam', 'milk', 'tea']]]),
    );
    const [kept] = await owned();
    // Both phones must end with the id of that one document, or they would drift apart from here
    // on.
    for (const each of [first, second]) expect(ids(await each.store.get('my-lists'))).toEqual([kept.id]);
  });

  it('a watch on another phone sees what a merge sends', async () => {
    const cloud = new FakeCloudStore();
    p = await phone({ cloud });
    await p.store.set('my-lists', [list('P', { title: 'from this phone' })]);
    const seen: (string | undefined)[] = [];
    const watch = cloud.watch<ShoppingList>('lists', 'P', (delivered) => seen.push(delivered?.title));
    // Lets the watch deliver the missing document first, which is the leading undefined in `seen`.
    await settle();
    await p.lists.synchronize(alice);
    await settle();
    watch.stop();
    expect(seen).toEqual([undefined, 'from this phone']);
  });
});

