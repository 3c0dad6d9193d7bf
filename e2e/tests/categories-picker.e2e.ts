/*
 * Drives the category picker of a list's detail page through real touch gestures and checks each
 * outcome twice: on the page and in the stored `categories` and `my-lists`. A test first seeds
 * both stores, then opens the picker from the icon of a to-buy row, and works in its two views
 * (choosing and shop order) or in the editor for custom categories. The order of the stored
 * categories array is itself the shop order, so reordering is checked by comparing ids. Page
 * changes can precede the write to the store, which is why stored values are mostly polled.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { item, list, pressHardwareBack, storedList, swipeLeft, toBuyRow } from '../support/detail-setup';
import { readStore, waitForStore, writeStore } from '../support/stores';
import { touchDrag } from '../support/home-gestures';
import { pageViews } from '../support/cards';

/**
 * One entry of the stored `categories` array. Entries the app has created or edited also carry a
 * `changed` object with one string per altered field; it is not declared here, but the `toEqual`
 * checks below do see it.
 */
interface Category {
  id: string;
  name: string;
  icon: string;
  isStandard: boolean;
}

const picker = (page: Page) => page.locator('edit-category');
/**
 * A custom category ready to seed. It has no `changed` field, so a later comparison with this
 * object also shows whether the app has marked the category as edited.
 */
const garden: Category = { id: '7a1c2d3e-0000-4000-8000-00000000000a', name: 'Garden', icon: '🌻', isStandard: false };

/**
 * Lets the app build its catalogue and categories, changes the categories as the test needs,
 * stores the lists and opens the first one.
 */
async function openWith(page: Page, lists: ReturnType<typeof list>[], change: (built: Category[]) => Category[] = (built) => built) {
  // This first visit exists only so that the app fills its stores. The test's own data can be
  // written once both are non-empty, and the second `goto` then starts the app from that data.
  await page.goto('/');
  await waitForStore<unknown[]>(page, 'products', (value) => Array.isArray(value) && value.length > 0);
  // Keeps the categories as the app built them. Tests derive their expected order from this array,
  // so a `change` callback has to return a new array and leave this one unaltered.
  const built = (await waitForStore<Category[]>(page, 'categories', (value) => Array.isArray(value) && value.length > 0))!;
  await writeStore(page, 'categories', change(built));
  await writeStore(page, 'my-lists', lists);
  // Needs at least one list: the first one gives both the address and the title that proves the
  // right page is showing.
  await page.goto(`/detail-list/${lists[0].id}`);
  await expect(page.locator('app-list-detail .list-title')).toHaveText(lists[0].title);
  return built;
}

/**
 * Reads the store once, without waiting. Where the write may still be under way, callers wrap this
 * in `expect.poll`.
 */
const storedCategories = async (page: Page) => (await readStore<Category[]>(page, 'categories'))!;
/**
 * Takes the expected emoji from the store, so the tests need not fix the icons of standard
 * categories. An id that is not stored makes this throw.
 */
const iconOf = async (page: Page, id: string) => (await storedCategories(page)).find((category) => category.id === id)!.icon;

/** Opens the picker from the category icon of a to-buy row and waits until it is fully in. */
async function openPicker(page: Page, itemName: string) {
  // The row tapped here decides which item receives the category chosen later.
  await toBuyRow(page, itemName).locator('.cell.icon').tap();
  await expect(page.locator('ion-modal.show-modal edit-category')).toBeVisible();
  // A modal that is still fading in already counts as visible, so the opacity is awaited too;
  // otherwise the next tap could land during the animation.
  await expect(page.locator('ion-modal.show-modal')).toHaveCSS('opacity', '1');
}

/**
 * This is no cancel: the cross applies a category that is selected at that moment. Use the
 * hardware back button to leave without a change.
 */
async function closePicker(page: Page) {
  await picker(page).locator('ion-button.close').tap();
  await expect(picker(page)).toHaveCount(0);
}

async function sortByCategory(page: Page) {
  // The sort choices sit one level down in the menu, so "Sort" has to be tapped before "By
  // category" can be found.
  await page.locator('.options').tap();
  await page.locator('app-item-options ion-item').filter({ hasText: 'Sort' }).tap();
  await page.locator('app-item-options ion-item').filter({ hasText: 'By category' }).tap();
}

/** A finger on the drag handle, moved in small steps onto the target row. */
async function dragHandle(page: Page, handle: Locator, target: Locator) {
  // Both boxes are measured before the finger goes down. Rows that are still moving from an
  // earlier drag would give stale coordinates, so callers wait for the stored order between two
  // drags.
  const from = (await handle.boundingBox())!;
  const to = (await target.boundingBox())!;
  const x = from.x + from.width / 2;
  const y = from.y + from.height / 2;
  // Made for upward drags: the finger stops 4 px below the target's top edge, which puts the row
  // before the target. A step covers at most 12 px: from y 300 to a target at 100 the way is 196
  // px, and 196 / 12 rounds up to 17 steps. A downward drag makes the quotient negative and falls
  // back to a single step.
  await touchDrag(page, { x, y }, { x, y: to.y + 4 }, { steps: Math.max(1, Math.ceil((y - to.y - 4) / 12)) });
}

test('a picked category moves the item there, and "By category" shows it in its new place', async ({ page }) => {
  // The stored order, carrots then milk, is the reverse of what sorting must give once milk is in
  // category 1, so the final check cannot pass by accident.
  await openWith(page, [list('l1', 'Groceries', { onGoingItems: [item('carrots', '7', { categoryIcon: '🥕' }), item('milk', '13', { categoryIcon: '🧀' })] })]);
  await openPicker(page, 'milk');
  await expect(picker(page).locator('.title')).toHaveText('Change category');
  await expect(picker(page).locator('.current')).toHaveText('Fresh');
  const canned = picker(page).locator('.standard .category[data-id="1"]');
  // A tap only marks the category; the item changes when the confirm button is tapped.
  await canned.tap();
  await expect(canned).toHaveClass(/selected/);
  await picker(page).locator('.confirm ion-fab-button').tap();
  await expect(picker(page)).toHaveCount(0);
  await expect(toBuyRow(page, 'milk').locator('.cell.icon')).toHaveText(await iconOf(page, '1'));
  // Changing the category leaves the item where it was in the list. Only the explicit sort below
  // moves milk ahead of carrots, because category 1 comes before category 7 in the shop order.
  await expect.poll(async () => (await storedList(page, 'l1'))?.onGoingItems.map((entry) => [entry.name, entry.categoryId])).toEqual([['carrots', '7'], ['milk', '1']]);
  await sortByCategory(page);
  await expect(page.locator('.to-buy-rows .name')).toHaveText(['milk', 'carrots']);
});

test('dragging standard and custom categories into the shop order stores it at once, and the list follows', async ({ page }) => {
  // Garden is seeded in third place, after the first two built categories, so that it starts in
  // the middle of the order and is dragged upwards like a standard one.
  const built = await openWith(
    page,
    [list('l1', 'Groceries', { onGoingItems: [item('bread', '10', { categoryIcon: '🥖' }), item('carrots', '7', { categoryIcon: '🥕' }), item('roses', garden.id, { categoryIcon: garden.icon }), item('milk', '13', { categoryIcon: '🧀' })] })],
    (categories) => [categories[0], categories[1], garden, ...categories.slice(2)],
  );
  await openPicker(page, 'bread');
  await picker(page).locator('ion-segment-button[value="order"]').tap();
  await expect(picker(page).locator('.title')).toHaveText('Categories order');
  const row = (id: string) => picker(page).locator(`.order .category[data-id="${id}"]`);
  await expect(picker(page).locator('.order .category').first()).toHaveAttribute('data-id', '1');
  await expect(row(garden.id)).toContainText('🌻 Garden');

  await dragHandle(page, row(garden.id).locator('ion-reorder'), row('1'));
  // Waits for the first drag to be stored before the second starts, since that one measures the
  // rows anew. Garden now stands before 1 and 2.
  await expect.poll(async () => (await storedCategories(page)).slice(0, 3).map((category) => category.id)).toEqual([garden.id, '1', '2']);
  await dragHandle(page, row('7').locator('ion-reorder'), row('1'));
  // Row 1 is second by now, so dropping 7 on it places 7 between Garden and 1. The rest keeps its
  // built order without 7: a built order of 1, 2, 3, 7, 8 would become Garden, 7, 1, 2, 3, 8.
  const order = [garden.id, '7', '1', '2', ...built.slice(2).map((category) => category.id).filter((id) => id !== '7')];
  await expect.poll(async () => (await storedCategories(page)).map((category) => category.id)).toEqual(order);
  // `evaluateAll` in the next line does not wait for rows, so the count is settled first.
  await expect(picker(page).locator('.order .category')).toHaveCount(order.length);
  expect(await picker(page).locator('.order .category').evaluateAll((rows) => rows.map((entry) => entry.getAttribute('data-id')))).toEqual(order);

  // No confirm button is involved: the new order was stored by the drags themselves, and closing
  // only leaves the picker.
  await closePicker(page);
  await sortByCategory(page);
  // Follows the dragged order: Garden, then 7, then 10 and 13, which keep their built sequence.
  await expect(page.locator('.to-buy-rows .name')).toHaveText(['roses', 'carrots', 'bread', 'milk']);
});

/**
 * The same element serves for a new category and for editing one; the tests tell the two apart by
 * its title.
 */
const editor = (page: Page) => page.locator('create-category');
const cells = (page: Page) => editor(page).locator('.grid .cell');

/** Waits until the editor has slid in completely. */
async function editorShown(page: Page) {
  await expect(editor(page)).toBeVisible();
  // The editor counts as visible while it is still sliding, so the left edge of the modal's
  // wrapper is polled until it reaches 0. The wrapper lies in the shadow root of `ion-modal`,
  // which a plain `querySelector` from the document would not enter. Rounding absorbs fractions of
  // a pixel.
  await expect
    .poll(() => editor(page).evaluate((element) => Math.round(element.closest('ion-modal')!.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect().x)))
    .toBe(0);
}

test('a custom category with an icon of the third load goes to the end of Custom and is given to the item', async ({ page }) => {
  await openWith(page, [list('l1', 'Groceries', { onGoingItems: [item('roses', '25', { categoryIcon: '🏷️' })] })]);
  await openPicker(page, 'roses');
  await expect(picker(page).locator('.custom ion-list-header')).toContainText('Custom');
  // No custom category yet: the heading with its add icon, and the line that invites to make one.
  await expect(picker(page).locator('.create-msg')).toHaveText('Create here your own categories');
  await expect(picker(page).locator('.custom ion-item-sliding')).toHaveCount(0);
  await picker(page).locator('.custom ion-button.add').tap();
  await editorShown(page);
  await expect(editor(page).locator('ion-title')).toHaveText('New category');
  await expect(editor(page).locator('.select-msg')).toHaveText('Select an icon for your category');
  await expect(editor(page).locator('.confirm')).toHaveCount(0);
  // Spaces around the name are kept: it is stored as typed.
  await editor(page).locator('.name input:not(.cloned-input)').fill(' Garden ');

  // 32 first, then 24 more each time the end of the grid comes within reach.
  const third = cells(page).nth(90);
  // The grid grows from 32 cells to 56, 80 and 104, so the zero-based index 90 exists only after
  // the third addition. Twelve swipes are the limit, so a grid that stops growing fails the test
  // instead of looping on.
  for (let swipes = 0; swipes < 12 && (await third.count()) === 0; swipes++) {
    const box = (await editor(page).locator('.grid').boundingBox())!;
    const x = box.x + box.width / 2;
    // Starts 20 px above the grid's bottom, but no lower than 700, because the grid may reach
    // below the screen. A grid from 200 to 1100 gives min(1080, 700) = 700, and the finger then
    // moves up to 300.
    const y = Math.min(box.y + box.height - 20, 700);
    await touchDrag(page, { x, y }, { x, y: y - 400 }, { steps: 10 });
    // Gives the next batch time to render before the loop counts the cells again.
    await page.waitForTimeout(100);
  }
  // Whole batches of 24 on top of the first 32 leave a remainder of 8, as with 104 cells. A batch
  // of another size would break this however many swipes were needed.
  expect((await cells(page).count()) % 24).toBe(32 % 24);
  const icon = (await third.textContent())!.trim();
  await third.tap();
  await expect(third).toHaveClass(/chosen/);
  await editor(page).locator('.confirm ion-fab-button').tap();
  await expect(editor(page)).toHaveCount(0);

  // New categories are appended, so the last entry is the one just made. It is read without
  // polling, which relies on the category being stored by the time the editor has gone.
  const created = (await storedCategories(page)).at(-1)!;
  // Both the name and the icon of a new category carry a change entry. The id is generated, so
  // only its form can be checked.
  expect(created).toEqual({ id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/), name: ' Garden ', icon, isStandard: false, changed: { name: expect.any(String), icon: expect.any(String) } });
  await expect(picker(page).locator('.create-msg')).toHaveCount(0);
  const row = picker(page).locator(`.custom ion-item-sliding[data-id="${created.id}"]`);
  // Playwright collapses and trims whitespace when comparing text with a string, so the stored
  // name ' Garden ' still matches here.
  await expect(row.locator('ion-item')).toHaveText(`${icon} Garden`);
  await row.locator('ion-item').tap();
  await picker(page).locator('.confirm ion-fab-button').tap();
  await expect(picker(page)).toHaveCount(0);
  await expect(toBuyRow(page, 'roses').locator('.cell.icon')).toHaveText(icon);
  await expect.poll(async () => (await storedList(page, 'l1'))?.onGoingItems[0].categoryId).toBe(created.id);
});

test('a new icon reaches every item of the category in every list; deleting it moves them to "Other"', async ({ page }) => {
  // Garden items sit in both lists, among the items to buy as well as in the cart, so a change
  // that reached only the open list or one tab would show. Milk belongs to another category and
  // has to stay as it is.
  await openWith(
    page,
    [
      list('l1', 'Groceries', { onGoingItems: [item('roses', garden.id, { categoryIcon: '🌻' }), item('milk', '13', { categoryIcon: '🧀' })], doneItems: [item('tulips', garden.id, { categoryIcon: '🌻' })] }),
      list('l2', 'Garden centre', { onGoingItems: [item('seeds', garden.id, { categoryIcon: '🌻' })], doneItems: [item('pots', garden.id, { categoryIcon: '🌻' })] }),
    ],
    (categories) => [...categories, garden],
  );
  // Flattens the lists into lines such as `roses|garden|🌻`, with each list's items to buy before
  // its cart items. The expected arrays below depend on that sequence.
  const icons = async () =>
    (await readStore<ReturnType<typeof list>[]>(page, 'my-lists'))!.flatMap((stored) => [...stored.onGoingItems, ...stored.doneItems].map((entry) => `${entry.name}|${entry.categoryId === garden.id ? 'garden' : entry.categoryId}|${entry.categoryIcon}`));

  // The picker is opened from milk, whose own category is neither edited nor deleted, so the
  // changes to the other items come from the category alone.
  await openPicker(page, 'milk');
  const row = picker(page).locator(`.custom ion-item-sliding[data-id="${garden.id}"]`);
  await row.scrollIntoViewIfNeeded();
  await swipeLeft(page, row.locator('ion-item'));
  await row.locator('ion-item-option.edit').tap();
  await editorShown(page);
  await expect(editor(page).locator('ion-title')).toHaveText('Edit category');
  await expect(editor(page).locator('.name input:not(.cloned-input)')).toHaveValue('Garden');
  // The editor puts the category's present icon first and marks it, so the second cell offers a
  // different one.
  await expect(cells(page).first()).toHaveText('🌻');
  await expect(cells(page).first()).toHaveClass(/chosen/);
  const newIcon = (await cells(page).nth(1).textContent())!.trim();
  await cells(page).nth(1).tap();
  await expect(cells(page).first()).not.toHaveClass(/chosen/);
  await editor(page).locator('.confirm ion-fab-button').tap();
  await expect(editor(page)).toHaveCount(0);
  await expect(row.locator('ion-item')).toHaveText(`${newIcon} Garden`);
  await closePicker(page);

  await expect(toBuyRow(page, 'roses').locator('.cell.icon')).toHaveText(newIcon);
  await page.locator('.tab.cart').tap();
  await expect(page.locator('.cart-rows ion-item[data-name="tulips"] .cell.icon')).toHaveText(newIcon);
  await expect.poll(icons).toEqual([`roses|garden|${newIcon}`, 'milk|13|🧀', `tulips|garden|${newIcon}`, `seeds|garden|${newIcon}`, `pots|garden|${newIcon}`]);
  // The new icon carries its change time, for the account's other phones.
  expect((await storedCategories(page)).at(-1)).toEqual({ ...garden, icon: newIcon, changed: { icon: expect.any(String) } });

  // Deleting it: its items go to "Other" everywhere, and the Custom section says how to make one.
  await page.locator('.tab.to-buy').tap();
  await openPicker(page, 'milk');
  await row.scrollIntoViewIfNeeded();
  await swipeLeft(page, row.locator('ion-item'));
  await row.locator('ion-item-option.delete').tap();
  await expect(row).toHaveCount(0);
  await expect(picker(page).locator('.create-msg')).toHaveText('Create here your own categories');
  await closePicker(page);
  // Category 25 is "Other", the one that takes over items whose category is deleted.
  const other = await iconOf(page, '25');
  await expect(toBuyRow(page, 'roses').locator('.cell.icon')).toHaveText(other);
  // The items take the icon of "Other" along with its id, in both lists and in the cart.
  await expect.poll(icons).toEqual([`roses|25|${other}`, 'milk|13|🧀', `tulips|25|${other}`, `seeds|25|${other}`, `pots|25|${other}`]);
  expect((await storedCategories(page)).some((category) => category.id === garden.id)).toBe(false);
});

test('the swiped options are named for screen readers; a deletion merges items that become alike and is logged', async ({ page }) => {
  // Collecting has to begin before the first page load. The array keeps filling during the test
  // and is read at the very end.
  const views = pageViews(page);
  // Two items named tape are allowed while their categories differ. Deleting Garden moves the
  // first into category 25, where the second already is, and they become one with quantity 2 + 1 =
  // 3.
  await openWith(
    page,
    [
      list('l1', 'Groceries', {
        onGoingItems: [item('tape', garden.id, { quantity: 2, categoryIcon: '🌻' }), item('milk', '13', { categoryIcon: '🧀' }), item('tape', '25', { quantity: 1, categoryIcon: '🏷️' })],
      }),
    ],
    (categories) => [...categories, garden],
  );
  await openPicker(page, 'milk');
  const row = picker(page).locator(`.custom ion-item-sliding[data-id="${garden.id}"]`);
  await row.scrollIntoViewIfNeeded();
  await swipeLeft(page, row.locator('ion-item'));
  await expect(row.getByRole('button', { name: 'Edit Garden', exact: true })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Delete Garden', exact: true })).toBeVisible();
  await row.getByRole('button', { name: 'Delete Garden' }).tap();
  await expect(row).toHaveCount(0);
  await closePicker(page);

  // One "tape" row, in "Other", holding both quantities; a later delete of it leaves nothing behind.
  await expect(page.locator('.to-buy-rows ion-item-sliding[data-name="tape"]')).toHaveCount(1);
  await expect(toBuyRow(page, 'tape').locator('.cell.quantity')).toHaveText('3');
  // The merged item keeps the earlier place, ahead of milk, and milk's quantity of 1 is untouched.
  await expect
    .poll(async () => (await storedList(page, 'l1'))?.onGoingItems.map((entry) => `${entry.name}|${entry.categoryId}|${entry.quantity}`))
    .toEqual(['tape|25|3', 'milk|13|1']);
  await swipeLeft(page, toBuyRow(page, 'tape').locator('ion-item'));
  await expect(toBuyRow(page, 'tape').getByRole('button', { name: 'Delete tape', exact: true })).toBeVisible();
  await expect(toBuyRow(page, 'tape').getByRole('button', { name: 'Edit tape', exact: true })).toBeVisible();
  // Events go out in batches, within five seconds.
  await expect.poll(() => views.filter((view) => view.endsWith('category')), { timeout: 12_000 }).toEqual(['Edit category', 'Delete category']);
});

test('the cross hands back the chosen category, the back button nothing', async ({ page }) => {
  await openWith(page, [list('l1', 'Groceries', { onGoingItems: [item('milk', '13', { categoryIcon: '🧀' })] })]);
  await openPicker(page, 'milk');
  await picker(page).locator('.standard .category[data-id="9"]').tap();
  await expect(picker(page).locator('.confirm')).toBeVisible();
  // Leaves with category 9 still selected, so the checks below show that the selection is dropped
  // rather than applied.
  await pressHardwareBack(page);
  await expect(picker(page)).toHaveCount(0);
  await expect(toBuyRow(page, 'milk').locator('.cell.icon')).toHaveText('🧀');
  expect((await storedList(page, 'l1'))?.onGoingItems[0].categoryId).toBe('13');

  await openPicker(page, 'milk');
  const beverages = picker(page).locator('.standard .category[data-id="9"]');
  // The dropped selection must not survive into the next opening: nothing is marked and there is
  // no confirm button yet.
  await expect(beverages).not.toHaveClass(/selected/);
  await expect(picker(page).locator('.confirm')).toHaveCount(0);
  await beverages.tap();
  // A second tap on the same category takes the selection back, and the confirm button goes with
  // it. The third tap below selects it again, so that the cross has something to hand back.
  await beverages.tap();
  await expect(picker(page).locator('.confirm')).toHaveCount(0);
  await beverages.tap();
  await closePicker(page);
  await expect(toBuyRow(page, 'milk').locator('.cell.icon')).toHaveText(await iconOf(page, '9'));
  await expect.poll(async () => (await storedList(page, 'l1'))?.onGoingItems[0].categoryId).toBe('9');
});

test('a switch to French keeps the shop order', async ({ page }) => {
  const built = await openWith(page, [list('l1', 'Groceries', { onGoingItems: [item('milk', '13', { categoryIcon: '🧀' })] })], (categories) => [...categories, garden]);
  await openPicker(page, 'milk');
  await picker(page).locator('ion-segment-button[value="order"]').tap();
  const row = (id: string) => picker(page).locator(`.order .category[data-id="${id}"]`);
  await dragHandle(page, row('7').locator('ion-reorder'), row('1'));
  // Category 7 moves to the front, the other built ones keep their sequence, and Garden stays
  // last, where it was seeded.
  const order = ['7', ...built.map((category) => category.id).filter((id) => id !== '7'), garden.id];
  await expect.poll(async () => (await storedCategories(page)).map((category) => category.id)).toEqual(order);
  await closePicker(page);

  // The menu arrives after home's first frame.
  await expect(page.locator('ion-menu')).toBeAttached();
  // Opens the menu through the element's own `open()` method, which the DOM types do not know,
  // hence the cast.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
  await page.locator('ion-menu ion-item[data-entry="pref"]').tap();
  await expect(page.locator('app-settings')).not.toHaveClass(/ion-page-invisible/);
  await page.locator('app-settings ion-item.language ion-select').tap();
  await page.locator('ion-action-sheet button', { hasText: 'Francais' }).tap();
  // The French name of category 7 is the sign that the translated categories have been stored.
  // Reading the order before that would only see the state from before the switch.
  await expect.poll(async () => (await storedCategories(page)).find((category) => category.id === '7')?.name).toBe('Légumes');
  expect((await storedCategories(page)).map((category) => category.id)).toEqual(order);
  // Full equality shows that a custom category is neither translated nor marked as changed by the
  // switch.
  expect((await storedCategories(page)).at(-1)).toEqual(garden);
  await page.locator('app-settings ion-back-button').tap();
  await expect(page.locator('app-settings')).toHaveCount(0);

  await openPicker(page, 'milk');
  await picker(page).locator('ion-segment-button[value="order"]').tap();
  await expect(picker(page).locator('.title')).toHaveText('Ordre des catégories');
  // The icon stands before the name in the row, so only the end of the text is matched.
  await expect(picker(page).locator('.order .category').first()).toHaveText(/Légumes$/);
  await expect(picker(page).locator('.order .category').last()).toHaveText('🌻 Garden');
});
