/*
 * Plays a list's deletion through to its end with three accounts on four phones, each phone being
 * a browser context of its own. Two phones go offline and edit the list, the owner deletes it at
 * home, and a third phone watches with the list open. The phones then return one after the other,
 * Bob keeping his edits and Ann's second phone dropping hers. The revision read just after the
 * deletion is held until the end, where an unchanged value shows that no returning edit reached
 * the deleted document.
 */
import { randomUUID } from 'node:crypto';
import { test, expect, type Browser, type Page } from '@playwright/test';
import { item, list } from '../support/detail-setup';
import {
  addItem,
  card,
  newPhone,
  openList,
  setOnline,
  startSignedIn,
  tick,
  writeList,
  type SyncPhone,
} from '../support/sync-phones';
import { readStore } from '../support/stores';

const CLIENT = { 'X-Baskora-Client': '1' };

interface StoredList {
  id: string;
  title: string;
  owner: string | null;
  sharedWith: string[] | null;
  onGoingItems: { name: string }[];
  doneItems: { name: string }[];
}

/**
 * A function rather than a constant because test.info() works only while a test is running, not
 * when the module loads.
 */
const server = () => ({
  use: test.info().project.use,
  baseURL: test.info().project.use.baseURL!,
  dataDir: process.env.E2E_DATA_DIR!,
});

/** A second phone of an account that already has one: signed in with the same password. */
async function secondPhoneOf(browser: Browser, owner: SyncPhone): Promise<SyncPhone> {
  // The request object shares its cookies with the context's pages, so signing in through it
  // before the page is opened leaves that page signed in.
  const context = await browser.newContext({ ...server().use, baseURL: server().baseURL });
  const answer = await context.request.post('/v1/auth/sign-in', {
    headers: CLIENT,
    data: { email: owner.account.email, password: 'correct horse 42' },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return { context, page: await context.newPage(), account: owner.account };
}

/**
 * Returns the status beside the body and asserts nothing, so the same helper can be polled and can
 * also be compared with a deleted document's full answer.
 */
async function cloudState(
  phone: SyncPhone,
  id: string,
): Promise<{ status: number; body: { data: unknown; revision: number; deleted?: boolean } }> {
  const answer = await phone.context.request.get(`/v1/documents/lists/${id}`);
  return { status: answer.status(), body: await answer.json() };
}

/**
 * Matched by the alert's own class, so the confirmation that deleteOnHome answers is not what
 * these checks ask for.
 */
const deletedAlert = (page: Page) => page.locator('ion-alert.deleted-list-alert');

async function deleteOnHome(phone: SyncPhone, id: string): Promise<void> {
  const { page } = phone;
  await card(page, id).locator('ion-button.options').tap();
  await page.locator('app-list-options ion-item.edit').tap();
  await page.locator('app-list-options ion-item.delete').tap();
  await page.locator('ion-alert button', { hasText: 'Delete' }).tap();
  // Proves only that this phone dropped the card; whether the cloud has the deletion is polled for
  // separately by the caller.
  await expect(card(page, id)).toHaveCount(0);
}

test('a list deleted by its owner stays deleted: phones coming back with edits are offered them as a new list, an open screen goes home', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ann = await newPhone(browser, server(), 'ann-del');
  const bob = await newPhone(browser, server(), 'bob-del');
  const cy = await newPhone(browser, server(), 'cy-del');
  const annAgain = await secondPhoneOf(browser, ann);
  const id = randomUUID();
  const members = [ann, bob, cy].map((phone) => phone.account.email);
  await writeList(
    ann,
    list(id, 'Picnic', {
      owner: ann.account.uid,
      sharedWith: members,
      onGoingItems: [item('milk', '13'), item('bread', '2')],
    }),
  );
  try {
    // Ann's first phone is started but does not open the list, since she deletes it from the home
    // page.
    for (const phone of [ann, annAgain, bob, cy]) await startSignedIn(phone, id);
    for (const phone of [annAgain, bob, cy]) await openList(phone, id);

    // The owner's other phone and a member go offline and change the list there.
    await setOnline(annAgain, false);
    // Both must be offline before they edit, or the edits could be sent ahead of the deletion and
    // nothing would be left to offer.
    await setOnline(bob, false);
    await addItem(annAgain, 'jam');
    await tick(bob, 'milk');

    await deleteOnHome(ann, id);
    await expect.poll(async () => (await cloudState(ann, id)).body.deleted).toBe(true);
    // Read only after the poll has seen the deletion, so this is the deletion's own revision and
    // not that of an earlier edit.
    const { revision: last } = (await cloudState(ann, id)).body;

    // The third phone's open screen says so and goes home.
    await expect(deletedAlert(cy.page).locator('.alert-message')).toHaveText('“Picnic” has been deleted.');
    await expect(cy.page).toHaveURL(/\/$/);
    await deletedAlert(cy.page).locator('button', { hasText: 'OK' }).tap();
    await expect(card(cy.page, id)).toHaveCount(0);

    // The member comes back: the list goes, and his changes are offered once as a list of his own.
    await setOnline(bob, true);
    const offer = deletedAlert(bob.page);
    await expect(offer.locator('.alert-message')).toHaveText(
      '“Picnic” has been deleted. Your changes to it that were not sent yet can be kept as a new private list.',
    );
    await expect(bob.page).toHaveURL(/\/$/);
    await offer.locator('button', { hasText: 'Keep as a new list' }).tap();
    await expect(deletedAlert(bob.page)).toHaveCount(0);
    // A length of one means that the deleted list has left Bob's store and the kept one has
    // entered it.
    await expect.poll(async () => (await readStore<StoredList[]>(bob.page, 'my-lists'))?.length).toBe(1);
    const [kept] = (await readStore<StoredList[]>(bob.page, 'my-lists'))!;
    expect(kept).toMatchObject({ title: 'Picnic', owner: bob.account.uid, sharedWith: [bob.account.email] });
    // A new id matters because the old one stays deleted: a write to it is answered with 410 at
    // the end of this test.
    expect(kept.id).not.toBe(id);
    // Bob's offline tick put milk among the done items. Jam is absent because it was added on
    // Ann's second phone and never sent.
    expect([kept.onGoingItems.map((entry) => entry.name), kept.doneItems.map((entry) => entry.name)]).toEqual([
      ['bread'],
      ['milk'],
    ]);
    await expect(card(bob.page, kept.id)).toBeVisible();
    // It reaches the cloud as a list of Bob's alone.
    await expect
      .poll(async () => ((await cloudState(bob, kept.id)).body.data as StoredList | null)?.owner)
      .toBe(bob.account.uid);

    // The owner's other phone comes back: nothing is created again; its changes are dropped.
    await setOnline(annAgain, true);
    await expect(deletedAlert(annAgain.page).locator('.alert-message')).toContainText(
      'can be kept as a new private list',
    );
    await deletedAlert(annAgain.page).locator('button', { hasText: 'Drop my changes' }).tap();
    await expect(annAgain.page).toHaveURL(/\/$/);
    await expect(card(annAgain.page, id)).toHaveCount(0);
    // Checks the store as well as the screen, so a list that was merely hidden would fail here.
    expect(await readStore<StoredList[]>(annAgain.page, 'my-lists')).toEqual([]);

    // Told once: started again, neither phone asks anything more.
    for (const phone of [bob, annAgain]) {
      await phone.page.reload();
      await expect(phone.page.locator('app-lists')).toBeVisible();
      await expect(phone.page.locator('ion-loading')).toHaveCount(0);
    }
    // A count of zero passes at once when nothing is shown yet, so the pause gives a late alert
    // time to appear.
    await bob.page.waitForTimeout(500);
    for (const phone of [bob, annAgain]) await expect(deletedAlert(phone.page)).toHaveCount(0);

    // The cloud kept the tombstone at its last revision, and refuses a member's stale write to it.
    expect(await cloudState(ann, id)).toEqual({ status: 200, body: { data: null, revision: last, deleted: true } });
    // The write claims to build on the revision before the deletion: were the tombstone at 5, it
    // would send 4. The answer has to be 410 for the deletion, not a merge or a new document.
    const stale = await bob.context.request.patch(`/v1/documents/lists/${id}`, {
      headers: CLIENT,
      data: { data: { doneItems: [] }, baseRevision: last - 1 },
    });
    expect([stale.status(), (await stale.json()).code]).toEqual([410, 'documents/deleted']);
  } finally {
    // Runs after a failed expectation too, so no phone keeps syncing once the test is over.
    for (const phone of [ann, annAgain, bob, cy]) await phone.context.close();
  }
});
