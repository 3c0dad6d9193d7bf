import { test, expect, type Page } from '@playwright/test';
import { item, list, openList, storedList, toBuyRow } from '../support/detail-setup';
import { readStore } from '../support/stores';

const picker = (page: Page) => page.locator('edit-category');
const names = (items: { name: string }[] | undefined) => items?.map((entry) => entry.name);

/** Opens the picker from the category icon of a to-buy row and waits until it is fully in. */
async function openPicker(page: Page, itemName: string) {
  await toBuyRow(page, itemName).locator('.cell.icon').tap();
  await expect(page.locator('ion-modal.show-modal')).toBeVisible();
  await expect(picker(page).locator('.title')).toBeVisible();
}

async function sortByCategory(page: Page) {
  await page.locator('.options').tap();
  await page.locator('app-item-options ion-item').filter({ hasText: 'Sort' }).tap();
  await page.locator('app-item-options ion-item').filter({ hasText: 'By category' }).tap();
}

test('a picked category moves the item there, and "By category" shows it in its new place', async ({ page }) => {
  await openList(page, [list('l1', 'Groceries', { onGoingItems: [item('carrots', '7', { categoryIcon: '🥕' }), item('milk', '13', { categoryIcon: '🧀' })] })]);
  await openPicker(page, 'milk');
  await expect(picker(page).locator('.title')).toHaveText('Change category');
  await expect(picker(page).locator('.current')).toHaveText('Fresh');
  const canned = picker(page).locator('.standard .category[data-id="1"]');
  await canned.tap();
  await expect(canned).toHaveClass(/selected/);
  await picker(page).locator('.confirm ion-fab-button').tap();
  await expect(picker(page)).toHaveCount(0);
  const cannedIcon = (await readStore<{ id: string; icon: string }[]>(page, 'categories'))!.find((entry) => entry.id === '1')!.icon;
  await expect(toBuyRow(page, 'milk').locator('.cell.icon')).toHaveText(cannedIcon);
  await expect.poll(async () => (await storedList(page, 'l1'))?.onGoingItems.map((entry) => [entry.name, entry.categoryId])).toEqual([['carrots', '7'], ['milk', '1']]);
  await sortByCategory(page);
  await expect(page.locator('.to-buy-rows .name')).toHaveText(['milk', 'carrots']);
});
