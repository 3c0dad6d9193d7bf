/** What the three statistics charts show, computed from one list. */
import type { Category, ListItem, ShoppingList } from '../../core/records';
import { OTHER_CATEGORY_ID } from '../../core/standard-categories';

export const TOP_ITEMS = 5;
/** Beyond this many steps of 1 the value axis picks its own steps. */
const MAX_UNIT_STEPS = 10;

export interface CategorySlice {
  id: string;
  name: string;
  icon: string;
  /** Sum of the quantities (chart A). */
  quantity: number;
  /** Sum of price × quantity, to two decimals (chart B). */
  amount: number;
}

export interface PricedItem {
  name: string;
  price: number;
}

export interface ChartData {
  isAnyItemExists: boolean;
  isPriceNotEmpty: boolean;
  /** The categories present, in order of first appearance, to buy before cart. */
  slices: CategorySlice[];
  /** The items of the highest prices, highest first (chart C). */
  topItems: PricedItem[];
  /** Step of chart C's value axis; undefined lets the axis choose. */
  priceStep: number | undefined;
}

/** Missing values and values that are not numbers (text from an older phone, NaN) count as 0. */
export function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

/**
 * Items whose category is not among the local ones (another member's custom category, one left out
 * by the regional filter) go to one slice under the category Other, so no item is dropped.
 */
export function buildChartData(
  list: Pick<ShoppingList, 'onGoingItems' | 'doneItems'> | undefined,
  categories: readonly Category[],
  other: Pick<Category, 'name' | 'icon'>,
): ChartData {
  const items: ListItem[] = [...(list?.onGoingItems ?? []), ...(list?.doneItems ?? [])];
  const known = new Map(categories.map((category) => [category.id, category]));
  const slices = new Map<string, CategorySlice>();
  for (const item of items) {
    const category = known.get(item.categoryId);
    const id = category ? category.id : OTHER_CATEGORY_ID;
    let slice = slices.get(id);
    if (!slice) {
      const shown = category ?? known.get(OTHER_CATEGORY_ID) ?? other;
      slice = { id, name: shown.name, icon: shown.icon, quantity: 0, amount: 0 };
      slices.set(id, slice);
    }
    const quantity = numberOr0(item.quantity);
    slice.quantity += quantity;
    slice.amount += numberOr0(item.price) * quantity;
  }
  const rounded = [...slices.values()].map((slice) => ({ ...slice, quantity: round2(slice.quantity), amount: round2(slice.amount) }));
  // A stable sort keeps equal prices in list order.
  const topItems = items
    .map((item) => ({ name: item.name, price: numberOr0(item.price) }))
    .sort((a, b) => b.price - a.price)
    .slice(0, TOP_ITEMS);
  const highest = Math.max(0, ...topItems.map((item) => item.price));
  return {
    isAnyItemExists: items.length > 0,
    isPriceNotEmpty: rounded.some((slice) => slice.amount > 0),
    slices: rounded,
    topItems,
    priceStep: highest <= MAX_UNIT_STEPS ? 1 : undefined,
  };
}

/** "#" and six hexadecimal digits, each drawn uniformly. */
export function randomColor(random: () => number = Math.random): string {
  let color = '#';
  for (let i = 0; i < 6; i++) color += '0123456789ABCDEF'[Math.floor(random() * 16)];
  return color;
}

/** A share of the total as a whole percentage; nothing when there is no total to share. */
export function percentage(value: number, values: readonly number[]): string {
  const total = values.reduce((sum, each) => sum + each, 0);
  return total > 0 ? `${Math.round((value / total) * 100)}%` : '';
}
