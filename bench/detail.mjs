// List detail: time from a tap on a product row to the row showing its new count, and from the
// search field's report (250 ms after the last keystroke) to the suggestions being shown, with
// the CPU throttled 4x.
import { launchChromium, median, startServer } from './support.mjs';

/**
 * Drives the app in a throttled mobile browser and measures two delays inside the page, so that
 * the driver's own round trips are not part of them. A prepared list is written straight into the
 * app's IndexedDB store, then its detail page is opened. Taps are timed by an observer set up for
 * each run, searches by a setTimeout wrapper installed before the app's scripts, which collects
 * its results in window.reportDurations.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const QUERIES = [
  'milk',
  'rice',
  'tea',
  'bread',
  'app',
  'chee',
  'tom',
  'oil',
  'sal',
  'pe',
  'ban',
  'cof',
  'jui',
  'pa',
  'egg',
  'but',
  'cho',
  'yog',
  'flo',
  'sug',
];

/**
 * The function runs in the page, so the key is passed as an argument. It answers undefined while
 * the store does not exist yet, which lets the caller poll.
 */
function readStore(page, key) {
  return page.evaluate(
    (storeKey) =>
      new Promise((resolve) => {
        const open = indexedDB.open('baskora');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('store')) return resolve(undefined);
          const request = db.transaction('store').objectStore('store').get(storeKey);
          request.onsuccess = () => resolve(request.result);
        };
      }),
    key,
  );
}

function writeStore(page, key, value) {
  return page.evaluate(
    ([storeKey, storeValue]) =>
      new Promise((resolve) => {
        const open = indexedDB.open('baskora');
        open.onsuccess = () => {
          const tx = open.result.transaction('store', 'readwrite');
          tx.objectStore('store').put(storeValue, storeKey);
          // Waits for the whole transaction and not just the put, so the list is committed before
          // the next navigation reads it.
          tx.oncomplete = resolve;
        };
      }),
    [key, value],
  );
}

// The field's report is the app's only 250 ms timer: its start is taken as the report, and the
// first change of the results after it, once painted, as the suggestions shown.
function watchReports() {
  const native = window.setTimeout;
  window.reportDurations = [];
  window.setTimeout = function (callback, delay, ...rest) {
    if (delay !== 250 || typeof callback !== 'function') return native.call(this, callback, delay, ...rest);
    return native.call(
      this,
      (...args) => {
        const start = performance.now();
        const text = document.querySelector('.search-field input')?.value ?? '';
        const results = document.querySelector('app-product-search-list');
        // Observing starts before the callback runs, so a change the callback makes at once is
        // seen as well. Only the first change counts; the frame request then puts the end of the
        // measurement at the next paint.
        const observer = new MutationObserver(() => {
          observer.disconnect();
          requestAnimationFrame(() => window.reportDurations.push({ text, ms: performance.now() - start }));
        });
        if (results)
          observer.observe(results, { childList: true, subtree: true, characterData: true, attributes: true });
        callback(...args);
      },
      delay,
      ...rest,
    );
  };
}

const server = await startServer();
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  await context.addInitScript(watchReports);
  const page = await context.newPage();
  await page.goto(server.url);
  // Waits until the app has stored its products, so that its first start is over before the list
  // is written and the page is loaded again.
  for (;;) {
    const products = await readStore(page, 'products');
    if (Array.isArray(products) && products.length > 0) break;
    await page.waitForTimeout(100);
  }
  const onGoingItems = Array.from({ length: 15 }, (_, index) => ({
    name: `item ${index}`,
    categoryId: '25',
    quantity: 1,
    price: 0,
  }));
  await writeStore(page, 'my-lists', [
    { id: 'bench', title: 'Bench', created: 1, owner: null, sharedWith: null, onGoingItems, doneItems: [] },
  ]);
  await page.goto(`${server.url}/detail-list/bench`);
  await page.locator('.list-title').waitFor();
  const cdp = await context.newCDPSession(page);
  // Throttling starts after the page has loaded, so only the interactions are slowed down.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const field = page.locator('.search-field input');
  await field.tap();
  await field.pressSequentially('eggs');
  const eggs = page.locator('.row.product[data-name="eggs"]');
  await eggs.waitFor();
  // From the second unit on the count is written out, so every tap changes it.
  await eggs.tap();
  await page.waitForTimeout(800);

  const taps = [];
  for (let run = 0; run < RUNS; run++) {
    // Not awaited yet: the observer has to be in place before the tap, and the promise resolves
    // only after it.
    const measured = page.evaluate(
      () =>
        new Promise((resolve) => {
          const count = document.querySelector('.row.product[data-name="eggs"] .count');
          const before = count.textContent;
          let start;
          // The capture phase on the document comes before the row's own handlers, so their work
          // is included in the time.
          document.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
          const observer = new MutationObserver(() => {
            if (count.textContent === before) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - start));
          });
          observer.observe(count, { childList: true, subtree: true, characterData: true });
        }),
    );
    await eggs.tap();
    taps.push(await measured);
    // The row ignores taps while its plus icon turns.
    await page.waitForTimeout(700);
  }
  console.log(
    `detail tap-to-count cpu=4x median=${median(taps).toFixed(1)}ms runs=${RUNS} all=${taps.map((t) => t.toFixed(0)).join(',')}`,
  );

  // Drops the reports left over from typing eggs during the preparation.
  await page.evaluate(() => (window.reportDurations.length = 0));
  for (let run = 0; run < RUNS; run++) {
    const query = QUERIES[run % QUERIES.length];
    await field.fill('');
    // Longer than the field's 250 ms, so the report of the emptied field has fired before the
    // typing starts.
    await page.waitForTimeout(400);
    await field.pressSequentially(query);
    await page.waitForFunction(
      (wanted) =>
        window.reportDurations.some((report) => report.text === wanted && !report.counted && (report.counted = true)),
      query,
      { timeout: 10_000 },
    );
  }
  // The reports of the emptied field are left out.
  const all = await page.evaluate(() => window.reportDurations);
  const reports = all.filter((report) => report.text !== '').map((report) => report.ms);
  console.log(
    `detail report-to-suggestions cpu=4x median=${median(reports).toFixed(1)}ms runs=${reports.length} all=${reports.map((t) => t.toFixed(0)).join(',')}`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
