/*
 * Tests how the app synchronises lists with the cloud as the account or the connection changes: no
 * network, an ended session, a deleted account, an address typed differently, and an account
 * without an address. Most tests sign up real accounts on the server, put a user and lists into
 * the phone's stores, and restart the app so that it begins from that state. They then check both
 * sides, the phone's stores and screens against the server's documents and the requests made. A
 * browser context plays the part of one phone, with its own cookies and so its own session.
 */
import { test, expect, type Page } from '@playwright/test';
import { item, list } from '../support/detail-setup';
import { readDocument, signUpVerified, writeDocument } from '../support/detail-cloud';
import { readStore, waitForStore, writeStore } from '../support/stores';
import { card, pullHome, setOnline, type SyncPhone } from '../support/sync-phones';

/**
 * Makes addresses unique across parallel workers by process id, across runs by time and within one
 * millisecond by a random part, so that a sign-up does not meet an existing account.
 */
const stamp = () => `${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;

/** Requests to the documents of the cloud, counted from now on. */
function countDocumentCalls(page: Page): { count: () => number } {
  let calls = 0;
  // Matches on the path alone, so query strings do not matter. Calls made before the listener is
  // attached are not counted, which is why the tests attach it after the start they want to leave
  // out.
  page.on('request', (request) => new URL(request.url()).pathname.startsWith('/v1/documents') && calls++);
  return { count: () => calls };
}

async function storeAndStart(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.goto('/');
  // Waits until the app's first start has stored its catalogue, so its own first writes do not get
  // mixed up with the values written next.
  await waitForStore<unknown[]>(page, 'products', (value) => Array.isArray(value) && value.length > 0);
  for (const [key, value] of Object.entries(values)) await writeStore(page, key, value);
  // The running app may still hold what it read at start; the reload makes it begin from the
  // stored values.
  await page.reload();
}

test('offline start: the stored lists show at once, the indicator closes, and a pull without network tries nothing', async ({
  page,
  context,
}) => {
  const account = await signUpVerified(context, `offline-${stamp()}@example.org`);
  const groceries = list(crypto.randomUUID(), 'Groceries', {
    owner: account.uid,
    sharedWith: [account.email],
    onGoingItems: [item('milk', '13')],
  });
  // The cloud cannot be reached: every documents call fails as without network.
  await context.route('**/v1/documents/**', (route) => route.abort('internetdisconnected'));
  await storeAndStart(page, {
    user: { email: account.email, uid: account.uid, isLogged: true },
    'my-lists': [groceries],
  });
  await expect(card(page, groceries.id)).toBeVisible();
  // The loading indicator has to close although every call failed; left open, it would cover the
  // stored lists.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'You are offline' })).toHaveCount(1);

  const phone = { context, page, account } as SyncPhone;
  // Up to here only the cloud's calls failed while the browser still counted as online. From now
  // on the browser itself reports no network, which is the state the pull has to notice.
  await setOnline(phone, false);
  const calls = countDocumentCalls(page);
  await pullHome(phone);
  // The message from the start may still be on screen, so the last one is taken.
  await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'You are offline' }).last()).toBeVisible();
  // Still without network as the app sees it: the gesture itself must not announce the network back.
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  // Counting began after the failed start, so 0 means that the pull sent no document call, not
  // even one that was then aborted.
  expect(calls.count()).toBe(0);
  await expect(card(page, groceries.id)).toBeVisible();
});

test('session ended on the server: said once, lists and cards kept, nothing retried until the next sign-in', async ({
  page,
  context,
}) => {
  const account = await signUpVerified(context, `ended-${stamp()}@example.org`);
  const groceries = list(crypto.randomUUID(), 'Groceries', { owner: account.uid, sharedWith: [account.email] });
  const cards = [{ id: crypto.randomUUID(), code: '123', name: 'Shop', color: '#45ccce', userId: account.uid }];
  // Ended elsewhere (a password reset on another phone): the session cookie is no longer good.
  await context.clearCookies();
  // The stores still name a signed-in user while the session is gone, so the app learns of it only
  // from the server's answer.
  await storeAndStart(page, {
    user: { email: account.email, uid: account.uid, isLogged: true },
    'my-lists': [groceries],
    cards,
  });
  const ended = page.locator('ion-alert.session-ended');
  await expect(ended.locator('.alert-message')).toHaveText(
    'Your session has ended. Sign in again to synchronize your lists; everything on this phone is kept.',
  );
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await ended.locator('button', { hasText: 'OK' }).tap();
  await expect(card(page, groceries.id)).toBeVisible();
  // Compared whole, because an ended session may not drop or rewrite the cards.
  expect(await readStore(page, 'cards')).toEqual(cards);

  // Started again: no second message and no call to the cloud, until the user signs in.
  const calls = countDocumentCalls(page);
  await page.reload();
  await expect(card(page, groceries.id)).toBeVisible();
  // A pull is an explicit request to synchronise, and even that must stay silent until the next
  // sign-in.
  await pullHome({ context, page, account } as SyncPhone);
  await expect(page.locator('ion-alert.session-ended')).toHaveCount(0);
  expect(calls.count()).toBe(0);
  expect(await readStore(page, 'my-lists')).toHaveLength(1);
});

test('lists of an account deleted on another phone become the next account’s own when someone signs in here, under new ids', async ({
  page,
  context,
  browser,
}) => {
  const id = stamp();
  const former = await signUpVerified(context, `former-${id}@example.org`);
  const groceries = list(crypto.randomUUID(), 'Groceries', {
    owner: former.uid,
    sharedWith: [former.email],
    onGoingItems: [item('milk', '13')],
  });
  await writeDocument(context, groceries.id, groceries);
  await storeAndStart(page, {
    user: { email: former.email, uid: former.uid, isLogged: true },
    'my-lists': [groceries],
  });
  // A revision above 0 shows that the phone has recorded the list as held by the server. Without
  // this wait the account could be deleted before the first synchronisation, and a different case
  // would be tested.
  await waitForStore<Record<string, { revision?: number }>>(
    page,
    'list-sync',
    (records) => (records?.[groceries.id]?.revision ?? 0) > 0,
  );

  // The account is deleted from its other phone, which ends this phone's session too.
  const deleted = await context.request.post('/v1/auth/delete-account', {
    headers: { 'X-Baskora-Client': '1' },
    data: { password: 'correct horse 42' },
  });
  expect(deleted.status()).toBe(204);
  // A context of its own keeps the new account's session cookie away from this phone, where the
  // sign-in has to go through the form.
  const nextContext = await browser.newContext({ ...test.info().project.use });
  const next = await signUpVerified(nextContext, `next-${id}@example.org`);

  await page.reload();
  const ended = page.locator('ion-alert.session-ended');
  await ended.locator('button', { hasText: 'Sign in' }).tap();
  await page.locator('ion-input.login-email input').fill(next.email);
  await page.locator('ion-input.login-password input').fill('correct horse 42');
  await page.locator('ion-button.sign-in').tap();

  // The sign-in changes the owner of the stored list, so the wait is for the new uid; the list
  // itself was there all along and would satisfy a looser check.
  const stored = await waitForStore<{ id: string; owner: string }[]>(
    page,
    'my-lists',
    (lists) => lists?.[0]?.owner === next.uid,
  );
  const kept = stored![0];
  expect(kept.id).not.toBe(groceries.id);
  // Read with the new account's own session, and polled because the upload may come after the
  // change in the phone's store. Owner and members are now the new account alone, and the item is
  // still there.
  await expect
    .poll(() => readDocument<{ title: string; owner: string; onGoingItems: { name: string }[] }>(nextContext, kept.id))
    .toMatchObject({
      title: 'Groceries',
      owner: next.uid,
      sharedWith: [next.email],
      onGoingItems: [{ name: 'milk' }],
    });
  await expect(card(page, kept.id)).toBeVisible();
  // Nothing was shared, so nothing is said about a deleted owner.
  await expect(page.locator('ion-alert.owner-left-alert')).toHaveCount(0);
  // Contexts opened by hand are closed by hand.
  await nextContext.close();
});

test('an address typed with capitals and spaces is kept as the server keeps it; a list shared with it opens', async ({
  page,
  context,
  browser,
}) => {
  const id = stamp();
  const ownerContext = await browser.newContext({ ...test.info().project.use });
  const owner = await signUpVerified(ownerContext, `owner-${id}@example.org`);
  const member = await signUpVerified(context, `bob-${id}@example.org`);
  // Signing up left a session in this context. It is dropped so that the typed address is what
  // signs the member in.
  await context.clearCookies();
  const shared = list(crypto.randomUUID(), 'Party', {
    owner: owner.uid,
    sharedWith: [owner.email, member.email],
    onGoingItems: [item('milk', '13')],
  });
  await writeDocument(ownerContext, shared.id, shared);
  // The owner's phone is no longer needed; the list is on the server and has to reach the member
  // from there.
  await ownerContext.close();

  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('baskora.firstEnterSharedList', 'true'));
  await expect(page.locator('#launch-animation')).toHaveClass(/launch-animation--hidden/);
  // Moves the router to the sign-in screen without loading the document again: pushState alone
  // tells the app nothing, so the popstate event is sent by hand.
  await page.evaluate(() => {
    history.pushState(null, '', '/auth');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  // The id is lower case throughout, so only the added capitals and the outer spaces differ from
  // the address that was signed up.
  await page.locator('ion-input.login-email input').fill(`  Bob-${id}@Example.ORG `);
  await page.locator('ion-input.login-password input').fill('correct horse 42');
  await page.locator('ion-button.sign-in').tap();
  const user = await waitForStore<{ email?: string; isLogged?: boolean }>(
    page,
    'user',
    (value) => value?.isLogged === true,
  );
  // The stored address must equal the member's exactly, since the list's members are recorded
  // under that form.
  expect(user?.email).toBe(member.email);

  // The synchronisation after the sign-in brings the list; it opens, with no "not a member" alert.
  await expect(card(page, shared.id)).toBeVisible();
  await card(page, shared.id).locator('ion-input.title').tap();
  await expect(page).toHaveURL(new RegExp(`/detail-list/${shared.id}$`));
  await expect(page.locator('app-list-detail .list-title')).toHaveText('Party');
  await expect(page.locator('ion-alert .alert-message')).toHaveCount(0);
});

test('an account without an address synchronises its own lists by uid and asks for no shared lists', async ({
  page,
  context,
}) => {
  const account = await signUpVerified(context, `noaddress-${stamp()}@example.org`);
  // The list starts without a named owner; the upload has to fill in the account's uid and leave
  // the members empty, as there is no address to add.
  const own = list(crypto.randomUUID(), 'Mine', { onGoingItems: [item('milk', '13')] });
  const queries: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Records which parameters each list query carries and not their values. Sorting the names
    // makes the text independent of their order in the URL.
    if (url.pathname === '/v1/documents/lists') queries.push([...url.searchParams.keys()].sort().join(','));
  });
  await storeAndStart(page, { user: { uid: account.uid, isLogged: true, provider: 'twitter' }, 'my-lists': [own] });
  await expect(card(page, own.id)).toBeVisible();
  await expect
    .poll(async () => (await context.request.get(`/v1/documents/lists/${own.id}`).then((answer) => answer.json())).data)
    .toMatchObject({ owner: account.uid, sharedWith: [], onGoingItems: [item('milk', '13')] });
  // Checked after the upload has been seen on the server. Exactly one query, by owner, is allowed;
  // a search for shared lists would add a second entry.
  expect(queries).toEqual(['owner']);
});
