/*
 * Exercises the editor dialog through its component instance rather than its template, under a
 * fake clock. Each test seeds the stored values, opens the dialog, then types, chooses and saves
 * or goes back. Results are read in three places: the stored categories and lists, the array
 * passed as customCategories, and the arguments of the modal's dismiss. The clock has to be moved
 * by hand both for the delayed name report and for a save to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import type { Category } from '../../core/records';
import { SlowEngine, detailTestBed, item, list } from '../../testing/detail-test-bed';
import { CategoryEditorDialog, NAME_REPORT_MS } from './category-editor.dialog';
import { CATEGORY_EMOJIS } from './category-emojis';

/**
 * These members are protected in the dialog; the intersection gives the tests typed access, and
 * open casts the instance to it.
 */
type Editor = CategoryEditorDialog & {
  onTyped(value: string): void;
  choose(index: number): void;
  canSave(): boolean;
  slicedEmojis(): readonly string[];
  chosenCell(): number | undefined;
  save(): Promise<void>;
  back(): void;
};
type Bed = Awaited<ReturnType<typeof detailTestBed>>;

const std = (id: string): Category => ({ id, name: `s${id}`, icon: `i${id}`, isStandard: true });
const custom = (id: string, icon = '🌻'): Category => ({ id, name: `c${id}`, icon, isStandard: false });

let bed: Bed;
let engine: SlowEngine;

/**
 * Inputs are set before the first detectChanges because that call runs ngOnInit, which copies the
 * category and builds the grid once. The customCategories array is passed by reference, so a test
 * that keeps it sees what a save does to it.
 */
function open(category: Category | undefined, customCategories: Category[] = []): Editor {
  const fixture = TestBed.createComponent(CategoryEditorDialog);
  fixture.componentRef.setInput('category', category);
  fixture.componentRef.setInput('customCategories', customCategories);
  fixture.detectChanges();
  return fixture.componentInstance as Editor;
}

beforeEach(async () => {
  vi.useFakeTimers();
  engine = new SlowEngine(5);
  engine.values.set('categories', [std('1'), std('25')]);
  bed = await detailTestBed({ engine, bare: [CategoryEditorDialog] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a new category', () => {
  it('can be saved only with a name and an icon; the name counts half a second after the last key', async () => {
    const editor = open(undefined);
    expect(editor.slicedEmojis()).toEqual(CATEGORY_EMOJIS.slice(0, 32));
    editor.onTyped('Garden');
    await vi.advanceTimersByTimeAsync(NAME_REPORT_MS);
    // The name is reported by now, but no icon is chosen, and canSave needs both.
    expect(editor.canSave()).toBe(false);
    editor.choose(3);
    expect(editor.canSave()).toBe(true);
    editor.onTyped('');
    // One millisecond short of the delay the name signal still holds 'Garden', so saving stays
    // allowed although the field is already empty.
    await vi.advanceTimersByTimeAsync(NAME_REPORT_MS - 1);
    expect(editor.canSave()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(editor.canSave()).toBe(false);
  });

  it('saves the name the field holds at the tap, as typed (spaces kept), at the end of the stored and the shown categories', async () => {
    const shown = [custom('a')];
    const editor = open(undefined, shown);
    editor.choose(5);
    editor.onTyped('Gard');
    await vi.advanceTimersByTimeAsync(NAME_REPORT_MS);
    // This restarts the name timer, so the signal still says 'Gard' while the field's own value is
    // ' Garden  '.
    editor.onTyped(' Garden  ');
    // Tapped before the field reported its last change.
    const saving = editor.save();
    // The save is started without await so that the clock can be advanced while it is pending.
    await vi.advanceTimersByTimeAsync(50);
    await saving;
    const stored = engine.values.get('categories') as Category[];
    const saved = stored.at(-1)!;
    expect(saved).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: ' Garden  ',
      icon: CATEGORY_EMOJIS[5],
      isStandard: false,
      changed: { name: expect.any(String), icon: expect.any(String) },
    });
    expect(shown.map((category) => category.name)).toEqual(['ca', ' Garden  ']);
    expect(bed.overlays.modal.dismiss).toHaveBeenCalledWith(stored);
    // The name brings its own spaces: one after the colon, and two before the template's single
    // space, which makes three ahead of the emoji.
    expect(bed.analytics.logEvent).toHaveBeenCalledWith('page_view', {
      page: `New cat : Garden   ${CATEGORY_EMOJIS[5]}`,
    });
  });

  it('saves nothing when the name was cleared just before the tap', async () => {
    const editor = open(undefined);
    editor.choose(0);
    editor.onTyped('Garden');
    await vi.advanceTimersByTimeAsync(NAME_REPORT_MS);
    editor.onTyped('');
    // The save reports the empty name first and returns before it reaches the store, so no clock
    // advance is needed here.
    await editor.save();
    expect(engine.values.get('categories')).toEqual([std('1'), std('25')]);
    expect(bed.overlays.modal.dismiss).not.toHaveBeenCalled();
  });
});

describe('an existing category', () => {
  it('opens with its icon first and chosen; a new icon reaches its items in every list', async () => {
    // This emoji is the last of the 432. Opening moves it to cell 0 and pushes the first entry of
    // the list to cell 1, which is why choose(1) below yields CATEGORY_EMOJIS[0].
    const bath = custom('bath', '🛌');
    engine.values.set('categories', [std('1'), bath, std('25')]);
    engine.values.set('my-lists', [
      list('l1', { onGoingItems: [item('soap', 'bath', { categoryIcon: '🛌' })] }),
      list('l2', { doneItems: [item('towel', 'bath', { categoryIcon: '🛌' })] }),
    ]);
    // A copy, so that the change made to the shown entry can be told apart from one made to bath
    // itself.
    const shown = [{ ...bath }];
    const editor = open(bath, shown);
    expect(editor.slicedEmojis()[0]).toBe('🛌');
    expect(editor.chosenCell()).toBe(0);
    expect(editor.canSave()).toBe(true);
    editor.choose(1);
    const saving = editor.save();
    await vi.advanceTimersByTimeAsync(50);
    await saving;
    expect((engine.values.get('categories') as Category[]).map((category) => category.icon)).toEqual([
      'i1',
      CATEGORY_EMOJIS[0],
      'i25',
    ]);
    expect(shown[0].icon).toBe(CATEGORY_EMOJIS[0]);
    const icons = (engine.values.get('my-lists') as ReturnType<typeof list>[]).flatMap((stored) =>
      [...stored.onGoingItems, ...stored.doneItems].map((entry) => entry.categoryIcon),
    );
    expect(icons).toEqual([CATEGORY_EMOJIS[0], CATEGORY_EMOJIS[0]]);
    // The given category itself is only changed by the save, never while editing.
    expect(bath.icon).toBe('🛌');
  });

  it('is left as it was by the back arrow', async () => {
    const bath = custom('bath');
    engine.values.set('categories', [bath]);
    const editor = open(bath, [bath]);
    editor.onTyped('Bathroom');
    editor.choose(4);
    editor.back();
    // Runs past the pending name report, which may write only to the dialog's working copy.
    await vi.advanceTimersByTimeAsync(NAME_REPORT_MS + 50);
    expect(engine.values.get('categories')).toEqual([custom('bath')]);
    // The same object is the input, the shown entry and the seeded stored one, so a write through
    // any of them would show here.
    expect(bath).toEqual(custom('bath'));
    expect(bed.overlays.modal.dismiss).toHaveBeenCalledWith();
  });
});
