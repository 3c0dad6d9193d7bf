/*
 * Checks what becomes of spoken words, with a speech double in place of the recogniser. The double
 * is installed with its answers before the list opens, and each tap on the microphone uses up the
 * next one. The tests then compare the rows or suggestions on screen with the items stored under
 * l1.
 */
import { test, expect } from '@playwright/test';
import { item, list, openList, storedList, toBuyRow } from '../support/detail-setup';
import { installSpeechDouble, speechRequests } from '../support/detail-speech';

/**
 * Reduces each stored item to name, category and quantity, so that the comparisons ignore its
 * other fields. It gives undefined while the list is not found, which poll simply tries again.
 */
const stored = async (page: import('@playwright/test').Page) =>
  (await storedList(page, 'l1'))?.onGoingItems.map((entry) => [entry.name, entry.categoryId, entry.quantity]);

test('"milk and eggs" adds two items in their catalogue category', async ({ page }) => {
  await installSpeechDouble(page, ['milk and eggs']);
  await openList(page, [list('l1', 'Groceries', { onGoingItems: [item('bread', '2')] })]);
  await page.locator('.mic').tap();
  await expect(toBuyRow(page, 'milk')).toBeVisible();
  await expect(toBuyRow(page, 'eggs')).toBeVisible();
  // The spoken items follow the one already there, in the order they were said; "and" separates
  // them and is not stored.
  await expect
    .poll(() => stored(page))
    .toEqual([
      ['bread', '2', 1],
      ['milk', '13', 1],
      ['eggs', '13', 1],
    ]);
  // A list of one's own gets the recogniser's pop-up, in the interface language.
  expect(await speechRequests(page)).toEqual([{ lang: 'en-US', popup: true }]);
  await expect(page.locator('.speech-popup')).toHaveCount(0);
});

test('"peas and carrots" gives two items in category 7, and a second "peas" raises its quantity', async ({ page }) => {
  await installSpeechDouble(page, ['peas and carrots', 'peas']);
  await openList(page, [list('l1', 'Groceries')]);
  await page.locator('.mic').tap();
  await expect
    .poll(() => stored(page))
    .toEqual([
      ['peas', '7', 1],
      ['carrots', '7', 1],
    ]);
  // The second answer is "peas" alone. It finds the item from the first and raises it from 1 to 2
  // in its old place, so the list still has two entries.
  await page.locator('.mic').tap();
  await expect(toBuyRow(page, 'peas').locator('.quantity')).toHaveText('2');
  await expect
    .poll(() => stored(page))
    .toEqual([
      ['peas', '7', 2],
      ['carrots', '7', 1],
    ]);
});

test('in search mode the field is left empty while the suggestions for what was said stay', async ({ page }) => {
  await installSpeechDouble(page, ['milk']);
  await openList(page, [list('l1', 'Groceries')]);
  const field = page.locator('.search-field input');
  await field.tap();
  await page.locator('.mic').tap();
  const milk = page.locator('.row.product[data-name="milk"]');
  await expect(milk.locator('.cross')).toBeVisible();
  await expect(field).toHaveValue('');
  await expect(page.locator('.row.product').first()).toHaveAttribute('data-name', 'milk');
  // The item is stored straight from speech, without Enter or a tap on the suggestion.
  await expect.poll(() => stored(page)).toEqual([['milk', '13', 1]]);
});
