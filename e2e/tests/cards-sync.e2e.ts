/*
 * Puts two browser contexts on one account and checks that renames, recolourings, deletions and
 * refusals of loyalty cards come out the same on both phones and in the cloud. twoPhones signs
 * them in one after the other; the tests then change cards through the editor, tap the sync
 * button, and compare the shown tiles, the local store and the cloud's document. A phone takes in
 * the other's change when it synchronises itself, so the order of the sync taps is part of what is
 * tested. The second context is made by the test and closed in its finally block, while the first
 * comes from the page fixture.
 */
import { devices, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';
import { readStore, waitForStore, writeStore } from '../support/stores';
import {
  test,
  expect,
  signInOnScreen,
  storedUser,
  uniqueEmail,
  verifiedAccount,
  type AccountCloud,
} from '../support/account-cloud';
import { openCards, storedCard, tileNames, type StoredCard } from '../support/cards';

// launchOptions belongs to the worker, so Playwright accepts this at the top level of a file but
// not inside a describe block.
test.use({
  launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
});

/**
 * The context is kept beside the page because going offline and closing are done on the context,
 * not on the page.
 */
interface Phone {
  page: Page;
  context: BrowserContext;
}

/** The card's cloud document as the signed-in phone reads it. */
function cloudCard(page: Page, id: string): Promise<{ data: StoredCard | null; deleted?: boolean }> {
  // The callback runs inside the page, so the relative address and the session cookies are those
  // of the signed-in phone. It cannot see variables of the test, which is why the id is passed as
  // an argument.
  return page.evaluate(async (cardId) => {
    const answer = await fetch(`/v1/documents/cards/${cardId}`, { headers: { 'x-baskora-client': '1' } });
    // An error status throws, so a failed request cannot pass for an absent card, which is read as
    // null data in an ordinary answer.
    if (!answer.ok) throw new Error(`cloud answered ${answer.status}`);
    return (await answer.json()) as { data: StoredCard | null; deleted?: boolean };
  }, id);
}

/** Two phones of one account, each signed in on its sign-in screen, both on the cards screen. */
async function twoPhones(
  baskora: AccountCloud,
  request: Parameters<typeof verifiedAccount>[1],
  first: Page,
  newContext: () => Promise<BrowserContext>,
  cards: StoredCard[] = [],
): Promise<[Phone, Phone]> {
  const email = uniqueEmail('cards-sync');
  await verifiedAccount(baskora, request, email, 'sync-secret');
  const phones: Phone[] = [];
  // The array is built before the loop starts, so the second phone's page already exists, still
  // unvisited, while the first one signs in.
  for (const page of [first, await (await newContext()).newPage()]) {
    await page.goto('/');
    // The cards are stored on the first phone alone and before it signs in. The sign-in has to
    // hand them to the account, and the second phone can get them from nowhere but the cloud.
    if (phones.length === 0 && cards.length > 0) await writeStore(page, 'cards', cards);
    await signInOnScreen(page, email, 'sync-secret');
    await openCards(page);
    phones.push({ page, context: page.context() });
    // The first phone's cards are in the cloud before the second one signs in.
    if (phones.length === 1 && cards.length > 0) {
      const uid = (await storedUser(page))!['uid'] as string;
      // First the stored cards must carry the account's uid, then the cloud must return their
      // names. A store that does not exist yet counts as not ready, through the fallback to false.
      await waitForStore<StoredCard[]>(
        page,
        'cards',
        (stored) => stored?.every((card) => card.userId === uid) ?? false,
      );
      for (const card of cards)
        await expect.poll(async () => (await cloudCard(page, card.id)).data?.name).toBe(card.name);
    }
  }
  return phones as [Phone, Phone];
}

/**
 * Returns once the toast has come and gone, so a caller can read tiles straight afterwards without
 * polling for the end of the synchronisation.
 */
async function syncTap(phone: Phone, toast = 'Cards synced'): Promise<void> {
  await phone.page.locator('app-cards ion-button.sync').tap();
  await expect(phone.page.locator('ion-toast').last().locator('.toast-message')).toHaveText(toast);
  // The next tap's toast is then the only one.
  await expect(phone.page.locator('ion-toast')).toHaveCount(0, { timeout: 8_000 });
}

/**
 * Fields left out of `change` are not touched, which lets a test alter the name on one phone and
 * the colour on the other. The tile is found by a case-insensitive part of its text: "Grocer"
 * would also match "Green grocer", so the name must fit a single tile or the tap fails.
 */
async function editCard(phone: Phone, name: string, change: { name?: string; color?: string }): Promise<void> {
  const { page } = phone;
  await page
    .locator('app-cards .card-tile', { has: page.locator('.card-name', { hasText: name }) })
    .locator('ion-button.options')
    .tap();
  await expect(page).toHaveURL(/\/add-card$/);
  // The stored name must be in the field before anything is typed; this also confirms that the
  // editor opened the intended card.
  await expect(page.locator('app-card-editor ion-input.card-name input')).toHaveValue(name);
  if (change.name !== undefined) await page.locator('app-card-editor ion-input.card-name input').fill(change.name);
  if (change.color !== undefined) await page.locator(`app-card-editor .swatch[data-color="${change.color}"]`).tap();
  await page.locator('app-card-editor ion-button.save').tap();
  await expect(page).toHaveURL(/\/cards$/);
}

/** Deletes the card through its editor; `whileOpen` runs once the editor is there (its code fetched). */
async function deleteCard(phone: Phone, name: string, whileOpen?: () => Promise<void>): Promise<void> {
  const { page } = phone;
  await page
    .locator('app-cards .card-tile', { has: page.locator('.card-name', { hasText: name }) })
    .locator('ion-button.options')
    .tap();
  await expect(page.locator('app-card-editor ion-button.delete')).toBeVisible();
  await whileOpen?.();
  await page.locator('app-card-editor ion-button.delete').tap();
  await page.locator('ion-alert.delete-card-alert button.confirm').tap();
  await expect(page).toHaveURL(/\/cards$/);
  await expect.poll(() => tileNames(page)).not.toContain(name);
}

/**
 * Gives the locator of the tile, not a colour: the caller checks its background-color with
 * toHaveCSS.
 */
const tileColor = (phone: Phone, name: string) =>
  phone.page.locator('app-cards .card-tile', { has: phone.page.locator('.card-name', { hasText: name }) });

test('a rename on one phone and a new colour of the same card on the other both survive, and the phones and the cloud agree', async ({
  page,
  baskora,
  request,
  browser,
}) => {
  test.setTimeout(90_000);
  const grocer = storedCard('Grocer', { color: '#3C9AE0' });
  const [a, b] = await twoPhones(
    baskora,
    request,
    page,
    () => browser.newContext({ ...devices['Pixel 7'], baseURL: baskora.url }),
    [grocer],
  );
  try {
    await expect.poll(() => tileNames(b.page)).toEqual(['Grocer']);
    // The phones change different fields of one card, so a merge that took the newer card whole
    // would lose one of the two edits.
    await editCard(a, 'Grocer', { name: 'Green grocer' });
    await editCard(b, 'Grocer', { color: '#F5A623' });
    // Three taps are needed: A sends the name, B takes it in and sends the colour, and A then
    // fetches that colour.
    await syncTap(a);
    await syncTap(b);
    await syncTap(a);
    for (const phone of [a, b]) {
      await expect.poll(() => tileNames(phone.page)).toEqual(['Green grocer']);
      // rgb(245, 166, 35) is #F5A623 in decimal: F5 is 245, A6 is 166 and 23 is 35.
      await expect(tileColor(phone, 'Green grocer')).toHaveCSS('background-color', 'rgb(245, 166, 35)');
    }
    expect((await cloudCard(a.page, grocer.id)).data).toMatchObject({ name: 'Green grocer', color: '#F5A623' });
    const [onA, onB] = await Promise.all([
      readStore<StoredCard[]>(a.page, 'cards'),
      readStore<StoredCard[]>(b.page, 'cards'),
    ]);
    // Compares the whole stored arrays, so the order and the fields that no tile shows must agree
    // as well.
    expect(onA).toEqual(onB);

    // With nothing of its own to send, a tap still brings the other phone's change in.
    await editCard(a, 'Green grocer', { name: 'Corner grocer' });
    await syncTap(a);
    await syncTap(b);
    await expect.poll(() => tileNames(b.page)).toEqual(['Corner grocer']);
  } finally {
    await b.context.close();
  }
});

test('a card deleted on the other phone, offline, or while the cards screen waits for a slow answer stays deleted', async ({
  page,
  baskora,
  request,
  browser,
}) => {
  test.setTimeout(120_000);
  // Later steps pick ids by position: cards[0] is Bakery, cards[1] Butcher and cards[2] Chemist.
  // Florist is left alone to show that the rest of the list survives.
  const cards = ['Bakery', 'Butcher', 'Chemist', 'Florist'].map((name) => storedCard(name));
  const [a, b] = await twoPhones(
    baskora,
    request,
    page,
    () => browser.newContext({ ...devices['Pixel 7'], baseURL: baskora.url }),
    cards,
  );
  try {
    await expect.poll(() => tileNames(b.page)).toEqual(['Bakery', 'Butcher', 'Chemist', 'Florist']);

    // Deleted on B: A's next synchronisation drops it instead of sending it back.
    await deleteCard(b, 'Bakery');
    // There is no sync tap on B before this, so the deletion has to reach the cloud without one.
    // The cloud answers with a deleted mark for the card.
    await expect.poll(async () => (await cloudCard(b.page, cards[0].id)).deleted).toBe(true);
    await syncTap(a);
    await expect.poll(() => tileNames(a.page)).toEqual(['Butcher', 'Chemist', 'Florist']);

    // Deleted on A without a network: the deletion waits, and goes when the network is back.
    await deleteCard(a, 'Butcher', () => a.context.setOffline(true));
    await a.page.locator('app-cards ion-button.sync').tap();
    await expect(a.page.locator('ion-toast .toast-message').last()).toHaveText(
      'Cards not synced: check your connection and try again',
    );
    await expect(a.page.locator('ion-toast')).toHaveCount(0, { timeout: 8_000 });
    await syncTap(b);
    // B still has Butcher after a successful synchronisation, which shows that A's offline
    // deletion has not gone out yet.
    expect(await tileNames(b.page)).toContain('Butcher');
    await a.context.setOffline(false);
    await syncTap(a);
    await expect.poll(async () => (await cloudCard(b.page, cards[1].id)).deleted).toBe(true);
    await syncTap(b);
    await expect.poll(() => tileNames(b.page)).toEqual(['Chemist', 'Florist']);
    // A synchronises once more after B, so a Butcher sent back by B would show up here.
    await syncTap(a);
    expect(await tileNames(a.page)).toEqual(['Chemist', 'Florist']);

    // Deleted on A while the cloud is slow to answer A's synchronisation.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await a.page.route('**/v1/documents/cards?*', async (route) => {
      // The real answer is fetched first and then held back. The page thus gets, after the
      // deletion, a list asked for before it, and must not bring Chemist back from it.
      const answer = await route.fetch();
      await held;
      await route.fulfill({ response: answer });
    });
    await a.page.locator('app-cards ion-button.sync').tap();
    await deleteCard(a, 'Chemist');
    release();
    await expect(a.page.locator('ion-toast .toast-message').last()).toHaveText('Cards synced');
    await a.page.unroute('**/v1/documents/cards?*');
    expect(await tileNames(a.page)).toEqual(['Florist']);
    await expect.poll(async () => (await cloudCard(a.page, cards[2].id)).deleted).toBe(true);
    await expect(a.page.locator('ion-toast')).toHaveCount(0, { timeout: 8_000 });
    await syncTap(b);
    await syncTap(a);
    for (const phone of [a, b]) expect(await tileNames(phone.page)).toEqual(['Florist']);
  } finally {
    await b.context.close();
  }
});

test('a card the cloud refuses is named with the reason, the others still go up, and a reload keeps nothing half done', async ({
  page,
  baskora,
  request,
  browser,
}) => {
  test.setTimeout(90_000);
  // Without cards, twoPhones skips the seeding and its waits, and both phones start empty.
  const [a, b] = await twoPhones(baskora, request, page, () =>
    browser.newContext({ ...devices['Pixel 7'], baseURL: baskora.url }),
  );
  try {
    // A card stored before names had a limit, with a pasted name far too long, beside an ordinary one.
    const uid = (await storedUser(a.page))!['uid'] as string;
    // The 300-character name is written straight into the store because the editor would not let
    // it through. Both cards already carry the uid, so they count as the account's own.
    const pasted = storedCard('P'.repeat(300), { userId: uid });
    const fine = storedCard('Fine shop', { userId: uid });
    await writeStore(a.page, 'cards', [pasted, fine]);
    // The reload makes the app start from the written store and synchronise by itself: the toast
    // below comes without a tap.
    await a.page.reload();
    await expect(a.page.locator('app-cards ion-title')).toHaveText('My cards');
    const toast = a.page.locator('ion-toast .toast-message').last();
    await expect(toast).toHaveText(`"${pasted.name}" was not synced: its name or code is too long`);
    await expect(a.page.locator('app-cards .card-tile', { hasText: 'Fine shop' })).not.toContainText('Not synced');
    await expect(a.page.locator(`app-cards .card-tile[data-card-id="${pasted.id}"] .card-refused`)).toHaveText(
      'Not synced: its name or code is too long',
    );
    await expect.poll(async () => (await cloudCard(a.page, fine.id)).data?.name).toBe('Fine shop');
    // Read after "Fine shop" has arrived, so the null means that the card was refused and not that
    // the upload is still under way.
    expect((await cloudCard(a.page, pasted.id)).data).toBeNull();
    await syncTap(b);
    expect(await tileNames(b.page)).toEqual(['Fine shop']);
  } finally {
    await b.context.close();
  }
});
