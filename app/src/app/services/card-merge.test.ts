/*
 * Pins down how `mergeCardSets` brings the phone's cards and the cloud's together, with a base per
 * card: the copy and revision seen before. Comparing each side with the base tells a change or
 * deletion on one side from a value that is merely old on the other. The first group settles
 * single fields of one card, the second decides which cards stay, in what order, and what is sent
 * or deleted. The inputs are plain values, so the tests share no state and need no setup.
 */
import { describe, expect, it } from 'vitest';
import type { CardStamps, LoyaltyCard } from '../core/records';
import type { CardBase } from '../core/store-keys';
import { cloudShapeOf, mergeCardSets, type CloudCard, type CloudCardVersion } from './card-merge';

const UID = 'uid-alice';
// Stamps in the clock's layout; a later time sorts later.
const at = (ms: number) => `${ms.toString(36).padStart(9, '0')}-0000-phone`;
/**
 * Two calls with the same id give equal cards, so copies differ only in the fields passed. There
 * is no position by default, and since `fields` is spread last, an explicit undefined replaces the
 * default owner.
 */
const card = (id: string, fields: Partial<CloudCard> = {}): CloudCard => ({
  id,
  code: `code-${id}`,
  name: `Shop ${id}`,
  color: '#3C9AE0',
  userId: UID,
  ...fields,
});
const version = (value: CloudCard, revision = 1): CloudCardVersion => ({ card: value, revision });
const base = (value: CloudCard, revision = 1): CardBase => ({ card: value, revision });
const stamped = (value: CloudCard, changed: CardStamps): CloudCard => ({ ...value, changed });
const ids = (cards: LoyaltyCard[]) => cards.map((entry) => entry.id);

describe('merging one card', () => {
  // Serves as the base for the rows below: a field equal to it counts as unchanged on that side.
  const seen = card('a', { position: 0 });
  // Each row gives a title, the phone's copy, the cloud's copy and the fields expected after the
  // merge. Stamps compare as text: `at(10)` starts with 00000000a and `at(20)` with 00000000k, so
  // the second is later.
  it.each<[string, CloudCard, CloudCard, Partial<CloudCard>]>([
    [
      'a rename here and a colour there both survive',
      { ...seen, name: 'Local' },
      { ...seen, color: '#F5A623' },
      { name: 'Local', color: '#F5A623' },
    ],
    ['a code changed there only is taken', seen, { ...seen, code: '0099' }, { code: '0099' }],
    [
      'both renamed, the later rename here wins',
      stamped({ ...seen, name: 'Here' }, { name: at(20) }),
      stamped({ ...seen, name: 'There' }, { name: at(10) }),
      { name: 'Here' },
    ],
    [
      'both renamed, the later rename there wins',
      stamped({ ...seen, name: 'Here' }, { name: at(10) }),
      stamped({ ...seen, name: 'There' }, { name: at(20) }),
      { name: 'There' },
    ],
    [
      'both renamed without stamps, as copies stored before, the phone wins',
      { ...seen, name: 'Here' },
      { ...seen, name: 'There' },
      { name: 'Here' },
    ],
  ])('%s', (_case, local, cloud, expected) => {
    // The cloud is at revision 4 and the base at 1, so a `baseRevision` of 4 can only come from
    // the cloud's version.
    const { cards, sends } = mergeCardSets([local], [version(cloud, 4)], { a: base(seen) }, UID);
    expect(cards[0]).toMatchObject(expected);
    // The merged card has no position of its own, so its index 0 is passed in. In the row where
    // only the code changed there, both shapes are equal and nothing may be sent.
    const changedThere =
      JSON.stringify(cloudShapeOf(cards[0], 0)) !== JSON.stringify(cloudShapeOf(cloud, cloud.position));
    // What the merge keeps goes up, based on the cloud's revision, only when the cloud lacks it.
    expect(sends).toEqual(changedThere ? [{ card: expect.objectContaining(expected), baseRevision: 4 }] : []);
  });

  it('keeps the stamp of the value kept, so that the other phone decides alike', () => {
    const local = stamped({ ...seen, name: 'Here' }, { name: at(20) });
    const cloud = stamped({ ...seen, color: '#F5A623' }, { color: at(15) });
    const { sends } = mergeCardSets([local], [version(cloud)], { a: base(seen) }, UID);
    // Name and colour changed on different sides, so each stamp travels with its own value: 20
    // from the phone, 15 from the cloud.
    expect(sends[0].card.changed).toEqual({ name: at(20), color: at(15) });
  });

  it('without a base (seen for the first time) takes the later change per field', () => {
    const local = stamped(card('a', { name: 'Here', code: '1' }), { name: at(5), code: at(30) });
    const cloud = stamped(card('a', { name: 'There', code: '2' }), { name: at(9), code: at(10) });
    // The name goes to the cloud (9 after 5) and the code to the phone (30 after 10), so one card
    // can mix both sides.
    expect(mergeCardSets([local], [version(cloud)], {}, UID).cards[0]).toMatchObject({ name: 'There', code: '1' });
  });
});

describe('merging the sets', () => {
  it('a card deleted elsewhere (seen before, gone from the cloud) goes, even when changed here', () => {
    // Card a has a base but no cloud version, which marks it as deleted elsewhere; the rename here
    // does not bring it back.
    const result = mergeCardSets(
      [card('a', { name: 'Renamed' }), card('b')],
      [version(card('b'))],
      { a: base(card('a')), b: base(card('b')) },
      UID,
    );
    expect(ids(result.cards)).toEqual(['b']);
    expect(result.forgotten).toEqual(['a']);
    // Card b is sent although nobody edited it: its cloud copy has no position, and the place the
    // merge gives it is news to the cloud.
    expect(result.sends.map((send) => send.card.id)).toEqual(['b']);
  });

  it('a card deleted here (seen before, no longer on the phone) goes from the cloud too', () => {
    const result = mergeCardSets([], [version(card('a'))], { a: base(card('a')) }, UID);
    expect([result.cards, result.deletes]).toEqual([[], ['a']]);
  });

  it('a card deleted here that an older copy stored again stays deleted', () => {
    // The `gone` mark on the base outweighs the card being present on both sides.
    const result = mergeCardSets([card('a')], [version(card('a'))], { a: { ...base(card('a')), gone: true } }, UID);
    expect([result.cards, result.deletes]).toEqual([[], ['a']]);
    // With the cloud copy gone too, the base has done its work and is forgotten.
    expect(mergeCardSets([card('a')], [], { a: { ...base(card('a')), gone: true } }, UID).forgotten).toEqual(['a']);
  });

  it('a new card here goes up as new, owned by the account; a new card there is taken in', () => {
    const result = mergeCardSets(
      [card('mine', { userId: undefined })],
      [version(card('theirs', { position: 5 }), 2)],
      {},
      UID,
    );
    expect(ids(result.cards)).toEqual(['mine', 'theirs']);
    expect(result.cards[0].userId).toBe(UID);
    // A card new to the cloud is sent with base revision 0. The one taken in moves from position 5
    // to index 1, so it goes back up, based on its revision 2.
    expect(result.sends).toEqual([
      { card: cloudShapeOf({ ...card('mine') }, 0), baseRevision: 0 },
      { card: cloudShapeOf(card('theirs'), 1), baseRevision: 2 },
    ]);
  });

  it('never sends a card of another account, and keeps it on the phone', () => {
    // Bob's card has no base and no cloud version, like the new card beside it; only its owner
    // keeps it from being sent.
    const result = mergeCardSets([card('bob', { userId: 'uid-bob' }), card('mine')], [], {}, UID);
    expect(ids(result.cards)).toEqual(['bob', 'mine']);
    expect(result.sends.map((send) => send.card.id)).toEqual(['mine']);
  });

  it('follows an order changed on the other phone, and puts cloud copies without a place after the others, in the cloud order', () => {
    // The phone's order equals the base, so only the cloud has moved cards and its order c, a, b
    // is taken.
    const seen = [card('a', { position: 0 }), card('b', { position: 1 }), card('c', { position: 2 })];
    const bases = Object.fromEntries(seen.map((entry) => [entry.id, base(entry)]));
    const reordered = [card('c', { position: 0 }), card('a', { position: 1 }), card('b', { position: 2 })];
    // The copy 'old-2' comes before 'old-1' on purpose, to show that cards without a position
    // follow the cloud's order and not their ids.
    const result = mergeCardSets(
      seen,
      [...reordered.map((entry) => version(entry)), version(card('old-2')), version(card('old-1'))],
      bases,
      UID,
    );
    expect(ids(result.cards)).toEqual(['c', 'a', 'b', 'old-2', 'old-1']);
    // Positions 0 to 2 are taken by c, a and b, which already match the cloud and are not sent, so
    // the two old cards get 3 and 4.
    expect(result.sends.map((send) => [send.card.id, send.card.position])).toEqual([
      ['old-2', 3],
      ['old-1', 4],
    ]);
    // Only cards with nothing left to send are settled; the keys are sorted because their order
    // does not matter.
    expect(Object.keys(result.settled).sort()).toEqual(['a', 'b', 'c']);
  });

  it('stores no place: the order is the array', () => {
    const { cards } = mergeCardSets([card('a', { position: 7 })], [], {}, UID);
    // A position belongs to the cloud's shape of a card. One kept on the phone could contradict
    // the array after cards are moved.
    expect(cards[0]).not.toHaveProperty('position');
  });
});
