/** What the shown list takes from the category picker; the stored lists were changed by the picker. */
import type { Category, ListItem, ShoppingList } from '../../core/records';
import { OTHER_CATEGORY_ID, STANDARD_CATEGORY_ICONS } from '../../core/standard-categories';
import { moveCategoryItems } from '../../services/item-rules';

const itemsOf = (list: ShoppingList): ListItem[] => [...list.onGoingItems, ...list.doneItems];

/** The items of deleted categories go to "Other", merging those that become alike; tells whether any item changed. */
export function moveToOther(list: ShoppingList, deletedIds: readonly string[], categories: readonly Category[]): boolean {
  if (deletedIds.length === 0) return false;
  const icon = categories.find((category) => category.id === OTHER_CATEGORY_ID)?.icon ?? STANDARD_CATEGORY_ICONS.find((category) => category.id === OTHER_CATEGORY_ID)!.icon;
  let changed = false;
  for (const id of deletedIds) if (moveCategoryItems(list, id, { id: OTHER_CATEGORY_ID, icon })) changed = true;
  return changed;
}

/**
 * Items of a custom category take its current icon; tells whether any item changed. Items of a
 * category this phone does not know (another member's custom one) keep theirs.
 */
export function refreshCustomIcons(list: ShoppingList, categories: readonly Category[]): boolean {
  const custom = new Map(categories.filter((category) => !category.isStandard).map((category) => [category.id, category.icon]));
  let changed = false;
  for (const item of itemsOf(list)) {
    const icon = custom.get(item.categoryId);
    if (icon === undefined || icon === item.categoryIcon) continue;
    item.categoryIcon = icon;
    changed = true;
  }
  return changed;
}
