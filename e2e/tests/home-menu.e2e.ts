/*
 * Drives the side menu of the home screen in a real browser page: its header, its entries, the
 * user menu behind the header, and what signing out does to storage and to the session. A test
 * either loads the page as it is or signs an account up and seeds the stores through `startWith`,
 * then opens the menu, taps, and checks the DOM, the stored values or the traffic. Routes, init
 * scripts and listeners are put in place before the step they are to catch, since none of them
 * sees what happened earlier. The menu changes through animations and requests, so most checks are
 * retrying expectations or polls.
 */
import { test, expect, type Page, type Request } from '@playwright/test';
import { readStore } from '../support/stores';
import {
  cardTitles,
  expectToast,
  openHome,
  openSideMenu,
  profile,
  signUp,
  startWith,
  storedList,
  type StoredList,
} from '../support/home-app';

/**
 * A locator is looked up afresh at each use, so it may be created while the menu is absent, and
 * `toHaveCount(0)` on it is a valid check.
 */
const menu = (page: Page) => page.locator('ion-menu[menu-id="first"]');

async function openMenu(page: Page) {
  await openSideMenu(page);
  await expect(menu(page).locator('.menu-header')).toBeVisible();
}

/**
 * Finds an entry by its `data-entry` attribute, not its label, so emoji and translations don't
 * matter. The id must match the markup letter for letter, including `recommand`.
 */
const entry = (page: Page, id: string) => menu(page).locator(`ion-item[data-entry="${id}"]`);

/** The usage events the app sends, as they reach the server. */
function eventsSent(page: Page) {
  // Returned while still empty and filled by the listener as requests go out. Callers must
  // therefore call this before the page loads and poll the array instead of reading it once.
  const events: { name: string; params?: Record<string, unknown> }[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/events') {
      // One request may carry several events, which are flattened into the single array; a body
      // without `events` adds nothing.
      events.push(...((request.postDataJSON() as { events?: typeof events }).events ?? []));
    }
  });
  return events;
}

test('signed out: the header offers "Sign in", the six entries carry their emoji, and "My lists" is highlighted on every opening', async ({
  page,
}) => {
  await page.goto('/');
  await openHome(page);
  await openMenu(page);
  await expect(menu(page).locator('.menu-header .sign-in')).toHaveText('Sign in');
  // An array given to `toHaveText` checks number, order and full text at once, so a seventh entry
  // or a swapped pair fails here.
  await expect(menu(page).locator('.main-entries ion-item')).toHaveText([
    '📋 My lists',
    '💳 My cards',
    '⚙️ Settings',
    '💬 Contact us',
    '❤️ Recommend to a friend',
    '⭐ Evaluate Baskora',
  ]);
  await expect(entry(page, 'lists')).toHaveClass(/selected/);

  await entry(page, 'pref').tap();
  await expect(page).toHaveURL(/\/pref$/);
  // Ionic keeps `show-menu` on the element while the menu is shown, so its absence means that the
  // closing is over and the menu can be opened again.
  await expect(menu(page)).not.toHaveClass(/show-menu/);
  // Opened through the element's own method, so the check doesn't depend on a menu button being on
  // the `/pref` screen.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
  await expect(entry(page, 'lists')).toHaveClass(/selected/);
  await expect(entry(page, 'pref')).not.toHaveClass(/selected/);
  await entry(page, 'lists').tap();
  await expect(menu(page)).not.toHaveClass(/show-menu/);
});

test('a tap on the menu button before the menu has arrived is not lost: the menu opens when it comes', async ({
  page,
}) => {
  // The menu's own chunk is held back until the tap has been made.
  let release!: () => void;
  // The promise callback runs at once, so `release` is assigned before anything can call it; the
  // `!` in its declaration tells TypeScript so.
  const tapped = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    // The chunk is recognised by a message in its source, not by its file name. If that text
    // leaves the menu's code, no script is held back and the test no longer controls the order it
    // is about.
    if (body.includes('side menu not opened on arrival')) await tapped;
    await route.fulfill({ response, body });
  });
  await page.goto('/');
  await openHome(page);
  // Shows that the tap below really comes before the menu exists.
  await expect(menu(page)).toHaveCount(0);
  await page.locator('app-lists ion-menu-button').tap();
  release();
  await expect(menu(page)).toHaveClass(/show-menu/);
  // The class can be set while the menu is still sliding in; `isOpen()` turns true when the
  // animation has ended.
  await expect
    .poll(() => menu(page).evaluate((element) => (element as unknown as { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(true);
  await expect(menu(page).locator('.menu-header .sign-in')).toHaveText('Sign in');
});

test('with "isConnected" left at "false", "Sign in" says the network is needed and goes nowhere', async ({ page }) => {
  await page.goto('/');
  // `localStorage` belongs to an origin, so the page has to be loaded before the flag can be
  // written; the reload then starts the app with it.
  await page.evaluate(() => localStorage.setItem('baskora.isConnected', 'false'));
  await page.reload();
  await openHome(page);
  await openMenu(page);
  await menu(page).locator('.menu-header').tap();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Internet required');
  await expect(alert.locator('.alert-message')).toHaveText(
    'Network connection lost, please check your internet connection',
  );
  await alert.locator('button', { hasText: 'OK' }).tap();
  await expect(page).toHaveURL(/\/$/);

  // Once the network comes back the flag says so, and the sign-in screen opens.
  await page.evaluate(() => localStorage.setItem('baskora.isConnected', 'true'));
  await menu(page).locator('.menu-header').tap();
  await expect(page).toHaveURL(/\/auth$/);
});

test('contact writes to the support address, recommend shares the text and the store link, evaluate opens the store page', async ({
  page,
}) => {
  // Runs before the page's own scripts at each load, so the app finds the replacements from the
  // start and both arrays begin empty.
  await page.addInitScript(() => {
    const seen = window as unknown as { mailto: string[]; shared: ShareData[] };
    seen.mailto = [];
    seen.shared = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      // A `mailto:` link is recorded and not followed, as it would leave the browser; other
      // anchors still get the genuine click.
      if (this.href.startsWith('mailto:')) return void seen.mailto.push(this.href);
      return click.call(this);
    };
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolves with nothing, which is how a completed share looks to the app.
      value: async (data: ShareData) => void seen.shared.push(data),
    });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
  const events = eventsSent(page);
  // The expected address and link come from the configuration the server hands out, so the test
  // holds whatever values are set there.
  const config = (await (await page.request.get('/config.json')).json()) as { supportEmail: string; storeUrl: string };
  await page.goto('/');
  await openHome(page);

  await openMenu(page);
  await entry(page, 'contact').tap();
  await expect(menu(page)).not.toHaveClass(/show-menu/);
  // The subject is URL-encoded: the slash in "Questions/Suggestions" arrives as `%2F`.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { mailto: string[] }).mailto))
    .toEqual([`mailto:${config.supportEmail}?subject=Questions%2FSuggestions`]);

  await openMenu(page);
  await entry(page, 'recommand').tap();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
    .toEqual([
      {
        title: 'subject',
        text: `Check out Baskora, an awesome app to manage your shopping lists:\n${config.storeUrl}`,
      },
    ]);
  await expect(entry(page, 'recommand')).toHaveClass(/selected/);
  // Unlike contact, recommend leaves the menu open, and the tap on `evaluate` below relies on
  // that.
  await expect(menu(page)).toHaveClass(/show-menu/);

  // Routed on the context because the store opens in a new page, which a route on `page` would not
  // cover.
  await page
    .context()
    .route(config.storeUrl, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }));
  // The wait starts before the tap and is awaited after it; begun later, it could miss the popup.
  const popup = page.waitForEvent('popup');
  await entry(page, 'evaluate').tap();
  expect((await popup).url()).toBe(config.storeUrl);

  // Other page views may be in the array too, hence `toContain`. The limit of 12 seconds gives
  // events that are sent some time after the tap room to arrive.
  await expect
    .poll(() => events.filter((event) => event.name === 'page_view').map((event) => event.params?.['page']), {
      timeout: 12_000,
    })
    .toContain('Recommand Baskora');
});

test('a user signed in by e-mail sees a person icon and the address; the arrow opens the user menu', async ({
  page,
}) => {
  // `page.request` shares its cookies with the page, so a session opened by this call also counts
  // for the app.
  const account = await signUp(page.request, 'header');
  await startWith(page, { user: profile(account) });
  await openMenu(page);
  const header = menu(page).locator('.menu-header .signed-in');
  await expect(header.locator('.user-name')).toHaveText(account.email);
  await expect(header.locator('ion-icon[name="person-circle-outline"]')).toBeVisible();
  await expect(header.locator('ion-icon.arrow')).toHaveAttribute('name', 'chevron-down-outline');
  await menu(page).locator('.menu-header').tap();
  await expect(menu(page).locator('.user-menu ion-item')).toHaveText([
    'Synchronize',
    'Sign out',
    'Change password',
    'Export my data',
    'Delete my account',
  ]);
  await expect(header.locator('ion-icon.arrow')).toHaveAttribute('name', 'chevron-up-outline');
  // The main entries are taken out of the DOM while the user menu is unfolded, not just hidden; a
  // second tap on the header brings them back.
  await expect(menu(page).locator('.main-entries')).toHaveCount(0);
  await menu(page).locator('.menu-header').tap();
  await expect(menu(page).locator('.main-entries')).toBeVisible();
});

test('a user signed in with Google sees their picture and name', async ({ page }) => {
  await page.route('https://pictures.example.org/**', (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50"><rect width="50" height="50" fill="#45ccce"/></svg>',
    }),
  );
  await startWith(page, {
    user: {
      email: 'ann@example.org',
      uid: 'google-ann',
      isLogged: true,
      provider: 'google',
      displayName: 'Ann Example',
      photoURL: 'https://pictures.example.org/ann.svg',
    },
  });
  // Nobody is signed in on the server: the synchronisation at start is refused, its indicator closes
  // and the phone says once that the session has ended.
  const ended = page.locator('ion-alert.session-ended');
  await expect(ended).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The alert lies over the screen and has to be gone before the menu can be tapped.
  await ended.locator('button', { hasText: 'OK' }).tap();
  await expect(ended).toHaveCount(0);
  await openMenu(page);
  const header = menu(page).locator('.menu-header .signed-in');
  await expect(header.locator('.user-name')).toHaveText('Ann Example');
  await expect(header.locator('img.photo')).toHaveAttribute('src', 'https://pictures.example.org/ann.svg');
  // Its laid-out size: a box measured while the menu still slides in carries a transform's rounding.
  await expect(header.locator('img.photo')).toHaveCSS('width', '50px');
  await expect(header.locator('img.photo')).toHaveCSS('height', '50px');
});

test('"Synchronize" brings in the lists kept in the cloud, behind "Synchronisation..." until the menu has closed', async ({
  page,
}) => {
  const account = await signUp(page.request, 'sync');
  // The phone starts with no lists, so the title expected at the end can only have come from the
  // server.
  await startWith(page, { user: profile(account), 'my-lists': [] });
  // The synchronisation at start must be over before the list is written; otherwise that one could
  // fetch it, and its indicator could be recorded along with the one under test.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const fromOtherPhone = storedList('Made on the tablet', { owner: account.uid, sharedWith: [account.email] });
  const written = await page.request.patch(`/v1/documents/lists/${fromOtherPhone.id}`, {
    headers: { 'X-Baskora-Client': '1' },
    data: { data: fromOtherPhone },
  });
  expect(written.status()).toBe(200);

  await openMenu(page);
  await menu(page).locator('.menu-header').tap();
  // The indicator lasts as long as the menu's closing: recorded as it comes, a busy test could miss it.
  await page.evaluate(() => {
    // The same array is kept on `window` for the later poll and in `shown` for the listener.
    const shown: string[] = ((window as unknown as { loadings: string[] }).loadings = []);
    document.addEventListener('ionLoadingWillPresent', (event) =>
      shown.push(String((event.target as { message?: unknown }).message)),
    );
  });
  await menu(page).locator('.user-menu ion-item.synchronize').tap();
  // Exactly one entry is expected, so a second indicator would fail as well.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { loadings: string[] }).loadings))
    .toEqual(['Synchronisation...']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(menu(page)).not.toHaveClass(/show-menu/);
  await expect.poll(() => cardTitles(page)).toEqual(['Made on the tablet']);
  // The user menu is folded away once the menu has closed.
  await openMenu(page);
  await expect(menu(page).locator('.main-entries')).toBeVisible();
});

// `as const` keeps the locales as literal types, which lets `locale` index the table of sign-in
// labels further down.
for (const [locale, language] of [
  ['en-US', 'English'],
  ['fr-FR', 'French'],
  ['es-ES', 'Spanish'],
] as const) {
  test.describe(`signing out in ${language}`, () => {
    test.use({ locale });

    test('empties the lists and cards, shows "Sign in" and the toast "Déconnecté"', async ({ page }) => {
      const account = await signUp(page.request, `out-${locale}`);
      const lists = [storedList('Mine', { owner: account.uid, sharedWith: [account.email] })];
      await startWith(page, {
        user: profile(account),
        'my-lists': lists,
        cards: [{ id: 'c1', code: '123', name: 'Shop', color: '#ff0000', userId: account.uid }],
      });
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The list is seen first, so the empty screen later is the result of signing out and not of
      // a slow start.
      await expect.poll(() => cardTitles(page)).toEqual(['Mine']);

      await openMenu(page);
      await menu(page).locator('.menu-header').tap();
      await menu(page).locator('.user-menu ion-item.sign-out').tap();
      await expectToast(page, 'Déconnecté');
      await expect(menu(page)).not.toHaveClass(/show-menu/);
      await expect.poll(() => cardTitles(page)).toEqual([]);
      await expect(page.locator('app-lists .empty-state')).toBeVisible();
      // The emptied stores differ in shape: `user` becomes an empty object, the two others empty
      // arrays.
      expect(await readStore(page, 'user')).toEqual({});
      expect(await readStore(page, 'cards')).toEqual([]);
      expect(await readStore(page, 'my-lists')).toEqual([]);
      // The language outlasts the sign-out as the first two letters of the locale: `fr-FR` gives
      // `fr`.
      expect(await readStore(page, 'language')).toBe(locale.slice(0, 2));
      // The request carries the page's cookies, so 401 shows that the session has ended on the
      // server too, not just on the phone.
      expect((await page.request.get('/v1/auth/session')).status()).toBe(401);

      await openMenu(page);
      const signIn = { 'en-US': 'Sign in', 'fr-FR': 'Se connecter', 'es-ES': 'Iniciar sesión' }[locale];
      await expect(menu(page).locator('.menu-header .sign-in')).toHaveText(signIn);
    });
  });
}

test.describe('a sign-out that cannot reach the cloud', () => {
  // Requests that the service worker forwards bypass the test's routes.
  test.use({ serviceWorkers: 'block' });

  test('a failed sign-out leaves everything as it was', async ({ page }) => {
    const account = await signUp(page.request, 'failed-out');
    const lists = [storedList('Mine', { owner: account.uid, sharedWith: [account.email] })];
    await startWith(page, { user: profile(account), 'my-lists': lists });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Set after the start has settled, so that the sign-out request alone fails, as it would
    // without a network.
    await page.route('**/v1/auth/sign-out', (route) => route.abort('internetdisconnected'));
    await openMenu(page);
    await menu(page).locator('.menu-header').tap();
    await menu(page).locator('.user-menu ion-item.sign-out').tap();
    // An absence can't be waited for: `toHaveCount(0)` would pass at once, before a late toast.
    // The pause gives a wrong toast or a wrong clearing of the stores time to happen.
    await page.waitForTimeout(1000);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await readStore(page, 'user')).toEqual(profile(account));
    expect(((await readStore<StoredList[]>(page, 'my-lists')) ?? []).map((list) => list.title)).toEqual(['Mine']);
    await expect(menu(page).locator('.menu-header .user-name')).toHaveText(account.email);
  });
});

test('a sign-out in one tab signs the other tab of the phone out too: its menu offers the sign-in and a list made there is nobody’s', async ({
  page,
  context,
}) => {
  const account = await signUp(page.request, 'two-tabs-out');
  await startWith(page, {
    user: profile(account),
    'my-lists': [storedList('Mine', { owner: account.uid, sharedWith: [account.email] })],
  });
  // A page of the same context shares storage and cookies with the first, like a second tab of one
  // browser.
  const other = await context.newPage();
  await other.goto('/');
  await openHome(other);
  // The second tab must have the list on screen before the sign-out, or its later emptiness would
  // prove nothing.
  await expect.poll(() => cardTitles(other)).toEqual(['Mine']);

  await openMenu(page);
  await menu(page).locator('.menu-header').tap();
  await menu(page).locator('.user-menu ion-item.sign-out').tap();
  await expectToast(page, 'Déconnecté');

  await other.bringToFront();
  // The tab is never reloaded, so it has to pick up the sign-out by itself.
  await expect.poll(() => cardTitles(other)).toEqual([]);
  await openMenu(other);
  await expect(menu(other).locator('.menu-header .sign-in')).toHaveText('Sign in');
  await menu(other).evaluate((element) => (element as unknown as { close(): Promise<boolean> }).close());
  await expect(menu(other)).not.toHaveClass(/show-menu/);
  await other.locator('app-lists ion-fab-button.add-list').tap();
  // Ionic may add a copy of the input, marked `cloned-input`, while the keyboard is handled; with
  // two matches `fill` would be refused.
  await other.locator('app-new-list ion-input.title input:not(.cloned-input)').fill('After sign-out');
  await other.locator('app-new-list ion-button.create').tap();
  // Expects a single list with neither owner nor sharing: "Mine" must not come back, and the new
  // list must not carry the account that was signed in. While the store is missing the result is
  // undefined and the poll goes on.
  await expect
    .poll(async () =>
      (await readStore<StoredList[]>(other, 'my-lists'))?.map((list) => [list.title, list.owner, list.sharedWith]),
    )
    .toEqual([['After sign-out', null, null]]);
});
