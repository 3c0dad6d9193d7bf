/**
 * The item rules, shared by the stored operations of ItemService and their in-memory twins so that
 * a screen's copy of a list and the stored list cannot drift apart.
 */
import type { Category, ListItem, Product, ShoppingList } from '../core/records';
import { nameKey } from '../core/product-names';
import { OTHER_CATEGORY_ID } from '../core/standard-categories';

/** What a caller hands in when adding: at least a name; price, quantity and category are optional. */
export type NewItem = Partial<ListItem> & { name: string };

/** Whole numbers stay as they are; anything else keeps two decimals (1 + 0.333 gives 1.33). */
export function roundQuantity(value: number): number {
  if (Number.isInteger(value)) return value;
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

export function sameItem(item: ListItem, name: string, categoryId: string): boolean {
  return item.name === name && item.categoryId === categoryId;
}

function sameNameIgnoringCase(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The parts of an entry, cut at every occurrence of the separator; parts are not trimmed. */
export function splitEntry(name: string, separator: string): string[] {
  // An empty separator would cut between every character.
  return separator === '' ? [name] : name.split(separator);
}

/** The category of the first catalogue product of that name (any case, ligatures written out or not), else "Other". */
export function categoryIdFromCatalogue(name: string, catalogue: Product[] | null | undefined): string {
  const wanted = nameKey(name);
  const product = catalogue?.find((entry) => nameKey(entry.name) === wanted);
  return product?.categoryId ?? OTHER_CATEGORY_ID;
}

function withCategoryIcon(item: ListItem, categories: Category[] | null | undefined): ListItem {
  const icon = categories?.find((category) => category.id === item.categoryId)?.icon;
  if (icon === undefined) delete item.categoryIcon;
  else item.categoryIcon = icon;
  return item;
}

/** Adds one more of an item already to buy, or appends it. */
function mergeIntoOnGoing(list: ShoppingList, item: ListItem): void {
  let merged = false;
  for (const existing of list.onGoingItems) {
    if (!sameItem(existing, item.name, item.categoryId)) continue;
    existing.quantity = roundQuantity((existing.quantity ?? 0) + 1);
    merged = true;
  }
  if (!merged) list.onGoingItems.push(item);
}

/**
 * Adds an entry to the items to buy. An entry naming several items ("milk and eggs") becomes one
 * plain item per part, each categorised from the catalogue.
 */
export function addEntry(
  list: ShoppingList,
  entry: NewItem,
  separator: string,
  catalogue: Product[] | null | undefined,
  categories: Category[] | null | undefined,
): void {
  const parts = splitEntry(entry.name, separator);
  if (parts.length === 1) {
    const item = { ...entry } as ListItem;
    if (!item.categoryId) item.categoryId = categoryIdFromCatalogue(item.name, catalogue);
    mergeIntoOnGoing(list, withCategoryIcon(item, categories));
    return;
  }
  for (const part of parts) {
    const item: ListItem = { name: part, price: 0, quantity: 1, categoryId: categoryIdFromCatalogue(part, catalogue) };
    mergeIntoOnGoing(list, withCategoryIcon(item, categories));
  }
}

/** Takes one unit away (or the whole item) from the items to buy, or from the cart when it is only there. */
export function removeItem(list: ShoppingList, name: string, removeAll: boolean, categoryId: string): void {
  const inOnGoing = list.onGoingItems.some((item) => sameItem(item, name, categoryId));
  const key = inOnGoing ? 'onGoingItems' : 'doneItems';
  const kept: ListItem[] = [];
  for (const item of list[key]) {
    if (!sameItem(item, name, categoryId)) kept.push(item);
    else if (!removeAll && (item.quantity ?? 0) > 1) {
      item.quantity = roundQuantity((item.quantity ?? 0) - 1);
      kept.push(item);
    }
  }
  list[key] = kept;
}

function addQuantity(target: ListItem, quantity: number | null | undefined): void {
  target.quantity = (target.quantity ?? 0) + (quantity ?? 0);
}

/** Moves an item between the two arrays; quantities add up where the target already holds it. */
/**
 * Moves the list's own entries of the item to the other part. False, changing nothing, when the item
 * is no longer in the part it leaves: another tab (or a delivery) moved it first, and moving it again
 * would count it twice.
 */
export function moveItem(list: ShoppingList, item: ListItem, toCart: boolean): boolean {
  const from = toCart ? 'onGoingItems' : 'doneItems';
  const to = toCart ? 'doneItems' : 'onGoingItems';
  const moving = list[from].filter((existing) => sameItem(existing, item.name, item.categoryId));
  if (moving.length === 0) return false;
  list[from] = list[from].filter((existing) => !sameItem(existing, item.name, item.categoryId));
  for (const entry of moving) {
    const targets = list[to].filter((existing) => sameItem(existing, item.name, item.categoryId));
    if (targets.length === 0) list[to].push({ ...entry });
    else targets.forEach((target) => addQuantity(target, entry.quantity));
  }
  return true;
}

/**
 * The stored items in the order of the given ones (a reorder made on a copy of the list). Items the
 * copy does not have, added meanwhile by another tab, follow in their own order; items the copy has
 * and the store no longer does stay out.
 */
export function arrangeLike(stored: readonly ListItem[], given: readonly ListItem[]): ListItem[] {
  const key = (item: ListItem) => `${item.categoryId}\u0000${item.name}`;
  const position = new Map<string, number>();
  given.forEach((item, index) => position.has(key(item)) || position.set(key(item), index));
  const known = stored.filter((item) => position.has(key(item)));
  const unknown = stored.filter((item) => !position.has(key(item)));
  return [...known.sort((a, b) => position.get(key(a))! - position.get(key(b))!), ...unknown];
}

/** Puts every cart item back; names that differ only in case count as the same item here. */
export function uncheckAll(list: ShoppingList): void {
  for (const done of list.doneItems) {
    const targets = list.onGoingItems.filter(
      (item) => item.categoryId === done.categoryId && sameNameIgnoringCase(item.name, done.name),
    );
    if (targets.length === 0) list.onGoingItems.push(done);
    else targets.forEach((target) => addQuantity(target, done.quantity));
  }
  list.doneItems = [];
}

/**
 * Items copied or moved in from another list: the given quantity is added to an item already
 * there. An item new to the list is a new item of it, with an identifier of its own.
 */
export function addItems(list: ShoppingList, items: ListItem[]): void {
  for (const given of items) {
    const targets = list.onGoingItems.filter((item) => sameItem(item, given.name, given.categoryId));
    if (targets.length === 0) {
      const { id: _otherList, changed: _stampsThere, ...copy } = given;
      list.onGoingItems.push(copy);
    } else {
      targets.forEach((target) => (target.quantity = roundQuantity((target.quantity ?? 0) + (given.quantity ?? 0))));
    }
  }
}

/** Replaces, in place, every item to buy with that name and category. */
export function replaceOnGoing(list: ShoppingList, name: string, categoryId: string, replacement: ListItem): void {
  list.onGoingItems = list.onGoingItems.map((item) => (sameItem(item, name, categoryId) ? keepingId(item, replacement) : item));
}

/**
 * The given item, as a copy, under the identifier of the stored item it replaces: the caller's
 * object may be a screen's copy, older than the store's.
 */
export function keepingId(stored: ListItem | undefined, given: ListItem): ListItem {
  const copy = { ...given };
  if (stored?.id !== undefined) copy.id = stored.id;
  return copy;
}

/**
 * Moves the items to buy of the item's name from their former category into the item's. An item
 * of that name already in the new category is merged into the moved one, which keeps its place
 * and adds up both quantities: two items of one identity would both go with a later delete. The
 * item may be the very object the list holds, already changed, or a copy of it.
 */
export function changeCategory(list: ShoppingList, formerCategoryId: string, item: ListItem): void {
  if (formerCategoryId === item.categoryId) {
    if (!list.onGoingItems.includes(item)) replaceOnGoing(list, item.name, formerCategoryId, item);
    return;
  }
  const isMoved = (entry: ListItem) => entry === item || sameItem(entry, item.name, formerCategoryId);
  const isMerged = (entry: ListItem) => entry !== item && sameItem(entry, item.name, item.categoryId);
  const first = list.onGoingItems.find(isMoved);
  if (!first) return;
  const merged = list.onGoingItems.filter(isMerged);
  if (merged.length === 0) {
    list.onGoingItems = list.onGoingItems.map((entry) => (entry === item || !isMoved(entry) ? entry : keepingId(entry, item)));
    return;
  }
  const target = first === item ? item : keepingId(first, item);
  const quantities = [item, ...merged].map((entry) => entry.quantity).filter((quantity): quantity is number => typeof quantity === 'number');
  if (quantities.length > 0) target.quantity = roundQuantity(quantities.reduce((sum, quantity) => sum + quantity, 0));
  list.onGoingItems = list.onGoingItems.flatMap((entry) => (entry === first ? [target] : isMoved(entry) || isMerged(entry) ? [] : [entry]));
}

/** Every item of both arrays of every list in that category. */
export function forEachItemOfCategory(lists: ShoppingList[], categoryId: string, change: (item: ListItem) => void): void {
  for (const list of lists) {
    for (const item of list.onGoingItems) if (item.categoryId === categoryId) change(item);
    for (const item of list.doneItems) if (item.categoryId === categoryId) change(item);
  }
}

/**
 * Moves every item of a category, in both arrays, into another. A moved item that now has the name
 * and category of another one in its array merges into the first of them, quantities added: two rows
 * of one identity would go together with a later delete. Items are changed in place. Tells whether
 * any item moved.
 */
export function moveCategoryItems(list: ShoppingList, fromId: string, to: { id: string; icon: string | undefined }): boolean {
  if (fromId === to.id) return false;
  let moved = false;
  const merge = (items: ListItem[]): ListItem[] => {
    const movedNames = new Set(items.filter((item) => item.categoryId === fromId).map((item) => item.name));
    if (movedNames.size === 0) return items;
    moved = true;
    const first = new Map<string, ListItem>();
    const kept: ListItem[] = [];
    for (const item of items) {
      if (item.categoryId === fromId) {
        item.categoryId = to.id;
        if (to.icon === undefined) delete item.categoryIcon;
        else item.categoryIcon = to.icon;
      }
      if (item.categoryId === to.id && movedNames.has(item.name)) {
        const target = first.get(item.name);
        if (target) {
          if (typeof item.quantity === 'number') target.quantity = roundQuantity((typeof target.quantity === 'number' ? target.quantity : 0) + item.quantity);
          continue;
        }
        first.set(item.name, item);
      }
      kept.push(item);
    }
    return kept;
  };
  list.onGoingItems = merge(list.onGoingItems);
  list.doneItems = merge(list.doneItems);
  return moved;
}
