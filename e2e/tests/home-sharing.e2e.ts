/*
 * Plays list sharing on the home screen from both sides: a member who may open a shared list but
 * not rename it and later loses it, and an owner whose rename travels to the cloud. The other
 * person's changes are written straight to the cloud documents, and the results are checked on the
 * cards, the alerts, the phone's 'my-lists' store and the cloud copy. Accounts are signed up
 * first, because a list document carries the owner's uid and the members' addresses.
 */
import { test, expect, type Page } from '@playwright/test';
import { readStore, waitForStore } from '../support/stores';
import {
  card,
  cardTitles,
  confirmAddress,
  expectToast,
  items,
  openHome,
  profile,
  signUp,
  startWith,
  storedList,
  writeDocument,
  type StoredList,
} from '../support/home-app';
import { pullDownHome } from '../support/home-gestures';

/**
 * The closing wait for zero alerts matters to callers: a tap made while the alert is still up
 * would land on it instead of the card.
 */
async function expectPermissionAlert(page: Page, message: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Permission');
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.locator('button', { hasText: 'Ok' }).tap();
  await expect(alert).toHaveCount(0);
}

async function askToRename(page: Page, title: string) {
  await (await card(page, title)).locator('ion-button.options').tap();
  await page.locator('app-list-options ion-item.edit').tap();
  // The panel fades in, so the rename entry is tapped only once the panel is fully opaque.
  await expect(page.locator('app-list-options .edit-panel')).toHaveCSS('opacity', '1');
  await page.locator('app-list-options ion-item.rename').tap();
}

/**
 * Reads through `page.request`, which shares cookies with the page, so the answer is what the
 * account signed in on this page may see.
 */
async function cloudList(page: Page, id: string): Promise<StoredList | null> {
  const answer = await page.request.get(`/v1/documents/lists/${id}`);
  return ((await answer.json()) as { data: StoredList | null }).data;
}

test('a member opens a shared list with the cloud items, is refused a rename, and loses the list once removed', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  // The two accounts use separate cookie jars: the owner signs up on the standalone `request`, the
  // member on `page.request`. Both sessions stay usable side by side, and the page acts as the
  // member.
  const owner = await signUp(request, 'owner');
  const member = await signUp(page.request, 'member');
  await confirmAddress(page.request, member.email);
  const family = storedList('Family', {
    owner: owner.uid,
    sharedWith: [owner.email, member.email],
    onGoingItems: items('milk'),
  });
  await writeDocument(request, family.id, family);

  // The first-visit message of shared lists was seen on this phone before.
  await page.addInitScript(() => localStorage.setItem('baskora.firstEnterSharedList', 'true'));
  // The synchronisation at start brings the shared list in.
  await startWith(page, { user: profile(member), 'my-lists': [] });
  // The phone started with an empty 'my-lists', so this card can only have come from the cloud.
  await expect.poll(() => cardTitles(page)).toEqual(['Family']);
  await expect((await card(page, 'Family')).locator('.members .member-count')).toHaveText('2');

  await askToRename(page, 'Family');
  await expectPermissionAlert(page, "You don't have permission to rename this list");
  await expect((await card(page, 'Family')).locator('ion-input')).toHaveAttribute('readonly', '');

  // The owner adds an item; opening the list takes the cloud's items first.
  await writeDocument(request, family.id, { onGoingItems: items('milk', 'eggs') });
  await (await card(page, 'Family')).tap();
  await expect(page).toHaveURL(new RegExp(`/detail-list/${family.id}$`));
  // The phone held one item, milk; a length of 2 proves that the cloud's version was stored. The
  // predicate also guarantees a first list for the lines below.
  const stored = await waitForStore<StoredList[]>(page, 'my-lists', (lists) => lists?.[0]?.onGoingItems.length === 2);
  expect(stored![0].onGoingItems.map((item) => item.name)).toEqual(['milk', 'eggs']);
  await page.goBack();
  await openHome(page);
  await expect((await card(page, 'Family')).locator('app-progress-ring .label')).toHaveText('0/2');

  // The owner stops sharing with this member.
  await writeDocument(request, family.id, { sharedWith: [owner.email] });
  await (await card(page, 'Family')).tap();
  await expectPermissionAlert(page, 'You are not member of this list anymore');
  await expect(page).toHaveURL(/\/$/);
  await expect.poll(() => cardTitles(page)).toEqual([]);
  expect(await readStore(page, 'my-lists')).toEqual([]);
  // A signed-in user without lists sees no empty-state picture.
  await expect(page.locator('app-lists .empty-state')).toHaveCount(0);
});

test('the owner renames a shared list in place and the cloud copy follows; a pull says "Synchronized"', async ({
  page,
}) => {
  const owner = await signUp(page.request, 'renamer');
  const shared = storedList('Flat', {
    owner: owner.uid,
    sharedWith: [owner.email, 'flatmate@example.org'],
    doneItems: items('soap'),
  });
  await writeDocument(page.request, shared.id, shared);
  await startWith(page, { user: profile(owner), 'my-lists': [shared] });
  // A loading overlay still on screen would catch the taps that follow.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await askToRename(page, 'Flat');
  // Ionic may put a cloned input beside the real one while the keyboard moves the page; leaving it
  // out keeps the locator to a single element.
  const field = (await card(page, 'Flat')).locator('ion-input input:not(.cloned-input)');
  await expect(field).toBeFocused();
  await field.fill('Flat 4B');
  await field.press('Enter');
  await expectToast(page, 'List renamed');
  // The toast confirms the rename on the phone and can come before the cloud has it, so the cloud
  // title is polled.
  await expect.poll(async () => (await cloudList(page, shared.id))?.title).toBe('Flat 4B');
  // The soap item was seeded to show that sending a new title leaves the list's items as they
  // were.
  expect((await cloudList(page, shared.id))?.doneItems).toMatchObject(shared.doneItems);

  // The see-through alert that took the focus off the field is gone by now.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await pullDownHome(page);
  await expectToast(page, 'Synchronized');
  await expect.poll(() => cardTitles(page)).toEqual(['Flat 4B']);
});
