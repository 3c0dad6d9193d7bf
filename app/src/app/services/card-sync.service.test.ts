/*
 * Runs the card synchronisation and the card service against one local store, one flag store and
 * one fake cloud, then checks the shape test for cloud cards on its own. A typical case seeds the
 * phone, the cloud and the flags, calls the service, and reads all three back. The synchronisation
 * resolves once the merged cards are stored, while its uploads settle later through the returned
 * promise, so a case that looks for uploaded cards waits for that promise first. Two cases hold
 * back a cloud answer or a disk write to fix the order in which saves and merges meet.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { LOCAL_STORE, MemoryStorageEngine, QueuedLocalStore } from '../core/local-store';
import { FLAG_STORE, MemoryFlagStore } from '../core/flag-store';
import { CLOUD_STORE } from '../cloud/cloud-store';
import type { LoyaltyCard, UserProfile } from '../core/records';
import { FakeCloudStore } from '../testing/fake-cloud-store';
import { CardSyncService } from './card-sync.service';
import { CardService } from './card.service';
import { asLoyaltyCard } from './card-rules';

const ALICE: UserProfile = { email: 'alice@example.com', uid: 'uid-alice', isLogged: true };
/**
 * Without extra fields the card has no owner, which is how a card saved while signed out looks;
 * cases about ownership pass `userId` themselves.
 */
const card = (id: string, fields: Partial<LoyaltyCard> = {}): LoyaltyCard => ({ id, code: `code-${id}`, name: `Shop ${id}`, color: '#3C9AE0', ...fields });

let engine: MemoryStorageEngine;
let store: QueuedLocalStore;
let flags: MemoryFlagStore;
let cloud: FakeCloudStore;
let sync: CardSyncService;
let cards: CardService;

// Both services must share these instances: the flag that a save sets is the one a synchronisation
// reads and clears. New ones for each test keep cards and flags from leaking into the next.
beforeEach(() => {
  engine = new MemoryStorageEngine();
  store = new QueuedLocalStore(engine);
  flags = new MemoryFlagStore();
  cloud = new FakeCloudStore();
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

describe('card synchronisation', () => {
  it('asks the cloud nothing while neither flag is set', async () => {
    await store.set('cards', [card('a')]);
    const query = vi.spyOn(cloud, 'query');
    // Only the exact string 'true' makes a synchronisation due, so a stored 'false' counts the
    // same as no flag.
    flags.set('cardsUpdate', 'false');
    expect(await sync.synchronize(ALICE)).toBeUndefined();
    expect(query).not.toHaveBeenCalled();
    expect(cloud.peek('cards', 'a')).toBeUndefined();
  });

  it.each(['cardsUpdate', 'firstLog'] as const)('runs on %s: local wins, cloud-only cards follow in the cloud order, flags cleared', async (flag) => {
    // The same id exists on both sides with different names, which shows whose fields win.
    await cloud.write('cards', 'shared', card('shared', { name: 'Cloud name', userId: ALICE.uid }));
    // Stored as z before y, so a merge that sorted by id would fail the order check below.
    await cloud.write('cards', 'z', card('z', { userId: ALICE.uid }));
    await cloud.write('cards', 'y', card('y', { userId: ALICE.uid }));
    // The query asks for Alice's uid only, so this card must not turn up in the merged result.
    await cloud.write('cards', 'bob', card('bob', { userId: 'uid-bob' }));
    await store.set('cards', [card('b', { userId: ALICE.uid }), card('shared', { name: 'Phone name' })]);
    flags.set(flag, 'true');

    const result = await sync.synchronize(ALICE);
    // The phone gives b and shared, the cloud adds shared, z and y. The second shared is skipped
    // because its id is already taken, leaving b, shared, z, y.
    expect(ids(result?.cards)).toEqual(['b', 'shared', 'z', 'y']);
    expect(await result?.uploaded).toBe(true);
    expect(ids(await store.get('cards'))).toEqual(['b', 'shared', 'z', 'y']);
    expect(cloud.peek('cards', 'shared')).toEqual(card('shared', { name: 'Phone name', userId: ALICE.uid }));
    expect(cloud.peek('cards', 'b')).toEqual(card('b', { userId: ALICE.uid }));
    // Both flags are removed whichever of them started the run.
    expect([flags.get('cardsUpdate'), flags.get('firstLog')]).toEqual([undefined, undefined]);
  });

  it("gives a card saved while signed out the user's uid and uploads it", async () => {
    await store.set('cards', [card('offline')]);
    flags.set('cardsUpdate', 'true');
    const result = await sync.synchronize(ALICE);
    await result?.uploaded;
    expect((await store.get('cards'))?.[0].userId).toBe(ALICE.uid);
    expect(cloud.peek<LoyaltyCard>('cards', 'offline')?.userId).toBe(ALICE.uid);
  });

  // The store holds no value at all here, and the merge treats that as an empty list. An empty
  // array is then written, so later reads get a list instead of undefined.
  it('writes an empty array when nothing is stored anywhere', async () => {
    flags.set('firstLog', 'true');
    expect((await sync.synchronize(ALICE))?.cards).toEqual([]);
    expect(await store.get('cards')).toEqual([]);
  });

  it('keeps only cloud cards of the right shape, and only their card fields', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Replacing the query bypasses its owner filter, so these raw values reach the shape check
    // directly. Of the seven, only the first two have a filled id, code and name and a six-digit
    // hex colour.
    vi.spyOn(cloud, 'query').mockResolvedValue([
      card('good', { userId: ALICE.uid }),
      { ...card('extra', { userId: ALICE.uid }), owner: 'x', sharedWith: ['y'] },
      { id: 'no-code', name: 'n', color: '#3C9AE0', userId: ALICE.uid },
      card('bad-colour', { color: 'red' }),
      card('', { userId: ALICE.uid }),
      'text',
      null,
    ] as never[]);
    flags.set('firstLog', 'true');
    const result = await sync.synchronize(ALICE);
    expect(ids(result?.cards)).toEqual(['good', 'extra']);
    // The checked card is rebuilt from its known fields, so `owner` and `sharedWith` are gone.
    expect(result?.cards[1]).toEqual(card('extra', { userId: ALICE.uid }));
  });

  it('leaves the flags and the stored cards as they were when the cloud cannot be reached', async () => {
    await store.set('cards', [card('a')]);
    flags.set('cardsUpdate', 'true');
    flags.set('firstLog', 'true');
    // The cloud is asked before the store or the flags are touched, so a failure here leaves
    // nothing to undo.
    cloud.unreachable = true;
    await expect(sync.synchronize(ALICE)).rejects.toThrow();
    expect(await store.get('cards')).toEqual([card('a')]);
    expect([flags.get('cardsUpdate'), flags.get('firstLog')]).toEqual(['true', 'true']);
  });

  it('sets the flags back when the merged cards cannot be stored', async () => {
    flags.set('firstLog', 'true');
    // The write fails after the merge step has already removed the flags, so they have to be put
    // back. Only those that were set return: firstLog does, cardsUpdate stays unset.
    vi.spyOn(engine, 'write').mockRejectedValueOnce(new Error('disk full'));
    await expect(sync.synchronize(ALICE)).rejects.toThrow('disk full');
    expect([flags.get('cardsUpdate'), flags.get('firstLog')]).toEqual([undefined, 'true']);
  });

  it('marks the cards again when the cloud refuses an upload, so that the next synchronisation retries', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.set('cards', [card('a'), card('b')]);
    flags.set('cardsUpdate', 'true');
    const write = vi.spyOn(cloud, 'write').mockImplementation(async (_c, id) => {
      if (id === 'b') throw new Error('503');
      return 1;
    });
    const result = await sync.synchronize(ALICE);
    expect(await result?.uploaded).toBe(false);
    // One refused card does not stop the other from being sent.
    expect(write).toHaveBeenCalledTimes(2);
    // The flag is set again while `uploaded` settles, so this holds only after that promise has
    // been awaited.
    expect(flags.get('cardsUpdate')).toBe('true');
  });

  it("never sends a card of another account, and keeps it on the phone", async () => {
    await store.set('cards', [card('theirs', { userId: 'uid-bob' }), card('mine')]);
    flags.set('cardsUpdate', 'true');
    const write = vi.spyOn(cloud, 'write');
    const result = await sync.synchronize(ALICE);
    expect(await result?.uploaded).toBe(true);
    // Only a missing or empty owner is replaced by the uid. The card of uid-bob keeps its owner
    // and is therefore left out of the upload.
    expect(write.mock.calls.map(([, id]) => id)).toEqual(['mine']);
    expect(ids(await store.get('cards'))).toEqual(['theirs', 'mine']);
  });

  it('neither loses nor unflags a card saved while the cloud is being asked', async () => {
    await store.set('cards', [card('a')]);
    flags.set('firstLog', 'true');
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => (answer = resolve));
    // Bound before the spy is installed; calling `cloud.query` inside the mock would call the mock
    // again.
    const query = cloud.query.bind(cloud);
    vi.spyOn(cloud, 'query').mockImplementation(async (...args) => {
      await asked;
      return query(...args);
    });
    const running = sync.synchronize(ALICE);
    // Gives the synchronisation time to reach the held query, so that the save below falls between
    // the question and its answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The save lands before the merge reads the cards: the merge carries it and uploads it.
    const saved = cards.saveCard(card('new'));
    answer();
    const result = await running;
    await saved;
    expect(ids(await store.get('cards'))).toEqual(['a', 'new']);
    expect(ids(result?.cards)).toEqual(['a', 'new']);
    await result?.uploaded;
    expect(cloud.peek('cards', 'new')).toBeDefined();

    // A save queued behind the merge's write keeps its flag for the next synchronisation.
    flags.set('cardsUpdate', 'true');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy for the same reason as the query above.
    const write = engine.write.bind(engine);
    // Only the merge's write is held; the later save's write goes through normally.
    vi.spyOn(engine, 'write').mockImplementationOnce(async (...args) => {
      await held;
      return write(...args);
    });
    const second = sync.synchronize(ALICE);
    // Once the write has begun, the merge has read the cards and cleared the flags. A save made
    // earlier could still be picked up by the merge, and the case would prove nothing.
    await vi.waitFor(() => expect(engine.write).toHaveBeenCalled());
    const later = cards.saveCard(card('later'));
    release();
    expect(ids((await second)?.cards)).toEqual(['a', 'new']);
    await later;
    expect(ids(await store.get('cards'))).toEqual(['a', 'new', 'later']);
    // The save's change runs after the merge has cleared the flag, so the flag it sets survives.
    expect(flags.get('cardsUpdate')).toBe('true');
  });
});

describe('cards on the phone', () => {
  it('edits a stored card in place, keeping its place, id and owner, and appends any other', async () => {
    await store.set('cards', [card('a', { userId: 'uid-bob' }), card('b')]);
    // The passed owner is Alice, yet the stored card keeps uid-bob: an edit copies only name,
    // colour and code.
    expect(await cards.saveCard({ id: 'a', code: '0042', name: 'Bakery', color: '#abdbe3', userId: ALICE.uid })).toBe('edited');
    expect(await cards.saveCard(card('c', { color: '#F5A623' }))).toBe('created');
    expect(await store.get('cards')).toEqual([
      { id: 'a', code: '0042', name: 'Bakery', color: '#abdbe3', userId: 'uid-bob' },
      card('b'),
      card('c', { color: '#F5A623' }),
    ]);
    expect(flags.get('cardsUpdate')).toBe('true');
  });

  // The cloud copy goes only when someone is signed in and their uid equals the card's owner. A
  // card without an owner never matches, even if the cloud holds a card of that id.
  it.each<[string, UserProfile | undefined, string | undefined, boolean]>([
    ['its owner, signed in', ALICE, ALICE.uid, true],
    ['someone else, signed in', { ...ALICE, uid: 'uid-bob' }, ALICE.uid, false],
    ['its owner, signed out', { ...ALICE, isLogged: false }, ALICE.uid, false],
    ['a signed-in user, for a card without owner', ALICE, undefined, false],
  ])('deleting a card as %s removes the cloud copy: %s', async (_case, user, userId, removed) => {
    const stored = card('a', userId ? { userId } : {});
    await store.set('cards', [card('first'), stored, card('last')]);
    await cloud.write('cards', 'a', stored);
    const remove = vi.spyOn(cloud, 'delete');
    await cards.deleteCard(stored, user);
    expect(ids(await store.get('cards'))).toEqual(['first', 'last']);
    expect(remove).toHaveBeenCalledTimes(removed ? 1 : 0);
    // A deletion does not mark the cards for synchronisation; its cloud part is the direct delete
    // call.
    expect(flags.get('cardsUpdate')).toBeUndefined();
  });

  // When the id is not found the update answers undefined, and the store must then skip the write.
  it('writes nothing when deleting a card that is not stored', async () => {
    await store.set('cards', [card('a')]);
    const write = vi.spyOn(engine, 'write');
    await cards.deleteCard(card('gone'), ALICE);
    expect(write).not.toHaveBeenCalled();
  });
});

describe('card shape', () => {
  // Each row breaks one rule at a time. The array needs its own check because `typeof` calls it an
  // object too, and lower-case hex must pass because some palette colours are written that way.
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
