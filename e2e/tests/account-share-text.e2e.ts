/*
 * Tests where the share dialog leads: the list as text to the browser's sharing sheet, the same to
 * the clipboard when there is no sheet, and the sign-in screen when a signed-out user wants to
 * share with users. The browser's sharing functions are replaced by init scripts, which take
 * effect on page loads that follow, so they have to be registered before openShareDialog loads the
 * app. That helper seeds one list, reloads and opens the dialog from the list's card.
 */
import type { Page } from '@playwright/test';
import { writeStore } from '../support/stores';
import { test, expect } from '../support/account-cloud';

/**
 * Ties the stored list to its card, which is found through data-list-id.
 */
const LIST_ID = '0c4e8a52-7d1b-4f3a-9e6c-2b5d8f0a1c3e';

/** A phone whose browser offers a sharing sheet; what it is given is kept on the page. */
async function withSharingSheet(page: Page): Promise<void> {
  // Runs in every new document ahead of the page's own scripts, so the app finds the replaced
  // functions from its start. Each load begins with an empty array.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    // The array is also put on window, where the test can read it from outside with evaluate.
    Object.assign(window, { __shared: shared });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // void drops the number that push returns, so the promise resolves with undefined, as that
      // of the real function does.
      value: async (data: unknown) => void shared.push(data),
    });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
}

async function openShareDialog(page: Page): Promise<void> {
  await page.goto('/');
  // Storage belongs to the site, so the page is opened first; the reload then makes the app start
  // with the list.
  await writeStore(page, 'my-lists', [
    {
      id: LIST_ID,
      title: 'Market',
      created: 1,
      owner: null,
      sharedWith: null,
      onGoingItems: [
        { name: 'milk', categoryId: '25', quantity: 2 },
        { name: 'bread', categoryId: '25', quantity: 1 },
      ],
      doneItems: [{ name: 'eggs', categoryId: '25', quantity: 12 }],
    },
  ]);
  await page.reload();
  await page.locator(`ion-card.list-card[data-list-id="${LIST_ID}"] ion-button.options`).tap();
  await page.locator('ion-popover ion-item.share').tap();
  await expect(page.locator('share-option ion-title')).toHaveText('Share');
}

test('the list goes to the sharing sheet as text, and the dialog closes', async ({ page }) => {
  await withSharingSheet(page);
  await openShareDialog(page);
  await page.locator('share-option ion-card.share-text').tap();
  await expect(page.locator('share-option')).toHaveCount(0);
  // The address that closes the text is taken from the server's configuration, so the test holds
  // whatever is set there.
  const storeUrl = ((await (await page.request.get('/config.json')).json()) as { storeUrl: string }).storeUrl;
  // Open items come first and done ones below the separator. A quantity of 1 is left out: milk 2
  // gives "- milk x2", bread 1 just "- bread", eggs 12 "- eggs x12".
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([
      {
        title: 'subject',
        text: `Shopping list \u{1F6D2}:\n- milk x2\n- bread\n----Purchesed products----\n- eggs x12\n${'-'.repeat(33)}${' '.repeat(10)}\nList created by Baskora\n${storeUrl}`,
      },
    ]);
});

test('a signed-out user who wants to share with users is led to the sign-in screen', async ({ page }) => {
  await openShareDialog(page);
  await page.locator('share-option ion-card.share-users').tap();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Login');
  await expect(page.locator('ion-alert .alert-message')).toHaveText('Log in to be able to share your lists');
  await expect(page.locator('ion-alert button')).toHaveText(['Cancel', 'Login']);
  await page.locator('ion-alert button', { hasText: 'Login' }).tap();
  await expect(page).toHaveURL(/\/auth$/);
  // The dialog was opened out of a popover, and neither may stay on top of the sign-in screen.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(page.locator('app-auth ion-title')).toHaveText('Authentication');
});

test('without a sharing sheet the text goes to the clipboard, and the user is told', async ({
  page,
  context,
  baseURL,
}) => {
  // The permissions are for the test as well, which reads the clipboard back at the end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  // With share undefined the browser looks like one that has no sharing sheet.
  await page.addInitScript(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
  await openShareDialog(page);
  await page.locator('share-option ion-card.share-text').tap();
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Copied to clipboard');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The heading and the two open items are enough here, since the sharing sheet test compares the
  // whole text.
  expect(copied.split('\n').slice(0, 3)).toEqual(['Shopping list \u{1F6D2}:', '- milk x2', '- bread']);
});
