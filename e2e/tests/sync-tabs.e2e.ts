import { test, expect, type Page } from '@playwright/test';
import { cartRow, item, list, openList, storedList, toBuyRow } from '../support/detail-setup';

async function chooseOption(page: Page, ...entries: string[]) {
  await page.locator('.options').tap();
  for (const entry of entries) await page.locator('app-item-options ion-item').filter({ hasText: entry }).tap();
  // Until the menu has gone, Ionic keeps the focus inside it: keys typed meanwhile go nowhere.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

const itemsOf = (stored: Awaited<ReturnType<typeof storedList>>) => [
  (stored?.onGoingItems ?? []).map((entry) => `${entry.name}:${entry.quantity}`),
  (stored?.doneItems ?? []).map((entry) => `${entry.name}:${entry.quantity}`),
];

test('two tabs of one phone act as one: one tick of the same item, a sort keeps the other tab’s tick, changes show within a second', async ({
  context,
  page: first,
}) => {
  const groceries = list('tabs', 'Groceries', {
    onGoingItems: [item('tea'), item('milk'), item('bread'), item('apples')],
  });
  await openList(first, [groceries]);
  // The same phone: the second tab shares the first one's database.
  const second = await context.newPage();
  await second.goto(`/detail-list/${groceries.id}`);
  await expect(second.locator('app-list-detail .list-title')).toHaveText('Groceries');

  // Ticked in both tabs at once: one milk in the cart, nowhere else.
  await Promise.all([toBuyRow(first, 'milk').locator('.tick').tap(), toBuyRow(second, 'milk').locator('.tick').tap()]);
  await expect
    .poll(async () => itemsOf(await storedList(first, groceries.id)))
    .toEqual([['tea:1', 'bread:1', 'apples:1'], ['milk:1']]);
  for (const tab of [first, second]) {
    await tab.locator('.tab.cart').tap();
    await expect(cartRow(tab, 'milk')).toHaveCount(1);
    await tab.locator('.tab.to-buy').tap();
  }

  // A tick in the first tab, then a sort in the second: the sort does not bring bread back.
  await toBuyRow(first, 'bread').locator('.tick').tap();
  await expect.poll(async () => itemsOf(await storedList(first, groceries.id))[1]).toEqual(['milk:1', 'bread:1']);
  await chooseOption(second, 'Sort', 'Alphabetically');
  await expect
    .poll(async () => itemsOf(await storedList(first, groceries.id)))
    .toEqual([
      ['apples:1', 'tea:1'],
      ['bread:1', 'milk:1'],
    ]);
  await expect(first.locator('.to-buy-rows .name')).toHaveText(['apples', 'tea']);
  await expect(second.locator('.to-buy-rows .name')).toHaveText(['apples', 'tea']);

  // An item added in one tab is on the other's screen within a second of being stored.
  const field = second.locator('.search-field input');
  await field.tap();
  await field.pressSequentially('jam');
  await expect(field).toHaveValue('jam');
  await field.press('Enter');
  await second.locator('ion-button.done').tap();
  await expect.poll(async () => itemsOf(await storedList(second, groceries.id))[0]).toContain('jam:1');
  await expect(toBuyRow(first, 'jam')).toBeVisible({ timeout: 1000 });

  // Deleted in one tab, the list leaves the other tab's screen too.
  await first.bringToFront();
  await first.locator('app-list-detail ion-button.back').first().tap();
  await expect(first).toHaveURL(/\/$/);
  const card = first.locator(`ion-card.list-card[data-list-id="${groceries.id}"]`);
  await card.locator('ion-button.options').tap();
  await first.locator('app-list-options ion-item.edit').tap();
  await first.locator('app-list-options ion-item.delete').tap();
  await first.locator('ion-alert button', { hasText: 'Delete' }).tap();
  await expect(card).toHaveCount(0);
  await expect(second).toHaveURL(/\/$/);
  await expect(second.locator(`ion-card.list-card[data-list-id="${groceries.id}"]`)).toHaveCount(0);
});
