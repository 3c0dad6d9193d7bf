import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeStore } from './stores';

export interface Item {
  name: string;
  categoryId: string;
  quantity?: number | null;
  price?: number | null;
}

export interface StoredList {
  id: string;
  title: string;
  created: number;
  owner: string | null;
  sharedWith: string[] | null;
  onGoingItems: Item[];
  doneItems: Item[];
  isPriceDisplayed?: boolean;
}

let counter = 0;

/** A stored list; its id is a GUID like the app's own. */
export function storedList(title: string, fields: Partial<StoredList> = {}): StoredList {
  counter++;
  const id = `${(Date.now() % 0xffffffff).toString(16).padStart(8, '0')}-${counter.toString(16).padStart(4, '0')}-4000-8000-${Math.random().toString(16).slice(2, 14).padEnd(12, '0')}`;
  return { id, title, created: Date.now(), owner: null, sharedWith: null, onGoingItems: [], doneItems: [], ...fields };
}

export const items = (...names: string[]): Item[] =>
  names.map((name) => ({ name, categoryId: '25', quantity: 1, price: 0 }));

/** The home screen, once the launch animation has left it. */
export async function openHome(page: Page): Promise<void> {
  await expect(page.locator('#launch-animation')).toHaveClass(/launch-animation--hidden/);
  await expect(page.locator('app-lists ion-title')).toBeVisible();
}

/**
 * Opens the side menu from the lists screen and waits until its slide-in has ended: a tap sent
 * while it still moves can land beside the entry it aims at.
 */
export async function openSideMenu(page: Page): Promise<void> {
  const menu = page.locator('ion-menu[menu-id="first"]');
  await page.locator('app-lists ion-menu-button').tap();
  await expect(menu).toHaveClass(/show-menu/);
  await expect
    .poll(() => menu.evaluate((element) => (element as unknown as { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(true);
}

/** Starts the app with these values in its store. */
export async function startWith(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.goto('/');
  await openHome(page);
  for (const [key, value] of Object.entries(values)) await writeStore(page, key, value);
  await page.reload();
  await openHome(page);
}

/** The card whose title field holds this title (a field's value is no attribute, so it is looked up by position). */
export async function cardIndex(page: Page, title: string): Promise<number> {
  let index = -1;
  await expect.poll(async () => (index = (await cardTitles(page)).indexOf(title))).toBeGreaterThanOrEqual(0);
  return index;
}

/** The card of that title, once it is on the screen. */
export async function card(page: Page, title: string) {
  return page.locator('app-lists ion-card.list-card').nth(await cardIndex(page, title));
}

/** The titles of the cards, top to bottom. */
export function cardTitles(page: Page): Promise<string[]> {
  return page
    .locator('app-lists ion-card.list-card ion-input input:not(.cloned-input)')
    .evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));
}

/** A toast with this text is showing (Ionic renders it in the toast's shadow root). */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast .toast-message').filter({ hasText: text }).first()).toHaveText(text);
}

const CLIENT_HEADER = { 'X-Baskora-Client': '1' };

export interface Account {
  email: string;
  password: string;
  uid: string;
}

/** A new account on the real server, through its API. The request keeps its session cookie. */
export async function signUp(request: APIRequestContext, name: string): Promise<Account> {
  const email = `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;
  const password = 'correct horse battery';
  const answer = await request.post('/v1/auth/sign-up', { headers: CLIENT_HEADER, data: { email, password } });
  expect(answer.ok(), await answer.text()).toBe(true);
  const { user } = (await answer.json()) as { user: { uid: string } };
  return { email, password, uid: user.uid };
}

/** Confirms the link the server wrote to its outbox in the signed-in request, so that lists shared with the address count. */
export async function confirmAddress(request: APIRequestContext, email: string): Promise<void> {
  const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
  let link: string | undefined;
  await expect
    .poll(() => {
      const mails = readdirSync(outbox, { withFileTypes: true }).filter(
        (entry) => entry.isFile() && entry.name.endsWith('.json'),
      );
      for (const mail of mails) {
        const record = JSON.parse(readFileSync(join(outbox, mail.name), 'utf8')) as { to: string; link: string };
        if (record.to === email && record.link.includes('/verify/')) link = record.link;
      }
      return link;
    })
    .toBeTruthy();
  const answer = await request.post(new URL(link!).pathname);
  expect(answer.ok()).toBe(true);
}

export async function writeDocument(request: APIRequestContext, id: string, data: object): Promise<void> {
  const answer = await request.patch(`/v1/documents/lists/${id}`, { headers: CLIENT_HEADER, data: { data } });
  expect(answer.status(), await answer.text()).toBe(200);
}

/** The app's session for this account: the browser signs in the way the app itself would. */
export async function signInInBrowser(page: Page, account: Account): Promise<void> {
  const answer = await page.request.post('/v1/auth/sign-in', {
    headers: CLIENT_HEADER,
    data: { email: account.email, password: account.password },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

export const profile = (account: Account) => ({ email: account.email, uid: account.uid, isLogged: true });
