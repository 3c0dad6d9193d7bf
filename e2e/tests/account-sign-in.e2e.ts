/*
 * Tests of the sign-in screen: what its forms refuse, signing in and up by e-mail, Google and
 * Facebook played by fakes, and a password reset through a mailed link. They look at the screen as
 * well as at what leaves the page and what is stored afterwards, since several rules are about
 * something not being sent or saved. Listeners and routes see only what comes after them, so they
 * are set up ahead of the step they watch. Accounts get unique addresses, which keeps the tests
 * out of one another's way.
 */
import type { Page, Route } from '@playwright/test';
import { readStore } from '../support/stores';
import {
  test,
  expect,
  mailedLink,
  openInApp,
  routeFacebookToFake,
  routeGoogleToFake,
  signInOnScreen,
  storedUser,
  typeInto,
  uniqueEmail,
  verifiedAccount,
  GOOGLE_CLIENT_ID,
} from '../support/account-cloud';

// These tests route, hold and count the app's requests; requests that a service worker forwards
// bypass the routes, so the worker stays out of this file (the offline start has its own test).
test.use({ serviceWorkers: 'block' });

/** Every request the page sends to the accounts API. */
function authRequests(page: Page): string[] {
  // The array fills while the page works, with entries such as "POST /v1/auth/sign-up", query left
  // out. The tests call this before they open the screen, so an empty array covers the opening
  // too.
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/v1/auth/')) seen.push(`${request.method()} ${pathname}`);
  });
  return seen;
}

const fieldErrors = (page: Page) => page.locator('.field-error');
/**
 * Gives null for a flag that was never set, otherwise its text, so a set flag is the string
 * 'true'. The name is passed as an argument because the function runs in the page and cannot see
 * the test's variables.
 */
const flag = (page: Page, name: string) => page.evaluate((key) => localStorage.getItem(`baskora.${key}`), name);

/**
 * Switches to the register form and waits for its button, so that callers can fill the fields at
 * once.
 */
async function openSignUp(page: Page): Promise<void> {
  await openInApp(page, '/auth');
  await page.locator('ion-segment-button[value="register"]').tap();
  await expect(page.locator('ion-button.sign-up')).toBeVisible();
}

/**
 * Fills the form without sending it, so the tests decide when to tap. The terms box is toggled by
 * a tap, so a second call with acceptTerms would clear it again.
 */
async function fillSignUp(
  page: Page,
  email: string,
  password: string,
  confirm: string,
  acceptTerms: boolean,
): Promise<void> {
  await typeInto(page, 'ion-input.register-email', email);
  await typeInto(page, 'ion-input.register-password', password);
  await typeInto(page, 'ion-input.register-confirm', confirm);
  if (acceptTerms) await page.locator('ion-checkbox.accept-terms').tap();
}

test.describe('sign-in form', () => {
  test('empty fields show both required lines and send nothing; each line goes as its field fills', async ({
    page,
  }) => {
    const sent = authRequests(page);
    await openInApp(page, '/auth');
    await expect(fieldErrors(page)).toHaveCount(0);
    await page.locator('ion-button.sign-in').tap();
    await expect(fieldErrors(page)).toHaveText(['Email required', 'Password required']);
    // A single space already counts as filled: the required line goes, and no line about a
    // malformed address takes its place.
    await typeInto(page, 'ion-input.login-email', ' ');
    await expect(fieldErrors(page)).toHaveText(['Password required']);
    await typeInto(page, 'ion-input.login-password', 'x');
    await expect(fieldErrors(page)).toHaveCount(0);
    // Emptying the field brings its line back without another tap on the button, so after a first
    // attempt the lines follow the typing.
    await typeInto(page, 'ion-input.login-email', '');
    await expect(fieldErrors(page)).toHaveText(['Email required']);
    expect(sent).toEqual([]);
  });

  test('a wrong password shows the error alert, closes the indicator, and a second attempt shows it again', async ({
    page,
    baskora,
    request,
  }) => {
    const email = uniqueEmail('wrong');
    await verifiedAccount(baskora, request, email, 'right-password');
    // Each sign-in request is held until the test has seen the indicator, so its appearance is certain.
    const held: Route[] = [];
    // The route neither answers nor forwards; it only stores the request, which then waits until
    // continue() is called on it.
    await page.context().route('**/v1/auth/sign-in', (route) => void held.push(route));
    await openInApp(page, '/auth');
    await typeInto(page, 'ion-input.login-email', email);
    await typeInto(page, 'ion-input.login-password', 'wrong-password');
    for (let attempt = 1; attempt <= 2; attempt++) {
      await page.locator('ion-button.sign-in').tap();
      await expect(page.locator('ion-loading')).toBeVisible();
      await expect(page.locator('ion-loading .loading-content')).toHaveText('Loading...');
      // Attempt 1 waits for one held request and releases held[0], attempt 2 waits for two and
      // releases held[1]. Without this wait the entry might not exist yet.
      await expect.poll(() => held.length).toBe(attempt);
      // Lets the request go on to the real server, so the refusal that follows is its own answer.
      await held[attempt - 1].continue();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Error');
      await expect(page.locator('ion-alert .alert-message')).toHaveText('Invalid password');
      // The indicator must go while the alert is still open; left behind, it would cover the form
      // for the next attempt.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.locator('ion-alert button', { hasText: 'Ok' }).tap();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
    // Nothing was written at all, not even an empty user, after two refusals.
    expect(await readStore(page, 'user')).toBeUndefined();
  });

  test('an e-mail sign-in stores only the address, the mark and the user id, sets firstLog and synchronises', async ({
    page,
    baskora,
    request,
  }) => {
    const email = uniqueEmail('signin');
    await verifiedAccount(baskora, request, email, 'secret-1');
    const listQueries: string[] = [];
    // The question mark limits this to searches over the lists; a request for a single list has a
    // slash there and is not counted.
    page.on('request', (r) => r.url().includes('/v1/documents/lists?') && listQueries.push(r.url()));
    await signInOnScreen(page, email, 'secret-1');
    const user = await storedUser(page);
    // The whole set of keys is compared, sorted because their order does not matter. One more,
    // such as the name or provider that a network sign-in stores, would fail.
    expect(Object.keys(user!).sort()).toEqual(['email', 'isLogged', 'uid']);
    expect(user).toMatchObject({ email, isLogged: true, uid: expect.any(String) });
    expect(await flag(page, 'firstLog')).toBe('true');
    await expect(page.locator('ion-toast .toast-message').first()).toHaveText('Connected');
    // Synchronising is seen from outside by its search for the lists this user owns.
    await expect.poll(() => listQueries.some((url) => url.includes(`owner=${user!.uid}`))).toBe(true);
  });
});

test.describe('sign-up form', () => {
  test('a mismatched confirmation shows only its line, and an empty one only the required line', async ({ page }) => {
    const sent = authRequests(page);
    await openSignUp(page);
    // The address is well formed and the terms are accepted, so the confirmation is the only thing
    // at fault.
    await fillSignUp(page, 'someone@example.com', 'secret-1', 'secret-2', true);
    await page.locator('ion-button.sign-up').tap();
    await expect(fieldErrors(page)).toHaveText(['Password confirmation does not match password']);
    // Equality follows whichever field changes last.
    await typeInto(page, 'ion-input.register-password', 'secret-2');
    await expect(fieldErrors(page)).toHaveCount(0);
    // An empty confirmation also differs from the password, yet only the required line may show
    // and not both.
    await typeInto(page, 'ion-input.register-confirm', '');
    await expect(fieldErrors(page)).toHaveText(['Password confirmation required']);
    expect(sent).toEqual([]);
  });

  test('unchecked terms block the sign-up', async ({ page }) => {
    const sent = authRequests(page);
    await openSignUp(page);
    // All fields are valid here, so nothing but the unticked box can hold the form back.
    await fillSignUp(page, 'someone@example.com', 'secret-1', 'secret-1', false);
    await page.locator('ion-button.sign-up').tap();
    await expect(fieldErrors(page)).toHaveText(['Please accept the terms and conditions to register the account']);
    expect(sent).toEqual([]);
  });

  test('an empty form shows every line, a malformed address its own', async ({ page }) => {
    await openSignUp(page);
    await page.locator('ion-button.sign-up').tap();
    // The array demands exactly these four lines, in this order.
    await expect(fieldErrors(page)).toHaveText([
      'Email required',
      'Password required',
      'Password confirmation required',
      'Please accept the terms and conditions to register the account',
    ]);
    // The address comes first in the form, so the first line is its own; the message now names the
    // format instead of the missing value.
    await typeInto(page, 'ion-input.register-email', 'not an address');
    await expect(fieldErrors(page).first()).toHaveText('Invalid email');
  });

  test('a 5-character password is sent and answered under the confirmation field', async ({ page }) => {
    const sent = authRequests(page);
    await openSignUp(page);
    // Five characters are one short of the six required. The form itself lets them pass and the
    // server refuses, as the single recorded request shows.
    await fillSignUp(page, uniqueEmail('weak'), 'abcde', 'abcde', true);
    await page.locator('ion-button.sign-up').tap();
    // Looks for the message among the elements that follow the confirmation field, so the same
    // text elsewhere on the screen would not do.
    const message = page.locator('ion-item:has(ion-input.register-confirm) ~ ion-text .sign-up-error');
    await expect(message).toHaveText('Password must be at least 6 characters long');
    expect(sent).toEqual(['POST /v1/auth/sign-up']);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a sign-up signs in, goes to the lists, and neither synchronises nor sets firstLog', async ({ page }) => {
    const documents: string[] = [];
    // Listening starts before the sign-up, so a synchronisation at any point up to the final check
    // would leave a trace.
    page.on('request', (r) => new URL(r.url()).pathname.startsWith('/v1/documents/') && documents.push(r.url()));
    const email = uniqueEmail('signup');
    await openSignUp(page);
    await fillSignUp(page, email, 'secret-1', 'secret-1', true);
    await page.locator('ion-button.sign-up').tap();
    await expect(page.locator('ion-toast .toast-message').first()).toHaveText('Account created successfully');
    await expect(page).toHaveURL(/\/$/);
    const user = await storedUser(page);
    expect(user).toEqual({ email, isLogged: true, uid: expect.any(String) });
    // null means the flag was never written; after an e-mail or Google sign-in it is 'true'.
    expect(await flag(page, 'firstLog')).toBeNull();
    expect(documents).toEqual([]);
  });

  test('the terms text opens the configured pages, by tap and by keyboard', async ({ page, context }) => {
    const config = (await (await page.request.get('/config.json')).json()) as { termsUrl: string; privacyUrl: string };
    // Routed on the context and not on the page, because the links open in new tabs that a page's
    // own routes do not reach.
    await context.route(/^https:\/\/baskora\.app\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>page</p>' }),
    );
    await openSignUp(page);
    for (const [name, url, how] of [
      ['terms of use', config.termsUrl, 'tap'],
      ['privacy policy', config.privacyUrl, 'tap'],
      ['terms of use', config.termsUrl, 'Enter'],
      ['privacy policy', config.privacyUrl, 'Enter'],
    ]) {
      // Set up before the link is used, so that a tab which opens at once is not missed.
      const opened = context.waitForEvent('page');
      const link = page.locator('.terms-text a', { hasText: name });
      if (how === 'tap') await link.tap();
      else {
        await link.focus();
        await page.keyboard.press('Enter');
      }
      const tab = await opened;
      await expect(tab).toHaveURL(url);
      await tab.close();
    }
    // Four openings later the form is still in place and the box unticked, so following a link
    // does not count as accepting the terms.
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.locator('ion-checkbox.accept-terms')).not.toHaveClass(/checkbox-checked/);
  });
});

test('a Google sign-in stores the picture, the name and the provider', async ({ page, context, baskora }) => {
  const email = uniqueEmail('google');
  // The person the fake Google will sign in, set before its window opens. The id is built from the
  // unique address, so it belongs to a new user.
  baskora.googleAccount = {
    sub: `google-${email}`,
    email,
    name: 'Grace Hopper',
    picture: 'https://example.com/grace.png',
  };
  await routeGoogleToFake(context, baskora);
  // Checks the set-up first: with another client id the sign-in would fail later and less clearly.
  expect(((await (await page.request.get('/config.json')).json()) as { googleClientId: string }).googleClientId).toBe(
    GOOGLE_CLIENT_ID,
  );
  await openInApp(page, '/auth');
  // A promise for the sign-in window, not the browser's global of that name. It is created before
  // the tap, and the window is then awaited until it closes.
  const window = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Google' }).tap();
  await (await window).waitForEvent('close');
  // toEqual compares the whole record, so the network's picture, name and provider must all be
  // there and nothing else. The wait is longer because the exchange goes on after the window has
  // closed.
  await expect
    .poll(() => storedUser(page), { timeout: 15_000 })
    .toEqual({
      email,
      photoURL: 'https://example.com/grace.png',
      displayName: 'Grace Hopper',
      uid: expect.any(String),
      isLogged: true,
      provider: 'google',
    });
  await expect(page).toHaveURL(/\/$/);
  expect(await flag(page, 'firstLog')).toBe('true');
});

// The route answers in Google's place. Its access-control header lets the page read the status;
// without it the browser would report a plain network failure, and the 503 could not appear in the
// message.
test('a Google window that fails for another reason than a cancel shows the error alert', async ({ page, context }) => {
  // Google is down: its sign-in description answers with a server error.
  await context.route('https://accounts.google.com/.well-known/openid-configuration', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'text/plain',
      headers: { 'access-control-allow-origin': '*' },
      body: 'unavailable',
    }),
  );
  await openInApp(page, '/auth');
  await page.getByRole('button', { name: 'Google' }).tap();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Error');
  await expect(page.locator('ion-alert .alert-message')).toHaveText('The sign-in provider refused: answer 503');
  await page.locator('ion-alert button', { hasText: 'Ok' }).tap();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // A sign-in that broke off leaves no user behind, and the screen stays where it was.
  expect(await storedUser(page)).toBeUndefined();
  await expect(page).toHaveURL(/\/auth$/);
});

test('a Facebook sign-in stores the network profile', async ({ page, context, baskora }) => {
  const email = uniqueEmail('facebook');
  // The id is made from the current time, so each run signs in a person the server has not met.
  baskora.facebookAccount = {
    id: `fb-${Date.now()}`,
    email,
    name: 'Alan Turing',
    picture: 'https://example.com/alan.png',
  };
  await routeFacebookToFake(context, baskora);
  await openInApp(page, '/auth');
  await page.getByRole('button', { name: 'Facebook' }).tap();
  // Watches only the stored user, which appears at the end of the whole exchange, so the sign-in
  // window needs no wait of its own.
  await expect
    .poll(() => storedUser(page), { timeout: 15_000 })
    .toEqual({
      email,
      photoURL: 'https://example.com/alan.png',
      displayName: 'Alan Turing',
      uid: expect.any(String),
      isLogged: true,
      provider: 'facebook',
    });
  await expect(page).toHaveURL(/\/$/);
});

test('Twitter, which this server has not set up, gets no button beside Google and Facebook', async ({ page }) => {
  await openInApp(page, '/auth');
  // The two buttons that should exist are awaited first; without that, a count of 0 for Twitter
  // would also pass on an empty screen.
  await expect(page.getByRole('button', { name: 'Google' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Facebook' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Twitter' })).toHaveCount(0);
});

test('a password reset through the mailed link lets only the new password in', async ({
  page,
  baskora,
  request,
  browser,
}) => {
  const email = uniqueEmail('reset');
  await verifiedAccount(baskora, request, email, 'old-password');
  await openInApp(page, '/auth');
  await page.locator('button.forgot').tap();
  const dialog = page.locator('ion-modal');
  await expect(dialog.locator('ion-title')).toHaveText('Reset password');
  // Sent with nothing typed: the dialog stays open and shows the error on its own field, where the
  // address can then be filled in.
  await dialog.locator('ion-button.reset-send').tap();
  await expect(dialog.locator('.field-error')).toHaveText('Email not found');
  // The selector starts at the dialog, because the sign-in form behind it has fields of its own.
  await typeInto(page, 'ion-modal ion-input.reset-email', email);
  await dialog.locator('ion-button.reset-send').tap();
  await expect(page.locator('ion-toast .toast-message')).toHaveText('mail sent');
  await expect(page.locator('ion-modal')).toHaveCount(0);

  const link = await mailedLink(baskora, email, '/v1/auth/password-reset/');
  // Opened where mail is read: a browser of its own.
  const mailReader = await browser.newContext();
  const resetPage = await mailReader.newPage();
  await resetPage.goto(link);
  await resetPage.locator('#password').fill('new-password');
  await resetPage.locator('button[type="submit"]').click();
  // The form goes away once the new password is accepted. Waiting for that keeps the browser from
  // closing in the middle of the request.
  await expect(resetPage.locator('#password')).toHaveCount(0);
  await mailReader.close();

  // The old password is tried first, because its refusal is half of what the reset promises.
  await typeInto(page, 'ion-input.login-email', email);
  await typeInto(page, 'ion-input.login-password', 'old-password');
  await page.locator('ion-button.sign-in').tap();
  await expect(page.locator('ion-alert .alert-message')).toHaveText('Invalid password');
  await page.locator('ion-alert button', { hasText: 'Ok' }).tap();
  // The indicator has to be gone before typing goes on. The address is still in its field, so only
  // the password is entered again.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await typeInto(page, 'ion-input.login-password', 'new-password');
  await page.locator('ion-button.sign-in').tap();
  await expect(page).toHaveURL(/\/$/);
  expect(await storedUser(page)).toMatchObject({ email, isLogged: true });
});
