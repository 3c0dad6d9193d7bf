/*
 * Exercises the view of items to buy and items in the cart, with a small host around it, a test
 * store, a test cloud and fake timers. The host applies the edits the view emits to its own list
 * and hands the result back as input, so a test can compare what is shown with what is stored.
 * Handlers are called directly, the clock is moved past the animation delay or the store, and both
 * sides are checked together with the emitted events. Actions that open a sheet or a dialog are
 * started without awaiting, answered through the recorded overlay and awaited afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Category, ShoppingList } from '../../core/records';
import type { CategoryPickerResult } from '../categories/category-picker.dialog';
import { ItemListView, PURCHASE_DELAY_MS } from './item-list.view';
import { editedList } from './shown-list';
import { SlowEngine, detailTestBed, item, list, type ActionSheetShown } from '../../testing/detail-test-bed';
import { CloudError } from '../../cloud/cloud-error';

type View = ItemListView & {
  purchase(item: unknown): void;
  unpurchase(item: unknown): void;
  changeCategory(item: unknown): Promise<void>;
  isTicking(item: unknown): boolean;
  onLongPress(item: unknown): void;
  onRowTap(item: unknown): void;
};
type Bed = Awaited<ReturnType<typeof detailTestBed>>;

let bed: Bed;
let engine: SlowEngine;
const names = (items: { name: string }[] | undefined) => items?.map((entry) => entry.name);
/**
 * show() puts the shown list first and the others after it, so index 0 is the list under test and
 * index 1 the target of a copy or move.
 */
const storedLists = () => engine.values.get('my-lists') as ShoppingList[];

/** The view on a host that applies its edits as the detail screen does; `current` is the list the host shows. */
function show(
  shown: ShoppingList,
  others: ShoppingList[] = [],
): {
  view: View;
  fixture: ComponentFixture<ItemListView>;
  current: () => ShoppingList;
  deliver: (list: ShoppingList) => void;
} {
  // The store gets its own clone, so a change made there cannot reach the shown objects by
  // reference.
  engine.values.set('my-lists', [structuredClone(shown), ...others]);
  const fixture = TestBed.createComponent(ItemListView);
  let current = shown;
  fixture.componentRef.setInput('list', shown);
  fixture.componentInstance.edited.subscribe((edit) => {
    // Edits build on the latest list, not on the first one, so two ticks in a row both stay.
    current = editedList(current, edit);
    fixture.componentRef.setInput('list', current);
  });
  fixture.detectChanges();
  // A delivery of the cloud: the host shows the stored list, as the detail screen does.
  const deliver = (list: ShoppingList) => {
    engine.values.set('my-lists', [structuredClone(list), ...others]);
    // Later edits must apply to the delivered list, or a tick finishing afterwards would bring
    // back the old one.
    current = list;
    fixture.componentRef.setInput('list', list);
  };
  // current is a function because the list is replaced by edits and deliveries; a plain value
  // would stay at the first one.
  return { view: fixture.componentInstance as View, fixture, current: () => current, deliver };
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  engine = new SlowEngine(5);
  bed = await detailTestBed({ engine, bare: [ItemListView] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ticking items off', () => {
  it('keeps the tick box inactive until the cart move is stored, and two quick ticks both land', async () => {
    const shown = list('l1', {
      onGoingItems: [item('milk', '13'), item('bread', '2'), item('tea', '16')],
      doneItems: [item('milk', '13', { quantity: 2 })],
    });
    // A deep copy to compare with at the end, as proof that the view left its input alone.
    const frozen = structuredClone(shown);
    const { view, current } = show(shown);
    const synced = vi.fn();
    view.needToSync.subscribe(synced);
    const [milk, bread, tea] = shown.onGoingItems;
    view.purchase(milk);
    // The repeated tick must count for nothing: the 2 milk already in the cart become 3, not 4.
    view.purchase(milk);
    await vi.advanceTimersByTimeAsync(20);
    view.purchase(bread);
    // This stops 2 ms after the delay of milk has run out and 18 ms before that of bread, which
    // was ticked 20 ms later.
    await vi.advanceTimersByTimeAsync(PURCHASE_DELAY_MS - 20 + 2);
    // The move is being stored: the row is still shown and its tick box still inactive.
    expect(view.isTicking(milk)).toBe(true);
    expect(names(current().onGoingItems)).toEqual(['milk', 'bread', 'tea']);
    await vi.advanceTimersByTimeAsync(100);
    expect(view.isTicking(milk)).toBe(false);
    expect(bed.flags.get('listToRefresh')).toBe('l1');
    // The list handed in was never changed; the item left alone is still the very same object.
    expect(shown).toEqual(frozen);
    expect(current().onGoingItems[0]).toBe(tea);
    for (const shownOrStored of [current(), storedLists()[0]]) {
      expect(names(shownOrStored.onGoingItems)).toEqual(['tea']);
      expect(shownOrStored.doneItems.map((entry) => [entry.name, entry.quantity])).toEqual([
        ['milk', 3],
        ['bread', 1],
      ]);
    }
    // Three purchase calls, two stored moves: the repeated tick of milk sends no event.
    expect(synced).toHaveBeenCalledTimes(2);
  });

  it('tells a sync tapped during the animations when every tick and untick is stored and marked', async () => {
    const shown = list('l1', {
      onGoingItems: [item('milk', '13'), item('bread', '2')],
      doneItems: [item('tea', '16')],
    });
    const { view, fixture } = show(shown);
    const synced = vi.fn();
    view.needToSync.subscribe(synced);
    view.purchase(shown.onGoingItems[0]);
    view.unpurchase(shown.doneItems[0]);
    let settled = false;
    // The flag records when the promise resolves; awaiting it here would stall, since the clock
    // moves further down.
    void view.movesSettled().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(PURCHASE_DELAY_MS - 20);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect([settled, synced.mock.calls.length]).toEqual([true, 2]);
    expect([names(storedLists()[0].onGoingItems), names(storedLists()[0].doneItems)]).toEqual([
      ['bread', 'tea'],
      ['milk'],
    ]);
    // A tick the screen's end cut short holds no sync back.
    view.purchase(shown.onGoingItems[1]);
    settled = false;
    void view.movesSettled().then(() => (settled = true));
    fixture.destroy();
    // Advancing by 0 ms lets the promise callbacks run without letting the tick's delay pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('reports the grocery done when the last item to buy goes to the cart', async () => {
    const shown = list('l1', { onGoingItems: [item('milk', '13')] });
    const { view } = show(shown);
    view.purchase(shown.onGoingItems[0]);
    await vi.advanceTimersByTimeAsync(PURCHASE_DELAY_MS + 100);
    expect(bed.analytics.logEvent).toHaveBeenCalledWith('page_view', { page: 'Grocery done' });
  });

  it('a delivery shown while a tick waits keeps the tick and the delivered change, shown and stored', async () => {
    const shown = list('l1', { onGoingItems: [item('milk', '13'), item('bread', '2')] });
    const { view, current, deliver } = show(shown);
    // The ticked object is replaced by the delivery below: the new milk is equal but not the same,
    // so the move has to find it by its values.
    view.purchase(shown.onGoingItems[0]);
    // Another member's change arrives and is shown before the tick is stored.
    deliver(list('l1', { onGoingItems: [item('milk', '13'), item('bread', '2'), item('jam', '14')] }));
    await vi.advanceTimersByTimeAsync(PURCHASE_DELAY_MS + 100);
    for (const shownOrStored of [current(), storedLists()[0]]) {
      expect(names(shownOrStored.onGoingItems)).toEqual(['bread', 'jam']);
      expect(names(shownOrStored.doneItems)).toEqual(['milk']);
    }
  });
});

describe('selection', () => {
  it('ends when the only selected item is unselected; taps add and remove items', () => {
    const shown = list('l1', { onGoingItems: [item('milk', '13'), item('bread', '2')] });
    const { view } = show(shown);
    const [milk, bread] = shown.onGoingItems;
    // Outside the selection mode a tap selects nothing; a long press has to start it.
    view.onRowTap(milk);
    expect(view.longPressMode()).toBe(false);
    view.onLongPress(milk);
    // A second long press leaves the selection alone; further items join by tap.
    view.onLongPress(bread);
    expect(view.longPressSelectedItems()).toEqual([milk]);
    view.onRowTap(bread);
    view.onRowTap(milk);
    expect(view.longPressSelectedItems()).toEqual([bread]);
    view.onRowTap(bread);
    expect(view.longPressMode()).toBe(false);
  });

  // Columns: the title, whether to move, the names left in the source, the target with quantities,
  // the logged page. The target is the same both ways: its 1 milk and the 2 selected make 3, and
  // bread is added at the end.
  it.each([
    [
      'copies',
      false,
      ['milk', 'bread', 'tea'],
      [
        ['tea', 1],
        ['milk', 3],
        ['bread', 1],
      ],
      'Copy items',
    ],
    [
      'moves',
      true,
      ['tea'],
      [
        ['tea', 1],
        ['milk', 3],
        ['bread', 1],
      ],
      'Move items',
    ],
  ])('%s the selection into another list, adding quantities there', async (_, move, left, target, event) => {
    const shown = list('l1', {
      onGoingItems: [item('milk', '13', { quantity: 2 }), item('bread', '2'), item('tea', '16')],
    });
    const { view, current } = show(shown, [
      list('l2', { title: 'Party', onGoingItems: [item('tea', '16'), item('milk', '13')] }),
    ]);
    view.onLongPress(shown.onGoingItems[0]);
    view.onRowTap(shown.onGoingItems[1]);
    // Not awaited yet, because selectList ends after the sheet has been answered; the 20 ms give
    // the sheet time to appear.
    const choosing = view.selectList(move);
    await vi.advanceTimersByTimeAsync(20);
    const sheet = bed.overlays.shown.at(-1) as ActionSheetShown;
    expect(sheet.options.buttons.map((button) => (typeof button === 'string' ? button : button.text))).toEqual([
      'Party',
      'New list',
      'Cancel',
    ]);
    // The handler runs before the sheet is dismissed, the order Ionic follows when a button is
    // tapped.
    (sheet.options.buttons[0] as { handler: () => void }).handler();
    sheet.dismissWith();
    await choosing;
    await vi.advanceTimersByTimeAsync(50);
    expect(view.longPressMode()).toBe(false);
    expect(names(current().onGoingItems)).toEqual(left);
    expect(names(storedLists()[0].onGoingItems)).toEqual(left);
    expect(storedLists()[1].onGoingItems.map((entry) => [entry.name, entry.quantity])).toEqual(target);
    // A copy or move leaves 'true' here, where a tick leaves the id of its list.
    expect(bed.flags.get('listToRefresh')).toBe('true');
    expect(bed.analytics.logEvent).toHaveBeenCalledWith('page_view', { page: event });
  });
});

describe('pull to refresh', () => {
  const refresher = () => {
    const complete = vi.fn(async () => undefined);
    return { event: { target: { complete } } as unknown as CustomEvent, complete };
  };

  it('only asks for a reload when signed out', async () => {
    const { view } = show(list('l1'));
    const reloads = vi.fn();
    view.updatedList.subscribe(reloads);
    const { event, complete } = refresher();
    const refreshing = view.doRefresh(event);
    await vi.advanceTimersByTimeAsync(300);
    await refreshing;
    // No list comes with the event: undefined asks the host to load it again itself.
    expect(reloads).toHaveBeenCalledWith(undefined);
    expect(complete).toHaveBeenCalled();
    expect(bed.cloud.peek('lists', 'l1')).toBeUndefined();
  });

  it('sends the list when signed in, skipping its echo, then watches again and says so', async () => {
    engine.values.set('user', { uid: 'u', email: 'ann@example.org', isLogged: true });
    const shown = list('l1', { onGoingItems: [item('milk', '13')] });
    const { view } = show(shown);
    const resubscribe = vi.fn();
    view.callSubscription.subscribe(resubscribe);
    const refreshing = view.doRefresh(refresher().event);
    // Checked before any waiting, so the flag must be set in the synchronous start of doRefresh,
    // ahead of the sending.
    expect(bed.flags.get('isEmitter')).toBe('true');
    expect(resubscribe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    await refreshing;
    expect(bed.cloud.peek<ShoppingList>('lists', 'l1')?.onGoingItems).toHaveLength(1);
    expect(resubscribe).toHaveBeenCalled();
    expect(bed.overlays.shown.at(-1)?.options).toMatchObject({
      message: 'List synchronized',
      duration: 2000,
      position: 'bottom',
    });
  });

  it('without network brings the watch back, says nothing was sent, and never says "List synchronized"', async () => {
    engine.values.set('user', { uid: 'u', email: 'ann@example.org', isLogged: true });
    const { view } = show(list('l1', { owner: 'u', sharedWith: ['ann@example.org', 'bob@example.org'] }));
    const resubscribe = vi.fn();
    view.callSubscription.subscribe(resubscribe);
    bed.cloud.unreachable = true;
    const refreshing = view.doRefresh(refresher().event);
    await vi.advanceTimersByTimeAsync(300);
    await refreshing;
    // The watch has to come back after a failure too, or the list would be left unwatched.
    expect(resubscribe).toHaveBeenCalled();
    const messages = bed.overlays.shown.map((shown) => shown.options['message']);
    expect(messages).toContain('Not synchronized: your changes will be sent when the network is back.');
    expect(messages).not.toContain('List synchronized');
  });

  it('when the cloud answers with a refusal, says so instead of waiting for a network that is there', async () => {
    engine.values.set('user', { uid: 'u', email: 'ann@example.org', isLogged: true });
    const { view } = show(list('l1', { owner: 'u', sharedWith: ['ann@example.org', 'bob@example.org'] }));
    // A rejection with status 413 is an answer from the cloud, unlike the unreachable cloud of the
    // test above, so the message must differ.
    vi.spyOn(bed.cloud, 'readVersion').mockRejectedValue(new CloudError('documents/too-large', 'too large', 413));
    const refreshing = view.doRefresh(refresher().event);
    await vi.advanceTimersByTimeAsync(300);
    await refreshing;
    const messages = bed.overlays.shown.map((shown) => shown.options['message']);
    expect(messages).toContain(
      'Not synchronized: Baskora Cloud did not take your changes. They stay on this phone and are sent again at the next synchronization.',
    );
    expect(messages.filter((message) => String(message).includes('network is back'))).toEqual([]);
  });
});

describe('the item editor', () => {
  // Either sign is enough to mark the list: the answer 'true' or an edit reported before the
  // dialog went away. With neither, nothing is marked.
  it.each([
    ['closed by its button, having stored', 'true', false, true],
    ['closed with the back key after a change it reported', undefined, true, true],
    ['closed with the back key, nothing changed', undefined, false, false],
  ])('%s: marked for sending = %s', async (_case, answer, reportChange, marked) => {
    const shown = list('l1', { onGoingItems: [item('milk', '13')] });
    const { view, current } = show(shown);
    const synced = vi.fn();
    view.needToSync.subscribe(synced);
    const editing = view.editItem(shown.onGoingItems[0], 'edit');
    // vi.waitFor moves the fake clock while it polls, so the dialog can appear without an explicit
    // advance.
    await vi.waitFor(() => expect(bed.overlays.shown).toHaveLength(1));
    const { onEdit } = bed.overlays.shown[0].options['componentProps'] as {
      onEdit: (edit: (draft: ShoppingList) => void) => void;
    };
    // Plays the editor reporting a change: the draft edit passes through the view to the host's
    // list.
    if (reportChange) onEdit((draft) => (draft.onGoingItems[0].quantity = 2));
    bed.overlays.shown[0].dismissWith(answer);
    await editing;
    expect(synced).toHaveBeenCalledTimes(marked ? 1 : 0);
    expect(current().onGoingItems[0].quantity).toBe(reportChange ? 2 : 1);
  });
});

describe('after the category picker', () => {
  // The prefixes tell the names apart: standard category 13 is called s13, which is the name the
  // picker is expected to receive.
  const std = (id: string, icon: string): Category => ({ id, name: `s${id}`, icon, isStandard: true });
  const mine = (id: string, icon: string): Category => ({ id, name: `c${id}`, icon, isStandard: false });

  it('moves the item, merging it with one of that name, takes deletions and new icons, and hands the host the stored categories', async () => {
    const before = [std('9', '🧃'), std('13', '🥛'), std('25', '🏷️'), mine('bath', '🛁'), mine('gone', '🌻')];
    const after = [std('9', '🧃'), std('13', '🥛'), std('25', '🏷️'), mine('bath', '🚿')];
    // The store already holds what the picker leaves behind, bath with a new icon and gone
    // deleted, while the view is still given the old categories.
    engine.values.set('categories', after);
    const shown = list('l1', {
      onGoingItems: [
        item('milk', '13', { quantity: 2, categoryIcon: '🥛' }),
        item('soap', 'bath', { categoryIcon: '🛁' }),
        item('milk', '9', { categoryIcon: '🧃' }),
      ],
      doneItems: [item('roses', 'gone', { categoryIcon: '🌻' }), item('towel', 'bath', { categoryIcon: '🛁' })],
    });
    const { view, fixture, current } = show(shown);
    fixture.componentRef.setInput('categories', before);
    const synced = vi.fn();
    const reloaded = vi.fn();
    view.needToSync.subscribe(synced);
    view.categoriesReloaded.subscribe(reloaded);
    const [milk] = shown.onGoingItems;
    const picking = view.changeCategory(milk);
    await vi.waitFor(() => expect(bed.overlays.shown).toHaveLength(1));
    const picker = bed.overlays.shown[0];
    expect(picker.options['componentProps']).toEqual({ categories: before, modifiedItemCategoryName: 's13' });
    picker.dismissWith({
      category: before[0],
      isCategoryModified: true,
      deletedCategoriesId: ['gone'],
    } satisfies CategoryPickerResult);
    await vi.advanceTimersByTimeAsync(50);
    await picking;
    const shownItems = () =>
      [...current().onGoingItems, ...current().doneItems].map(
        (entry) => `${entry.name}|${entry.categoryId}|${entry.categoryIcon}|${entry.quantity}`,
      );
    // Milk 2 moves from 13 to 9 and merges with the 1 there to make 3. Roses lose their deleted
    // category and fall to 25 with its icon; soap and towel take the new icon of bath, in the cart
    // as well.
    expect(shownItems()).toEqual(['milk|9|🧃|3', 'soap|bath|🚿|1', 'roses|25|🏷️|1', 'towel|bath|🚿|1']);
    expect(storedLists()[0].onGoingItems.map((entry) => `${entry.name}|${entry.categoryId}|${entry.quantity}`)).toEqual(
      ['milk|9|3', 'soap|bath|1'],
    );
    expect(reloaded).toHaveBeenCalledWith(after);
    expect(synced).toHaveBeenCalled();
  });

  it('only reads the categories again when the picker was left by the back button', async () => {
    engine.values.set('categories', [std('13', '🥛')]);
    const shown = list('l1', { onGoingItems: [item('milk', '13', { categoryIcon: '🥛' })] });
    const { view, current } = show(shown);
    const synced = vi.fn();
    const reloaded = vi.fn();
    view.needToSync.subscribe(synced);
    view.categoriesReloaded.subscribe(reloaded);
    const picking = view.changeCategory(shown.onGoingItems[0]);
    await vi.waitFor(() => expect(bed.overlays.shown).toHaveLength(1));
    // Leaving by the backdrop gives no result, so no category was picked, yet the picker may have
    // changed the stored ones; hence the reload.
    bed.overlays.shown[0].dismissWith(undefined, 'backdrop');
    await vi.advanceTimersByTimeAsync(50);
    await picking;
    expect(reloaded).toHaveBeenCalledWith([std('13', '🥛')]);
    expect(synced).not.toHaveBeenCalled();
    // toBe asks for the very list first shown, not one with equal contents.
    expect(current()).toBe(shown);
  });
});
