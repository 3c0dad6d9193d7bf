import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { readStore } from '../support/stores';
import { afterNextFrames } from '../support/home-gestures';
import { card, cardTitles, expectToast, items, profile, signUp, startWith, storedList, writeDocument, type StoredList } from '../support/home-app';

/** Texts that only the lists' merge and send code holds, whatever the bundler names its files. */
const SYNC_CODE = ['synchronize needs a signed-in user', 'not taken in, or what waits not sent'];

/**
 * Scripts holding any of `markers` fail as without network, as they do offline before the worker has
 * them. Returns the addresses refused so far.
 */
async function refuseScripts(context: BrowserContext, markers: string[]): Promise<string[]> {
  const refused: string[] = [];
  await context.route('**/chunk-*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (markers.some((marker) => body.includes(marker))) {
      refused.push(route.request().url());
      await route.abort('internetdisconnected');
      return;
    }
    await route.fulfill({ status: response.status(), contentType: 'text/javascript', body });
  });
  return refused;
}

/** Errors nobody handled: thrown, rejected, or reported by the framework (the browser's own note of a refused file aside). */
function unhandledErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
  });
  return errors;
}

async function cloudTitle(page: Page, id: string): Promise<string | undefined> {
  const answer = await page.request.get(`/v1/documents/lists/${id}`);
  return ((await answer.json()) as { data: StoredList | null }).data?.title;
}

test('without the synchronisation code, a signed-in start says it is offline and a rename waits to be sent until the code comes', async ({ page, context }) => {
  const owner = await signUp(page.request, 'unfetched');
  const shared = storedList('Garage', { owner: owner.uid, sharedWith: [owner.email, 'neighbour@example.org'], onGoingItems: items('oil') });
  await writeDocument(page.request, shared.id, shared);
  const refused = await refuseScripts(context, SYNC_CODE);
  const errors = unhandledErrors(page);

  await startWith(page, { user: profile(owner), 'my-lists': [shared] });
  await expectToast(page, 'You are offline. Your lists stay available on this phone.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await cardTitles(page)).toEqual(['Garage']);
  expect(refused.length).toBeGreaterThan(0);

  await (await card(page, 'Garage')).locator('ion-button.options').tap();
  await page.locator('app-list-options ion-item.edit').tap();
  await expect(page.locator('app-list-options .edit-panel')).toHaveCSS('opacity', '1');
  await page.locator('app-list-options ion-item.rename').tap();
  const field = (await card(page, 'Garage')).locator('ion-input input:not(.cloned-input)');
  await expect(field).toBeFocused();
  await field.fill('Garage 2');
  await field.press('Enter');
  await expectToast(page, 'List renamed');
  await expect.poll(async () => (await readStore<Record<string, { pending?: number }>>(page, 'list-sync'))?.[shared.id]?.pending).toBe(1);
  expect(await cloudTitle(page, shared.id)).toBe('Garage');
  expect(errors).toEqual([]);

  // The code can be fetched again (the network is back, or the next start): the rename goes out.
  await context.unrouteAll({ behavior: 'wait' });
  await page.reload();
  await expect.poll(() => cloudTitle(page, shared.id)).toBe('Garage 2');
  await expect.poll(() => cardTitles(page)).toEqual(['Garage 2']);
  expect(errors).toEqual([]);
});

test.describe('code that comes after the first frame', () => {
  // The pull-to-refresh control and the side menu: without them home still starts whole.
  for (const [what, marker, absent] of [
    ['the pull-to-refresh control', 'ion-refresher-content', 'app-lists ion-refresher'],
    ['the side menu', 'app-side-menu', 'app-side-menu'],
  ]) {
    test(`without ${what}, home starts whole and nothing is reported as gone wrong`, async ({ page, context }) => {
      const refused = await refuseScripts(context, [marker]);
      const errors = unhandledErrors(page);
      const failed = page.waitForEvent('requestfailed', (request) => refused.includes(request.url()));

      await startWith(page, { 'my-lists': [storedList('Groceries')] });
      await failed;
      // Past the frames in which the framework would report the failed fetch.
      await afterNextFrames(page);
      expect(await cardTitles(page)).toEqual(['Groceries']);
      await expect(page.locator(absent)).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});
