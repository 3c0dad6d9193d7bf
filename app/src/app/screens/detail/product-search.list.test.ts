/*
 * Drives the `ProductSearchList` component against a slow in-memory store. `search` seeds the
 * store, computes the rows with the real search rules and creates the component; the tests then
 * call its add and delete methods directly. Each outcome is read from up to three places: the
 * stored items, what a row shows, and the list the host would hold after applying the emitted
 * edits. Bed and engine are built anew before each test, so `search` can only be called inside
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import type { Category, ShoppingList } from '../../core/records';
import { ProductSearchList } from './product-search.list';
import { searchCatalogue, newProductRow } from './product-search-rules';
import { SlowEngine, detailTestBed, item, list } from '../../testing/detail-test-bed';
import { editedList } from './shown-list';

type Bed = Awaited<ReturnType<typeof detailTestBed>>;

const categories: Category[] = [
  { id: '13', name: 'Dairy', icon: '🥛', isStandard: true },
  { id: '25', name: 'Other', icon: '❓', isStandard: true },
];
const catalogue = [
  { name: 'eggs', categoryId: '13' },
  { name: 'milk', categoryId: '13' },
];

let bed: Bed;
let engine: SlowEngine;
/**
 * A pause on the real clock, for work that may still run after the awaited call returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * Reads the first stored list straight from the engine. It throws once 'my-lists' has been
 * deleted, so it only serves while the list is stored.
 */
const storedItems = () =>
  (engine.values.get('my-lists') as ShoppingList[])[0].onGoingItems.map((entry) => [
    entry.name,
    entry.categoryId,
    entry.quantity,
  ]);

function search(shown: ShoppingList, text: string) {
  // The store gets its own copy; otherwise a write to it could change `shown` and hide a missing
  // edit.
  engine.values.set('my-lists', [structuredClone(shown)]);
  const results = searchCatalogue(catalogue, shown.onGoingItems, text);
  const searched = newProductRow(results, shown.onGoingItems, text);
  const fixture = TestBed.createComponent(ProductSearchList);
  for (const [name, value] of Object.entries({
    list: shown,
    productList: results,
    searchedItem: searched,
    categories,
    isItemAvailable: true,
  })) {
    fixture.componentRef.setInput(name, value);
  }
  // Runs after all inputs are set, so the first rendering already has the list, the rows and the
  // categories.
  fixture.detectChanges();
  const view = fixture.componentInstance;
  const picked = vi.fn();
  const changed = vi.fn();
  view.productPicked.subscribe(picked);
  view.needToSync.subscribe(changed);
  // The host applies the edits to the list it shows, as the detail screen does.
  let current = shown;
  // `current` is replaced while `shown` keeps pointing to the original list, which lets a test
  // check that the original was left alone.
  view.edited.subscribe((edit) => (current = editedList(current, edit)));
  /** What a row shows: its count and which of its controls. */
  const row = (name: string) => {
    // The new-product row is undefined when the text names a result, hence the optional access.
    const given = [searched, ...results].find((candidate) => candidate?.name === name)!;
    // The row object keeps the count it was searched with, so the present count has to be read
    // from what `shown` returns for it.
    const shownRow = (
      view as unknown as {
        shown<T>(row: T): T & { quantity?: number | null; displayClose?: boolean; displayMinus?: boolean };
      }
    ).shown(given);
    const quantity = shownRow.quantity ?? 0;
    // One unit and none both give an empty count; the cross tells them apart.
    return {
      count: quantity > 0 && quantity !== 1 ? String(quantity) : '',
      cross: !!shownRow.displayClose,
      minus: !!shownRow.displayMinus,
    };
  };
  // `current` is handed out as a function because the variable is reassigned on each edit; a plain
  // value would stay at the starting list.
  return { view, results, searched, picked, changed, row, current: () => current };
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The engine has to exist before the bed, which is built around it.
  engine = new SlowEngine(1);
  bed = await detailTestBed({ engine, bare: [ProductSearchList] });
});

afterEach(() => vi.restoreAllMocks());

describe('adding from the results', () => {
  it('counts each tap once stored, in the store and on screen, and reports the category used', async () => {
    const shown = list('l1');
    const { view, results, picked, changed, row, current } = search(shown, 'egg');
    const eggs = results[0];
    await view.addExistingProduct(eggs);
    await settle();
    expect(row('eggs')).toEqual({ count: '', cross: true, minus: false });
    // The same `eggs` object is passed again, still without a quantity, so reaching 2 shows that
    // the count does not come from the row handed in.
    await view.addExistingProduct(eggs);
    expect(row('eggs')).toEqual({ count: '2', cross: false, minus: true });
    // The results handed in and the shown list are replaced, never changed.
    expect(eggs.quantity).toBeUndefined();
    expect(shown.onGoingItems).toEqual([]);
    expect(storedItems()).toEqual([['eggs', '13', 2]]);
    expect(current().onGoingItems.map((entry) => entry.quantity)).toEqual([2]);
    expect([picked.mock.calls.length, changed.mock.calls.length]).toEqual([2, 2]);
    // 'Dairy' is the name of category 13, looked up from the product's id.
    expect(bed.analytics.logEvent).toHaveBeenCalledWith('select_content', {
      content_id: 'used_category',
      content_type: 'Dairy',
    });
    expect(bed.analytics.logEvent).toHaveBeenCalledWith('select_item', {
      item_list_name: 'add_product',
      items: 'eggs',
    });
  });

  it('reports nothing when the list is not stored', async () => {
    const { view, results, picked, row, current } = search(list('l1'), 'egg');
    // Removed after the component has its inputs, so the list is still on screen but has nothing
    // behind it in the store.
    engine.values.delete('my-lists');
    await view.addExistingProduct(results[0]);
    expect(row('eggs')).toEqual({ count: '', cross: false, minus: false });
    expect(current().onGoingItems).toEqual([]);
    expect(picked).not.toHaveBeenCalled();
  });
});

describe('the new-product row', () => {
  it('adds the typed name in "Other" and counts it from the store', async () => {
    const { view, row } = search(list('l1'), 'grandma jam');
    await view.addNewProduct();
    await settle();
    expect(storedItems()).toEqual([['grandma jam', '25', 1]]);
    expect(row('grandma jam')).toEqual({ count: '', cross: true, minus: false });
  });

  it('leaves its count alone when the name was split into several items', async () => {
    const { view, row } = search(list('l1'), 'jam and butter');
    await view.addNewProduct();
    await settle();
    expect(storedItems()).toEqual([
      ['jam', '25', 1],
      ['butter', '25', 1],
    ]);
    // The store now holds "jam" and "butter" but no item with the row's full name, so the row
    // shows neither count nor cross.
    expect(row('jam and butter')).toEqual({ count: '', cross: false, minus: false });
  });

  it('takes one unit away, and empties the field even when nothing could be stored', async () => {
    const shown = list('l1', { onGoingItems: [item('grandma jam', '25', { quantity: 2 })] });
    const { view, picked, row, current } = search(shown, 'grandma jam');
    // Before any tap the count is already 2, because the row starts as a copy of the list's own
    // item.
    expect(row('grandma jam')).toEqual({ count: '2', cross: false, minus: true });
    await view.deleteNewProduct(new Event('click'));
    // Waited for, not timed: on a busy machine the slow store's steps outlast any fixed pause.
    await vi.waitFor(() => expect(storedItems()).toEqual([['grandma jam', '25', 1]]));
    expect(row('grandma jam')).toEqual({ count: '', cross: true, minus: false });
    expect(current().onGoingItems.map((entry) => entry.quantity)).toEqual([1]);
    engine.values.delete('my-lists');
    await view.deleteNewProduct(new Event('click'));
    // One call from the delete that was stored and one from the delete that was not, unlike adding
    // a result, where a missing list means no `productPicked`.
    await vi.waitFor(() => expect(picked).toHaveBeenCalledTimes(2));
  });
});
