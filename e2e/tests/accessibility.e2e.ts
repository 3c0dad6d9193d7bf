/*
 * Walks the app's screens, dialogs and menus and checks each state for accessibility violations
 * and for tap targets that are too small. Every test is registered once per theme, with the theme
 * passed in as the stored `dark-mode` setting. Tests first seed the app with lists, cards or an
 * account, then move by touch or by address. Before a scan they usually wait for a sign that the
 * new state has arrived, because a scan judges only what is rendered at that moment.
 */
import { test, expect, type Page } from '@playwright/test';
import { expectNoAccessibilityViolations, expectTapTargetsOf44 } from '../support/accessibility';
import { item, list, longPress, openList, openSearch, toBuyRow } from '../support/detail-setup';
import {
  card,
  openHome,
  openSideMenu,
  profile,
  signInInBrowser,
  signUp,
  startWith,
  storedList,
  writeDocument,
} from '../support/home-app';

/** Both checks on what the page shows now. */
async function check(page: Page): Promise<void> {
  await expectNoAccessibilityViolations(page);
  await expectTapTargetsOf44(page);
}

/**
 * Built anew on each call, so tests share no objects. One list is private with a priced item and
 * the other is shared, which puts both kinds of card in the scan.
 */
const homeLists = () => [
  storedList('Groceries', { onGoingItems: [{ name: 'milk', categoryId: '13', quantity: 2, price: 1.5 }] }),
  storedList('Party', { sharedWith: ['friend@example.org'], owner: 'someone' }),
];

/**
 * The items differ on purpose: one has a price, one a quantity with unit and remark, and one is
 * already in the cart, so both tabs have content. The id `l1` is also part of the statistics
 * address further down.
 */
const detailList = () =>
  list('l1', 'Week', {
    onGoingItems: [
      item('milk', '13', { price: 1.25 }),
      item('bread', '10', { quantity: 3, unit: 'kg', remarque: 'whole grain' }),
    ],
    doneItems: [item('eggs', '13')],
  });

// The ten tests below become twenty, since colours, and with them contrast results, depend on the
// theme.
for (const dark of [false, true]) {
  test.describe(dark ? 'dark theme' : 'light theme', () => {
    // Each test walks several screens and runs a full axe scan on each: minutes of CPU on a busy machine.
    test.describe.configure({ timeout: 60_000 });
    test('the lists screen, its menu, the list options and the new list screen', async ({ page }) => {
      await startWith(page, { 'my-lists': homeLists(), 'dark-mode': dark });
      await check(page);

      await openSideMenu(page);
      await check(page);
      await page.locator('ion-menu ion-item[data-entry="lists"]').tap();
      // The menu must have slid away before the card's options button is tapped, as it would still
      // lie over the lists.
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

      await (await card(page, 'Groceries')).locator('ion-button.options').tap();
      await expect(page.locator('app-list-options')).toBeVisible();
      await check(page);
      await page.locator('app-list-options ion-item.edit').tap();
      // The panel fades in. Scanned half transparent, its text would be measured with blended
      // colours and could fail on contrast.
      await expect(page.locator('app-list-options .edit-panel')).toHaveCSS('opacity', '1');
      await check(page);
      await page.locator('app-list-options ion-item.delete').tap();
      await expect(page.locator('ion-alert')).toBeVisible();
      await check(page);
      // Cancelling keeps the Groceries list. Alert and popover must both be gone before the next
      // tap, because their backdrops would catch it.
      await page.locator('ion-alert button', { hasText: 'Cancel' }).tap();
      await expect(page.locator('ion-alert, ion-popover')).toHaveCount(0);

      await page.locator('app-lists ion-fab-button.add-list').tap();
      // Focus shows that the new list screen has finished opening. The selector leaves out the
      // copy of the input that Ionic may add for the keyboard.
      await expect(page.locator('app-new-list ion-input.title input:not(.cloned-input)')).toBeFocused();
      await check(page);
    });

    test('the detail screen: tabs, options menu, sort panel and prices', async ({ page }) => {
      await openList(page, [detailList()], { 'dark-mode': dark });
      await check(page);

      await page.locator('.tab.cart').tap();
      await check(page);
      await page.locator('.tab.to-buy').tap();

      await page.locator('app-list-detail ion-button.options').tap();
      await expect(page.locator('app-item-options')).toBeVisible();
      await check(page);
      await page.locator('app-item-options ion-item.sort').tap();
      await expect(page.locator('app-item-options .sorts')).toHaveClass(/shown/);
      await check(page);
      // Back leaves the sort panel for the options menu, where the prices entry is; choosing that
      // entry closes the menu and brings up the totals.
      await page.locator('app-item-options ion-item.back').tap();
      await page.locator('app-item-options ion-item.prices').tap();
      await expect(page.locator('app-item-options')).toHaveCount(0);
      await expect(page.locator('.totals')).toHaveClass(/shown/);
      await check(page);
    });

    test('the detail screen: item editor and selection', async ({ page }) => {
      // Prices are switched on in the stored list here, not through the menu as in the test
      // before, because the editor is opened by tapping milk's amount.
      await openList(page, [{ ...detailList(), isPriceDisplayed: true }], { 'dark-mode': dark });
      await toBuyRow(page, 'milk').locator('.amount').tap();
      await expect(page.locator('app-item-editor')).toBeVisible();
      await check(page);
      await page.locator('app-item-editor ion-button.close').tap();
      await expect(page.locator('app-item-editor')).toHaveCount(0);

      // A long press on the name starts the selection, whose bar is the state to scan. The editor
      // has to be closed by then, or it would cover the row.
      await longPress(page, toBuyRow(page, 'bread').locator('.name'));
      await expect(page.locator('.selection-bar')).toBeVisible();
      await check(page);
    });

    test('the detail screen: product search', async ({ page }) => {
      await openList(page, [detailList()], { 'dark-mode': dark });
      const field = await openSearch(page);
      await field.pressSequentially('mil');
      // The results of the whole text are in: those of "mi" would move under the finger.
      await expect(page.locator('.row.new-product')).toHaveAttribute('data-name', 'mil');
      await page.locator('.row.product[data-name="milk"] .pick').tap();
      // The minus button shows that the pick has registered, so the scan covers a chosen product's
      // controls and not just a plain result row.
      await expect(page.locator('.row.product[data-name="milk"] .minus')).toBeVisible();
      await check(page);
    });

    test('the sign-in, sign-up and password reset forms', async ({ page }) => {
      await startWith(page, { 'dark-mode': dark });
      await page.goto('/auth');
      await expect(page.locator('app-auth ion-input.login-email')).toBeVisible();
      await check(page);
      await page.locator('app-auth ion-segment-button[value="register"]').tap();
      // Switching the segment swaps the forms, so the field of the new form is awaited before the
      // scan.
      await expect(page.locator('app-auth ion-input.register-email')).toBeVisible();
      await check(page);
      await page.locator('app-auth ion-segment-button[value="login"]').tap();
      // The dialog's code loads first, so its fade may start after a look for running animations:
      // scan once the modal says it has come in, not mid-fade.
      const presented = page.evaluate(
        () =>
          new Promise<void>((done) => document.addEventListener('ionModalDidPresent', () => done(), { once: true })),
      );
      // The listener was sent to the page before this tap and deliberately not awaited there: the
      // event can come only after the tap, so waiting earlier would block the test, and
      // registering later could miss it.
      await page.locator('app-auth .forgot').tap();
      await presented;
      await expect(page.locator('app-password-reset ion-input.reset-email')).toBeVisible();
      await check(page);
    });

    test('the members screen and the share dialog', async ({ page }) => {
      // The account comes first because its uid and address go into the list, and its session is
      // needed for writing that list to the cloud.
      const owner = await signUp(page.request, 'owner');
      await signInInBrowser(page, owner);
      const shared = storedList('Party', { owner: owner.uid, sharedWith: [owner.email, 'friend@example.org'] });
      // In the cloud too, or the synchronisation at start takes it away as a list gone elsewhere.
      await writeDocument(page.request, shared.id, shared);
      await startWith(page, { user: profile(owner), 'my-lists': [shared], 'dark-mode': dark });
      await page.goto(`/list-share/${shared.id}`);
      // Two members are expected because `sharedWith` names the owner's own address next to the
      // friend's.
      await expect(page.locator('ion-item.member')).toHaveCount(2);
      await check(page);

      await page.goto('/');
      // The members screen was opened by address, so the test returns to home before it uses the
      // card's options; the share dialog is reached from there.
      await openHome(page);
      await (await card(page, 'Party')).locator('ion-button.options').tap();
      await page.locator('app-list-options ion-item.share').tap();
      await expect(page.locator('ion-modal.share-dialog share-option')).toBeVisible();
      await check(page);
    });

    test('the settings screen and its currency dialog', async ({ page }) => {
      await startWith(page, { 'dark-mode': dark });
      await page.goto('/pref');
      await expect(page.locator('ion-item.currency')).toBeVisible();
      await check(page);
      await page.locator('ion-item.currency').tap();
      // The currency row stays in the page behind the dialog, so the modal itself is what shows
      // that the second state has arrived.
      await expect(page.locator('ion-modal')).toBeVisible();
      await check(page);
    });

    test('the statistics of a list', async ({ page }) => {
      await openList(page, [detailList()], { 'dark-mode': dark });
      // Opening the list first puts it in the app's storage; the chart is then loaded by address
      // and finds it under the same id, `l1`.
      await page.goto('/list-chart/l1');
      await expect(page.locator('ion-card.quantities')).toBeVisible();
      await check(page);
    });

    test('the cards screen and the card editor', async ({ page }) => {
      // The card is seeded with a fixed id, `c1`, so that its tile and options button can be
      // addressed directly. Tapping that button leads to the editor, recognised by `add-card` in
      // the address.
      await startWith(page, {
        'dark-mode': dark,
        cards: [{ id: 'c1', code: '123456', name: 'Shop', color: '#0b58c2', userId: null }],
      });
      await page.goto('/cards');
      await expect(page.locator('.card-tile[data-card-id="c1"]')).toBeVisible();
      await check(page);
      await page.locator('.card-tile[data-card-id="c1"] ion-button.options').tap();
      await expect(page).toHaveURL(/add-card/);
      await check(page);
    });

    test('the category picker', async ({ page }) => {
      await openList(page, [detailList()], { 'dark-mode': dark });
      // The icon in the row is a button of its own: tapping it opens the category picker, whereas
      // tapping the amount opens the item editor.
      await toBuyRow(page, 'milk').locator('button.icon').tap();
      await expect(page.locator('ion-modal')).toBeVisible();
      await check(page);
    });
  });
}
