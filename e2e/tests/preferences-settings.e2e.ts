/*
 * Checks the settings screen row by row and then what each choice changes elsewhere: the theme,
 * the texts, the catalogue, the lock button and the currency symbol on a list. Most tests start
 * from home or an open list, go to the settings, change something and go back to see the effect.
 * Each choice is checked on screen and in the phone's store, and waiting for the store before a
 * reload keeps the reload from overtaking the write.
 */
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { readStore, waitForStore } from '../support/stores';
import { openHome } from '../support/home-app';
import { leaveSettings, openSettings, settingsRow, settingsToggle } from '../support/settings';
import { item, list, openList, toBuyRow } from '../support/detail-setup';

/**
 * The expected version is read out of the app's source, so a new release needs no change here. If
 * the constant were written differently, the match would be null and the file would fail while
 * loading.
 */
const APP_VERSION = /APP_VERSION = '([^']+)'/.exec(
  readFileSync(new URL('../../app/src/app/core/app-version.ts', import.meta.url), 'utf8'),
)![1];
/**
 * Spanish and English texts are both needed: the language test checks that the new names are there
 * and that the old ones are gone.
 */
const es = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/es.json', import.meta.url), 'utf8'));
const en = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/en.json', import.meta.url), 'utf8'));

const row = settingsRow;
const toggle = settingsToggle;
/**
 * Leaves out the copy of the input that Ionic may add while the keyboard is open, so that the
 * locator matches one element.
 */
const currencyField = (page: Page) => page.locator('ion-modal.currency-modal ion-input input:not(.cloned-input)');
const goBack = leaveSettings;

/**
 * Returns only when the dialog is fully opaque and its backdrop is still. With no backdrop or no
 * animation found, the list is empty and `every` is true, so the wait ends at once.
 */
async function openCurrencyDialog(page: Page) {
  await row(page, 'currency').tap();
  await expect(page.locator('ion-modal.currency-modal')).toHaveClass(/show-modal/);
  await expect(page.locator('ion-modal.currency-modal .ion-page')).toBeVisible();
  await expect(page.locator('ion-modal.currency-modal .ion-page')).toHaveCSS('opacity', '1');
  // The backdrop takes taps only once its fade-in has ended.
  await expect
    .poll(() =>
      page
        .locator('ion-modal.currency-modal')
        .evaluate((modal) =>
          (modal.shadowRoot?.querySelector('ion-backdrop')?.getAnimations() ?? []).every(
            (animation) => animation.playState === 'finished',
          ),
        ),
    )
    .toBe(true);
}

/**
 * Waits until the modal has left the page; otherwise the next opening could find two modals, or
 * act on the one going away.
 */
async function closed(page: Page) {
  await expect(page.locator('ion-modal.currency-modal')).toHaveCount(0);
}

test('a fresh install shows every row in order: all off, the start-up language, "Define currency" and the version', async ({
  page,
}) => {
  await page.goto('/');
  await openHome(page);
  await openSettings(page);
  await expect(page.locator('app-settings ion-title')).toHaveText('Settings');
  // Given an array, the check needs exactly these eleven rows in this order; each pattern has to
  // match only a part of the row's class.
  await expect(page.locator('app-settings ion-list > ion-item')).toHaveClass([
    /lock/,
    /insomnia/,
    /dark-mode/,
    /orientation/,
    /send-at-once/,
    /notifications/,
    /language/,
    /currency/,
    /usage-events/,
    /export-data/,
    /version/,
  ]);
  await expect(row(page, 'lock').locator('h2')).toHaveText('Screen lock');
  await expect(row(page, 'lock').locator('p')).toHaveText(
    'By activating this option, a lock button will appear on your list to quickly lock and unlock your screen while shopping.',
  );
  await expect(row(page, 'insomnia')).toHaveText('Keep screen on');
  await expect(row(page, 'dark-mode').locator('h2')).toHaveText('Dark mode');
  await expect(row(page, 'dark-mode').locator('p')).toHaveText(
    'You can also activate dark mode directly from the home screen by tapping on the sun icon',
  );
  await expect(row(page, 'orientation').locator('h2')).toHaveText('Screen');
  await expect(row(page, 'orientation').locator('p')).toHaveText('Force portrait orientation');
  await expect(row(page, 'send-at-once').locator('h2')).toHaveText('Send changes at once');
  await expect(row(page, 'send-at-once').locator('p')).toHaveText(en.Preferences['desc-send-at-once']);
  await expect(row(page, 'notifications').locator('h2')).toHaveText('Notifications');
  await expect(row(page, 'notifications').locator('p')).toHaveText(en.Preferences['desc-notifications']);
  // These six switches start off. The usage statistics switch, checked further down, starts on.
  for (const name of ['lock', 'insomnia', 'dark-mode', 'orientation', 'send-at-once', 'notifications'])
    await expect(toggle(page, name)).not.toHaveClass(/toggle-checked/);
  // The chosen language is a property of the Ionic element, not an attribute, so it is read as a
  // property.
  await expect(row(page, 'language').locator('ion-select')).toHaveJSProperty('value', 'en');
  await expect(row(page, 'language').locator('ion-select')).toContainText('🇬🇧 English');
  await expect(row(page, 'currency')).toContainText('Currency');
  await expect(row(page, 'currency').locator('.value')).toHaveText('Define currency');
  await expect(row(page, 'usage-events').locator('h2')).toHaveText('Send usage statistics');
  await expect(toggle(page, 'usage-events')).toHaveClass(/toggle-checked/);
  await expect(row(page, 'export-data')).toHaveText('Export my data');
  await expect(row(page, 'version')).toContainText('Version');
  await expect(row(page, 'version').locator('.value')).toHaveText(APP_VERSION);

  // Portrait: a browser tab refuses the lock, the choice is kept all the same.
  await toggle(page, 'orientation').tap();
  await waitForStore(page, 'screenOrientationLocked', (value) => value === true);
  await toggle(page, 'insomnia').tap();
  await waitForStore(page, 'activateInsomnia', (value) => value === true);
  await page.reload();
  // The reload happened on the settings screen itself, so both switches now show what was read
  // back from the store.
  await expect(toggle(page, 'orientation')).toHaveClass(/toggle-checked/);
  await expect(toggle(page, 'insomnia')).toHaveClass(/toggle-checked/);
  // The lock was never touched: it shows that only the chosen switches come back on.
  await expect(toggle(page, 'lock')).not.toHaveClass(/toggle-checked/);
});

test("dark mode switches the whole interface and the bar colour, and the home screen's sun icon follows", async ({
  page,
}) => {
  // A function, not a value, so that every poll reads the tag again while the theme changes.
  const barColor = () => page.locator('meta[name="theme-color"]').getAttribute('content');
  await page.goto('/');
  await openHome(page);
  // The sun stands for light mode here and the moon for dark mode.
  await expect(page.locator('app-lists .dark-mode-icon')).toHaveAttribute('name', 'sunny-outline');
  await openSettings(page);
  await toggle(page, 'dark-mode').tap();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  await expect.poll(barColor).toBe('#13534d');
  await waitForStore(page, 'dark-mode', (value) => value === true);
  await goBack(page);
  await expect(page.locator('app-lists .dark-mode-icon')).toHaveAttribute('name', 'moon-outline');

  await openSettings(page);
  await expect(toggle(page, 'dark-mode')).toHaveClass(/toggle-checked/);
  await toggle(page, 'dark-mode').tap();
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  await expect.poll(barColor).toBe('#0b58c2');
  // Switching back stores `false` rather than removing the entry.
  await waitForStore(page, 'dark-mode', (value) => value === false);
  await goBack(page);
  await expect(page.locator('app-lists .dark-mode-icon')).toHaveAttribute('name', 'sunny-outline');
});

test('"Español" switches the texts at once, rebuilds the catalogue in Spanish and makes "€" the default symbol', async ({
  page,
}) => {
  // No currency is defined here, so the symbol follows the language. The price display is on
  // because the amount is what shows the symbol.
  await openList(page, [
    list('l1', 'Compra', { onGoingItems: [item('leche', '13', { quantity: 2, price: 1.5 })], isPriceDisplayed: true }),
  ]);
  // 2 pieces at 1.5 make 3.00, followed by the default symbol for English.
  await expect(toBuyRow(page, 'leche').locator('.amount')).toHaveText('3.00 $');
  await openSettings(page);
  await row(page, 'language').locator('ion-select').tap();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('button.action-sheet-button')).toHaveText([
    '🇬🇧 English',
    '🇫🇷 Francais',
    '🇪🇸 Español',
    'Cancel',
  ]);
  await sheet.locator('button', { hasText: 'Español' }).tap();
  await expect(page.locator('app-settings ion-title')).toHaveText('Ajustes');
  await expect(row(page, 'currency').locator('.value')).toHaveText('Definir moneda');
  // The switches' names, which Ionic reads only when a switch is made, are in the new language too.
  for (const key of ['lock', 'insomnia', 'dark-mode', 'desc-screen']) {
    // Looks the switch up by its accessible name. The exact match keeps a name that is merely part
    // of a longer one from counting.
    await expect(
      page.locator('app-settings').getByRole('switch', { name: es.Preferences[key], exact: true }),
    ).toHaveCount(1);
    await expect(
      page.locator('app-settings').getByRole('switch', { name: en.Preferences[key], exact: true }),
    ).toHaveCount(0);
  }
  await waitForStore(page, 'language', (value) => value === 'es');
  // The stored catalogue is rebuilt after the language changes, so wait until its first category
  // has the Spanish name.
  await waitForStore<{ name: string }[]>(page, 'categories', (value) => value?.[0]?.name === es.Data.categories['1']);
  await goBack(page);
  // The amount is still 3.00: only the symbol changes, nothing is converted.
  await expect(toBuyRow(page, 'leche').locator('.amount')).toHaveText('3.00 €');
  await page.reload();
  await expect(page.locator('app-list-detail .list-title')).toHaveText('Compra');
  // After the reload the symbol comes from the stored language, not from what the page had in
  // memory.
  await expect(toBuyRow(page, 'leche').locator('.amount')).toHaveText('3.00 €');
});

test('the lock option and a defined symbol show on the detail screen at once', async ({ page }) => {
  await openList(page, [
    list('l1', 'Groceries', {
      onGoingItems: [item('milk', '13', { quantity: 2, price: 1.5 })],
      isPriceDisplayed: true,
    }),
  ]);
  // Checked before the option is turned on, so that the button seen later is known to come from
  // it.
  await expect(page.locator('app-list-detail ion-fab.lock')).toHaveCount(0);
  await openSettings(page);
  await toggle(page, 'lock').tap();
  await waitForStore(page, 'activateLock', (value) => value === true);
  await openCurrencyDialog(page);
  await currencyField(page).fill('kr');
  await page.locator('ion-modal.currency-modal ion-button.define').tap();
  await closed(page);
  await expect(row(page, 'currency').locator('.value')).toHaveText('kr');
  await goBack(page);
  await expect(page.locator('app-list-detail ion-fab.lock')).toBeVisible();
  // A defined symbol takes the place of the default "$"; the amount is again 2 × 1.5.
  await expect(toBuyRow(page, 'milk').locator('.amount')).toHaveText('3.00 kr');
});

test('the currency dialog: 3 characters at most, "Define" with an empty field, "Cancel" after typing, a tap outside', async ({
  page,
}) => {
  await page.goto('/pref');
  // The app is opened directly on the settings, so the launch animation has to be out of the way
  // before anything is tapped.
  await expect(page.locator('#launch-animation')).toHaveClass(/launch-animation--hidden/);
  await expect(page.locator('app-settings ion-title')).toHaveText('Settings');
  await openCurrencyDialog(page);
  await expect(page.locator('ion-modal.currency-modal h2')).toHaveText('Currency symbol');
  await expect(page.locator('ion-modal.currency-modal ion-button')).toHaveText(['Cancel', 'Define']);
  // Typed key by key, as a user would, so the limit acts on each character: A, B and C stay, D is
  // dropped.
  await currencyField(page).pressSequentially('ABCD');
  await expect(currencyField(page)).toHaveValue('ABC');
  await page.locator('ion-modal.currency-modal ion-button.define').tap();
  await closed(page);
  await expect(row(page, 'currency').locator('.value')).toHaveText('ABC');
  expect(await readStore(page, 'currency')).toBe('ABC');

  await openCurrencyDialog(page);
  await expect(currencyField(page)).toHaveValue('ABC');
  await currencyField(page).fill('');
  await page.locator('ion-modal.currency-modal ion-button.define').tap();
  await closed(page);
  await expect(row(page, 'currency').locator('.value')).toHaveText('Define currency');
  // An empty field is a valid choice: it stores an empty string, and the row goes back to its
  // invitation to define one.
  await waitForStore(page, 'currency', (value) => value === '');

  await openCurrencyDialog(page);
  await currencyField(page).fill('zz');
  await page.locator('ion-modal.currency-modal ion-button.cancel').tap();
  await closed(page);
  await expect(row(page, 'currency').locator('.value')).toHaveText('Define currency');
  // Cancelling must not save "zz", so the store still holds the empty string from the step before.
  expect(await readStore(page, 'currency')).toBe('');

  await openCurrencyDialog(page);
  await currencyField(page).fill('yy');
  // The tap goes near the top left corner because the default, the middle of the backdrop, lies
  // under the dialog. Leaving this way discards "yy" just as "Cancel" does.
  await page.locator('ion-modal.currency-modal ion-backdrop').tap({ position: { x: 5, y: 5 } });
  await closed(page);
  await expect(row(page, 'currency').locator('.value')).toHaveText('Define currency');
  expect(await readStore(page, 'currency')).toBe('');
});
