/*
 * Pins down how a base, the phone's copy and the cloud's copy combine, first for the two item
 * arrays and then for a whole list. Most cases render the merged arrays through `shown` as short
 * strings, so one comparison covers presence, array, order and the rendered fields at once. The
 * argument order is base, phone, cloud throughout; swapping the last two changes who wins a
 * conflict.
 */
import { describe, expect, it } from 'vitest';
import type { ListItem, ShoppingList } from '../core/records';
import { mergeItems, mergeList, sameContent } from './three-way-merge';

type Items = Pick<ShoppingList, 'onGoingItems' | 'doneItems'>;

/**
 * The extras are spread last, so they override the defaults. Quantity 1 and price 0 are the values
 * `describeItem` leaves out, which keeps a plain item down to its bare name.
 */
const it_ = (name: string, extra: Partial<ListItem> = {}): ListItem => ({ name, categoryId: '13', quantity: 1, price: 0, ...extra });
const items = (onGoingItems: ListItem[], doneItems: ListItem[] = []): Items => ({ onGoingItems, doneItems });
/** "milk" to buy, "eggs:2" quantity 2, "[tea]" in the cart. */
const shown = (list: Items) => [
  ...list.onGoingItems.map((item) => describeItem(item)),
  ...list.doneItems.map((item) => `[${describeItem(item)}]`),
];
/**
 * Extras follow in a fixed order: quantity, unit, price, note. Milk with quantity 2, unit "l" and
 * price 2 becomes `milk:q2:ul:p2`. The category is not rendered, so a test that depends on it has
 * to check it separately.
 */
function describeItem(item: ListItem): string {
  const extras = [
    item.quantity !== 1 ? `q${item.quantity}` : '',
    item.unit ? `u${item.unit}` : '',
    item.price ? `p${item.price}` : '',
    item.remarque ? `n${item.remarque}` : '',
  ].filter(Boolean);
  return [item.name, ...extras].join(':');
}

/**
 * These objects are shared by many cases. That works because the merge sets fields on a copy of an
 * item, not on the one passed in.
 */
const milk = it_('milk');
const eggs = it_('eggs');
const tea = it_('tea');
const base = items([milk, eggs], [tea]);

describe('three-way merge of the items', () => {
  // Each row holds a name, the phone's items, the cloud's items and the expected rendering, all
  // against the same `base`. Order is part of the expectation. When both sides add, the cloud
  // leads with milk, eggs, bread, and jam, last on the phone, goes to the end. When the phone
  // sorted, its eggs, milk leads, and the cloud's jam goes in after milk, the item before it
  // there.
  it.each<[string, Items, Items, string[]]>([
    ['nothing changed anywhere', base, base, ['milk', 'eggs', '[tea]']],
    ['added here', items([milk, eggs, it_('jam')], [tea]), base, ['milk', 'eggs', 'jam', '[tea]']],
    ['added there', base, items([milk, eggs, it_('jam')], [tea]), ['milk', 'eggs', 'jam', '[tea]']],
    ['different additions on both sides', items([milk, eggs, it_('jam')], [tea]), items([milk, eggs, it_('bread')], [tea]), ['milk', 'eggs', 'bread', 'jam', '[tea]']],
    ['the same addition on both sides counts once', items([milk, eggs, it_('jam')], [tea]), items([milk, eggs, it_('Jam')], [tea]), ['milk', 'eggs', 'jam', '[tea]']],
    ['removed here', items([milk], [tea]), base, ['milk', '[tea]']],
    ['removed there', base, items([eggs], [tea]), ['eggs', '[tea]']],
    ['ticked here while there something is added', items([eggs], [tea, milk]), items([milk, eggs, it_('jam')], [tea]), ['eggs', 'jam', '[tea]', '[milk]']],
    ['unticked there', base, items([milk, eggs, tea]), ['milk', 'eggs', 'tea']],
    ['both tick the same item', items([eggs], [tea, milk]), items([eggs], [tea, milk]), ['eggs', '[tea]', '[milk]']],
    ['removed here, quantity raised there: the raise keeps it', items([eggs], [tea]), items([it_('milk', { quantity: 3 }), eggs], [tea]), ['milk:q3', 'eggs', '[tea]']],
    ['quantity raised here, removed there: the raise keeps it', items([it_('milk', { quantity: 3 }), eggs], [tea]), items([eggs], [tea]), ['milk:q3', 'eggs', '[tea]']],
    ['ticked here, quantity raised there: both changes hold', items([eggs], [tea, milk]), items([it_('milk', { quantity: 2 }), eggs], [tea]), ['eggs', '[tea]', '[milk:q2]']],
    [
      'different fields of one item changed on each side',
      items([it_('milk', { unit: 'l', price: 2 }), eggs], [tea]),
      items([it_('milk', { remarque: 'skimmed', quantity: 2 }), eggs], [tea]),
      ['milk:q2:ul:p2:nskimmed', 'eggs', '[tea]'],
    ],
    ['the same field changed on both sides: the later write, this phone, wins', items([it_('milk', { quantity: 4 }), eggs], [tea]), items([it_('milk', { quantity: 2 }), eggs], [tea]), ['milk:q4', 'eggs', '[tea]']],
    ['a note removed here while the price changes there', items([milk, eggs], [tea]), items([it_('milk', { price: 5 }), eggs], [tea]), ['milk:p5', 'eggs', '[tea]']],
    ['the cloud sorted the list, this phone added', items([milk, eggs, it_('jam')], [tea]), items([eggs, milk], [tea]), ['eggs', 'milk', 'jam', '[tea]']],
    ['this phone sorted, the cloud added in between', items([eggs, milk], [tea]), items([milk, it_('jam'), eggs], [tea]), ['eggs', 'milk', 'jam', '[tea]']],
  ])('%s', (_case, local, cloud, expected) => {
    expect(shown(mergeItems(base, local, cloud))).toEqual(expected);
  });

  // "Milk" and "milk" in category 13 share one key, and the phone's spelling wins because it
  // differs from the base. The milk in category 25 has a key of its own, is found only in the
  // cloud and has no base entry, so it counts as an addition.
  it('a name that differs only in case is the same item; its category is part of its identity', () => {
    const here = items([it_('Milk', { quantity: 2 }), eggs], [tea]);
    const there = items([milk, eggs, it_('milk', { categoryId: '25' })], [tea]);
    expect(shown(mergeItems(base, here, there))).toEqual(['Milk:q2', 'eggs', 'milk', '[tea]']);
    expect(mergeItems(base, here, there).onGoingItems.map((item) => item.categoryId)).toEqual(['13', '13', '25']);
  });

  // The milk to buy gets rank 0 and the one in the cart rank 1, so the change from 1 to 5 reaches
  // only the first.
  it('two items of one identity in the two arrays are kept apart', () => {
    const start = items([milk], [it_('milk', { quantity: 2 })]);
    const here = items([it_('milk', { quantity: 5 })], [it_('milk', { quantity: 2 })]);
    const there = items([milk], [it_('milk', { quantity: 2 })]);
    expect(shown(mergeItems(start, here, there))).toEqual(['milk:q5', '[milk:q2]']);
  });

  // With no base value to equal, the phone's quantity 2 counts as a change and beats the cloud's
  // 1. Eggs are missing here but count as added there, not as removed here.
  it('without a base every item of both sides is kept, this phone winning differences', () => {
    const merged = mergeItems(undefined, items([it_('milk', { quantity: 2 })]), items([milk, eggs]));
    expect(shown(merged)).toEqual(['milk:q2', 'eggs']);
  });

  it('merging is stable: the result merged again with either side changes nothing', () => {
    const here = items([eggs, it_('jam')], [tea, milk]);
    const there = items([it_('milk', { quantity: 2 }), eggs, it_('bread')], []);
    const merged = mergeItems(base, here, there);
    // Taking the cloud copy as the new base, the phone's merged result must come through
    // untouched, including milk, which is in the cart with quantity 2.
    expect(mergeItems(there, merged, there)).toEqual(merged);
    expect(mergeItems(merged, merged, merged)).toEqual(merged);
  });
});

describe('three-way merge of a whole list', () => {
  const list = (fields: Partial<ShoppingList>): ShoppingList => ({
    id: 'L',
    title: 'Party',
    created: 1,
    owner: 'ann',
    sharedWith: ['ann@x.org', 'bob@x.org'],
    onGoingItems: [milk],
    doneItems: [],
    ...fields,
  });

  // The title changed only here, so "Feast" holds; the price display was set only there, so it is
  // taken over. The differing owner and shorter member list of the phone are ignored.
  it('members and owner are always the cloud copy, title and prices merge like item fields', () => {
    const start = list({});
    const here = list({ sharedWith: ['ann@x.org'], title: 'Feast', owner: 'someone' });
    const there = list({ sharedWith: ['ann@x.org', 'bob@x.org', 'cy@x.org'], isPriceDisplayed: true });
    const merged = mergeList(start, here, there);
    expect(merged).toMatchObject({ title: 'Feast', owner: 'ann', sharedWith: ['ann@x.org', 'bob@x.org', 'cy@x.org'], isPriceDisplayed: true });
  });

  it('sameContent ignores membership and sees any item difference', () => {
    expect(sameContent(list({}), list({ sharedWith: ['ann@x.org'] }))).toBe(true);
    expect(sameContent(list({}), list({ onGoingItems: [it_('milk', { quantity: 2 })] }))).toBe(false);
    expect(sameContent(list({}), list({ title: 'Other' }))).toBe(false);
  });
});
