/*
 * Walks through the cards screens on one phone, signed out except in the last test: the list, the
 * scanner, the editor, reordering, the barcode display and the sync icon. Cards are put straight
 * into the store before the list is opened, and the tests then act by touch and compare what is
 * shown with what the store holds. The fake camera runs but finds no code, so a new card is
 * reached by cancelling the scan, which leads to an empty editor. Page views, loaded scripts,
 * camera tracks and brightness levels are recorded by watchers that are set up before the app is
 * first opened.
 */
import { test, expect, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';
import { readStore, waitForStore, writeStore } from '../support/stores';
import { expectToast, openHome } from '../support/home-app';
import { centreOf, touchDrag } from '../support/home-gestures';
import { JSBARCODE_MARK, brightnessLevels, cameraTrackStates, pageViews, watchCameraTracks, decodeShownBarcode, readShownBarcode, fakeBrightness, openCards, openDisplay, scriptsLoaded, storedCard, tileNames, type StoredCard } from '../support/cards';

// A camera that shows Chromium's own test pattern, granted without asking: scans run and find nothing.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['camera'],
});

/**
 * The order matters: the store belongs to the app's origin, so the page must be loaded before
 * cards can be written, and they must be there before the cards screen opens and shows them.
 */
async function startWithCards(page: Page, cards: StoredCard[]): Promise<void> {
  await page.goto('/');
  await openHome(page);
  await writeStore(page, 'cards', cards);
  await openCards(page);
}

const scanner = (page: Page) => page.locator('.baskora-scanner');

/** Starts the scan from "New card" and cancels it once the camera runs. */
async function newCardAfterCancelledScan(page: Page): Promise<void> {
  await page.locator('app-cards .new-card').tap();
  await expect(scanner(page).locator('.scanner-prompt')).toHaveText("Scan your card's barcode");
  // A readyState of 2 or more means that the video has a frame to show, so the cancel that follows
  // hits a running camera and not one still starting.
  await expect.poll(() => scanner(page).locator('video').evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThanOrEqual(2);
  await scanner(page).locator('.scanner-cancel').tap();
  await expect(scanner(page)).toHaveCount(0);
  // Cancelling does not lead back to the list: the editor opens all the same, with an empty code
  // to type.
  await expect(page).toHaveURL(/\/add-card$/);
  await expect(page.locator('app-card-editor ion-input.card-code input')).toHaveValue('');
}

/**
 * Fills replace what the fields held, so this serves new and stored cards alike. The colour must
 * be written exactly as in the swatch's data-color, since the selector compares upper and lower
 * case: "#abdbe3" but "#3C9AE0".
 */
async function fillEditor(page: Page, code: string, name: string, color: string): Promise<void> {
  await page.locator('app-card-editor ion-input.card-code input').fill(code);
  await page.locator('app-card-editor ion-input.card-name input').fill(name);
  await page.locator(`app-card-editor .swatch[data-color="${color}"]`).tap();
}

test('with no cards the picture, the line and "New card" are shown, and no sync icon while signed out', async ({ page }) => {
  const documents: string[] = [];
  // The listener is added before the first navigation, so a request made during start-up would be
  // recorded too.
  page.on('request', (request) => new URL(request.url()).pathname.startsWith('/v1/documents') && documents.push(request.url()));
  await page.goto('/');
  await openHome(page);
  await openCards(page);
  await expect(page.locator('app-cards .empty-text')).toHaveText('Save all your loyalty cards in one place');
  await expect(page.locator('app-cards .empty-picture')).toBeVisible();
  await expect(page.locator('app-cards .new-card')).toHaveText(/New card/);
  await expect(page.locator('app-cards ion-button.sync')).toHaveCount(0);
  // Being signed out must mean more than a hidden icon: opening the cards screen may not ask the
  // cloud for documents either.
  expect(documents).toEqual([]);
});

test('a card made after a cancelled scan, edited in place, then deleted behind its alert', async ({ page }) => {
  // The watchers have to be in place before startWithCards opens the app, or the camera tracks and
  // page views of the start would be missed.
  await watchCameraTracks(page);
  const views = pageViews(page);
  // This card stands beside the one being made, edited and deleted, and must come out of the whole
  // test unchanged.
  const other = storedCard('Bakery', { color: '#F5A623' });
  await startWithCards(page, [other]);

  await newCardAfterCancelledScan(page);
  // One track was opened and it has ended: cancelling the scan must turn the camera off, not just
  // hide the picture.
  expect(await cameraTrackStates(page)).toEqual(['ended']);
  // The field asks for the number keypad but still accepts letters, as the code "00420A" below
  // needs.
  await expect(page.locator('app-card-editor ion-input.card-code input')).toHaveAttribute('inputmode', 'numeric');
  await expect(page.locator('app-card-editor ion-button.delete')).toHaveCount(0);
  await page.locator('app-card-editor ion-button.save').tap();
  await expect(page.locator('app-card-editor .field-error')).toHaveText(['Card code is required', 'Card name is required', 'Card color is required']);
  // The one stored card is still Bakery: a save with missing fields shows three errors and writes
  // nothing.
  expect((await readStore<StoredCard[]>(page, 'cards'))?.length).toBe(1);

  // Leading zeros and letters stay exactly as typed.
  await fillEditor(page, '00420A', 'Grocer', '#abdbe3');
  await expect(page.locator('app-card-editor .field-error')).toHaveCount(0);
  await expect(page.locator('app-card-editor .swatch.chosen')).toHaveAttribute('data-color', '#abdbe3');
  await expect(page.locator('app-card-editor .swatch[data-color="#3C9AE0"]')).toHaveCSS('opacity', '0.5');
  await page.locator('app-card-editor ion-button.save').tap();
  await expect(page).toHaveURL(/\/cards$/);
  await expect.poll(() => tileNames(page)).toEqual(['Bakery', 'Grocer']);
  const saved = (await readStore<StoredCard[]>(page, 'cards'))!;
  // The pattern is that of a random, version 4 UUID: the third group starts with 4 and the fourth
  // with 8, 9, a or b. The comparison covers the whole card, so a userId on a card made while
  // signed out would fail it.
  expect(saved[1]).toEqual({ id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), code: '00420A', name: 'Grocer', color: '#abdbe3', changed: expect.any(Object) });
  // Saving a card sets this flag; the reordering test below checks that a mere change of order
  // leaves it unset.
  expect(await page.evaluate(() => localStorage.getItem('baskora.cardsUpdate'))).toBe('true');
  // #abdbe3 in decimal: ab is 171, db is 219 and e3 is 227.
  await expect(page.locator('app-cards .card-tile', { hasText: 'Grocer' })).toHaveCSS('background-color', 'rgb(171, 219, 227)');

  // Options open the stored card; the edit keeps its place and id.
  await page.locator('app-cards .card-tile', { hasText: 'Grocer' }).locator('ion-button.options').tap();
  await expect(page).toHaveURL(/\/add-card$/);
  await expect(page.locator('app-card-editor ion-input.card-code input')).toHaveValue('00420A');
  await expect(page.locator('app-card-editor ion-input.card-name input')).toHaveValue('Grocer');
  await expect(page.locator('app-card-editor .swatch.chosen')).toHaveAttribute('data-color', '#abdbe3');
  // Spaces around the code and the name are kept as typed: nothing is trimmed.
  await fillEditor(page, ' 00420B ', '  Green grocer ', '#3C9AE0');
  await page.locator('app-card-editor ion-button.save').tap();
  await expect.poll(() => tileNames(page)).toEqual(['Bakery', '  Green grocer ']);
  // Checks the entire store in one go: the neighbour is untouched and still first, and the edited
  // card has new values under its old id instead of being added again.
  expect(await readStore(page, 'cards')).toEqual([other, { id: saved[1].id, code: ' 00420B ', name: '  Green grocer ', color: '#3C9AE0', changed: expect.any(Object) }]);

  // "Cancel" in the alert keeps the card; "Delete" removes it.
  await page.locator('app-cards .card-tile', { hasText: 'Green grocer' }).locator('ion-button.options').tap();
  await page.locator('app-card-editor ion-button.delete').tap();
  const alert = page.locator('ion-alert.delete-card-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Delete card');
  await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to delete this card ?');
  await alert.locator('button.cancel').tap();
  await expect(alert).toHaveCount(0);
  expect((await readStore<StoredCard[]>(page, 'cards'))?.length).toBe(2);
  // Two quick taps on "Delete" open one alert.
  await page.locator('app-card-editor ion-button.delete').evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(alert.locator('button.confirm')).toBeVisible();
  await expect(alert).toHaveCount(1);
  await alert.locator('button.confirm').tap();
  await expect(page).toHaveURL(/\/cards$/);
  await expect(alert).toHaveCount(0);
  await expect.poll(() => tileNames(page)).toEqual(['Bakery']);
  expect(await readStore(page, 'cards')).toEqual([other]);
  // Events go out in batches, within five seconds.
  await expect.poll(() => views.filter((view) => /card/.test(view)), { timeout: 12_000 }).toEqual(['Create card : Grocer', 'Edit card :  Green grocer ']);
});

test('dragging a tile by its handle reorders the cards and the order survives a reload', async ({ page }) => {
  const views = pageViews(page);
  const cards = [storedCard('First'), storedCard('Second', { color: '#4FAB7A' }), storedCard('Third', { color: '#873e23' })];
  await startWithCards(page, cards);
  await expect.poll(() => tileNames(page)).toEqual(['First', 'Second', 'Third']);
  const handle = await centreOf(page, 'app-cards .card-tiles .card-tile >> nth=0 >> ion-reorder');
  const third = await centreOf(page, 'app-cards .card-tiles .card-tile >> nth=2');
  // The finger goes straight down and lets go 30 pixels below the middle of the third tile, so
  // that the first card lands after it. The 25 steps make it a drag with moves on the way, not a
  // jump.
  await touchDrag(page, handle, { x: handle.x, y: third.y + 30 }, { steps: 25 });
  await expect.poll(() => tileNames(page)).toEqual(['Second', 'Third', 'First']);
  // The store is polled apart from the tiles, since the new order may be on the screen before it
  // is written.
  await expect.poll(async () => (await readStore<StoredCard[]>(page, 'cards'))?.map((card) => card.name)).toEqual(['Second', 'Third', 'First']);
  expect(await page.evaluate(() => localStorage.getItem('baskora.cardsUpdate'))).toBeNull();
  await expect.poll(() => views, { timeout: 12_000 }).toContain('Reorder cards');
  await page.reload();
  await expect(page.locator('app-cards ion-title')).toHaveText('My cards');
  await expect.poll(() => tileNames(page)).toEqual(['Second', 'Third', 'First']);
});

test('the display shows the name on its colour and a barcode that reads back, at full brightness until closed by the cross or outside', async ({ page }) => {
  // 0.4 stands for the brightness the phone had before, which must come back when the display
  // closes.
  await fakeBrightness(page, 0.4);
  const scripts = scriptsLoaded(page);
  const views = pageViews(page);
  const digits = storedCard('Pharmacy', { code: '0012345678', color: '#EA7639' });
  const letters = storedCard('Bookshop', { code: 'BK-2024-xy', color: '#4FAB7A' });
  await startWithCards(page, [digits, letters]);
  await expect(page.locator('app-cards .card-tiles .card-tile')).toHaveCount(2);
  // The barcode library must not be loaded with the list; after the first display has been opened,
  // the same check turns true.
  expect(scripts.holds(JSBARCODE_MARK)).toBe(false);

  let modal = await openDisplay(page, 'Pharmacy');
  await expect(modal.locator('.band')).toHaveCSS('background-color', 'rgb(234, 118, 57)');
  await expect(modal.locator('.name')).toHaveText('Pharmacy');
  await expect(modal.locator('svg.barcode text')).toHaveText('0012345678');
  const text = modal.locator('svg.barcode text');
  await expect(text).toHaveAttribute('font-family', 'monospace');
  await expect(text).toHaveAttribute('font-size', '20');
  await expect(text).toHaveAttribute('text-anchor', 'middle');
  // Bars 100 high, then 2 below them the 20-unit text: its baseline at 122.
  await expect(text).toHaveAttribute('y', '122');
  await expect(modal.locator('svg.barcode > rect').first()).toHaveAttribute('fill', '#ffffff');
  // 10 above and below; at the sides a quiet zone of more than 10 modules (26 units at 2.3 a module).
  await expect(modal.locator('svg.barcode > g')).toHaveAttribute('transform', 'translate(26, 10)');
  await expect(modal.locator('svg.barcode > g')).toHaveAttribute('fill', '#000000');
  const firstBar = modal.locator('svg.barcode g rect').first();
  // A Code 128 start symbol begins with a bar two modules wide: 2 × 2.3 = 4.6.
  await expect(firstBar).toHaveAttribute('width', '4.6');
  await expect(firstBar).toHaveAttribute('height', '100');
  // The drawn bars are decoded again, which proves more than the text below them: the two leading
  // zeros must be in the barcode itself.
  expect(await decodeShownBarcode(page)).toEqual({ text: '0012345678', format: 'CODE_128' });
  expect(scripts.holds(JSBARCODE_MARK)).toBe(true);
  const [modalBox, svgBox, viewport] = await Promise.all([
    modal.locator('display-card').boundingBox(),
    modal.locator('svg.barcode').boundingBox(),
    page.viewportSize(),
  ]);
  // With 0 decimals the widths may differ by less than half a pixel. With 1 decimal, the shares
  // below have a margin of 0.05: the width must lie between 0.85 and 0.95 of the screen, the
  // height between 0.6 and 0.7.
  expect(svgBox!.width).toBeCloseTo(modalBox!.width, 0);
  expect(modalBox!.width / viewport!.width).toBeCloseTo(0.9, 1);
  expect(modalBox!.height / viewport!.height).toBeCloseTo(0.65, 1);
  expect(await brightnessLevels(page)).toEqual([1]);
  await modal.locator('ion-button.close').tap();
  await expect(modal).toHaveCount(0);
  // The record lists the levels in the order they were set: 1 on opening, 0.4 on closing. The
  // second display adds the same pair again, giving four entries.
  await expect.poll(() => brightnessLevels(page)).toEqual([1, 0.4]);

  modal = await openDisplay(page, 'Bookshop');
  expect(await decodeShownBarcode(page)).toEqual({ text: 'BK-2024-xy', format: 'CODE_128' });
  await expect(modal.locator('svg.barcode text')).toHaveText('BK-2024-xy');
  // The dialog takes about 90% of the width and 65% of the height, so a point 8 pixels from the
  // top left corner is on the backdrop.
  await page.mouse.click(8, 8);
  await expect(modal).toHaveCount(0);
  await expect.poll(() => brightnessLevels(page)).toEqual([1, 0.4, 1, 0.4]);
  await expect.poll(() => views.filter((view) => view.startsWith('Display')), { timeout: 12_000 }).toEqual(['Display card : Pharmacy', 'Display card : Bookshop']);
});

test('the barcode as the screen shows it reads back, with its quiet zone, for a typed, a scanned and a 48-digit code', async ({ page }) => {
  const codes = [
    ['Typed', '0012345678'],
    // As a scanner hands back a GS1-128 code: its field separator is the character U+001D.
    ['Scanned', '0109501101020917\u001d10ABC123'],
    ['Long', '123456789012345678901234567890123456789012345678'],
  ] as const;
  // ZXing searches the whole screenshot row by row, three times.
  test.setTimeout(60_000);
  await startWithCards(page, codes.map(([name, code]) => storedCard(name, { code })));
  for (const [name, code] of codes) {
    const modal = await openDisplay(page, name);
    const read = await readShownBarcode(page, code);
    // The name is passed along as a message, so a failure in this loop tells which of the codes
    // could not be read.
    expect({ text: read.text, format: read.format }, name).toEqual({ text: code, format: 'CODE_128' });
    // Code 128 needs 10 modules of white on each side, inside the dialog and away from its dark backdrop.
    expect(Math.min(...read.quietZone), name).toBeGreaterThanOrEqual(10);
    await modal.locator('ion-button.close').tap();
    await expect(modal).toHaveCount(0);
  }
});

test('the editor stops the name at 100 characters and the code at 200, and says so', async ({ page }) => {
  await startWithCards(page, []);
  await newCardAfterCancelledScan(page);
  const name = page.locator('app-card-editor ion-input.card-name input');
  const code = page.locator('app-card-editor ion-input.card-code input');
  // One character below the limit must not bring up the note yet.
  await name.fill('n'.repeat(99));
  await expect(page.locator('app-card-editor .field-limit')).toHaveCount(0);
  // A long text pasted in is cut at the limit.
  await name.fill('N'.repeat(300_000));
  // The second text uses a capital N, so the value cannot be what was left over from the first
  // fill.
  await expect(name).toHaveValue('N'.repeat(100));
  await expect(page.locator('app-card-editor .name-limit')).toHaveText('The name holds at most 100 characters');
  await code.fill('7'.repeat(250));
  await expect(code).toHaveValue('7'.repeat(200));
  await expect(page.locator('app-card-editor .code-limit')).toHaveText('The code holds at most 200 characters');
  // A colour has to be chosen as well, or the save would stop at "Card color is required".
  await page.locator('app-card-editor .swatch[data-color="#4FAB7A"]').tap();
  await page.locator('app-card-editor ion-button.save').tap();
  await expect(page).toHaveURL(/\/cards$/);
  const [saved] = (await readStore<StoredCard[]>(page, 'cards'))!;
  // The store is checked too: the cut has to apply to what is saved, not merely to what the field
  // shows.
  expect([saved.name, saved.code]).toEqual(['N'.repeat(100), '7'.repeat(200)]);
});

test('a code Code 128 cannot hold is shown as text with a short message', async ({ page }) => {
  // Code 128 encodes the ASCII characters, and É lies outside them.
  await startWithCards(page, [storedCard('Café', { code: 'CAFÉ-7' })]);
  const modal = await page.locator('app-cards .card-open').tap().then(() => page.locator('ion-modal.card-display-modal'));
  await expect(modal.locator('.plain-code')).toHaveText('CAFÉ-7');
  await expect(modal.locator('.unencodable')).toHaveText('This code cannot be shown as a barcode: read it out at the till.');
  // This also passes when there is no such element at all, so it does not matter whether the
  // barcode is hidden or left out.
  await expect(modal.locator('svg.barcode')).toBeHidden();
});

test('opening "add-card" without a card, as after a reload, starts a new card with an empty code', async ({ page }) => {
  // Goes straight to the address, so neither the list nor a scan has handed the editor anything.
  await page.goto('/add-card');
  await expect(page.locator('app-card-editor ion-input.card-code input')).toHaveValue('');
  await expect(page.locator('app-card-editor ion-input.card-name input')).toHaveValue('');
  await expect(page.locator('app-card-editor ion-button.delete')).toHaveCount(0);
  await fillEditor(page, '777', 'Corner shop', '#6b898e');
  await page.locator('app-card-editor ion-button.save').tap();
  await expect(page).toHaveURL(/\/cards$/);
  // The optional steps let the condition be false, rather than throw, while there is no store or
  // it is still empty.
  await waitForStore<StoredCard[]>(page, 'cards', (cards) => cards?.[0]?.name === 'Corner shop');
});

test('a refused camera says why, logs "Refuse scan" and opens the editor with an empty code', async ({ page, context }) => {
  // The file grants the camera to each test, so the permission is taken back here.
  await context.clearPermissions();
  // The browser was started with a flag that accepts camera requests by itself, so the refusal is
  // made in the page: NotAllowedError is what a browser reports when the user says no. An init
  // script acts on pages loaded after it, hence its place before goto.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  const events: { name: string; params?: { page?: string } }[] = [];
  page.on('request', (request) => {
    // One request can carry several events, so its batch is spread into the flat list that is
    // searched at the end.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/events') events.push(...(request.postDataJSON() as { events: typeof events }).events);
  });
  await page.goto('/');
  await openHome(page);
  await openCards(page);
  await page.locator('app-cards .new-card').tap();
  await expect(scanner(page).locator('.scanner-message')).toHaveText('Camera access was refused. Type the card code instead.');
  await scanner(page).locator('.scanner-close').tap();
  await expect(page).toHaveURL(/\/add-card$/);
  await expect(page.locator('app-card-editor ion-input.card-code input')).toHaveValue('');
  // Events go out in batches, within five seconds.
  await expect.poll(() => events.some((event) => event.name === 'page_view' && event.params?.page === 'Refuse scan'), { timeout: 12_000 }).toBe(true);
});

test('signed in with nothing to send, the sync icon still fetches the account\'s cards, turns once for two taps and says "Cards synced"', async ({ page }) => {
  await page.goto('/');
  await openHome(page);
  // Writes a signed-in profile without any real sign-in. It has to be stored before the cards
  // screen opens, because the sync icon depends on it.
  await writeStore(page, 'user', { email: 'x@example.com', uid: 'uid-x', isLogged: true });
  const documents: string[] = [];
  // Path and query are both kept, so the final check also proves that the cards were asked for by
  // this uid.
  page.on('request', (request) => new URL(request.url()).pathname.startsWith('/v1/documents') && documents.push(new URL(request.url()).pathname + new URL(request.url()).search));
  // The profile has no session behind it: the account's cloud answers for it here, with no cards.
  await page.route('**/v1/documents/cards?*', (route) => route.fulfill({ json: { documents: [], meta: [] } }));
  await openCards(page);
  await expect(page.locator('app-cards ion-button.sync')).toBeVisible();
  // The screen's own synchronisation turns the icon first; a finished turn stays in effect (it fills).
  const iconTurns = () => page.evaluate(() => document.querySelector('app-cards .sync-icon')!.getAnimations().map((animation) => animation.playState));
  await expect.poll(iconTurns).toEqual(['finished']);
  // Two taps at once: one half turn of half a second.
  const turns = await page.evaluate(async () => {
    const icon = document.querySelector('app-cards .sync-icon')!;
    // Remembers the animations already there, such as the finished turn from opening the screen,
    // so that the filter below leaves those started by the two clicks.
    const before = new Set(icon.getAnimations());
    const button = document.querySelector<HTMLElement>('app-cards ion-button.sync')!;
    button.click();
    button.click();
    // Waits for the next frame, which gives the clicks time to start the animation before it is
    // counted.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return icon
      .getAnimations()
      .filter((animation) => !before.has(animation))
      .map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        return { duration: effect.getTiming().duration, to: effect.getKeyframes().at(-1)?.['transform'] };
      });
  });
  // A single entry means that the second click started no turn of its own. The target is read from
  // the last keyframe.
  expect(turns).toEqual([{ duration: 500, to: 'rotate(180deg)' }]);
  await expectToast(page, 'Cards synced');
  // One query when the screen came, one for the taps: nothing else went out.
  await expect.poll(() => documents.length).toBeGreaterThanOrEqual(2);
  // The set folds repeated queries into one, so the number of synchronisations is free while any
  // other address would fail.
  expect(new Set(documents)).toEqual(new Set(['/v1/documents/cards?userId=uid-x']));
});
