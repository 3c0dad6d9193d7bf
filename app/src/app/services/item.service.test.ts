/*
 * Exercises the item operations of a phone built by the test helpers, from splitting and
 * categorising an entry to moves, edits, copies between lists, cloud writes and change stamps. A
 * test typically puts lists into the phone's store, runs operations through `p.items`, then checks
 * what they returned or what a fresh read of the store gives. The variable `p` is shared and
 * remade before each test; a test that needs another language or a cloud of its own replaces it
 * first, and the reading helper follows. The early groups compare plain copies, while the last one
 * reads stored items raw to check identifiers and stamps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import catalogueEn from '../../assets/data/products-en.json';
import type { ListItem, Product, ShoppingList } from '../core/records';
import { FakeCloudStore } from '../testing/fake-cloud-store';
import {
  category,
  configureTexts,
  item,
  list,
  phone,
  plain,
  settle,
  type Language,
  type Phone,
} from '../testing/test-phone';
import type { NewItem } from './item-rules';

/**
 * The order matters: the lookup takes the first product whose name matches in any case, so "milk",
 * "Milk" and "MILK" all resolve to category 13, and the later entry in 9 must never win.
 */
const catalogue: Product[] = [
  { name: 'Milk', categoryId: '13' },
  { name: 'eggs', categoryId: '13' },
  { name: 'tomatoes', categoryId: '7' },
  { name: 'milk', categoryId: '9' },
];
/**
 * Category 25 is the fallback the tests expect for names the catalogue lacks, so it needs an icon
 * here. An item added under an id missing from this array ends up without a `categoryIcon`.
 */
const categories = [category('7', '🥕'), category('13', '🧀'), category('25', '🏷️')];

/**
 * Helpers and case tables read this variable when they run, not when they are defined, so a test
 * may assign another phone to it and `stored` then reads that phone's store.
 */
let p: Phone;

beforeEach(async () => {
  configureTexts();
  p = await phone();
});

// `console.warn` is global, so without this the silenced version from the watching test would
// carry over into later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the store again instead of relying on what an operation returned. It throws when nothing
 * is stored or the id is unknown, so a test expecting an absent list has to look at the engine or
 * the returned value.
 */
async function stored(id = 'L'): Promise<ShoppingList> {
  return plain((await p.store.get('my-lists'))!.find((candidate) => candidate.id === id)!);
}

/**
 * Shows an item as its identity and its amount, for example "milk|13|2.5", so one array comparison
 * covers order, merging and quantities. Price, icon, unit and remark are left out; a null quantity
 * reads as "null".
 */
const names = (items: ListItem[]) => items.map((entry) => `${entry.name}|${entry.categoryId}|${entry.quantity}`);

describe('adding an entry', () => {
  // The separator belongs to the language, is matched with its case and takes one space on each
  // side. "milk  and eggs" therefore leaves "milk " with a trailing space, and an entry that
  // begins or ends with the separator yields an item with an empty name: parts are neither trimmed
  // nor dropped.
  it.each<[Language, string, string[]]>([
    ['en', 'milk and eggs', ['milk', 'eggs']],
    ['en', 'milk And eggs', ['milk And eggs']],
    ['en', 'milk  and eggs', ['milk ', 'eggs']],
    ['en', 'bread and milk and eggs', ['bread', 'milk', 'eggs']],
    ['en', ' and milk', ['', 'milk']],
    ['en', 'milk and ', ['milk', '']],
    ['en', 'pain et lait', ['pain et lait']],
    ['fr', 'pain et lait', ['pain', 'lait']],
    ['fr', 'bread and milk', ['bread and milk']],
    ['es', 'pan y leche', ['pan', 'leche']],
  ])('in %s, "%s" gives %j', async (language, entry, parts) => {
    p = await phone({ language });
    await p.store.set('my-lists', [list('L')]);
    // With a null catalogue every part falls into the same category, so a part named twice would
    // merge into one item of quantity 2. The rows use distinct names, which keeps the stored names
    // equal to the parts.
    await p.items.addItemToDB('L', { name: entry, quantity: 1, price: 0 }, null, categories);
    expect((await stored()).onGoingItems.map((added) => added.name)).toEqual(parts);
  });

  it('gives every part its own plain item, categorised from the catalogue whatever the entry held', async () => {
    await p.store.set('my-lists', [list('L')]);
    // Quantity 3, price 2, category 5 and unit "kg" are there to be lost: once an entry splits,
    // `addEntry` builds each part from scratch with quantity 1 and price 0. A caller's category
    // counts only for an entry that stays whole.
    const entry = { name: 'MILK and bread', quantity: 3, price: 2, categoryId: '5', unit: 'kg' };
    await p.items.addItemToDB('L', entry, catalogue, categories);
    expect((await stored()).onGoingItems).toEqual([
      { name: 'MILK', price: 0, quantity: 1, categoryId: '13', categoryIcon: '🧀' },
      { name: 'bread', price: 0, quantity: 1, categoryId: '25', categoryIcon: '🏷️' },
    ]);
  });

  it('splits a catalogue product whose name holds the separator; without a catalogue its parts are "Other"', async () => {
    await p.store.set('my-lists', [list('L'), list('M')]);
    // Splitting happens before any catalogue lookup, so the product's full name is never searched
    // for; "peas" and "carrots" are looked up separately.
    await p.items.addItemToDB(
      'L',
      { name: 'peas and carrots', quantity: 1, price: 0 },
      catalogueEn.products,
      categories,
    );
    await p.items.addItemToDB('M', { name: 'peas and carrots', quantity: 1, price: 0 }, undefined, categories);
    // "peas" is in the catalogue twice; the first entry decides.
    expect(names((await stored('L')).onGoingItems)).toEqual(['peas|7|1', 'carrots|7|1']);
    expect(names((await stored('M')).onGoingItems)).toEqual(['peas|25|1', 'carrots|25|1']);
  });

  // A category given by the caller goes before the catalogue, which goes before the fallback 25.
  // The icon is worked out again from the final category, so the "old" icon of the last row is
  // removed instead of kept when category 99 is not found.
  it.each<[string, NewItem, Product[] | null, string, string | undefined]>([
    ['first product of that name in any case', { name: 'MILK' }, catalogue, '13', '🧀'],
    ['a category given by the caller', { name: 'milk', categoryId: '7' }, catalogue, '7', '🥕'],
    ['a name the catalogue lacks', { name: 'caviar' }, catalogue, '25', '🏷️'],
    ['no catalogue', { name: 'milk' }, null, '25', '🏷️'],
    ['an empty catalogue', { name: 'milk' }, [], '25', '🏷️'],
    ['a category nobody has, so no icon', { name: 'x', categoryId: '99', categoryIcon: 'old' }, null, '99', undefined],
  ])('categorises from %s', async (_case, entry, products, categoryId, icon) => {
    await p.store.set('my-lists', [list('L')]);
    // The defaults come first in the spread, so a row that sets its own quantity or price
    // overrides them.
    await p.items.addItemToDB('L', { quantity: 1, price: 0, ...entry }, products, categories);
    const [added] = (await stored()).onGoingItems;
    expect(added.categoryId).toBe(categoryId);
    expect(added.categoryIcon).toBe(icon);
    // `toBe(undefined)` also passes for a key that is present with an undefined value. This line
    // requires the key itself to be gone, as `withCategoryIcon` deletes it.
    expect('categoryIcon' in added).toBe(icon !== undefined);
  });

  it('counts one more of an item already there, whatever quantity the entry holds, and leaves it in place', async () => {
    // Tomatoes go from 1 to 2 although the entry says 3, because merging counts one more and
    // ignores the entry's quantity. Eggs go from 1.333 to 2.333, rounded to 2.33. Caviar matches
    // nothing, so it is appended with the quantity it came with.
    await p.store.set('my-lists', [list('L', { onGoingItems: [item('tomatoes', '7', 1), item('eggs', '13', 1.333)] })]);
    await p.items.addItemToDB('L', { name: 'tomatoes', quantity: 3, price: 0 }, catalogue, categories);
    await p.items.addItemToDB('L', { name: 'eggs', quantity: 1, price: 0 }, catalogue, categories);
    await p.items.addItemToDB('L', { name: 'caviar', quantity: 1, price: 0 }, catalogue, categories);
    expect(names((await stored()).onGoingItems)).toEqual(['tomatoes|7|2', 'eggs|13|2.33', 'caviar|25|1']);
  });

  it('matches names with their case: "Milk" beside "milk" is a second item, and getItem finds the first in any case', async () => {
    await p.store.set('my-lists', [list('L', { onGoingItems: [item('milk', '13', 4)] })]);
    // Adding compares names exactly, within one category, so "Milk" does not raise the 4 of
    // "milk". The lookup by `getItem` is looser than that, and callers cannot use it to predict
    // whether an add will merge.
    await p.items.addItemToDB('L', { name: 'Milk', categoryId: '13', quantity: 1, price: 0 }, null, categories);
    expect(names((await stored()).onGoingItems)).toEqual(['milk|13|4', 'Milk|13|1']);
    expect((await p.items.getItem('L', 'MILK'))?.quantity).toBe(4);
    expect(await p.items.getItem('L', 'cheese')).toBeUndefined();
    expect(await p.items.getItem('nope', 'milk')).toBeUndefined();
  });
});

describe('in-memory twins', () => {
  // A function and not a constant, because the in-memory operations change the list they are
  // given: the stored list and the shown one must start as separate objects. Milk in two
  // categories, a fractional quantity and items found only in the cart let the cases reach
  // different branches of the rules.
  const start = () =>
    list('L', {
      onGoingItems: [item('milk', '13', 2.5), item('tomatoes', '7', 1), item('milk', '9', 1)],
      doneItems: [item('eggs', '13', 3), item('bread', '25', 1)],
    });

  // With the catalogue, "milk" resolves to category 13, so 2.5 becomes 3.5 and the milk in 9 stays
  // at 1. In the entry with several parts, tomatoes merge to 2, while eggs are appended to the
  // items to buy because the ones in the cart do not count for merging.
  it.each<[string, NewItem, Product[] | null]>([
    ['a new item', { name: 'caviar', quantity: 2, price: 9 }, catalogue],
    ['an item already there', { name: 'milk', quantity: 5, price: 0 }, catalogue],
    ['several parts', { name: 'eggs and tomatoes and caviar', quantity: 1, price: 0 }, catalogue],
    ['no catalogue', { name: 'Milk', quantity: 1, price: 0 }, null],
  ])('adding %s gives the stored result', async (_case, entry, products) => {
    await p.store.set('my-lists', [start()]);
    await p.items.addItemToDB('L', entry, products, categories);
    const shown = start();
    p.items.addItemList(shown, entry, products, categories);
    expect(shown).toEqual(await stored());
  });

  // One unit off 2.5 leaves 1.5; tomatoes at 1 disappear, since only a quantity above 1 is
  // reduced. Eggs are not among the items to buy, so the cart's 3 becomes 2. Caviar is in neither
  // array and the list stays as it was.
  it.each<[string, string, boolean, string]>([
    ['one unit of a fractional quantity', 'milk', false, '13'],
    ['the last unit', 'tomatoes', false, '7'],
    ['all of an item', 'milk', true, '13'],
    ['an item only in the cart', 'eggs', false, '13'],
    ['an item that is not there', 'caviar', false, '25'],
  ])('removing %s gives the stored result', async (_case, name, all, categoryId) => {
    await p.store.set('my-lists', [start()]);
    await p.items.deleteItemFromDB('L', name, all, categoryId);
    const shown = start();
    p.items.deleteItemFromList(shown, name, all, categoryId);
    expect(shown).toEqual(await stored());
  });
});

describe('removing', () => {
  // A unit is taken only from a quantity above 1; at 1 or below, or with null counted as 0, the
  // whole item goes. 2.333 minus 1 is rounded to 1.33. The cart is touched only when no item to
  // buy has that name and category, which is why the last row keeps the cart's 3.
  it.each<[string, ListItem[], ListItem[], string, boolean, string[], string[]]>([
    ['one unit of 1.5 leaves 0.5', [item('milk', '13', 1.5)], [], 'milk', false, ['milk|13|0.5'], []],
    ['one unit of 2.333 leaves 1.33', [item('milk', '13', 2.333)], [], 'milk', false, ['milk|13|1.33'], []],
    ['the last unit removes it', [item('milk', '13', 1), item('eggs', '13', 2)], [], 'milk', false, ['eggs|13|2'], []],
    ['an emptied quantity removes it', [item('milk', '13', null)], [], 'milk', false, [], []],
    ['remove-all takes every unit', [item('milk', '13', 5)], [], 'milk', true, [], []],
    [
      'the same name in another category stays',
      [item('milk', '9', 3), item('milk', '13', 3)],
      [],
      'milk',
      false,
      ['milk|9|3', 'milk|13|2'],
      [],
    ],
    [
      'an item only in the cart leaves the cart',
      [item('eggs', '13')],
      [item('milk', '13', 3)],
      'milk',
      false,
      ['eggs|13|1'],
      ['milk|13|2'],
    ],
    ['the items to buy go first', [item('milk', '13', 1)], [item('milk', '13', 3)], 'milk', true, [], ['milk|13|3']],
  ])('%s', async (_case, onGoingItems, doneItems, name, all, toBuy, cart) => {
    await p.store.set('my-lists', [list('L', { onGoingItems, doneItems })]);
    // The category is 13 in every row, so a milk in category 9 checks that the name alone is not
    // enough to match.
    const written = await p.items.deleteItemFromDB('L', name, all, '13');
    expect(names(written![0].onGoingItems)).toEqual(toBuy);
    expect(names(written![0].doneItems)).toEqual(cart);
  });
});

describe('moving between the items to buy and the cart', () => {
  it('adds the quantities, unrounded, when the cart already holds the item', async () => {
    await p.store.set('my-lists', [
      list('L', {
        onGoingItems: [item('milk', '13', 3), item('eggs', '13', 0.333)],
        doneItems: [item('milk', '13', 2), item('eggs', '13', 0.333)],
      }),
    ]);
    // The item handed in serves to find the entry by name and category; `moveItem` adds the
    // quantity of the list's own entry. Sums are not rounded here, unlike in adding or removing:
    // 0.333 and 0.333 stay 0.666 where rounding would give 0.67.
    await p.items.changeItemToDoneList('L', item('milk', '13', 3));
    const written = await p.items.changeItemToDoneList('L', item('eggs', '13', 0.333));
    expect(written![0].onGoingItems).toEqual([]);
    expect(names(written![0].doneItems)).toEqual(['milk|13|5', 'eggs|13|0.666']);
  });

  it('appends at the end of the other array, and back again', async () => {
    await p.store.set('my-lists', [
      list('L', { onGoingItems: [item('milk', '13'), item('ham', '4')], doneItems: [item('eggs', '13')] }),
    ]);
    await p.items.changeItemToDoneList('L', item('milk', '13'));
    expect(names((await stored()).doneItems)).toEqual(['eggs|13|1', 'milk|13|1']);
    const written = await p.items.changeItemToOnGoingList('L', item('eggs', '13'));
    expect(names(written![0].onGoingItems)).toEqual(['ham|4|1', 'eggs|13|1']);
    expect(names(written![0].doneItems)).toEqual(['milk|13|1']);
  });

  it('unchecking all merges names that differ only in case, within one category', async () => {
    await p.store.set('my-lists', [
      list('L', {
        onGoingItems: [item('Milk', '13', 1)],
        doneItems: [item('milk', '13', 2), item('milk', '9', 1), item('Eggs', '13', 1), item('EGGS', '13', 0.25)],
      }),
    ]);
    // The targets are searched again for each cart item, so cart items can merge with one another.
    // "milk" adds 2 to "Milk" for 3, and the first spelling stays. The milk in 9 finds no partner
    // in its category. "Eggs" is appended, then "EGGS" finds it and makes 1.25.
    const written = await p.items.changeAllItemToOnGoingList('L');
    expect(names(written![0].onGoingItems)).toEqual(['Milk|13|3', 'milk|9|1', 'Eggs|13|1.25']);
    expect(written![0].doneItems).toEqual([]);
  });
});

describe('editing items', () => {
  it('replaces every matching item to buy in place and completes with it as stored', async () => {
    await p.store.set('my-lists', [
      list('L', {
        onGoingItems: [item('milk', '13'), item('ham', '4'), item('milk', '13')],
        doneItems: [item('milk', '13')],
      }),
    ]);
    // The edited item carries a new name, so the former name is passed separately. Both rows named
    // "milk" in category 13 are replaced where they stand; the cart's milk is not, since
    // `replaceOnGoing` only goes through the items to buy.
    const edited = item('oat milk', '13', 2, { unit: 'l', remarque: 'no sugar', price: 1.5 });
    expect(plain(await p.items.editItem('L', 'milk', edited))).toEqual(edited);
    const after = await stored();
    expect(names(after.onGoingItems)).toEqual(['oat milk|13|2', 'ham|4|1', 'oat milk|13|2']);
    expect(names(after.doneItems)).toEqual(['milk|13|1']);
    expect(await p.items.editItem('L', 'nothing', item('x', '1'))).toBeUndefined();
  });

  it('changes an item category, found by its former category', async () => {
    await p.store.set('my-lists', [list('L', { onGoingItems: [item('milk', '9'), item('milk', '13')] })]);
    const moved = item('milk', '7', 1, { categoryIcon: '🥕' });
    // The item already carries its new category, 7, so the former one has to come along to find
    // the stored row. The milk in 13 has neither category and must not move.
    expect(plain(await p.items.editItemCategory('L', '9', moved))).toEqual(moved);
    expect(names((await stored()).onGoingItems)).toEqual(['milk|7|1', 'milk|13|1']);
  });

  describe('into a category that already holds an item of that name', () => {
    // Milk is to buy in both 13 and 9, with ham between them, so a merge shows which position
    // survives. The milk in the cart has the target category as well, to show that merging stays
    // within one array.
    const start = () =>
      list('L', {
        onGoingItems: [item('milk', '13', 1.5, { remarque: 'for tea' }), item('ham', '4'), item('milk', '9', 2)],
        doneItems: [item('milk', '9', 4)],
      });

    it('merges the two into the moved item, in its place, quantities added', async () => {
      await p.store.set('my-lists', [start()]);
      // The quantities added are the given item's 1.5 and the 2 of the row already in category 9,
      // which makes 3.5. The result takes the place of the first row, and the row after ham
      // disappears.
      const moved = item('milk', '9', 1.5, { remarque: 'for tea', categoryIcon: '🥤' });
      expect(plain(await p.items.editItemCategory('L', '13', moved))).toEqual({ ...moved, quantity: 3.5 });
      const after = await stored();
      expect(names(after.onGoingItems)).toEqual(['milk|9|3.5', 'ham|4|1']);
      expect(after.onGoingItems[0].remarque).toBe('for tea');
      // The cart is another array: its item stays apart.
      expect(names(after.doneItems)).toEqual(['milk|9|4']);
      // One item of that identity is left, so one delete takes it all.
      await p.items.deleteItemFromDB('L', 'milk', true, '9');
      expect(names((await stored()).onGoingItems)).toEqual(['ham|4|1']);
    });

    it.each([
      ['a merge', '13', '9'],
      ['a plain move', '4', '7'],
      ['an item no longer there', '25', '7'],
    ])('gives the shown list the stored result for %s', async (_case, from, to) => {
      await p.store.set('my-lists', [start()]);
      const shown = start();
      const object = shown.onGoingItems.find((entry) => entry.categoryId === from) ?? item('ghost', from);
      // The object sits in the shown list and already has its new category when both operations
      // receive it, so the former category can no longer be read from it. `changeCategory` copes
      // with this by also recognising the moved entry as the very same object.
      object.categoryId = to;
      // This is not awaited, so the in-memory operation runs right after it and may raise the
      // object's quantity from 1.5 to 3.5. The results agree only if the stored write uses the
      // quantity as handed in; starting from 3.5 it would reach 5.5. The catch keeps a rejection
      // from failing the run as unhandled.
      p.items.editItemCategory('L', from, object).catch(() => undefined);
      p.items.editItemCategoryList(shown, from, object);
      await settle();
      expect(shown).toEqual(await stored());
      // The item that is no longer there was made up for the call and never joins the shown list,
      // so the check for a single remaining row applies only to the other two cases.
      if (shown.onGoingItems.includes(object))
        expect(shown.onGoingItems.filter((entry) => entry.name === object.name && entry.categoryId === to)).toEqual([
          object,
        ]);
    });
  });

  it('replaces the item arrays and nothing else', async () => {
    await p.store.set('my-lists', [
      list('L', { title: 'Kept', sharedWith: ['a@x'], doneItems: [item('eggs', '13')] }),
      list('M'),
    ]);
    await p.items.saveItems(
      list('L', {
        title: 'Ignored',
        sharedWith: null,
        onGoingItems: [item('ham', '4')],
        doneItems: [item('tea', '16')],
      }),
    );
    expect(await stored()).toEqual(
      list('L', {
        title: 'Kept',
        sharedWith: ['a@x'],
        onGoingItems: [item('ham', '4')],
        doneItems: [item('tea', '16')],
      }),
    );
    // The array passed is what remains to buy, not what goes: ham disappears because it is not in
    // it, and jam is stored. `deleteDoneItems` then empties the cart and leaves jam alone,
    // although the list it is given does not hold jam.
    await p.items.deleteItemsFromDB('L', [item('jam', '14')]);
    await p.items.deleteDoneItems(list('L'));
    expect(await stored()).toEqual(
      list('L', { title: 'Kept', sharedWith: ['a@x'], onGoingItems: [item('jam', '14')] }),
    );
    expect(await stored('M')).toEqual(list('M'));
  });
});

describe('on a fresh install', () => {
  // Each call is wrapped in a function because this table is built while tests are being
  // collected, before `beforeEach` has made a phone. Called directly, they would find `p`
  // undefined.
  const cases: [string, () => Promise<unknown>][] = [
    ['addItemToDB', () => p.items.addItemToDB('L', { name: 'milk' }, catalogue, categories)],
    ['editItem', () => p.items.editItem('L', 'milk', item('milk', '13'))],
    ['deleteItemFromDB', () => p.items.deleteItemFromDB('L', 'milk', true, '13')],
    ['changeItemToDoneList', () => p.items.changeItemToDoneList('L', item('milk', '13'))],
    ['changeItemToOnGoingList', () => p.items.changeItemToOnGoingList('L', item('milk', '13'))],
    ['changeAllItemToOnGoingList', () => p.items.changeAllItemToOnGoingList('L')],
    ['editItemCategory', () => p.items.editItemCategory('L', '13', item('milk', '7'))],
    ['updateCategoriesInLists', () => p.items.updateCategoriesInLists(category('x', '⭐'))],
    ['deleteCategoryInLists', () => p.items.deleteCategoryInLists('x', category('25', '🏷️'))],
    ['addItemsToList', () => p.items.addItemsToList('L', [item('milk', '13')])],
    ['deleteItemsFromDB', () => p.items.deleteItemsFromDB('L', [])],
    ['saveItems', () => p.items.saveItems(list('L'))],
    ['deleteDoneItems', () => p.items.deleteDoneItems(list('L'))],
    ['getItem', () => p.items.getItem('L', 'milk')],
  ];
  it.each(cases)('%s completes with nothing and writes nothing', async (_name, run) => {
    expect(await run()).toBeUndefined();
    // Checks the engine for the key itself, so even an empty array written by an operation would
    // fail the test.
    expect(p.engine.values.has('my-lists')).toBe(false);
  });

  it('an unknown list id writes the array unchanged', async () => {
    const lists = [list('L', { onGoingItems: [item('milk', '13')] })];
    await p.store.set('my-lists', lists);
    // Here the operation resolves to the whole array, whereas it completes with undefined when
    // nothing was ever stored. A caller therefore cannot take a returned array as proof that the
    // list was found.
    expect(await p.items.addItemToDB('other', { name: 'eggs' }, catalogue, categories)).toEqual(lists);
    expect(await p.items.changeAllItemToOnGoingList('other')).toEqual(lists);
  });
});

describe('copying items into another list', () => {
  it('adds given quantities, rounded, to the same items and appends the others; no cloud write for a private list', async () => {
    const cloud = new FakeCloudStore();
    p = await phone({ cloud });
    await p.store.set('my-lists', [
      list('L', { sharedWith: ['me@x'], onGoingItems: [item('milk', '13', 1.25), item('Eggs', '13', 1)] }),
    ]);
    // Milk gives 1.25 + 1.333 = 2.583, rounded to 2.58. "eggs" does not match "Eggs", so the first
    // one is appended with 2, and the second finds that new row and brings it to 3: items given in
    // one call merge with each other too.
    const written = await p.items.addItemsToList('L', [
      item('milk', '13', 1.333),
      item('eggs', '13', 2),
      item('eggs', '13', 1),
    ]);
    expect(names(written![0].onGoingItems)).toEqual(['milk|13|2.58', 'Eggs|13|1', 'eggs|13|3']);
    // Pending work gets its chance to run before the cloud is checked; looking at once could pass
    // merely because a write had not happened yet.
    await settle();
    expect(cloud.peek('lists', 'L')).toBeUndefined();
  });

  it("sends a shared target list with the same items; the open list's mark is its own", async () => {
    const cloud = new FakeCloudStore();
    p = await phone({ cloud });
    p.flags.set('listToSync', 'true');
    await p.store.set('my-lists', [list('L', { owner: 'u', sharedWith: ['a@x', 'b@x'] })]);
    const written = await p.items.addItemsToList('L', [item('milk', '13', 2)]);
    // The cloud write may finish after the operation has completed, hence the waiting. The pending
    // mark is awaited separately, and the flag set by the test must still be there at the end.
    await vi.waitFor(() => expect(cloud.peek('lists', 'L')).toEqual(written![0]));
    await vi.waitFor(async () => expect(await p.sync.isPending('L')).toBe(false));
    expect(p.flags.get('listToSync')).toBe('true');
  });

  it('keeps the local change when the cloud cannot be reached', async () => {
    const cloud = new FakeCloudStore();
    cloud.unreachable = true;
    p = await phone({ cloud });
    p.flags.set('listToSync', 'true');
    await p.store.set('my-lists', [list('L', { sharedWith: ['a@x', 'b@x'] })]);
    await p.items.addItemsToList('L', [item('milk', '13')]);
    await settle();
    expect(names((await stored()).onGoingItems)).toEqual(['milk|13|1']);
    // The list stays marked as pending, so the change that did not reach the cloud is still known
    // to be unsent.
    expect(await p.sync.isPending('L')).toBe(true);
  });

  it('completes with nothing and writes nothing when no list has that id', async () => {
    await p.store.set('my-lists', [list('L')]);
    // The spy is set after the list is stored, so the preparation itself does not count as a
    // write. Unlike `addItemToDB`, this operation returns nothing for an unknown id even when
    // other lists are stored.
    const write = vi.spyOn(p.engine, 'write');
    expect(await p.items.addItemsToList('other', [item('milk', '13')])).toBeUndefined();
    expect(write).not.toHaveBeenCalled();
  });
});

describe('saving a whole list', () => {
  it('replaces the stored list; its members reach the cloud through writes of their own', async () => {
    const cloud = new FakeCloudStore();
    p = await phone({ cloud });
    await p.store.set('my-lists', [list('K'), list('L', { title: 'old', isPriceDisplayed: true }), list('M')]);
    const changed = list('L', {
      title: 'new',
      owner: 'u',
      sharedWith: ['a@x', 'b@x'],
      onGoingItems: [item('milk', '13')],
    });
    const written = await p.items.saveList(changed);
    // L is replaced at its position between K and M, not removed and appended.
    expect(written!.map((saved) => saved.id)).toEqual(['K', 'L', 'M']);
    expect(plain(written![1])).toEqual(changed);
    // The list has two members, so a cloud write would be plausible here; giving it time to happen
    // makes the check for its absence meaningful.
    await settle();
    expect(cloud.peek('lists', 'L')).toBeUndefined();
  });

  it.each([
    ['nothing is stored', undefined],
    ['the list is not stored', [list('K')]],
  ])('fails with "list does not exist" when %s, writing nothing', async (_case, lists) => {
    // Without lists the key is never set, which differs from storing an array that lacks the id.
    // Both must reject, where other operations simply complete with undefined.
    if (lists) await p.store.set('my-lists', lists);
    const write = vi.spyOn(p.engine, 'write');
    // The anchors make the whole message count; a plain string would accept any message that
    // contains it.
    await expect(p.items.saveList(list('L'))).rejects.toThrow(/^list does not exist$/);
    expect(write).not.toHaveBeenCalled();
    expect(p.cloud.peek('lists', 'L')).toBeUndefined();
  });
});

describe('overlapping operations on one list', () => {
  it('all land when started without waiting for each other', async () => {
    await p.store.set('my-lists', [list('L', { onGoingItems: [item('milk', '13', 1)] })]);
    // Each operation reads the lists, changes them and writes them back. If two worked from the
    // same reading, the later write would erase the earlier one. Eggs at 2 show that the second
    // add saw the first, and milk in the cart shows that the tick between them was kept.
    await Promise.all([
      p.items.addItemToDB('L', { name: 'eggs', quantity: 1, price: 0 }, catalogue, categories),
      p.items.changeItemToDoneList('L', item('milk', '13', 1)),
      p.items.addItemToDB('L', { name: 'eggs', quantity: 1, price: 0 }, catalogue, categories),
    ]);
    const after = await stored();
    expect(names(after.onGoingItems)).toEqual(['eggs|13|2']);
    expect(names(after.doneItems)).toEqual(['milk|13|1']);
  });
});

describe('two tabs of one phone', () => {
  let other: Phone;
  const start = list('L', {
    onGoingItems: [item('tea', '4'), item('milk', '13'), item('bread', '2')],
    doneItems: [item('apples', '7')],
  });
  const byName = (items: readonly ListItem[]) => [...items].sort((x, y) => x.name.localeCompare(y.name));

  beforeEach(async () => {
    // The second phone object shares the engine, flags and tabs of the first, so both work on the
    // same stored data as two tabs would. The outer `beforeEach` runs first, so `p` is already the
    // new phone.
    other = await phone({ engine: p.engine, flags: p.flags, tabs: p.tabs });
    // The start list is one constant for the whole group, so a copy is stored to keep one test's
    // changes from reaching the next.
    await p.store.set('my-lists', [structuredClone(start)]);
  });

  it('ticking the same item in both at once puts it in the cart once', async () => {
    // Whichever runs second finds no milk left among the items to buy, and `moveItem` returns
    // false without touching the cart. Moving the caller's item regardless would bring the cart's
    // quantity to 2.
    await Promise.all([
      p.items.changeItemToDoneList('L', item('milk', '13')),
      other.items.changeItemToDoneList('L', item('milk', '13')),
    ]);
    expect(names((await stored()).doneItems)).toEqual(['apples|7|1', 'milk|13|1']);
    expect(names((await stored()).onGoingItems)).toEqual(['tea|4|1', 'bread|2|1']);
  });

  // The other tab still shows the list as it was before this tab ticked milk and added jam.
  it.each<[string, (stale: ShoppingList) => Promise<unknown>, string[], string[]]>([
    [
      'a sort by name',
      () => other.items.sortItems('L', byName),
      ['bread|2|1', 'jam|25|1', 'tea|4|1'],
      ['apples|7|1', 'milk|13|1'],
    ],
    [
      'a reorder by dragging',
      (stale) =>
        other.items.arrangeItems({
          ...stale,
          onGoingItems: [stale.onGoingItems[2], stale.onGoingItems[1], stale.onGoingItems[0]],
        }),
      ['bread|2|1', 'tea|4|1', 'jam|25|1'],
      ['apples|7|1', 'milk|13|1'],
    ],
    [
      'a deletion of selected items',
      (stale) => other.items.removeItems('L', [stale.onGoingItems[0]]),
      ['bread|2|1', 'jam|25|1'],
      ['apples|7|1', 'milk|13|1'],
    ],
  ])('%s in the other tab keeps what this one changed meanwhile', async (_action, act, onGoing, done) => {
    // When the other tab acts, the store holds tea, bread and jam to buy, with milk in the cart.
    // Dragging sends bread, milk, tea: the stored items follow that order, milk is not brought
    // back, and jam, unknown to the stale copy, goes last. A sort works on the stored items, so
    // jam takes its place by name.
    const stale = structuredClone(start);
    await p.items.changeItemToDoneList('L', item('milk', '13'));
    await p.items.addItemToDB('L', { name: 'jam', quantity: 1, price: 0 }, [], categories);
    await act(stale);
    const after = await stored();
    expect([names(after.onGoingItems), names(after.doneItems)]).toEqual([onGoing, done]);
  });

  it('tells the other tab that the lists changed', async () => {
    const heard = vi.fn();
    const stop = other.lists.onChangedElsewhere(heard);
    await p.items.changeItemToDoneList('L', item('milk', '13'));
    await settle();
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('the cloud copy of one list', () => {
  it("watches a list: another phone's write reaches the stored list, each delivery is logged, and the watch stops", async () => {
    const cloud = new FakeCloudStore();
    const mine = await phone({ cloud });
    const theirs = await phone({ cloud });
    const shared = list('L', { title: 'first', owner: 'uid-x', sharedWith: ['x@example.org', 'y@example.org'] });
    await cloud.write('lists', 'L', shared);
    // The loop variable hides the shared `p`; this test uses only its own two phones, which have
    // separate stores and one cloud.
    for (const p of [mine, theirs]) await p.store.set('my-lists', [structuredClone(shared)]);
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: string[] = [];
    const watch = mine.items.subscribeValueChanges('L', (delivered) => seen.push(delivered.title));
    // Lets the first delivery arrive before the other phone changes the title, because `seen` is
    // expected to begin with "first".
    await settle();
    await theirs.store.update('my-lists', (lists) => [{ ...lists![0], title: 'second' }]);
    // The title was changed through the store directly, not through an item operation, so the list
    // is marked as pending by hand before it is synchronized.
    await theirs.sync.markPending('L');
    await theirs.items.synchronizeListItems({ id: 'L' });
    await vi.waitFor(() => expect(seen).toEqual(['first', 'second']));
    watch.stop();
    await theirs.store.update('my-lists', (lists) => [{ ...lists![0], title: 'third' }]);
    await theirs.items.synchronizeListItems({ id: 'L' });
    await settle();
    expect(seen).toEqual(['first', 'second']);
    expect((await mine.store.get('my-lists'))?.[0].title).toBe('second');
    expect(log.mock.calls.filter(([line]) => String(line).includes('list L delivered'))).toHaveLength(2);
  });
});

describe('identifiers and change stamps of stored items', () => {
  // Reads without `plain`, so the identifiers and stamps are there to be checked.
  const raw = async (id = 'L') => (await p.store.get('my-lists'))!.find((candidate) => candidate.id === id)!;
  const idOf = async (name: string, id = 'L') => {
    const found = [...(await raw(id)).onGoingItems, ...(await raw(id)).doneItems].filter(
      (entry) => entry.name === name,
    );
    // Requires exactly one item of that name across both arrays, so a leftover duplicate fails
    // here instead of hiding behind the first match.
    expect(found).toHaveLength(1);
    return found[0].id;
  };

  it('an item keeps the identifier made at its addition through a rename, a category change, a tick and an untick', async () => {
    await p.store.set('my-lists', [list('L')]);
    await p.items.addItemToDB('L', { name: 'milk', quantity: 1, price: 0 }, catalogue, categories);
    const id = await idOf('milk');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Each step hands in the item as a screen holds it, without the identifier.
    await p.items.editItem('L', 'milk', item('oat milk', '13'));
    await p.items.editItemCategory('L', '13', item('oat milk', '9'));
    await p.items.changeItemToDoneList('L', item('oat milk', '9'));
    expect(await idOf('oat milk')).toBe(id);
    await p.items.changeItemToOnGoingList('L', item('oat milk', '9'));
    // A whole list handed back without identifiers gets them by name and category, as in
    // `carryIds`: "oat milk" in 9 finds its stored counterpart and keeps the id, while "new" finds
    // none and gets a fresh one.
    await p.items.saveItems(list('L', { onGoingItems: [item('oat milk', '9'), item('new', '25')] }));
    expect(await idOf('oat milk')).toBe(id);
    expect(await idOf('new')).not.toBe(id);
  });

  it('items copied into another list are new there: identifiers of their own', async () => {
    await p.store.set('my-lists', [list('L'), list('M', { onGoingItems: [item('tea', '16')] })]);
    await p.items.addItemToDB('L', { name: 'milk' }, catalogue, categories);
    // The raw items carry their identifier and stamps from list L. `addItems` drops both while
    // copying, otherwise one identifier would stand for an item in each list.
    await p.items.addItemsToList('M', (await raw('L')).onGoingItems);
    expect(await idOf('milk', 'M')).not.toBe(await idOf('milk', 'L'));
  });

  it('items stored before identifiers existed get the same identifier on every phone, whatever each phone changes', async () => {
    // The three milks share one key, since `deriveIds` ignores case, and are told apart by rank: 0
    // and 1 among the items to buy, then 2 in the cart. The rank depends on the order of the
    // items, so both phones must start from the same list.
    const old = () =>
      list('L', {
        onGoingItems: [item('milk', '13'), item('Milk', '13'), item('bread', '2')],
        doneItems: [item('milk', '13')],
      });
    const other = await phone();
    await p.store.set('my-lists', [old()]);
    await other.store.set('my-lists', [old()]);
    // The identifier has to be derived before the change is applied, as `changeStamped` does.
    // Derived afterwards, it would be made from "rye bread" here and from "bread" on the other
    // phone, and the two would no longer match.
    await p.items.editItem('L', 'bread', item('rye bread', '2'));
    await other.items.changeItemToDoneList('L', item('bread', '2'));
    const ids = async (phone: Phone) => {
      const stored = (await phone.store.get('my-lists'))![0];
      // The new name is cut back to "bread" and the entries are sorted, because one phone renamed
      // the item and the other moved it to the cart; what remains to compare is the identifiers.
      return [...stored.onGoingItems, ...stored.doneItems]
        .map((entry) => `${entry.name.replace('rye ', '')}:${entry.id}`)
        .sort();
    };
    expect(await ids(p)).toEqual(await ids(other));
    expect(new Set(await ids(p)).size).toBe(4);
  });

  it('an identifier held twice in the store is given anew to the later item at the next write', async () => {
    await p.store.set('my-lists', [
      list('L', { onGoingItems: [item('milk', '13', 1, { id: 'x' }), item('bread', '2', 1, { id: 'x' })] }),
    ]);
    await p.items.addItemToDB('L', { name: 'jam' }, catalogue, categories);
    const stored = await raw();
    // `giveIds` goes through the items in order, the items to buy first, and the first holder
    // keeps its identifier. Milk therefore stays "x", while bread and the added jam each get
    // another.
    expect(stored.onGoingItems[0].id).toBe('x');
    expect(new Set(stored.onGoingItems.map((entry) => entry.id)).size).toBe(3);
  });

  it('a write stamps the fields it changed and keeps the stamps of the others, whatever stamps the given item carried', async () => {
    await p.store.set('my-lists', [list('L')]);
    await p.items.addItemToDB('L', { name: 'milk', quantity: 1, price: 0 }, catalogue, categories);
    const added = (await raw()).onGoingItems[0];
    // A new item has just the stamp of its addition, which `stampOf` uses for each field without a
    // valid stamp of its own.
    expect(Object.keys(added.changed!)).toEqual(['added']);
    // The icon is taken from the stored item because a missing one would count as a change and be
    // stamped too. Only the quantity differs, 3 instead of 1. The "forged" stamp must vanish,
    // since stamps are carried over from the stored item, not from the given one.
    await p.items.editItem('L', 'milk', {
      ...item('milk', '13', 3),
      categoryIcon: added.categoryIcon,
      changed: { name: 'forged' },
    });
    const [edited] = (await raw()).onGoingItems;
    expect(Object.keys(edited.changed!).sort()).toEqual(['added', 'quantity']);
    // Stamps are strings and are compared as such, so their text order has to be the order of the
    // changes. The comparison is strict: a later change may not get an equal stamp.
    expect(edited.changed!.quantity! > added.changed!.added!).toBe(true);
    await p.items.changeItemToDoneList('L', edited);
    const [ticked] = (await raw()).doneItems;
    // A tick changes no field of the item itself, only the array it is in, which is stamped as
    // `place`. The stamps for the addition and the quantity must come through unchanged.
    expect(ticked.changed).toEqual({ ...edited.changed, place: expect.any(String) });
    expect(ticked.changed!.place! > edited.changed!.quantity!).toBe(true);
  });

  it('a phone whose clock is an hour behind stamps its change after the cloud change it took in', async () => {
    const cloud = new FakeCloudStore();
    const ahead = await phone({ cloud });
    // Only this phone's time is shifted. A stamp made from its clock alone would be about an hour
    // lower than that of the change it follows.
    const behind = await phone({ cloud, time: () => Date.now() - 60 * 60 * 1000 });
    const shared = list('L', {
      owner: 'u',
      sharedWith: ['a@x', 'b@x'],
      onGoingItems: [item('milk', '13', 1, { id: 'm' })],
    });
    await cloud.write('lists', 'L', shared);
    for (const each of [ahead, behind]) await each.store.set('my-lists', [structuredClone(shared)]);
    await ahead.items.editItem('L', 'milk', item('milk', '13', 2));
    await ahead.sync.sendChange('L');
    // Taking in the cloud's change has to come before the edit: that is how the slow phone meets
    // the later stamp its own next one must exceed.
    await behind.sync.syncNow('L');
    await behind.items.editItem('L', 'milk', item('milk', '13', 7));
    const stamp = (await behind.store.get('my-lists'))![0].onGoingItems[0].changed!.quantity!;
    const cloudStamp = cloud.peek<ShoppingList>('lists', 'L')!.onGoingItems[0].changed!.quantity!;
    expect(stamp > cloudStamp).toBe(true);
  });
});
