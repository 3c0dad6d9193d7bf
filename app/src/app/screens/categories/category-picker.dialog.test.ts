/*
 * Exercises the picker dialog through its component instance: choosing, reordering, deleting, and
 * taking over what the editor hands back. The picker changes its own array at once and lets the
 * store follow, so the tests check the array or the closing result directly and wait for the
 * stored values. Real timers run here, hence vi.waitFor instead of a clock moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import type { Category } from '../../core/records';
import { SlowEngine, detailTestBed, item, list } from '../../testing/detail-test-bed';
import { CategoryPickerDialog, type CategoryPickerResult } from './category-picker.dialog';
import { CategoryEditorDialog } from './category-editor.dialog';

/**
 * Opens the dialog's protected members to the tests, as the template would use them.
 */
type Picker = CategoryPickerDialog & {
  select(category: Category): void;
  selectedCategory(): Category | undefined;
  customCat(): Category[];
  orderRows(): readonly Category[];
  reorder(event: unknown): void;
  delete(category: Category, event: Event): void;
  openEditor(category?: Category): Promise<void>;
};
type Bed = Awaited<ReturnType<typeof detailTestBed>>;

const std = (id: string): Category => ({ id, name: `s${id}`, icon: `i${id}`, isStandard: true });
const custom = (id: string): Category => ({ id, name: `c${id}`, icon: '🌻', isStandard: false });
const ids = (categories: readonly Category[] | undefined) => categories?.map((category) => category.id);
const tap = () => new Event('click');
/**
 * Holds just what reorder reads from Ionic's event: the two indexes and the complete callback it
 * must call.
 */
const drag = (from: number, to: number) => ({ detail: { from, to, complete: vi.fn() } });

let bed: Bed;
let engine: SlowEngine;

/**
 * The store gets a clone because the picker reorders the caller's array in place. With a shared
 * array, a move would appear stored before any save had run.
 */
function open(categories: Category[]): Picker {
  engine.values.set('categories', structuredClone(categories));
  const fixture = TestBed.createComponent(CategoryPickerDialog);
  fixture.componentRef.setInput('categories', categories);
  fixture.detectChanges();
  return fixture.componentInstance as Picker;
}

/** The record the picker closed with. */
function closedWith(): CategoryPickerResult {
  // Takes the first argument of the latest dismiss call, and throws if the dialog has not been
  // closed.
  return bed.overlays.modal.dismiss.mock.calls.at(-1)![0] as CategoryPickerResult;
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  engine = new SlowEngine(5);
  bed = await detailTestBed({ engine, bare: [CategoryPickerDialog, CategoryEditorDialog] });
});

afterEach(() => vi.restoreAllMocks());

describe('choosing', () => {
  it('a second tap clears the choice; deleting the chosen category clears it, deleting another does not', async () => {
    const picker = open([std('1'), custom('a'), custom('b')]);
    // These are the very objects passed in, so toBe can compare the selection by identity.
    const [, a, b] = picker.categories();
    picker.select(a);
    picker.select(a);
    expect(picker.selectedCategory()).toBeUndefined();
    picker.select(a);
    picker.delete(b, tap());
    expect(picker.selectedCategory()).toBe(a);
    picker.delete(a, tap());
    expect(picker.selectedCategory()).toBeUndefined();
    expect(picker.customCat()).toEqual([]);
    expect(bed.analytics.logEvent).toHaveBeenCalledWith('page_view', { page: 'Delete category' });
  });
});

describe('ordering and deleting', () => {
  it("saves each move at once, in the caller's array too", async () => {
    const categories = [std('1'), custom('a'), std('2'), std('25')];
    const picker = open(categories);
    picker.reorder(drag(3, 0));
    // The first move turns 1, a, 2, 25 into 25, 1, a, 2. This one takes out the 1 and inserts it
    // at index 3 of the remaining three, which is the end.
    picker.reorder(drag(1, 3));
    expect(ids(categories)).toEqual(['25', 'a', '2', '1']);
    await vi.waitFor(() => expect(ids(engine.values.get('categories') as Category[])).toEqual(['25', 'a', '2', '1']));
    expect(bed.analytics.logEvent).toHaveBeenCalledWith('page_view', { page: 'Reorder category' });
  });

  it('saves a move by ids: names stored since the copy was read, as after a language switch, are kept', async () => {
    const read = [std('1'), custom('a'), std('25')];
    const picker = open(read);
    // The store now has newer names than the picker's copy. Since a move passes on ids alone, the
    // expected result is these renamed records in the order 25, 1, a.
    const renamed = [{ ...std('1'), name: 'Fruits' }, custom('a'), { ...std('25'), name: 'Autre' }];
    engine.values.set('categories', structuredClone(renamed));
    picker.reorder(drag(2, 0));
    await vi.waitFor(() => expect(engine.values.get('categories')).toEqual([renamed[2], renamed[0], renamed[1]]));
  });

  it('keeps a deleted category out of a move made before its deletion was stored, and reports it when closed at once', async () => {
    engine.values.set('my-lists', [list('l1', { onGoingItems: [item('soap', 'a')] })]);
    const picker = open([std('1'), custom('a'), std('2'), std('25')]);
    picker.delete(picker.categories()[1], tap());
    // The indexes refer to the rows left after the deletion: 1, 2, 25 becomes 25, 1, 2.
    picker.reorder(drag(2, 0));
    await picker.close();
    // The id is recorded before the deletion is sent to the store, so closing need not wait for
    // it. The modified flag stays false because only edit sets it.
    expect(closedWith()).toEqual({ category: undefined, isCategoryModified: false, deletedCategoriesId: ['a'] });
    // Nothing of the deletion was stored yet when the dialog closed.
    expect(ids(engine.values.get('categories') as Category[])).toEqual(['1', 'a', '2', '25']);
    await vi.waitFor(() => expect(ids(engine.values.get('categories') as Category[])).toEqual(['25', '1', '2']));
    // The deletion also reaches the saved lists: the item that was in the deleted category ends up
    // in category 25.
    await vi.waitFor(() =>
      expect((engine.values.get('my-lists') as ReturnType<typeof list>[])[0].onGoingItems[0].categoryId).toBe('25'),
    );
  });

  it('takes the array the editor saved, so that a later move keeps the new category', async () => {
    const picker = open([std('1'), std('25')]);
    // Not awaited yet, since openEditor resolves only after the editor has been dismissed, which
    // the test does further down.
    const opened = picker.openEditor();
    await vi.waitFor(() => expect(bed.overlays.shown).toHaveLength(1));
    const created = custom('new');
    // Pushes into the array the picker passed to the editor; the picker rebuilds its custom rows
    // from that same array after the dismissal.
    (bed.overlays.shown[0].options['componentProps'] as { customCategories: Category[] }).customCategories.push(
      created,
    );
    // As the editor does: stored first, then handed back.
    engine.values.set('categories', [std('1'), std('25'), created]);
    bed.overlays.shown[0].dismissWith([std('1'), std('25'), created]);
    await opened;
    expect(ids(picker.customCat())).toEqual(['new']);
    // Index 2 exists only in the array handed back. Against the two categories the picker opened
    // with, reorder would refuse the move as out of range and save nothing.
    picker.reorder(drag(2, 0));
    await vi.waitFor(() => expect(ids(engine.values.get('categories') as Category[])).toEqual(['new', '1', '25']));
  });
});
