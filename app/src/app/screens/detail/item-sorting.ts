/** The two orderings the item options offer. Both are stable: equal keys keep their order. */
import type { Category, ListItem } from '../../core/records';

/** Lower-case names by plain character code, so "Zucchini" comes before "Épices". */
export function sortByName(items: readonly ListItem[]): ListItem[] {
  const keyed = items.map((item) => ({ item, key: (item.name ?? '').toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map(({ item }) => item);
}

/**
 * By the position of the item's category in the user's category order. A category that is not
 * there (another member's custom one) counts as -1 and so comes first.
 */
export function sortByCategory(items: readonly ListItem[], categories: readonly Category[]): ListItem[] {
  const positions = new Map<string, number>();
  categories.forEach((category, index) => positions.has(category.id) || positions.set(category.id, index));
  const keyed = items.map((item) => ({ item, key: positions.get(item.categoryId) ?? -1 }));
  keyed.sort((a, b) => a.key - b.key);
  return keyed.map(({ item }) => item);
}
