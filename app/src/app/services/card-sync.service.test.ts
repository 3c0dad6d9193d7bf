/*
 * Exercises card synchronisation, the card edits on the phone and the shape check together, with
 * in-memory stores and one fake cloud in place of the real ones. Each test seeds the phone's store
 * or the cloud, calls the services, then reads both sides back through the store, the flags and
 * `cloud.peek`. A second phone is simulated by another set of services over the same cloud, so the
 * order of the `synchronize` calls decides which phone sees whose change. Spies on the cloud hold
 * an answer back, slip a change in between a read and a write, or make single calls fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore } from '../core/local-store';
import { FLAG_STORE, MemoryFlagStore } from '../core/flag-store';
import { CLOUD_STORE } from '../cloud/cloud-store';
import type { LoyaltyCard, UserProfile } from '../core/records';
import { FakeCloudStore } from '../testing/fake-cloud-store';
import { CardSyncError, CardSyncService } from './card-sync.service';
import { CardSyncState } from './card-sync-state';
import { HybridClock } from './hybrid-clock';
import { CloudError } from '../cloud/cloud-error';
import { Injector } from '@angular/core';
import { CardService } from './card.service';
import { asLoyaltyCard } from './card-rules';

const ALICE: UserProfile = { email: 'alice@example.com', uid: 'uid-alice', isLogged: true };
/**
 * Two calls with the same arguments give equal cards, so the helper builds both the stored input
 * and the expected value. `fields` is spread last and so overrides the defaults; without a
 * `userId` in it the card has no owner.
 */
const card = (id: string, fields: Partial<LoyaltyCard> = {}): LoyaltyCard => ({ id, code: `code-${id}`, name: `Shop ${id}`, color: '#3C9AE0', ...fields });

let engine: MemoryStorageEngine;
let store: QueuedLocalStore;
let flags: MemoryFlagStore;
let cloud: FakeCloudStore;
let sync: CardSyncService;
let cards: CardService;

beforeEach(() => {
  engine = new MemoryStorageEngine();
  store = new QueuedLocalStore(engine);
  flags = new MemoryFlagStore();
  cloud = new FakeCloudStore();
  // Runs before the first `inject`, because the services take their stores from these tokens when
  // they are created. The same objects stay reachable through the variables above, for seeding and
  // checking.
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORE, useValue: store },
      { provide: FLAG_STORE, useValue: flags },
      { provide: CLOUD_STORE, useValue: cloud },
    ],
  });
  sync = TestBed.inject(CardSyncService);
  cards = TestBed.inject(CardService);
});

const ids = (list: LoyaltyCard[] | undefined) => list?.map((c) => c.id);

/** A second phone of the same account: its own store and flags, the same cloud. */
function otherPhone(): { store: QueuedLocalStore; sync: CardSyncService; cards: CardService } {
  const other = new QueuedLocalStore(new MemoryStorageEngine());
  // The services are listed again although the parent could supply them: the parent would hand out
  // the first phone's instances, bound to the first phone's store. Listed here, they are created
  // in this injector and get the other store and flags, with their own sync state and clock.
  const injector = Injector.create({
    parent: TestBed.inject(Injector),
    providers: [
      { provide: LOCAL_STORE, useValue: other },
      { provide: FLAG_STORE, useValue: new MemoryFlagStore() },
      { provide: CLOUD_STORE, useValue: cloud },
      { provide: CardSyncService },
      { provide: CardSyncState },
      { provide: CardService },
      { provide: HybridClock },
    ],
  });
  return { store: other, sync: injector.get(CardSyncService), cards: injector.get(CardService) };
}

const cloudNames = () => Object.fromEntries(['a', 'b', 'c'].map((id) => [id, cloud.peek<LoyaltyCard>('cards', id)?.name]));

describe('card synchronisation', () => {
  it('a rename on one phone and a new colour of the same card on the other both survive, and everything converges', async () => {
    const b = otherPhone();
    // Saved without an owner, the card is given Alice's uid by the merge. After both first
    // synchronisations each phone holds the same base for `a`, which lets the next merges tell
    // which side changed which field.
    await store.set('cards', [card('a')]);
    await sync.synchronize(ALICE);
    await b.sync.synchronize(ALICE);
    expect(await b.store.get('cards')).toEqual([card('a', { userId: ALICE.uid })]);

    await cards.saveCard({ ...card('a', { userId: ALICE.uid }), name: 'Renamed' });
    await b.cards.saveCard({ ...card('a', { userId: ALICE.uid }), color: '#F5A623' });
    // A sends its new name first. B then finds the name changed only in the cloud and the colour
    // changed only locally, keeps both and sends them. A needs its second call to fetch the
    // colour.
    await sync.synchronize(ALICE);
    await b.sync.synchronize(ALICE);
    await sync.synchronize(ALICE);
    // Stamps differ from run to run, so they are dropped for the comparison with fixed values; the
    // next check compares the two phones with their stamps included.
    const strip = (list: LoyaltyCard[] | undefined) => list?.map(({ changed: _changed, ...fields }) => fields);
    const expected = [card('a', { userId: ALICE.uid, name: 'Renamed', color: '#F5A623' })];
    expect(strip(await store.get('cards'))).toEqual(expected);
    expect(await b.store.get('cards')).toEqual(await store.get('cards'));
    // The position lives only in the cloud document: the merge takes it off the stored cards,
    // whose place in the list says the same. The first card therefore has 0 in the cloud.
    expect(cloud.peek('cards', 'a')).toEqual({ ...(await store.get('cards'))![0], position: 0 });
  });

  it('fetches the account\'s cards with nothing to send and no flag set', async () => {
    await cloud.write('cards', 'c', card('c', { userId: ALICE.uid }));
    const result = await sync.synchronize(ALICE);
    expect(ids(result.cards)).toEqual(['c']);
    expect(ids(await store.get('cards'))).toEqual(['c']);
  });

  it('the later of two renames wins on both phones', async () => {
    const b = otherPhone();
    await store.set('cards', [card('a', { userId: ALICE.uid })]);
    await sync.synchronize(ALICE);
    await b.sync.synchronize(ALICE);
    await b.cards.saveCard({ ...card('a', { userId: ALICE.uid }), name: 'Earlier on B' });
    // The phones stamp with separate clocks, so real time has to pass between the saves for the
    // second one to count as the later.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await cards.saveCard({ ...card('a', { userId: ALICE.uid }), name: 'Later on A' });
    // B's rename reaches the cloud first, so A meets a name changed on both sides and the later
    // stamp decides. B's second call finds the name changed only in the cloud and takes it.
    await b.sync.synchronize(ALICE);
    await sync.synchronize(ALICE);
    await b.sync.synchronize(ALICE);
    expect([(await store.get('cards'))![0].name, (await b.store.get('cards'))![0].name, cloudNames().a]).toEqual(['Later on A', 'Later on A', 'Later on A']);
  });

  it('a card deleted on the other phone stays deleted here, even one renamed here meanwhile', async () => {
    const b = otherPhone();
    await store.set('cards', [card('a', { userId: ALICE.uid }), card('b', { userId: ALICE.uid })]);
    await sync.synchronize(ALICE);
    await b.sync.synchronize(ALICE);
    await b.cards.deleteCard(card('a', { userId: ALICE.uid }), ALICE);
    // A's next synchronisation has to find the document already missing. With a base for `a` and
    // no cloud copy, the merge forgets the card before any field is compared, so the rename cannot
    // save it.
    await vi.waitFor(() => expect(cloud.deletedRevision('cards', 'a')).toBeDefined());
    await cards.saveCard({ ...card('a', { userId: ALICE.uid }), name: 'Renamed' });
    await sync.synchronize(ALICE);
    expect(ids(await store.get('cards'))).toEqual(['b']);
    await b.sync.synchronize(ALICE);
    expect(ids(await b.store.get('cards'))).toEqual(['b']);
  });

  it('a card deleted offline is kept deleted and its cloud copy goes when the network is back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.set('cards', [card('a', { userId: ALICE.uid }), card('b', { userId: ALICE.uid })]);
    await sync.synchronize(ALICE);
    cloud.unreachable = true;
    await cards.deleteCard(card('a', { userId: ALICE.uid }), ALICE);
    // The failure comes from the query, ahead of any change to the cards or bases. The base of `a`
    // therefore survives, and the next successful merge finds a cloud copy with a base but no card
    // on the phone, which it deletes.
    await expect(sync.synchronize(ALICE)).rejects.toMatchObject({ offline: true });
    cloud.unreachable = false;
    expect(cloud.peek('cards', 'a')).toBeDefined();
    expect(ids((await sync.synchronize(ALICE)).cards)).toEqual(['b']);
    expect(cloud.deletedRevision('cards', 'a')).toBeDefined();
    // Confirmed gone: nothing of it is kept any more.
    await sync.synchronize(ALICE);
    // A base still marked as gone would make the merge drop a card stored again under the same id.
    expect(Object.keys((await store.get('card-sync'))!.bases)).toEqual(['b']);
  });

  it('a card deleted while the cloud is slow to answer does not come back', async () => {
    await store.set('cards', [card('a', { userId: ALICE.uid }), card('b', { userId: ALICE.uid })]);
    await sync.synchronize(ALICE);
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => (answer = resolve));
    const query = cloud.queryVersions.bind(cloud);
    // The cloud is queried before the wait, so the answer handed over later is the older one. The
    // phone's cards and bases are read only after it arrives, when `a` has already left the phone.
    vi.spyOn(cloud, 'queryVersions').mockImplementationOnce(async (...args) => {
      const answered = await query(...args);
      await asked;
      return answered;
    });
    const running = sync.synchronize(ALICE);
    await cards.deleteCard(card('a', { userId: ALICE.uid }), ALICE);
    await vi.waitFor(() => expect(cloud.deletedRevision('cards', 'a')).toBeDefined());
    answer();
    expect(ids((await running).cards)).toEqual(['b']);
    expect(ids(await store.get('cards'))).toEqual(['b']);
  });

  it('tells each card the cloud refuses and why, sends the others, and blames the network only without one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.set('cards', [card('a'), card('b'), card('c')]);
    const write = cloud.write.bind(cloud);
    // Status 400 makes this a refusal, reported without failing the round. `write` was bound
    // beforehand because calling `cloud.write` in here would reach the spy again.
    vi.spyOn(cloud, 'write').mockImplementation(async (collection, id, data, options) => {
      if (id === 'b') throw new CloudError('documents/field-too-long', 'name too long', 400);
      return write(collection, id, data, options);
    });
    const result = await sync.synchronize(ALICE);
    expect(result.refused).toEqual([{ id: 'b', name: 'Shop b', code: 'documents/field-too-long' }]);
    expect([cloud.peek('cards', 'a') !== undefined, cloud.peek('cards', 'b'), cloud.peek('cards', 'c') !== undefined]).toEqual([true, undefined, true]);

    // An error without a status means no answer came, so it counts as offline and not as a
    // refusal. The round then sets `cardsUpdate` and rejects, leaving the flag for a later
    // attempt.
    vi.spyOn(cloud, 'write').mockRejectedValue(new CloudError('documents/network-request-failed', 'no answer'));
    await cards.saveCard({ ...card('a', { userId: ALICE.uid }), name: 'Offline rename' });
    const failure = await sync.synchronize(ALICE).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CardSyncError);
    expect((failure as CardSyncError).offline).toBe(true);
    expect(flags.get('cardsUpdate')).toBe('true');
  });

  it('merges again when the cloud moved on while a write was out', async () => {
    const b = otherPhone();
    await store.set('cards', [card('a', { userId: ALICE.uid })]);
    await sync.synchronize(ALICE);
    await b.sync.synchronize(ALICE);
    await cards.saveCard({ ...card('a', { userId: ALICE.uid }), name: 'From A' });
    const query = cloud.queryVersions.bind(cloud);
    // Replaced for one call only: B shares this cloud object, so its own synchronisation inside
    // the callback must reach the real query, as must A's second round. A's write, based on the
    // revision it read earlier, then conflicts, and the second round merges B's colour with A's
    // name.
    vi.spyOn(cloud, 'queryVersions').mockImplementationOnce(async (...args) => {
      const answered = await query(...args);
      // B's change lands between A's read and A's write.
      await b.cards.saveCard({ ...card('a', { userId: ALICE.uid }), color: '#873e23' });
      await b.sync.synchronize(ALICE);
      return answered;
    });
    await sync.synchronize(ALICE);
    expect(cloud.peek('cards', 'a')).toMatchObject({ name: 'From A', color: '#873e23' });
    expect((await store.get('cards'))![0]).toMatchObject({ name: 'From A', color: '#873e23' });
  });

  it('keeps only cloud cards of the right shape, and only their card fields', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(cloud, 'queryVersions').mockResolvedValue(
      [
        card('good', { userId: ALICE.uid }),
        { ...card('extra', { userId: ALICE.uid }), owner: 'x', sharedWith: ['y'] },
        { id: 'no-code', name: 'n', color: '#3C9AE0', userId: ALICE.uid },
        card('bad-colour', { color: 'red' }),
        'text',
        null,
      ].map((data, index) => ({ id: (data as { id?: string } | null)?.id ?? `x${index}`, data, revision: 1 })) as never[],
    );
    // The merge gives both accepted cards a position their cloud copies lack, so they are sent; a
    // fixed revision answers those writes, since the fake cloud never stored these documents.
    vi.spyOn(cloud, 'write').mockResolvedValue(2);
    const result = await sync.synchronize(ALICE);
    expect(ids(result.cards)).toEqual(['good', 'extra']);
    expect(result.cards[1]).toEqual(card('extra', { userId: ALICE.uid }));
  });

  it('leaves the flags and the stored cards as they were when the cloud cannot be reached', async () => {
    await store.set('cards', [card('a')]);
    flags.set('cardsUpdate', 'true');
    flags.set('firstLog', 'true');
    cloud.unreachable = true;
    await expect(sync.synchronize(ALICE)).rejects.toMatchObject({ offline: true });
    expect(await store.get('cards')).toEqual([card('a')]);
    expect([flags.get('cardsUpdate'), flags.get('firstLog')]).toEqual(['true', 'true']);
  });

  it('gives a card saved while signed out the account and uploads it; clears the flags', async () => {
    await store.set('cards', [card('offline')]);
    flags.set('firstLog', 'true');
    await sync.synchronize(ALICE);
    expect((await store.get('cards'))?.[0].userId).toBe(ALICE.uid);
    expect(cloud.peek<LoyaltyCard>('cards', 'offline')?.userId).toBe(ALICE.uid);
    expect([flags.get('cardsUpdate'), flags.get('firstLog')]).toEqual([undefined, undefined]);
  });

  it('uses no base kept for another account: its cards are not taken for deletions', async () => {
    // If Bob's base counted, a cloud card missing from this phone would look deleted here and its
    // cloud copy would be removed. Under another uid the bases read as empty, so the card is taken
    // in as new.
    await store.set('card-sync', { uid: 'uid-bob', bases: { a: { card: card('a'), revision: 1 } } });
    await cloud.write('cards', 'a', card('a', { userId: ALICE.uid }));
    expect(ids((await sync.synchronize(ALICE)).cards)).toEqual(['a']);
    expect(cloud.deletedRevision('cards', 'a')).toBeUndefined();
  });
});

describe('cards on the phone', () => {
  it('edits a stored card in place, keeping its place, id and owner, and appends any other', async () => {
    await store.set('cards', [card('a', { userId: 'uid-bob' }), card('b')]);
    expect(await cards.saveCard({ id: 'a', code: '0042', name: 'Bakery', color: '#abdbe3', userId: ALICE.uid })).toBe('edited');
    expect(await cards.saveCard(card('c', { color: '#F5A623' }))).toBe('created');
    // Matches the form of a stamp, as its value changes with each run. The edited card has stamps
    // for the three fields that differ, while the new one has a stamp for its position too.
    const stamp = expect.stringMatching(/^[0-9a-z]{9}-[0-9a-z]{4}-/);
    expect(await store.get('cards')).toEqual([
      { id: 'a', code: '0042', name: 'Bakery', color: '#abdbe3', userId: 'uid-bob', changed: { name: stamp, code: stamp, color: stamp } },
      card('b'),
      { ...card('c', { color: '#F5A623' }), changed: { name: stamp, code: stamp, color: stamp, position: stamp } },
    ]);
    // Only what changed gets a new stamp.
    const before = (await store.get('cards'))![0].changed!;
    await cards.saveCard({ id: 'a', code: '0042', name: 'Baker', color: '#abdbe3' });
    const after = (await store.get('cards'))![0].changed!;
    expect([after.name === before.name, after.code === before.code, after.color === before.color]).toEqual([false, true, true]);
    expect(flags.get('cardsUpdate')).toBe('true');
  });

  it.each<[string, UserProfile | undefined, string | undefined, boolean]>([
    ['its owner, signed in', ALICE, ALICE.uid, true],
    ['someone else, signed in', { ...ALICE, uid: 'uid-bob' }, ALICE.uid, false],
    ['its owner, signed out', { ...ALICE, isLogged: false }, ALICE.uid, false],
    ['a signed-in user, for a card without owner', ALICE, undefined, false],
  ])('deleting a card as %s removes the cloud copy: %s', async (_case, user, userId, removed) => {
    const stored = card('a', userId ? { userId } : {});
    await store.set('cards', [card('first'), stored, card('last')]);
    // The cloud copy exists in every case, so whether `delete` is called depends on the user and
    // the owner alone. The card leaves the phone in all four.
    await cloud.write('cards', 'a', stored);
    const remove = vi.spyOn(cloud, 'delete');
    await cards.deleteCard(stored, user);
    expect(ids(await store.get('cards'))).toEqual(['first', 'last']);
    expect(remove).toHaveBeenCalledTimes(removed ? 1 : 0);
    expect(flags.get('cardsUpdate')).toBeUndefined();
  });

  it('writes nothing when deleting a card that is not stored', async () => {
    await store.set('cards', [card('a')]);
    // Spied on after the seeding, so that only writes caused by the deletion would count.
    const write = vi.spyOn(engine, 'write');
    await cards.deleteCard(card('gone'), ALICE);
    expect(write).not.toHaveBeenCalled();
  });
});

describe('card shape', () => {
  // The refused objects each spoil a single field of an otherwise whole card, so the refusal can
  // only come from that field. Colours are checked for their form, a hash and six hex digits in
  // either case, not for being in the palette.
  it.each<[string, unknown, boolean]>([
    ['a whole card', card('a', { userId: 'u' }), true],
    ['a card without owner', card('a'), true],
    ['a lower-case palette colour', card('a', { color: '#abdbe3' }), true],
    ['an empty name', card('a', { name: '' }), false],
    ['a numeric code', { ...card('a'), code: 42 }, false],
    ['a colour name', card('a', { color: 'blue' }), false],
    ['a numeric owner', { ...card('a'), userId: 7 }, false],
    ['an array', [card('a')], false],
  ])('%s: %s', (_case, value, valid) => {
    expect(asLoyaltyCard(value) !== undefined).toBe(valid);
  });
});
