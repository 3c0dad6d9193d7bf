/*
 * Exercises the item editor against a test store under fake timers, typing through its methods
 * rather than through the fields. A helper fills the store with a list, builds the editor and
 * applies its edits to a second copy of that list, as a host would. Tests then type, choose
 * categories, move the clock and compare the stored items, the shown list and the value the modal
 * was dismissed with. Because the editor waits for timers and queued stores, the order of typing,
 * advancing and closing decides what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category, ShoppingList } from '../../core/records';
import { ItemEditorDialog, parseNumber } from './item-editor.dialog';
import { TestBed } from '@angular/core/testing';
import { SlowEngine, detailTestBed, item, list, type ActionSheetShown } from '../../testing/detail-test-bed';
import { editedList, type ListEdit } from './shown-list';
import { plain } from '../../testing/test-phone';

/**
 * typed and chooseCategory are protected in the class; the intersection lets the tests call them.
 */
type Editor = ItemEditorDialog & { typed(field: string, value: string): void; chooseCategory(): Promise<void> };
type Bed = Awaited<ReturnType<typeof detailTestBed>>;

const categories: Category[] = [
  { id: '13', name: 'Dairy', icon: '🥛', isStandard: true },
  { id: '9', name: 'Drinks', icon: '🧃', isStandard: true },
  { id: '25', name: 'Other', icon: '❓', isStandard: true },
];

let bed: Bed;
let engine: SlowEngine;
/** The list as the screen shows it, taking the editor's edits as the screen does. */
let shown: ShoppingList;

async function open(): Promise<Editor> {
  engine.values.set('my-lists', [
    list('l1', { onGoingItems: [item('milk', '13', { categoryIcon: '🥛' }), item('bread', '2')] }),
  ]);
  // Built a second time rather than shared with the store, so an edit of the shown list cannot
  // pass for a stored one.
  shown = list('l1', { onGoingItems: [item('milk', '13', { categoryIcon: '🥛' }), item('bread', '2')] });
  const fixture = TestBed.createComponent(ItemEditorDialog);
  const editor = fixture.componentInstance as Editor;
  const onEdit = (edit: ListEdit) => (shown = editedList(shown, edit));
  // The inputs must be in place before the first detectChanges, because ngOnInit copies the item
  // and looks up its category then.
  Object.assign(editor, { listId: 'l1', modifiedItem: shown.onGoingItems[0], onEdit, categories, origin: 'edit' });
  fixture.detectChanges();
  return editor;
}

async function pickCategory(editor: Editor, name: string) {
  await editor.chooseCategory();
  const sheet = bed.overlays.shown.at(-1) as ActionSheetShown;
  const button = sheet.options.buttons.find(
    (candidate) => typeof candidate === 'object' && candidate.text?.endsWith(name),
  );
  (button as { handler: () => void }).handler();
}

const storedItems = () => (engine.values.get('my-lists') as ReturnType<typeof list>[])[0].onGoingItems;
const stored = async () => storedItems().map(({ name, categoryId, quantity }) => ({ name, categoryId, quantity }));
const closedWith = () => bed.overlays.modal.dismiss.mock.calls.at(-1)?.[0];

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  engine = new SlowEngine(5);
  bed = await detailTestBed({ engine, bare: [ItemEditorDialog] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('changes stored from the editor', () => {
  it('merges the item into one of the same name in the chosen category, here and in the store', async () => {
    const shownList = list('l1', {
      onGoingItems: [
        item('milk', '13', { quantity: 2 }),
        item('bread', '2'),
        item('milk', '9', { quantity: 1, categoryIcon: '🧃' }),
      ],
    });
    engine.values.set('my-lists', [structuredClone(shownList)]);
    const fixture = TestBed.createComponent(ItemEditorDialog);
    const editor = fixture.componentInstance as Editor;
    const [milk] = shownList.onGoingItems;
    let edited = shownList;
    const onEdit = (edit: ListEdit) => (edited = editedList(edited, edit));
    Object.assign(editor, { listId: 'l1', onEdit, modifiedItem: milk, categories, origin: 'edit' });
    fixture.detectChanges();
    await pickCategory(editor, 'Drinks');
    // Milk moves from 13 to 9 and meets the milk there: 2 + 1 = 3, in the place of the moved item,
    // ahead of bread.
    expect(edited.onGoingItems).toEqual([
      { ...item('milk', '9', { quantity: 3, categoryIcon: '🧃' }) },
      item('bread', '2'),
    ]);
    // The shown list is replaced, never changed: the item it held keeps its values.
    expect(milk).toEqual(item('milk', '13', { quantity: 2 }));
    expect(edited.onGoingItems[1]).toBe(shownList.onGoingItems[1]);
    // A rename after the move lands on the moved item.
    editor.typed('name', 'whole milk');
    // 600 ms covers the 500 ms pause and leaves 100 ms for the store to finish.
    await vi.advanceTimersByTimeAsync(600);
    expect(edited.onGoingItems.map((entry) => [entry.name, entry.categoryId, entry.quantity])).toEqual([
      ['whole milk', '9', 3],
      ['bread', '2', 1],
    ]);
    expect(plain(storedItems())).toEqual(edited.onGoingItems);
  });

  // The pauses decide the overlap. After 500 ms the rename has just been reported and its store is
  // under way when the category is chosen; after 100 ms the name is still pending, so the category
  // change is stored under the old name and the rename follows.
  it.each([
    ['a rename, then a category chosen before the rename is stored', ['rename', 'pause 500', 'category']],
    ['a rename, then a category chosen within the pause', ['rename', 'pause 100', 'category', 'pause 500']],
    ['a category, then a rename', ['category', 'rename', 'pause 500']],
  ])('%s both land on the same item', async (_, steps) => {
    const editor = await open();
    for (const step of steps) {
      if (step === 'rename') editor.typed('name', 'whole milk');
      else if (step === 'category') await pickCategory(editor, 'Drinks');
      else await vi.advanceTimersByTimeAsync(Number(step.split(' ')[1]));
    }
    // Not awaited yet: close() waits for the queued stores, which need the fake clock to move
    // first.
    const closing = editor.close();
    await vi.advanceTimersByTimeAsync(100);
    await closing;
    expect(await stored()).toEqual([
      { name: 'whole milk', categoryId: '9', quantity: 1 },
      { name: 'bread', categoryId: '2', quantity: 1 },
    ]);
    expect(shown.onGoingItems).toMatchObject([
      { name: 'whole milk', categoryId: '9', categoryIcon: '🧃' },
      { name: 'bread' },
    ]);
    expect(closedWith()).toBe('true');
  });

  // With a gap of 1 ms the reports come at 500 and 501 ms, so the quantity is queued while the
  // rename is being stored. It must then be looked up by the name that store leaves behind, not by
  // the one the editor opened with.
  it.each([
    ['after the rename was stored', 600],
    ['while the rename is still being stored', 1],
  ])('stores a rename and a quantity typed %s on the same item', async (_, gap) => {
    const editor = await open();
    editor.typed('name', 'whole milk');
    await vi.advanceTimersByTimeAsync(gap);
    editor.typed('quantity', '1,5');
    await vi.advanceTimersByTimeAsync(600);
    expect(await stored()).toEqual([
      { name: 'whole milk', categoryId: '13', quantity: 1.5 },
      { name: 'bread', categoryId: '2', quantity: 1 },
    ]);
  });

  it('stores what was typed when closed before the pause is over', async () => {
    const editor = await open();
    editor.typed('price', '2.5');
    // Closing reports the pending price at once; 50 ms is far below the 500 ms pause, so the
    // typing timer cannot have done it.
    const closing = editor.close();
    await vi.advanceTimersByTimeAsync(50);
    await closing;
    expect(storedItems()[0].price).toBe(2.5);
    expect(closedWith()).toBe('true');
  });

  it('closes with nothing when nothing was changed', async () => {
    const editor = await open();
    const closing = editor.close();
    await vi.advanceTimersByTimeAsync(50);
    await closing;
    // The call itself is checked, since closedWith() also gives undefined when dismiss has not
    // run.
    expect(bed.overlays.modal.dismiss).toHaveBeenCalledWith(undefined);
  });
});

describe('the field focused on opening', () => {
  async function openWatchingFocus() {
    const fixture = TestBed.createComponent(ItemEditorDialog);
    const editor = fixture.componentInstance as Editor;
    Object.assign(editor, { listId: 'l1', modifiedItem: item('milk', '13'), categories, origin: 'edit' });
    // The test page has no Ionic fields: the name field is a stand-in that records its focus.
    const setFocus = vi.fn(async () => undefined);
    Object.defineProperty(editor, 'nameField', { value: () => ({ setFocus }) });
    fixture.detectChanges();
    return { host: fixture.nativeElement as HTMLElement, setFocus };
  }

  it.each([
    ['the name, when the user has tapped nothing yet', false, 1],
    ['nothing, when the user has already tapped another field of the editor', true, 0],
  ])('is %s', async (_, tapped, focusCalls) => {
    const { host, setFocus } = await openWatchingFocus();
    const quantity = host.appendChild(document.createElement('input'));
    if (tapped) quantity.focus();
    // Past the 600 ms focus delay; entered is left at its resolved default.
    await vi.advanceTimersByTimeAsync(1000);
    expect(setFocus).toHaveBeenCalledTimes(focusCalls);
    if (tapped) expect(document.activeElement).toBe(quantity);
  });
});

describe('typed numbers', () => {
  // Commas become points before parsing. An empty text and a lone point both parse to NaN and so
  // read as null, not as 0.
  it.each([
    ['1,5', 1.5],
    ['1.5', 1.5],
    ['3', 3],
    ['', null],
    ['.', null],
  ])('%j reads as %s', (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });
});
