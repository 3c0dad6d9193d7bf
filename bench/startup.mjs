// Start-up as the user sees it, beside a bare zoneless Angular + Ionic page built and served the
// same way (bench/bare): the moment home is visible and translated, cold and from the service
// worker, the moment the app is ready offline (every script of the build, and the texts and catalogue
// of the phone's language, are in the worker's caches; checked for real once per app by a start with
// the network cut), the moment everything the worker lists is cached too (pictures, other languages),
// and the initial JavaScript by package. A second baseline, the bare page with the
// controls home draws first and a route to it (bench/bare/src/home-controls.main.ts), shows how much
// of the difference those controls make before any of the app's own code.
// Phone viewport, CPU throttled 4x, runs interleaved, medians.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { brotliCompressSync } from 'node:zlib';
import { join } from 'node:path';
import { launchChromium, median, repo, startServer } from './support.mjs';
import { initialScripts as initialScriptFiles } from '../scripts/initial-scripts.mjs';
import { charactersByPackage } from './bundle-sources.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
// The phone's language in every run: English, as the visible checks read English titles.
const LOCALE = 'en-US';
const LANGUAGE = LOCALE.split('-')[0];
const bareRoot = join(repo, 'bench', 'bare');

const apps = {
  baskora: {
    dist: join(repo, 'app', 'dist'),
    // Where `ng build` runs for it, and with which project.
    build: { cwd: join(repo, 'app'), project: [] },
    // Beside every script, an offline start in the phone's language needs its texts and catalogue.
    languageFiles: [`/assets/i18n/${LANGUAGE}.json`, `/assets/data/products-${LANGUAGE}.json`],
    // Home is visible once the launch overlay is gone, with its bar drawn and its title translated.
    visible: () => {
      const overlay = document.getElementById('launch-animation');
      const bar = document.querySelector('app-lists ion-toolbar');
      const title = document.querySelector('app-lists ion-title')?.textContent?.trim();
      return (
        (!overlay || getComputedStyle(overlay).display === 'none') &&
        !!bar &&
        bar.getBoundingClientRect().height > 0 &&
        title === 'My shopping list'
      );
    },
  },
  bare: {
    dist: join(bareRoot, 'dist'),
    build: { cwd: bareRoot, project: ['bare'] },
    languageFiles: [],
    visible: () => {
      const bar = document.querySelector('ion-toolbar');
      const title = document.querySelector('ion-title')?.textContent?.trim();
      return !!bar && bar.getBoundingClientRect().height > 0 && title === 'My shopping list';
    },
  },
};
apps.controls = {
  dist: join(bareRoot, 'dist-home-controls'),
  build: { cwd: bareRoot, project: ['bare-home-controls'] },
  languageFiles: [],
  visible: apps.bare.visible,
};

/** `ng build` of one of the apps, with the builder's chunk optimizer as the app has it (app/package.json). */
function ngBuild(name, extra = []) {
  const { cwd, project } = apps[name].build;
  const ng = join(repo, 'node_modules', '.bin', 'ng');
  const build = spawnSync(ng, ['build', ...project, ...extra], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (build.status !== 0) throw new Error(`${name} did not build:\n${build.stdout}\n${build.stderr}`);
}

function buildBaselines() {
  for (const name of ['bare', 'controls']) {
    // Built as the app is: the first download marked for eager compilation, and compressed.
    ngBuild(name);
    for (const step of ['compile-hints.mjs', 'precompress.mjs']) {
      const done = spawnSync(process.execPath, [join(repo, 'scripts', step), join(apps[name].dist, 'browser')], {
        encoding: 'utf8',
      });
      if (done.status !== 0) throw new Error(`the baseline ${name}'s build step ${step} failed:\n${done.stderr}`);
    }
  }
}

/** The scripts a first start loads and their size. */
function initialScripts(dist) {
  const browser = join(dist, 'browser');
  const files = initialScriptFiles(browser);
  let brotli = 0;
  for (const file of files) {
    const compressed = join(browser, `${file}.br`);
    brotli += existsSync(compressed)
      ? readFileSync(compressed).length
      : brotliCompressSync(readFileSync(join(browser, file))).length;
  }
  return { files, brotli };
}

/**
 * Characters of the initial files by the package they come from, read through the source maps of a
 * second build with maps, made the same way (the maps change nothing but a comment at the end).
 */
function byPackage(mapsDir, name) {
  const out = join(mapsDir, name);
  ngBuild(name, ['--source-map', '--output-path', out]);
  const browser = join(out, 'browser');
  return charactersByPackage([...initialScriptFiles(browser)].map((file) => join(browser, file)));
}

function workerManifest(dist) {
  return JSON.parse(readFileSync(join(dist, 'browser', 'ngsw.json'), 'utf8'));
}

/**
 * What must be in the worker's caches for the app to be ready offline: what it installs up front,
 * every script the manifest lists (whichever group holds it) and the phone language's files.
 */
function offlineReadyFiles(app) {
  const manifest = workerManifest(app.dist);
  const listed = new Set(manifest.assetGroups.flatMap((group) => group.urls));
  const scripts = [...listed].filter((url) => url.endsWith('.js'));
  for (const file of app.languageFiles)
    if (!listed.has(file)) throw new Error(`${file} is not among the files the worker of ${app.dist} keeps`);
  const prefetched = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((g) => g.urls);
  return [...new Set([...prefetched, ...scripts, ...app.languageFiles])];
}

/** Every URL the worker keeps, installed up front or on first use. */
function allWorkerFiles(app) {
  return [...new Set(workerManifest(app.dist).assetGroups.flatMap((group) => group.urls))];
}

async function throttledPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/**
 * performance.now() (from the navigation's start) of the first frame in which `visible` holds, read
 * in that frame's rendering step once layout is done (a resize observer on the launch overlay and the
 * toolbars), just before it is painted. Reading at the start of the next frame instead would add that
 * frame's delay, and any task the browser runs in between (such as caching the script's code).
 */
function visibleAt(page, visible) {
  return page.evaluate(
    (source) =>
      new Promise((resolve) => {
        const check = new Function(`return (${source})()`);
        let seen = false;
        const settle = () => {
          if (seen || !check()) return;
          seen = true;
          resolve(performance.now());
        };
        const layout = new ResizeObserver(settle);
        const frame = () => {
          for (const element of document.querySelectorAll('#launch-animation, ion-toolbar')) layout.observe(element);
          settle();
          if (!seen) requestAnimationFrame(frame);
          else layout.disconnect();
        };
        frame();
      }),
    visible.toString(),
  );
}

/** The page's service worker, once it has one. */
function serviceWorker(context) {
  const [running] = context.serviceWorkers();
  return running ? Promise.resolve(running) : context.waitForEvent('serviceworker', { timeout: 60_000 });
}

/**
 * The wall-clock time at which every one of `urls` is in the worker's caches. Watched from inside the
 * worker: a watch on the page would wait for the page's busy, throttled main thread and report late.
 */
function cachedAt(worker, urls) {
  return worker.evaluate(
    (expected) =>
      new Promise((resolve) => {
        // A file once cached stays so: each poll looks again only for the first file not seen yet,
        // and goes on from there, which keeps the watch light beside the install it watches.
        const waiting = expected.map((url) => new URL(url, self.registration.scope).href);
        let next = 0;
        const poll = async () => {
          while (next < waiting.length && (await caches.match(waiting[next]))) next++;
          if (next === waiting.length) resolve(Date.now());
          else setTimeout(poll, 10);
        };
        void poll();
      }),
    urls,
  );
}

async function measure(browser, url, app) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: LOCALE,
  });
  try {
    const page = await throttledPage(context);
    await page.goto(url, { waitUntil: 'commit' });
    const installed = serviceWorker(context).then(async (worker) => {
      const offline = await cachedAt(worker, app.offlineReady);
      return { offline, cached: await cachedAt(worker, app.everything) };
    });
    const [cold, timeOrigin, at] = await Promise.all([
      visibleAt(page, app.visible),
      page.evaluate(() => performance.timeOrigin),
      installed,
    ]);
    // On the clock of visibleAt: from the navigation's start.
    const offline = at.offline - timeOrigin;
    const cached = at.cached - timeOrigin;
    await page.reload({ waitUntil: 'commit' });
    const worker = await visibleAt(page, app.visible);
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller)))
      throw new Error('the service worker does not control the page');
    return { cold, worker, offline, cached };
  } finally {
    await context.close();
  }
}

/**
 * Offline-ready means an offline start works: with Save-Data on (so the app asks for nothing beyond
 * what it needs), cut the network as soon as the offline-ready files are cached and start again.
 */
async function checkOfflineStart(browser, url, app) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: LOCALE,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    await page.goto(url, { waitUntil: 'commit' });
    await visibleAt(page, app.visible);
    const ready = await Promise.race([
      cachedAt(await serviceWorker(context), app.offlineReady),
      new Promise((resolve) => setTimeout(resolve, 30_000, false)),
    ]);
    if (ready === false) throw new Error(`${url}: the offline-ready files were not all cached within 30 s`);
    await context.setOffline(true);
    await page.reload({ waitUntil: 'commit' });
    const started = await Promise.race([
      visibleAt(page, app.visible),
      new Promise((resolve) => setTimeout(resolve, 20_000, false)),
    ]);
    if (started === false)
      throw new Error(`${url} did not start offline, translated, once its offline-ready files were cached`);
  } finally {
    await context.close();
  }
}

buildBaselines();
const servers = {
  baskora: await startServer(),
  bare: await startServer({ APP_DIR: join(apps.bare.dist, 'browser') }),
  controls: await startServer({ APP_DIR: join(apps.controls.dist, 'browser') }),
};
const browser = await launchChromium();
try {
  const kB = (bytes) => `${(bytes / 1024).toFixed(1)}kB`;
  const initial = {};
  for (const [name, app] of Object.entries(apps)) {
    app.offlineReady = offlineReadyFiles(app);
    app.everything = allWorkerFiles(app);
    initial[name] = initialScripts(app.dist);
    await checkOfflineStart(browser, servers[name].url, app);
  }
  const names = Object.keys(apps);
  const results = Object.fromEntries(names.map((name) => [name, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const name of run % 2 ? [...names].reverse() : names)
      results[name].push(await measure(browser, servers[name].url, apps[name]));
  }

  const line = (what, ours, bare, unit, goal) =>
    console.log(
      `startup ${what} baskora=${unit(ours)} bare=${unit(bare)} ratio=${(ours / bare).toFixed(2)}${goal ? ` goal<=${goal}` : ''}`,
    );
  const ms = (value) => `${value.toFixed(0)}ms`;
  const besideControls = (ours, controls, bare, unit) =>
    console.log(
      `  home-controls baseline=${unit(controls)} its-ratio-to-bare=${(controls / bare).toFixed(2)} baskora-to-it=${(ours / controls).toFixed(2)}`,
    );
  line(
    `initial-js-brotli files=${initial.baskora.files.size}/${initial.bare.files.size}`,
    initial.baskora.brotli,
    initial.bare.brotli,
    kB,
    1.3,
  );
  besideControls(initial.baskora.brotli, initial.controls.brotli, initial.bare.brotli, kB);
  console.log(
    `startup offline-ready-files ${names.map((name) => `${name}=${apps[name].offlineReady.length}`).join(' ')}`,
  );
  for (const [moment, what, goal] of [
    ['cold', 'home-visible cold', 1.6],
    ['worker', 'home-visible service-worker', 1.6],
    ['offline', 'offline-ready', 1.3],
    ['cached', 'fully-cached'],
  ]) {
    const ours = results.baskora.map((run) => run[moment]);
    const bare = results.bare.map((run) => run[moment]);
    line(`${what} cpu=4x runs=${RUNS}`, median(ours), median(bare), ms, goal);
    console.log(`  all baskora=${ours.map(ms).join(',')} bare=${bare.map(ms).join(',')}`);
    besideControls(median(ours), median(results.controls.map((run) => run[moment])), median(bare), ms);
  }
  const mapsDir = mkdtempSync(join(tmpdir(), 'baskora-bench-maps-'));
  try {
    for (const name of names) {
      const packages = byPackage(mapsDir, name);
      console.log(
        `startup initial-js-by-package ${name} (raw) ${packages.map(([pkg, chars]) => `${pkg}=${kB(chars)}`).join(' ')}`,
      );
    }
  } finally {
    rmSync(mapsDir, { recursive: true, force: true });
  }
} finally {
  await browser.close();
  await Promise.all(Object.values(servers).map((server) => server.stop()));
}
