import { test, expect, type Page } from '@playwright/test';
import { readStore, waitForStore } from '../support/stores';
import { card, cardTitles, expectToast, items, openHome, startWith, storedList, type StoredList } from '../support/home-app';
import { centreOf, touchDrag } from '../support/home-gestures';

const titlesOf = (lists: StoredList[] | undefined) => (lists ?? []).map((list) => list.title);

async function openOptions(page: Page, title: string) {
  await (await card(page, title)).locator('ion-button.options').tap();
  await expect(page.locator('app-list-options')).toBeVisible();
}

async function openEditPanel(page: Page) {
  await page.locator('app-list-options ion-item.edit').tap();
  await expect(page.locator('app-list-options .edit-panel')).toHaveCSS('opacity', '1');
}

test('a first start shows the empty state, and a new list opens at once and comes home as 0/0', async ({ page }) => {
  await page.goto('/');
  await openHome(page);
  await expect(page.locator('app-lists .empty-text')).toHaveText('Press + button to create your first list');
  await expect(page.locator('app-lists .empty-picture')).toHaveAttribute('src', /empty-cart-light\.svg$/);
  await expect(page.locator('app-lists .empty-text')).toHaveCSS('opacity', '1');

  await page.locator('app-lists ion-fab-button.add-list').tap();
  const field = page.locator('app-new-list ion-input.title input:not(.cloned-input)');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'New list');
  await field.fill('Weekend market');
  await page.locator('app-new-list ion-button.create').tap();

  const stored = await waitForStore<StoredList[]>(page, 'my-lists', (lists) => lists?.length === 1);
  const created = stored![0];
  expect(created).toMatchObject({ title: 'Weekend market', owner: null, sharedWith: null, onGoingItems: [], doneItems: [] });
  expect(created.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  await expect(page).toHaveURL(new RegExp(`/detail-list/${created.id}$`));

  // Back leads home, past the new list screen.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect((await card(page, 'Weekend market')).locator('app-progress-ring .label')).toHaveText('0/0');
  await expect(page.locator('app-lists .empty-state')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('baskora.listToRefresh'))).toBeNull();
});

test('an empty title gives "New list"; the cross creates nothing', async ({ page }) => {
  await page.goto('/');
  await openHome(page);
  await page.locator('app-lists ion-fab-button.add-list').tap();
  await page.locator('app-new-list ion-button.close').tap();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('app-new-list')).toHaveCount(0);
  expect(await readStore(page, 'my-lists')).toBeUndefined();
  expect(await page.evaluate(() => localStorage.getItem('baskora.listToRefresh'))).toBeNull();

  await page.locator('app-lists ion-fab-button.add-list').tap();
  const field = page.locator('app-new-list ion-input.title input:not(.cloned-input)');
  await field.pressSequentially('x'.repeat(31));
  await expect(field).toHaveValue('x'.repeat(30));
  await field.fill('');
  await page.locator('app-new-list ion-button.create').tap();
  const stored = await waitForStore<StoredList[]>(page, 'my-lists', (lists) => lists?.length === 1);
  expect(stored![0].title).toBe('New list');
});

test('cards show done/total, a filled ring, and the members of shared lists only', async ({ page }) => {
  const lists = [
    storedList('Groceries', { onGoingItems: items('milk', 'eggs', 'bread'), doneItems: items('apples', 'rice') }),
    storedList('Private', { owner: 'u1', sharedWith: ['me@example.org'] }),
    storedList('Family', { owner: 'u1', sharedWith: ['me@example.org', 'b@example.org', 'c@example.org'], doneItems: items('tea') }),
  ];
  await startWith(page, { 'my-lists': lists });
  expect(await cardTitles(page)).toEqual(['Groceries', 'Private', 'Family']);
  await expect((await card(page, 'Groceries')).locator('app-progress-ring .label')).toHaveText('2/5');
  await expect((await card(page, 'Private')).locator('app-progress-ring .label')).toHaveText('0/0');
  await expect((await card(page, 'Family')).locator('app-progress-ring .label')).toHaveText('1/1');
  // The ring settles on its share once the delayed animation is over.
  await expect((await card(page, 'Groceries')).locator('app-progress-ring circle.arc')).toHaveAttribute('data-shown', '0.4');
  await expect((await card(page, 'Private')).locator('app-progress-ring circle.arc')).toHaveCSS('visibility', 'hidden');
  await expect((await card(page, 'Private')).locator('.members')).toHaveCount(0);
  await expect((await card(page, 'Groceries')).locator('.members')).toHaveCount(0);
  await expect((await card(page, 'Family')).locator('.members .member-count')).toHaveText('3');
  await expect(page.locator('app-lists .empty-state')).toHaveCount(0);
});
