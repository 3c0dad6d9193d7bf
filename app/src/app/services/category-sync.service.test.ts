/*
 * Plays two phones of one account against a single fake cloud, each phone with its own store. A
 * change saved on one is followed into the cloud document and then into the other phone's
 * categories and list items. Saving starts a synchronisation in the background, so the tests wait
 * for its effect before they let the other phone synchronise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category, ShoppingList } from '../core/records';
import { FakeCloudStore } from '../testing/fake-cloud-store';
import { category, configureTexts, item, list, phone, type Phone } from '../testing/test-phone';

const UID = 'uid-alice';
const USER = { uid: UID, email: 'alice@example.com', isLogged: true };
/**
 * A function, so that the phones do not share one array. Id 25 is "Other", where the items of a
 * deleted category end up.
 */
const standard = () => [category('1', '🥫'), category('13', '🧀'), category('25', '🏷️')];
const names = async (p: Phone) =>
  (await p.store.get('categories'))!.map((entry) => `${entry.id}:${entry.name}:${entry.icon}`);

let cloud: FakeCloudStore;
let a: Phone;
let b: Phone;

beforeEach(async () => {
  configureTexts();
  cloud = new FakeCloudStore();
  [a, b] = await Promise.all([phone({ cloud }), phone({ cloud })]);
  // The signed-in user is stored on both phones before any change, as a change made while signed
  // out is not sent.
  for (const p of [a, b]) {
    await p.store.set('categories', standard());
    await p.store.set('user', USER);
  }
});

describe("an account's categories on its phones", () => {
  it('a category made on one phone reaches the other; renamed on one and given a new icon on the other, it keeps both', async () => {
    const garden: Category = { id: 'garden', name: 'Garden', icon: '🌻', isStandard: false };
    await a.categories.addEditCategoryToDB({ ...garden });
    // The save may resolve before the document reaches the cloud. Without this wait the second
    // phone could read an empty cloud and learn nothing of the new category.
    await vi.waitFor(() => expect(cloud.peek('categories', UID)).toBeDefined());
    await b.categorySync.synchronize(UID);
    expect(await names(b)).toEqual(['1:c1:🥫', '13:c13:🧀', '25:c25:🏷️', 'garden:Garden:🌻']);

    await b.store.set('my-lists', [list('l', { onGoingItems: [item('roses', 'garden', 1, { categoryIcon: '🌻' })] })]);
    await a.categories.addEditCategoryToDB({ ...garden, name: 'Yard' });
    await b.categories.addEditCategoryToDB({ ...garden, icon: '🌵' });
    // The other phone's name showing up here means that this phone's background merge has taken
    // the rename in next to its own new icon.
    await vi.waitFor(async () => expect((await b.store.get('categories'))!.at(-1)?.name).toBe('Yard'));
    await a.categorySync.synchronize(UID);
    for (const p of [a, b]) expect((await names(p)).at(-1)).toBe('garden:Yard:🌵');
    expect((await b.store.get('my-lists'))![0].onGoingItems[0].categoryIcon).toBe('🌵');
  });

  // The second phone's first synchronisation matters twice: it brings the category and keeps the
  // cloud document as base. With that base, the category's later absence from the cloud reads as a
  // deletion; without it, the phone would send the category back as a new one.
  it('deleted on one phone, it goes on the other and its items there move to "Other"; the order follows too', async () => {
    await a.categories.addEditCategoryToDB({ id: 'garden', name: 'Garden', icon: '🌻', isStandard: false });
    await vi.waitFor(() => expect(cloud.peek('categories', UID)).toBeDefined());
    await b.categorySync.synchronize(UID);
    await b.store.set('my-lists', [list('l', { onGoingItems: [item('roses', 'garden', 1, { categoryIcon: '🌻' })] })]);

    await a.categories.deleteCategoryDB('garden');
    await a.categories.saveCategoryOrder(['25', '13', '1']);
    await vi.waitFor(() =>
      expect(cloud.peek<{ order: string[] }>('categories', UID)?.order).toEqual(['25', '13', '1']),
    );
    await b.categorySync.synchronize(UID);
    expect(await names(b)).toEqual(['25:c25:🏷️', '13:c13:🧀', '1:c1:🥫']);
    // `synchronize` starts the change to the lists without awaiting it, so the items may still be
    // in the old category when it resolves.
    await vi.waitFor(async () =>
      expect((await b.store.get('my-lists'))![0].onGoingItems[0]).toMatchObject({
        categoryId: '25',
        categoryIcon: '🏷️',
      }),
    );
  });

  it('signed out, a change leaves the phone alone', async () => {
    await a.store.set('user', { isLogged: false });
    const write = vi.spyOn(cloud, 'write');
    await a.categories.addEditCategoryToDB({ id: 'garden', name: 'Garden', icon: '🌻', isStandard: false });
    await a.categories.saveCategoryOrder(['25', '13', '1', 'garden']);
    // A write that must not happen gives nothing to wait for, so a short pause leaves room for a
    // background synchronisation to show itself on the spy.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(write).not.toHaveBeenCalled();
    expect((await a.store.get('my-lists')) as ShoppingList[] | undefined).toBeUndefined();
  });
});
