/*
 * Exercises the items of one list on the detail page: ticking, deleting, selecting, sorting,
 * prices, editing, dragging, locking and leaving. A test opens a list with seeded data, acts by
 * touch, then compares the visible rows with the stored list. The stored side is usually polled
 * because it may be written after the page has changed. Checks that something did not happen need
 * a fixed wait or a recording made inside the page instead.
 */
import { test, expect, type Page } from '@playwright/test';
import {
  cartRow,
  item,
  list,
  longPress,
  openList,
  pressHardwareBack,
  storedList,
  swipeLeft,
  toBuyRow,
} from '../support/detail-setup';
import { touchDrag } from '../support/home-gestures';
import { readStore, writeStore } from '../support/stores';
import { cardTitles, openHome } from '../support/home-app';

/**
 * Each entry is one level of the menu, tapped in turn: ('Sort', 'Alphabetically') opens the sort
 * choices and then picks one. The text may match any part of an entry and ignores case, so pass
 * wording that fits a single entry.
 */
async function chooseOption(page: Page, ...entries: string[]) {
  await page.locator('.options').tap();
  for (const entry of entries) await page.locator('app-item-options ion-item').filter({ hasText: entry }).tap();
}

/**
 * Passes `undefined` through, so a poll on a list that cannot be read yet tries again instead of
 * throwing.
 */
const names = (items: { name: string }[] | undefined) => items?.map((entry) => entry.name);

test('ticking moves an item into the cart and merges it with the cart row of the same name', async ({ page }) => {
  // Milk is on both sides, with 2 to buy and the default quantity of 1 in the cart, so the merged
  // row must show 3.
  await openList(page, [
    list('l1', 'Groceries', {
      onGoingItems: [item('milk', '13', { quantity: 2 }), item('bread', '2')],
      doneItems: [item('milk', '13')],
    }),
  ]);
  await toBuyRow(page, 'milk').locator('.tick').tap();
  await expect(toBuyRow(page, 'milk')).toHaveCount(0);
  // The badges count rows, not quantities: bread alone is left to buy, and the cart shows 1
  // although its milk has quantity 3.
  await expect(page.locator('.tab.to-buy .badge')).toHaveText('1');
  await expect(page.locator('.tab.cart .badge')).toHaveText('1');
  await page.locator('.tab.cart').tap();
  await expect(cartRow(page, 'milk').locator('.quantity')).toHaveText('3');
  const stored = await storedList(page, 'l1');
  expect(stored?.doneItems).toEqual([expect.objectContaining({ name: 'milk', quantity: 3 })]);
  expect(names(stored?.onGoingItems)).toEqual(['bread']);

  // And back: the cart row returns to the items to buy.
  await cartRow(page, 'milk').locator('.tick').tap();
  await page.locator('.tab.to-buy').tap();
  await expect(toBuyRow(page, 'milk').locator('.quantity')).toHaveText('3');
  // An item coming back is appended, so milk now follows bread although it started in front of it.
  await expect.poll(async () => names((await storedList(page, 'l1'))?.onGoingItems)).toEqual(['bread', 'milk']);
});

test('a swipe and the trash button delete an item of quantity 3 entirely', async ({ page }) => {
  // A quantity above 1 tells a real deletion from one that merely takes one piece off.
  await openList(page, [
    list('l1', 'Groceries', { onGoingItems: [item('apples', '7', { quantity: 3 }), item('bread', '2')] }),
  ]);
  await swipeLeft(page, toBuyRow(page, 'apples').locator('ion-item'));
  await toBuyRow(page, 'apples').locator('ion-item-option.delete').tap();
  await expect(toBuyRow(page, 'apples')).toHaveCount(0);
  await expect.poll(async () => names((await storedList(page, 'l1'))?.onGoingItems)).toEqual(['bread']);
});

test('a long press starts the selection; two items move to a new list', async ({ page }) => {
  await openList(page, [
    list('l1', 'Groceries', { onGoingItems: [item('milk', '13'), item('bread', '2'), item('tea', '16')] }),
    list('l2', 'Party'),
  ]);
  // The long press both starts the selection and selects the pressed row; from then on a plain tap
  // on another row adds it.
  await longPress(page, toBuyRow(page, 'milk').locator('.name'));
  await expect(page.locator('.selection-bar')).toBeVisible();
  await expect(toBuyRow(page, 'milk').locator('ion-item')).toHaveClass(/selected/);
  await expect(page.locator('.edit-selected')).toBeVisible();
  await toBuyRow(page, 'bread').locator('.name').tap();
  await expect(toBuyRow(page, 'bread').locator('ion-item')).toHaveClass(/selected/);
  // Editing is offered for a single item only, so the button disappears with the second selection.
  await expect(page.locator('.edit-selected')).toBeHidden();

  await page.locator('.move-selected').tap();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Move to :');
  // The list being shown is not offered as a target. An array here demands exactly these buttons
  // in this sequence.
  await expect(sheet.locator('button.action-sheet-button')).toHaveText(['Party', 'New list', 'Cancel']);
  await sheet.locator('button', { hasText: 'New list' }).tap();

  await expect(page.locator('.selection-bar')).toBeHidden();
  await expect(toBuyRow(page, 'milk')).toHaveCount(0);
  await expect(toBuyRow(page, 'bread')).toHaveCount(0);
  // The new list is added at the end under the title "New list" and receives the items in their
  // former order. Party stays empty, which shows that nothing went to the wrong target.
  await expect
    .poll(async () =>
      (await readStore<{ title: string; onGoingItems: { name: string }[] }[]>(page, 'my-lists'))?.map((entry) => [
        entry.title,
        names(entry.onGoingItems),
      ]),
    )
    .toEqual([
      ['Groceries', ['tea']],
      ['Party', []],
      ['New list', ['milk', 'bread']],
    ]);
});

test('"Clear cart" with an empty cart says "Cart is empty"', async ({ page }) => {
  await openList(page, [list('l1', 'Groceries', { onGoingItems: [item('milk', '13')] })]);
  await chooseOption(page, 'Clear cart');
  // The question is asked even though the cart is empty; the message appears only after the
  // answer.
  await page.locator('ion-alert button', { hasText: 'Yes' }).tap();
  await expect(page.locator('ion-toast')).toHaveText(/Cart is empty/);
  // Clearing the cart must leave the items to buy alone.
  expect(names((await storedList(page, 'l1'))?.onGoingItems)).toEqual(['milk']);
});

test('sorting by name puts apple before Banana and Zucchini before Épices, and is stored', async ({ page }) => {
  const unsorted = ['Épices', 'Zucchini', 'Banana', 'apple'];
  await openList(page, [list('l1', 'Groceries', { onGoingItems: unsorted.map((name) => item(name)) })]);
  await chooseOption(page, 'Sort', 'Alphabetically');
  // Case is ignored but accents are not folded. Plain character order would put Banana and
  // Zucchini before apple, while usual dictionary order would put Épices before Zucchini; this
  // sequence excludes both.
  const sorted = ['apple', 'Banana', 'Zucchini', 'Épices'];
  await expect(page.locator('.to-buy-rows .name')).toHaveText(sorted);
  await expect.poll(async () => names((await storedList(page, 'l1'))?.onGoingItems)).toEqual(sorted);
});

test('the price display shows the row amounts, the total and the cart total', async ({ page }) => {
  // Milk comes to 2 × 1.50 = 3.00 and bread in the cart to 1 × 2.00 = 2.00. The overall total
  // covers both tabs, 5.00, and the cart total only the second.
  await openList(page, [
    list('l1', 'Groceries', {
      onGoingItems: [item('milk', '13', { quantity: 2, price: 1.5 })],
      doneItems: [item('bread', '2', { quantity: 1, price: 2 })],
    }),
  ]);
  await expect(page.locator('.totals')).not.toHaveClass(/shown/);
  await chooseOption(page, 'Display prices');
  await expect(toBuyRow(page, 'milk').locator('.amount')).toHaveText('3.00 $');
  // A ratio of 1 requires the whole amount to be on screen; one that is partly cut off at the edge
  // would fail.
  await expect(toBuyRow(page, 'milk').locator('.amount')).toBeInViewport({ ratio: 1 });
  await expect(page.locator('.totals')).toHaveClass(/shown/);
  await expect(page.locator('.total.all .value')).toHaveText('5.00 $');
  await expect(page.locator('.total.cart .value')).toHaveText('2.00 $');
  await page.locator('.tab.cart').tap();
  await expect(cartRow(page, 'bread').locator('.amount')).toHaveText('2.00 $');
  await expect.poll(async () => (await storedList(page, 'l1'))?.isPriceDisplayed).toBe(true);

  // The menu entry changes its wording with the state, so "Hide prices" can be found only while
  // prices are shown.
  await chooseOption(page, 'Hide prices');
  await expect(page.locator('.totals')).not.toHaveClass(/shown/);
});

test('the editor stores a rename and a quantity on the same item', async ({ page }) => {
  await openList(page, [
    list('l1', 'Groceries', { onGoingItems: [item('milk', '13', { categoryIcon: '🥛' }), item('bread', '2')] }),
  ]);
  await swipeLeft(page, toBuyRow(page, 'milk').locator('ion-item'));
  await toBuyRow(page, 'milk').locator('ion-item-option.edit').tap();
  const editor = page.locator('app-item-editor');
  // The keyboard's scroll assist shows a disabled copy of the focused field for a moment.
  const name = editor.locator('.name input:not(.cloned-input)');
  await expect(name).toBeFocused();
  await name.fill('whole milk');
  const quantity = editor.locator('.quantity input:not(.cloned-input)');
  await quantity.tap();
  // Typed key by key, because `fill` would set the whole text at once. The letter is dropped and
  // the comma stays as the decimal separator, leaving 1,5.
  await quantity.pressSequentially('1a,5');
  await expect(quantity).toHaveValue('1,5');
  // Once stored, the field still shows what was typed: the stored 1.5 is never written back into it.
  await expect.poll(async () => (await storedList(page, 'l1'))?.onGoingItems[0].quantity).toBe(1.5);
  await expect(quantity).toHaveValue('1,5');
  // The field is emptied first, since typing would otherwise add the 3 to the text already there.
  await quantity.fill('');
  await quantity.pressSequentially('3');
  await editor.locator('.close').tap();
  await expect(editor).toHaveCount(0);
  await expect(toBuyRow(page, 'whole milk').locator('.quantity')).toHaveText('3');
  // The renamed item keeps its first place and no second one appears, so the editor changed the
  // existing item instead of adding another.
  await expect
    .poll(async () => (await storedList(page, 'l1'))?.onGoingItems.map((entry) => [entry.name, entry.quantity]))
    .toEqual([
      ['whole milk', 3],
      ['bread', 1],
    ]);
});

test('a list of 36 items shows 20 first and all 36 a moment later, in stored order', async ({ page }) => {
  const many = Array.from({ length: 36 }, (_, index) => item(`item ${String(index + 1).padStart(2, '0')}`));
  // Every row count the page shows, from its first frame: a busy machine may show the full list
  // before a test could look, so the page keeps the record.
  await page.addInitScript(() => {
    // Notes a count only when it is above zero and differs from the last one, so repeated DOM
    // changes with the same number of rows add nothing.
    const counts: number[] = [];
    (window as unknown as { rowCounts: number[] }).rowCounts = counts;
    // Init scripts run before the page's own scripts, when its elements do not exist yet; watching
    // `document` with `subtree` catches the rows whenever they arrive. Every page load starts a
    // new record.
    new MutationObserver(() => {
      const count = document.querySelectorAll('.to-buy-rows ion-item-sliding').length;
      if (count > 0 && counts.at(-1) !== count) counts.push(count);
    }).observe(document, { childList: true, subtree: true });
  });
  await openList(page, [list('l1', 'Long', { onGoingItems: many })]);
  const rows = page.locator('.to-buy-rows ion-item-sliding');
  await expect(page.locator('.tab.to-buy .badge')).toHaveText('36');
  await expect(rows).toHaveCount(36);
  // Read only after 36 rows are present, so the record is complete. Exactly two entries mean the
  // rest arrived in one go, not row by row.
  expect(await page.evaluate(() => (window as unknown as { rowCounts: number[] }).rowCounts)).toEqual([20, 36]);
  await expect(page.locator('.to-buy-rows .name')).toHaveText(many.map((entry) => entry.name));
});

test('the lock shade blocks taps and shakes the lock button; the back key still leaves', async ({ page }) => {
  await openList(page, [list('l1', 'Groceries', { onGoingItems: [item('milk', '13')] })], { activateLock: true });
  const lock = page.locator('.lock ion-fab-button');
  await lock.tap();
  await expect(page.locator('.shade')).toBeVisible();
  await expect(lock.locator('ion-icon[name^="lock"]')).toHaveAttribute('name', 'lock-open-outline');

  // The tap goes to raw screen coordinates because a locator's `tap` would wait until nothing
  // covers the tick, and the shade does cover it.
  const box = (await toBuyRow(page, 'milk').locator('.tick').boundingBox())!;
  // The shake lasts 300 ms: sampling frames can miss it on a busy machine, so record the animation itself.
  await lock.evaluate((button) => {
    const shakes: string[] = [];
    (window as unknown as { shakes: string[] }).shakes = shakes;
    // Keeps the original method bound to the button, so the wrapper can note the keyframes and
    // still run the real animation. It has to be in place before the tap below.
    const animate = button.animate.bind(button);
    button.animate = (keyframes, options) => {
      shakes.push(JSON.stringify(keyframes));
      return animate(keyframes, options);
    };
  });
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // Exactly one entry is expected: a single blocked tap causes a single shake.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shakes: string[] }).shakes))
    .toEqual([expect.stringContaining('translateX(-8px)')]);
  // A tick that does not happen cannot be polled for. The pause gives a tap that slipped through
  // time to move the item before the list is checked.
  await page.waitForTimeout(700);
  expect(names((await storedList(page, 'l1'))?.onGoingItems)).toEqual(['milk']);
  await expect(toBuyRow(page, 'milk')).toBeVisible();

  await pressHardwareBack(page);
  await expect(page).toHaveURL(/\/$/);
});

test('the back key leaves search mode first, then the screen', async ({ page }) => {
  await openList(page, [list('l1', 'Groceries', { onGoingItems: [item('milk', '13')] })]);
  // Focusing the search field is enough to enter search mode; the visible `.done` button is its
  // sign.
  await page.locator('.search-field input').tap();
  await expect(page.locator('.done')).toBeVisible();
  await pressHardwareBack(page);
  await expect(page.locator('.done')).toBeHidden();
  await expect(toBuyRow(page, 'milk')).toBeVisible();
  // The first press must be used up by search mode, so the address still names the list. Only the
  // second press leads home.
  await expect(page).toHaveURL(/detail-list\/l1$/);
  await pressHardwareBack(page);
  await expect(page).toHaveURL(/\/$/);
});

test('items are dragged into a new order only after "Custom" was chosen', async ({ page }) => {
  await openList(page, [
    list('l1', 'Groceries', { onGoingItems: [item('milk', '13'), item('bread', '2'), item('tea', '16')] }),
  ]);
  const handle = (name: string) => toBuyRow(page, name).locator('ion-reorder');
  // Without the "Custom" order the handles are hidden, so there is nothing to drag by.
  await expect(handle('milk')).toBeHidden();
  await chooseOption(page, 'Sort', 'Custom');
  await expect(handle('milk')).toBeVisible();
  // Ionic holds back gestures on the page until the menu has gone: a drag started earlier does nothing.
  await expect(page.locator('ion-popover')).toHaveCount(0);

  const from = (await handle('milk').boundingBox())!;
  const to = (await toBuyRow(page, 'tea').boundingBox())!;
  const x = from.x + from.width / 2;
  // Stops 4 px above the lower edge of the tea row, far enough down to land behind it. Stopping
  // near its top could leave milk between bread and tea.
  await touchDrag(page, { x, y: from.y + from.height / 2 }, { x, y: to.y + to.height - 4 }, { steps: 12 });

  await expect(page.locator('.to-buy-rows .name')).toHaveText(['bread', 'tea', 'milk']);
  await expect.poll(async () => names((await storedList(page, 'l1'))?.onGoingItems)).toEqual(['bread', 'tea', 'milk']);
});

test('the address of a list that is no longer stored leads home, not to an empty screen', async ({ page }) => {
  // Opens the list while it still exists, so the page already stands at the address that is about
  // to lose its list.
  await openList(page, [list('l1', 'Groceries')]);
  // Deleted meanwhile, as in another tab, and the same address opened again.
  await writeStore(page, 'my-lists', [list('l2', 'Market')]);
  // Replacing the store does not change the page by itself; the reload makes the app look the id
  // up again, and l1 is no longer there.
  await page.reload();
  await expect(page).toHaveURL(/\/$/);
  await openHome(page);
  await expect.poll(() => cardTitles(page)).toEqual(['Market']);
  await expect(page.locator('app-list-detail')).toHaveCount(0);
});
