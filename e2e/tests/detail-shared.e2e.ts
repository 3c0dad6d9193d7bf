/*
 * Plays the members of a shared list against each other through a real cloud document. Each member
 * gets a browser context with an account of its own, and openShared seeds that phone's store
 * before opening the list. Changes then travel in two ways: written straight to the document by
 * the test, or made on a screen and sent with the sync button. A test that depends on live updates
 * first waits until the opening delivery has been handled, so that what follows is judged as an
 * update and not as the first load.
 */
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { item, list, toBuyRow } from '../support/detail-setup';
import { deleteDocument, readDocument, signUpVerified, writeDocument, type Account } from '../support/detail-cloud';
import { installSpeechDouble } from '../support/detail-speech';
import { waitForStore, writeStore } from '../support/stores';

/** Opens the shared list on a phone signed in as the account, its reminder already seen. */
async function openShared(page: Page, account: Account, shared: ReturnType<typeof list>) {
  // The first visit lets the app start and fill its products, because the stores can only be
  // written once they exist on this origin. User, list and reminder flag go in next, and the
  // second goto loads the app afresh so that it starts from them.
  await page.goto('/');
  await waitForStore<unknown[]>(page, 'products', (value) => Array.isArray(value) && value.length > 0);
  await writeStore(page, 'user', { email: account.email, uid: account.uid, isLogged: true });
  await writeStore(page, 'my-lists', [shared]);
  await page.evaluate(() => localStorage.setItem('baskora.firstEnterSharedList', 'true'));
  await page.goto(`/detail-list/${shared.id}`);
  await expect(page.locator('.list-title')).toHaveText(shared.title);
}

/** Every delivery of the watch leaves both skip flags at "false". */
const deliveryHandled = (page: Page) =>
  page.waitForFunction(
    () =>
      localStorage.getItem('baskora.firstLoad') === 'false' && localStorage.getItem('baskora.isEmitter') === 'false',
  );

/**
 * Leaves the list with nothing waiting. The pending mark is checked before the sync tap, which
 * proves that there is something to send, and again afterwards, which proves that it was sent.
 * Callers can therefore expect the item on the other phone as soon as this returns.
 */
async function addAndSync(page: Page, name: string) {
  const field = page.locator('.search-field input');
  await field.tap();
  await field.pressSequentially(name);
  await field.press('Enter');
  await page.locator('.done').tap();
  await expect(page.locator('.sync')).toHaveClass(/pending/);
  await page.locator('.sync').tap();
  // A toast from an earlier send may still be on screen, so the newest one is read.
  await expect(page.locator('ion-toast').last()).toHaveText(/List synchronized/);
  await expect(page.locator('.sync')).not.toHaveClass(/pending/);
}

test("two members of a shared list: sends merge, live updates arrive, a spoken item survives another member's send", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  // Contexts share no storage, which lets two members be signed in side by side in one browser.
  const phone = () => browser.newContext({ ...test.info().project.use, baseURL: test.info().project.use.baseURL });
  const annContext: BrowserContext = await phone();
  const bobContext: BrowserContext = await phone();
  // The time in the address gives each run new accounts, so a repeated run does not meet an
  // address that is already taken.
  const stamp = Date.now();
  const ann = await signUpVerified(annContext, `ann-${stamp}@example.org`);
  const bob = await signUpVerified(bobContext, `bob-${stamp}@example.org`);
  const id = crypto.randomUUID();
  const shared = list(id, 'Party', {
    owner: ann.uid,
    sharedWith: [ann.email, bob.email],
    onGoingItems: [item('milk', '13')],
  });
  await writeDocument(annContext, id, shared);

  const annPage = await annContext.newPage();
  const bobPage = await bobContext.newPage();
  // The double has to be in place before the app loads on this page. It answers Bob's one tap on
  // the microphone with "tea".
  await installSpeechDouble(bobPage, ['tea']);
  await openShared(annPage, ann, shared);

  // Nothing waits on Bob's phone: what the cloud holds when he opens the list is what he sees.
  await writeDocument(annContext, id, { ...shared, onGoingItems: [item('milk', '13'), item('already there', '25')] });
  await openShared(bobPage, bob, shared);
  await deliveryHandled(bobPage);
  await expect(toBuyRow(bobPage, 'already there')).toBeVisible();
  await expect(toBuyRow(annPage, 'already there')).toBeVisible();

  // Ann's change, once sent, reaches Bob's screen.
  await addAndSync(annPage, 'eggs');
  await expect(toBuyRow(bobPage, 'eggs')).toBeVisible();

  // Bob speaks an item; Ann's next send reaches his screen without taking the spoken item away.
  await bobPage.locator('.mic').tap();
  await expect(toBuyRow(bobPage, 'tea')).toBeVisible();
  await expect(bobPage.locator('.sync')).toHaveClass(/pending/);
  await addAndSync(annPage, 'jam');
  await expect(toBuyRow(bobPage, 'jam')).toBeVisible();
  await expect(toBuyRow(bobPage, 'tea')).toBeVisible();
  // Bob's copy now holds Ann's "jam" as well as his own unsent "tea". His send must add to the
  // cloud's list and not replace it: the document ends with jam before tea, and nobody's item is
  // lost or doubled.
  await bobPage.locator('.sync').tap();
  await expect(bobPage.locator('ion-toast').last()).toHaveText(/List synchronized/);
  await expect(bobPage.locator('.sync')).not.toHaveClass(/pending/);
  const cloudNames = async () =>
    (await readDocument<{ onGoingItems: { name: string }[] }>(bobContext, id))?.onGoingItems.map((entry) => entry.name);
  await expect.poll(cloudNames).toEqual(['milk', 'already there', 'eggs', 'jam', 'tea']);
  await expect(toBuyRow(annPage, 'tea')).toBeVisible();
  await expect(toBuyRow(annPage, 'jam')).toBeVisible();

  // One more round from Ann shows that Bob's phone still receives updates after it has sent a
  // change of its own.
  await addAndSync(annPage, 'honey');
  await expect(toBuyRow(bobPage, 'honey')).toBeVisible();

  await annContext.close();
  await bobContext.close();
});

test('a member whose list the owner deleted meanwhile is told so at once, may drop the change, and the list goes away', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const phone = () => browser.newContext({ ...test.info().project.use, baseURL: test.info().project.use.baseURL });
  const annContext = await phone();
  const bobContext = await phone();
  const stamp = Date.now();
  const ann = await signUpVerified(annContext, `ann-gone-${stamp}@example.org`);
  const bob = await signUpVerified(bobContext, `bob-gone-${stamp}@example.org`);
  const id = crypto.randomUUID();
  const shared = list(id, 'Picnic', {
    owner: ann.uid,
    sharedWith: [ann.email, bob.email],
    onGoingItems: [item('bread', '2')],
  });
  await writeDocument(annContext, id, shared);

  const bobPage = await bobContext.newPage();
  await openShared(bobPage, bob, shared);
  await deliveryHandled(bobPage);
  const field = bobPage.locator('.search-field input');
  await field.tap();
  await field.pressSequentially('cheese');
  await field.press('Enter');
  await bobPage.locator('.done').tap();
  // The change has to be waiting before the owner deletes the list. With nothing unsent there
  // would be no change to keep or drop, which is what the alert asks about.
  await expect(bobPage.locator('.sync')).toHaveClass(/pending/);

  // The owner deletes the list while Bob's change waits; the server does not let Bob create it again.
  // His open screen hears of it at once and offers the change that waits.
  await deleteDocument(annContext, id);
  await expect(bobPage.locator('ion-alert .alert-title')).toHaveText('List deleted');
  await expect(bobPage.locator('ion-alert .alert-message')).toHaveText(
    '“Picnic” has been deleted. Your changes to it that were not sent yet can be kept as a new private list.',
  );
  await bobPage.locator('ion-alert button', { hasText: 'Drop my changes' }).tap();
  await expect(bobPage).toHaveURL(/\/$/);
  await waitForStore<unknown[]>(bobPage, 'my-lists', (lists) => Array.isArray(lists) && lists.length === 0);
  // Dropping the change must also clear the mark for unsent work. The null document below then
  // shows that Bob's phone did not bring the deleted list back by sending it after all.
  expect(await bobPage.evaluate(() => localStorage.getItem('baskora.listToSync'))).toBe('false');
  expect(await readDocument(annContext, id)).toBeNull();

  await annContext.close();
  await bobContext.close();
});

test('a delivery or a tick on a long list keeps every row element and changes only the rows of the items that changed', async ({
  browser,
}) => {
  const context = await browser.newContext({ ...test.info().project.use, baseURL: test.info().project.use.baseURL });
  const stamp = Date.now();
  const ann = await signUpVerified(context, `ann-rows-${stamp}@example.org`);
  // Bob needs no account here: only his address goes into sharedWith, and his change is written
  // through Ann's context.
  const bob = `bob-rows-${stamp}@example.org`;
  const id = crypto.randomUUID();
  const names = Array.from({ length: 30 }, (_, index) => `item ${index}`);
  const shared = list(id, 'Long', {
    owner: ann.uid,
    sharedWith: [ann.email, bob],
    onGoingItems: names.map((name) => item(name)),
  });
  await writeDocument(context, id, shared);
  const page = await context.newPage();
  await openShared(page, ann, shared);
  await deliveryHandled(page);
  await expect(page.locator('.to-buy-rows ion-item-sliding')).toHaveCount(30);

  // Each row element is marked; a row drawn anew comes without the mark.
  const markRows = () =>
    page.evaluate(() =>
      document
        .querySelectorAll('.to-buy-rows ion-item-sliding')
        .forEach((row) => ((row as unknown as { kept: boolean }).kept = true)),
    );
  const unmarked = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.to-buy-rows ion-item-sliding')]
        .filter((row) => !(row as unknown as { kept?: boolean }).kept)
        .map((row) => row.dataset['name']),
    );
  // The mark is a plain property on the element, so it lasts exactly as long as the element does.
  // Rows that are rebuilt, even with the same text, show up in unmarked() by name.
  await markRows();

  // Another member changes one quantity and ticks another item.
  const delivered = {
    ...shared,
    onGoingItems: shared.onGoingItems
      .filter((entry) => entry.name !== 'item 7')
      .map((entry) => (entry.name === 'item 3' ? { ...entry, quantity: 4 } : entry)),
    doneItems: [item('item 7')],
  };
  // Item 7 moves to the cart, so 30 rows become 29. Item 3 stays and only its quantity text
  // changes to 4; the empty result of unmarked() means that even its row element was kept.
  await writeDocument(context, id, delivered);
  await expect(toBuyRow(page, 'item 3').locator('.quantity')).toHaveText('4');
  await expect(page.locator('.cart-rows ion-item[data-name="item 7"]')).toHaveCount(1);
  await expect(page.locator('.to-buy-rows ion-item-sliding')).toHaveCount(29);
  // Only the changed row was drawn again; the rows around it are the very same elements.
  expect(await unmarked()).toEqual([]);
  await expect(toBuyRow(page, 'item 3')).toHaveText(/item 3/);

  // Marking again makes the tick's check stand by itself, whatever the delivery did to the rows.
  await markRows();
  // This change starts on the screen itself and not in the cloud, yet the same rule holds: one row
  // leaves, 29 become 28, and the others stay the same elements.
  await toBuyRow(page, 'item 12').locator('.tick').tap();
  await expect(page.locator('.cart-rows ion-item[data-name="item 12"]')).toHaveCount(1);
  await expect(page.locator('.to-buy-rows ion-item-sliding')).toHaveCount(28);
  expect(await unmarked()).toEqual([]);
  await context.close();
});
