/*
 * Checks what a start of the app shows, stores and downloads: the first start in the phone's
 * language, the launch overlay, and starts with the network cut. The tests share no state of their
 * own; where one needs stored data it first opens the app, writes to its stores, and then loads
 * the page again so that the app starts from those values. The offline tests compare the worker's
 * manifest with the browser's caches through the two helpers at the end, and cut the network only
 * once the needed files are held.
 */
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { readStore, waitForStore, writeStore } from '../support/stores';
import { card, openHome, startWith, storedList } from '../support/home-app';

/**
 * The expected French texts and product names are read from the app's own asset files, so a
 * changed translation needs no change here.
 */
const french = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/fr.json', import.meta.url), 'utf8'));
const frenchProducts = new Set<string>(
  JSON.parse(readFileSync(new URL('../../app/src/assets/data/products-fr.json', import.meta.url), 'utf8')).products.map(
    (product: { name: string }) => product.name,
  ),
);

test.describe('first start', () => {
  test.use({ locale: 'fr-FR' });

  test('a French phone gets the French texts, catalogue and categories, and a reload rebuilds nothing', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('ion-menu[menu-id="first"]')).toBeAttached();
    await expect(page.getByText('Ma liste de courses').first()).toBeVisible();
    expect(await waitForStore(page, 'language', (v) => v === 'fr')).toBe('fr');

    const products = await waitForStore<{ name: string; categoryId: string }[]>(
      page,
      'products',
      (v) => Array.isArray(v) && v.length > 0,
    );
    // Two catalogues are accepted: the full one of 769 products, or one without categories 4 and
    // 17, which has 769 - 37 - 25 = 707. A single product left from either category makes this
    // false and the full 769 is then required, so a half-filtered catalogue fails.
    const filtered = products!.every((p) => p.categoryId !== '4' && p.categoryId !== '17');
    expect(products!.length).toBe(filtered ? 769 - 37 - 25 : 769);

    const categories = await waitForStore<{ id: string; name: string; isStandard: boolean }[]>(
      page,
      'categories',
      (v) => Array.isArray(v) && v.length > 0,
    );
    // Follows the same case as the products: with two categories left out, 25 becomes 23.
    expect(categories!.length).toBe(filtered ? 23 : 25);
    expect(categories!.every((c) => c.isStandard)).toBe(true);
    const vegetables = categories!.find((c) => c.id === '7')!;
    expect(vegetables.name).toBe('Légumes');

    // A marker in the stored catalogue survives the reload only if nothing is rebuilt.
    await writeStore(page, 'products', [{ name: 'marker', categoryId: '1' }]);
    await page.reload();
    await expect(page.getByText('Ma liste de courses').first()).toBeVisible();
    // Nothing signals that a rebuild did not happen, so a fixed second gives a late one time to
    // overwrite the marker before it is read back.
    await page.waitForTimeout(1000);
    expect(await readStore(page, 'products')).toEqual([{ name: 'marker', categoryId: '1' }]);
  });
});

test('the launch animation covers the app until the home screen is shown', async ({ page }) => {
  await page.goto('/');
  // The class is matched by pattern because the element may carry other classes beside it.
  await expect(page.locator('#launch-animation')).toHaveClass(/launch-animation--hidden/);
  const animation = await (await page.request.get('/assets/loading.json')).json();
  // Compares just these header fields, so the animation's layers can change without failing the
  // test.
  expect(animation).toMatchObject({ v: '5.6.6', w: 500, h: 500, fr: 30, ip: 0, op: 90 });
});

test.describe('offline shell', () => {
  test.use({ serviceWorkers: 'allow' });

  test("after one visit the worker alone holds every script and the phone language's texts and catalogue: home and another screen start with the network cut", async ({
    page,
    context,
  }) => {
    // Save-Data keeps the app's own warm-up from fetching anything: what is cached is the worker's install.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    await page.goto('/');
    await expect(page.locator('app-lists ion-title')).toHaveText('My shopping list');
    // Until a worker controls the page, the page's requests bypass it, and a reload with the
    // network cut could not be answered.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // The files installed up front must all be cached first; the broader check that follows reads
    // the caches once, without polling.
    await expect.poll(() => uncached(page, 'prefetch'), { timeout: 20_000 }).toEqual([]);
    // Files installed on first use may still be missing at this point. Of those, scripts and the
    // two English files are the ones that must be there already, because the starts below need
    // them.
    const offlineReady = (url: string) =>
      url.endsWith('.js') || url === '/assets/i18n/en.json' || url === '/assets/data/products-en.json';
    expect((await uncached(page)).filter(offlineReady)).toEqual([]);

    await context.setOffline(true);
    // A full document load with the network cut, so the page, its scripts and its texts have to
    // come out of the caches.
    await page.reload();
    await expect(page.locator('app-lists ion-title')).toHaveText('My shopping list');
    await expect(page.locator('#launch-animation')).toHaveClass(/launch-animation--hidden/);
    // Settings' code is not part of home's start.
    await page.goto('/pref');
    await expect(page.locator('app-settings ion-title')).toHaveText('Settings');
  });

  test('once the app has warmed the worker up, other screens and another language work with the network cut', async ({
    page,
    context,
  }) => {
    // One item with a quantity is enough for the statistics screen, opened further down, to draw
    // its quantities chart.
    const list = storedList('Week', { onGoingItems: [{ name: 'apple', categoryId: '6', quantity: 2, price: 1.5 }] });
    await startWith(page, { 'my-lists': [list] });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // Everything the worker lists, installed up front or on first use, is in its caches.
    await expect.poll(() => uncached(page), { timeout: 20_000 }).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await openHome(page);
    await expect(page.locator('app-lists ion-title')).toHaveText('My shopping list');

    // The menu's code comes after home's first frame, here from the worker's cache.
    await expect(page.locator('ion-menu')).toBeAttached();
    // The menu element's own open() returns a promise, which evaluate awaits, so the tap on an
    // entry comes after the menu has finished opening.
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open(),
    );
    await page.locator('ion-menu ion-item[data-entry="cards"]').tap();
    await expect(page.locator('app-cards ion-title')).toHaveText('My cards');
    // A picture that failed to load is still an element in the page, but its natural width is 0. A
    // width above 0 shows that the image itself was loaded offline.
    await expect
      .poll(() =>
        page.locator('app-cards img.empty-picture').evaluate((image) => (image as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.locator('app-cards ion-back-button').tap();
    // Waits until the left screen is out of the DOM, so that the next taps on home do not meet a
    // page still in transition.
    await expect(page.locator('app-cards')).toHaveCount(0);

    await (await card(page, 'Week')).locator('ion-button.options').tap();
    await page.locator('app-list-options ion-item.reports').tap();
    await expect(page.locator('app-list-statistics ion-title')).toHaveText('Graphics');
    await expect(page.locator('app-list-statistics ion-card.quantities canvas')).toBeVisible();
    await page.locator('app-list-statistics ion-back-button').tap();
    await expect(page.locator('app-list-statistics')).toHaveCount(0);

    await page.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open(),
    );
    await page.locator('ion-menu ion-item[data-entry="pref"]').tap();
    await page.locator('app-settings ion-item.language ion-select').tap();
    await page.locator('ion-action-sheet button', { hasText: 'Francais' }).tap();
    // The title is compared with the French file read at the top, which shows that the new texts
    // were loaded with the network cut.
    await expect(page.locator('app-settings ion-title')).toHaveText(french.Preferences.settings);
    // Some names are the same in both catalogues, so only a catalogue French throughout is the French one.
    await waitForStore<{ name: string }[]>(
      page,
      'products',
      (value) => !!value?.length && value.every((product) => frenchProducts.has(product.name)),
    );
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test('an English start downloads its texts once', async ({ page }) => {
  const texts: string[] = [];
  // Attached before the first navigation, since the texts are requested during the start itself.
  page.on('request', (request) => {
    if (request.url().includes('/assets/i18n/')) texts.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await expect(page.locator('app-lists ion-title')).toHaveText('My shopping list');
  await expect(page.locator('#launch-animation')).toHaveClass(/launch-animation--hidden/);
  // The language check, which waits for the first screen, has run once the catalogue is stored.
  await waitForStore<unknown[]>(page, 'products', (products) => Array.isArray(products) && products.length > 0);
  // The exact array catches a second download of the same file as well as a request for another
  // language's texts.
  expect(texts).toEqual(['/assets/i18n/en.json']);
});

test('a start on another screen is not left under the launch animation', async ({ page }) => {
  await page.goto('/pref');
  await expect(page.locator('#launch-animation')).toHaveClass(/launch-animation--hidden/);
});

test('home opened after a start elsewhere shows the lists as stored by then, not as they were at start', async ({
  page,
}) => {
  // This first visit puts the page on the app's origin, where its stores can be written. The later
  // goto is a full load, so the app starts on the settings screen with "At start" stored.
  await page.goto('/');
  await writeStore(page, 'my-lists', [{ id: 'l1', title: 'At start', onGoingItems: [], doneItems: [] }]);
  await page.goto('/pref');
  await expect(page.locator('#launch-animation')).toHaveClass(/launch-animation--hidden/);
  // Written underneath the running app, without a reload. Home then has to read the store when it
  // opens; a copy taken at start would show the list l1.
  await writeStore(page, 'my-lists', [{ id: 'l2', title: 'Written later', onGoingItems: [], doneItems: [] }]);
  await page.locator('app-settings ion-back-button').tap();
  // The title is held in the input element's value property and not in its text content, so a text
  // matcher would not see it.
  await expect(page.locator('app-lists ion-card.list-card ion-input')).toHaveJSProperty('value', 'Written later');
  await expect(page.locator('app-lists ion-card.list-card')).toHaveCount(1);
});

test('the overlay goes in the frame that draws home whole: translated, in its theme, with its lists', async ({
  page,
}) => {
  await page.goto('/');
  // The first start has to be over before the stores are written, or its own writes could replace
  // the values set here.
  await expect(page.locator('#launch-animation')).toHaveClass(/launch-animation--hidden/);
  await writeStore(page, 'language', 'es');
  await writeStore(page, 'dark-mode', true);
  await writeStore(page, 'my-lists', [{ id: 'l1', title: 'Mercado', onGoingItems: [], doneItems: [] }]);
  // What the page shows at the moment the overlay is hidden, before the browser paints it.
  await page.addInitScript(() => {
    // The init script runs before the overlay exists, so the whole document is observed for class
    // changes. Mutation callbacks run as microtasks right after the change, which is why the
    // values read here belong to the same frame.
    new MutationObserver((_, observer) => {
      const overlay = document.getElementById('launch-animation');
      // Other elements change classes during the start too; those calls return early and the
      // observer goes on watching.
      if (!overlay?.classList.contains('launch-animation--hidden')) return;
      // Only the first hiding counts. Without this, a later class change would overwrite the
      // values with those of an already finished screen.
      observer.disconnect();
      const title = document.querySelector('app-lists ion-title')?.textContent?.trim();
      const card = document.querySelector<HTMLElement & { value?: string }>('app-lists ion-card.list-card ion-input');
      (window as unknown as { atReveal: unknown }).atReveal = {
        title,
        dark: document.documentElement.classList.contains('ion-palette-dark'),
        list: card?.value,
      };
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  await page.reload();
  await expect(page.locator('#launch-animation')).toHaveClass(/launch-animation--hidden/);
  // The three values are taken in one callback, so a title, theme or list that arrives just after
  // the reveal fails the comparison.
  expect(await page.evaluate(() => (window as unknown as { atReveal: unknown }).atReveal)).toEqual({
    title: 'Mi lista de compras',
    dark: true,
    list: 'Mercado',
  });
});

/** The URLs of the worker's manifest: all groups, or those installed in `mode`. */
function listed(page: Page, mode?: 'prefetch' | 'lazy'): Promise<string[]> {
  // Runs inside the page, so the relative URL resolves against the app's origin and the page must
  // have been opened first. The manifest itself is fetched past the HTTP cache, so call this
  // before the network is cut.
  return page.evaluate(async (installMode) => {
    const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    return manifest.assetGroups
      .filter((group) => !installMode || group.installMode === installMode)
      .flatMap((group) => group.urls);
  }, mode);
}

/** The URLs of the worker's manifest (all groups, or those installed in `mode`) not in its caches yet. */
async function uncached(page: Page, mode?: 'prefetch' | 'lazy'): Promise<string[]> {
  const urls = await listed(page, mode);
  return page.evaluate(async (all) => {
    // caches.match looks through all caches of the origin and gives undefined for a URL held in
    // none. With three URLs and only the second held, the first and third are returned, in
    // manifest order.
    const held = await Promise.all(all.map((url) => caches.match(url)));
    return all.filter((_, index) => !held[index]);
  }, urls);
}
