/*
 * Checks how list items become the figures of the three statistics charts and how those figures
 * are written on them. Most cases build a few items, pass them through buildChartData and compare
 * slices, top items or flags. The last group feeds one such result to the chart configurations and
 * calls the label formatters found inside them, so no chart is drawn.
 */
import { describe, expect, it } from 'vitest';
import type { Category, ListItem } from '../../core/records';
import { buildChartData, percentage, randomColor } from './chart-data';
import { amountChart, priceChart, quantityChart, chartTheme } from './chart-configs';

/**
 * Ids used below but absent here, such as "17" and "99", stand for unknown categories.
 */
const CATEGORIES: Category[] = [
  { id: '6', name: 'Fruits', icon: '🍒', isStandard: true },
  { id: '10', name: 'Bakery', icon: '🥖', isStandard: true },
  { id: '13', name: 'Fresh', icon: '🧀', isStandard: true },
  { id: '25', name: 'Other', icon: '🏷️', isStandard: true },
];
const OTHER = { name: 'Other', icon: '🏷️' };
/**
 * The underscore keeps the helper from hiding vitest's own "it". Quantity and price are typed
 * unknown and the result is cast, so that text, NaN and missing values can be passed in.
 */
const it_ = (name: string, categoryId: string, quantity: unknown, price: unknown = 0): ListItem =>
  ({ name, categoryId, quantity, price }) as ListItem;
const data = (onGoingItems: ListItem[], doneItems: ListItem[] = [], categories = CATEGORIES) =>
  buildChartData({ onGoingItems, doneItems }, categories, OTHER);
const slices = (result: ReturnType<typeof buildChartData>) => result.slices.map(({ name, quantity, amount }) => [name, quantity, amount]);

describe('chart data', () => {
  it.each([
    ['Fruits 2 + 3 and Bakery 1, in order of first appearance', [it_('apple', '6', 2), it_('bread', '10', 1), it_('pear', '6', 3)], [], [['Fruits', 5, 0], ['Bakery', 1, 0]]],
    ['to-buy items come before cart items', [it_('bread', '10', 1)], [it_('apple', '6', 1)], [['Bakery', 1, 0], ['Fruits', 1, 0]]],
    ['0.5 at 4 counts 2 in the amounts', [it_('cheese', '13', 0.5, 4)], [], [['Fresh', 0.5, 2]]],
    ['amounts rounded to two decimals, no float noise', [it_('a', '6', 3, 0.1), it_('b', '6', 1, 0.2)], [], [['Fruits', 4, 0.5]]],
    ['an unknown category and Other share the slice Other', [it_('x', 'custom-of-a-member', 2, 1), it_('apple', '6', 1), it_('y', '25', 1, 3), it_('z', '17', 1)], [], [['Other', 4, 5], ['Fruits', 1, 0]]],
    ['text, missing and NaN quantities and prices count as 0', [it_('a', '6', '3', 2), it_('b', '6', undefined, 2), it_('c', '6', NaN, 2), it_('d', '6', 2, '5'), it_('e', '6', 1, null)], [], [['Fruits', 3, 0]]],
  ])('%s', (_, onGoing, done, expected) => {
    // In the row with unknown categories, x, y and z meet in one slice: quantity 2 + 1 + 1 = 4,
    // amount 2×1 + 1×3 + 1×0 = 5. It comes first because x does.
    expect(slices(data(onGoing, done))).toEqual(expected);
  });

  it('an unknown category without a local Other takes the given Other', () => {
    // Only Fruits is left in the categories, so the slice must come from the third argument of
    // buildChartData.
    expect(slices(data([it_('x', '99', 1)], [], CATEGORIES.slice(0, 1)))).toEqual([['Other', 1, 0]]);
    expect(data([it_('x', '99', 1)], [], []).slices[0].icon).toBe('🏷️');
  });

  it.each([
    ['no items', [], [], { isAnyItemExists: false, isPriceNotEmpty: false }],
    ['all prices 0', [it_('a', '6', 2)], [], { isAnyItemExists: true, isPriceNotEmpty: false }],
    ['the only priced item has quantity 0', [it_('a', '6', 0, 5)], [], { isAnyItemExists: true, isPriceNotEmpty: false }],
    ['quantities that are all text', [it_('a', '6', 'two', 5)], [], { isAnyItemExists: true, isPriceNotEmpty: false }],
    ['a priced item in the cart', [], [it_('a', '6', 1, 0.01)], { isAnyItemExists: true, isPriceNotEmpty: true }],
  ])('messages or charts: %s', (_, onGoing, done, expected) => {
    expect(data(onGoing, done)).toMatchObject(expected);
  });

  it('chart C: the five highest unit prices, equal prices in list order, to buy before cart', () => {
    const result = data(
      [it_('a', '6', 1, 2), it_('b', '6', 3, 9), it_('c', '6', 1, 4), it_('d', '6', 1, 'x'), it_('e', '6', 1, 4)],
      [it_('f', '6', 1, 9), it_('g', '6', 0.5, 4)],
    );
    // Ranking goes by unit price, so g counts as 4 although its quantity is 0.5. Seven items go
    // in; a, at 2, and d, whose text price counts as 0, fall out.
    expect(result.topItems).toEqual([
      { name: 'b', price: 9 },
      { name: 'f', price: 9 },
      { name: 'c', price: 4 },
      { name: 'e', price: 4 },
      { name: 'g', price: 4 },
    ]);
  });

  it.each([
    [[3.5], 1],
    [[10], 1],
    [[10.01], undefined],
    [[250], undefined],
  ])('chart C steps by 1 only while that stays readable: highest %j gives %s', (prices, step) => {
    // The limit of 10 is inclusive; above it the step is undefined, which leaves the choice to
    // Chart.js.
    expect(data(prices.map((price, index) => it_(`i${index}`, '6', 1, price))).priceStep).toBe(step);
  });

  it('random colours are "#" and six hexadecimal digits', () => {
    expect(randomColor(() => 0)).toBe('#000000');
    // Scaling a single draw of 0.999 to the whole colour range would give #FFBE76, so this result
    // needs a colour put together from smaller parts.
    expect(randomColor(() => 0.999)).toBe('#FFFFFF');
    for (let i = 0; i < 20; i++) expect(randomColor()).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('percentages of the total, and none of a total of 0', () => {
    // 5 of 6 is 83.3 percent, rounded to a whole number.
    expect(percentage(5, [5, 1])).toBe('83%');
    // Dividing 0 by 0 would give NaN, so a total of 0 yields empty text instead.
    expect(percentage(0, [0, 0])).toBe('');
  });
});

describe('chart labels', () => {
  // Gives two slices in this order: Fresh with 0.5 × 4 = 2 and Fruits with 2 × 1.25 = 2.5. The
  // dataIndex values below refer to that order.
  const result = data([it_('cheese', '13', 0.5, 4), it_('apple', '6', 2, 1.25)]);
  type Formatter = (value: number, context: { dataIndex: number }) => string;
  // Follows the path through the nested options; a missing step yields undefined, so a moved
  // formatter makes the call on it fail.
  const label = (options: unknown, path: string[]) => path.reduce<any>((node, part) => node?.[part], options) as Formatter; // eslint-disable-line @typescript-eslint/no-explicit-any -- walking plugin options

  it('"4$" above the bar and the icon, value and symbol with no spaces in chart B', () => {
    const texts = { currency: '$', priceSeries: 'price' };
    const bars = priceChart(result, chartTheme(false), texts);
    // Bars carry unit prices, 4 and 1.25, whereas chart B below carries price times quantity.
    expect(bars.data.datasets[0]).toMatchObject({ label: 'price', data: [4, 1.25], borderWidth: 1 });
    expect(label(bars.options, ['plugins', 'datalabels', 'formatter'])(4, { dataIndex: 0 })).toBe('4$');
    const amounts = amountChart(result, ['#000000', '#111111'], chartTheme(false), texts);
    expect(amounts.data.datasets[0].data).toEqual([2, 2.5]);
    expect(label(amounts.options, ['plugins', 'datalabels', 'labels', 'inside', 'formatter'])(2.5, { dataIndex: 1 })).toBe('🍒2.5$');
    const quantities = quantityChart(result, ['#000000', '#111111'], chartTheme(false));
    expect(label(quantities.options, ['plugins', 'datalabels', 'labels', 'inside', 'formatter'])(0.5, { dataIndex: 0 })).toBe('0.5🧀');
    // 2 of the total 0.5 + 2 is 80 percent.
    expect(label(quantities.options, ['plugins', 'datalabels', 'labels', 'percent', 'formatter'])(2, { dataIndex: 1 })).toBe('80%');
  });
});
