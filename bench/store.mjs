// Time of the item operations and of a full cloud merge with 50 lists of 100 items, in Chromium
// on its real IndexedDB against a local server.
import { build } from 'esbuild';
import { join } from 'node:path';
import { launchChromium, median, repo, startServer } from './support.mjs';

/**
 * esbuild bundles the page script in memory, and Playwright serves it from routes on the local
 * server's own address, so the page's relative API calls reach that server. The page does the
 * timing through window.baskoraBench and hands back arrays of milliseconds; this script takes
 * medians and prints one line per case. BENCH_RUNS sets the repetitions of the item and raw engine
 * cases only.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 30);

const bundle = await build({
  entryPoints: [join(repo, 'bench', 'store', 'entry.ts')],
  bundle: true,
  write: false,
  format: 'esm',
  target: 'es2022',
  minify: true,
  tsconfig: join(repo, 'app', 'tsconfig.json'),
  logLevel: 'error',
});
/**
 * With write off the bundle exists only in outputFiles; one entry point gives the single script
 * read here.
 */
const script = bundle.outputFiles[0].text;

const server = await startServer();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.route(`${server.url}/bench.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><body><script type="module" src="/bench.js"></script></body></html>',
    }),
  );
  await page.route(`${server.url}/bench.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  page.on('pageerror', (error) => console.error(error));
  await page.goto(`${server.url}/bench.html`);
  // The object appears once the module has been evaluated, so no call below can come too early.
  await page.waitForFunction(() => 'baskoraBench' in window);
  const email = `bench-${Date.now()}@example.com`;
  // Signing up inside the page leaves any cookie from the answer with the browser for synchronize.
  const user = await page.evaluate(async (address) => {
    const answer = await fetch('/v1/auth/sign-up', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-baskora-client': '1' },
      body: JSON.stringify({ email: address, password: 'bench-password' }),
    });
    const { user } = await answer.json();
    return { uid: user.uid, email: user.email, isLogged: true };
  }, email);
  await page.evaluate(() => window.baskoraBench.setUp());

  const { add, tick } = await page.evaluate((runs) => window.baskoraBench.itemOperations(runs), RUNS);
  console.log(`store addItemToDB lists=50 items=100 median=${median(add).toFixed(2)}ms runs=${RUNS}`);
  console.log(`store changeItemToDoneList lists=50 items=100 median=${median(tick).toFixed(2)}ms runs=${RUNS}`);
  const raw = await page.evaluate((runs) => window.baskoraBench.rawEngine(runs), RUNS);
  console.log(
    `store indexeddb-floor lists=50 items=100 read=${median(raw.read).toFixed(2)}ms write=${median(raw.write).toFixed(2)}ms json-copy=${median(raw.json).toFixed(2)}ms runs=${RUNS}`,
  );
  // evaluate passes a single argument, hence the array; the 5 runs ignore BENCH_RUNS.
  const sync = await page.evaluate(([runs, profile]) => window.baskoraBench.synchronize(runs, profile), [5, user]);
  console.log(
    `store synchronize lists=50 items=100 median=${median(sync).toFixed(0)}ms runs=5 all=${sync.map((t) => t.toFixed(0)).join(',')}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
