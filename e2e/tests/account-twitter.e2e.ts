/*
 * Runs the Twitter sign-in of the auth screen against a local fake. The worker fixture starts the
 * fake first, because its keys and address go into the environment of the cloud server, and
 * baseURL then points the pages at that server. One test gives the fake an account and signs in
 * with it; the other expects the sign-in to end as cancelled.
 */
import { test as base, expect } from '@playwright/test';
import { openInApp, startOwnCloud, storedUser, uniqueEmail } from '../support/account-cloud';
import { type FakeTwitter, startFakeTwitter } from '../support/account-twitter-fake';

/** A Baskora Cloud of this worker's own whose Twitter is the local fake. */
const test = base.extend<{ twitter: FakeTwitter }, { twitterCloud: { url: string; twitter: FakeTwitter } }>({
  twitterCloud: [
    async ({}, use) => {
      const twitter = await startFakeTwitter();
      const own = await startOwnCloud({
        TWITTER_CONSUMER_KEY: twitter.consumerKey,
        TWITTER_CONSUMER_SECRET: twitter.consumerSecret,
        TWITTER_API_URL: twitter.url,
      }).catch(async (error: unknown) => {
        // Setup has not reached the try block yet, so its finally cannot close the fake when the
        // server fails to start.
        await twitter.close();
        throw error;
      });
      try {
        await use({ url: own.url, twitter });
      } finally {
        own.stop();
        await twitter.close();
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

test('the Twitter button signs in through Twitter and stores the Twitter profile', async ({
  page,
  context,
  twitter,
}) => {
  const email = uniqueEmail('twitter');
  twitter.account = { id: `${Date.now()}`, screenName: 'ada', name: 'Ada Lovelace', email };
  await openInApp(page, '/auth');
  // Listening starts before the tap, since a window that opens at once would otherwise be missed.
  const window = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Twitter' }).tap();
  await (await window).waitForEvent('close');
  // The window may close before the app has stored the user, so the store is polled.
  await expect
    .poll(() => storedUser(page), { timeout: 15_000 })
    .toEqual({
      email,
      photoURL: `https://pbs.twimg.example/${twitter.account.id}.png`,
      displayName: 'Ada Lovelace',
      uid: expect.any(String),
      isLogged: true,
      provider: 'twitter',
    });
  await expect(page).toHaveURL(/\/$/);
  // Comparing the rejected requests with an empty list makes a failure print them.
  expect(twitter.requests.filter((r) => !r.valid)).toEqual([]);
});

test('refusing at Twitter closes the window, says the user cancelled and signs nobody in', async ({
  page,
  context,
}) => {
  await openInApp(page, '/auth');
  const window = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Twitter' }).tap();
  await (await window).waitForEvent('close');
  await expect(page.locator('ion-alert .alert-message')).toHaveText('User cancelled');
  expect(await storedUser(page)).toBeUndefined();
  await expect(page).toHaveURL(/\/auth$/);
});
