/*
 * One long test follows a list through its shared life on two phones: the owner adds a member, the
 * member's phone receives the list, the owner removes the member, and the list no longer opens
 * there. The steps build on one another, so their order matters. A change is awaited where it
 * arrives, first on the screen, then in the phone's my-lists store and, for the removal, in the
 * cloud's document, because the next step may read from there.
 */
import { devices, type Page } from '@playwright/test';
import { readDocument } from '../support/detail-cloud';
import { waitForStore, writeStore } from '../support/stores';
import {
  test,
  expect,
  openInApp,
  signInOnScreen,
  storedUser,
  typeInto,
  uniqueEmail,
  verifiedAccount,
} from '../support/account-cloud';

/**
 * Only the fields the checks read. A list that is not shared has null in sharedWith; a shared one
 * names its owner there too, in first place.
 */
interface StoredList {
  id: string;
  owner: string | null;
  sharedWith: string[] | null;
}

const LIST_ID = '5b0f7c1e-3a2d-4c8e-9f10-1a2b3c4d5e6f';

/**
 * Closes the alert and waits until it is gone, so the next call cannot match the old message and
 * nothing covers the address field.
 */
async function expectAlert(page: Page, message: string): Promise<void> {
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Error');
  await expect(page.locator('ion-alert .alert-message')).toHaveText(message);
  await page.locator('ion-alert button', { hasText: 'OK' }).tap();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * Does not wait for an outcome, because the same button leads to an alert or to a toast; the
 * caller checks which.
 */
async function addMember(page: Page, address: string): Promise<void> {
  await typeInto(page, 'ion-input.member-email', address);
  await page.locator('ion-button.add').tap();
}

/** A toast with exactly this text; others (such as "Connected") may still be showing. */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast .toast-message').filter({ hasText: text })).toHaveText(text);
}

/**
 * Compared with an array, these lines must match in number and in order.
 */
const memberLines = (page: Page) => page.locator('ion-item.member .member-address');
/**
 * Accepts undefined because the store may not be filled yet; the conditions built on it are then
 * false and the wait goes on.
 */
const listOf = (lists: StoredList[] | undefined) => lists?.find((list) => list.id === LIST_ID);

test('an owner shares a list with a second phone and stops sharing it', async ({ page, baskora, request, browser }) => {
  // Two accounts, two sign-ins on screen and several synchronisations need more than the usual
  // limit.
  test.setTimeout(90_000);
  const owner = uniqueEmail('owner');
  const member = uniqueEmail('member');
  await verifiedAccount(baskora, request, owner, 'owner-secret');
  await verifiedAccount(baskora, request, member, 'member-secret');

  // A list made before signing in; the merge after sign-in gives it its owner and sends it.
  await page.goto('/');
  await writeStore(page, 'my-lists', [
    {
      id: LIST_ID,
      title: 'Weekend',
      created: Date.now(),
      owner: null,
      sharedWith: null,
      onGoingItems: [{ name: 'milk', categoryId: '25', quantity: 2 }],
      doneItems: [],
    },
  ]);
  await page.reload();
  await signInOnScreen(page, owner, 'owner-secret');
  const ownerUid = (await storedUser(page))!['uid'];
  // The owner turns from null into the user's id when the merge is done. Opening the share screen
  // earlier would show a list without an owner.
  await waitForStore<StoredList[]>(page, 'my-lists', (lists) => listOf(lists)?.owner === ownerUid);

  await openInApp(page, `/list-share/${LIST_ID}`);
  await expect(page.locator('ion-title').last()).toHaveText('Share list');
  await expect(page.locator('ion-card.add-member')).toContainText('Share your list with other Baskora users');
  await expect(memberLines(page)).toHaveText([owner]);
  // An owner alone has no one to remove. After the first member joins there is exactly one such
  // button, on the member's line and not on the owner's.
  await expect(page.locator('.remove-member')).toHaveCount(0);

  // The owner's own address is already on the list but has its own message, unlike that of another
  // member added twice further down.
  await addMember(page, owner);
  await expectAlert(page, 'You are already member of this list');
  await addMember(page, 'nobody@example');
  await expectAlert(page, 'Invalid email');
  await addMember(page, '');
  await expectAlert(page, 'Email is required');
  await addMember(page, member);
  await expectToast(page, 'User added to your list');
  await expect(memberLines(page)).toHaveText([owner, member]);
  await expect(page.locator('ion-input.member-email input')).toHaveValue('');
  await expect(page.locator('ion-item.member').filter({ hasText: member }).locator('.remove-member')).toHaveCount(1);
  await expect(page.locator('.remove-member')).toHaveCount(1);
  // join() turns the addresses into one text, so the order counts too. While sharedWith is still
  // null the comparison is false and the wait continues.
  await waitForStore<StoredList[]>(
    page,
    'my-lists',
    (lists) => listOf(lists)?.sharedWith?.join() === [owner, member].join(),
  );
  await addMember(page, member);
  await expectAlert(page, 'User is already member of this list');

  // The member's phone finds the list at the synchronisation that follows its sign-in.
  const memberContext = await browser.newContext({ ...devices['Pixel 7'], baseURL: baskora.url });
  // A context of its own keeps the member's session and storage apart, so both people stay signed
  // in side by side.
  const phone = await memberContext.newPage();
  await phone.goto('/');
  await signInOnScreen(phone, member, 'member-secret');
  const card = phone.locator(`ion-card.list-card[data-list-id="${LIST_ID}"]`);
  await expect(card).toBeVisible();
  // Through the lists screen's member marker and back, so that the screen stays as it is.
  await card.locator('button.members').tap();
  await expect(phone).toHaveURL(new RegExp(`/list-share/${LIST_ID}$`));
  await expect(memberLines(phone)).toHaveText([owner, member]);
  // The two addresses above show that the screen is drawn; the missing form and buttons then mean
  // that a member can look but not change who shares the list.
  await expect(phone.locator('ion-card.add-member')).toHaveCount(0);
  await expect(phone.locator('.remove-member')).toHaveCount(0);
  // Ionic keeps earlier pages in the document, so the back button is looked up inside this screen.
  await phone.locator('list-share ion-back-button').tap();
  await expect(card).toBeVisible();

  await page.locator('ion-item.member').filter({ hasText: member }).locator('.remove-member').tap();
  await expectToast(page, `Share canceled for ${member}`);
  await expect(memberLines(page)).toHaveText([owner]);
  // With one address left, join() gives that address alone, without a comma.
  await waitForStore<StoredList[]>(page, 'my-lists', (lists) => listOf(lists)?.sharedWith?.join() === owner);
  // The removal reaches the cloud after the local save; the member's phone asks the cloud.
  await expect
    .poll(async () => (await readDocument<StoredList>(page.context(), LIST_ID))?.sharedWith?.join())
    .toBe(owner);

  // The removed member's phone still shows the list until its next synchronisation, but cannot open it.
  await card.tap();
  await expect(phone.locator('ion-alert .alert-message')).toHaveText('You are not member of this list anymore');
  await memberContext.close();
});
