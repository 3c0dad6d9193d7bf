/*
 * Reaches into the app's IndexedDB from a Playwright test. The read and write helpers run in the
 * page, so the page must already be on the app's origin. Polling is built on the read helper and
 * stays in the test process, which is why its predicate can be an ordinary closure.
 */
import type { Page } from '@playwright/test';

/** Reads one key of the app's IndexedDB store. */
export function readStore<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate(
    (storeKey) =>
      new Promise<T | undefined>((resolve, reject) => {
        const open = indexedDB.open('baskora');
        // With no version given, this fires only if the database does not exist yet. The store has
        // no key path, so `put` takes the key separately.
        open.onupgradeneeded = () => open.result.createObjectStore('store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('store')) return resolve(undefined);
          const request = db.transaction('store').objectStore('store').get(storeKey);
          request.onsuccess = () => resolve(request.result as T | undefined);
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}

/** Writes one key of the app's IndexedDB store. */
export function writeStore(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([storeKey, storeValue]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('baskora');
        open.onupgradeneeded = () => open.result.createObjectStore('store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('store', 'readwrite');
          tx.objectStore('store').put(storeValue, storeKey as string);
          // Resolving on completion, not on the put's success, means a reload afterwards finds the
          // committed value.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

/** Waits until a key holds a value that passes the test. */
export async function waitForStore<T>(
  page: Page,
  key: string,
  test: (value: T | undefined) => boolean,
  timeout = 10_000,
): Promise<T | undefined> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await readStore<T>(page, key);
    if (test(value)) return value;
    // Checked after the test, so even a timeout of 0 reads once.
    if (Date.now() > end)
      throw new Error(
        `store key "${key}" never reached the expected value; last: ${JSON.stringify(value)?.slice(0, 200)}`,
      );
    await page.waitForTimeout(100);
  }
}
