/*
 * Drives two phones against one fake cloud and checks that changes to a list are merged, retried,
 * left waiting or kept aside, and not lost. A test typically edits a phone's stored list, marks it
 * pending, then sends, watches or synchronises, and compares the cloud document, the stored list
 * and the pending mark. The phones have separate stores and meet in the cloud, whose revision
 * numbers decide whether a conditional write is refused. Wrappers around the cloud's write stage a
 * conflict at an exact moment. Cloud and phones are rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShoppingList } from '../core/records';
import { CloudDeletedError, type QueryCondition } from '../cloud/cloud-store';
import { CloudError } from '../cloud/cloud-http';
import { FakeCloudStore } from '../testing/fake-cloud-store';
import { configureTexts, item, list, phone, settle, user, type Phone } from '../testing/test-phone';

const ann = user('ann');
const bob = user('bob');
const cy = user('cy');

let cloud: FakeCloudStore;
let annPhone: Phone;
let bobPhone: Phone;

const cloudList = () => cloud.peek<ShoppingList>('lists', 'L')!;
/**
 * Shows a quantity of 1 as the bare name and anything else after a colon: 3 eggs give `eggs:3`. A
 * missing quantity gives `eggs:undefined`, so it cannot pass for 1.
 */
const names = (items: { name: string; quantity?: number | null }[] | undefined) =>
  (items ?? []).map((entry) => (entry.quantity === 1 ? entry.name : `${entry.name}:${entry.quantity}`));
const storedList = async (p: Phone) => (await p.store.get('my-lists'))?.find((candidate) => candidate.id === 'L');
/** Changes the stored list as a screen does, and marks it as waiting to be sent. */
async function change(p: Phone, edit: (list: ShoppingList) => void): Promise<void> {
  await p.store.update('my-lists', (lists) => {
    edit(lists!.find((candidate) => candidate.id === 'L')!);
    return lists;
  });
  // Raises the pending count by one, so two changes before a send leave it at 2. The edit is
  // stored first, so that a set mark means there is something in the store to send.
  await p.sync.markPending('L');
}

/** A list Ann owns and shares with Bob, in the cloud and on both phones, each knowing its version. */
async function sharedOnBothPhones(fields: Partial<ShoppingList> = {}): Promise<void> {
  const shared = list('L', {
    title: 'Party',
    owner: ann.uid!,
    sharedWith: [ann.email!, bob.email!],
    onGoingItems: [item('milk', '13'), item('eggs', '13')],
    doneItems: [item('tea', '13')],
    ...fields,
  });
  // This first write gives the document revision 1, the number later expectations on
  // `baseRevision` and `deletedRevision` count from.
  await cloud.write('lists', 'L', shared);
  for (const [p, who] of [
    [annPhone, ann],
    [bobPhone, bob],
  ] as const) {
    await p.store.set('user', who);
    // Cloned for each phone, so that an edit on one cannot reach the other through a shared object
    // and hide a missing sync.
    await p.store.set('my-lists', [structuredClone(shared)]);
    // With nothing pending, this records the cloud version as the base. Later merges compare
    // against it to tell an item added here from one removed there.
    await p.sync.syncNow('L');
  }
}

beforeEach(async () => {
  configureTexts();
  cloud = new FakeCloudStore();
  annPhone = await phone({ cloud });
  bobPhone = await phone({ cloud });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('sending a shared list', () => {
  it('two phones that changed the list at once both keep their changes, and end alike', async () => {
    await sharedOnBothPhones();
    // Leaves Ann with eggs and jam to buy, and tea and milk done.
    await change(annPhone, (l) => {
      l.onGoingItems.push(item('jam', '25'));
      l.doneItems.push(l.onGoingItems.shift()!); // milk ticked
    });
    // Bob's copy still has milk in front, so index 1 is eggs. Neither phone knows of the other's
    // edit yet.
    await change(bobPhone, (l) => {
      l.onGoingItems.push(item('bread', '25'));
      l.onGoingItems[1].quantity = 3; // eggs raised
    });
    await annPhone.sync.send('L');
    await bobPhone.sync.send('L'); // refused once, merged, sent again
    // Ann sent before Bob's merge reached the cloud, so she has to read once more before the two
    // phones can be compared.
    await annPhone.sync.syncNow('L');
    // Milk left by Ann's tick, eggs carry Bob's quantity, and both additions are there. Sending
    // either phone's list whole would have lost the other's part.
    expect(names(cloudList().onGoingItems)).toEqual(['eggs:3', 'jam', 'bread']);
    expect(names(cloudList().doneItems)).toEqual(['tea', 'milk']);
    for (const p of [annPhone, bobPhone]) {
      const stored = await storedList(p);
      expect([names(stored?.onGoingItems), names(stored?.doneItems)]).toEqual([
        names(cloudList().onGoingItems),
        names(cloudList().doneItems),
      ]);
      expect(await p.sync.isPending('L')).toBe(false);
    }
  });

  it('never carries owner or members: a stale copy cannot undo a member the owner added', async () => {
    await sharedOnBothPhones();
    // The owner adds Cy on the members screen; Bob's phone has not heard of it.
    await annPhone.sync.changeMembers('L', (members) => [...members, cy.email!], { create: false });
    await change(bobPhone, (l) => l.onGoingItems.push(item('jam', '25')));
    // Set up after the fixture and the member change, whose writes may carry owner and members, so
    // that the calls recorded come from Bob's send.
    const writes = vi.spyOn(cloud, 'write');
    await bobPhone.sync.send('L');
    // `every` is also true of no calls at all; the check for jam in the cloud below shows that a
    // write did go out.
    expect(writes.mock.calls.every(([, , data]) => !('owner' in data) && !('sharedWith' in data))).toBe(true);
    expect(cloudList().sharedWith).toEqual([ann.email, bob.email, cy.email]);
    expect(names(cloudList().onGoingItems)).toContain('jam');
    // The merge works in both directions: Bob's stored copy, which still had two members, takes
    // over the third from the cloud.
    expect((await storedList(bobPhone))?.sharedWith).toEqual([ann.email, bob.email, cy.email]);
  });

  it('a failed send leaves the change waiting; a change made while a send is out stays waiting', async () => {
    await sharedOnBothPhones();
    await change(bobPhone, (l) => l.onGoingItems.push(item('jam', '25')));
    cloud.unreachable = true;
    await expect(bobPhone.sync.send('L')).rejects.toThrow(/unreachable/);
    expect(await bobPhone.sync.isPending('L')).toBe(true);
    cloud.unreachable = false;

    // Not awaited on purpose, so that the next change is made while this send is under way.
    const sending = bobPhone.sync.send('L');
    // The failed send left the count at 1 and this change raises it to 2. A send that started from
    // 1 finds a different count in `setBase` and so leaves the mark standing.
    await change(bobPhone, (l) => l.onGoingItems.push(item('bread', '25')));
    await sending;
    expect(await bobPhone.sync.isPending('L')).toBe(true);
    await bobPhone.sync.sendAllPending();
    expect(await bobPhone.sync.isPending('L')).toBe(false);
    // Jam appears once although it was in the stored list during both sends: the second send
    // starts from a base that already holds it.
    expect(names(cloudList().onGoingItems)).toEqual(['milk', 'eggs', 'jam', 'bread']);
  });

  it('a removal on one phone and a raised quantity on the other: the raised item stays', async () => {
    await sharedOnBothPhones();
    await change(annPhone, (l) => (l.onGoingItems = l.onGoingItems.filter((entry) => entry.name !== 'milk')));
    // Both phones touch milk: Ann takes it out, Bob raises it from 1 to 2. Bob's send comes second
    // and has to settle the conflict.
    await change(bobPhone, (l) => (l.onGoingItems[0].quantity = 2));
    await annPhone.sync.send('L');
    await bobPhone.sync.send('L');
    // An item changed here wins over its removal elsewhere. Had Bob left milk alone, its absence
    // from the cloud would count as a plain removal.
    expect(names(cloudList().onGoingItems)).toEqual(['milk:2', 'eggs']);
  });
});

describe('a list deleted in the cloud', () => {
  // Has to be called before the step under test, so that a notice given during that step is
  // caught.
  const learned = (p: Phone) => {
    const notices: unknown[] = [];
    p.deletions.learned.subscribe((notice) => notices.push(notice));
    return notices;
  };

  it("is put back neither by the owner's other phone nor by a member's: each keeps its unsent changes aside", async () => {
    await sharedOnBothPhones();
    await cloud.delete('lists', 'L');
    // Bob is a member and Ann the owner. They run one after the other against the same deleted
    // document, so the second also shows that the first did not bring it back.
    for (const [p, added] of [
      [bobPhone, 'jam'],
      [annPhone, 'bread'],
    ] as const) {
      const notices = learned(p);
      await change(p, (l) => l.onGoingItems.push(item(added, '25')));
      // The send still rejects after the list has been dealt with locally, so a caller has to
      // expect this error even though the changes are safely kept aside.
      await expect(p.sync.send('L')).rejects.toBeInstanceOf(CloudDeletedError);
      expect(notices).toEqual([{ listId: 'L', title: 'Party', kept: true }]);
      expect(await storedList(p)).toBeUndefined();
      expect(await p.sync.isPending('L')).toBe(false);
      // The copy kept aside is the whole list with the unsent item in it, not just the difference.
      expect(names((await p.deletions.waiting())[0]?.onGoingItems)).toEqual(['milk', 'eggs', added]);
    }
    // One write and one deletion make revision 2. A higher number, or a document in its place,
    // would mean that one of the two sends had written to it.
    expect([cloud.peek('lists', 'L'), cloud.deletedRevision('lists', 'L')]).toEqual([undefined, 2]);
  });

  it('kept as a new list, becomes a private list of this user under a new id that reaches the cloud', async () => {
    await sharedOnBothPhones();
    await cloud.delete('lists', 'L');
    await change(bobPhone, (l) => (l.onGoingItems[0].quantity = 4));
    // The rejection is expected here; what counts is its side effect of putting the list aside for
    // `keepAsNewList`.
    await bobPhone.sync.send('L').catch(() => undefined);
    const kept = (await bobPhone.deletions.keepAsNewList('L', bob))!;
    expect(kept).toMatchObject({ title: 'Party', owner: bob.uid, sharedWith: [bob.email] });
    expect(kept.id).not.toBe('L');
    expect(names(kept.onGoingItems)).toEqual(['milk:4', 'eggs']);
    // The new list is the only one stored, so the old id is gone and no second copy stands beside
    // it.
    expect((await bobPhone.store.get('my-lists'))?.map((l) => l.id)).toEqual([kept.id]);
    await bobPhone.sync.sendChange(kept.id);
    expect(cloud.peek<ShoppingList>('lists', kept.id)).toMatchObject({ owner: bob.uid, sharedWith: [bob.email] });
    // Offered once: nothing is left to keep or drop.
    expect([await bobPhone.deletions.waiting(), await bobPhone.deletions.keepAsNewList('L', bob)]).toEqual([
      [],
      undefined,
    ]);
  });

  it('dropped, leaves nothing of it on the phone', async () => {
    await sharedOnBothPhones();
    await cloud.delete('lists', 'L');
    await change(bobPhone, (l) => l.onGoingItems.push(item('jam', '25')));
    await bobPhone.sync.send('L').catch(() => undefined);
    // The refused send already took the list out of `my-lists`; this removes the copy that was put
    // aside for the user to decide on.
    await bobPhone.deletions.drop('L');
    expect([await bobPhone.deletions.waiting(), await bobPhone.store.get('my-lists')]).toEqual([[], []]);
  });

  it('ends the watch of a phone without changes, which takes the list off and keeps nothing aside', async () => {
    await sharedOnBothPhones();
    const notices = learned(bobPhone);
    const watch = bobPhone.sync.watch('L', () => undefined);
    // Lets the watch deliver the existing document first, so that the deletion comes to a running
    // watch.
    await settle();
    await cloud.delete('lists', 'L');
    await settle();
    await settle();
    // `kept` is false because nothing was pending: the phone held no change the cloud had not
    // seen, so there is nothing to offer.
    expect(notices).toEqual([{ listId: 'L', title: 'Party', kept: false }]);
    expect([await storedList(bobPhone), await bobPhone.deletions.waiting()]).toEqual([undefined, []]);
    watch.stop();
  });

  it("is not put back by the owner's other phone as a private list of theirs, whose edits are kept aside", async () => {
    // A phone with a store of its own, signed in as Ann further down, so that a private list can
    // be tested without list L on it.
    const annAgain = await phone({ cloud });
    const own = list('P', {
      title: 'Mine',
      owner: ann.uid!,
      sharedWith: [ann.email!],
      onGoingItems: [item('milk', '13')],
    });
    await cloud.write('lists', 'P', own);
    await annAgain.store.set('user', ann);
    await annAgain.store.set('my-lists', [structuredClone(own)]);
    // Gives this phone a recorded version of the list. A list without one, as in the test of an
    // account without an address, is created in the cloud by `synchronize`; this one must not be
    // created again.
    await annAgain.sync.syncNow('P');
    await cloud.delete('lists', 'P');
    // `push` returns a length, so the comma expression hands the array back to `update`, which
    // stores what its callback returns.
    await annAgain.store.update('my-lists', (lists) => (lists![0].onGoingItems.push(item('jam', '25')), lists));
    await annAgain.sync.markPending('P');
    const notices = learned(annAgain);
    await annAgain.lists.synchronize(ann);
    // Waits because the notice may come after `synchronize` has already resolved.
    await vi.waitFor(() => expect(notices).toEqual([{ listId: 'P', title: 'Mine', kept: true }]));
    expect([cloud.peek('lists', 'P'), await annAgain.store.get('my-lists')]).toEqual([undefined, []]);
    // Signing out forgets what was kept, so the next account on this phone is offered nothing.
    await annAgain.lists.purgeLists();
    expect(await annAgain.deletions.waiting()).toEqual([]);
  });

  it("is dropped by the lists' merge of a phone coming back, which keeps its unsent changes aside", async () => {
    await sharedOnBothPhones();
    // Made before the deletion and not sent, so the merge meets a list that is missing from the
    // cloud but has a change pending here.
    await change(bobPhone, (l) => l.onGoingItems.push(item('jam', '25')));
    await cloud.delete('lists', 'L');
    const notices = learned(bobPhone);
    await bobPhone.lists.synchronize(bob);
    // Waiting for a length of one comes first, so that the comparison below runs on a notice that
    // has arrived.
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    expect(notices).toEqual([{ listId: 'L', title: 'Party', kept: true }]);
    expect(await storedList(bobPhone)).toBeUndefined();
    expect(names((await bobPhone.deletions.waiting())[0]?.onGoingItems)).toEqual(['milk', 'eggs', 'jam']);
  });

  it('the later of two renames holds, although the earlier one is sent last', async () => {
    let now = Date.UTC(2027, 0, 1);
    // Replaces the phones from `beforeEach` with two that read the same adjustable clock. This has
    // to happen before `sharedOnBothPhones`, which picks up the variables when it is called.
    annPhone = await phone({ cloud, time: () => now });
    bobPhone = await phone({ cloud, time: () => now });
    await sharedOnBothPhones();
    await bobPhone.lists.renameList('L', 'Picnic');
    await bobPhone.sync.markPending('L');
    // Ann's rename is one second later than Bob's on the shared clock, which is the difference the
    // merge has to go by.
    now += 1000;
    await annPhone.lists.renameList('L', 'Feast');
    await annPhone.sync.sendChange('L');
    // Bob's older title reaches the cloud last. If the order of sending decided, `Picnic` would
    // replace `Feast` here.
    await bobPhone.sync.send('L');
    await annPhone.sync.syncNow('L');
    expect(cloudList().title).toBe('Feast');
    for (const p of [annPhone, bobPhone]) expect((await storedList(p))?.title).toBe('Feast');
  });

  /** Before each of the next `times` conditional writes, another member writes first: the conditional one is refused. */
  function othersWriteFirst(times: number) {
    // Bound before the spy replaces the method, so that the write made inside the mock reaches the
    // real one and is neither counted nor intercepted.
    const write = cloud.write.bind(cloud);
    let left = times;
    return vi.spyOn(cloud, 'write').mockImplementation(async (collection, id, data, options) => {
      // A conditional write is one that names the revision it is based on. Others pass straight
      // through, since they cannot be refused for a stale base.
      if (options?.baseRevision !== undefined && left > 0) {
        left--;
        // Moves the document to a new revision, so the write that follows names an outdated one.
        // The title alone is written and the items stay, as the expectations on the cloud list
        // show.
        await write(collection, id, { title: `Party ${left}` });
      }
      return write(collection, id, data, options);
    });
  }

  it('a send refused many times in a row goes on, waiting a random while, until it goes through', async () => {
    await sharedOnBothPhones();
    await change(bobPhone, (l) => l.onGoingItems.push(item('bread', '25')));
    const waits: number[] = [];
    // A thousandth of each pause's limit, so that the test does not wait them out.
    bobPhone.sync.random = () => 0.001;
    // Spied on without a replacement, so the timers still run and the pauses really pass,
    // shortened by the factor above.
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    const refusals = othersWriteFirst(12);
    await bobPhone.sync.send('L');
    // Turns the delays back into limits: a pause of 0.1 ms, a thousandth of its limit, gives 100.
    // Timers without a delay come out as 0 and are filtered away, as they are not pauses.
    waits.push(...timeout.mock.calls.map(([, delay]) => Math.round((delay ?? 0) * 1000)).filter((limit) => limit > 0));
    // Twelve refusals and the write that goes through. The other member's writes use the bound
    // original and do not appear in this count.
    expect(refusals.mock.calls.length).toBe(13);
    expect(names(cloudList().onGoingItems)).toEqual(['milk', 'eggs', 'bread']);
    expect(await bobPhone.sync.isPending('L')).toBe(false);
    // The pauses grow and stay within their limit.
    expect(waits.length).toBeGreaterThanOrEqual(10);
    // The limit doubles from 100 ms; after 1600 the next doubling would be 3200, and the cap holds
    // it at 2000.
    expect(waits.slice(0, 6)).toEqual([100, 200, 400, 800, 1600, 2000]);
    expect(Math.max(...waits)).toBe(2000);
  });

  it('a refused send stops when the network goes meanwhile, and the change stays waiting', async () => {
    await sharedOnBothPhones();
    await change(bobPhone, (l) => l.onGoingItems.push(item('bread', '25')));
    // Makes the pauses zero long, so the retries would follow one another without delay if the
    // send did not stop.
    bobPhone.sync.random = () => 0;
    othersWriteFirst(100);
    // Only the phone's own flag changes; the fake cloud still answers. The error therefore has to
    // come from the send looking at the flag, not from a failing write.
    bobPhone.flags.set('isConnected', 'false');
    await expect(bobPhone.sync.send('L')).rejects.toMatchObject({ code: 'documents/network-request-failed' });
    expect(await bobPhone.sync.isPending('L')).toBe(true);
  });
});

describe('a refused send', () => {
  /**
   * Before the nth conditional write of the list (counted from 1), its step runs: another member
   * writing first, this phone's screen changing the list, the owner deleting it.
   */
  function beforeWrites(steps: Record<number, () => Promise<unknown>>) {
    // The original method, bound before the spy takes its place; calling `cloud.write` inside the
    // mock would lead back into the mock.
    const write = cloud.write.bind(cloud);
    let count = 0;
    let inStep = false;
    return vi.spyOn(cloud, 'write').mockImplementation(async (collection, id, data, options) => {
      // While a step runs, `inStep` keeps its own writes from being counted. Ann's send inside
      // step 1 is conditional too and would otherwise raise the count and start step 2.
      const step = options?.baseRevision !== undefined && !inStep ? steps[++count] : undefined;
      if (step) {
        inStep = true;
        // The flag is cleared even when a step fails; otherwise the later writes would pass
        // uncounted and their steps would not run.
        await step().finally(() => (inStep = false));
      }
      // The held write goes on with its original options, so after a step that moved the revision
      // its base is stale and the cloud refuses it.
      return write(collection, id, data, options);
    });
  }
  // Returns a function instead of acting at once, so that the edit and the send happen when
  // `beforeWrites` reaches the step.
  const annChanges = (edit: (list: ShoppingList) => void) => async () => {
    await change(annPhone, edit);
    await annPhone.sync.send('L');
  };
  // Includes the conditional writes made inside steps, since those also go through the spied
  // method. Expected counts therefore add Ann's writes to Bob's.
  const conditional = (writes: ReturnType<typeof beforeWrites>) =>
    writes.mock.calls.filter(([, , , options]) => options?.baseRevision !== undefined);

  it('is merged with the copy the refusal carries and written again at once, the stored list changed once', async () => {
    await sharedOnBothPhones();
    await change(bobPhone, (l) => (l.onGoingItems[0].quantity = 2)); // milk raised
    const writes = beforeWrites({ 1: annChanges((l) => l.onGoingItems.push(item('jam', '25'))) });
    const reads = vi.spyOn(cloud, 'readVersion');
    // Set up after `change`, whose two updates of the same keys would otherwise be counted with
    // those of the send.
    const updates = vi.spyOn(bobPhone.store, 'update');
    let shown = 0;
    bobPhone.sync.changed.subscribe(() => shown++);
    const sent = await bobPhone.sync.send('L');
    // Bob's, Ann's that goes first, Bob's again on the revision the refusal named.
    expect(conditional(writes).map(([, , , options]) => options?.baseRevision)).toEqual([1, 1, 2]);
    // The refusal brings the newer copy with it, so the first retry needs no separate read of the
    // cloud.
    expect(reads).not.toHaveBeenCalled();
    // Stored and shown once, when the cloud took it.
    expect(updates.mock.calls.map(([key]) => key).sort()).toEqual(['list-sync', 'my-lists']);
    expect(shown).toBe(1);
    expect(names(cloudList().onGoingItems)).toEqual(['milk:2', 'eggs', 'jam']);
    // The send returns the merged list, so a caller can show it without reading the store.
    expect(names(sent?.onGoingItems)).toEqual(['milk:2', 'eggs', 'jam']);
    expect(names((await storedList(bobPhone))?.onGoingItems)).toEqual(['milk:2', 'eggs', 'jam']);
    expect(await bobPhone.sync.isPending('L')).toBe(false);
    // The base is the version written: reading it again finds nothing to send.
    writes.mockClear();
    await bobPhone.sync.syncNow('L');
    // If the base were still the older version, this sync would see a difference and write the
    // same content again.
    expect(writes).not.toHaveBeenCalled();
  });

  it('keeps a change the screen made while the merged copy was out, which waits for the next send', async () => {
    await sharedOnBothPhones();
    await change(bobPhone, (l) => l.onGoingItems.push(item('bread', '25')));
    // The first step makes the cloud refuse Bob's write; the second runs as the merged copy goes
    // out, a moment when Bob's stored list has not yet taken in Ann's quantity.
    beforeWrites({
      1: annChanges((l) => (l.onGoingItems[0].quantity = 4)), // Ann raises milk
      // During the retry Bob ticks milk, the item the merge changes, and renames the list.
      2: () =>
        change(bobPhone, (l) => {
          // Bob moves milk with its old quantity of 1. The stored result below has it ticked with
          // 4, so his tick and Ann's quantity are joined on the same item.
          l.doneItems.push(l.onGoingItems.shift()!);
          l.title = 'Picnic';
        }),
    });
    await bobPhone.sync.send('L');
    // The cloud holds the copy merged before Bob's second edit: milk is not ticked yet and the
    // title is the old one.
    expect([names(cloudList().onGoingItems), cloudList().title]).toEqual([['milk:4', 'eggs', 'bread'], 'Party']);
    const stored = await storedList(bobPhone);
    const expected = [['eggs', 'bread'], ['tea', 'milk:4'], 'Picnic'];
    expect([names(stored?.onGoingItems), names(stored?.doneItems), stored?.title]).toEqual(expected);
    // The second change raised the pending count from 1 to 2 while the send that began at 1 was
    // out, so its success does not clear the mark.
    expect(await bobPhone.sync.isPending('L')).toBe(true);
    await bobPhone.sync.send('L');
    expect([names(cloudList().onGoingItems), names(cloudList().doneItems), cloudList().title]).toEqual(expected);
    expect(await bobPhone.sync.isPending('L')).toBe(false);
  });

  it('after a pause is based on the cloud copy read again, not on the older refusal', async () => {
    await sharedOnBothPhones();
    await change(bobPhone, (l) => l.onGoingItems.push(item('bread', '25')));
    let pauses = 0;
    // Another member writes as the first pause begins.
    bobPhone.sync.random = () => {
      // The random number is asked for when a pause begins, so the first call marks that moment.
      // This write names no base revision and thus does not advance the step count.
      if (pauses++ === 0) void cloud.write('lists', 'L', { title: 'Fête' });
      return 0.001;
    };
    // Refused twice: tried again at once, then after a pause.
    const others = annChanges((l) => l.onGoingItems.push(item('jam', '25')));
    // Steps 1 and 2 spoil Bob's first try and his immediate retry, leaving the document at
    // revision 3. The write of the new title then makes it 4.
    const writes = beforeWrites({ 1: others, 2: annChanges((l) => l.onGoingItems.push(item('rice', '25'))) });
    await bobPhone.sync.send('L');
    // The third try goes through on revision 4. Based on the second refusal, which knew revision
    // 3, it would be refused again and bring a second pause.
    expect(pauses).toBe(1);
    expect(conditional(writes).length).toBe(3 + 2); // Bob's three, Ann's two
    expect(names(cloudList().onGoingItems)).toEqual(['milk', 'eggs', 'jam', 'rice', 'bread']);
    expect(cloudList().title).toBe('Fête');
    expect(await bobPhone.sync.isPending('L')).toBe(false);
  });

  it('of a list its owner deletes meanwhile, takes it off the phone and keeps aside all it learned', async () => {
    await sharedOnBothPhones();
    const notices: unknown[] = [];
    bobPhone.deletions.learned.subscribe((notice) => notices.push(notice));
    await change(bobPhone, (l) => l.onGoingItems.push(item('bread', '25')));
    beforeWrites({
      1: annChanges((l) => l.onGoingItems.push(item('jam', '25'))),
      // Runs before the retry, when Bob's phone has already learned of jam from the first refusal
      // but has not stored it.
      2: () => cloud.delete('lists', 'L'),
    });
    await expect(bobPhone.sync.send('L')).rejects.toBeInstanceOf(CloudDeletedError);
    expect(notices).toEqual([{ listId: 'L', title: 'Party', kept: true }]);
    expect(await storedList(bobPhone)).toBeUndefined();
    expect(await bobPhone.sync.isPending('L')).toBe(false);
    // Jam came with the refusal and was not in Bob's stored list, so what is kept aside has to be
    // the merged copy; the stored one would lack it.
    expect(names((await bobPhone.deletions.waiting())[0]?.onGoingItems)).toEqual(['milk', 'eggs', 'jam', 'bread']);
  });
});

describe('a list whose owner deleted their account', () => {
  const notices = (p: Phone) => {
    const seen: unknown[] = [];
    p.deletions.learned.subscribe((notice) => seen.push(notice));
    return seen;
  };
  const bobsLists = async () => (await bobPhone.store.get('my-lists')) ?? [];
  // Checks that the member's list took the place of the old one under a new id, and returns it
  // because that id is not known beforehand.
  const keptAsOwn = async () => {
    const lists = await bobsLists();
    expect(lists).toHaveLength(1);
    expect(lists[0]).toMatchObject({ title: 'Party', owner: bob.uid, sharedWith: [bob.email] });
    expect(lists[0].id).not.toBe('L');
    return lists[0];
  };

  // Three ways a phone can learn of the deletion. Each entry brings it about and returns when the
  // phone has dealt with it, so the body can make the same checks for all three.
  it.each<[string, (p: Phone) => Promise<unknown>]>([
    [
      'the watch ends',
      async (p) => {
        const watch = p.sync.watch('L', () => undefined);
        await settle();
        // The reason stored with the deletion sets this apart from a plain delete, after which the
        // list leaves the member's phone.
        await cloud.deleteBecause('lists', 'L', 'account-deleted');
        await vi.waitFor(async () => expect((await p.store.get('my-lists'))?.[0]?.id).not.toBe('L'));
        watch.stop();
      },
    ],
    [
      'a send is refused',
      async (p) => {
        await cloud.deleteBecause('lists', 'L', 'account-deleted');
        // In this case alone a change is waiting when the deletion is learned.
        await change(p, (l) => l.onGoingItems.push(item('jam', '25')));
        await expect(p.sync.send('L')).rejects.toBeInstanceOf(CloudDeletedError);
      },
    ],
    [
      "the lists' merge no longer finds it",
      async (p) => {
        await cloud.deleteBecause('lists', 'L', 'account-deleted');
        await p.lists.synchronize(bob);
        await vi.waitFor(async () => expect((await p.store.get('my-lists'))?.[0]?.id).not.toBe('L'));
      },
    ],
  ])('stays on the member’s phone as their own list, told once, when %s', async (_case, learn) => {
    await sharedOnBothPhones();
    const seen = notices(bobPhone);
    await learn(bobPhone);
    const kept = await keptAsOwn();
    // `kept` speaks of changes put aside for a decision. It is false even where jam was waiting,
    // because the new list named by `keptAs` already holds them.
    expect(seen).toEqual([
      { listId: 'L', title: 'Party', kept: false, ownerLeft: true, keptAs: kept.id, shared: true },
    ]);
    expect(await bobPhone.deletions.waiting()).toEqual([]);
    expect(await bobPhone.sync.isPending('L')).toBe(false);
    // Learned again by another path: nothing more is said or changed.
    await bobPhone.deletions.forgetDeleted('L', undefined, 'account-deleted');
    // The repeated call finds the old id already dealt with; a second run would tell the user
    // twice and could add another copy of the list.
    expect(seen).toHaveLength(1);
    expect((await bobsLists()).map((l) => l.id)).toEqual([kept.id]);
  });

  it('keeps the changes that waited, which the new list carries to the cloud as the member’s own', async () => {
    await sharedOnBothPhones();
    await cloud.deleteBecause('lists', 'L', 'account-deleted');
    await change(bobPhone, (l) => (l.onGoingItems[0].quantity = 4));
    await bobPhone.sync.send('L').catch(() => undefined);
    const kept = await keptAsOwn();
    // The quantity raised before the refused send is in the new list, so the user has nothing to
    // restore.
    expect(names(kept.onGoingItems)).toEqual(['milk:4', 'eggs']);
    await bobPhone.sync.sendChange(kept.id);
    expect(cloud.peek<ShoppingList>('lists', kept.id)).toMatchObject({ owner: bob.uid, sharedWith: [bob.email] });
  });
});

describe('deliveries of the watch', () => {
  it('skips a version already seen, takes a newer one whole when nothing waits, merges it when something does', async () => {
    await sharedOnBothPhones();
    const seen = cloud.peekVersion<ShoppingList>('lists', 'L')!;
    // The same revision with its items emptied: if the version were not skipped by its number, the
    // stored list would lose milk and eggs.
    expect(await bobPhone.sync.receive('L', { ...seen.data, onGoingItems: [] }, seen.revision)).toBeUndefined();
    expect(names((await storedList(bobPhone))?.onGoingItems)).toEqual(['milk', 'eggs']);

    await change(annPhone, (l) => (l.title = 'Feast'));
    await annPhone.sync.send('L');
    const newer = cloud.peekVersion<ShoppingList>('lists', 'L')!;
    // Nothing is pending on Bob's phone, so the newer version replaces the stored list without a
    // merge.
    expect((await bobPhone.sync.receive('L', newer.data, newer.revision))?.title).toBe('Feast');

    // Bob's tick waits unsent while Ann's jam makes a new revision, so the next delivery has to be
    // merged. Taken whole, it would put milk back among the items to buy.
    await change(bobPhone, (l) => l.doneItems.push(l.onGoingItems.shift()!));
    await change(annPhone, (l) => l.onGoingItems.push(item('jam', '25')));
    await annPhone.sync.send('L');
    const third = cloud.peekVersion<ShoppingList>('lists', 'L')!;
    const merged = await bobPhone.sync.receive('L', third.data, third.revision);
    expect([names(merged?.onGoingItems), names(merged?.doneItems)]).toEqual([
      ['eggs', 'jam'],
      ['tea', 'milk'],
    ]);
    // `receive` stores the merge but does not send it, so the mark has to stay until a send brings
    // the tick to the cloud.
    expect(await bobPhone.sync.isPending('L')).toBe(true);
  });

  it.each<[string, boolean]>([
    ['taken whole, nothing waiting and no version seen', false],
    ['merged with a change waiting here', true],
  ])('a damaged document from the cloud is %s without failing, its stray entries left out', async (_case, waiting) => {
    await sharedOnBothPhones();
    // Drops the recorded base and revision along with the mark, so the delivery below can be
    // neither skipped as seen nor compared with an earlier version.
    await bobPhone.sync.forget('L');
    if (waiting) await change(bobPhone, (l) => l.onGoingItems.push(item('jam', '25')));
    // The first four entries are not usable items and are left out. The last two are, despite
    // malformed `changed` values and a shared id. `doneItems` is no array and counts as empty.
    const damaged = {
      ...cloudList(),
      onGoingItems: [
        null,
        'milk',
        3,
        { name: 5, categoryId: '13' },
        { ...item('milk', '13'), id: 'x', changed: 'yesterday', colour: 'blue' },
        { ...item('eggs', '13'), id: 'x', changed: { quantity: 42 } },
      ],
      doneItems: { tea: true },
      changed: ['not', 'stamps'],
    } as unknown as ShoppingList;
    const stored = await bobPhone.sync.receive('L', damaged, 99);
    // Jam is the change waiting on this phone, so it appears in the merged case and follows the
    // two entries saved from the damaged document.
    expect(names(stored?.onGoingItems)).toEqual(waiting ? ['milk', 'eggs', 'jam'] : ['milk', 'eggs']);
    // Without a version seen, what this phone holds is kept: nothing is taken as removed.
    expect(names(stored?.doneItems)).toEqual(waiting ? ['tea'] : []);
    // The next change of the list stores it whole and well formed again.
    await bobPhone.items.addItemToDB('L', { name: 'bread' }, null, null);
    // Milk and eggs arrived with the same id `x`. After the next change is stored the ids have to
    // be distinct strings, so that an id points to one item.
    const [list] = (await bobPhone.store.get('my-lists'))!;
    const ids = list.onGoingItems.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => typeof id === 'string')).toBe(true);
  });

  it('of versions delivered while one is taken in, takes in only the latest, and ends on it', async () => {
    await sharedOnBothPhones();
    const receive = vi.spyOn(bobPhone.sync, 'receive');
    const shown: string[] = [];
    const watch = bobPhone.sync.watch('L', (stored) => shown.push(stored.title));
    // Waits until the first version is being taken in, so that the five writes below arrive on top
    // of it.
    await vi.waitFor(() => expect(receive).toHaveBeenCalledTimes(1));
    await Promise.all(['one', 'two', 'three', 'four', 'five'].map((title) => cloud.write('lists', 'L', { title })));
    await vi.waitFor(async () => expect((await storedList(bobPhone))?.title).toBe('five'));
    await settle();
    watch.stop();
    // Versions that came while another was taken in are passed over, and the latest is never one of them.
    const taken = receive.mock.calls.map(([, data]) => data?.title);
    // The first version was in hand before the writes began, and the last must be the newest. What
    // lies between depends on timing and is left open.
    expect([taken[0], taken.at(-1)]).toEqual(['Party', 'five']);
    // Six versions existed, the first and five renames, so fewer than six calls mean that at least
    // one was passed over.
    expect(taken.length).toBeLessThan(6);
    expect(shown.at(-1)).toBe('five');
  });

  it('a watch that reconnects and delivers the unchanged document reverts nothing, and what waits goes out', async () => {
    await sharedOnBothPhones();
    const watch = bobPhone.sync.watch('L', () => undefined);
    await settle();
    await change(bobPhone, (l) => l.doneItems.push(l.onGoingItems.shift()!));
    // A second watch plays the reconnect: it delivers the document at a revision Bob's phone has
    // already seen, while his tick is still waiting.
    const again = bobPhone.sync.watch('L', () => undefined);
    // Nothing in the test calls a send after the tick, so its arrival in the cloud is the work of
    // the watch.
    await vi.waitFor(() => expect(names(cloudList().doneItems)).toEqual(['tea', 'milk']));
    watch.stop();
    again.stop();
    expect(names((await storedList(bobPhone))?.doneItems)).toEqual(['tea', 'milk']);
    // The mark is cleared after the cloud has taken the write, so it can still be set for a moment
    // once the tick is visible there.
    await vi.waitFor(async () => expect(await bobPhone.sync.isPending('L')).toBe(false));
  });
});

describe('a watch the cloud ends because its database is busy', () => {
  it("is opened again after a pause and brings the other members' changes; stopped, it is not", async () => {
    await sharedOnBothPhones();
    // Replaces just the two timer functions and lets the fake time move along with real time, so
    // that helpers which wait on timers do not hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      const opened = vi.spyOn(cloud, 'watch').mockImplementationOnce((_collection, _id, _onData, onError) => {
        // Queued, so that the error comes after `watch` has returned its handle, as a failure from
        // a real connection would.
        queueMicrotask(() => onError?.(new CloudError('server/database-unavailable', 'busy', 503)));
        return { stop: () => undefined };
      });
      const shown: string[] = [];
      const live = bobPhone.sync.watch('L', (stored) => shown.push(stored.title));
      await settle();
      expect(opened).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(3_000);
      // One call for the watch that failed and one for the reopened watch, which reaches the real
      // method because the replacement was good for a single call.
      expect(opened).toHaveBeenCalledTimes(2);
      await cloud.write('lists', 'L', { title: 'Picnic' });
      await vi.waitFor(() => expect(shown.at(-1)).toBe('Picnic'));
      live.stop();

      // Stopped while it waits to be opened again, it stays closed.
      opened.mockClear();
      opened.mockImplementationOnce((_collection, _id, _onData, onError) => {
        queueMicrotask(() => onError?.(new CloudError('server/database-unavailable', 'busy', 503)));
        return { stop: () => undefined };
      });
      // `stop` runs in the same turn as `watch`, before the queued error can be delivered. The
      // error then meets a stopped watch and must not lead to another opening.
      bobPhone.sync.watch('L', () => undefined).stop();
      // Well beyond the three seconds within which the first watch was opened again, so a
      // reopening that was still scheduled would show.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(opened).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers behind for the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('members and marks', () => {
  it('a member leaving takes out only their own address, whatever its case, and leaves the items', async () => {
    // The stored address has a leading space and a capital, so leaving works only if both are
    // ignored in the comparison.
    await sharedOnBothPhones({ sharedWith: [ann.email!, ' Bob@Example.org'] });
    // Bob's phone does not know of jam. If leaving wrote his stored copy of the list, this item
    // would vanish from the cloud.
    await change(annPhone, (l) => l.onGoingItems.push(item('jam', '25')));
    await annPhone.sync.send('L');
    // For a member, deleting a list means leaving it: the document stays and loses one address.
    await bobPhone.lists.deleteList('L');
    await vi.waitFor(() => expect(cloudList().sharedWith).toEqual([ann.email]));
    expect(names(cloudList().onGoingItems)).toEqual(['milk', 'eggs', 'jam']);
  });

  it('the owner keeps a list whose last other member left, and takes its members from the cloud', async () => {
    await sharedOnBothPhones();
    // Bob leaves from his phone (or his account goes): the list is Ann's alone in the cloud.
    await bobPhone.sync.changeMembers('L', (members) => members.filter((m) => m !== bob.email), { create: false });
    // Ann's phone still lists Bob as a member while the cloud does not. The cloud's members have
    // to win, or her stale copy would bring him back.
    await annPhone.lists.synchronize(ann);
    await vi.waitFor(async () => expect((await storedList(annPhone))?.sharedWith).toEqual([ann.email]));
    expect(names((await storedList(annPhone))?.onGoingItems)).toEqual(['milk', 'eggs']);
  });

  it('items moved into a shared list mark that list only', async () => {
    await sharedOnBothPhones();
    // Adds a second shared list behind L, so it is at index 1 when it is copied to the cloud
    // below.
    await bobPhone.store.update('my-lists', (lists) => [
      ...lists!,
      list('Y', { owner: ann.uid!, sharedWith: [ann.email!, bob.email!] }),
    ]);
    await cloud.write('lists', 'Y', (await bobPhone.store.get('my-lists'))![1]);
    // L gets a mark of its own first, so that the test can tell whether adding to Y disturbs it.
    await bobPhone.sync.markPending('L');
    // Keeps any send that `addItemsToList` starts from succeeding, so the marks can be looked at
    // before something clears them.
    cloud.unreachable = true;
    await bobPhone.items.addItemsToList('Y', [item('jam', '25')]);
    await settle();
    expect(await bobPhone.sync.isPending('L')).toBe(true);
    cloud.unreachable = false;
    await bobPhone.sync.sendAllPending();
    expect(names(cloud.peek<ShoppingList>('lists', 'Y')?.onGoingItems)).toEqual(['jam']);
    expect(await bobPhone.sync.isPending('Y')).toBe(false);
  });

  it('after the session ended nothing is tried until a new sign-in', async () => {
    await sharedOnBothPhones();
    await change(bobPhone, (l) => l.onGoingItems.push(item('jam', '25')));
    const announced = vi.fn();
    bobPhone.session.ended.subscribe(announced);
    // Someone signed out has no session to lose.
    await annPhone.store.set('user', {});
    // Ann's stored user is empty, so the same kind of report that ends Bob's session has no effect
    // on her phone.
    annPhone.session.report({ code: 'auth/no-current-user' });
    await settle();
    expect(annPhone.session.isEnded()).toBe(false);
    expect(bobPhone.session.report({ code: 'documents/unauthenticated' })).toBe(true);
    // Reported twice, as several requests failing together would do: both are recognised as the
    // end of the session, yet the announcement is made once.
    expect(bobPhone.session.report({ code: 'documents/unauthenticated' })).toBe(true);
    await settle();
    expect(announced).toHaveBeenCalledTimes(1);
    const reads = vi.spyOn(cloud, 'readVersion');
    const writes = vi.spyOn(cloud, 'write');
    await bobPhone.sync.sendAllPending();
    await expect(bobPhone.lists.synchronize(bob)).rejects.toThrow(/session/);
    // The ended session is noticed before the cloud is asked at all, so neither a read nor a write
    // goes out.
    expect([reads.mock.calls.length, writes.mock.calls.length]).toEqual([0, 0]);
    expect(await bobPhone.sync.isPending('L')).toBe(true);
    // Stands for the new sign-in. The change stayed pending throughout, so the next
    // `sendAllPending` picks it up without another edit.
    bobPhone.session.resume();
    await bobPhone.sync.sendAllPending();
    expect(names(cloudList().onGoingItems)).toContain('jam');
  });
});

describe('synchronize with revisions', () => {
  it('merges a shared list with pending changes instead of dropping them, and sends the result', async () => {
    await sharedOnBothPhones();
    await change(bobPhone, (l) => l.doneItems.push(l.onGoingItems.shift()!));
    await change(annPhone, (l) => l.onGoingItems.push(item('jam', '25')));
    await annPhone.sync.send('L');
    await bobPhone.lists.synchronize(bob);
    // The merged result is sent after `synchronize` has resolved, so the test waits for the mark
    // to go before it looks at the cloud.
    await vi.waitFor(async () => expect(await bobPhone.sync.isPending('L')).toBe(false));
    expect([names(cloudList().onGoingItems), names(cloudList().doneItems)]).toEqual([
      ['eggs', 'jam'],
      ['tea', 'milk'],
    ]);
    expect(names((await storedList(bobPhone))?.onGoingItems)).toEqual(['eggs', 'jam']);
  });

  it('an account without an address synchronises its own lists by uid alone', async () => {
    // Has no email, so there is nothing to look up memberships by and nothing to enter in
    // `sharedWith`, which is why the created list has it empty.
    const noAddress = { uid: 'uid-anon', isLogged: true };
    await annPhone.store.set('user', noAddress);
    await annPhone.store.set('my-lists', [list('P', { onGoingItems: [item('milk', '13')] })]);
    const queries = vi.spyOn(cloud, 'queryVersions');
    await annPhone.lists.synchronize(noAddress);
    await vi.waitFor(() =>
      expect(cloud.peek<ShoppingList>('lists', 'P')).toMatchObject({ owner: 'uid-anon', sharedWith: [] }),
    );
    // One query by owner is made. A second one for shared lists would have to search for an
    // address this account does not have.
    expect(queries.mock.calls.map(([, conditions]) => (conditions as QueryCondition[]).map((c) => c.field))).toEqual([
      ['owner'],
    ]);
  });

  it('an answer that arrives after the sign-out writes nothing back', async () => {
    await sharedOnBothPhones();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const query = cloud.queryVersions.bind(cloud);
    vi.spyOn(cloud, 'queryVersions').mockImplementation(async (collection, conditions) => {
      // The answer is fetched before the wait, so it holds the lists as they were while Bob was
      // still signed in.
      const answer = await query(collection, conditions);
      // The owner query has a single condition, as the previous test shows, so this holds back the
      // other one.
      if (conditions.length === 2) await held;
      return answer;
    });
    // Resolves although one answer is still held, which leaves room for the sign-out before that
    // answer arrives.
    await bobPhone.lists.synchronize(bob);
    await bobPhone.store.set('user', {});
    await bobPhone.lists.purgeLists();
    release();
    await settle();
    await settle();
    // The late answer still contains list L. Storing it would leave the previous user's list on a
    // phone nobody is signed in to.
    expect(await bobPhone.store.get('my-lists')).toEqual([]);
  });
});
