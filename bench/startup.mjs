// Size of the app's initial JavaScript and time from navigation to the frame being shown,
// with the CPU throttled 4x, cold and from the service worker.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { launchChromium, median, repo, startServer } from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const dist = join(repo, 'app', 'dist', 'browser');

/** The scripts a first start loads before the home screen: the entry scripts and their static imports. */
function initialScripts() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1]);
  const files = new Set();
  while (pending.length) {
    const file = pending.pop();
    if (files.has(file)) continue;
    files.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    // Static imports only: `import(...)` chunks load later, when a screen is first opened.
    for (const match of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g)) pending.push(match[1]);
  }
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(join(dist, file));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { files: files.size, raw, gzip };
}

/** When the frame (side menu and the home screen's bar) is painted, and when the home title's text is. */
async function shownAfter(page) {
  // performance.now() counts from the navigation's start.
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        let frame;
        const check = () => {
          const now = performance.now();
          const bar = document.querySelector('app-lists ion-toolbar');
          const menu = document.querySelector('ion-menu');
          if (frame === undefined && bar && menu && bar.getBoundingClientRect().height > 0) frame = now;
          const title = document.querySelector('app-lists ion-title');
          if (frame !== undefined && title && title.textContent.trim()) resolve({ frame, title: now });
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

async function throttledPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

const server = await startServer();
const browser = await launchChromium();
try {
  const size = initialScripts();
  console.log(`startup initial-js files=${size.files} raw=${(size.raw / 1024).toFixed(1)}kB gzip=${(size.gzip / 1024).toFixed(1)}kB`);

  const cold = [];
  const fromWorker = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    const page = await throttledPage(context);
    await page.goto(server.url, { waitUntil: 'commit' });
    cold.push(await shownAfter(page));
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await page.waitForTimeout(1000);
    await page.reload({ waitUntil: 'commit' });
    const controlled = await page.evaluate(() => !!navigator.serviceWorker.controller);
    if (!controlled) throw new Error('the service worker does not control the page');
    fromWorker.push(await shownAfter(page));
    await context.close();
  }
  for (const [name, runs] of [['cold', cold], ['service-worker', fromWorker]]) {
    for (const moment of ['frame', 'title']) {
      const times = runs.map((run) => run[moment]);
      console.log(`startup ${moment}-shown ${name} cpu=4x median=${median(times).toFixed(0)}ms runs=${RUNS} all=${times.map((t) => t.toFixed(0)).join(',')}`);
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
