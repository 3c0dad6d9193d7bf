/*
 * Checks a list's search mode from the typed text through to what ends up stored. The tests open a
 * list seeded under the id l1, type into the search field, and compare the result rows on screen
 * with the list in the store. Store reads are polled, because a row can change before its write
 * has finished. No test relies on what another one leaves behind.
 */
import { test, expect } from '@playwright/test';
import { item, list, openList, openSearch, storedList, toBuyRow, watchSlideIn } from '../support/detail-setup';

test.describe('product search', () => {
  test('"mil" lists milk first, bolds mil, and offers "mil" as a new item', async ({ page }) => {
    await openList(page, [list('l1', 'Groceries', { onGoingItems: [item('bread', '2')] })]);
    const field = page.locator('.search-field input');
    await field.tap();
    await expect(page.locator('.done')).toBeVisible();
    await field.pressSequentially('mil');

    // "mil" is only part of product names, so the typed text gets a row of its own. A text that is
    // itself a product name, such as "eggs" in the next test, loses that row.
    const newRow = page.locator('.row.new-product');
    await expect(newRow.locator('.name')).toHaveText('mil');
    const products = page.locator('.row.product');
    await expect(products.first()).toHaveAttribute('data-name', 'milk');
    await expect(products.first().locator('.name b')).toHaveText('mil');
    // The bold part follows the match wherever it stands: in "soy milk" it begins after "soy ".
    await expect(page.locator('.row.product[data-name="soy milk"] .name b')).toHaveText('mil');
    // count() reads once without retrying, so it has to come after the expectations that waited
    // for the results.
    expect(await products.count()).toBeLessThanOrEqual(29);
    // The new-product row comes above the catalogue products: both read in one frame, since the
    // results may still be sliding in and two separate reads would see them at different places.
    const [newTop, firstTop] = await page.evaluate(() =>
      ['.row.new-product', '.row.product'].map(
        (selector) => document.querySelector(selector)!.getBoundingClientRect().top,
      ),
    );
    expect(newTop).toBeLessThan(firstTop);
  });

  test('two taps give 2 and a minus; two minus taps remove it and flash "Removed"', async ({ page }) => {
    await openList(page, [list('l1', 'Groceries')]);
    const field = await openSearch(page);
    await field.pressSequentially('eggs');
    // "eggs" names a product: the row of the typed text goes once the results of the whole text are in.
    await expect(page.locator('.row.new-product')).toHaveCount(0);
    const eggs = page.locator('.row.product[data-name="eggs"]');
    await eggs.tap();
    // The field is emptied after a pick while the results stay.
    await expect(field).toHaveValue('');
    await expect(eggs.locator('.cross')).toBeVisible();
    // A quantity of 1 is stored but not shown. The number appears from 2 on, when the minus also
    // takes the place of the cross.
    await expect(eggs.locator('.count')).toHaveText('');
    await expect
      .poll(async () => (await storedList(page, 'l1'))?.onGoingItems)
      .toEqual([expect.objectContaining({ name: 'eggs', categoryId: '13', quantity: 1 })]);

    // The plus icon turns for half a second, during which the row ignores taps.
    const settled = () =>
      expect.poll(() => eggs.evaluate((row) => row.getAnimations({ subtree: true }).length)).toBe(0);
    // Without this wait the second tap could fall into the icon's turn, be ignored, and leave the
    // quantity at 1.
    await settled();
    await eggs.tap();
    await expect(eggs.locator('.count')).toHaveText('2');
    await expect(eggs.locator('.minus')).toBeVisible();
    await expect(eggs.locator('.cross')).toBeHidden();

    await settled();
    await eggs.locator('.minus').tap();
    await expect(eggs.locator('.count')).toHaveText('');
    await settled();
    await expect(eggs.locator('.cross')).toBeVisible();
    // The watch starts before the tap because the label may be gone again by the time of a later
    // look. Reading false first proves that the earlier minus tap did not already show it.
    const removedShown = await watchSlideIn(eggs.locator('.removed'));
    expect(await removedShown()).toBe(false);
    await eggs.locator('.cross').tap();
    await expect.poll(removedShown).toBe(true);
    await expect(eggs.locator('.cross')).toBeHidden();
    await expect(eggs.locator('.minus')).toBeHidden();
    await expect.poll(async () => (await storedList(page, 'l1'))?.onGoingItems).toEqual([]);
  });

  test('Enter adds the typed product, a new name in "Other", and Done shows it in the list', async ({ page }) => {
    await openList(page, [list('l1', 'Groceries')]);
    const field = page.locator('.search-field input');
    await field.tap();
    // Capitals still find the catalogue's "milk", whose own spelling and category 13 are stored.
    // "grandma jam" matches nothing, so it keeps its typed name and gets category 25.
    await field.pressSequentially('MILK');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await field.pressSequentially('grandma jam');
    await field.press('Enter');
    await expect
      .poll(async () => (await storedList(page, 'l1'))?.onGoingItems.map((entry) => [entry.name, entry.categoryId]))
      .toEqual([
        ['milk', '13'],
        ['grandma jam', '25'],
      ]);
    await page.locator('.done').tap();
    await expect(page.locator('.done')).toBeHidden();
    await expect(toBuyRow(page, 'milk')).toBeVisible();
    await expect(toBuyRow(page, 'grandma jam')).toBeVisible();
    await expect(page.locator('.tab.to-buy .badge')).toHaveText('2');
  });
});
