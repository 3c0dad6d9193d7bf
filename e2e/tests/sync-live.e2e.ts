/*
 * Compares the two ways a change can leave a phone, on one list shared by two members. Ann
 * switches on sending at once and her edits must show up at Bob's without a tap, while Bob keeps
 * the default and his edit must stay put until he syncs. The setting is changed before the list is
 * opened.
 */
import { test, expect } from '@playwright/test';
import { item, list, toBuyRow } from '../support/detail-setup';
import {
  addItem,
  cloudCopy,
  expectInCart,
  newPhone,
  openList,
  startSignedIn,
  syncNow,
  tick,
  writeList,
} from '../support/sync-phones';
import { leaveSettings, openSettings, settingsToggle } from '../support/settings';
import { waitForStore } from '../support/stores';

/**
 * Gives only the names still to buy, so a ticked item drops out; the result is undefined when
 * there is no cloud copy.
 */
const cloudNames = async (phone: Parameters<typeof cloudCopy>[0], id: string) =>
  (await cloudCopy(phone, id))?.onGoingItems.map((entry) => entry.name);

test('"Send changes at once" on: a member\'s changes reach the other phone without a tap; off: they wait for the sync icon', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const use = test.info().project.use;
  const server = { use, baseURL: use.baseURL!, dataDir: process.env.E2E_DATA_DIR! };
  const ann = await newPhone(browser, server, 'ann');
  const bob = await newPhone(browser, server, 'bob');
  const id = crypto.randomUUID();
  await writeList(
    ann,
    list(id, 'Weekend', {
      owner: ann.account.uid,
      sharedWith: [ann.account.email, bob.account.email],
      onGoingItems: [item('milk', '13')],
    }),
  );
  await startSignedIn(ann, id);
  await startSignedIn(bob, id);

  await openSettings(ann.page);
  await settingsToggle(ann.page, 'send-at-once').tap();
  // What follows depends on the switch, so the test goes on only once the stored value is true.
  await waitForStore(ann.page, 'sendAtOnce', (value) => value === true);
  await leaveSettings(ann.page);
  // Nothing to remind of when changes go out by themselves.
  await ann.page.evaluate(() => localStorage.removeItem('baskora.firstEnterSharedList'));
  await openList(ann, id);
  await openList(bob, id);
  await expect(ann.page.locator('ion-alert')).toHaveCount(0);

  await addItem(ann, 'bread');
  await expect(toBuyRow(bob.page, 'bread')).toBeVisible();
  await expect(ann.page.locator('app-list-detail .sync')).not.toHaveClass(/pending/);
  await tick(ann, 'milk');
  await expectInCart(bob, 'milk');
  // Milk has left the open items through the tick, and bread, which was added without a sync tap,
  // remains.
  await expect.poll(() => cloudNames(ann, id)).toEqual(['bread']);
  await expect(ann.page.locator('ion-toast')).toHaveCount(0);

  // Bob kept the default: his change waits, red, well past the second Ann's took.
  await addItem(bob, 'jam');
  await expect(bob.page.locator('app-list-detail .sync')).toHaveClass(/pending/);
  // The class is checked before and after this pause, because a single look could come before a
  // send that was merely slow.
  await bob.page.waitForTimeout(2500);
  await expect(bob.page.locator('app-list-detail .sync')).toHaveClass(/pending/);
  // Read once and not polled: polling would also pass if jam had been there only for a moment.
  expect(await cloudNames(ann, id)).toEqual(['bread']);
  await expect(toBuyRow(ann.page, 'jam')).toHaveCount(0);
  await syncNow(bob);
  await expect(toBuyRow(ann.page, 'jam')).toBeVisible();

  await ann.context.close();
  await bob.context.close();
});
