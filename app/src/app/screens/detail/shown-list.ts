/**
 * The list a detail screen shows is never changed in place: every change makes a new list, and the
 * items that did not change keep their very objects, so that only the rows of changed items draw again.
 */
import type { ListItem, ShoppingList } from '../../core/records';

/** A change written as the in-place item rules write it; it is made on a copy of the shown list. */
export type ListEdit = (draft: ShoppingList) => void;

/** The identity of a row: the item's identifier, or for an item without one its name and category. */
export function itemKey(item: ListItem): string {
  const id = (item as ListItem & { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? `#${id}` : `${item.name.toLowerCase()}\u0000${item.categoryId}`;
}

/** One key per row; a key that repeats in the array (a duplicated identifier) gets its rank, so rows stay apart. */
export function rowKeys(items: readonly ListItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const key = itemKey(item);
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    return count === 0 ? key : `${key}\u0001${count}`;
  });
}

const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

function reuseItems(previous: readonly ListItem[], next: readonly ListItem[]): ListItem[] {
  const byKey = new Map<string, ListItem>();
  rowKeys(previous).forEach((key, index) => byKey.set(key, previous[index]));
  const keys = rowKeys(next);
  return next.map((item, index) => {
    const before = byKey.get(keys[index]);
    return before && same(before, item) ? before : item;
  });
}

/**
 * `next` as it should be shown after `previous`: the previous list itself when nothing differs,
 * otherwise `next` with every unchanged item (and array) taken from `previous`.
 */
export function keepUnchanged(previous: ShoppingList | undefined, next: ShoppingList): ShoppingList {
  if (!previous || previous === next || previous.id !== next.id) return next;
  const onGoingItems = reuseItems(previous.onGoingItems, next.onGoingItems);
  const doneItems = reuseItems(previous.doneItems, next.doneItems);
  const sameArray = (a: readonly ListItem[], b: readonly ListItem[]) =>
    a.length === b.length && a.every((item, index) => item === b[index]);
  const merged: ShoppingList = {
    ...next,
    onGoingItems: sameArray(onGoingItems, previous.onGoingItems) ? previous.onGoingItems : onGoingItems,
    doneItems: sameArray(doneItems, previous.doneItems) ? previous.doneItems : doneItems,
  };
  const listFields = (shown: ShoppingList) => ({ ...shown, onGoingItems: undefined, doneItems: undefined });
  const unchanged =
    merged.onGoingItems === previous.onGoingItems &&
    merged.doneItems === previous.doneItems &&
    same(listFields(previous), listFields(merged));
  return unchanged ? previous : merged;
}

/** The list after an edit made on a deep copy of it; the given list is left as it was. */
export function editedList(list: ShoppingList, edit: ListEdit): ShoppingList {
  const draft = structuredClone(list);
  edit(draft);
  return keepUnchanged(list, draft);
}
