/*
 * Checks the path from the "New card" button to a filled-in card editor, with a generated video as
 * the camera picture. Watchers for camera tracks, scanner prompts and loaded scripts are set up
 * before the app opens. The test reads them later to show that the barcode libraries stay out of
 * the early screens and that the camera is released after the scan.
 */
import { test, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';
import { openHome } from '../support/home-app';
import {
  JSBARCODE_MARK,
  ZXING_MARK,
  cameraTrackStates,
  openCards,
  scriptsLoaded,
  watchCameraTracks,
  watchScannerPrompts,
  writeBarcodeVideo,
} from '../support/cards';

// Chromium's fake camera plays this file: a Code 128 symbol, drawn here from the code's modules.
const CODE = '0004930125';
const folder = mkdtempSync(join(tmpdir(), 'baskora-camera-'));
const video = join(folder, 'barcode.y4m');
// This must come before the browser launch, whose arguments name the file.
writeBarcodeVideo(video, CODE);
// The browser reads the file as long as this worker runs.
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...chromiumArgs(),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
  permissions: ['camera'],
});

test('"New card" reads the barcode the camera shows and opens the editor with exactly that code, the camera stopped', async ({
  page,
}) => {
  await watchCameraTracks(page);
  const prompts = await watchScannerPrompts(page);
  const scripts = scriptsLoaded(page);
  await page.goto('/');
  await openHome(page);
  await openCards(page);
  // Neither the first download nor the cards screen carries the barcode libraries.
  expect([scripts.holds(ZXING_MARK), scripts.holds(JSBARCODE_MARK)]).toEqual([false, false]);
  await page.locator('app-cards .new-card').tap();
  await expect(page).toHaveURL(/\/add-card$/, { timeout: 15_000 });
  expect(await prompts()).toEqual(["Scan your card's barcode"]);
  await expect(page.locator('.baskora-scanner')).toHaveCount(0);
  await expect(page.locator('app-card-editor ion-input.card-code input')).toHaveValue(CODE);
  // The scan fills in the code alone; the name is left for the user to type.
  await expect(page.locator('app-card-editor ion-input.card-name input')).toHaveValue('');
  expect(scripts.holds(ZXING_MARK)).toBe(true);
  const states = await cameraTrackStates(page);
  // every() is true for an empty list, so without this check a run that recorded no camera track
  // would pass.
  expect(states.length).toBeGreaterThan(0);
  expect(states.every((state) => state === 'ended')).toBe(true);
});
