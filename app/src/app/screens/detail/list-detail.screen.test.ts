/*
 * Drives the detail screen as its users, other members and the platform would, then reads what
 * ended up in the store, the cloud, the flags and the overlays. A new test bed is built before
 * each test, with the route on `l1` and a shared version of that list already in the cloud.
 * `openScreen` puts a list into the store, creates the screen and waits until its loading has
 * calmed down, and only then do the tests make changes. Sends and deliveries finish later than the
 * calls that start them, so their results are polled with `vi.waitFor` instead of being read once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import type { ShoppingList, UserProfile } from '../../core/records';
import { BackgroundMode } from '../../platform/background-mode';
import { SpeechRecognizer } from '../../platform/speech-recognizer';
import type { FakeBackgroundMode, FakeSpeechRecognizer } from '../../testing/detail-fakes';
import { ListDetailScreen } from './list-detail.screen';
import { ListSyncService } from '../../services/list-sync.service';
import { ItemService } from '../../services/item.service';
import { ListSyncState } from '../../services/list-sync-state';
import { CloudError } from '../../cloud/cloud-http';
import { SessionState } from '../../cloud/session-state';
import { detailTestBed, item, list } from '../../testing/detail-test-bed';

/**
 * The class declares these members `protected`; intersecting it with public declarations lets the
 * tests call them. This works for `protected` only: a `private` member would turn the whole type
 * into `never`.
 */
type Screen = ListDetailScreen & {
  list(): ShoppingList | undefined;
  syncPending(): boolean;
  setIconToSync(): void;
  synchroWithAnimation(): void;
  onClickStartVoiceRecognition(): Promise<void>;
  itemsOptions(event: Event): Promise<void>;
};
type Bed = Awaited<ReturnType<typeof detailTestBed>>;

const me: UserProfile = { uid: 'uid-ann', email: 'ann@example.org', isLogged: true };
/**
 * A function, so that each call builds a new object: tests push items into stored lists, and a
 * shared constant would carry those changes into the next test. The two members are also what
 * makes `openScreen` wait for a first delivery.
 */
const sharedList = () =>
  list('l1', {
    title: 'Party',
    owner: 'uid-ann',
    sharedWith: ['ann@example.org', 'bob@example.org'],
    onGoingItems: [item('milk', '13')],
  });
/**
 * Waits 20 ms of real time for promises and short timers to run. It serves where there is no
 * condition to poll, above all before checking that something did not happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const names = (items: { name: string }[] | undefined) => items?.map((entry) => entry.name);

let bed: Bed;
let background: FakeBackgroundMode;
let speech: FakeSpeechRecognizer;

/**
 * Looked up at each call, because each test has its own injector and nothing can be injected while
 * the module loads.
 */
const sync = () => TestBed.inject(ListSyncService);

/** A change of the stored list, as the item operations make it before the screen marks it. */
async function storeChange(edit: (list: ShoppingList) => void) {
  // Edits the first stored list in place and expects it to exist. Nothing is marked or sent by
  // this, so tests follow it with `setIconToSync` or `markPending` when the change has to count as
  // waiting.
  await bed.store.update('my-lists', (lists) => {
    edit(lists![0]);
    return lists;
  });
}

/**
 * Without a `user` nothing is stored under that key, which is how a signed-out phone is set up.
 * `fresh = false` keeps the store as the test has prepared it, including what an earlier
 * synchronization recorded about the list.
 */
async function openScreen(
  stored: ShoppingList,
  user?: UserProfile,
  fresh = true,
): Promise<{ screen: Screen; destroy: () => void }> {
  if (fresh) await bed.store.set('my-lists', [stored]);
  if (user) await bed.store.set('user', user);
  const fixture = TestBed.createComponent(ListDetailScreen);
  const screen = fixture.componentInstance as Screen;
  // Called by hand, since no Ionic outlet is there to announce the page. The constructor has
  // started the load by now, because the route's subject replays its id on subscription, so the
  // steps chained on the load have a promise to wait for.
  screen.ionViewDidEnter();
  await settle();
  // A shared list's watch delivers the cloud's version first; tests change the list after it is in.
  if (user && (stored.sharedWith?.length ?? 0) > 1) {
    // A missing sync state gives `undefined`, which fails the matcher just as 0 does, so the poll
    // goes on until a revision is recorded.
    await vi.waitFor(async () =>
      expect((await TestBed.inject(ListSyncState).get(stored.id))?.revision).toBeGreaterThan(0),
    );
  }
  return { screen, destroy: () => fixture.destroy() };
}

/** Another member's phone writes the document. */
async function otherMemberWrites(items: string[]) {
  // Starts from the cloud's present document, so title, owner and members survive and only the
  // items to buy are replaced. The document must exist, which `beforeEach` sees to.
  const current = bed.cloud.peek<ShoppingList>('lists', 'l1')!;
  await bed.cloud.write('lists', 'l1', { ...current, onGoingItems: items.map((name) => item(name, '25')) });
  await settle();
}

/**
 * Reads the store, not the screen; tests that care about what is shown check `screen.list()` as
 * well.
 */
const storedItems = async () => names((await bed.store.get('my-lists'))?.[0].onGoingItems);
/** The stored items reach the expected ones (deliveries and sends complete later). */
const expectStored = (expected: string[]) => vi.waitFor(async () => expect(await storedItems()).toEqual(expected));

beforeEach(async () => {
  // Keeps warnings out of the test output until `afterEach` restores the spies.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  bed = await detailTestBed({
    bare: [ListDetailScreen],
    providers: [
      { provide: ActivatedRoute, useValue: { paramMap: new BehaviorSubject(convertToParamMap({ id: 'l1' })) } },
    ],
  });
  // The injector hands out the test bed's fakes under the real class names, so a cast is needed to
  // reach their extra controls.
  background = TestBed.inject(BackgroundMode) as FakeBackgroundMode;
  speech = TestBed.inject(SpeechRecognizer) as FakeSpeechRecognizer;
  // Written before a screen opens, so that the watch has something to deliver and
  // `otherMemberWrites` has a document to build on.
  await bed.cloud.write('lists', 'l1', sharedList());
});

afterEach(() => vi.restoreAllMocks());

describe('live updates of a shared list', () => {
  it("skips the version already seen, takes another member's change, and merges one that meets a change waiting here", async () => {
    // Opened from the lists screen, which has brought the cloud's version in.
    await bed.store.set('my-lists', [sharedList()]);
    // Brings the cloud's version in before the screen exists, so the watch's first delivery
    // repeats a version already seen.
    await sync().syncNow('l1');
    const { screen } = await openScreen(sharedList(), me, false);
    await expectStored(['milk']);

    await otherMemberWrites(['bread']);
    await expectStored(['bread']);
    await vi.waitFor(() => expect(names(screen.list()?.onGoingItems)).toEqual(['bread']));

    // Queues what the recognizer will hear next. The spoken item is a change made on this phone,
    // and it stays waiting here because nothing has sent it yet.
    speech.answers.push(['eggs']);
    await screen.onClickStartVoiceRecognition();
    await settle();
    await expectStored(['bread', 'eggs']);
    // The other member replaced bread by tea meanwhile: the spoken eggs stay, and go out with the merge.
    await otherMemberWrites(['tea']);
    // The merge in numbers: the common version was bread, here it became bread and eggs, there it
    // became tea. Bread was removed there, tea added there and eggs added here, which leaves tea
    // and eggs.
    await expectStored(['tea', 'eggs']);
    await vi.waitFor(() => expect(names(screen.list()?.onGoingItems)).toEqual(['tea', 'eggs']));
    await vi.waitFor(() =>
      expect(names(bed.cloud.peek<ShoppingList>('lists', 'l1')?.onGoingItems)).toEqual(['tea', 'eggs']),
    );
    // The flag store holds strings and the signal a boolean, hence `'false'` beside `false`.
    await vi.waitFor(() => expect([bed.flags.get('listToSync'), screen.syncPending()]).toEqual(['false', false]));
  });

  it('leaves the flags of the watch behind when the screen is destroyed', async () => {
    const { destroy } = await openScreen(sharedList(), me);
    // Switched on by hand, so that destroying the screen has something to switch off.
    background.enable();
    destroy();
    // The constructor sets both flags, so `undefined` proves that they were removed and not merely
    // reset.
    expect(bed.flags.get('firstLoad')).toBeUndefined();
    expect(bed.flags.get('isEmitter')).toBeUndefined();
    expect(background.enabled).toBe(false);
    expect(background.watchers).toBe(0);
  });
});

describe('sending a shared list', () => {
  it('marks a change, sends it from the sync icon and skips the echo of its own write', async () => {
    const { screen } = await openScreen(sharedList(), me);
    await storeChange((stored) => stored.onGoingItems.push(item('bread', '2')));
    screen.setIconToSync();
    // Read without waiting: the flag, the signal and the background mode have to change within the
    // call itself.
    expect([bed.flags.get('listToSync'), screen.syncPending(), background.enabled]).toEqual(['true', true, true]);

    screen.synchroWithAnimation();
    await vi.waitFor(() =>
      expect([bed.flags.get('listToSync'), screen.syncPending(), background.enabled]).toEqual(['false', false, false]),
    );
    expect(names(bed.cloud.peek<ShoppingList>('lists', 'l1')?.onGoingItems)).toEqual(['milk', 'bread']);
    await vi.waitFor(() => expect(bed.flags.get('isEmitter')).toBe('false'));
    await vi.waitFor(() =>
      expect(bed.overlays.shown.at(-1)?.options).toMatchObject({ message: 'List synchronized', duration: 2000 }),
    );
    // Skipping the echo must not make the watch deaf, so a later version by another member still
    // has to arrive.
    await otherMemberWrites(['tea']);
    await expectStored(['tea']);
  });

  it('sends nothing when no change waits, and keeps the mark when the cloud cannot be reached', async () => {
    const { screen } = await openScreen(sharedList(), me);
    // Spied on only after opening, so that writes made during the set-up are not counted.
    const write = vi.spyOn(bed.cloud, 'write');
    await screen.synchroList();
    expect(write).not.toHaveBeenCalled();

    await storeChange((stored) => stored.onGoingItems.push(item('bread', '2')));
    screen.setIconToSync();
    bed.cloud.unreachable = true;
    // An unreachable cloud makes the promise resolve to false instead of rejecting, and the mark
    // stays for a later attempt.
    expect(await screen.synchroList()).toBe(false);
    expect([bed.flags.get('listToSync'), screen.syncPending()]).toEqual(['true', true]);
    bed.cloud.unreachable = false;
    // The watch came back, so the next send goes out and other members' changes still arrive.
    await screen.synchroList();
    await settle();
    expect(bed.flags.get('listToSync')).toBe('false');
    await otherMemberWrites(['tea']);
    await expectStored(['tea']);
  });

  it('takes a refused send as the list being gone: nothing stays pending, the user is told, and the lists are merged again', async () => {
    const { screen } = await openScreen(list('l1', { ...sharedList(), owner: 'uid-bob' }), me);
    await storeChange((stored) => stored.onGoingItems.push(item('bread', '2')));
    screen.setIconToSync();
    // Only the next write is refused; later ones reach the fake cloud again.
    vi.spyOn(bed.cloud, 'write').mockRejectedValueOnce(
      new CloudError('documents/permission-denied', 'A new list must name you as its owner'),
    );
    const query = vi.spyOn(bed.cloud, 'queryVersions');
    // Not awaited yet: the send stays open until its alert is dismissed, which happens further
    // down. The marks are checked in between, so they have to be gone while the alert is still
    // showing.
    const sending = screen.synchroList();
    await vi.waitFor(() =>
      expect(bed.overlays.shown.at(-1)?.options).toMatchObject({
        header: 'Permission',
        message: 'You are not member of this list anymore',
      }),
    );
    expect([bed.flags.get('listToSync'), screen.syncPending(), background.enabled]).toEqual(['false', false, false]);
    bed.overlays.shown.at(-1)!.dismissWith();
    await sending;
    expect(bed.navigation.navigateBack).toHaveBeenCalledWith('/');
    // The version query is the visible trace of the lists being merged again.
    await vi.waitFor(() => expect(query).toHaveBeenCalled());
    expect(await TestBed.inject(ListSyncService).isPending('l1')).toBe(false);
  });

  it('shares one further send among taps made while a send is under way, and that send takes the changes made meanwhile', async () => {
    const { screen } = await openScreen(sharedList(), me);
    await storeChange((stored) => stored.onGoingItems.push(item('bread', '2')));
    screen.setIconToSync();
    const sends = vi.spyOn(TestBed.inject(ItemService), 'synchronizeListItems');
    // Taken before the spy replaces `write`, so that the replacement can still pass the call on.
    const write = bed.cloud.write.bind(bed.cloud);
    let taps: Promise<boolean>[] = [];
    // Runs inside the first send's write. Tea is stored and marked there, then three taps follow,
    // which is too late for the first send because it has already read milk and bread.
    vi.spyOn(bed.cloud, 'write').mockImplementationOnce(async (...args: Parameters<typeof write>) => {
      // Made while the first send is on its way, after it read the list: only a further send can carry it.
      await storeChange((stored) => stored.onGoingItems.push(item('tea', '16')));
      await sync().markPending('l1');
      taps = [screen.synchroList(), screen.synchroList(), screen.synchroList()];
      return write(...args);
    });
    const first = screen.synchroList();
    // The taps exist only once the write has begun. Spreading the array earlier would spread an
    // empty one, and the three promises would go unchecked.
    await vi.waitFor(() => expect(taps).toHaveLength(3));
    expect(await Promise.all([first, ...taps])).toEqual([true, true, true, true]);
    // Four calls, two sends: the first one, and one more that the three taps share.
    expect(sends).toHaveBeenCalledTimes(2);
    expect(names(bed.cloud.peek<ShoppingList>('lists', 'l1')?.onGoingItems)).toEqual(['milk', 'bread', 'tea']);
    expect(await sync().isPending('l1')).toBe(false);
  });

  it('says the list is synchronized when the change a tap saw waiting was taken out by another send before its own started', async () => {
    const { screen } = await openScreen(sharedList(), me);
    await storeChange((stored) => stored.onGoingItems.push(item('bread', '2')));
    screen.setIconToSync();
    // Marking gives the test nothing to await, so the stored mark is polled before `isPending` is
    // replaced.
    await vi.waitFor(async () => expect(await sync().isPending('l1')).toBe(true));
    const isPending = sync().isPending.bind(sync());
    // Produces a stale answer: the mark is read as true, then a complete send removes it, and only
    // afterwards does the tap learn that a change was waiting. Its own send finds nothing left,
    // which still has to count as success.
    vi.spyOn(sync(), 'isPending').mockImplementationOnce(async (id) => {
      const pending = await isPending(id);
      // Right after the tap looked, a delivery came and the watch's send took the change out.
      await sync().send(id);
      return pending;
    });
    screen.synchroWithAnimation();
    await vi.waitFor(() => expect(bed.overlays.shown.at(-1)?.options).toMatchObject({ message: 'List synchronized' }));
    expect(names(bed.cloud.peek<ShoppingList>('lists', 'l1')?.onGoingItems)).toEqual(['milk', 'bread']);
  });

  it('tells each tap how its own send ended, though the next tap came while the refused one was being wound up', async () => {
    const { screen } = await openScreen(sharedList(), me);
    await storeChange((stored) => stored.onGoingItems.push(item('bread', '2')));
    screen.setIconToSync();
    await vi.waitFor(async () => expect(await sync().isPending('l1')).toBe(true));
    const refusal = new CloudError('documents/too-large', 'too large', 413);
    // Only the first send is refused, so the one caused by the second tap runs normally.
    vi.spyOn(TestBed.inject(ItemService), 'synchronizeListItems').mockRejectedValueOnce(refusal);
    // The next tap comes while the refused send is being wound up (its failure told, its marks not read yet).
    vi.spyOn(TestBed.inject(SessionState), 'report').mockImplementationOnce(() => {
      // Tapping from within the error report puts the second tap at a fixed point, after the
      // failure of the first send and before its end, with no timing involved.
      screen.synchroWithAnimation();
      return false;
    });
    const before = bed.overlays.shown.length;
    screen.synchroWithAnimation();
    // Overlays from before the taps, such as the reminder of a shared list, are cut off. It is a
    // function because each poll must look at the overlays shown by then.
    const messages = () => bed.overlays.shown.slice(before).map((shown) => shown.options['message']);
    await vi.waitFor(() =>
      expect(messages()).toEqual([
        'Not synchronized: Baskora Cloud did not take your changes. They stay on this phone and are sent again at the next synchronization.',
        'List synchronized',
      ]),
    );
  });

  it('sends a pending change when the app goes to the background', async () => {
    const { screen } = await openScreen(sharedList(), me);
    await storeChange((stored) => stored.onGoingItems.push(item('bread', '2')));
    screen.setIconToSync();
    // Nobody taps here: the send comes from the background handling that `ionViewDidEnter` has set
    // up.
    background.goToBackground();
    await vi.waitFor(() => expect(bed.flags.get('listToSync')).toBe('false'));
    expect(names(bed.cloud.peek<ShoppingList>('lists', 'l1')?.onGoingItems)).toEqual(['milk', 'bread']);
  });
});

describe('leaving the screen', () => {
  const privateList = () =>
    list('l1', {
      owner: 'uid-ann',
      sharedWith: ['ann@example.org'],
      onGoingItems: [item('milk', '13'), item('bread', '2')],
    });

  // The columns are a name, the list, the user, the flags set by hand, whether a change is marked
  // as waiting, and whether a write is expected. A private list goes out on `listToRefresh`, and
  // only for a signed-in user. A shared list goes by its waiting mark, so the flag alone sends
  // nothing.
  it.each([
    ['a changed private list of a signed-in user', privateList, me, { listToRefresh: 'l1' }, false, true],
    ['an unchanged private list', privateList, me, {}, false, false],
    ['a changed list of a signed-out user', privateList, undefined, { listToRefresh: 'l1' }, false, false],
    ['a shared list with a change waiting', sharedList, me, {}, true, true],
    ['a shared list without a change waiting', sharedList, me, { listToRefresh: 'l1' }, false, false],
  ] as const)('%s is sent: %s', async (_, made, user, flags, waiting, sent) => {
    const { screen } = await openScreen(made(), user);
    for (const [flag, value] of Object.entries(flags)) bed.flags.set(flag as 'listToRefresh', value);
    if (waiting) {
      await storeChange((stored) => stored.onGoingItems.push(item('bread', '2')));
      await sync().markPending('l1');
    }
    const write = vi.spyOn(bed.cloud, 'write');
    screen.ionViewWillLeave();
    // The lists screen clears the flag as soon as it shows; what was pending is sent all the same.
    bed.flags.remove('listToRefresh');
    if (sent) await vi.waitFor(() => expect(write).toHaveBeenCalled());
    await settle();
    // Rows that expect no write are decided here, after `settle` has given a late one the time to
    // show up.
    expect(write.mock.calls.length > 0).toBe(sent);
  });
});

describe('the item options', () => {
  async function choose(screen: Screen, choice: unknown) {
    // Stays pending until the popover is dismissed, so it is kept aside while the test answers in
    // the menu's place with the data `close` would pass on.
    const choosing = screen.itemsOptions(new Event('click'));
    await settle();
    bed.overlays.shown.at(-1)!.dismissWith(choice);
    await choosing;
    await settle();
  }
  const lastToast = () => bed.overlays.shown.at(-1)?.options;

  it("clears the cart and sends a signed-in user's private list", async () => {
    const own = list('l1', {
      owner: 'uid-ann',
      sharedWith: ['ann@example.org'],
      onGoingItems: [item('tea', '16')],
      doneItems: [item('milk', '13')],
    });
    const { screen } = await openScreen(own, me);
    await choose(screen, 'clearDoneItems');
    expect(screen.list()?.doneItems).toEqual([]);
    expect((await bed.store.get('my-lists'))?.[0].doneItems).toEqual([]);
    expect(bed.cloud.peek<ShoppingList>('lists', 'l1')?.doneItems).toEqual([]);
    expect(lastToast()).toMatchObject({ message: 'Cart cleared', duration: 5000, position: 'bottom' });
  });

  it('says the cart is empty, and still marks a shared list as changed', async () => {
    const { screen } = await openScreen(sharedList(), me);
    await choose(screen, 'clearDoneItems');
    expect(lastToast()).toMatchObject({ message: 'Cart is empty', duration: 5000 });
    // Nothing was cleared, yet choosing the action is enough to leave the list waiting to be sent.
    expect(screen.syncPending()).toBe(true);
  });

  it('puts every cart item back and shows the list as stored', async () => {
    const own = list('l1', {
      onGoingItems: [item('Milk', '13')],
      doneItems: [item('milk', '13', { quantity: 2 }), item('tea', '16')],
    });
    const { screen } = await openScreen(own);
    await choose(screen, 'uncheckAll');
    // `Milk` with 1 and `milk` with 2 become one entry of 3: case is ignored, and the entry still
    // to buy keeps its spelling. Tea has no partner and moves over as it is.
    expect(screen.list()?.onGoingItems.map((entry) => [entry.name, entry.quantity])).toEqual([
      ['Milk', 3],
      ['tea', 1],
    ]);
    expect(screen.list()?.doneItems).toEqual([]);
    expect(bed.flags.get('listToRefresh')).toBe('l1');
  });

  it('sorts by category in the stored order, unknown categories first, and stores it', async () => {
    // Stored before the screen opens, because it reads the categories on entering. The positions
    // are 16→0 and 13→1, with -1 for the unknown `gone`.
    await bed.store.set(
      'categories',
      ['16', '13'].map((id) => ({ id, name: id, icon: '•', isStandard: true })),
    );
    const own = list('l1', { onGoingItems: [item('milk', '13'), item('tea', '16'), item('theirs', 'gone')] });
    const { screen } = await openScreen(own);
    await choose(screen, { sort: 'category' });
    expect(names(screen.list()?.onGoingItems)).toEqual(['theirs', 'tea', 'milk']);
    await expectStored(['theirs', 'tea', 'milk']);
  });
});

describe('the reminder of a shared list', () => {
  it('shows once on a phone', async () => {
    const first = await openScreen(sharedList(), me);
    first.destroy();
    await openScreen(sharedList(), me);
    // The overlays of both openings are in one record, so a second reminder would show as a count
    // of 2.
    const reminders = bed.overlays.shown.filter((shown) => shown.options['header'] === 'Synchronization');
    expect(reminders).toHaveLength(1);
    expect(reminders[0].options).toMatchObject({ buttons: ['OK'] });
    expect(bed.flags.get('firstEnterSharedList')).toBe('true');
  });
});
