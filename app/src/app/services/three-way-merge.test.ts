/*
 * Pins down how a list's base, phone and cloud copies become one, mostly as tables of local copy,
 * cloud copy and expected result. Builders fill in defaults so a row states only what differs, and
 * shown turns a result into short texts that also reveal place and order. The first groups use
 * items without identifiers or stamps; the later ones add identifiers, stamps and damaged data.
 * Copies are shared between rows, which works because merging builds new items and leaves its
 * inputs alone.
 */
import { describe, expect, it } from 'vitest';
import type { ListItem, ShoppingList } from '../core/records';
import { mergeItems, mergeList, sameContent } from './three-way-merge';

type Items = Pick<ShoppingList, 'onGoingItems' | 'doneItems'>;

/**
 * Without an id or stamps, such an item is matched by name and category alone, and a field changed
 * differently on both sides goes to the phone.
 */
const it_ = (name: string, extra: Partial<ListItem> = {}): ListItem => ({
  name,
  categoryId: '13',
  quantity: 1,
  price: 0,
  ...extra,
});
const items = (onGoingItems: ListItem[], doneItems: ListItem[] = []): Items => ({ onGoingItems, doneItems });
/** "milk" to buy, "eggs:2" quantity 2, "[tea]" in the cart. */
const shown = (list: Items) => [
  ...list.onGoingItems.map((item) => describeItem(item)),
  ...list.doneItems.map((item) => `[${describeItem(item)}]`),
];
/**
 * Joins the name with the fields that are set, in a fixed order: quantity 2, unit l, price 2 and
 * note skimmed give milk:q2:ul:p2:nskimmed. Category, identifier and stamps are left out, so tests
 * that depend on them check the items themselves.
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

const milk = it_('milk');
const eggs = it_('eggs');
const tea = it_('tea');
const base = items([milk, eggs], [tea]);

describe('three-way merge of the items', () => {
  // Order is part of the expectation. With jam added here and bread there, neither side moved milk
  // or eggs, so the cloud's order leads and jam, last on the phone, goes to the end. In the last
  // row the phone swapped eggs and milk, so its order leads; jam follows milk in the cloud and is
  // put after it, giving eggs, milk, jam.
  it.each<[string, Items, Items, string[]]>([
    ['nothing changed anywhere', base, base, ['milk', 'eggs', '[tea]']],
    ['added here', items([milk, eggs, it_('jam')], [tea]), base, ['milk', 'eggs', 'jam', '[tea]']],
    ['added there', base, items([milk, eggs, it_('jam')], [tea]), ['milk', 'eggs', 'jam', '[tea]']],
    [
      'different additions on both sides',
      items([milk, eggs, it_('jam')], [tea]),
      items([milk, eggs, it_('bread')], [tea]),
      ['milk', 'eggs', 'bread', 'jam', '[tea]'],
    ],
    [
      'the same addition on both sides counts once',
      items([milk, eggs, it_('jam')], [tea]),
      items([milk, eggs, it_('Jam')], [tea]),
      ['milk', 'eggs', 'jam', '[tea]'],
    ],
    ['removed here', items([milk], [tea]), base, ['milk', '[tea]']],
    ['removed there', base, items([eggs], [tea]), ['eggs', '[tea]']],
    [
      'ticked here while there something is added',
      items([eggs], [tea, milk]),
      items([milk, eggs, it_('jam')], [tea]),
      ['eggs', 'jam', '[tea]', '[milk]'],
    ],
    ['unticked there', base, items([milk, eggs, tea]), ['milk', 'eggs', 'tea']],
    ['both tick the same item', items([eggs], [tea, milk]), items([eggs], [tea, milk]), ['eggs', '[tea]', '[milk]']],
    [
      'removed here, quantity raised there: the raise keeps it',
      items([eggs], [tea]),
      items([it_('milk', { quantity: 3 }), eggs], [tea]),
      ['milk:q3', 'eggs', '[tea]'],
    ],
    [
      'quantity raised here, removed there: the raise keeps it',
      items([it_('milk', { quantity: 3 }), eggs], [tea]),
      items([eggs], [tea]),
      ['milk:q3', 'eggs', '[tea]'],
    ],
    [
      'ticked here, quantity raised there: both changes hold',
      items([eggs], [tea, milk]),
      items([it_('milk', { quantity: 2 }), eggs], [tea]),
      ['eggs', '[tea]', '[milk:q2]'],
    ],
    [
      'different fields of one item changed on each side',
      items([it_('milk', { unit: 'l', price: 2 }), eggs], [tea]),
      items([it_('milk', { remarque: 'skimmed', quantity: 2 }), eggs], [tea]),
      ['milk:q2:ul:p2:nskimmed', 'eggs', '[tea]'],
    ],
    [
      'the same field changed on both sides: the later write, this phone, wins',
      items([it_('milk', { quantity: 4 }), eggs], [tea]),
      items([it_('milk', { quantity: 2 }), eggs], [tea]),
      ['milk:q4', 'eggs', '[tea]'],
    ],
    [
      'a note removed here while the price changes there',
      items([milk, eggs], [tea]),
      items([it_('milk', { price: 5 }), eggs], [tea]),
      ['milk:p5', 'eggs', '[tea]'],
    ],
    [
      'the cloud sorted the list, this phone added',
      items([milk, eggs, it_('jam')], [tea]),
      items([eggs, milk], [tea]),
      ['eggs', 'milk', 'jam', '[tea]'],
    ],
    [
      'this phone sorted, the cloud added in between',
      items([eggs, milk], [tea]),
      items([milk, it_('jam'), eggs], [tea]),
      ['eggs', 'milk', 'jam', '[tea]'],
    ],
  ])('%s', (_case, local, cloud, expected) => {
    expect(shown(mergeItems(base, local, cloud))).toEqual(expected);
  });

  it('a name that differs only in case is the same item; its category is part of its identity', () => {
    const here = items([it_('Milk', { quantity: 2 }), eggs], [tea]);
    const there = items([milk, eggs, it_('milk', { categoryId: '25' })], [tea]);
    // Milk here and milk there share one key, and the phone's spelling and quantity are the
    // changed values, so both hold. The milk of category 25 has a key of its own and counts as an
    // addition.
    expect(shown(mergeItems(base, here, there))).toEqual(['Milk:q2', 'eggs', 'milk', '[tea]']);
    expect(mergeItems(base, here, there).onGoingItems.map((item) => item.categoryId)).toEqual(['13', '13', '25']);
  });

  it('two items of one identity in the two arrays are kept apart', () => {
    // Both milks have the same name and category; their rank tells them apart, 0 for the one to
    // buy and 1 for the one in the cart. The change to 5 therefore stays off the cart's item.
    const start = items([milk], [it_('milk', { quantity: 2 })]);
    const here = items([it_('milk', { quantity: 5 })], [it_('milk', { quantity: 2 })]);
    const there = items([milk], [it_('milk', { quantity: 2 })]);
    expect(shown(mergeItems(start, here, there))).toEqual(['milk:q5', '[milk:q2]']);
  });

  it('without a base every item of both sides is kept, this phone winning differences', () => {
    // With no base nothing can count as removed: eggs, missing here, is taken as added there. The
    // two quantities of milk carry no stamps, so the phone's 2 beats the cloud's 1.
    const merged = mergeItems(undefined, items([it_('milk', { quantity: 2 })]), items([milk, eggs]));
    expect(shown(merged)).toEqual(['milk:q2', 'eggs']);
  });

  it('merging is stable: the result merged again with either side changes nothing', () => {
    const here = items([eggs, it_('jam')], [tea, milk]);
    const there = items([it_('milk', { quantity: 2 }), eggs, it_('bread')], []);
    // Gives eggs, bread, jam to buy and milk:q2 in the cart: milk keeps the tick from here and the
    // quantity from there, and tea goes, being removed there and untouched here.
    const merged = mergeItems(base, here, there);
    // Base and cloud are the same copy here, so every difference counts as the phone's change and
    // must come through whole.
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

  it('members and owner are always the cloud copy, title and prices merge like item fields', () => {
    const start = list({});
    const here = list({ sharedWith: ['ann@x.org'], title: 'Feast', owner: 'someone' });
    const there = list({ sharedWith: ['ann@x.org', 'bob@x.org', 'cy@x.org'], isPriceDisplayed: true });
    const merged = mergeList(start, here, there);
    expect(merged).toMatchObject({
      title: 'Feast',
      owner: 'ann',
      sharedWith: ['ann@x.org', 'bob@x.org', 'cy@x.org'],
      isPriceDisplayed: true,
    });
  });

  it('sameContent ignores membership and sees any item difference', () => {
    expect(sameContent(list({}), list({ sharedWith: ['ann@x.org'] }))).toBe(true);
    expect(sameContent(list({}), list({ onGoingItems: [it_('milk', { quantity: 2 })] }))).toBe(false);
    expect(sameContent(list({}), list({ title: 'Other' }))).toBe(false);
  });
});

describe('merging items known by their identifiers', () => {
  /** Stamps that sort in the order of their numbers. */
  const at = (n: number) => `${n.toString(36).padStart(9, '0')}-0000-test`;
  const known = (id: string, name: string, extra: Partial<ListItem> = {}): ListItem => it_(name, { id, ...extra });
  const start = items([known('m', 'milk'), known('b', 'bread', { categoryId: '2' })], []);

  // A rename and a tick touch different fields, name and place, so both hold. In the rename
  // against a removal, the new name makes the remaining copy differ from the base, so it stays; it
  // stood before bread on the phone and goes in at index 0. Category does not show in these texts,
  // so the moved bread is checked only for staying one item.
  it.each<[string, Items, Items, string[]]>([
    [
      'renamed here, ticked there: one item, renamed, in the cart',
      items([known('m', 'oat milk'), start.onGoingItems[1]]),
      items([start.onGoingItems[1]], [known('m', 'milk')]),
      ['bread', '[oat milk]'],
    ],
    [
      'ticked here, renamed there',
      items([start.onGoingItems[1]], [known('m', 'milk')]),
      items([known('m', 'oat milk'), start.onGoingItems[1]]),
      ['bread', '[oat milk]'],
    ],
    [
      'moved to another category here, quantity raised there',
      items([known('m', 'milk'), known('b', 'bread', { categoryId: '9' })]),
      items([known('m', 'milk'), known('b', 'bread', { categoryId: '2', quantity: 2 })]),
      ['milk', 'bread:q2'],
    ],
    [
      'renamed here, removed there: the rename keeps it',
      items([known('m', 'oat milk'), start.onGoingItems[1]]),
      items([start.onGoingItems[1]]),
      ['oat milk', 'bread'],
    ],
    [
      'renamed to the name of another item there: still two items',
      items([known('m', 'bread', { categoryId: '2' }), start.onGoingItems[1]]),
      start,
      ['bread', 'bread'],
    ],
  ])('%s', (_case, local, cloud, expected) => {
    expect(shown(mergeItems(start, local, cloud))).toEqual(expected);
  });

  it('keeps the category a side moved the item to', () => {
    const here = items([known('m', 'milk'), known('b', 'bread', { categoryId: '9', categoryIcon: '🧃' })]);
    const merged = mergeItems(start, here, items(start.onGoingItems, []));
    expect(merged.onGoingItems[1]).toMatchObject({ id: 'b', categoryId: '9', categoryIcon: '🧃' });
  });

  // Stamps decide only when both are well formed: at(20) sorts after at(10), so that side's
  // quantity holds. One malformed stamp is enough to fall back on the phone's 5, even with a valid
  // stamp on the other side.
  it.each<[string, string, string, number]>([
    ['the cloud changed it later', at(10), at(20), 3],
    ['this phone changed it later', at(20), at(10), 5],
    ["this phone's stamp is malformed: the phone's value, as before stamps", 'later', at(20), 5],
    ["the cloud's stamp is malformed", at(10), '2027-01-01', 5],
  ])('both changed the quantity: %s', (_case, localStamp, cloudStamp, quantity) => {
    const here = items([known('b', 'bread', { categoryId: '2', quantity: 5, changed: { quantity: localStamp } })]);
    const there = items([known('b', 'bread', { categoryId: '2', quantity: 3, changed: { quantity: cloudStamp } })]);
    const merged = mergeItems(items([start.onGoingItems[1]]), here, there);
    expect(merged.onGoingItems.map((item) => item.quantity)).toEqual([quantity]);
  });

  it('a field changed on one side only keeps that change, however old its stamp', () => {
    const here = items([known('b', 'bread', { categoryId: '2', quantity: 5, changed: { quantity: at(1) } })]);
    const there = items([known('b', 'bread', { categoryId: '2', remarque: 'rye', changed: { remarque: at(50) } })]);
    const [merged] = mergeItems(items([start.onGoingItems[1]]), here, there).onGoingItems;
    // Quantity changed only here and the note only there, so age does not decide: the quantity
    // stamped at(1) stays although the other side holds at(50). Each stamp travels with its value.
    expect(merged).toMatchObject({ quantity: 5, remarque: 'rye', changed: { quantity: at(1), remarque: at(50) } });
  });

  // Without a base, two different places both count as changes. In the last row the phone's copy
  // has no stamp for place, so its addition at 8 speaks for it and beats the tick at 5; the item
  // stays to buy.
  it.each<[string, Items, Items, string[]]>([
    [
      'ticked here at 5, put back there at 9',
      items([], [known('m', 'milk', { changed: { added: at(1), place: at(5) } })]),
      items([known('m', 'milk', { changed: { added: at(1), place: at(9) } })]),
      ['milk'],
    ],
    [
      'ticked here at 9, put back there at 5',
      items([], [known('m', 'milk', { changed: { added: at(1), place: at(9) } })]),
      items([known('m', 'milk', { changed: { added: at(1), place: at(5) } })]),
      ['[milk]'],
    ],
    [
      'added here at 8 without a tick, ticked there at 5: the addition stamps every field',
      items([known('m', 'milk', { changed: { added: at(8) } })]),
      items([], [known('m', 'milk', { changed: { added: at(1), place: at(5) } })]),
      ['milk'],
    ],
  ])('without a base, the later place holds: %s', (_case, local, cloud, expected) => {
    expect(shown(mergeItems(undefined, local, cloud))).toEqual(expected);
  });

  it('an older copy without identifiers meets the identified one by name and category', () => {
    const old = items([it_('milk'), it_('bread', { categoryId: '2' })]);
    const here = items([known('m', 'milk', { quantity: 4 }), known('b', 'bread', { categoryId: '2' })]);
    const there = items([it_('milk'), it_('bread', { categoryId: '2' })], [it_('jam')]);
    // Matching by identifier leaves m and b with the phone's copy alone; each then takes in the
    // base and cloud items of the same name and category. Neither of those has an identifier, so
    // the phone's is kept.
    const merged = mergeItems(old, here, there);
    expect(shown(merged)).toEqual(['milk:q4', 'bread', '[jam]']);
    expect(merged.onGoingItems.map((item) => item.id)).toEqual(['m', 'b']);
  });

  it("the same item added on both sides with different identifiers counts once, under the cloud's identifier", () => {
    // j1 and j2 start as two groups, one from each side, and join because jam and Jam give the
    // same key. The identifier is taken from the cloud first, while the unstamped name falls to
    // the phone's jam.
    const merged = mergeItems(
      start,
      items([...start.onGoingItems, known('j1', 'jam')]),
      items([...start.onGoingItems, known('j2', 'Jam')]),
    );
    expect(shown(merged)).toEqual(['milk', 'bread', 'jam']);
    expect(merged.onGoingItems[2].id).toBe('j2');
  });

  // An identifier that is doubled or not a text is ignored, and an entry without a name is dropped
  // before matching. milk and bread are still found by their keys, and the phone's quantity 2
  // holds against the cloud's unchanged 1.
  it.each<[string, unknown[]]>([
    ['an identifier held twice', [known('m', 'milk'), known('m', 'bread', { categoryId: '2' })]],
    [
      'identifiers that are not texts',
      [
        { ...it_('milk'), id: 7 },
        { ...it_('bread', { categoryId: '2' }), id: { x: 1 } },
      ],
    ],
    [
      'stamps that are no object or hold no stamps',
      [
        { ...known('m', 'milk'), changed: 'yesterday' },
        { ...known('b', 'bread', { categoryId: '2' }), changed: { quantity: 5, name: null } },
      ],
    ],
    [
      'unknown fields and things that are no items',
      [null, 'milk', 3, [], { ...known('m', 'milk'), colour: 'blue' }, known('b', 'bread', { categoryId: '2' })],
    ],
  ])('a damaged copy from the cloud is merged by name and category without failing: %s', (_case, cloudItems) => {
    const there = { onGoingItems: cloudItems as ListItem[], doneItems: [] };
    const merged = mergeItems(start, items([known('m', 'milk', { quantity: 2 }), start.onGoingItems[1]]), there);
    expect(shown(merged)).toEqual(['milk:q2', 'bread']);
    const ids = [...merged.onGoingItems, ...merged.doneItems].map((item) => item.id).filter((id) => id !== undefined);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('merging the fields of a list', () => {
  // Stamps are compared as text, so the number is padded to nine base-36 digits: 36 becomes
  // 000000010 and sorts after 000000002, while a bare 10 would sort before 2.
  const at = (n: number) => `${n.toString(36).padStart(9, '0')}-0000-test`;
  const list = (fields: Partial<ShoppingList>): ShoppingList => ({
    id: 'L',
    title: 'Party',
    created: 1,
    owner: 'ann',
    sharedWith: ['ann@x.org'],
    onGoingItems: [],
    doneItems: [],
    ...fields,
  });

  // Both sides renamed the list away from Party, so the base settles nothing. Stamps 1 and 2 pick
  // the cloud's Picnic, 3 and 2 the phone's Feast; where either copy lacks a usable stamp, the
  // phone's title holds.
  it.each<[string, Partial<ShoppingList>, Partial<ShoppingList>, string]>([
    [
      'the later rename holds',
      { title: 'Feast', changed: { title: at(1) } },
      { title: 'Picnic', changed: { title: at(2) } },
      'Picnic',
    ],
    [
      'the later rename holds, made here',
      { title: 'Feast', changed: { title: at(3) } },
      { title: 'Picnic', changed: { title: at(2) } },
      'Feast',
    ],
    [
      "a copy without stamps: the phone's rename",
      { title: 'Feast' },
      { title: 'Picnic', changed: { title: at(2) } },
      'Feast',
    ],
    [
      "damaged stamps: the phone's rename",
      { title: 'Feast', changed: { title: at(1) } },
      { title: 'Picnic', changed: 'now' as never },
      'Feast',
    ],
  ])('%s', (_case, here, there, title) => {
    expect(mergeList(list({}), list(here), list(there)).title).toBe(title);
  });
});
