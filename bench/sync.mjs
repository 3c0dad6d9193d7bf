// Three phones (Chromium contexts running the built app) each hold 50 changes to one shared list,
// made without network; the network comes back on all three at once. Measured: the time until the
// cloud and every phone hold the same list with all 150 changes. Baseline in the same run: the same
// three phones writing their whole copy once each, last write wins, and reading it back.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, median, startServer } from './support.mjs';

const RUNS = Number(process.env.SYNC_RUNS ?? 20);
const CHANGES = 50;
const BASE_ITEMS = 30;
const CLIENT = { 'x-baskora-client': '1' };

const dataDir = mkdtempSync(join(tmpdir(), 'baskora-bench-sync-'));
const server = await startServer({ DATA_DIR: dataDir, SCRYPT_LOG_N: '14', AUTH_RATE_PER_ADDRESS: '1000', AUTH_RATE_PER_CLIENT: '100000' });
const browser = await launchChromium();

function verificationLink(email) {
  const outbox = join(dataDir, 'outbox');
  for (const name of readdirSync(outbox).filter((file) => file.endsWith('.json'))) {
    const mail = JSON.parse(readFileSync(join(outbox, name), 'utf8'));
    if (mail.to === email && mail.link?.includes('/v1/auth/verify/')) return mail.link;
  }
  return undefined;
}

async function phone(tag) {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  const email = `${tag}-${Date.now().toString(36)}@example.org`;
  const answer = await context.request.post('/v1/auth/sign-up', { headers: CLIENT, data: { email, password: 'bench-password' } });
  if (!answer.ok()) throw new Error(`sign-up failed: ${answer.status()} ${await answer.text()}`);
  const { user } = await answer.json();
  let link;
  for (let tries = 0; !(link = verificationLink(email)); tries++) {
    if (tries > 100) throw new Error(`no verification mail for ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!(await context.request.post(link)).ok()) throw new Error('address not confirmed');
  const page = await context.newPage();
  const log = [];
  page.on('console', (message) => log.push(message.text()));
  await page.goto('/');
  await page.waitForFunction(() => !!document.querySelector('app-lists'));
  await idb(page, 'put', 'user', { email, uid: user.uid, isLogged: true });
  await page.evaluate(() => localStorage.setItem('baskora.firstEnterSharedList', 'true'));
  return { context, page, email, uid: user.uid, tag, log };
}

/** One operation on the app's store, as the app itself keeps it. */
function idb(page, op, key, value) {
  return page.evaluate(
    ([op, key, value]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('baskora');
        open.onupgradeneeded = () => open.result.createObjectStore('store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('store', op === 'get' ? 'readonly' : 'readwrite');
          const request = op === 'get' ? tx.objectStore('store').get(key) : tx.objectStore('store').put(value, key);
          request.onsuccess = () => resolve(op === 'get' ? request.result : undefined);
          request.onerror = () => reject(request.error);
        };
      }),
    [op, key, value],
  );
}

const item = (name) => ({ name, categoryId: '25', quantity: 1, price: 0 });
const key = (list) => JSON.stringify([list.onGoingItems.map((entry) => entry.name), list.doneItems.map((entry) => entry.name)]);

async function setOnline(p, online) {
  await p.context.setOffline(!online);
  await p.page.evaluate((event) => dispatchEvent(new Event(event)), online ? 'online' : 'offline');
}

/** Every phone opens the list, goes offline and makes its 50 changes: 40 additions and 10 ticks. */
async function prepare(phones, owner) {
  const id = crypto.randomUUID();
  const list = {
    id, title: 'Bench', created: Date.now(), owner: owner.uid, sharedWith: phones.map((p) => p.email),
    onGoingItems: Array.from({ length: BASE_ITEMS }, (_, index) => item(`base ${index}`)), doneItems: [],
  };
  const written = await owner.context.request.patch(`/v1/documents/lists/${id}`, { headers: CLIENT, data: { data: list } });
  if (!written.ok()) throw new Error(`list not written: ${written.status()}`);
  await Promise.all(
    phones.map(async (p, index) => {
      await idb(p.page, 'put', 'my-lists', [list]);
      // Opened inside the running app, as a phone does: one page, one watch connection, for every run.
      await p.page.evaluate((path) => {
        history.pushState(null, '', path);
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, `/detail-list/${id}`);
      // The watch's first delivery has given the phone its base version.
      const deadline = performance.now() + 30_000;
      while (!((await idb(p.page, 'get', 'list-sync'))?.[id]?.revision > 0)) {
        if (performance.now() > deadline) {
          const flags = await p.page.evaluate(() => JSON.stringify(Object.fromEntries(Object.entries(localStorage))));
          throw new Error(`${p.tag}: the list's first delivery never came; flags ${flags}; console:\n${p.log.slice(-15).join('\n')}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await setOnline(p, false);
      const mine = (await idb(p.page, 'get', 'my-lists'))[0];
      for (let change = 0; change < CHANGES - 10; change++) mine.onGoingItems.push(item(`${p.tag} ${change}`));
      for (let tick = 0; tick < 10; tick++) {
        const at = mine.onGoingItems.findIndex((entry) => entry.name === `base ${index * 10 + tick}`);
        mine.doneItems.push(...mine.onGoingItems.splice(at, 1));
      }
      await idb(p.page, 'put', 'my-lists', [mine]);
      const records = await idb(p.page, 'get', 'list-sync');
      records[id].pending = CHANGES;
      await idb(p.page, 'put', 'list-sync', records);
    }),
  );
  return id;
}

async function converged(phones, id) {
  const answer = await phones[0].context.request.get(`/v1/documents/lists/${id}`);
  const cloud = (await answer.json()).data;
  const expected = BASE_ITEMS + phones.length * (CHANGES - 10);
  if (cloud.onGoingItems.length + cloud.doneItems.length !== expected || cloud.doneItems.length !== phones.length * 10) return false;
  for (const p of phones) {
    const stored = (await idb(p.page, 'get', 'my-lists')).find((list) => list.id === id);
    if (key(stored) !== key(cloud)) return false;
  }
  return true;
}

/**
 * The bare writes reach the phones through their watches. The next run writes the phones' storage
 * from outside the app, so it waits until each phone has taken in the last of them: a write made
 * while the app is between reading and writing its lists would be overwritten by the app.
 */
async function settled(phones, id) {
  const { revision } = await (await phones[0].context.request.get(`/v1/documents/lists/${id}`)).json();
  const deadline = performance.now() + 30_000;
  for (const p of phones) {
    while ((await idb(p.page, 'get', 'list-sync'))?.[id]?.revision !== revision) {
      if (performance.now() > deadline) throw new Error(`${p.tag}: revision ${revision} of the list never delivered; console:\n${p.log.slice(-15).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

const percentile = (values, p) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)];

try {
  const phones = [await phone('ann'), await phone('bob'), await phone('cy')];
  const times = [];
  const bare = [];
  for (let run = 0; run < RUNS; run++) {
    const id = await prepare(phones, phones[0]);
    const started = performance.now();
    await Promise.all(phones.map((p) => setOnline(p, true)));
    while (!(await converged(phones, id))) {
      if (performance.now() - started > 60_000) throw new Error(`run ${run}: no convergence in 60 s`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    times.push(performance.now() - started);
    if (process.env.SYNC_VERBOSE) console.error(`run ${run}: ${times.at(-1).toFixed(0)} ms`);

    // Bare: each phone writes its whole copy once, unconditionally, and reads the result.
    const copies = await Promise.all(phones.map(async (p) => (await idb(p.page, 'get', 'my-lists')).find((list) => list.id === id)));
    const bareStart = performance.now();
    await Promise.all(
      phones.map(async (p, index) => {
        await p.context.request.patch(`/v1/documents/lists/${id}`, { headers: CLIENT, data: { data: { onGoingItems: copies[index].onGoingItems, doneItems: copies[index].doneItems } } });
        await p.context.request.get(`/v1/documents/lists/${id}`);
      }),
    );
    bare.push(performance.now() - bareStart);
    await settled(phones, id);
  }
  const p50 = median(times);
  const p99 = percentile(times, 99);
  console.log(
    `sync converge phones=3 changes=${CHANGES}x3 runs=${RUNS} p50=${p50.toFixed(0)}ms p99=${p99.toFixed(0)}ms | bare last-write-wins p50=${median(bare).toFixed(0)}ms p99=${percentile(bare, 99).toFixed(0)}ms | ratio p50=${(p50 / median(bare)).toFixed(1)}x`,
  );
  console.log(`sync converge all=${times.map((t) => t.toFixed(0)).join(',')}`);
} finally {
  await browser.close();
  await server.stop();
}
