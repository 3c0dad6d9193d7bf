/*
 * Tests the statistics screen by reading the live chart objects from the chart library and not by
 * comparing pixels. Each test stores lists, starts the app, opens the screen from a list's options
 * and takes a plain snapshot of a chart by the class of its card. Charts are drawn some time after
 * the screen opens, so a test first polls until a chart is there and then checks its details. The
 * number of live chart instances is checked as well, to show that leaving or redrawing leaves no
 * old chart behind.
 */
import { test, expect, type Page } from '@playwright/test';
import { card, openHome, startWith, storedList as storedListWith, type Item, type StoredList } from '../support/home-app';
import { readStore, waitForStore } from '../support/stores';

/**
 * The default price of 0 stands for an item without a price.
 */
const item = (name: string, categoryId: string, quantity: number, price = 0): Item => ({ name, categoryId, quantity, price });

/**
 * A plain copy of the chart's settings, because evaluate can hand back only serialisable values
 * and not the chart object or its functions. The optional fields are undefined where a chart type
 * has no such setting; a doughnut, for instance, has no y axis and so no grid colour or step.
 */
interface ChartSeen {
  type: string;
  labels: string[];
  data: number[];
  label?: string;
  backgroundColor: string[];
  borderColor: string | string[];
  borderWidth?: number;
  duration: number;
  padding: { left?: number; right?: number };
  maintainAspectRatio: boolean;
  legendColor: string;
  gridColor?: string;
  beginAtZero?: boolean;
  stepSize?: number;
  areaHeight: number;
  width: number;
  /**
   * One entry for each value, with the label formatters already applied. Where a chart has two
   * labels to a value they are joined, as in "67% | 5🍒".
   */
  texts: string[];
}

/** The chart drawn on this card's canvas, read from the chart library itself. */
function chartOn(page: Page, cardClass: string): Promise<ChartSeen | null> {
  // The callback runs in the browser and cannot see the test's variables, so the card's class is
  // passed in as an argument.
  return page.evaluate((cardClass) => {
    type Formatter = (value: unknown, context: { dataIndex: number }) => string;
    const Chart = (window as unknown as { Chart?: { getChart(canvas: HTMLCanvasElement): any } }).Chart; // eslint-disable-line @typescript-eslint/no-explicit-any -- the library's chart object
    const canvas = document.querySelector<HTMLCanvasElement>(`app-list-statistics ion-card.${cardClass} canvas`);
    const chart = canvas && Chart?.getChart(canvas);
    // Null covers three states alike: the library is not loaded, the card has no canvas, or no
    // chart is attached to it yet. Callers poll until it is no longer null.
    if (!chart) return null;
    const dataset = chart.config.data.datasets[0];
    const options = chart.config.options;
    const labels = options.plugins.datalabels;
    // Charts with two named labels give the percentage first and the inner text second; the others
    // have a single formatter. The order fixes how the expected texts are written.
    const formatters: Formatter[] = labels.labels ? [labels.labels.percent.formatter, labels.labels.inside.formatter] : [labels.formatter];
    return {
      type: chart.config.type,
      labels: chart.data.labels,
      data: [...dataset.data],
      label: dataset.label,
      backgroundColor: dataset.backgroundColor,
      borderColor: dataset.borderColor,
      borderWidth: dataset.borderWidth,
      duration: options.animation?.duration,
      padding: options.layout?.padding ?? {},
      maintainAspectRatio: options.maintainAspectRatio,
      legendColor: options.plugins.legend.labels.color,
      gridColor: options.scales?.y?.grid?.color,
      beginAtZero: options.scales?.y?.beginAtZero,
      stepSize: options.scales?.y?.ticks?.stepSize,
      areaHeight: Math.round(canvas.parentElement!.getBoundingClientRect().height),
      width: canvas.getBoundingClientRect().width,
      texts: dataset.data.map((value: unknown, dataIndex: number) => formatters.map((format) => format(value, { dataIndex })).join(' | ')),
    };
  }, cardClass);
}

async function openStatistics(page: Page, title: string) {
  await (await card(page, title)).locator('ion-button.options').tap();
  await page.locator('app-list-options ion-item.reports').tap();
  await expect(page.locator('app-list-statistics ion-title')).toHaveText('Graphics');
}

/**
 * Chart.js carries this error message as a string, which minifying leaves as it is, so the script
 * that contains the library can be found whatever its file name. Fetching the scripts again also
 * triggers the test's response listener, but the loop works on a serialised copy of the list and
 * is not lengthened by it.
 */
const chartLibraryIn = (page: Page, scripts: string[]) =>
  page.evaluate(async (urls) => {
    for (const url of urls) if ((await (await fetch(url)).text()).includes('Canvas is already in use')) return true;
    return false;
  }, scripts);

test('the charts of a real list: categories in order, amounts, the five highest prices, light colours; gone on leaving', async ({ page }) => {
  // Chosen so that sums and order can be followed: two items share category 6, one has no price,
  // one has a category the app does not know, and one is already done. Quantities give 2 + 3 = 5
  // for category 6, then 1, 1 and 0.5.
  const week = storedListWith('Week', {
    onGoingItems: [item('apple', '6', 2), item('pear', '6', 3, 1.5), item('bread', '10', 1, 2.5), item("Ann's jam", 'custom-of-ann', 1, 4)],
    doneItems: [item('cheese', '13', 0.5, 4)],
  });
  const scripts: string[] = [];
  // Attached before the start, so the scripts of the start are included in the search for the
  // chart library.
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) scripts.push(response.url());
  });
  await startWith(page, { 'my-lists': [week] });
  await waitForStore<unknown[]>(page, 'categories', (value) => Array.isArray(value) && value.length > 0);
  // False here and true after the screen has opened: together the two checks show that the chart
  // library is loaded on demand and not with home.
  expect(await chartLibraryIn(page, scripts)).toBe(false);

  await openStatistics(page, 'Week');
  await expect(page.locator('app-list-statistics ion-segment-button')).toHaveText(['Quantity', 'Price']);
  await expect(page.locator('app-list-statistics ion-card.quantities ion-card-subtitle')).toHaveText('Quantities and breakdown by category');
  await expect.poll(() => chartOn(page, 'quantities')).not.toBeNull();
  expect(await chartLibraryIn(page, scripts)).toBe(true);

  const quantities = (await chartOn(page, 'quantities'))!;
  // The unknown category appears as "Other". The groups stand in the order in which the items
  // first bring them, with the items still to buy before those done.
  expect(quantities).toMatchObject({
    type: 'doughnut',
    labels: ['Fruits', 'Bakery', 'Other', 'Fresh'],
    data: [5, 1, 1, 0.5],
    duration: 2800,
    padding: { left: 25, right: 25 },
    maintainAspectRatio: false,
    legendColor: '#666666',
    borderColor: '#ffffff',
    areaHeight: 600,
  });
  // The total is 7.5, so 5 is 66.7 percent and shows as 67%, 1 is 13.3 and shows as 13%, and 0.5
  // is 6.7 and shows as 7%.
  expect(quantities.texts).toEqual(['67% | 5🍒', '13% | 1🥖', '13% | 1🏷️', '7% | 0.5🧀']);
  // Only the form of the category colours is checked, six upper-case hex digits, and not their
  // values.
  for (const color of quantities.backgroundColor) expect(color).toMatch(/^#[0-9A-F]{6}$/);

  // Drawn while hidden, then sized when their tab is shown.
  const amounts = (await chartOn(page, 'amounts'))!;
  // Amounts are quantity times price: 3 × 1.5 = 4.5, 1 × 2.5, 1 × 4 and 0.5 × 4 = 2. The total is
  // 13, so the first share is 34.6 percent, shown as 35%. The unpriced apple adds nothing.
  expect(amounts).toMatchObject({ type: 'doughnut', labels: ['Fruits', 'Bakery', 'Other', 'Fresh'], data: [4.5, 2.5, 4, 2], duration: 2000 });
  expect(amounts.texts[0]).toBe('35% | 🍒4.5$');
  await page.locator('app-list-statistics ion-segment-button[value="prices"]').tap();
  await expect(page.locator('app-list-statistics ion-card.top-items ion-card-subtitle')).toHaveText('The most expensive items');
  await expect(page.locator('app-list-statistics ion-card.amounts ion-card-subtitle')).toHaveText('Amount spent by category');
  // The chart exists before its tab is shown, so finding it is not enough; the poll waits until
  // the canvas has been given a real width.
  await expect.poll(async () => (await chartOn(page, 'top-items'))?.width).toBeGreaterThan(100);
  const prices = (await chartOn(page, 'top-items'))!;
  // Sorted by unit price and not by amount: pear counts as 1.5 here although 4.5 is spent on it.
  // The two items at 4 keep their list order, and the unpriced one still fills the fifth place
  // with 0.
  expect(prices).toMatchObject({
    type: 'bar',
    labels: ["Ann's jam", 'cheese', 'bread', 'pear', 'apple'],
    data: [4, 4, 2.5, 1.5, 0],
    label: 'price',
    borderWidth: 1,
    beginAtZero: true,
    stepSize: 1,
    gridColor: '#e0e0e0',
    backgroundColor: ['rgba(255, 99, 132, 0.2)', 'rgba(54, 162, 235, 0.2)', 'rgba(255, 206, 86, 0.2)', 'rgba(75, 192, 192, 0.2)', 'rgba(153, 102, 255, 0.2)'],
    borderColor: ['rgba(255, 99, 132, 1)', 'rgba(54, 162, 235, 1)', 'rgba(255, 206, 86, 1)', 'rgba(75, 192, 192, 1)', 'rgba(153, 102, 255, 1)'],
  });
  expect(prices.texts).toEqual(['4$', '4$', '2.5$', '1.5$', '0$']);

  await page.locator('app-list-statistics ion-back-button').tap();
  await openHome(page);
  await expect(page.locator('app-list-statistics')).toHaveCount(0);
  // Chart.js keeps each living chart in this registry and removes it on destroy, so 0 means that
  // all of the screen's charts were destroyed.
  expect(await page.evaluate(() => Object.keys((window as unknown as { Chart: { instances: object } }).Chart.instances).length)).toBe(0);
  // The stored list must come back unchanged, so the sorting and summing for the charts may not
  // alter it.
  expect((await readStore<StoredList[]>(page, 'my-lists'))?.[0]).toEqual(week);
});

test('an empty list shows every message; a list without prices shows chart A and the price messages', async ({ page }) => {
  // The cast lets a null quantity through the type, as a stored list can hold one; the chart
  // counts it as 0.
  const zeros = storedListWith('Zeros', { onGoingItems: [item('salt', '6', 0)], doneItems: [{ name: 'pepper', categoryId: '10', quantity: null, price: 0 } as unknown as Item] });
  await startWith(page, { 'my-lists': [storedListWith('Empty', {}), storedListWith('Unpriced', { onGoingItems: [item('apple', '6', 2)] }), zeros] });
  await openStatistics(page, 'Empty');
  await expect(page.locator('app-list-statistics ion-card.quantities')).toHaveText('Add items to your list to activate this graphic');
  await page.locator('app-list-statistics ion-segment-button[value="prices"]').tap();
  // An array here demands exactly two cards in this order, so a third card or a missing message
  // fails.
  await expect(page.locator('app-list-statistics section.prices ion-card')).toHaveText([
    'Add prices to the items on your list to activate this graphic',
    'Add prices to the items on your list to activate this graphic',
  ]);
  await expect(page.locator('app-list-statistics canvas')).toHaveCount(0);
  await page.locator('app-list-statistics ion-back-button').tap();
  await openHome(page);

  await openStatistics(page, 'Unpriced');
  // Two apples without a price are enough for the quantities chart, while both price cards keep
  // their message.
  await expect.poll(async () => (await chartOn(page, 'quantities'))?.data).toEqual([2]);
  await page.locator('app-list-statistics ion-segment-button[value="prices"]').tap();
  await expect(page.locator('app-list-statistics section.prices ion-card')).toHaveText([
    'Add prices to the items on your list to activate this graphic',
    'Add prices to the items on your list to activate this graphic',
  ]);
  await page.locator('app-list-statistics ion-back-button').tap();
  await openHome(page);

  // Items whose quantities are 0 or empty are items all the same: chart A is there, not the message.
  await openStatistics(page, 'Zeros');
  await expect(page.locator('app-list-statistics ion-card.quantities ion-card-subtitle')).toHaveText('Quantities and breakdown by category');
  await expect.poll(async () => (await chartOn(page, 'quantities'))?.labels).toEqual(['Fruits', 'Bakery']);
  // Both groups stay in the chart with a value of 0; the categories are not dropped for having
  // nothing to add up.
  expect((await chartOn(page, 'quantities'))!.data).toEqual([0, 0]);
});

test('in dark mode the texts, borders and grid lines are the dark ones', async ({ page }) => {
  // The price of 25 is there for the axis: the highest price of 4 in the light test gives a fixed
  // step of 1, this one gives none.
  await startWith(page, { 'dark-mode': true, 'my-lists': [storedListWith('Week', { onGoingItems: [item('pear', '6', 3, 1.5), item('bread', '10', 1, 25)] })] });
  await openStatistics(page, 'Week');
  await expect.poll(() => chartOn(page, 'top-items')).not.toBeNull();
  expect(await chartOn(page, 'quantities')).toMatchObject({ legendColor: '#e0e0e0', borderColor: '#1e1e1e' });
  expect(await chartOn(page, 'amounts')).toMatchObject({ legendColor: '#e0e0e0', borderColor: '#1e1e1e' });
  // Prices up to 25 would give too many steps of 1: the axis picks its own.
  expect(await chartOn(page, 'top-items')).toMatchObject({ legendColor: '#e0e0e0', gridColor: '#808080', stepSize: undefined });
});

test('dark mode and a symbol set from the side menu while the charts are open redraw them on return', async ({ page }) => {
  await startWith(page, { 'my-lists': [storedListWith('Week', { onGoingItems: [item('pear', '6', 2, 1.5)] })] });
  await openStatistics(page, 'Week');
  await expect.poll(async () => (await chartOn(page, 'top-items'))?.texts).toEqual(['1.5$']);
  expect(await chartOn(page, 'quantities')).toMatchObject({ legendColor: '#666666' });
  // Remembered to show later that a redraw in another theme changes texts and borders but keeps
  // the colours of the categories.
  const colors = (await chartOn(page, 'quantities'))!.backgroundColor;

  // The menu arrives after home's first frame.
  await expect(page.locator('ion-menu')).toBeAttached();
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
  await page.locator('ion-menu ion-item[data-entry="pref"]').tap();
  // The settings page is in the DOM before its transition shows it, so the taps wait until it is
  // no longer marked invisible.
  await expect(page.locator('app-settings')).not.toHaveClass(/ion-page-invisible/);
  await page.locator('app-settings ion-item.dark-mode ion-toggle').tap();
  await page.locator('app-settings ion-item.currency').tap();
  // Full opacity marks the end of the modal's opening animation; typing before that could be lost
  // or miss its field.
  await expect(page.locator('ion-modal.currency-modal .ion-page')).toHaveCSS('opacity', '1');
  // Ionic can place a temporary copy of an input beside the real one while it handles focus, and
  // the locator must match one element only.
  await page.locator('ion-modal.currency-modal ion-input input:not(.cloned-input)').fill('kr');
  await page.locator('ion-modal.currency-modal ion-button.define').tap();
  await expect(page.locator('ion-modal.currency-modal')).toHaveCount(0);
  await page.locator('app-settings ion-back-button').tap();
  await expect(page.locator('app-settings')).toHaveCount(0);

  await expect.poll(async () => (await chartOn(page, 'top-items'))?.texts).toEqual(['1.5kr']);
  expect(await chartOn(page, 'quantities')).toMatchObject({ legendColor: '#e0e0e0', borderColor: '#1e1e1e', backgroundColor: colors });
  // One chart for each of the three cards. A redraw that did not destroy the old charts would
  // leave more than 3 here.
  expect(await page.evaluate(() => Object.keys((window as unknown as { Chart: { instances: object } }).Chart.instances).length)).toBe(3);
});
