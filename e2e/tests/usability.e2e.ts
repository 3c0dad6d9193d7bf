/*
 * Drives the app in a browser page and checks details of use: screens given back after overlays,
 * focus, alignment, margins, zoom and the language of accessible names. Most tests first seed
 * lists through startWith or openList, then tap through the screens as a user would and assert on
 * what is shown. Positions are measured only after animationsDone, because a box that is still
 * moving gives a passing or failing number by chance. The tests share helpers but no state, so
 * they can run in any order.
 */
import { test, expect, type Page } from '@playwright/test';
import { animationsDone } from '../support/accessibility';
import { item, list, openList, openSearch, pressHardwareBack, toBuyRow } from '../support/detail-setup';
import { card, expectToast, openSideMenu, startWith, storedList } from '../support/home-app';

/** No overlay is left and the screen is back in the accessibility tree. */
async function expectScreenGivenBack(page: Page): Promise<void> {
  // A count of zero demands that the overlay elements have left the DOM, not just faded. The
  // assertion retries, so it also waits out the closing animation.
  await expect(page.locator('ion-alert, ion-popover, ion-modal')).toHaveCount(0);
  // Passes when the attribute is absent as well as when it holds another value; only "true" hides
  // the outlet's content from a screen reader.
  await expect(page.locator('ion-router-outlet#main-content')).not.toHaveAttribute('aria-hidden', 'true');
}

/**
 * Opens the options menu of the list with this title from the lists screen, and returns once the
 * menu is visible so that callers can tap its entries.
 */
async function openListOptions(page: Page, title: string): Promise<void> {
  await (await card(page, title)).locator('ion-button.options').tap();
  await expect(page.locator('app-list-options')).toBeVisible();
}

test.describe('confirmations give the screen back to assistive technology', () => {
  // Each answer becomes a test of its own, since either way of closing the alert has to restore
  // the screen.
  for (const answer of ['Delete', 'Cancel']) {
    test(`"Delete list" answered "${answer}"`, async ({ page }) => {
      await startWith(page, { 'my-lists': [storedList('Groceries'), storedList('Party')] });
      await openListOptions(page, 'Groceries');
      await page.locator('app-list-options ion-item.edit').tap();
      // The delete entry is reached through the edit panel, which fades in; full opacity shows
      // that the panel has arrived before the next tap.
      await expect(page.locator('app-list-options .edit-panel')).toHaveCSS('opacity', '1');
      await page.locator('app-list-options ion-item.delete').tap();
      await expect(page.locator('ion-alert')).toBeVisible();
      // The alert counts as visible while it is still animating, so the tap on its button waits
      // for it to settle.
      await animationsDone(page);
      await page.locator('ion-alert button', { hasText: answer }).tap();
      await expectScreenGivenBack(page);
      if (answer === 'Delete') await expectToast(page, 'List deleted');
    });
  }

  for (const answer of ['Yes', 'No']) {
    test(`"Clear cart" answered "${answer}"`, async ({ page }) => {
      await openList(page, [list('l1', 'Week', { onGoingItems: [item('milk')], doneItems: [item('eggs')] })]);
      await page.locator('app-list-detail ion-button.options').tap();
      await page.locator('app-item-options ion-item.clear-cart').tap();
      await expect(page.locator('ion-alert')).toBeVisible();
      await animationsDone(page);
      await page.locator('ion-alert button', { hasText: answer }).tap();
      await expectScreenGivenBack(page);
      // The cart starts with one done item, the eggs. "Yes" empties it and the badge reads 0; "No"
      // keeps it at 1. The milk is still to buy and does not count.
      await expect(page.locator('.tab.cart .badge')).toHaveText(answer === 'Yes' ? '0' : '1');
    });
  }
});

test.describe('the share dialog', () => {
  // Pairs the words for the test title with the action that closes the dialog. The tap at (12, 12)
  // lands near the top left corner, which is outside the dialog only as long as it stays a small
  // box.
  const closings: [string, (page: Page) => Promise<void>][] = [
    ['a tap outside it', async (page) => page.touchscreen.tap(12, 12)],
    ['its close control', async (page) => page.locator('share-option ion-button.close').tap()],
    ['the back key', pressHardwareBack],
  ];
  for (const [how, close] of closings) {
    test(`is a small box that closes by ${how}, leaving the screen beneath where it was`, async ({ page }) => {
      await startWith(page, { 'my-lists': [storedList('Groceries')] });
      await openListOptions(page, 'Groceries');
      await page.locator('app-list-options ion-item.share').tap();
      const dialog = page.locator('ion-modal.share-dialog');
      await expect(dialog.locator('share-option .share-text')).toBeVisible();
      // The list options menu fades out behind the dialog; until then a tap outside lands on it.
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await animationsDone(page);
      // Measures the wrapper, which is the box the user sees, rather than the ion-modal host.
      // boundingBox gives null for an invisible element; the visibility check above makes the "!"
      // hold.
      const box = (await dialog.locator('.modal-wrapper').boundingBox())!;
      const screen = page.viewportSize()!;
      // On a screen 800 pixels high, for example, the dialog must stay under 480.
      expect(box.height).toBeLessThan(screen.height * 0.6);
      expect(box.width).toBeLessThan(screen.width);
      await close(page);
      await expectScreenGivenBack(page);
      // Closing must not navigate: the back key in particular could otherwise leave the lists
      // screen along with the dialog.
      await expect(page).toHaveURL(/\/$/);
      await expect(page.locator('app-lists')).toBeVisible();
    });
  }
});

test('a picked suggestion leaves the focus in the search field for the next product', async ({ page }) => {
  await openList(page, [list('l1', 'Week')]);
  const field = await openSearch(page);
  // Sends one key at a time, so the search also runs on the shorter texts on the way to "mil".
  await field.pressSequentially('mil');
  // The results of the whole text are in: those of "mi" would move under the finger.
  await expect(page.locator('.row.new-product')).toHaveAttribute('data-name', 'mil');
  await page.locator('.row.product[data-name="milk"]').tap();
  await expect(page.locator('.row.product[data-name="milk"] .cross')).toBeVisible();
  await expect(field).toBeFocused();
  // Types to whatever element has the focus, without naming the field, so the text arrives only if
  // the pick left the focus there.
  await page.keyboard.type('bread');
  // The exact value also shows that the earlier "mil" is gone; leftover text would give
  // "milbread".
  await expect(field).toHaveValue('bread');
  // "bread" names a product, so the row of the typed text goes once its results are in.
  await expect(page.locator('.row.new-product')).toHaveCount(0);
  await page.locator('.row.product[data-name="bread"]').tap();
  await expect(field).toBeFocused();
});

test('"Back" of the sort panel lines up with the sort entries', async ({ page }) => {
  await openList(page, [list('l1', 'Week', { onGoingItems: [item('milk')] })]);
  await page.locator('app-list-detail ion-button.options').tap();
  await page.locator('app-item-options ion-item.sort').tap();
  await expect(page.locator('app-item-options .sorts')).toHaveClass(/shown/);
  await animationsDone(page);
  // Takes the left edge of the label, where the text starts, because the entries' own boxes could
  // line up while their texts do not.
  const left = (selector: string) =>
    page
      .locator(`app-item-options .sorts ${selector} ion-label`)
      .evaluate((label) => label.getBoundingClientRect().left);
  // With precision 0 the two edges may differ by less than half a pixel.
  expect(await left('ion-item.back')).toBeCloseTo(await left('ion-item.by-name'), 0);
});

test('amounts keep a margin from the right edge of the screen', async ({ page }) => {
  await openList(page, [
    list('l1', 'Week', { onGoingItems: [item('milk', '13', { price: 12.5 })], isPriceDisplayed: true }),
  ]);
  const amount = toBuyRow(page, 'milk').locator('.amount');
  await expect(amount).toBeVisible();
  await animationsDone(page);
  // A range around the contents measures the text itself; the cell's own box would include its
  // padding and hide how close the digits come to the edge.
  const textRight = await amount.evaluate((cell) => {
    const range = document.createRange();
    range.selectNodeContents(cell);
    return range.getBoundingClientRect().right;
  });
  // On a screen 400 pixels wide, the text must end at 388 or before.
  expect(page.viewportSize()!.width - textRight).toBeGreaterThanOrEqual(12);
});

test('a toast on the lists screen shows above the round "+"', async ({ page }) => {
  await startWith(page, { 'my-lists': [storedList('Groceries'), storedList('Party')] });
  await openListOptions(page, 'Groceries');
  await page.locator('app-list-options ion-item.edit').tap();
  await page.locator('app-list-options ion-item.delete').tap();
  await page.locator('ion-alert button', { hasText: 'Delete' }).tap();
  await expectToast(page, 'List deleted');
  await animationsDone(page);
  // The visible toast sits in the shadow root of ion-toast. toJSON turns its rectangle into a
  // plain object that can be passed back from the browser.
  const toast = (await page
    .locator('ion-toast')
    .evaluate((element) =>
      element.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON(),
    )) as DOMRect;
  const plus = (await page.locator('app-lists ion-fab-button.add-list').boundingBox())!;
  // y grows downwards, so "above" means that the toast's bottom is no greater than the button's
  // top; one pixel is allowed for rounding.
  expect(toast.bottom).toBeLessThanOrEqual(plus.y + 1);
});

test('the page may be zoomed', async ({ page }) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // Any maximum-scale fails, whatever its value, and so does user-scalable=no.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
});

test('after a switch of language the controls of the lists screen are named in the new one', async ({ page }) => {
  await startWith(page, { 'my-lists': [storedList('Groceries')] });
  // Establishes the English name first, so that the French one below proves a change.
  await expect(page.getByRole('button', { name: 'Create a list' })).toBeVisible();
  await openSideMenu(page);
  await page.locator('ion-menu ion-item[data-entry="pref"]').tap();
  await expect(page.locator('app-settings')).not.toHaveClass(/ion-page-invisible/);
  await page.locator('app-settings ion-item.language ion-select').tap();
  await page.locator('ion-action-sheet button', { hasText: 'Francais' }).tap();
  // The translated title shows that the new language is in effect before the test goes back.
  await expect(page.locator('app-settings ion-title')).toHaveText('Paramètres');
  await page.locator('app-settings ion-back-button').tap();
  await expect(page.locator('app-settings')).toHaveCount(0);
  // Looks buttons up by accessible name, which is what a screen reader announces, so icon-only
  // controls are covered too.
  await expect(page.getByRole('button', { name: 'Créer une liste' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mode sombre' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
});
