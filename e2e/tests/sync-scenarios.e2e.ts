/*
 * Runs everyday situations on a shared list, mostly with phones offline or with changes unsent,
 * and requires that phones and cloud end alike. Scenarios from the table share one loop:
 * familyWithList prepares accounts, list and open screens, run performs the steps, and
 * expectConverged checks the stated result. A last test does the same against a server of its own,
 * which it stops and starts again while changes wait. Phones are closed in a finally block, and in
 * that last test the server goes after them.
 */
import { test, expect, type Browser } from '@playwright/test';
import { item, list, toBuyRow } from '../support/detail-setup';
import {
  OwnServer,
  addItem,
  card,
  expectConverged,
  expectInCart,
  goHome,
  newPhone,
  openList,
  pullHome,
  removeItem,
  setOnline,
  setQuantity,
  startSignedIn,
  syncNow,
  tick,
  writeList,
  type SyncPhone,
} from '../support/sync-phones';

/** Ann owns the list and shares it with the other phones' accounts; every phone has it open. */
async function familyWithList(browser: Browser, count: number, server?: { baseURL: string; dataDir: string }) {
  const use = test.info().project.use;
  // A caller that runs its own server passes both its address and its data directory, which
  // replace the project's together.
  const where = server ?? { baseURL: use.baseURL!, dataDir: process.env.E2E_DATA_DIR! };
  const phones: SyncPhone[] = [];
  for (const tag of ['ann', 'bob', 'cy'].slice(0, count)) phones.push(await newPhone(browser, { use, ...where }, tag));
  const id = crypto.randomUUID();
  // Only the first two accounts become members. With a count of 3 the third phone has an account
  // but is neither a member nor started, which leaves a scenario free to add it later.
  const members = phones.slice(0, 2).map((phone) => phone.account.email);
  await writeList(
    phones[0],
    list(id, 'Family', {
      owner: phones[0].account.uid,
      sharedWith: members,
      onGoingItems: [item('milk', '13'), item('eggs', '13'), item('apples', '7')],
    }),
  );
  for (const phone of phones.slice(0, 2)) {
    await startSignedIn(phone, id);
    await openList(phone, id);
  }
  return { phones, id };
}

async function closeAll(phones: SyncPhone[]) {
  for (const phone of phones) await phone.context.close();
}

interface Scenario {
  name: string;
  /**
   * Two phones when left out.
   */
  phones?: number;
  run: (phones: SyncPhone[], id: string) => Promise<void>;
  toBuy: string[];
  cart: string[];
}

const scenarios: Scenario[] = [
  {
    name: 'both phones add different items offline, then come back',
    // Both additions are made without sight of the other, so neither phone's copy of the list is
    // complete. Sending whole copies would lose bananas or bread.
    run: async ([ann, bob]) => {
      await setOnline(ann, false);
      await setOnline(bob, false);
      await addItem(ann, 'bananas');
      await addItem(bob, 'bread');
      // Back online, each phone sends by itself.
      await setOnline(ann, true);
      await setOnline(bob, true);
    },
    toBuy: ['milk', 'eggs', 'apples', 'bananas', 'bread'],
    cart: [],
  },
  {
    name: 'one ticks while the other adds',
    // Nobody is offline here: Ann's tick waits unsent while Bob's jam goes out first, and her
    // later send must not undo it.
    run: async ([ann, bob]) => {
      await tick(ann, 'milk');
      await addItem(bob, 'jam');
      await syncNow(bob);
      await syncNow(ann);
    },
    toBuy: ['eggs', 'apples', 'jam'],
    cart: ['milk'],
  },
  {
    name: 'one removes an item while the other raises its quantity',
    // The removal reaches the cloud first, but Bob raises the quantity after it on a copy that
    // still has apples. The later edit counts, so apples come back with quantity 3.
    run: async ([ann, bob]) => {
      await setOnline(bob, false);
      await removeItem(ann, 'apples');
      await syncNow(ann);
      await setQuantity(bob, 'apples', 3);
      await setOnline(bob, true);
    },
    toBuy: ['milk', 'eggs', 'apples:3'],
    cart: [],
  },
  {
    name: 'both tick the same item',
    // Both phones move the same item on their own, so the danger is a second eggs in the cart.
    run: async ([ann, bob]) => {
      await setOnline(ann, false);
      await setOnline(bob, false);
      await tick(ann, 'eggs');
      await tick(bob, 'eggs');
      await setOnline(ann, true);
      await setOnline(bob, true);
    },
    toBuy: ['milk', 'apples'],
    cart: ['eggs'],
  },
  {
    name: 'the owner adds a member while another member edits',
    phones: 3,
    run: async ([ann, bob, cy], id) => {
      await setOnline(bob, false);
      await addItem(bob, 'jam');
      await goHome(ann);
      await card(ann.page, id).locator('button.members').tap();
      await ann.page.locator('ion-input.member-email input').fill(cy.account.email);
      await ann.page.locator('ion-button.add').tap();
      // An array demands exactly these three addresses in this order. It also makes sure the new
      // member is listed before Bob's old copy comes back online.
      await expect(ann.page.locator('ion-item.member .member-address')).toHaveText([
        ann.account.email,
        bob.account.email,
        cy.account.email,
      ]);
      await setOnline(bob, true);
      // Bob's jam has to be sent before the third phone opens the list, as that phone is expected
      // to show it.
      await expect(bob.page.locator('app-list-detail .sync')).not.toHaveClass(/pending/, { timeout: 20_000 });
      // The member's stale copy sent nothing about members: the new one stays, and sees the list.
      await startSignedIn(cy, id);
      await openList(cy, id);
      await expect(toBuyRow(cy.page, 'jam')).toBeVisible();
      await ann.page.locator('list-share ion-back-button').tap();
      await openList(ann, id);
    },
    toBuy: ['milk', 'eggs', 'apples', 'jam'],
    cart: [],
  },
  {
    name: 'the socket drops and reconnects with ticks pending',
    // Ann stays online but her two ticks are not sent until her sync at the end, so both sides
    // have something unsent when Bob reconnects.
    run: async ([ann, bob]) => {
      await setOnline(bob, false);
      await tick(ann, 'milk');
      await tick(ann, 'apples');
      await addItem(bob, 'bread');
      // Bob's watch comes back and delivers the document as it was: his pending change stays.
      await setOnline(bob, true);
      await expect(toBuyRow(bob.page, 'bread')).toBeVisible();
      await syncNow(ann);
    },
    toBuy: ['eggs', 'bread'],
    cart: ['milk', 'apples'],
  },
  {
    name: 'a whole shopping trip offline on one phone while the other edits online',
    // Going home before the network is cut makes the later opening happen offline; with the list
    // left open that path would not be tried.
    run: async ([ann, bob], id) => {
      await goHome(ann);
      await setOnline(ann, false);
      // Opened from its stored copy, with a note that changes will be sent later.
      await openList(ann, id);
      await expect(ann.page.locator('ion-toast .toast-message').filter({ hasText: 'No network' })).toHaveCount(1);
      await addItem(ann, 'bananas');
      await tick(ann, 'apples');
      // Tapped directly because this sync is meant to fail: the toast and the pending mark below
      // are the expected result.
      await ann.page.locator('app-list-detail .sync').tap();
      await expect(ann.page.locator('ion-toast .toast-message').filter({ hasText: 'Not synchronized' })).toHaveCount(1);
      await expect(ann.page.locator('app-list-detail .sync')).toHaveClass(/pending/);
      await addItem(bob, 'bread');
      await syncNow(bob);
      await goHome(ann);
      await setOnline(ann, true);
      // Refreshes from the home page while the list is closed, so the rows checked next were
      // brought together without the detail screen being open at the time.
      await pullHome(ann);
      await openList(ann, id);
      await expect(toBuyRow(ann.page, 'bananas')).toBeVisible();
      await expect(toBuyRow(ann.page, 'bread')).toBeVisible();
      await expectInCart(ann, 'apples');
    },
    toBuy: ['milk', 'eggs', 'bananas', 'bread'],
    cart: ['apples'],
  },
];

for (const scenario of scenarios) {
  test(`shared list: ${scenario.name}; every phone and the cloud end alike`, async ({ browser }) => {
    test.setTimeout(120_000);
    const { phones, id } = await familyWithList(browser, scenario.phones ?? 2);
    try {
      await scenario.run(phones, id);
      await expectConverged(phones, id, scenario.toBuy, scenario.cart);
    } finally {
      await closeAll(phones);
    }
  });
}

test('shared list: the server restarts while both phones have changes waiting; every phone and the cloud end alike', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // A server of its own, since stopping the common one would cut off other tests that use it.
  const server = new OwnServer();
  await server.start();
  try {
    // The server has to be started before this, as the list is written and the phones sign in
    // here. The phones keep this address for the whole test, so they look for the restarted server
    // in the same place.
    const { phones, id } = await familyWithList(browser, 2, { baseURL: server.url, dataDir: server.dataDir });
    const [ann, bob] = phones;
    try {
      // The browsers themselves stay online; only the server is gone. That is a different failure
      // from setOnline, where the phone loses its network.
      await server.stop();
      await tick(ann, 'milk');
      await addItem(bob, 'bread');
      await ann.page.locator('app-list-detail .sync').tap();
      // Seeing the refused send first proves that the tick was still waiting when the server came
      // back.
      await expect(ann.page.locator('ion-toast .toast-message').filter({ hasText: 'Not synchronized' })).toHaveCount(1);
      await server.start();
      // Coming back to the foreground sends what waits.
      for (const phone of phones)
        await phone.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expectConverged(phones, id, ['eggs', 'apples', 'bread'], ['milk']);
    } finally {
      await closeAll(phones);
    }
  } finally {
    // The outer block also covers a failure during the setup of the phones, when the inner one has
    // not been entered yet.
    await server.dispose();
  }
});
