/** Row amounts, totals and the currency symbol of the price display. */
import type { ListItem, ShoppingList } from '../../core/records';

/**
 * Up to one unit the price is shown as it is (also for half a kilo: 0.5 at 3 shows 3); above one
 * the price is multiplied. Null when there is no price to show.
 */
export function rowAmount(item: ListItem): number | null {
  const quantity = item.quantity ?? 0;
  const price = typeof item.price === 'number' && Number.isFinite(item.price) ? item.price : null;
  if (quantity <= 1) return price;
  return (price ?? 0) * quantity;
}

export function formatMoney(value: number): string {
  return (Math.round((value + Number.EPSILON) * 100) / 100).toFixed(2);
}

/** "3.00 $"; an item without a price shows the symbol alone. */
export function formatRowAmount(item: ListItem, currency: string): string {
  const amount = rowAmount(item);
  return amount === null ? currency : `${formatMoney(amount)} ${currency}`;
}

function sum(items: readonly ListItem[]): number {
  return items.reduce((total, item) => total + (rowAmount(item) ?? 0), 0);
}

/** Everything of the list, to buy and in the cart. */
export function listTotal(list: Pick<ShoppingList, 'onGoingItems' | 'doneItems'>): number {
  return sum(list.onGoingItems) + sum(list.doneItems);
}

export function cartTotal(list: Pick<ShoppingList, 'doneItems'>): number {
  return sum(list.doneItems);
}

export { currencySymbol } from '../../core/currency';
