/*
 * Drives real phones and a real server for tests of list synchronisation. A test starts a server
 * process, creates phones against its address and data directory, puts a list in the cloud through
 * the HTTP API, and then starts the app signed in. From there the helpers act by touch on the home
 * or detail screen and wait for the screen or the stored copy to settle before returning. At the
 * end the cloud's copy and the phones' stored copies are compared in one common text form.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import { cartRow, swipeLeft, toBuyRow } from './detail-setup';
import { signUpVerified, type Account } from './detail-cloud';
import { freePort, waitUntilServing } from './account-cloud';
import { pullDownHome } from './home-gestures';
import { readStore, waitForStore, writeStore } from './stores';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Sent with the direct PATCH in `writeList`; the GET in `cloudCopy` goes without it.
 */
const CLIENT = { 'X-Baskora-Client': '1' };

/** One phone: a browser context of its own, signed in with an account of its own. */
export interface SyncPhone {
  context: BrowserContext;
  page: Page;
  account: Account;
}

/**
 * The part of a list document compared here; the cloud's answer and the entries under `my-lists`
 * are both read through this shape.
 */
interface Snapshot {
  onGoingItems: { name: string; quantity?: number | null }[];
  doneItems: { name: string; quantity?: number | null }[];
  sharedWith?: string[] | null;
}

/** A Baskora Cloud this test starts, stops and starts again on the same port and data. */
export class OwnServer {
  /**
   * Created with the object, not in `start`, so accounts and lists survive a stop and a new start.
   * The directory remains until `dispose`.
   */
  readonly dataDir = mkdtempSync(join(tmpdir(), 'baskora-sync-e2e-'));
  url = '';
  private port = 0;
  private process?: ChildProcess;

  /** `env`: settings added to the test defaults. */
  constructor(private readonly env: Record<string, string> = {}) {}

  async start(): Promise<void> {
    // Port 0 means not chosen yet. The first start picks a free port and later starts keep it, so
    // the base URL already given to the phones stays valid.
    this.port ||= await freePort();
    this.url = `http://127.0.0.1:${this.port}`;
    let output = '';
    // Runs the built server, so `server/dist/main.js` must exist. Of the test's own environment
    // only PATH is handed on, and the constructor's settings are spread last, so they override the
    // defaults, for example a lower AUTH_RATE_PER_ADDRESS.
    const server = spawn(process.execPath, [join(repo, 'server', 'dist', 'main.js')], {
      cwd: repo,
      env: {
        PATH: process.env.PATH,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        PUBLIC_URL: this.url,
        LOG_LEVEL: 'warn',
        SCRYPT_LOG_N: '14',
        AUTH_RATE_PER_ADDRESS: '1000',
        AUTH_RATE_PER_CLIENT: '10000',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Draining both pipes keeps the child from blocking on a full one. The text is passed on
    // through a function, so the wait can read what has arrived by then, not the empty start
    // value.
    server.stdout!.on('data', (chunk) => (output += chunk));
    server.stderr!.on('data', (chunk) => (output += chunk));
    this.process = server;
    await waitUntilServing(this.url, server, () => output);
  }

  async stop(): Promise<void> {
    const server = this.process;
    if (!server || server.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // The listener goes on before the kill so the exit cannot be missed. Waiting for it matters
      // because the next start needs the same port and data directory.
      server.once('exit', () => resolve());
      server.kill();
    });
  }

  async dispose(): Promise<void> {
    // The process must be gone before its directory is removed, or it could still write there.
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A phone signed up with a proved address; the mail is read from the server's data directory. */
export async function newPhone(
  browser: Browser,
  server: { use: BrowserContextOptions; baseURL: string; dataDir: string },
  tag: string,
): Promise<SyncPhone> {
  const context = await browser.newContext({ ...server.use, baseURL: server.baseURL });
  // Process id, time and a random tail keep addresses apart between parallel workers and repeated
  // runs with the same tag.
  const email = `${tag}-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}@example.org`;
  // The sign-up gets the context, whose request client shares cookies with its pages; `writeList`
  // and `cloudCopy` use that same client later.
  const account = await signUpVerified(context, email, server.dataDir);
  return { context, page: await context.newPage(), account };
}

/**
 * The network goes away or comes back, as a phone sees it: requests fail, and the page hears the
 * browser's offline and online events (Chromium's emulation alone does not send them).
 */
export async function setOnline(phone: SyncPhone, online: boolean): Promise<void> {
  // The network state changes before the event is sent, so a handler that reacts at once with a
  // request meets the state just announced.
  await phone.context.setOffline(!online);
  await phone.page.evaluate((event) => dispatchEvent(new Event(event)), online ? 'online' : 'offline');
}

/** The list document as the owner writes it at first. */
export async function writeList(phone: SyncPhone, document: object & { id: string }): Promise<void> {
  const answer = await phone.context.request.patch(`/v1/documents/lists/${document.id}`, {
    headers: CLIENT,
    data: { data: document },
  });
  // The response body serves as the failure message, so a refused write shows the server's reason.
  expect(answer.ok(), await answer.text()).toBe(true);
}

export async function cloudCopy(phone: SyncPhone, id: string): Promise<Snapshot | null> {
  const answer = await phone.context.request.get(`/v1/documents/lists/${id}`);
  return ((await answer.json()) as { data: Snapshot | null }).data;
}

/** The app started signed in, its lists synchronised at start, the reminder of shared lists already seen. */
export async function startSignedIn(phone: SyncPhone, listId: string): Promise<void> {
  const { page, account } = phone;
  await page.goto('/');
  // The first load runs without a user. Stored products show that this start has filled the
  // database, and only then is the user record added.
  await waitForStore<unknown[]>(page, 'products', (value) => Array.isArray(value) && value.length > 0);
  await writeStore(page, 'user', { email: account.email, uid: account.uid, isLogged: true });
  await page.evaluate(() => localStorage.setItem('baskora.firstEnterSharedList', 'true'));
  // The reload makes the app start again with the user record in place. This helper stores no list
  // itself, so the card has to come from the cloud: call `writeList` first.
  await page.reload();
  await expect(card(page, listId)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

export const card = (page: Page, listId: string) => page.locator(`ion-card.list-card[data-list-id="${listId}"]`);

/** From the home screen, as a user opens a list. */
export async function openList(phone: SyncPhone, listId: string): Promise<void> {
  await card(phone.page, listId).locator('ion-input.title').tap();
  await expect(phone.page).toHaveURL(new RegExp(`/detail-list/${listId}$`));
  await expect(phone.page.locator('app-list-detail .list-title')).toBeVisible();
}

export async function goHome(phone: SyncPhone): Promise<void> {
  await phone.page.locator('app-list-detail ion-button.back').first().tap();
  await expect(phone.page).toHaveURL(/\/$/);
}

export async function addItem(phone: SyncPhone, name: string): Promise<void> {
  const field = phone.page.locator('.search-field input');
  await field.tap();
  await field.pressSequentially(name);
  await field.press('Enter');
  await phone.page.locator('ion-button.done').tap();
  await expect(toBuyRow(phone.page, name)).toBeVisible();
}

export async function tick(phone: SyncPhone, name: string): Promise<void> {
  await toBuyRow(phone.page, name).locator('.tick').tap();
  await expect(toBuyRow(phone.page, name)).toHaveCount(0);
  // The row can leave the screen before the change is stored, so the stored copy is polled as
  // well. Without this a reload or a lost network right after the tick could race with the write.
  await expect.poll(async () => (await storedItems(phone))?.doneItems.map((entry) => entry.name)).toContain(name);
}

/** The cart tab shows the item. */
export async function expectInCart(phone: SyncPhone, name: string): Promise<void> {
  await phone.page.locator('.tab.cart').tap();
  await expect(cartRow(phone.page, name)).toBeVisible();
  await phone.page.locator('.tab.to-buy').tap();
}

async function storedItems(phone: SyncPhone): Promise<Snapshot | undefined> {
  const lists = await readStore<(Snapshot & { id: string })[]>(phone.page, 'my-lists');
  // The list id is the last part of the path, as in `/detail-list/abc` giving `abc`, so this works
  // only while the phone shows the detail screen.
  const open = new URL(phone.page.url()).pathname.split('/').pop();
  return lists?.find((list) => list.id === open);
}

export async function removeItem(phone: SyncPhone, name: string): Promise<void> {
  await swipeLeft(phone.page, toBuyRow(phone.page, name).locator('ion-item'));
  await toBuyRow(phone.page, name).locator('ion-item-option.delete').tap();
  await expect(toBuyRow(phone.page, name)).toHaveCount(0);
}

export async function setQuantity(phone: SyncPhone, name: string, quantity: number): Promise<void> {
  const { page } = phone;
  await swipeLeft(page, toBuyRow(page, name).locator('ion-item'));
  await toBuyRow(page, name).locator('ion-item-option.edit').tap();
  // Ionic can place a cloned input beside the real one while it handles the keyboard. Leaving it
  // out keeps the locator to a single element.
  const field = page.locator('app-item-editor .quantity input:not(.cloned-input)');
  await field.tap();
  // The old number is cleared first; otherwise typing 3 into a field holding 2 would give a
  // two-digit number.
  await field.fill('');
  await field.pressSequentially(String(quantity));
  await page.locator('app-item-editor .close').tap();
  await expect(page.locator('app-item-editor')).toHaveCount(0);
  await expect(toBuyRow(page, name).locator('.quantity')).toHaveText(String(quantity));
}

/** The sync icon, when the change waits; the toast says whether it went through. */
export async function syncNow(phone: SyncPhone): Promise<void> {
  await phone.page.locator('app-list-detail .sync').tap();
  await expect(phone.page.locator('ion-toast .toast-message').filter({ hasText: 'List synchronized' })).toHaveCount(1);
  // The toast alone is not enough: the icon must also have dropped its pending mark before the
  // test goes on.
  await expect(phone.page.locator('app-list-detail .sync')).not.toHaveClass(/pending/);
}

export async function pullHome(phone: SyncPhone): Promise<void> {
  await pullDownHome(phone.page);
  await expect(phone.page.locator('app-lists ion-refresher')).not.toHaveClass(/refresher-refreshing/);
}

/**
 * Turns a list into two arrays of text, to buy first and cart second. Milk with quantity 2 becomes
 * `milk:2`, while quantity 1 or none becomes plain `milk`, so those two count as equal; null stays
 * distinct as `milk:null`. A missing list gives two empty arrays. Expected values given to
 * `expectConverged` must use this form.
 */
const itemsOf = (list: Snapshot | null | undefined) => [
  (list?.onGoingItems ?? []).map((entry) =>
    entry.quantity === 1 || entry.quantity === undefined ? entry.name : `${entry.name}:${entry.quantity}`,
  ),
  (list?.doneItems ?? []).map((entry) =>
    entry.quantity === 1 || entry.quantity === undefined ? entry.name : `${entry.name}:${entry.quantity}`,
  ),
];

/**
 * Every phone's stored copy and the cloud hold the same items, and these are the expected ones
 * (the order aside, which each array's sends may settle differently).
 */
export async function expectConverged(
  phones: SyncPhone[],
  listId: string,
  toBuy: string[],
  cart: string[],
): Promise<void> {
  // Sorts copies of the names within each array and keeps the two arrays apart, so an item in the
  // cart cannot pass for one still to buy.
  const sorted = (lists: string[][]) => lists.map((names) => [...names].sort());
  const expected = sorted([toBuy, cart]);
  await expect
    .poll(async () => sorted(itemsOf(await cloudCopy(phones[0], listId))), { timeout: 20_000 })
    .toEqual(expected);
  // Once the cloud holds the expected items, its actual order becomes the reference. The phones
  // are compared unsorted, so each must match the cloud's order too, although the caller's order
  // is free.
  const cloud = itemsOf(await cloudCopy(phones[0], listId));
  for (const phone of phones) {
    await expect
      .poll(
        async () =>
          itemsOf(
            (await readStore<Snapshot[]>(phone.page, 'my-lists'))?.find(
              (list) => (list as { id?: string }).id === listId,
            ),
          ),
        {
          timeout: 20_000,
          message: `${phone.account.email} holds the cloud's items`,
        },
      )
      .toEqual(cloud);
  }
}

/** Opens the item editor of an item to buy, changes it there, and closes it. */
async function editItem(phone: SyncPhone, name: string, change: () => Promise<void>): Promise<void> {
  const { page } = phone;
  await swipeLeft(page, toBuyRow(page, name).locator('ion-item'));
  await toBuyRow(page, name).locator('ion-item-option.edit').tap();
  await expect(page.locator('app-item-editor')).toBeVisible();
  // The change runs only with the editor open, and the editor is closed and gone before control
  // returns, so callers can look at the row at once.
  await change();
  await page.locator('app-item-editor .close').tap();
  await expect(page.locator('app-item-editor')).toHaveCount(0);
}

export async function renameItem(phone: SyncPhone, name: string, newName: string): Promise<void> {
  await editItem(phone, name, async () => {
    const field = phone.page.locator('app-item-editor .name input:not(.cloned-input)');
    await field.fill(newName);
  });
  await expect(toBuyRow(phone.page, newName)).toBeVisible();
}

/** Picks another category for the item in its editor (by the category's shown name). */
export async function changeCategory(phone: SyncPhone, name: string, category: string): Promise<void> {
  await editItem(phone, name, async () => {
    await phone.page.locator('app-item-editor ion-item.category').tap();
    // The text matches as a substring, so the category name must fit a single button of the sheet.
    await phone.page.locator('ion-action-sheet button', { hasText: category }).tap();
    await expect(phone.page.locator('app-item-editor .category-value')).toContainText(category);
  });
}

/** From now on, every toast message the page shows is kept, to be read with `toastsSeen`. */
export async function recordToasts(phone: SyncPhone): Promise<void> {
  // The list and its observer live in the page's window: a reload loses both, and a second call
  // starts an empty list. Call this before the action whose toasts matter.
  await phone.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            seen.push(String((node as HTMLElement & { message?: unknown }).message));
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export async function toastsSeen(phone: SyncPhone): Promise<string[]> {
  // Gives an empty array as well when nothing is being recorded, for instance after a reload.
  return phone.page.evaluate(() => (window as unknown as { toastsSeen?: string[] }).toastsSeen ?? []);
}
