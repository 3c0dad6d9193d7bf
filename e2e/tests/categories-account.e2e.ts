/*
 * Follows one account's categories between two phones: one makes a custom category, the other
 * renames it, changes the shop order and deletes it, and the first must follow. Changes are made
 * in the category picker that opens from an item's icon, so the test first stores a list with one
 * item and lets the sign-in carry it to the second phone. After a change the test waits until the
 * cloud's document shows it, and just then lets the other phone start again and synchronise;
 * without that wait the other phone could fetch the old state.
 */
import { devices, type Locator, type Page } from '@playwright/test';
import { readStore, waitForStore, writeStore } from '../support/stores';
import { test, expect, signInOnScreen, storedUser, uniqueEmail, verifiedAccount } from '../support/account-cloud';
import { list, item, swipeLeft, toBuyRow } from '../support/detail-setup';
import { touchDrag } from '../support/home-gestures';

/**
 * Built-in and custom categories share one stored array, told apart by isStandard. The position in
 * that array is the shop order.
 */
interface Category {
  id: string;
  name: string;
  icon: string;
  isStandard: boolean;
}

/** The account's categories document as the signed-in phone reads it. */
function cloudCategories(page: Page, uid: string): Promise<{ custom: Category[]; order: string[] } | null> {
  return page.evaluate(async (id) => {
    const answer = await fetch(`/v1/documents/categories/${id}`, { headers: { 'x-baskora-client': '1' } });
    if (!answer.ok) throw new Error(`cloud answered ${answer.status}`);
    return ((await answer.json()) as { data: { custom: Category[]; order: string[] } | null }).data;
  }, uid);
}

/**
 * A store that does not exist yet gives an empty list, like one with nothing but built-in
 * categories.
 */
const customNames = async (page: Page) =>
  ((await readStore<Category[]>(page, 'categories')) ?? [])
    .filter((category) => !category.isStandard)
    .map((category) => category.name);

async function openDetail(page: Page, id: string): Promise<void> {
  await page.goto(`/detail-list/${id}`);
  await expect(page.locator('app-list-detail .list-title')).toBeVisible();
}

/**
 * Waits for full opacity, so that the opening animation is over before a caller taps inside the
 * picker.
 */
async function openPicker(page: Page, itemName: string) {
  await toBuyRow(page, itemName).locator('.cell.icon').tap();
  await expect(page.locator('ion-modal.show-modal edit-category')).toBeVisible();
  await expect(page.locator('ion-modal.show-modal')).toHaveCSS('opacity', '1');
  return page.locator('edit-category');
}

test("a custom category made, renamed or deleted on one phone, and a new shop order, reach the account's other phone", async ({
  page,
  baskora,
  request,
  browser,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('categories');
  await verifiedAccount(baskora, request, email, 'categories-secret');
  const groceries = list('5e1f0000-0000-4000-8000-00000000c001', 'Groceries', {
    onGoingItems: [item('roses', '25', { categoryIcon: '🏷️' })],
  });

  // Phone A makes "Garden" in the category picker.
  await page.goto('/');
  // The app stores its own categories at the first start; waiting for them ensures that start is
  // done before the list is written and the sign-in begins.
  await waitForStore<unknown[]>(page, 'categories', (value) => Array.isArray(value) && value.length > 0);
  await writeStore(page, 'my-lists', [groceries]);
  await signInOnScreen(page, email, 'categories-secret');
  const uid = (await storedUser(page))!['uid'] as string;
  // The list goes up with the sign-in's synchronisation; the reload below must not cut that short.
  await expect
    .poll(() =>
      page.evaluate(
        async (id) =>
          (
            await fetch(`/v1/documents/lists/${id}`, { headers: { 'x-baskora-client': '1' } }).then((answer) =>
              answer.json(),
            )
          ).data?.title,
        groceries.id,
      ),
    )
    .toBe('Groceries');
  await openDetail(page, groceries.id);
  let picker = await openPicker(page, 'roses');
  await picker.locator('.custom ion-button.add').tap();
  const editor = page.locator('create-category');
  await expect(editor).toBeVisible();
  // Ionic can place a copy of an input beside it while the keyboard opens. Leaving out the copy
  // keeps the selector to one field.
  await editor.locator('.name input:not(.cloned-input)').fill('Garden');
  await editor.locator('.grid .cell').first().tap();
  await editor.locator('.confirm ion-fab-button').tap();
  await expect(editor).toHaveCount(0);
  await picker.locator('ion-button.close').tap();
  await expect(picker).toHaveCount(0);
  await expect
    .poll(async () => (await cloudCategories(page, uid))?.custom.map((category) => category.name))
    .toEqual(['Garden']);

  const phoneB = await browser.newContext({ ...devices['Pixel 7'], baseURL: baskora.url });
  try {
    // Phone B signs in: the account's categories come with its first synchronisation.
    const other = await phoneB.newPage();
    await other.goto('/');
    await waitForStore<unknown[]>(other, 'categories', (value) => Array.isArray(value) && value.length > 0);
    await signInOnScreen(other, email, 'categories-secret');
    await expect.poll(() => customNames(other)).toEqual(['Garden']);
    // The list must have arrived as well, since B opens the picker from the item in it.
    await waitForStore<unknown[]>(other, 'my-lists', (value) => Array.isArray(value) && value.length === 1);

    // B renames it and puts "Other" first in the shop order.
    await openDetail(other, groceries.id);
    picker = await openPicker(other, 'roses');
    // The id is taken from B's own store and stays the same through the rename, so the row can be
    // found again later, when it is called "Yard".
    const garden = (await readStore<Category[]>(other, 'categories'))!.find((category) => category.name === 'Garden')!;
    const row = picker.locator(`.custom ion-item-sliding[data-id="${garden.id}"]`);
    await row.scrollIntoViewIfNeeded();
    // The edit and delete buttons sit behind the sliding row and are reached by swiping it to the
    // left.
    await swipeLeft(other, row.locator('ion-item'));
    await row.getByRole('button', { name: 'Edit Garden' }).tap();
    await expect(other.locator('create-category')).toBeVisible();
    await other.locator('create-category .name input:not(.cloned-input)').fill('Yard');
    await other.locator('create-category .confirm ion-fab-button').tap();
    await expect(other.locator('create-category')).toHaveCount(0);
    await picker.locator('ion-button.close').tap();
    await expect
      .poll(async () => (await cloudCategories(other, uid))?.custom.map((category) => category.name))
      .toEqual(['Yard']);
    const order = (await readStore<Category[]>(other, 'categories'))!.map((category) => category.id);
    // Moves id 7 to the front and keeps the others in their order: 1, 2, 7, 25 would become 7, 1,
    // 2, 25.
    const shopOrder = ['7', ...order.filter((id) => id !== '7')];
    picker = await openPicker(other, 'roses');
    await picker.locator('ion-segment-button[value="order"]').tap();
    // Category 1 serves as the drop target because it has to be the top row: dropping 7 there must
    // give an order that begins with 7.
    await dragTo(
      other,
      picker.locator('.order .category[data-id="7"]'),
      picker.locator('.order .category[data-id="1"]'),
    );
    await expect
      .poll(async () => (await readStore<Category[]>(other, 'categories'))!.map((category) => category.id))
      .toEqual(shopOrder);
    await picker.locator('ion-button.close').tap();
    await expect.poll(async () => (await cloudCategories(other, uid))?.order).toEqual(shopOrder);

    // A synchronises: the new name and the order arrive; then B deletes it and A follows again.
    await page.goto('/');
    await expect.poll(() => customNames(page)).toEqual(['Yard']);
    await expect
      .poll(async () => (await readStore<Category[]>(page, 'categories'))!.map((category) => category.id))
      .toEqual(shopOrder);

    picker = await openPicker(other, 'roses');
    const yard = picker.locator(`.custom ion-item-sliding[data-id="${garden.id}"]`);
    await yard.scrollIntoViewIfNeeded();
    await swipeLeft(other, yard.locator('ion-item'));
    await yard.getByRole('button', { name: 'Delete Yard' }).tap();
    await expect(yard).toHaveCount(0);
    await picker.locator('ion-button.close').tap();
    // The cloud must have the empty list before A reloads, or A could fetch "Yard" once more.
    await expect.poll(async () => (await cloudCategories(other, uid))?.custom).toEqual([]);
    await page.reload();
    await expect.poll(() => customNames(page)).toEqual([]);
  } finally {
    await phoneB.close();
  }
});

/** A finger on the row's drag handle, moved in small steps onto the target row. */
async function dragTo(page: Page, row: Locator, target: Locator): Promise<void> {
  const from = (await row.locator('ion-reorder').boundingBox())!;
  const to = (await target.boundingBox())!;
  const x = from.x + from.width / 2;
  const y = from.y + from.height / 2;
  // The finger stops 4 pixels below the target's upper edge, so the row lands before it. There is
  // about one step per 12 pixels: from y 400 to a target at 156 the way is 240, which makes 20
  // steps. For a target further down the distance turns negative and a single step is left, so
  // this suits upward drags.
  await touchDrag(page, { x, y }, { x, y: to.y + 4 }, { steps: Math.max(1, Math.ceil((y - to.y - 4) / 12)) });
}
