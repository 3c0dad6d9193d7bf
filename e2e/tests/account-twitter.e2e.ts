import { test as base, expect } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, openInApp, storedUser, uniqueEmail, waitUntilServing } from '../support/account-cloud';
import { type FakeTwitter, startFakeTwitter } from '../support/account-twitter-fake';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A Baskora Cloud of this worker's own whose Twitter is the local fake. */
const test = base.extend<{ twitter: FakeTwitter }, { twitterCloud: { url: string; twitter: FakeTwitter } }>({
  twitterCloud: [
    async ({}, use) => {
      const twitter = await startFakeTwitter();
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const dataDir = mkdtempSync(join(tmpdir(), 'baskora-twitter-e2e-'));
      let output = '';
      const server = spawn(process.execPath, [join(repo, 'server', 'dist', 'main.js')], {
        cwd: repo,
        env: {
          PATH: process.env.PATH,
          ...(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}),
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          PUBLIC_URL: url,
          LOG_LEVEL: 'warn',
          SCRYPT_LOG_N: '14',
          AUTH_RATE_PER_CLIENT: '10000',
          TWITTER_CONSUMER_KEY: twitter.consumerKey,
          TWITTER_CONSUMER_SECRET: twitter.consumerSecret,
          TWITTER_API_URL: twitter.url,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      server.stdout!.on('data', (chunk) => (output += chunk));
      server.stderr!.on('data', (chunk) => (output += chunk));
      try {
        await waitUntilServing(url, server, () => output);
        await use({ url, twitter });
      } finally {
        server.kill();
        await twitter.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  twitter: async ({ twitterCloud }, use) => {
    twitterCloud.twitter.account = undefined;
    await use(twitterCloud.twitter);
  },
  baseURL: async ({ twitterCloud }, use) => use(twitterCloud.url),
});

test('the Twitter button signs in through Twitter and stores the Twitter profile', async ({ page, context, twitter }) => {
  const email = uniqueEmail('twitter');
  twitter.account = { id: `${Date.now()}`, screenName: 'ada', name: 'Ada Lovelace', email };
  await openInApp(page, '/auth');
  const window = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Twitter' }).tap();
  await (await window).waitForEvent('close');
  await expect.poll(() => storedUser(page), { timeout: 15_000 }).toEqual({
    email,
    photoURL: `https://pbs.twimg.example/${twitter.account.id}.png`,
    displayName: 'Ada Lovelace',
    uid: expect.any(String),
    isLogged: true,
    provider: 'twitter',
  });
  await expect(page).toHaveURL(/\/$/);
  expect(twitter.requests.filter((r) => !r.valid)).toEqual([]);
});

test('refusing at Twitter closes the window, says the user cancelled and signs nobody in', async ({ page, context }) => {
  await openInApp(page, '/auth');
  const window = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Twitter' }).tap();
  await (await window).waitForEvent('close');
  await expect(page.locator('ion-alert .alert-message')).toHaveText('User cancelled');
  expect(await storedUser(page)).toBeUndefined();
  await expect(page).toHaveURL(/\/auth$/);
});
