/*
 * Follows one barcode that contains a control character from the camera to a second phone. While
 * loading, the module draws the code into a video, which Chromium plays as its camera. The test
 * scans and saves the card on phone A, syncs it, then signs phone B in to the same account. The
 * code is compared in the editor, in both phones' stores and in the barcode on phone B, so a lost
 * character shows at the step that dropped it.
 */
import { devices } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';
import { readStore } from '../support/stores';
import { test, expect, signInOnScreen, uniqueEmail, verifiedAccount } from '../support/account-cloud';
import {
  openCards,
  openDisplay,
  readShownBarcode,
  tileNames,
  writeBarcodeVideo,
  type StoredCard,
} from '../support/cards';

// A GS1-128 code as a scanner hands it back: its variable-length field ends with the separator U+001D.
const CODE = '0109501101020917\u001d10ABC123';
const folder = mkdtempSync(join(tmpdir(), 'baskora-gs1-'));
const video = join(folder, 'gs1.y4m');
// The file is written while the module loads, before the browser is launched with its path.
writeBarcodeVideo(video, CODE);
// The browser reads the file as long as this worker runs.
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));

const cameraArgs = [
  ...chromiumArgs(),
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];
test.use({ launchOptions: { executablePath: findChromium(), args: cameraArgs }, permissions: ['camera'] });

test('a scanned GS1-128 code with its separator is saved, synced, shown and drawn identically on the other phone', async ({
  page,
  baskora,
  request,
  browser,
}) => {
  test.setTimeout(90_000);
  const email = uniqueEmail('gs1');
  await verifiedAccount(baskora, request, email, 'gs1-secret');
  await page.goto('/');
  await signInOnScreen(page, email, 'gs1-secret');
  await openCards(page);
  await page.locator('app-cards .new-card').tap();
  // Nothing is typed in between: reading the video is what leads from the scanner to the editor.
  await expect(page).toHaveURL(/\/add-card$/, { timeout: 15_000 });
  await expect(page.locator('app-card-editor ion-input.card-code input')).toHaveValue(CODE);
  await page.locator('app-card-editor ion-input.card-name input').fill('Pharmacy');
  await page.locator('app-card-editor .swatch[data-color="#4FAB7A"]').tap();
  await page.locator('app-card-editor ion-button.save').tap();
  await expect(page).toHaveURL(/\/cards$/);
  expect((await readStore<StoredCard[]>(page, 'cards'))![0].code).toBe(CODE);
  // Phone B gets the card through the cloud, so the sync comes before the second sign-in.
  await page.locator('app-cards ion-button.sync').tap();
  await expect(page.locator('ion-toast .toast-message').last()).toHaveText('Cards synced');
  await openDisplay(page, 'Pharmacy');
  // Kept as a string so that phone B's drawing can be compared with it, markup for markup.
  const drawnOnA = await page.locator('display-card svg.barcode').evaluate((svg) => svg.outerHTML);

  const phoneB = await browser.newContext({ ...devices['Pixel 7'], baseURL: baskora.url });
  try {
    const other = await phoneB.newPage();
    await other.goto('/');
    await signInOnScreen(other, email, 'gs1-secret');
    await openCards(other);
    await expect.poll(() => tileNames(other)).toEqual(['Pharmacy']);
    expect((await readStore<StoredCard[]>(other, 'cards'))![0].code).toBe(CODE);
    const modal = await openDisplay(other, 'Pharmacy');
    // The separator has no glyph: the printed line holds the code's visible characters.
    expect(await modal.locator('svg.barcode text').evaluate((text) => text.textContent)).toBe(
      CODE.replace('\u001d', ''),
    );
    expect(await modal.locator('svg.barcode').evaluate((svg) => svg.outerHTML)).toBe(drawnOnA);
    // Two equal drawings could both be wrong, so the barcode is also decoded: it must give all 25
    // characters, U+001D included, against 24 in the printed line.
    const read = await readShownBarcode(other, CODE);
    expect({ text: read.text, format: read.format }).toEqual({ text: CODE, format: 'CODE_128' });
  } finally {
    await phoneB.close();
  }
});
