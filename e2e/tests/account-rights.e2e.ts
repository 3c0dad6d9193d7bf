/*
 * Browser tests of what people can do with their own account: change the password, export their
 * data, delete the account and turn usage events off. The account tests sign up through the API
 * with a browser context's own request object, so the session cookie lands in that context and its
 * pages are signed in as well. The phone's storage is then seeded with startWith, the menu or
 * settings are driven by taps, and the result is checked on screen, in the cloud's answers and in
 * the outbox folder. Further contexts, each with its own cookies and storage, play the other
 * phones and the other people.
 */
import { test, expect, type Page, type Request } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { confirmAddress, openSideMenu, profile, signInInBrowser, signUp, startWith, storedList, writeDocument, type Account } from '../support/home-app';
import { startOwnCloud } from '../support/account-cloud';
import { readStore } from '../support/stores';

/**
 * Goes with the POST requests that the tests send to the accounts API by themselves; their direct
 * GET requests do without it.
 */
const CLIENT = { 'X-Baskora-Client': '1' };
const menu = (page: Page) => page.locator('ion-menu[menu-id="first"]');

/**
 * The header that opens the user menu lies inside the side menu, so that one has to open first.
 * Waiting for the user menu lets callers tap its entries straight away.
 */
async function openUserMenu(page: Page): Promise<void> {
  await openSideMenu(page);
  await menu(page).locator('.menu-header').tap();
  await expect(menu(page).locator('.user-menu')).toBeVisible();
}

/**
 * A prompt that is closing and the error that follows it can both be in the page for a moment, so
 * the last alert is the one meant.
 */
const alert = (page: Page) => page.locator('ion-alert').last();
/**
 * Matches on part of the text and takes the first hit, because a locator that finds two toasts
 * would fail. Callers then compare the whole text where it matters.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast .toast-message').filter({ hasText: text }).first();

/**
 * Reads the folder afresh at each call, one JSON file per mail, so that a poll can wait for a mail
 * to arrive. E2E_DATA_DIR must be set and the outbox folder must exist, or the call throws.
 * Addresses are compared exactly, capitals included.
 */
function mailsTo(email: string): { subject: string; text: string }[] {
  const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
  return readdirSync(outbox)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(outbox, name), 'utf8')) as { to: string; subject: string; text: string })
    .filter((mail) => mail.to === email);
}

/** The JSON file the app hands to the browser's downloads, and its name. */
async function downloaded(page: Page, start: () => Promise<void>): Promise<{ name: string; data: Record<string, unknown> }> {
  // The wait is set up before the tap; a download that began first would be missed.
  const download = page.waitForEvent('download');
  await start();
  const file = await download;
  // path() resolves once the download has finished, and points to a temporary file whose own name
  // says nothing. The name the app chose comes from suggestedFilename().
  return { name: file.suggestedFilename(), data: JSON.parse(await readFile((await file.path())!, 'utf8')) as Record<string, unknown> };
}

/**
 * The local calendar day, as the export's file name carries it. Months count from 0, hence the +
 * 1, and both parts are padded: the fifth of March ends in -03-05.
 */
const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
};

test('change my password: a wrong current one is said, the right one changes it, other phones are signed out and a mail tells', async ({ page, browser }) => {
  const account = await signUp(page.request, 'changer');
  // The project's options are handed over so that relative addresses and the device match those of
  // the page's own context.
  const otherPhone = await browser.newContext({ ...test.info().project.use });
  // Signs in through the other phone's context, so the session cookie stays there and the page's
  // session is untouched. A refusal comes back as a response and does not throw, which lets the
  // same helper check for 401.
  const signIn = (password: string) => otherPhone.request.post('/v1/auth/sign-in', { headers: CLIENT, data: { email: account.email, password } });
  // The other phone needs a working session now, or its 401 after the change would prove nothing.
  expect((await signIn(account.password)).ok()).toBe(true);
  await startWith(page, { user: profile(account) });

  await openUserMenu(page);
  await menu(page).locator('.user-menu ion-item.change-password').tap();
  await alert(page).locator('input[placeholder="Current password"]').fill('not my password');
  await alert(page).locator('input[placeholder^="New password"]').fill('a brand new one');
  await alert(page).locator('button', { hasText: 'Change' }).tap();
  await expect(alert(page).locator('.alert-message')).toHaveText('Invalid password');
  await alert(page).locator('button', { hasText: 'OK' }).tap();
  // Both the prompt and the error must be gone before the next prompt opens, otherwise the last
  // alert could still be a closing one.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await menu(page).locator('.user-menu ion-item.change-password').tap();
  await alert(page).locator('input[placeholder="Current password"]').fill(account.password);
  await alert(page).locator('input[placeholder^="New password"]').fill('a brand new one');
  await alert(page).locator('button', { hasText: 'Change' }).tap();
  await expect(toast(page, 'Password changed')).toHaveText('Password changed. Your other phones are signed out.');

  // Checked before the sign-ins below: a successful one gives this same context a new session and
  // would hide that the old one had ended.
  expect((await otherPhone.request.get('/v1/auth/session')).status()).toBe(401);
  expect((await page.request.get('/v1/auth/session')).ok()).toBe(true);
  expect((await signIn(account.password)).status()).toBe(401);
  expect((await signIn('a brand new one')).ok()).toBe(true);
  // The mail may reach the outbox after the app has shown its toast, so it is polled for.
  await expect.poll(() => mailsTo(account.email).map((mail) => mail.subject)).toContain('Your Baskora password was changed');
  await otherPhone.close();
});

test('export my data: signed in, what the cloud holds for the account; signed out, what the phone holds, from the settings', async ({ page }) => {
  const account = await signUp(page.request, 'exporter');
  // The account is the owner, which is why the list is expected under lists.owned in the export.
  const cloudList = storedList('In the cloud', { owner: account.uid, sharedWith: [account.email] });
  await writeDocument(page.request, cloudList.id, cloudList);
  await startWith(page, { user: profile(account), 'my-lists': [cloudList] });

  await openUserMenu(page);
  const fromCloud = await downloaded(page, () => menu(page).locator('.user-menu ion-item.export-data').tap());
  expect(fromCloud.name).toBe(`baskora-export-${today()}.json`);
  expect(fromCloud.data).toMatchObject({ account: { uid: account.uid, email: account.email }, lists: { owned: [{ title: 'In the cloud' }] } });
  // Searches the whole export as text, field names and values alike and in any case, so a list
  // title with one of these words would fail it too.
  expect(JSON.stringify(fromCloud.data)).not.toMatch(/password|token/i);
  await expect(toast(page, 'Your data was saved')).toHaveText(`Your data was saved as baskora-export-${today()}.json`);

  const local = storedList('Only here');
  // Signing out takes both steps: without the cookies the cloud knows no session, and the empty
  // user tells the app on the phone the same.
  await page.context().clearCookies();
  await startWith(page, { user: {}, 'my-lists': [local] });
  await page.goto('/pref');
  const fromPhone = await downloaded(page, () => page.locator('app-settings ion-item.export-data').tap());
  expect(fromPhone.name).toBe(`baskora-export-${today()}.json`);
  // toMatchObject allows further fields in an object, but an array must have the same length. The
  // single entry therefore also shows that the list from the signed-in half is not in this export.
  expect(fromPhone.data).toMatchObject({ from: 'phone', lists: [{ title: 'Only here' }] });
});

test('delete my account: refused with a wrong password, then gone from the cloud for good while the lists stay on the phone', async ({ page, browser }) => {
  const account = await signUp(page.request, 'leaver');
  await confirmAddress(page.request, account.email);
  const memberContext = await browser.newContext({ ...test.info().project.use });
  const member: Account = await signUp(memberContext.request, 'member');
  await confirmAddress(memberContext.request, member.email);
  // Sharing runs both ways: the leaving account owns one list and is a plain member of the other.
  // In both, sharedWith names the owner's address as well, so the two cases can be told apart only
  // by owner.
  const shared = storedList('Weekend groceries', { owner: account.uid, sharedWith: [account.email, member.email] });
  const theirs = storedList('Party', { owner: member.uid, sharedWith: [member.email, account.email] });
  // The owner of a list writes it, each through their own session.
  await writeDocument(page.request, shared.id, shared);
  await writeDocument(memberContext.request, theirs.id, theirs);
  await startWith(page, { user: profile(account), 'my-lists': [shared, theirs] });
  const memberPage = await memberContext.newPage();
  // The member's phone is filled while the owner's account still exists, so it holds the shared
  // list as it was before the deletion.
  await startWith(memberPage, { user: profile(member), 'my-lists': [shared, theirs] });

  await openUserMenu(page);
  await menu(page).locator('.user-menu ion-item.delete-account').tap();
  await alert(page).locator('input[type="password"]').fill('not it');
  await alert(page).locator('button', { hasText: 'Delete' }).tap();
  await expect(alert(page).locator('.alert-message')).toHaveText('Invalid password');
  await alert(page).locator('button', { hasText: 'OK' }).tap();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // After the refusal the session still has to work, which shows that the wrong password ended
  // nothing.
  expect((await page.request.get('/v1/auth/session')).ok()).toBe(true);

  await menu(page).locator('.user-menu ion-item.delete-account').tap();
  await alert(page).locator('input[type="password"]').fill(account.password);
  await alert(page).locator('button', { hasText: 'Delete' }).tap();
  await expect(toast(page, 'Your account was deleted')).toHaveText('Your account was deleted. Your lists stay on this phone.');

  // Signed out, and the lists kept as this phone's own.
  await expect.poll(() => readStore(page, 'user')).toEqual({});
  const kept = (await readStore<{ id: string; title: string; owner: unknown; sharedWith: unknown }[]>(page, 'my-lists'))!;
  // The list the account owned and the one it was only a member of end up alike, with no owner and
  // no members, and in the order they were seeded.
  expect(kept.map((list) => [list.title, list.owner, list.sharedWith])).toEqual([
    ['Weekend groceries', null, null],
    ['Party', null, null],
  ]);
  await openSideMenu(page);
  await expect(menu(page).locator('.menu-header .sign-in')).toHaveText('Sign in');

  // In the cloud: no session, no account, the shared list gone for its member, the address out of theirs.
  expect((await page.request.get('/v1/auth/session')).status()).toBe(401);
  // Sends the right password, so the answer can only come from the account being gone and not from
  // a password mismatch.
  const again = await page.request.post('/v1/auth/sign-in', { headers: CLIENT, data: { email: account.email, password: account.password } });
  expect((await again.json()).code).toBe('auth/user-not-found');
  // The shared list still answers under its id, but as a deletion mark with its reason instead of
  // its content.
  expect(await (await memberContext.request.get(`/v1/documents/lists/${shared.id}`)).json()).toMatchObject({ deleted: true, reason: 'account-deleted' });
  // The member's own list stays and loses just one address: [member, leaver] becomes [member].
  expect((await (await memberContext.request.get(`/v1/documents/lists/${theirs.id}`)).json()).data.sharedWith).toEqual([member.email]);
  await expect.poll(() => mailsTo(account.email).map((mail) => mail.subject)).toContain('Your Baskora account was deleted');

  // The member is told once at their next synchronisation, and keeps the list as their own.
  await memberPage.reload();
  const told = memberPage.locator('ion-alert.owner-left-alert');
  await expect(told.locator('.alert-message')).toHaveText(
    'The owner of “Weekend groceries” deleted their Baskora account, so the list is no longer shared. It stays on this phone as your own list.',
  );
  await told.locator('button', { hasText: 'OK' }).tap();
  // Ids made by the app cannot be known here, so each list's id is turned into a label: the old
  // shared id gives 'same id', the id of Party 'their own', and another one 'new id'. Weekend
  // groceries must have a new id, as its old one is marked deleted in the cloud. arrayContaining
  // leaves the order open, and an unreadable store just keeps the poll going.
  await expect
    .poll(async () =>
      (await readStore<{ id: string; title: string; owner: string }[]>(memberPage, 'my-lists'))?.map((l) => [l.title, l.owner, l.id === shared.id ? 'same id' : l.id === theirs.id ? 'their own' : 'new id']),
    )
    .toEqual(expect.arrayContaining([['Weekend groceries', member.uid, 'new id'], ['Party', member.uid, 'their own']]));
  // A second start must not repeat the notice. The two cards are awaited first, because an alert
  // count of 0 would also hold on a page that has not drawn yet; exactly two also rules out an old
  // copy beside the new one.
  await memberPage.reload();
  await expect(memberPage.locator('app-lists ion-card.list-card')).toHaveCount(2);
  await expect(memberPage.locator('ion-alert.owner-left-alert')).toHaveCount(0);
  await memberContext.close();
});

test('a member with two phones keeps one list, not one per phone, when its owner deletes their account', async ({ browser }) => {
  // Three contexts, for the owner and the member's two phones; the numbers only give the count.
  const contexts = await Promise.all([0, 1, 2].map(() => browser.newContext({ ...test.info().project.use })));
  const [ownerContext, firstContext, secondContext] = contexts;
  const owner = await signUp(ownerContext.request, 'leaving-owner');
  await confirmAddress(ownerContext.request, owner.email);
  const member = await signUp(firstContext.request, 'two-phones');
  await confirmAddress(firstContext.request, member.email);
  const shared = storedList('Weekend groceries', { owner: owner.uid, sharedWith: [owner.email, member.email] });
  await writeDocument(ownerContext.request, shared.id, shared);
  // Sent straight to the API, since this test is about the member's phones and not about the
  // owner's screen. It has to come before the phones start, so that both meet a list that is
  // already deleted.
  const deleted = await ownerContext.request.post('/v1/auth/delete-account', { headers: CLIENT, data: { password: owner.password } });
  expect(deleted.status()).toBe(204);

  const phones = [await firstContext.newPage(), await secondContext.newPage()];
  // The sign-up left its session in the first phone's context only, so the second phone signs in
  // by itself.
  await signInInBrowser(phones[1], member);
  for (const phone of phones) {
    // Both phones start from the same old copy, as if each had synchronised before the owner left.
    // They take turns: the second starts once the first has made the list the member's own.
    await startWith(phone, { user: profile(member), 'my-lists': [shared] });
    await expect.poll(async () => (await readStore<{ owner: string }[]>(phone, 'my-lists'))?.map((list) => list.owner)).toEqual([member.uid]);
  }
  // Asks the cloud which lists the member owns, through the first phone's session, and gives their
  // ids, or undefined when the answer has no documents.
  const ownedLists = async () =>
    ((await (await firstContext.request.get(`/v1/documents/lists?owner=${member.uid}`)).json()) as { documents?: { id: string }[] }).documents?.map((d) => d.id);
  await expect.poll(ownedLists).toHaveLength(1);
  // Each phone synchronises again, having seen what the other sent.
  for (const phone of [...phones, phones[0]]) {
    // The turns go first, second, first again, so the first phone also loads after the second
    // one's reload. A visible card means that the lists are drawn before the next turn begins.
    await phone.reload();
    await expect(phone.locator('app-lists ion-card.list-card').first()).toBeVisible();
  }
  // Asked again after the reloads, since a copy sent late by one of the phones would bring the
  // count to 2 only now.
  await expect.poll(ownedLists).toHaveLength(1);
  const [kept] = (await ownedLists())!;
  for (const phone of phones) {
    // Comparing with a one-element array fails on a different id as well as on an extra copy, so
    // both phones must hold the very list the cloud has.
    await expect.poll(async () => (await readStore<{ id: string }[]>(phone, 'my-lists'))?.map((list) => list.id)).toEqual([kept]);
  }
  await Promise.all(contexts.map((context) => context.close()));
});

test.describe('usage events', () => {
  /** The batches the app posts, as they leave the page. */
  function batchesSent(page: Page) {
    // The array is returned at once and goes on filling while the page works, so callers read it
    // later. Only requests made after the call are recorded. The path is compared without the
    // host, which lets the helper serve a cloud at another address too.
    const batches: { events: { name: string }[]; installId?: string }[] = [];
    page.on('request', (request: Request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/events') batches.push(request.postDataJSON());
    });
    return batches;
  }

  test('carry an installation id, never the account, and stop once the user turns them off in the settings', async ({ page }) => {
    const account = await signUp(page.request, 'counted');
    await startWith(page, { user: profile(account) });
    const batches = batchesSent(page);
    await page.goto('/pref');
    // Leaving the page sends what waits.
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    await expect.poll(() => batches.length).toBeGreaterThan(0);
    const installId = await page.evaluate(() => localStorage.getItem('baskora.installId'));
    expect(installId).toMatch(/^[0-9a-f-]{36}$/);
    // every() is true for an empty array, so the wait for a first batch above is what gives this
    // check its weight.
    expect(batches.every((batch) => batch.installId === installId)).toBe(true);
    expect(JSON.stringify(batches)).not.toContain(account.uid);

    const usage = page.locator('app-settings ion-item.usage-events ion-toggle');
    await expect(usage).toHaveAttribute('aria-label', 'Send usage statistics');
    await usage.tap();
    await expect(usage).not.toHaveClass(/toggle-checked/);
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    // The baseline is taken after the switch is off and a pagehide has been raised once more; from
    // here on the number must not grow.
    const sentBefore = batches.length;
    await page.reload();
    // Another setting is changed after the reload, followed by a pagehide, so the app has both
    // something happening and a moment to send.
    await page.locator('app-settings ion-item.insomnia ion-toggle').tap();
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    // There is nothing to wait for when no request is expected, so half a second is left for one
    // to show up.
    await page.waitForTimeout(500);
    expect(batches.length).toBe(sentBefore);
    // Still off after the reload, so the choice outlives the page.
    await expect(usage).not.toHaveClass(/toggle-checked/);
  });

  test('an installation that takes none gets none, and offers no switch', async ({ page }) => {
    const cloud = await startOwnCloud({ EVENTS_ENABLED: 'false' });
    try {
      const batches = batchesSent(page);
      // A full address, because a relative one would lead to the server the project is set up
      // with.
      await page.goto(`${cloud.url}/pref`);
      // The version entry shows that the settings are drawn; only then does a count of 0 for the
      // switch mean something.
      await expect(page.locator('app-settings ion-item.version')).toBeVisible();
      await expect(page.locator('app-settings ion-item.usage-events')).toHaveCount(0);
      await page.locator('app-settings ion-item.insomnia ion-toggle').tap();
      await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
      await page.waitForTimeout(500);
      expect(batches).toEqual([]);
    } finally {
      // Runs after a failed expectation as well, so the extra server does not outlive the test.
      cloud.stop();
    }
  });
});
