import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expectNoAccessibilityViolations } from '../support/accessibility';
import { waitForStore, writeStore } from '../support/stores';
import {
  test,
  expect,
  mailedLink,
  mailsTo,
  openInApp,
  signInOnScreen,
  storedUser,
  typeInto,
  uniqueEmail,
  verifiedAccount,
  type AccountCloud,
} from '../support/account-cloud';

const LIST_ID = '7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const i18n = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', 'assets', 'i18n');
type Texts = Record<string, Record<string, string>>;
const texts = (language: string) => JSON.parse(readFileSync(join(i18n, `${language}.json`), 'utf8')) as Texts;
const fill = (text: string, params: Record<string, string | number>) =>
  text.replace(/{{\s*(\w+)\s*}}/g, (_, name: string) => String(params[name]));

async function phone(
  browser: Browser,
  cloud: AccountCloud,
  locale: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: cloud.url, locale });
  return { context, page: await context.newPage() };
}

async function signUpOnScreen(page: Page, email: string, password: string): Promise<void> {
  await typeInto(page, 'ion-input.register-email', email);
  await typeInto(page, 'ion-input.register-password', password);
  await typeInto(page, 'ion-input.register-confirm', password);
  await page.locator('ion-checkbox.accept-terms').tap();
  await page.locator('ion-button.sign-up').tap();
}

/** The alert that follows a sign-up, read and closed. */
async function expectAlert(page: Page, header: string, message: string): Promise<void> {
  await expect(page.locator('ion-alert .alert-title')).toHaveText(header);
  await expect(page.locator('ion-alert .alert-message')).toHaveText(message);
  await page.locator('ion-alert button').tap();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

const toast = (page: Page, text: string) => page.locator('ion-toast .toast-message').filter({ hasText: text });
const banner = (page: Page, where: string) => page.locator(`${where} app-address-banner`);
const memberState = (page: Page, address: string) =>
  page.locator('ion-item.member').filter({ hasText: address }).locator('.member-state');

test('a family gets going: sign-up says a confirmation is due, members show where they stand, an invitation brings in someone new', async ({
  browser,
  baskora,
  request,
}) => {
  test.setTimeout(120_000);
  const es = texts('es');
  const en = texts('en');
  const fr = texts('fr');
  const owner = uniqueEmail('owner');
  const second = uniqueEmail('second');
  const third = uniqueEmail('third');
  await verifiedAccount(baskora, request, owner, 'owner-secret');

  // The owner's phone speaks Spanish; the list was made before signing in and is sent at sign-in.
  const ownerPhone = await phone(browser, baskora, 'es-ES');
  const a = ownerPhone.page;
  await a.goto('/');
  await writeStore(a, 'my-lists', [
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
  await a.reload();
  await signInOnScreen(a, owner, 'owner-secret');
  const ownerUid = (await storedUser(a))!['uid'];
  await waitForStore<Array<{ id: string; owner: string | null }>>(
    a,
    'my-lists',
    (lists) => lists?.[0]?.owner === ownerUid,
  );

  // The second member signs up on their phone: told where the mail went and why, then reminded on home and in the menu.
  const secondPhone = await phone(browser, baskora, 'en-GB');
  const b = secondPhone.page;
  await b.goto('/');
  await openInApp(b, '/auth');
  await b.locator('ion-segment-button[value="register"]').tap();
  await signUpOnScreen(b, second, 'second-secret');
  await expectAlert(b, en['Auth']!['confirm-sent-header']!, fill(en['Auth']!['confirm-sent']!, { address: second }));
  await expect(banner(b, 'app-lists')).toContainText(fill(en['Home']!['confirm-waiting']!, { address: second }));
  await expectNoAccessibilityViolations(b, { include: 'app-lists app-address-banner' });
  await b.locator('app-lists ion-menu-button').tap();
  await expect(banner(b, 'ion-menu')).toBeVisible();
  await banner(b, 'ion-menu').locator('ion-button.send-again').tap();
  await expect(toast(b, fill(en['Home']!['confirm-sent-again']!, { address: second }))).toBeVisible();
  await expect
    .poll(
      () =>
        mailsTo(baskora, second).filter((mail) => mail.subject === 'Confirm your e-mail address for Baskora').length,
    )
    .toBe(2);
  await b.locator('ion-menu ion-item[data-entry="lists"]').tap();
  await expect(b.locator('ion-menu')).not.toHaveClass(/show-menu/);

  // The owner adds both; the answer is the same for an account and for an address without one.
  await openInApp(a, `/list-share/${LIST_ID}`);
  for (const address of [second, third]) {
    await typeInto(a, 'ion-input.member-email', address);
    await a.locator('ion-button.add').tap();
    await expect(toast(a, es['List-share']!['userAdded']!).last()).toBeVisible();
    await expect(a.locator('ion-alert')).toHaveCount(0);
  }
  await expect(memberState(a, owner)).toHaveText(es['List-share']!['state-confirmed']!);
  await expect(memberState(a, second)).toHaveText(es['List-share']!['state-unconfirmed']!);
  await expect(memberState(a, third)).toHaveText(es['List-share']!['state-invited']!);
  await expect(
    a.locator('ion-item.member').filter({ hasText: third }).locator('ion-button.invite-again'),
  ).toBeVisible();
  await expectNoAccessibilityViolations(a, { include: 'list-share ion-card.members' });
  // Only the address without an account is mailed, in the owner's language, with a way to sign up.
  const invitation = await mailedLink(baskora, third, '/auth');
  expect(mailsTo(baskora, third).map((mail) => mail.subject)).toEqual([
    `${owner} comparte una lista de compras contigo en Baskora`,
  ]);
  // An invitation can be sent again from the member's line.
  await a.locator('ion-item.member').filter({ hasText: third }).locator('ion-button.invite-again').tap();
  await expect(toast(a, fill(es['List-share']!['invitation-sent']!, { address: third }))).toBeVisible();
  await expect.poll(() => mailsTo(baskora, third).length).toBe(2);
  // The member with an account got nothing but their own two confirmation mails.
  expect(mailsTo(baskora, second).map((mail) => mail.subject)).toEqual(
    Array(2).fill('Confirm your e-mail address for Baskora'),
  );

  // Home counts them by where they stand.
  await a.locator('list-share ion-back-button').tap();
  const marker = a.locator(`ion-card.list-card[data-list-id="${LIST_ID}"] button.members`);
  await expect(marker).toHaveAttribute(
    'aria-label',
    fill(es['List']!['members-states']!, { count: 3, confirmed: 1, waiting: 1, invited: 1 }),
  );
  await expect(marker.locator('.members-pending')).toHaveText('2');

  // The second member confirms in the mail app's browser with the password; their phone stays signed in.
  const mailBrowser = await browser.newContext({ locale: 'en-GB' });
  const confirmPage = await mailBrowser.newPage();
  await confirmPage.goto(await mailedLink(baskora, second, '/v1/auth/verify/'));
  await confirmPage.locator('#password').fill('second-secret');
  await confirmPage.getByRole('button', { name: 'Confirm' }).click();
  await expect(confirmPage.locator('h1')).toHaveText('Address confirmed');
  await expect(confirmPage.getByRole('link', { name: 'Back to Baskora' })).toHaveAttribute('href', `${baskora.url}/`);
  // Back in the app: the reminder goes and the shared list arrives, without signing in again.
  await b.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(b.locator(`ion-card.list-card[data-list-id="${LIST_ID}"]`)).toBeVisible();
  await expect(b.locator('app-address-banner')).toHaveCount(0);
  expect((await storedUser(b))!['isLogged']).toBe(true);
  expect(await b.evaluate(() => localStorage.getItem('baskora.sessionEnded'))).toBeNull();

  // The third person opens the invitation on a French phone: the sign-up form waits with the address.
  const thirdPhone = await phone(browser, baskora, 'fr-FR');
  const c = thirdPhone.page;
  await c.goto(invitation);
  await expect(c.locator('ion-segment-button[value="register"]')).toHaveClass(/segment-button-checked/);
  await expect(c.locator('ion-input.register-email input')).toHaveValue(third);
  await typeInto(c, 'ion-input.register-password', 'third-secret');
  await typeInto(c, 'ion-input.register-confirm', 'third-secret');
  await c.locator('ion-checkbox.accept-terms').tap();
  await c.locator('ion-button.sign-up').tap();
  await expectAlert(c, fr['Auth']!['confirm-sent-header']!, fill(fr['Auth']!['confirm-sent']!, { address: third }));
  // Their confirmation mail and page are French too; confirmed in the phone's own browser, where they are signed in.
  const confirmThird = await mailedLink(baskora, third, '/v1/auth/verify/');
  expect(mailsTo(baskora, third).at(-1)!.subject).toBe('Confirmez votre adresse e-mail pour Baskora');
  const thirdBrowser = await thirdPhone.context.newPage();
  await thirdBrowser.goto(confirmThird);
  await expect(thirdBrowser.locator('#password')).toHaveCount(0);
  await thirdBrowser.getByRole('button', { name: 'Confirmer' }).click();
  await expect(thirdBrowser.locator('h1')).toHaveText('Adresse confirmée');
  await thirdBrowser.getByRole('link', { name: 'Retour à Baskora' }).click();
  await expect(thirdBrowser.locator(`ion-card.list-card[data-list-id="${LIST_ID}"]`)).toBeVisible();

  // The owner's home now counts everybody as confirmed.
  await a.reload();
  await expect(marker).toHaveAttribute(
    'aria-label',
    fill(es['List']!['members-states']!, { count: 3, confirmed: 3, waiting: 0, invited: 0 }),
  );
  await expect(marker.locator('.members-pending')).toHaveCount(0);

  await Promise.all([
    ownerPhone.context.close(),
    secondPhone.context.close(),
    thirdPhone.context.close(),
    mailBrowser.close(),
  ]);
});

test('"Send again" without network says so, and sends once the network is back', async ({ page, baskora }) => {
  const email = uniqueEmail('offline');
  await page.goto('/');
  await openInApp(page, '/auth');
  await page.locator('ion-segment-button[value="register"]').tap();
  await signUpOnScreen(page, email, 'offline-secret');
  await page.locator('ion-alert button').tap();
  const sendAgain = banner(page, 'app-lists').locator('ion-button.send-again');
  await expect(sendAgain).toBeVisible();

  await page.context().setOffline(true);
  await sendAgain.tap();
  await expect(toast(page, 'No internet connection')).toBeVisible();
  expect(mailsTo(baskora, email)).toHaveLength(1);
  // The address still waits: nothing was decided without the cloud.
  await expect(banner(page, 'app-lists')).toBeVisible();

  await page.context().setOffline(false);
  await sendAgain.tap();
  await expect(toast(page, `Confirmation mail sent again to ${email}`)).toBeVisible();
  await expect.poll(() => mailsTo(baskora, email).length).toBe(2);
  // Confirmed in this very browser, where the app is signed in: one tap, and the reminder goes at the next return.
  const confirmTab = await page.context().newPage();
  await confirmTab.goto(await mailedLink(baskora, email, '/v1/auth/verify/', 1));
  await confirmTab.getByRole('button', { name: 'Confirm' }).click();
  await expect(confirmTab.locator('h1')).toHaveText('Address confirmed');
  await page.bringToFront();
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(banner(page, 'app-lists')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('baskora.unconfirmedAddress'))).toBeNull();
});
