import { expect, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import zxing from '@zxing/library';
import { openInApp } from './account-cloud';

// CommonJS: Node sees its exports only on the default object.
const { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } = zxing;

export interface StoredCard {
  id: string;
  code: string;
  name: string;
  color: string;
  userId?: string;
}

let counter = 0;
/** A stored card; its id is a GUID like the app's own. */
export function storedCard(name: string, fields: Partial<StoredCard> = {}): StoredCard {
  counter++;
  const id = `${(Date.now() % 0xffffffff).toString(16).padStart(8, '0')}-${counter.toString(16).padStart(4, '0')}-4000-8000-${Math.random().toString(16).slice(2, 14).padEnd(12, '0')}`;
  return { id, code: '0123456789', name, color: '#3C9AE0', ...fields };
}

/**
 * Stands in for a native shell's brightness bridge, starting at `level`; every level set is kept in
 * `window.brightnessLevels`.
 */
export async function fakeBrightness(page: Page, level: number): Promise<void> {
  await page.addInitScript((start) => {
    const seen = window as unknown as { brightnessLevels: number[]; baskoraBrightness: unknown };
    let current = start;
    seen.brightnessLevels = [];
    seen.baskoraBrightness = {
      getBrightness: async () => current,
      setBrightness: async (next: number) => {
        current = next;
        seen.brightnessLevels.push(next);
      },
    };
  }, level);
}

export const brightnessLevels = (page: Page) => page.evaluate(() => (window as unknown as { brightnessLevels: number[] }).brightnessLevels);

export async function openCards(page: Page): Promise<void> {
  await openInApp(page, '/cards');
  await expect(page.locator('app-cards ion-title')).toHaveText('My cards');
}

export const tileNames = (page: Page) => page.locator('app-cards .card-tiles .card-name').allTextContents();

/** The display dialog, once it has fully come up. */
export async function openDisplay(page: Page, name: string) {
  await page.locator('app-cards .card-tile', { has: page.locator('.card-name', { hasText: name }) }).locator('.card-open').tap();
  const modal = page.locator('ion-modal.card-display-modal');
  await expect(modal).toHaveClass(/show-modal/);
  await expect(modal.locator('display-card svg.barcode rect').first()).toBeAttached();
  await expect.poll(() => modal.evaluate((element) => getComputedStyle(element.shadowRoot!.querySelector('.modal-wrapper')!).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  return modal;
}

/** Draws the dialog's SVG on a canvas in the page and reads it back with ZXing. */
export async function decodeShownBarcode(page: Page): Promise<{ text: string; format: string }> {
  const grey = await page.locator('display-card svg.barcode').evaluate(async (svg) => {
    const markup = new XMLSerializer().serializeToString(svg);
    const image = new Image();
    image.src = URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml' }));
    await image.decode();
    const box = (svg as SVGSVGElement).viewBox.baseVal;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(box.width);
    canvas.height = Math.round(box.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const luminance: number[] = [];
    for (let i = 0; i < rgba.length; i += 4) luminance.push(Math.round((rgba[i] + 2 * rgba[i + 1] + rgba[i + 2]) / 4));
    return { width: canvas.width, height: canvas.height, luminance };
  });
  return decodeLinear(grey);
}

/**
 * Reads the barcode off a screenshot of the open dialog, as a till's scanner sees the phone, and
 * measures on the same pixels the white before and after the bars, in module widths. The screenshot
 * starts at the dialog's edge: ZXing's Code 128 reader loses its start code when a row begins with
 * dark pixels that are not a symbol (it shortens its counters), so the backdrop itself is left out of
 * the decoding and the quiet zone is measured instead.
 */
export async function readShownBarcode(page: Page, code: string): Promise<{ text: string; format: string; quietZone: [number, number] }> {
  const dialog = page.locator('ion-modal.card-display-modal display-card');
  const [box, barY, scale] = await Promise.all([
    dialog.boundingBox(),
    page.locator('display-card svg.barcode g rect').first().evaluate((bar) => {
      const rect = bar.getBoundingClientRect();
      return rect.top + rect.height / 2;
    }),
    page.evaluate(() => window.devicePixelRatio),
  ]);
  const png = await page.screenshot({ clip: box! });
  const grey = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const luminance: number[] = [];
    for (let i = 0; i < rgba.length; i += 4) luminance.push(Math.round((rgba[i] + 2 * rgba[i + 1] + rgba[i + 2]) / 4));
    return { width: canvas.width, height: canvas.height, luminance };
  }, png.toString('base64'));
  const decoded = decodeLinear(grey);

  const y = Math.round((barY - box!.y) * scale);
  const row = grey.luminance.slice(y * grey.width, (y + 1) * grey.width);
  // The clip's edge pixels may blend in the backdrop: the dialog starts at its first light pixel.
  const edge = row.findIndex((value) => value >= 128);
  const end = row.length - 1 - [...row].reverse().findIndex((value) => value >= 128);
  const first = row.findIndex((value, x) => x > edge && value < 128);
  const last = end - [...row.slice(0, end + 1)].reverse().findIndex((value) => value < 128);
  const require = createRequire(import.meta.url);
  const { CODE128 } = require('jsbarcode/bin/barcodes/CODE128') as { CODE128: new (data: string, options: object) => { encode(): { data: string } } };
  const module = (last + 1 - first) / new CODE128(code, {}).encode().data.length;
  return { ...decoded, quietZone: [(first - edge) / module, (end - last) / module] };
}

function decodeLinear({ width, height, luminance }: { width: number; height: number; luminance: number[] }): { text: string; format: string } {
  const source = new RGBLuminanceSource(Uint8ClampedArray.from(luminance), width, height);
  const reader = new MultiFormatReader();
  // The common linear card symbologies; any of them could be what was drawn.
  const formats = [BarcodeFormat.CODE_128, BarcodeFormat.CODE_39, BarcodeFormat.CODE_93, BarcodeFormat.EAN_13, BarcodeFormat.ITF, BarcodeFormat.CODABAR];
  const hints = new Map<number, unknown>([
    [DecodeHintType.TRY_HARDER, true],
    [DecodeHintType.POSSIBLE_FORMATS, formats],
  ]);
  const result = reader.decode(new BinaryBitmap(new HybridBinarizer(source)), hints);
  return { text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] };
}

/**
 * A video file for Chromium's fake camera: frames showing the Code 128 symbol of the text, black
 * bars on white, as jsbarcode encodes it.
 */
export function writeBarcodeVideo(path: string, text: string): void {
  const require = createRequire(import.meta.url);
  const { CODE128 } = require('jsbarcode/bin/barcodes/CODE128') as { CODE128: new (data: string, options: object) => { encode(): { data: string } } };
  const modules = new CODE128(text, {}).encode().data;
  const width = 640;
  const height = 480;
  const quiet = 12;
  const moduleWidth = Math.floor(width / (modules.length + 2 * quiet));
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 120; y < 360; y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] !== '1') continue;
      luma.fill(16, y * width + left + m * moduleWidth, y * width + left + (m + 1) * moduleWidth);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let frame = 0; frame < 2; frame++) frames.push(Buffer.from('FRAME\n'), luma, chroma);
  writeFileSync(path, Buffer.concat(frames));
}

/** Strings that only ZXing's and jsbarcode's code hold, to tell when each is downloaded. */
export const ZXING_MARK = 'A video element must be provided';
export const JSBARCODE_MARK = 'The encoding does not start with a start character';

/** The JavaScript the page itself downloads, in order. */
export function scriptsLoaded(page: Page): { bodies: string[]; holds(mark: string): boolean } {
  const bodies: string[] = [];
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.endsWith('.js')) return;
    void response.text().then((body) => bodies.push(body), () => undefined);
  });
  return { bodies, holds: (mark) => bodies.some((body) => body.includes(mark)) };
}

/** The `page` of every "page_view" event the app sends, as the server receives them. */
export function pageViews(page: Page): string[] {
  const pages: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/v1/events') return;
    const { events } = request.postDataJSON() as { events?: { name: string; params?: { page?: string } }[] };
    for (const event of events ?? []) if (event.name === 'page_view' && event.params?.page !== undefined) pages.push(event.params.page);
  });
  return pages;
}

/** Keeps every camera track the app opens, to check that each one is stopped. */
export async function watchCameraTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = window as unknown as { cameraTracks: MediaStreamTrack[] };
    seen.cameraTracks = [];
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      seen.cameraTracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/**
 * Keeps, from before the app loads, every prompt the camera view showed: a code read from the first
 * frames closes the view again sooner than a test can look at it.
 */
export async function watchScannerPrompts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen = window as unknown as { scannerPrompts: string[] };
    seen.scannerPrompts = [];
    new MutationObserver(() => {
      for (const prompt of document.querySelectorAll('.baskora-scanner .scanner-prompt')) {
        const text = prompt.textContent ?? '';
        if (!seen.scannerPrompts.includes(text)) seen.scannerPrompts.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { scannerPrompts: string[] }).scannerPrompts);
}

export const cameraTrackStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((track) => track.readyState));
