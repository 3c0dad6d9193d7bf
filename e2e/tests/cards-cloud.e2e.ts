import { devices, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';
import { readStore, waitForStore, writeStore } from '../support/stores';
import { test, expect, signInOnScreen, storedUser, uniqueEmail, verifiedAccount } from '../support/account-cloud';
import { openCards, storedCard, tileNames, type StoredCard } from '../support/cards';

// A camera that finds nothing, so that "New card" can be cancelled to type a code.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['camera'],
});

/** The account's cards, in the order the cloud answers its query. */
function cloudCards(page: Page, uid: string): Promise<StoredCard[]> {
  return page.evaluate(async (userId) => {
    const answer = await fetch(`/v1/documents/cards?userId=${encodeURIComponent(userId)}`, { headers: { 'x-baskora-client': '1' } });
    if (!answer.ok) throw new Error(`cloud answered ${answer.status}`);
    return ((await answer.json()) as { documents: StoredCard[] }).documents;
  }, uid);
}

/** The card's cloud document as the signed-in phone reads it: its data, or null when there is none. */
function cloudCard(page: Page, id: string): Promise<StoredCard | null> {
  return page.evaluate(async (cardId) => {
    const answer = await fetch(`/v1/documents/cards/${cardId}`, { headers: { 'x-baskora-client': '1' } });
    if (!answer.ok) throw new Error(`cloud answered ${answer.status}`);
    return ((await answer.json()) as { data: StoredCard | null }).data;
  }, id);
}

/** A card's own fields: its place in the account's order and its change times left out. */
function fieldsOf(card: (StoredCard & { position?: number; changed?: object }) | null): StoredCard | null {
  if (!card) return card;
  const { position: _position, changed: _changed, ...fields } = card;
  return fields;
}

async function typeNewCard(page: Page, code: string, name: string, color: string): Promise<void> {
  await page.locator('app-cards .new-card').tap();
  await expect(page.locator('.baskora-scanner .scanner-cancel')).toBeVisible();
  await page.locator('.baskora-scanner .scanner-cancel').tap();
  await expect(page).toHaveURL(/\/add-card$/);
  await page.locator('app-card-editor ion-input.card-code input').fill(code);
  await page.locator('app-card-editor ion-input.card-name input').fill(name);
  await page.locator(`app-card-editor .swatch[data-color="${color}"]`).tap();
  await page.locator('app-card-editor ion-button.save').tap();
  await expect(page).toHaveURL(/\/cards$/);
}

test("one account on two phones: cards made on one reach the other after sign-in, and the owner's delete empties the cloud", async ({ page, baskora, request, browser }) => {
  test.setTimeout(90_000);
  const email = uniqueEmail('cards');
  await verifiedAccount(baskora, request, email, 'cards-secret');

  // Phone A: a card kept before signing in goes up with the first synchronisation, under the account.
  const offline = storedCard('Offline shop', { code: '0001112223' });
  await page.goto('/');
  await writeStore(page, 'cards', [offline]);
  await signInOnScreen(page, email, 'cards-secret');
  const uid = (await storedUser(page))!['uid'] as string;
  expect(await page.evaluate(() => localStorage.getItem('baskora.firstLog'))).toBe('true');
  await openCards(page);
  await expect(page.locator('app-cards ion-button.sync')).toBeVisible();
  await waitForStore<StoredCard[]>(page, 'cards', (cards) => cards?.[0]?.userId === uid);
  await expect.poll(async () => fieldsOf(await cloudCard(page, offline.id))).toEqual({ ...offline, userId: uid });
  expect(await page.evaluate(() => [localStorage.getItem('baskora.firstLog'), localStorage.getItem('baskora.cardsUpdate')])).toEqual([null, null]);

  // A card made while signed in carries the account and goes up with a tap on the sync icon.
  await typeNewCard(page, '9876543210', 'Hardware', '#873e23');
  const made = (await readStore<StoredCard[]>(page, 'cards'))!.find((card) => card.name === 'Hardware')!;
  expect(made.userId).toBe(uid);
  expect(await cloudCard(page, made.id)).toBeNull();
  await page.locator('app-cards ion-button.sync').tap();
  await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'Cards synced' })).toHaveText('Cards synced');
  await expect.poll(async () => fieldsOf(await cloudCard(page, made.id))).toEqual(fieldsOf(made));

  // Phone B holds a card of its own; signing in brings the account's cards after it.
  const inCloud = await cloudCards(page, uid);
  expect(inCloud.map((card) => card.id).sort()).toEqual([offline.id, made.id].sort());
  const phoneB = await browser.newContext({ ...devices['Pixel 7'], baseURL: baskora.url });
  try {
    const other = await phoneB.newPage();
    const local = storedCard('Local only', { color: '#beabe3' });
    await other.goto('/');
    await writeStore(other, 'cards', [local]);
    await signInOnScreen(other, email, 'cards-secret');
    await openCards(other);
    // The account's cards come after the phone's own, in the account's order (phone A's), whatever order the cloud answers in.
    const accountOrder = [...inCloud].sort((a, b) => (a as { position: number }).position - (b as { position: number }).position);
    expect(accountOrder.map((card) => card.name)).toEqual(['Offline shop', 'Hardware']);
    await expect.poll(() => tileNames(other)).toEqual(['Local only', 'Offline shop', 'Hardware']);
    const onB = await waitForStore<StoredCard[]>(other, 'cards', (cards) => cards?.length === 3);
    expect(onB!.map(fieldsOf)).toEqual([{ ...local, userId: uid }, ...accountOrder.map(fieldsOf)]);
    await expect.poll(async () => fieldsOf(await cloudCard(other, local.id))).toEqual({ ...local, userId: uid });

    // The owner deletes "Hardware" on phone A: its cloud document is gone for both phones.
    await page.locator('app-cards .card-tile', { hasText: 'Hardware' }).locator('ion-button.options').tap();
    await page.locator('app-card-editor ion-button.delete').tap();
    await page.locator('ion-alert.delete-card-alert button.confirm').tap();
    await expect(page).toHaveURL(/\/cards$/);
    await expect.poll(() => cloudCard(page, made.id)).toBeNull();
    expect(await cloudCard(other, made.id)).toBeNull();
    expect((await readStore<StoredCard[]>(page, 'cards'))!.map((card) => card.name)).toEqual(['Offline shop']);
  } finally {
    await phoneB.close();
  }
});
