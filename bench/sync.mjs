// Three phones (Chromium contexts running the built app) share one list.
//
// Converge: each phone holds 50 changes made without network; the network comes back on all three at
// once. Measured: the time until the cloud and every phone hold the same list with all 150 changes.
// Baseline in the same run: the same three phones writing their whole copy once each, last write
// wins, and reading it back.
//
// Ticks: with 150 and with 450 items on the open list detail screen, each phone ticks one of its own
// items every 200 ms and taps the sync icon, for 30 s. Measured: from the tap to the frame in which
// each other phone's cart shows the item. Baseline in the same run: a bare page per phone (one watch,
// the list drawn as plain rows at each delivery, a tick sent as a conditional write retried on
// conflict) ticking at the same pace. A second line splits the app's delay at the moment the cloud
// holds the tick (read every 50 ms): the sending phone's part and the receiving phones' part.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, median, startServer } from './support.mjs';

const RUNS = Number(process.env.SYNC_RUNS ?? 20);
const CHANGES = 50;
const BASE_ITEMS = 30;
const CLIENT = { 'x-baskora-client': '1' };
const TICK_SIZES = (process.env.SYNC_TICK_ITEMS ?? '150,450')
  .split(',')
  .map(Number)
  .filter((size) => size > 0);
const TICK_MS = 200;
const TICK_SECONDS = Number(process.env.SYNC_TICK_SECONDS ?? 30);
/** How long after the last tap a tick may still arrive before it counts as never shown. */
const TICK_GRACE_MS = 60_000;

const dataDir = mkdtempSync(join(tmpdir(), 'baskora-bench-sync-'));
const server = await startServer({
  DATA_DIR: dataDir,
  SCRYPT_LOG_N: '14',
  AUTH_RATE_PER_ADDRESS: '1000',
  AUTH_RATE_PER_CLIENT: '100000',
});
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
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const email = `${tag}-${Date.now().toString(36)}@example.org`;
  const answer = await context.request.post('/v1/auth/sign-up', {
    headers: CLIENT,
    data: { email, password: 'bench-password' },
  });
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
const key = (list) =>
  JSON.stringify([list.onGoingItems.map((entry) => entry.name), list.doneItems.map((entry) => entry.name)]);

async function setOnline(p, online) {
  await p.context.setOffline(!online);
  await p.page.evaluate((event) => dispatchEvent(new Event(event)), online ? 'online' : 'offline');
}

/** Every phone opens the list, goes offline and makes its 50 changes: 40 additions and 10 ticks. */
async function prepare(phones, owner) {
  const id = crypto.randomUUID();
  const list = {
    id,
    title: 'Bench',
    created: Date.now(),
    owner: owner.uid,
    sharedWith: phones.map((p) => p.email),
    onGoingItems: Array.from({ length: BASE_ITEMS }, (_, index) => item(`base ${index}`)),
    doneItems: [],
  };
  const written = await owner.context.request.patch(`/v1/documents/lists/${id}`, {
    headers: CLIENT,
    data: { data: list },
  });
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
          throw new Error(
            `${p.tag}: the list's first delivery never came; flags ${flags}; console:\n${p.log.slice(-15).join('\n')}`,
          );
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
  if (cloud.onGoingItems.length + cloud.doneItems.length !== expected || cloud.doneItems.length !== phones.length * 10)
    return false;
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
      if (performance.now() > deadline)
        throw new Error(
          `${p.tag}: revision ${revision} of the list never delivered; console:\n${p.log.slice(-15).join('\n')}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** The list as the owner writes it for a tick case: `size` items to buy, nothing in the cart. */
async function shareTickList(phones, size) {
  const id = crypto.randomUUID();
  const list = {
    id,
    title: `Ticks ${size}`,
    created: Date.now(),
    owner: phones[0].uid,
    sharedWith: phones.map((p) => p.email),
    onGoingItems: Array.from({ length: size }, (_, index) => item(`item ${index}`)),
    doneItems: [],
  };
  const written = await phones[0].context.request.patch(`/v1/documents/lists/${id}`, {
    headers: CLIENT,
    data: { data: list },
  });
  if (!written.ok()) throw new Error(`list not written: ${written.status()}`);
  return list;
}

/** A fresh page of the phone with the list open on its detail screen, every row drawn. */
async function openTickScreen(p, list) {
  await p.page.close();
  p.page = await p.context.newPage();
  p.page.on('console', (message) => p.log.push(message.text()));
  await p.page.goto('/');
  await p.page.waitForFunction(() => !!document.querySelector('app-lists'));
  await idb(p.page, 'put', 'my-lists', [list]);
  await p.page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, `/detail-list/${list.id}`);
  await p.page.waitForFunction(
    (size) =>
      document.querySelectorAll('app-list-detail .to-buy-rows [data-name]').length === size &&
      !!document.querySelector('app-list-detail ion-button.sync'),
    list.onGoingItems.length,
    { timeout: 60_000 },
  );
  const deadline = performance.now() + 30_000;
  while (!((await idb(p.page, 'get', 'list-sync'))?.[list.id]?.revision > 0)) {
    if (performance.now() > deadline) throw new Error(`${p.tag}: the list's first delivery never came`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The reminder of a shared list is not shown: the flag was set when the phone was made.
  await p.page.evaluate(recordCartArrivals, 'app-list-detail .cart-rows');
}

/** In the page: the frame in which each name first shows among the cart's rows. */
function recordCartArrivals(selector) {
  window.cartSeen = {};
  const seen = (names) =>
    requestAnimationFrame(() => {
      const at = Date.now();
      for (const name of names) window.cartSeen[name] ??= at;
    });
  const namesIn = (node) =>
    node.nodeType !== 1
      ? []
      : [node, ...node.querySelectorAll('[data-name]')].map((element) => element.dataset?.name).filter(Boolean);
  const cart = () => document.querySelector(selector);
  new MutationObserver((records) => {
    const names = [];
    for (const record of records) {
      if (record.type === 'attributes') names.push(...namesIn(record.target));
      for (const node of record.addedNodes) names.push(...namesIn(node));
    }
    const shown = new Set([...(cart()?.querySelectorAll('[data-name]') ?? [])].map((element) => element.dataset.name));
    const arrived = names.filter((name) => shown.has(name));
    if (arrived.length) seen(arrived);
  }).observe(cart(), { childList: true, subtree: true, attributes: true, attributeFilter: ['data-name'] });
}

/** In the page: the bare client, a watch drawing plain rows and ticks sent as conditional writes. */
function bareTickClient([id, selector]) {
  document.body.innerHTML = '<ul class="to-buy"></ul><ul class="cart"></ul>';
  const [toBuy, cart] = document.querySelectorAll('ul');
  let doc;
  let revision = -1;
  const escape = (text) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const rows = (items) =>
    items.map((entry) => `<li data-name="${escape(entry.name)}">${escape(entry.name)}</li>`).join('');
  const take = (data, at) => {
    if (at <= revision) return;
    doc = data;
    revision = at;
    toBuy.innerHTML = rows(doc.onGoingItems);
    cart.innerHTML = rows(doc.doneItems);
  };
  window.bareReady = new Promise((ready) => {
    const socket = new WebSocket(`ws://${location.host}/v1/watch`);
    socket.onopen = () => socket.send(JSON.stringify({ type: 'subscribe', sub: 'bare', collection: 'lists', id }));
    socket.onmessage = (event) => {
      const message = JSON.parse(event.data);
      if (message.type !== 'snapshot' || !message.data) return;
      take(message.data, message.revision);
      ready();
    };
  });
  // One write at a time, in the order tapped, as a client that keeps its own copy must.
  let queue = Promise.resolve();
  window.bareTick = (name) => (queue = queue.then(() => tickOnce(name)));
  const tickOnce = async (name) => {
    for (;;) {
      const onGoingItems = [...doc.onGoingItems];
      const at = onGoingItems.findIndex((entry) => entry.name === name);
      if (at < 0) return;
      const doneItems = [...doc.doneItems, ...onGoingItems.splice(at, 1)];
      const answer = await fetch(`/v1/documents/lists/${id}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', 'x-baskora-client': '1' },
        body: JSON.stringify({ data: { onGoingItems, doneItems }, baseRevision: revision }),
      });
      if (answer.ok) return take({ ...doc, onGoingItems, doneItems }, (await answer.json()).revision);
      if (answer.status !== 409) throw new Error(`bare tick refused: ${answer.status}`);
      const conflict = await answer.json();
      take(conflict.data, conflict.revision);
    }
  };
  return selector;
}

async function openBarePage(p, list) {
  await p.page.close();
  p.page = await p.context.newPage();
  const path = `/bench-bare-ticks/${list.id}`;
  await p.page.route(`**${path}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>bare</title><body></body>',
    }),
  );
  await p.page.goto(path);
  const selector = await p.page.evaluate(bareTickClient, [list.id, 'ul.cart']);
  await p.page.evaluate(() => window.bareReady);
  await p.page.evaluate(recordCartArrivals, selector);
}

/**
 * Each phone taps its own items in turn, one every 200 ms, without waiting for its page: a finger
 * does not wait for a busy phone either, so a busy phone's delay counts in the figure.
 */
async function tickFor(phones, size, tap) {
  const tapped = [];
  const stop = performance.now() + TICK_SECONDS * 1000;
  await Promise.all(
    phones.map(async (p, index) => {
      const pending = [];
      for (let step = 0, next = performance.now(); next < stop; step++, next += TICK_MS) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
        const number = index + step * phones.length;
        if (number >= size) break;
        const name = `item ${number}`;
        tapped.push({ name, by: p, at: Date.now() });
        pending.push(tap(p, name));
      }
      await Promise.all(pending);
    }),
  );
  return tapped;
}

/**
 * When each ticked item first is in the cloud's cart, read every 50 ms beside the run: it splits
 * the delay into the sending phone's part (tap to cloud) and the receiving phones' (cloud to frame).
 */
function watchCloudCart(p, id) {
  const at = {};
  let watching = true;
  const done = (async () => {
    while (watching) {
      const { data } = await (await p.context.request.get(`/v1/documents/lists/${id}`)).json();
      const now = Date.now();
      for (const entry of data?.doneItems ?? []) at[entry.name] ??= now;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return { at, stop: () => ((watching = false), done) };
}

/** Delays from each tap to each other phone's frame showing it; a tick never shown counts as Infinity. */
async function arrivals(phones, tapped) {
  const deadline = Date.now() + TICK_GRACE_MS;
  let seen;
  for (;;) {
    seen = await Promise.all(phones.map((p) => p.page.evaluate(() => window.cartSeen)));
    const missing = tapped.some((tap) =>
      phones.some((p, index) => p !== tap.by && seen[index][tap.name] === undefined),
    );
    if (!missing || Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return tapped.flatMap((tap) =>
    phones.flatMap((p, index) => (p === tap.by ? [] : [(seen[index][tap.name] ?? Infinity) - tap.at])),
  );
}

const tapInApp = (p, name) =>
  p.page.evaluate((itemName) => {
    const row = [...document.querySelectorAll('app-list-detail .to-buy-rows [data-name]')].find(
      (element) => element.dataset.name === itemName,
    );
    row?.querySelector('.tick')?.click();
    document.querySelector('app-list-detail ion-button.sync')?.click();
  }, name);

const tapInBare = (p, name) => p.page.evaluate((itemName) => window.bareTick(itemName), name);

const shownMs = (ms) => (Number.isFinite(ms) ? `${ms.toFixed(0)}ms` : 'never');

async function tickCase(phones, size) {
  const list = await shareTickList(phones, size);
  for (const p of phones) await openTickScreen(p, list);
  const cloud = watchCloudCart(phones[0], list.id);
  const tapped = await tickFor(phones, size, tapInApp);
  const app = await arrivals(phones, tapped);
  await cloud.stop();
  const toCloud = tapped.map((tap) => (cloud.at[tap.name] ?? Infinity) - tap.at);
  const seen = await Promise.all(phones.map((p) => p.page.evaluate(() => window.cartSeen)));
  const fromCloud = tapped.flatMap((tap) =>
    phones.flatMap((p, index) =>
      p === tap.by ? [] : [(seen[index][tap.name] ?? Infinity) - (cloud.at[tap.name] ?? Infinity)],
    ),
  );
  const bareList = await shareTickList(phones, size);
  for (const p of phones) await openBarePage(p, bareList);
  const bare = await arrivals(phones, await tickFor(phones, size, tapInBare));
  const p50 = median(app);
  const p99 = percentile(app, 99);
  const bareP50 = median(bare);
  console.log(
    `sync ticks items=${size} phones=3 every=${TICK_MS}ms for=${TICK_SECONDS}s deliveries=${app.length} p50=${shownMs(p50)} p99=${shownMs(p99)} max=${shownMs(Math.max(...app))} never=${app.filter((ms) => !Number.isFinite(ms)).length}` +
      ` | bare p50=${shownMs(bareP50)} p99=${shownMs(percentile(bare, 99))} | ratio p50=${(p50 / bareP50).toFixed(1)}x`,
  );
  console.log(
    `sync ticks items=${size} parts: tap to cloud p50=${shownMs(median(toCloud))} p99=${shownMs(percentile(toCloud, 99))}, cloud to other screens p50=${shownMs(median(fromCloud))} p99=${shownMs(percentile(fromCloud, 99))}`,
  );
}

const percentile = (values, p) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)];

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
    const copies = await Promise.all(
      phones.map(async (p) => (await idb(p.page, 'get', 'my-lists')).find((list) => list.id === id)),
    );
    const bareStart = performance.now();
    await Promise.all(
      phones.map(async (p, index) => {
        await p.context.request.patch(`/v1/documents/lists/${id}`, {
          headers: CLIENT,
          data: { data: { onGoingItems: copies[index].onGoingItems, doneItems: copies[index].doneItems } },
        });
        await p.context.request.get(`/v1/documents/lists/${id}`);
      }),
    );
    bare.push(performance.now() - bareStart);
    await settled(phones, id);
  }
  const p50 = median(times);
  const p99 = percentile(times, 99);
  if (RUNS > 0)
    console.log(
      `sync converge phones=3 changes=${CHANGES}x3 runs=${RUNS} p50=${p50.toFixed(0)}ms p99=${p99.toFixed(0)}ms | bare last-write-wins p50=${median(bare).toFixed(0)}ms p99=${percentile(bare, 99).toFixed(0)}ms | ratio p50=${(p50 / median(bare)).toFixed(1)}x`,
    );
  if (RUNS > 0) console.log(`sync converge all=${times.map((t) => t.toFixed(0)).join(',')}`);
  // Last: these cases leave the phones on pages of their own.
  for (const size of TICK_SIZES) await tickCase(phones, size);
} finally {
  await browser.close();
  await server.stop();
}
