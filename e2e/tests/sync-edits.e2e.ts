/*
 * Sets phones against each other on one shared list and checks that they and the cloud settle on
 * the same contents. The table's entries go through one loop: family builds the phones and the
 * list, run makes the conflicting edits, and expectConverged compares the outcome with the
 * expected rows. Two further tests use the same setup for timing, one with three phones syncing
 * constantly for twenty seconds and one with a sync tapped in the same instant as a tick. Contexts
 * are closed in a finally block, whatever the outcome.
 */
import { test, expect, type Browser } from '@playwright/test';
import { item, list, toBuyRow, cartRow } from '../support/detail-setup';
import {
  changeCategory,
  cloudCopy,
  expectConverged,
  newPhone,
  openList,
  recordToasts,
  renameItem,
  setOnline,
  setQuantity,
  startSignedIn,
  syncNow,
  tick,
  toastsSeen,
  writeList,
  type SyncPhone,
} from '../support/sync-phones';

/** Ann owns the list and shares it with every other phone's account; every phone has it open. */
async function family(
  browser: Browser,
  tags: string[],
  items = [item('milk', '13'), item('eggs', '13'), item('apples', '7')],
  prepare?: (phones: SyncPhone[]) => Promise<void>,
) {
  const use = test.info().project.use;
  const server = { use, baseURL: use.baseURL!, dataDir: process.env.E2E_DATA_DIR! };
  // Order counts: the first tag becomes the owner, and callers destructure the phones in the order
  // of their tags.
  const phones: SyncPhone[] = [];
  for (const tag of tags) phones.push(await newPhone(browser, server, tag));
  // Has to come before the phones start, because a script added with addInitScript affects only
  // pages loaded afterwards.
  await prepare?.(phones);
  const id = crypto.randomUUID();
  await writeList(
    phones[0],
    list(id, 'Family', {
      owner: phones[0].account.uid,
      sharedWith: phones.map((phone) => phone.account.email),
      onGoingItems: items,
    }),
  );
  for (const phone of phones) {
    await startSignedIn(phone, id);
    await openList(phone, id);
  }
  return { phones, id };
}

interface Scenario {
  name: string;
  /** Before the phones start. */
  prepare?: (phones: SyncPhone[]) => Promise<void>;
  run: (phones: SyncPhone[], id: string) => Promise<void>;
  /**
   * An entry is a name, or a name and a quantity joined by a colon, as in 'eggs:3'.
   */
  toBuy: string[];
  cart: string[];
  /** What else the cloud's copy must show once every phone agrees. */
  check?: (cloud: Awaited<ReturnType<typeof cloudCopy>>) => void;
}

const scenarios: Scenario[] = [
  {
    name: 'one renames an item while the other, offline, ticks it: one item, renamed, in the cart',
    // Bob is offline and still sees the old name, so he ticks 'milk' after Ann has sent 'oat
    // milk'. A merge that matched items by name would end with two items.
    run: async ([ann, bob]) => {
      await setOnline(bob, false);
      await renameItem(ann, 'milk', 'oat milk');
      await syncNow(ann);
      await tick(bob, 'milk');
      await setOnline(bob, true);
    },
    toBuy: ['eggs', 'apples'],
    cart: ['oat milk'],
  },
  {
    name: 'one moves an item to another category while the other, offline, ticks it: one item, in the new category, in the cart',
    run: async ([ann, bob]) => {
      await setOnline(bob, false);
      await changeCategory(ann, 'apples', 'Fruits');
      await syncNow(ann);
      await tick(bob, 'apples');
      await setOnline(bob, true);
    },
    toBuy: ['milk', 'eggs'],
    cart: ['apples'],
    // Apples start in category '7' and Ann's move makes it '6'. Bob's tick was made on a copy that
    // still said '7', so this fails if the tick carries his old category along. The one-element
    // array also rules out a duplicate.
    check: (cloud) => expect(cloud?.doneItems).toEqual([expect.objectContaining({ name: 'apples', categoryId: '6' })]),
  },
  {
    name: 'the later edit wins, not the later sender: offline 5 first, then 3 sent, and 3 stays',
    // Bob's 5 is made first but arrives last, after Ann's 3 is already in the cloud. Letting the
    // last arrival win would give 5.
    run: async ([ann, bob]) => {
      await setOnline(bob, false);
      await setQuantity(bob, 'eggs', 5);
      await setQuantity(ann, 'eggs', 3);
      await syncNow(ann);
      await setOnline(bob, true);
      // His own 5 is on the screen until the exchange is done, so the quantity is read only after
      // the pending mark has gone.
      await expect(bob.page.locator('app-list-detail .sync')).not.toHaveClass(/pending/, { timeout: 20_000 });
      await expect(toBuyRow(bob.page, 'eggs').locator('.quantity')).toHaveText('3');
    },
    toBuy: ['milk', 'eggs:3', 'apples'],
    cart: [],
  },
  {
    name: 'the later edit wins although the earlier one was made on a phone whose clock runs an hour ahead',
    prepare: async ([, bob]) => {
      await bob.context.addInitScript(() => {
        // The original is bound before it is replaced, since the new function calls it and would
        // otherwise call itself without end.
        const phoneTime = Date.now.bind(Date);
        Date.now = () => phoneTime() + 60 * 60 * 1000;
      });
    },
    // The same steps as in the scenario before, but Bob's Date.now is 3,600,000 ms ahead. His
    // earlier 5 then looks almost an hour newer than Ann's 3, so comparing the phones' raw clocks
    // would choose 5.
    run: async ([ann, bob]) => {
      await setOnline(bob, false);
      await setQuantity(bob, 'eggs', 5);
      await setQuantity(ann, 'eggs', 3);
      await syncNow(ann);
      await setOnline(bob, true);
      await expect(bob.page.locator('app-list-detail .sync')).not.toHaveClass(/pending/, { timeout: 20_000 });
      await expect(toBuyRow(bob.page, 'eggs').locator('.quantity')).toHaveText('3');
    },
    toBuy: ['milk', 'eggs:3', 'apples'],
    cart: [],
  },
];

for (const scenario of scenarios) {
  test(`shared list: ${scenario.name}; every phone and the cloud end alike`, async ({ browser }) => {
    test.setTimeout(120_000);
    // Passing undefined keeps the default three items while still handing over prepare.
    const { phones, id } = await family(browser, ['ann', 'bob'], undefined, scenario.prepare);
    try {
      await scenario.run(phones, id);
      await expectConverged(phones, id, scenario.toBuy, scenario.cart);
      // Runs after convergence, so it reads a settled copy and not one that is still being merged.
      scenario.check?.(await cloudCopy(phones[0], id));
    } finally {
      for (const phone of phones) await phone.context.close();
    }
  });
}

test('shared list: three phones ticking and syncing all the while never give a send up, and end alike', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const tags = ['ann', 'bob', 'cy'];
  const names = tags.flatMap((tag) => [`${tag} tea`, `${tag} jam`]);
  const { phones, id } = await family(
    browser,
    tags,
    names.map((name) => item(name, '25')),
  );
  try {
    for (const phone of phones) await recordToasts(phone);
    const until = Date.now() + 20_000;
    // The test's own record of where each item should be; all start out to buy.
    const where = new Map(names.map((name) => [name, 'to buy']));
    // Each phone ticks and unticks its own two items, tapping sync after every change. The tick
    // boxes get a click rather than a touch: with three busy pages a touch can last the 500 ms of
    // a long press, which selects the row instead, and this test is about the sends.
    await Promise.all(
      phones.map(async (phone, index) => {
        // Two names for each phone without overlap: index 1 takes positions 2 and 3, 'bob tea' and
        // 'bob jam'. No two phones touch the same item, so the expected end is known.
        const mine = names.slice(index * 2, index * 2 + 2);
        for (let round = 0; Date.now() < until; round++) {
          const name = mine[round % 2];
          // The direction turns every two rounds: rounds 0 and 1 put tea and jam in the cart, 2
          // and 3 bring them back, and 4 starts over.
          const inCart = Math.floor(round / 2) % 2 === 1;
          if (!inCart) {
            await toBuyRow(phone.page, name).locator('.tick').dispatchEvent('click');
            // The next round may need this item in the other tab, so the row has to be gone before
            // going on.
            await expect(toBuyRow(phone.page, name)).toHaveCount(0);
          } else {
            await phone.page.locator('.tab.cart').tap();
            await cartRow(phone.page, name).locator('.tick').dispatchEvent('click');
            await expect(cartRow(phone.page, name)).toHaveCount(0);
            await phone.page.locator('.tab.to-buy').tap();
          }
          where.set(name, inCart ? 'to buy' : 'cart');
          await phone.page.locator('app-list-detail .sync').tap();
        }
      }),
    );
    for (const phone of phones) {
      await expect(phone.page.locator('app-list-detail .sync')).not.toHaveClass(/pending/, { timeout: 30_000 });
      const seen = await toastsSeen(phone);
      // Without at least one recorded toast the check below would pass on an empty list and prove
      // nothing.
      expect(seen.length, `${phone.account.email} saw the outcome of its taps`).toBeGreaterThan(0);
      expect(
        seen.filter((message) => message.startsWith('Not synchronized')),
        `${phone.account.email} was never told to wait`,
      ).toEqual([]);
    }
    // Each item ends where its phone last put it, on every phone and in the cloud.
    const placed = (place: string) => names.filter((name) => where.get(name) === place);
    await expectConverged(phones, id, placed('to buy'), placed('cart'));
  } finally {
    for (const phone of phones) await phone.context.close();
  }
});

test('shared list: a sync tapped while the tick still moves to the cart sends that tick', async ({ browser }) => {
  const { phones, id } = await family(browser, ['ann', 'bob'], [item('tea', '25'), item('jam', '25')]);
  const [ann, bob] = phones;
  try {
    await recordToasts(ann);
    // Both taps at once, well within the tick's animation: the sync has to wait for the tick.
    await ann.page.evaluate(() => {
      // Both clicks run inside one evaluate call, with no round trip between them. Two separate
      // Playwright taps could let the animation finish first.
      document.querySelector<HTMLElement>('app-list-detail .to-buy-rows [data-name="tea"] .tick')!.click();
      document.querySelector<HTMLElement>('app-list-detail ion-button.sync')!.click();
    });
    await expect(cartRow(bob.page, 'tea')).toHaveCount(1);
    // Exactly one message is expected, so a failed attempt followed by a successful one does not
    // pass.
    await expect.poll(() => toastsSeen(ann)).toEqual(['List synchronized']);
    await expect(ann.page.locator('app-list-detail .sync')).not.toHaveClass(/pending/);
    await expectConverged(phones, id, ['jam'], ['tea']);
  } finally {
    for (const phone of phones) await phone.context.close();
  }
});
