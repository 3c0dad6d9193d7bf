/*
 * Saves and deletes custom categories on one phone and follows the effect on the items of its
 * stored lists. Items carry a copy of their category's icon, so a new icon or a deletion has to
 * reach the lists as well as the categories. Shared lists touched this way must also go to the
 * cloud, or stay marked as pending when it cannot be reached. Each test starts from a fresh phone
 * and stores the categories and lists it needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category, ShoppingList } from '../core/records';
import { category, configureTexts, item, list, phone, type Phone, plain } from '../testing/test-phone';

const standard = [category('7', '🥕'), category('13', '🧀'), category('25', '🏷️')];
const custom = (id: string, icon: string, name = `c${id}`): Category => ({ id, name, icon, isStandard: false });

let p: Phone;

beforeEach(async () => {
  configureTexts();
  p = await phone();
});

/**
 * Items of "mine" stand both among those to buy and among those done, in different lists, so an
 * update that skips either part shows. The milk belongs to another category and must come through
 * unchanged. Each call builds new objects, so a second call can serve as the untouched
 * expectation.
 */
const twoLists = (): ShoppingList[] => [
  list('A', { onGoingItems: [item('soap', 'mine', 1, { categoryIcon: '🧼' }), item('milk', '13', 1, { categoryIcon: '🧀' })] }),
  list('B', { doneItems: [item('brush', 'mine', 2, { categoryIcon: '🧼' })] }),
];
/** The categories without their change times. */
const withoutTimes = (categories: Category[] | undefined) => categories?.map(({ changed: _changed, ...fields }) => fields);
/**
 * One text for each item, list by list, those to buy before those done; the expected arrays below
 * rely on that order.
 */
const itemsOf = (lists: ShoppingList[] | undefined) =>
  lists?.flatMap((stored) => [...stored.onGoingItems, ...stored.doneItems].map((entry) => `${entry.name}|${entry.categoryId}|${entry.categoryIcon}`));

describe('saving a custom category', () => {
  // The category is passed in as standard on purpose and must come back as custom. Change times
  // depend on the clock, so they are left out of the comparison and only checked to be there for
  // both fields.
  it('appends a new one after all others, as custom whatever it said', async () => {
    await p.store.set('categories', standard);
    const written = await p.categories.addEditCategoryToDB({ id: 'mine', name: 'Bath', icon: '🛁', isStandard: true });
    expect(withoutTimes(written)).toEqual([...standard, custom('mine', '🛁', 'Bath')]);
    expect(written.at(-1)!.changed).toEqual({ name: expect.any(String), icon: expect.any(String) });
  });

  // In the first case the key is not written at all, so the service meets undefined and not an
  // empty array. Both have to end with the one category stored.
  it.each([
    ['nothing', undefined],
    ['an empty array', [] as Category[]],
  ])('stores only the category when %s is stored', async (_case, stored) => {
    if (stored) await p.store.set('categories', stored);
    expect(withoutTimes(await p.categories.addEditCategoryToDB(custom('mine', '🛁')))).toEqual([custom('mine', '🛁')]);
  });

  // The category sits between two standard ones, so removing and appending it again would fail the
  // comparison.
  it('changes one in place and gives its items in every list, to buy and in the cart, the new icon', async () => {
    await p.store.set('categories', [standard[0], custom('mine', '🧼'), standard[1]]);
    await p.store.set('my-lists', twoLists());
    const written = await p.categories.addEditCategoryToDB(custom('mine', '🛁', 'Bath'));
    expect(withoutTimes(written)).toEqual([standard[0], custom('mine', '🛁', 'Bath'), standard[1]]);
    expect(itemsOf(await p.store.get('my-lists'))).toEqual(['soap|mine|🛁', 'milk|13|🧀', 'brush|mine|🛁']);
  });

  // The array passed in is itself changed: "b" is replaced at its place and "c", which is not in
  // it, goes to the end.
  it('updates the categories a screen shows the same way, storing nothing', () => {
    const shown = [custom('a', '🧼'), custom('b', '🛁')];
    p.categories.addEditCategoryList(custom('b', '🚿', 'Shower'), shown);
    p.categories.addEditCategoryList(custom('c', '🪥'), shown);
    expect(shown).toEqual([custom('a', '🧼'), custom('b', '🚿', 'Shower'), custom('c', '🪥')]);
  });
});

describe('deleting a category', () => {
  // The actions are functions because this table is built before `beforeEach` has assigned the
  // phone. The last two columns are the category and icon the soap must end with: "25" after the
  // deletion, still "mine" after the new icon.
  it.each([
    ['deleting', () => p.categories.deleteCategoryDB('mine'), '25', '🏷️'],
    ['a new icon', () => p.categories.addEditCategoryToDB(custom('mine', '🛁')), 'mine', '🛁'],
  ])('%s sends the shared lists whose items changed, so that the next synchronisation keeps it', async (_case, run, id, icon) => {
    // Three lists tell the cases apart: a shared one with an item of the category, a shared one
    // without, and a private one with. Only the first may reach the cloud. The sending goes on
    // after the action resolves, hence the waits, and the pending mark has to be gone once it is
    // done.
    await p.store.set('categories', [...standard, custom('mine', '🧼')]);
    await p.store.set('my-lists', [
      list('shared', { owner: 'u', sharedWith: ['a@x', 'b@x'], doneItems: [item('soap', 'mine', 1, { categoryIcon: '🧼' })] }),
      list('untouched', { owner: 'u', sharedWith: ['a@x', 'b@x'], onGoingItems: [item('milk', '13', 1, { categoryIcon: '🧀' })] }),
      list('private', { onGoingItems: [item('brush', 'mine', 1, { categoryIcon: '🧼' })] }),
    ]);
    await run();
    await vi.waitFor(() => expect(plain(p.cloud.peek<ShoppingList>('lists', 'shared')?.doneItems)).toEqual([item('soap', id, 1, { categoryIcon: icon })]));
    expect(p.cloud.peek('lists', 'untouched')).toBeUndefined();
    expect(p.cloud.peek('lists', 'private')).toBeUndefined();
    await vi.waitFor(async () => expect(await p.sync.isPending('shared')).toBe(false));
  });

  // The deletion still completes on the phone and moves the item to "25"; just the sending fails,
  // and the pending mark is what lets a later synchronisation make up for it.
  it('leaves a shared list it could not send waiting to be sent', async () => {
    p.cloud.unreachable = true;
    await p.store.set('categories', [...standard, custom('mine', '🧼')]);
    await p.store.set('my-lists', [list('shared', { owner: 'u', sharedWith: ['a@x', 'b@x'], onGoingItems: [item('soap', 'mine', 1, { categoryIcon: '🧼' })] })]);
    await p.categories.deleteCategoryDB('mine');
    await vi.waitFor(async () => expect(await p.sync.isPending('shared')).toBe(true));
    expect((await p.store.get('my-lists'))![0].onGoingItems[0].categoryId).toBe('25');
  });

  it('moves its items in every list to "Other" with the icon of "Other"', async () => {
    await p.store.set('categories', [...standard, custom('mine', '🧼')]);
    await p.store.set('my-lists', twoLists());
    expect(await p.categories.deleteCategoryDB('mine')).toEqual(standard);
    expect(itemsOf(await p.store.get('my-lists'))).toEqual(['soap|25|🏷️', 'milk|13|🧀', 'brush|25|🏷️']);
  });

  // In list A the pen under "25" has 1 and the one moved there has 2, giving a single row of 3.
  // "Pen" keeps its own 4. The done part is merged apart from the part to buy: 1 and 0.5 give 1.5.
  // In list B a null quantity adds nothing, so null and 3 give 3.
  it('merges, in each part of every list, the items that become alike under "Other", quantities added', async () => {
    await p.store.set('categories', [...standard, custom('mine', '🧼')]);
    await p.store.set('my-lists', [
      list('A', {
        onGoingItems: [item('pen', '25', 1, { categoryIcon: '🏷️' }), item('paper', 'mine', 1), item('pen', 'mine', 2, { categoryIcon: '🧼' }), item('Pen', '25', 4)],
        doneItems: [item('pen', 'mine', 1), item('pen', 'mine', 0.5)],
      }),
      list('B', { onGoingItems: [item('pen', 'mine', null), item('pen', '25', 3)] }),
    ]);
    await p.categories.deleteCategoryDB('mine');
    const [a, b] = (await p.store.get('my-lists'))!;
    const rows = (items: ShoppingList['onGoingItems']) => items.map((entry) => `${entry.name}|${entry.categoryId}|${entry.quantity}`);
    // The first row of a name keeps its place and takes the others' quantities; a name differing in case is another item.
    expect([rows(a.onGoingItems), rows(a.doneItems), rows(b.onGoingItems)]).toEqual([
      ['pen|25|3', 'paper|25|1', 'Pen|25|4'],
      ['pen|25|1.5'],
      ['pen|25|3'],
    ]);
    // The merged row shows the icon of "Other", not the one the moved pen brought along.
    expect(a.onGoingItems[0].categoryIcon).toBe('🏷️');
  });

  // A second call of `twoLists` gives the expected value, so the items of "mine" have to stay as
  // they were too.
  it('of a category that is not stored writes the categories unchanged and leaves other items alone', async () => {
    await p.store.set('categories', standard);
    await p.store.set('my-lists', twoLists());
    expect(await p.categories.deleteCategoryDB('unknown')).toEqual(standard);
    expect(await p.store.get('my-lists')).toEqual(twoLists());
  });

  // With nothing stored, the deletion must not create the key, not even with an empty array, and
  // the items keep their category although its id was the one given.
  it('completes with nothing when no category is stored', async () => {
    await p.store.set('my-lists', twoLists());
    expect(await p.categories.deleteCategoryDB('mine')).toBeUndefined();
    expect(p.engine.values.has('categories')).toBe(false);
    expect(await p.store.get('my-lists')).toEqual(twoLists());
  });
});
