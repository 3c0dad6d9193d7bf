/*
 * Covers the home screen: creating, renaming, copying, deleting and reordering lists, the theme,
 * pull to refresh and the rating prompt. Most tests seed the store through startWith, act on the
 * cards as a finger would, and then compare the cards with the stored lists. Several write to the
 * store behind the screen's back, to show whether an action works from the stored lists or from
 * the copy the screen holds. Where something must not happen, the test waits a fixed time first,
 * since there is no event to wait for.
 */
import { test, expect, type Page } from '@playwright/test';
import { readStore, waitForStore, writeStore } from '../support/stores';
import {
  card,
  cardTitles,
  expectToast,
  items,
  openHome,
  startWith,
  storedList,
  type StoredList,
} from '../support/home-app';
import { centreOf, pullDownHome, touchDrag } from '../support/home-gestures';

/**
 * A store without lists reads as an empty array, so comparisons fail with a clear difference and
 * not with an error.
 */
const titlesOf = (lists: StoredList[] | undefined) => (lists ?? []).map((list) => list.title);

async function openOptions(page: Page, title: string) {
  // A menu still leaving takes no second one (the app ignores the tap): wait until it has gone.
  await expect(page.locator('ion-popover.list-options-popover')).toHaveCount(0);
  await (await card(page, title)).locator('ion-button.options').tap();
  await expect(page.locator('app-list-options')).toBeVisible();
}

/**
 * Expects the options menu to be open already, so openOptions comes first. Opacity 1 marks the end
 * of the slide; before that the panel's entries may still be moving under the tap.
 */
async function openEditPanel(page: Page) {
  await page.locator('app-list-options ion-item.edit').tap();
  await expect(page.locator('app-list-options .edit-panel')).toHaveCSS('opacity', '1');
}

test('a first start shows the empty state, and a new list opens at once and comes home as 0/0', async ({ page }) => {
  await page.goto('/');
  await openHome(page);
  await expect(page.locator('app-lists .empty-text')).toHaveText('Press + button to create your first list');
  await expect(page.locator('app-lists .empty-picture')).toHaveAttribute('src', /empty-cart-light\.svg$/);
  await expect(page.locator('app-lists .empty-text')).toHaveCSS('opacity', '1');

  await page.locator('app-lists ion-fab-button.add-list').tap();
  const field = page.locator('app-new-list ion-input.title input:not(.cloned-input)');
  // The field takes the focus by itself, so the user can type a title without tapping first.
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'New list');
  await field.fill('Weekend market');
  await page.locator('app-new-list ion-button.create').tap();

  const stored = await waitForStore<StoredList[]>(page, 'my-lists', (lists) => lists?.length === 1);
  const created = stored![0];
  // The id is left out here because it is random; its form is checked on its own below.
  expect(created).toMatchObject({
    title: 'Weekend market',
    owner: null,
    sharedWith: null,
    onGoingItems: [],
    doneItems: [],
  });
  expect(created.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  // The address carries the stored id, which proves that the screen opened is that of the new
  // list.
  await expect(page).toHaveURL(new RegExp(`/detail-list/${created.id}$`));

  // Back leads home, past the new list screen.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect((await card(page, 'Weekend market')).locator('app-progress-ring .label')).toHaveText('0/0');
  await expect(page.locator('app-lists .empty-state')).toHaveCount(0);
  // A new list without items leaves nothing to merge into the cards, so the flag for changed
  // counts must not be set.
  expect(await page.evaluate(() => localStorage.getItem('baskora.listToRefresh'))).toBeNull();
});

test('an empty title gives "New list"; the cross creates nothing', async ({ page }) => {
  await page.goto('/');
  await openHome(page);
  await page.locator('app-lists ion-fab-button.add-list').tap();
  await page.locator('app-new-list ion-button.close').tap();
  await expect(page).toHaveURL(/\/$/);
  // Waiting until the screen has left the page keeps the locators of the second visit from finding
  // the first one's elements.
  await expect(page.locator('app-new-list')).toHaveCount(0);
  // Undefined, not an empty array: closing with the cross does not write the lists at all.
  expect(await readStore(page, 'my-lists')).toBeUndefined();
  expect(await page.evaluate(() => localStorage.getItem('baskora.listToRefresh'))).toBeNull();

  await page.locator('app-lists ion-fab-button.add-list').tap();
  const field = page.locator('app-new-list ion-input.title input:not(.cloned-input)');
  // Typing key by key puts the limit to the test as a user would meet it: the 31st character is
  // not taken, and the field stays at 30.
  await field.pressSequentially('x'.repeat(31));
  await expect(field).toHaveValue('x'.repeat(30));
  // Emptying the field after typing shows that the default title depends on what is there at the
  // moment of creating.
  await field.fill('');
  await page.locator('app-new-list ion-button.create').tap();
  const stored = await waitForStore<StoredList[]>(page, 'my-lists', (lists) => lists?.length === 1);
  expect(stored![0].title).toBe('New list');
});

test('cards show done/total, a filled ring, and the members of shared lists only', async ({ page }) => {
  // Three cases for the members' marker: no members, a single address, and three. "Private" has an
  // owner and a sharedWith entry, yet one address alone does not make it count as shared.
  const lists = [
    storedList('Groceries', { onGoingItems: items('milk', 'eggs', 'bread'), doneItems: items('apples', 'rice') }),
    storedList('Private', { owner: 'u1', sharedWith: ['me@example.org'] }),
    storedList('Family', {
      owner: 'u1',
      sharedWith: ['me@example.org', 'b@example.org', 'c@example.org'],
      doneItems: items('tea'),
    }),
  ];
  await startWith(page, { 'my-lists': lists });
  expect(await cardTitles(page)).toEqual(['Groceries', 'Private', 'Family']);
  // Two items done out of 3 + 2 gives 2/5, the same share as the 0.4 that the ring shows below.
  await expect((await card(page, 'Groceries')).locator('app-progress-ring .label')).toHaveText('2/5');
  await expect((await card(page, 'Private')).locator('app-progress-ring .label')).toHaveText('0/0');
  await expect((await card(page, 'Family')).locator('app-progress-ring .label')).toHaveText('1/1');
  // The ring settles on its share once the delayed animation is over.
  await expect((await card(page, 'Groceries')).locator('app-progress-ring circle.arc')).toHaveAttribute(
    'data-shown',
    '0.4',
  );
  // With 0/0 there is no share to draw, so the arc is hidden.
  await expect((await card(page, 'Private')).locator('app-progress-ring circle.arc')).toHaveCSS('visibility', 'hidden');
  await expect((await card(page, 'Private')).locator('.members')).toHaveCount(0);
  await expect((await card(page, 'Groceries')).locator('.members')).toHaveCount(0);
  await expect((await card(page, 'Family')).locator('.members .member-count')).toHaveText('3');
  await expect(page.locator('app-lists .empty-state')).toHaveCount(0);

  // The marker leads to the members, not into the list.
  await (await card(page, 'Family')).locator('.members').tap();
  await expect(page).toHaveURL(new RegExp(`/list-share/${lists[2].id}$`));
});

test.describe('the options of a list', () => {
  test('rename in place is stored once on Enter, keeps the items stored meanwhile, and says so', async ({ page }) => {
    const groceries = storedList('Groceries', { onGoingItems: items('milk') });
    const garden = storedList('Garden');
    await startWith(page, { 'my-lists': [groceries, garden] });
    // Another screen changed the items without telling the home screen (same counts).
    const meanwhile = [
      { ...groceries, onGoingItems: items('oat milk') },
      { ...garden, doneItems: items('seeds') },
    ];
    // Groceries now holds "oat milk" in the store while the screen still has "milk". A rename that
    // saved the screen's copy would bring "milk" back.
    await writeStore(page, 'my-lists', meanwhile);
    // Every write of the lists, counted where the app hands them to IndexedDB.
    await page.evaluate(() => {
      // The counters live on window so that later evaluate calls can read them. They start after
      // the seeding and the writeStore call above, so only the app's own writes are counted.
      const counted = window as unknown as { listWrites: number; toasts: number };
      counted.listWrites = 0;
      // Toasts counted as they come: the first may be gone before the test looks.
      counted.toasts = 0;
      document.addEventListener('ionToastWillPresent', () => counted.toasts++);
      const put = IDBObjectStore.prototype.put;
      // A plain function is used, not an arrow, because put must be called on the object store it
      // was invoked on. The original is still run with the same arguments, so storing works as
      // before.
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        if (key === 'my-lists') counted.listWrites++;
        return put.call(this, value, key);
      };
    });

    await openOptions(page, 'Groceries');
    await openEditPanel(page);
    await page.locator('app-list-options ion-item.rename').tap();
    await expect(page.locator('app-list-options')).toHaveCount(0);
    const row = page.locator('app-lists ion-card.list-card').first();
    const field = row.locator('ion-input input:not(.cloned-input)');
    await expect(field).toBeFocused();
    // The button gives way while the title is being edited, so no second menu can be opened in the
    // middle of a rename.
    await expect(row.locator('ion-button.options')).toBeHidden();
    await field.fill('Saturday groceries and a bit more!');
    // Only the first 30 of the 34 characters fit, which cuts "more!" down to "m". Everything after
    // this expects the cut title.
    await expect(field).toHaveValue('Saturday groceries and a bit m');
    await field.press('Enter');

    await expectToast(page, 'List renamed');
    const stored = await waitForStore<StoredList[]>(
      page,
      'my-lists',
      (lists) => lists?.[0].title === 'Saturday groceries and a bit m',
    );
    // Only the title was changed on the stored list: its items are those written meanwhile, and
    // the second list is compared whole.
    expect(stored![0].onGoingItems).toMatchObject(meanwhile[0].onGoingItems);
    expect(stored![1]).toEqual(meanwhile[1]);
    await expect(row.locator('ion-button.options')).toBeVisible();
    // The readonly attribute without a value means that the field has gone back to being a plain
    // title.
    await expect(row.locator('ion-input')).toHaveAttribute('readonly', '');
    // A second Enter after the commit changes nothing.
    await field.press('Enter');
    // A second write or toast would come a moment after the key, so the counters are read only
    // after a pause. Reading at once could pass too early.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { listWrites: number }).listWrites)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { toasts: number }).toasts)).toBe(1);
  });

  test('a renamed card is announced by its new title, by its field and by its options button', async ({ page }) => {
    await startWith(page, { 'my-lists': [storedList('Copy of Weekend groceries'), storedList('Garden')] });
    const row = page.locator('app-lists ion-card.list-card').first();
    // The field's accessible name is the title itself. An exact match is needed, since the name of
    // the options button also contains the title.
    await expect(row.getByRole('textbox', { name: 'Copy of Weekend groceries', exact: true })).toHaveCount(1);
    await openOptions(page, 'Copy of Weekend groceries');
    await openEditPanel(page);
    await page.locator('app-list-options ion-item.rename').tap();
    const field = row.locator('ion-input input:not(.cloned-input)');
    await expect(field).toBeFocused();
    await field.fill('Party');
    await field.press('Enter');
    await expectToast(page, 'List renamed');

    await expect(row.getByRole('textbox', { name: 'Party', exact: true })).toHaveCount(1);
    await expect(row.getByRole('button', { name: 'Options of Party', exact: true })).toHaveCount(1);
    // Nothing on the screen still goes by the old title.
    await expect(page.getByRole('textbox', { name: /Weekend/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Weekend/ })).toHaveCount(0);
    // The snapshot also fixes the order in which a screen reader meets the two: the title first,
    // then its options.
    await expect(row).toMatchAriaSnapshot(`
      - textbox "Party"
      - button "Options of Party"
    `);
  });

  test('the keyboard going down commits the rename, once even when Enter comes too', async ({ page }) => {
    await startWith(page, { 'my-lists': [storedList('Groceries')] });
    // The same counters as in the first rename test. Here they show whether two triggers for one
    // rename, Enter and the keyboard closing, lead to two writes.
    await page.evaluate(() => {
      const counted = window as unknown as { listWrites: number; toasts: number };
      counted.listWrites = 0;
      counted.toasts = 0;
      document.addEventListener('ionToastWillPresent', () => counted.toasts++);
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        if (key === 'my-lists') counted.listWrites++;
        return put.call(this, value, key);
      };
    });
    // The full size is kept so that it can be put back later. Shrinking the viewport by 320 px and
    // restoring it stands for the keyboard coming up and going down.
    const screen = page.viewportSize()!;
    await openOptions(page, 'Groceries');
    await openEditPanel(page);
    await page.locator('app-list-options ion-item.rename').tap();
    const field = page.locator('app-lists ion-card.list-card ion-input input:not(.cloned-input)');
    await expect(field).toBeFocused();
    // The keyboard comes up over the lower part of the screen...
    await page.setViewportSize({ width: screen.width, height: screen.height - 320 });
    // Typing comes after the shrink, since the app has to see the screen grow while the field is
    // being edited.
    await field.fill('Market');
    // ...and goes down while Enter is pressed.
    await field.press('Enter');
    await page.setViewportSize(screen);
    await expectToast(page, 'List renamed');
    await waitForStore<StoredList[]>(page, 'my-lists', (lists) => lists?.[0].title === 'Market');
    // Long enough for the slower of the two triggers to have acted; only then does a count of 1
    // mean that the second was ignored.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { listWrites: number }).listWrites)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { toasts: number }).toasts)).toBe(1);

    // Without Enter, the keyboard going down alone commits.
    await openOptions(page, 'Market');
    await openEditPanel(page);
    await page.locator('app-list-options ion-item.rename').tap();
    await expect(field).toBeFocused();
    await page.setViewportSize({ width: screen.width, height: screen.height - 320 });
    await field.fill('Market day');
    // Growing back is the only trigger this time. It also shows that the commit before did not use
    // up the watch on the keyboard: a second rename is caught as well.
    await page.setViewportSize(screen);
    await waitForStore<StoredList[]>(page, 'my-lists', (lists) => lists?.[0].title === 'Market day');
    await expect((await card(page, 'Market day')).locator('ion-input')).toHaveAttribute('readonly', '');
  });

  test('copy appends "Copy of …" at the end, with the items of the original', async ({ page }) => {
    const groceries = storedList('Groceries', { onGoingItems: items('milk', 'eggs'), doneItems: items('tea') });
    await startWith(page, { 'my-lists': [groceries, storedList('Garden')] });
    await openOptions(page, 'Groceries');
    await openEditPanel(page);
    await page.locator('app-list-options ion-item.copy').tap();
    await expect(page.locator('app-list-options')).toHaveCount(0);
    // The copy goes to the end of the lists and not next to its original, so Garden stays in
    // between.
    await expect.poll(() => cardTitles(page)).toEqual(['Groceries', 'Garden', 'Copy of Groceries']);
    // One item done out of 2 + 1: the copy takes over the ticked items as well as the open ones.
    await expect((await card(page, 'Copy of Groceries')).locator('app-progress-ring .label')).toHaveText('1/3');
    const stored = await readStore<StoredList[]>(page, 'my-lists');
    // With the same id, opening, renaming or deleting one of the two could reach the other.
    expect(stored![2].id).not.toBe(groceries.id);
  });

  test('delete asks first: cancel changes nothing, confirm removes the card and says so', async ({ page }) => {
    await startWith(page, { 'my-lists': [storedList('Groceries'), storedList('Garden')] });
    await openOptions(page, 'Garden');
    await openEditPanel(page);
    await page.locator('app-list-options ion-item.delete').tap();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Delete list');
    await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to delete this list ?');
    // The order counts: Cancel comes first and the destructive choice second.
    await expect(alert.locator('button')).toHaveText(['Cancel', 'Delete']);
    await alert.locator('button', { hasText: 'Cancel' }).tap();
    await expect(page.locator('app-list-options')).toHaveCount(0);
    // A toast would claim a deletion that did not take place. The store and the cards are both
    // read next, as either could have changed alone.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(titlesOf(await readStore<StoredList[]>(page, 'my-lists'))).toEqual(['Groceries', 'Garden']);
    expect(await cardTitles(page)).toEqual(['Groceries', 'Garden']);

    // Cancelling closed the menu along with the alert, so the way to the question starts again
    // from the card.
    await openOptions(page, 'Garden');
    await openEditPanel(page);
    await page.locator('app-list-options ion-item.delete').tap();
    // The text is looked for in the buttons only; the alert's title contains "Delete" too but is
    // not a button.
    await page.locator('ion-alert button', { hasText: 'Delete' }).tap();
    await expectToast(page, 'List deleted');
    await expect.poll(() => cardTitles(page)).toEqual(['Groceries']);
    expect(titlesOf(await readStore<StoredList[]>(page, 'my-lists'))).toEqual(['Groceries']);
  });

  test('deleting the last list brings the empty state back', async ({ page }) => {
    await startWith(page, { 'my-lists': [storedList('Only one')] });
    // Proves that the empty state is absent to begin with, so that its appearance at the end comes
    // from the deletion.
    await expect(page.locator('app-lists .empty-state')).toHaveCount(0);
    await openOptions(page, 'Only one');
    await openEditPanel(page);
    await page.locator('app-list-options ion-item.delete').tap();
    await page.locator('ion-alert button', { hasText: 'Delete' }).tap();
    await expect(page.locator('app-lists .empty-text')).toHaveCSS('opacity', '1');
  });

  test('the edit panel slides over the main one and back; a reminder keeps the menu open', async ({ page }) => {
    await startWith(page, { 'my-lists': [storedList('Groceries')] });
    await openOptions(page, 'Groceries');
    const menu = page.locator('app-list-options');
    await expect(menu.locator('.main-panel ion-item')).toHaveText([
      'Edit list',
      'Share list',
      'Add reminder',
      'Statistics',
    ]);
    // English has the narrowest menu; French and Spanish get 180 and 170 px for their longer
    // entries.
    await expect(page.locator('ion-popover.list-options-popover')).toHaveCSS('--max-width', '150px');

    // Waiting starts ahead of the tap, as the file is made on the phone and may arrive at once.
    const download = page.waitForEvent('download');
    await menu.locator('ion-item.reminder').tap();
    const event = await download;
    const before = Date.now();
    const ics = (await (await event.createReadStream()).toArray()).join('');
    expect(ics).toContain('SUMMARY:Go shopping 🛒\r\n');
    // The captured start is reused for the end: the reminder has no length, as both carry the same
    // time.
    const start = /DTSTART:(\d{8}T\d{6}Z)/.exec(ics)![1];
    expect(ics).toContain(`DTEND:${start}\r\n`);
    // The calendar's compact form has no separators, so they are put in before parsing: T093000Z
    // becomes T09:30:00Z. The time is compared within a minute in either direction, because it is
    // taken on the page, cut to whole seconds, and "before" is read only after the download has
    // come.
    const startedAt = Date.parse(start.replace(/(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z/, '$1-$2-$3T$4:$5:$6Z'));
    expect(Math.abs(before - startedAt)).toBeLessThan(60_000);
    await expect(menu).toBeVisible();

    await openEditPanel(page);
    await expect(menu.locator('.edit-panel ion-item')).toHaveText(['Rename list', 'Delete list', 'Copy list', 'Back']);
    await menu.locator('ion-item.back').tap();
    // The panel stays in the menu when it slides back, so its opacity is checked and not its
    // absence.
    await expect(menu.locator('.edit-panel')).toHaveCSS('opacity', '0');
    // The entry belongs to the main panel; reaching it shows that the edit panel no longer covers
    // it.
    await menu.locator('ion-item.reports').tap();
    await expect(menu).toHaveCount(0);
    await expect(page).toHaveURL(/\/list-chart\/.+$/);
  });

  test('"Share list" opens the share dialog of that list and closes the menu', async ({ page }) => {
    await startWith(page, { 'my-lists': [storedList('Groceries')] });
    await openOptions(page, 'Groceries');
    await page.locator('app-list-options ion-item.share').tap();
    await expect(page.locator('ion-modal share-option')).toBeVisible();
    await expect(page.locator('app-list-options')).toHaveCount(0);
    // The share dialog lies over the home screen, so the address does not change.
    await expect(page).toHaveURL(/\/$/);
  });

  test('two quick taps on the options button open one menu; the next opens once it has gone', async ({ page }) => {
    await startWith(page, { 'my-lists': [storedList('Groceries')] });
    const button = (await card(page, 'Groceries')).locator('ion-button.options');
    // Both taps reach the button before the menu is up: two separate taps may find it covered already.
    await button.evaluate((element) => {
      // Two clicks in one evaluate run without a pause, so the second arrives while the menu is
      // still being created. That is the moment when a missing guard would open two.
      (element as HTMLElement).click();
      (element as HTMLElement).click();
    });
    await expect(page.locator('app-list-options')).toBeVisible();
    await expect(page.locator('ion-popover.list-options-popover')).toHaveCount(1);
    // The position counts from the backdrop's top left corner and keeps the tap clear of the menu,
    // which opens at the card's button.
    await page.locator('ion-popover.list-options-popover ion-backdrop').tap({ position: { x: 20, y: 600 } });
    await expect(page.locator('ion-popover.list-options-popover')).toHaveCount(0);
    // If the guard against the second click stayed on after closing, this opening would fail.
    await openOptions(page, 'Groceries');
    await expect(page.locator('ion-popover.list-options-popover')).toHaveCount(1);
  });

  test('a tap outside closes the menu without a change', async ({ page }) => {
    await startWith(page, { 'my-lists': [storedList('Groceries')] });
    await openOptions(page, 'Groceries');
    await page.locator('ion-popover.list-options-popover ion-backdrop').tap({ position: { x: 20, y: 600 } });
    await expect(page.locator('app-list-options')).toHaveCount(0);
    // The store is not touched by a tap outside, so there is nothing to announce.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await cardTitles(page)).toEqual(['Groceries']);
  });
});

test('dragging a card by its handle reorders the lists, and the order survives a reload', async ({ page }) => {
  const first = storedList('First', { onGoingItems: items('a') });
  const lists = [first, storedList('Second'), storedList('Third')];
  await startWith(page, { 'my-lists': lists });
  // Only the items of "First" differ from what the screen holds. After the drag they tell whether
  // the new order was applied to the stored lists or the screen's copy was saved over them.
  const meanwhile = [{ ...first, onGoingItems: items('b') }, ...lists.slice(1)];
  await writeStore(page, 'my-lists', meanwhile);
  const handle = await centreOf(page, 'app-lists ion-card.list-card >> nth=0 >> ion-reorder');
  const third = await centreOf(page, 'app-lists ion-card.list-card >> nth=2');
  // The card is let go 30 px below the middle of the third one, so that it passes it and lands
  // last. The many small steps give the reordering a moving finger to follow, not a jump.
  await touchDrag(page, handle, { x: handle.x, y: third.y + 30 }, { steps: 25 });
  await expect.poll(() => cardTitles(page)).toEqual(['Second', 'Third', 'First']);
  await expect
    .poll(async () => titlesOf(await readStore<StoredList[]>(page, 'my-lists')))
    .toEqual(['Second', 'Third', 'First']);
  // "First" now stands at index 2, and it must still hold "b", the item written behind the
  // screen's back.
  expect((await readStore<StoredList[]>(page, 'my-lists'))![2].onGoingItems).toEqual(meanwhile[0].onGoingItems);
  // After a reload nothing is left in memory, so the order on the cards can only come from the
  // store.
  await page.reload();
  await openHome(page);
  await expect.poll(() => cardTitles(page)).toEqual(['Second', 'Third', 'First']);
});

test('the sun switches to the dark theme and back, and two quick taps switch once', async ({ page }) => {
  await page.goto('/');
  await openHome(page);
  const html = page.locator('html');
  const themeColor = page.locator('meta[name="theme-color"]');
  const toggle = page.locator('app-lists ion-button.dark-mode-toggle');
  // The starting theme is checked first, because the toggle only flips what is there.
  await expect(html).not.toHaveClass(/ion-palette-dark/);
  await expect(page.locator('app-lists .dark-mode-icon')).toHaveAttribute('name', 'sunny-outline');

  await toggle.tap();
  await expect(html).toHaveClass(/ion-palette-dark/);
  // The meta tag colours the browser's own bar, so it has to change together with the page.
  await expect(themeColor).toHaveAttribute('content', '#13534d');
  await expect(page.locator('app-lists .dark-mode-icon')).toHaveAttribute('name', 'moon-outline');
  await expect(page.locator('app-lists .empty-picture')).toHaveAttribute('src', /empty-cart-dark\.svg$/);
  expect(await waitForStore(page, 'dark-mode', (dark) => dark === true)).toBe(true);
  // The icon is back in place before the next tap counts.
  await expect(page.locator('app-lists .dark-mode-icon')).toHaveCSS('transform', /none|matrix\(1, 0, 0, 1, 0, 0\)/);

  // Two taps in one go: on a busy machine two separate taps may land after the icon has settled.
  await toggle.evaluate((button) => {
    // Starting from dark, one switch gives light and two would give dark again. The missing class
    // below therefore proves that only one of the clicks counted.
    (button as HTMLElement).click();
    (button as HTMLElement).click();
  });
  await expect(html).not.toHaveClass(/ion-palette-dark/);
  await expect(themeColor).toHaveAttribute('content', '#0b58c2');
  // Let the ignored second tap have had every chance to act.
  await page.waitForTimeout(1200);
  await expect(html).not.toHaveClass(/ion-palette-dark/);
  // False, not undefined: the return to light is written as well, so the next start does not fall
  // back on the dark value stored before.
  expect(await readStore(page, 'dark-mode')).toBe(false);

  await page.reload();
  await openHome(page);
  await expect(html).not.toHaveClass(/ion-palette-dark/);
});

test('the stored dark mode is applied at start, on any screen', async ({ page }) => {
  await startWith(page, { 'dark-mode': true });
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  // A full load of another address starts the app without passing through the home screen, so the
  // theme cannot depend on that screen being shown.
  await page.goto('/pref');
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
});

test('pulling down while renaming ends the rename without storing the typed title', async ({ page }) => {
  await startWith(page, { 'my-lists': [storedList('Groceries')] });
  await openOptions(page, 'Groceries');
  await openEditPanel(page);
  await page.locator('app-list-options ion-item.rename').tap();
  const field = page.locator('app-lists ion-card.list-card ion-input input:not(.cloned-input)');
  await expect(field).toBeFocused();
  // The text is typed but not committed: without Enter it exists only in the field.
  await field.fill('Never stored');
  await pullDownHome(page);
  await expectToast(page, 'Updated');
  await expect.poll(() => cardTitles(page)).toEqual(['Groceries']);
  // The refresh must also end the editing state. A field left open could still store its text
  // later.
  await expect(page.locator('app-lists ion-card.list-card ion-input')).toHaveAttribute('readonly', '');
  expect(titlesOf(await readStore<StoredList[]>(page, 'my-lists'))).toEqual(['Groceries']);
  // Enter on the field after the rename has ended must do nothing.
  await field.press('Enter');
  await page.waitForTimeout(300);
  // The "Updated" toast may still be on screen, so the check looks for the rename text and not for
  // the absence of all toasts.
  await expect(page.locator('ion-toast .toast-message').filter({ hasText: 'List renamed' })).toHaveCount(0);
});

test('pulling down reloads the lists of a user who is not signed in and says "Updated"', async ({ page }) => {
  const groceries = storedList('Groceries');
  await startWith(page, { 'my-lists': [groceries] });
  // Written behind the screen's back: only the pull brings it in.
  await writeStore(page, 'my-lists', [groceries, storedList('From elsewhere')]);
  await pullDownHome(page);
  await expectToast(page, 'Updated');
  await expect.poll(() => cardTitles(page)).toEqual(['Groceries', 'From elsewhere']);
  // The spinner has to be released when the reload is done, or the screen would stay pulled down.
  await expect(page.locator('app-lists ion-refresher')).not.toHaveClass(/refresher-refreshing/);
});

test('back from a list, changed counts are merged into the cards; a title change alone is not', async ({ page }) => {
  const groceries = storedList('Groceries', { onGoingItems: items('milk') });
  const garden = storedList('Garden', { onGoingItems: items('seeds') });
  await startWith(page, { 'my-lists': [groceries, garden] });
  // The home screen stays behind the list's screen with the cards it had. That is why the changes
  // below need a merge on the way back, not a fresh load.
  await (await card(page, 'Groceries')).tap();
  await expect(page).toHaveURL(new RegExp(`/detail-list/${groceries.id}$`));
  // What the detail screen leaves behind: items changed in the store, and the flag.
  await writeStore(page, 'my-lists', [
    { ...groceries, onGoingItems: [], doneItems: items('milk', 'eggs') },
    { ...garden, title: 'Renamed elsewhere', onGoingItems: items('bulbs') },
    storedList('Added elsewhere'),
  ]);
  // Local storage holds only strings, so the flag is the text 'true'. It tells the home screen on
  // return that counts may have changed.
  await page.evaluate(() => localStorage.setItem('baskora.listToRefresh', 'true'));
  await page.goBack();
  await expect((await card(page, 'Groceries')).locator('app-progress-ring .label')).toHaveText('2/2');
  // Garden has one open item before and after, so its counts are equal and its card keeps the old
  // title. A list that is new in the store is added at the end.
  await expect.poll(() => cardTitles(page)).toEqual(['Groceries', 'Garden', 'Added elsewhere']);
  // The flag is used up by the merge; left in place it would trigger another one on the next
  // return.
  expect(await page.evaluate(() => localStorage.getItem('baskora.listToRefresh'))).toBeNull();
});

test('screenshots of the home screen with three lists, light and dark', async ({ page }) => {
  await startWith(page, {
    'my-lists': [
      storedList('Groceries', { onGoingItems: items('milk', 'eggs', 'bread'), doneItems: items('apples', 'rice') }),
      storedList('Weekend barbecue', { onGoingItems: items('charcoal', 'sausages', 'buns', 'mustard') }),
      storedList('Family', {
        owner: 'u1',
        sharedWith: ['a@example.org', 'b@example.org', 'c@example.org'],
        doneItems: items('tea', 'soap'),
      }),
    ],
  });
  // 0.4 is the share of Groceries, 2 of 5. Waiting for it keeps a half-drawn ring out of the
  // picture.
  const settled = () => expect(page.locator('app-lists circle.arc[data-shown="0.4"]')).toHaveCount(1);
  await settled();
  // Family has no open items, so its ring is full. The barbecue list has nothing done and is not
  // waited for.
  await expect(page.locator('app-lists circle.arc[data-shown="1"]')).toHaveCount(1);
  await page.screenshot({ path: 'artifacts/home-light.png' });

  await page.locator('app-lists ion-button.dark-mode-toggle').tap();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  // The picture is taken only when the icon has finished its turn; the theme class alone changes
  // earlier.
  await expect(page.locator('app-lists .dark-mode-icon')).toHaveCSS('transform', /none|matrix\(1, 0, 0, 1, 0, 0\)/);
  await page.screenshot({ path: 'artifacts/home-dark.png' });
});

test('at the tenth start the app asks whether it is liked, then to rate it, and "Sure" opens the store page', async ({
  page,
}) => {
  // An init script runs on each load, so the reload at the end would put the count back to 9 and
  // the prompt to unfinished. The mark in session storage lasts through a reload and limits the
  // seeding to the first load.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('baskora-rating.state', JSON.stringify({ uses: 9, finished: false }));
    }
  });
  // Filled by the request listener as the app sends its usage events; one request may carry
  // several. The listener is attached before the first load so that none is missed.
  const events: { name: string; params?: Record<string, unknown> }[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/v1/events')
      events.push(...((request.postDataJSON() as { events: typeof events }).events ?? []));
  });
  const config = (await (await page.request.get('/config.json')).json()) as { storeUrl: string };
  await page
    .context()
    .route(config.storeUrl, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }));
  await page.goto('/');
  await openHome(page);

  // Both questions carry the same class, so this locator follows from the first to the second; the
  // titles tell them apart.
  const alert = page.locator('ion-alert.rating-prompt');
  await expect(alert.locator('.alert-title')).toHaveText('Do you like using Baskora');
  await alert.locator('button', { hasText: 'Yes!' }).tap();
  await expect(alert.locator('.alert-title')).toHaveText('Would you mind rating Baskora?');
  await expect(alert.locator('button')).toHaveText(['No, Thanks', 'Maybe Later', 'Sure']);
  // The popup can open as soon as the button is tapped, so the wait for it starts before.
  const popup = page.waitForEvent('popup');
  await alert.locator('button', { hasText: 'Sure' }).tap();
  expect((await popup).url()).toBe(config.storeUrl);
  // Events may be sent some time after the tap, hence the longer limit than for what is seen on
  // screen.
  await expect.poll(() => events.map((event) => event.params?.['page']), { timeout: 12_000 }).toContain('Rate app');

  // Rated: never asked again.
  await page.reload();
  await openHome(page);
  // The prompt could appear a while after the start, so its absence means something only after a
  // pause.
  await page.waitForTimeout(2500);
  await expect(page.locator('ion-alert.rating-prompt')).toHaveCount(0);
  // 9 seeded uses plus the first load and the reload make 11. Counting goes on after the rating,
  // so it is the finished mark that keeps the prompt away.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('baskora-rating.state')))!)).toMatchObject({
    uses: 11,
    finished: true,
  });
});
