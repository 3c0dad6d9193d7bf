/*
 * Drives the app in a browser and fails if the page's Content-Security-Policy refuses anything on
 * the way. Each test attaches the watcher before the page first navigates, then signs up an
 * account, walks through the screens and compares the collected refusals with an empty array at
 * the very end. Refusals arrive over two channels, the browser console and a DOM event, and both
 * are merged only when the returned function is called.
 */
import { test, expect, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  cardTitles,
  openHome,
  profile,
  signInInBrowser,
  signUp,
  startWith,
  storedList,
  writeDocument,
} from '../support/home-app';

/** Every refusal of the page's Content-Security-Policy, as the page itself is told of them. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Kept in the test process, so it outlives navigations. The array on window starts empty in each
  // new document and so covers just the one open when the result is read.
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  // An init script runs before the page's own scripts, so the listener already hears refusals that
  // happen while the document loads.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return async () => [
    ...console,
    ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)),
  ];
}

test.describe('under the Content-Security-Policy', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the app starts, runs its worker, syncs live and opens its screens with nothing refused', async ({ page }) => {
    const violations = await watchViolations(page);
    const account = await signUp(page.request, 'policy');
    await signInInBrowser(page, account);
    // A shared list: the app watches it live over the WebSocket.
    const shared = storedList('Policy list', {
      owner: account.uid,
      sharedWith: [account.email, 'flatmate@example.org'],
    });
    await writeDocument(page.request, shared.id, shared);
    await startWith(page, { user: profile(account), 'my-lists': [shared] });
    // The ready promise stays pending until a worker is active, so a worker that fails to register
    // ends the test by timeout.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => cardTitles(page)).toEqual(['Policy list']);
    for (const path of ['/pref', '/cards', '/auth', '/create-list', '/']) {
      await page.goto(path);
      await expect(page.getByRole('banner').first()).toBeVisible();
    }
    await openHome(page);
    expect(await violations()).toEqual([]);
  });

  test('the server pages of a mailed link work with nothing refused', async ({ page }) => {
    const violations = await watchViolations(page);
    const account = await signUp(page.request, 'policy-page');
    const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
    const verifyLink = () => {
      for (const name of readdirSync(outbox).filter((file) => file.endsWith('.json'))) {
        const mail = JSON.parse(readFileSync(join(outbox, name), 'utf8')) as { to: string; link: string };
        if (mail.to === account.email && mail.link.includes('/verify/')) return mail.link;
      }
      return undefined;
    };
    await expect.poll(verifyLink).toBeTruthy();
    const link = verifyLink()!;
    // Only the path of the mailed link is used, so the page opens on the test's own base URL
    // whatever host the mail names.
    await page.goto(new URL(link).pathname);
    await expect(page.locator('h1')).toBeVisible();
    await expect(page.locator('h1')).toHaveCSS('font-size', /px$/);
    expect(await violations()).toEqual([]);
  });
});
