/*
 * Pins down the price rules of the detail screen: single rows, totals of the whole list and of the
 * cart, and the choice of currency symbol. Totals go through `formatMoney` before they are
 * compared, so floating-point residue does not matter.
 */
import { describe, it, expect } from 'vitest';
import type { ListItem } from '../../core/records';
import { cartTotal, currencySymbol, formatMoney, formatRowAmount, listTotal } from './amounts';

const item = (quantity: number | null | undefined, price: number | null | undefined): ListItem => ({
  name: 'x',
  categoryId: '25',
  quantity,
  price,
});

describe('row amounts', () => {
  // A missing price at quantity 1 shows the symbol alone, but at 2 it shows 0.00, since above one
  // the missing price is multiplied as 0. A missing quantity counts as 0 and shows the plain
  // price.
  it.each([
    [2, 1.5, '3.00 $'],
    [1, 2, '2.00 $'],
    [0.5, 3, '3.00 $'],
    [0, 4, '4.00 $'],
    [3, 0, '0.00 $'],
    [1, null, '$'],
    [null, 2.5, '2.50 $'],
    [2, null, '0.00 $'],
    [3, 0.1, '0.30 $'],
  ])('quantity %s at %s shows %s', (quantity, price, shown) => {
    expect(formatRowAmount(item(quantity, price), '$')).toBe(shown);
  });
});

describe('totals', () => {
  it('adds the row amounts of both parts, and of the cart alone', () => {
    const list = { onGoingItems: [item(2, 1.5)], doneItems: [item(1, 2)] };
    expect(formatMoney(listTotal(list))).toBe('5.00');
    expect(formatMoney(cartTotal(list))).toBe('2.00');
  });

  it('counts half a unit at its full price and empty prices as nothing', () => {
    const list = { onGoingItems: [item(0.5, 3), item(1, null), item(4, undefined)], doneItems: [] };
    expect(formatMoney(listTotal(list))).toBe('3.00');
    expect(formatMoney(cartTotal(list))).toBe('0.00');
  });

  it('rounds sums of tenths to the cent', () => {
    // 0.1 + 0.2 gives 0.30000000000000004 before rounding.
    expect(formatMoney(listTotal({ onGoingItems: [item(1, 0.1), item(1, 0.2)], doneItems: [] }))).toBe('0.30');
  });
});

describe('currency symbol', () => {
  it.each([
    ['€', '$', '€'],
    ['', '$', '$'],
    [undefined, '€', '€'],
  ])('stored %j with language default %s gives %s', (stored, fallback, expected) => {
    expect(currencySymbol(stored, fallback)).toBe(expected);
  });
});
