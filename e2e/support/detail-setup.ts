import { expect, type Locator, type Page } from '@playwright/test';
import { readStore, waitForStore, writeStore } from './stores';
import { touchDrag, touchInput } from './home-gestures';

export interface SeedItem {
  name: string;
  categoryId: string;
  quantity?: number | null;
  price?: number | null;
  categoryIcon?: string;
  unit?: string;
  remarque?: string;
}

export interface SeedList {
  id: string;
  title: string;
  onGoingItems?: SeedItem[];
  doneItems?: SeedItem[];
  owner?: string | null;
  sharedWith?: string[] | null;
  isPriceDisplayed?: boolean;
}

export const item = (name: string, categoryId = '25', extra: Partial<SeedItem> = {}): SeedItem => ({
  name,
  categoryId,
  quantity: 1,
  price: 0,
  ...extra,
});

export function list(id: string, title: string, fields: Partial<SeedList> = {}) {
  return { id, title, created: 1, owner: null, sharedWith: null, onGoingItems: [], doneItems: [], ...fields };
}

/**
 * Lets the app build its catalogue, stores the given lists and settings, and opens the detail
 * screen of the first list.
 */
export async function openList(
  page: Page,
  lists: ReturnType<typeof list>[],
  settings: Record<string, unknown> = {},
): Promise<void> {
  await page.goto('/');
  await waitForStore<unknown[]>(page, 'products', (value) => Array.isArray(value) && value.length > 0);
  await waitForStore<unknown[]>(page, 'categories', (value) => Array.isArray(value) && value.length > 0);
  await writeStore(page, 'my-lists', lists);
  for (const [key, value] of Object.entries(settings)) await writeStore(page, key, value);
  await page.goto(`/detail-list/${lists[0].id}`);
  await expect(page.locator('app-list-detail .list-title')).toHaveText(lists[0].title);
}

export async function storedList(page: Page, id: string) {
  const lists = await readStore<ReturnType<typeof list>[]>(page, 'my-lists');
  return lists?.find((candidate) => candidate.id === id);
}

/**
 * Taps the search field and waits until the title bar has folded away: until then the results sit
 * one bar lower, and a tap aimed at one of them lands on the next once the header folds.
 */
export async function openSearch(page: Page): Promise<Locator> {
  const field = page.locator('.search-field input');
  await field.tap();
  await expect(page.locator('ion-toolbar.title-bar:not(.selection-bar)')).toHaveClass(/folded/);
  return field;
}

/** A row of the to-buy tab by its item name. */
export const toBuyRow = (page: Page, name: string) =>
  page.locator(`.to-buy-rows ion-item-sliding[data-name="${name}"]`);
export const cartRow = (page: Page, name: string) => page.locator(`.cart-rows ion-item[data-name="${name}"]`);

/**
 * The element's centre once its box holds still from one frame to the next: measured while a
 * screen still slides in, the finger would land on another row.
 */
async function centre(locator: Locator) {
  let box = await locator.boundingBox();
  for (let frames = 0; frames < 60; frames++) {
    await locator
      .page()
      .evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const next = await locator.boundingBox();
    const still =
      !!box && !!next && box.x === next.x && box.y === next.y && box.width === next.width && box.height === next.height;
    box = next;
    if (still) break;
  }
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

/** A finger held still on the element, through the browser's own touch input. */
export async function longPress(page: Page, locator: Locator, holdMs = 800): Promise<void> {
  const { x, y } = await centre(locator);
  const cdp = await touchInput(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger dragged from the right part of the element to the left. */
export async function swipeLeft(page: Page, locator: Locator, distance = 220): Promise<void> {
  const { y, box } = await centre(locator);
  const startX = box.x + box.width - 30;
  await touchDrag(page, { x: startX, y }, { x: startX - distance, y }, { steps: 12 });
}

/**
 * The phone's back key as Ionic hands it to the app: the handler of highest priority is called.
 * Browsers have no such key; a native shell sends "backbutton", which Ionic turns into this.
 */
export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }),
        },
      }),
    );
    const run = () => {
      if (handlers.length === 0) return;
      const best = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
      handlers.splice(handlers.indexOf(best), 1);
      void best.handler(run);
    };
    run();
  });
}

/**
 * Starts watching, frame by frame, whether the element comes inside its row's box; the answer
 * tells whether it ever did (a flash label that slides in and out again).
 */
export async function watchSlideIn(locator: Locator): Promise<() => Promise<boolean>> {
  await locator.evaluate((element) => {
    const record = element as HTMLElement & { seenInside?: boolean };
    record.seenInside = false;
    const row = element.closest('.row') as HTMLElement;
    const started = performance.now();
    const look = () => {
      const box = element.getBoundingClientRect();
      if (box.right <= row.getBoundingClientRect().right + 1) record.seenInside = true;
      if (!record.seenInside && performance.now() - started < 5000) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () => locator.evaluate((element) => (element as HTMLElement & { seenInside?: boolean }).seenInside === true);
}
