/**
 * What a stored write adds to the items of a list so that two copies of it merge well: every item
 * an identifier of its own, kept through renames, category changes and ticks, and for every field
 * the stamp of the change that gave it its value.
 */
import type { ItemStamps, ListItem, ListStamps, ShoppingList } from '../core/records';
import { newGuid } from '../core/guid';
import { isStamp } from './hybrid-clock';

/** The fields of an item that merge one by one, and `place`: to buy or in the cart. */
export const ITEM_FIELDS = ['name', 'categoryId', 'categoryIcon', 'quantity', 'unit', 'price', 'remarque'] as const;
export type ItemField = (typeof ITEM_FIELDS)[number] | 'place';
export const STAMPED_FIELDS: readonly ItemField[] = [...ITEM_FIELDS, 'place'];

/** The fields of a list that merge like an item's. */
export const LIST_FIELDS = ['title', 'isPriceDisplayed'] as const;

export type Place = 'onGoingItems' | 'doneItems';
export const PLACES: readonly Place[] = ['onGoingItems', 'doneItems'];

/** The stamp of a field's value: its own, else the item's addition; undefined when none is valid. */
export function stampOf(item: ListItem, field: ItemField): string | undefined {
  const stamps = item.changed;
  if (!stamps || typeof stamps !== 'object') return undefined;
  const own = stamps[field];
  if (isStamp(own)) return own;
  return isStamp(stamps.added) ? stamps.added : undefined;
}

/** The value of a field; `place` is the array the item is in. */
export function fieldValue(item: ListItem, place: Place, field: ItemField): unknown {
  return field === 'place' ? place : item[field];
}

export function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function usableId(item: ListItem): string | undefined {
  return typeof item.id === 'string' && item.id !== '' ? item.id : undefined;
}

const exactKey = (item: ListItem) => `${item.name}\u0000${item.categoryId}`;

/**
 * Items a screen hands back whole (a new order, the items kept after a removal) take the
 * identifiers of the stored items they stand for: the screen's copy may predate them. An item
 * whose identifier the stored list does not hold takes that of the stored item of the same name
 * and category. The items are changed in place: pass copies.
 */
export function carryIds(stored: ShoppingList | undefined, given: ListItem[]): void {
  if (!stored) return;
  const storedItems = [...stored.onGoingItems, ...stored.doneItems];
  const storedIds = new Set(storedItems.map(usableId).filter((id): id is string => id !== undefined));
  const used = new Set<string>();
  const needing: ListItem[] = [];
  for (const item of given) {
    const id = usableId(item);
    if (id !== undefined && storedIds.has(id) && !used.has(id)) used.add(id);
    else needing.push(item);
  }
  for (const item of needing) {
    const match = storedItems.find((candidate) => {
      const id = usableId(candidate);
      return id !== undefined && !used.has(id) && exactKey(candidate) === exactKey(item);
    });
    if (!match) continue;
    item.id = match.id;
    used.add(match.id!);
  }
}

/**
 * Items stored before identifiers existed get one made from the list, their name without regard
 * to case, their category and their rank among items of that name and category: every phone makes
 * the same one for the same item, so copies of a list changed on several phones still meet.
 */
export function deriveIds(list: ShoppingList): void {
  const ranks = new Map<string, number>();
  giveIds(list, (item) => {
    const name = `${String(item.name ?? '').toLowerCase()}\u0000${item.categoryId}`;
    const rank = ranks.get(name) ?? 0;
    ranks.set(name, rank + 1);
    return derivedId(`${list.id}\u0000${name}\u0000${rank}`);
  });
}

/** Every item still without an identifier is new: it gets a random one (as does an item whose identifier an earlier item holds). */
export function assignIds(list: ShoppingList): void {
  giveIds(list, () => newGuid());
}

function giveIds(list: ShoppingList, makeId: (item: ListItem) => string): void {
  const seen = new Set<string>();
  for (const place of PLACES) {
    list[place] = list[place].map((item) => {
      const id = usableId(item);
      if (id !== undefined && !seen.has(id)) {
        seen.add(id);
        return item;
      }
      let fresh = makeId(item);
      while (seen.has(fresh)) fresh = newGuid();
      seen.add(fresh);
      return { ...item, id: fresh };
    });
  }
}

/** A GUID-shaped identifier made from a text: four differently seeded 32-bit FNV-1a hashes. */
function derivedId(text: string): string {
  return newGuid((bytes) => {
    for (let block = 0; block < bytes.length; block += 4) {
      let hash = (0x811c9dc5 ^ Math.imul(block + 1, 0x9e3779b9)) >>> 0;
      for (let index = 0; index < text.length; index++) {
        hash ^= text.charCodeAt(index);
        hash = Math.imul(hash, 0x01000193);
      }
      for (let byte = 0; byte < 4; byte++) bytes[block + byte] = (hash >>> (byte * 8)) & 0xff;
    }
    return bytes;
  });
}

/**
 * One change of a stored list, with its items' identifiers and stamps kept: items from before
 * identifiers existed get theirs first (so that a rename keeps the one other phones make too),
 * new items get theirs after, then what changed is stamped.
 */
export function changeStamped(list: ShoppingList, change: (list: ShoppingList) => void, stamp: () => string): void {
  deriveIds(list);
  const before = structuredClone(list);
  change(list);
  assignIds(list);
  stampChanges(before, list, stamp);
  stampListChanges(before, list, stamp);
}

interface Before {
  item: ListItem;
  place: Place;
}

/**
 * Stamps what a write changed in a list, comparing it with the list as it was read: an item that
 * was not there gets the stamp of its addition, an item that was there keeps its earlier stamps
 * and gets the new one for every field that changed. Stamps the caller's item objects carried are
 * not trusted: a screen's copy may be older than the store's. The stamp is made only when needed.
 */
export function stampChanges(before: ShoppingList | undefined, after: ShoppingList, stamp: () => string): void {
  let made: string | undefined;
  const now = () => (made ??= stamp());
  const byId = new Map<string, Before>();
  const withoutId = new Map<string, Before[]>();
  for (const place of PLACES) {
    for (const item of before?.[place] ?? []) {
      const id = usableId(item);
      if (id !== undefined && !byId.has(id)) byId.set(id, { item, place });
      else if (id === undefined)
        withoutId.set(exactKey(item), [...(withoutId.get(exactKey(item)) ?? []), { item, place }]);
    }
  }
  const matched = new Set<Before>();
  for (const place of PLACES) {
    after[place] = after[place].map((item) => {
      const id = usableId(item);
      let previous = id === undefined ? undefined : byId.get(id);
      if (previous && matched.has(previous)) previous = undefined;
      // An item stored before identifiers existed is known by its name and category.
      previous ??= withoutId.get(exactKey(item))?.find((candidate) => !matched.has(candidate));
      if (!previous) return withStamps(item, { added: now() });
      matched.add(previous);
      const stamps: ItemStamps = validStamps(previous.item.changed);
      for (const field of STAMPED_FIELDS) {
        if (!sameValue(fieldValue(previous.item, previous.place, field), fieldValue(item, place, field)))
          stamps[field] = now();
      }
      return withStamps(item, stamps);
    });
  }
}

/** The list's own merged fields keep their stamps, and get a new one when they changed. */
export function stampListChanges(before: ShoppingList, after: ShoppingList, stamp: () => string): void {
  const stamps: ListStamps = validStamps(before.changed);
  const fields = LIST_FIELDS.filter((field) => !sameValue(before[field], after[field]));
  if (fields.length > 0) {
    const made = stamp();
    for (const field of fields) stamps[field] = made;
  }
  if (Object.keys(stamps).length === 0) delete after.changed;
  else after.changed = stamps;
}

/** Only well-formed stamps of an object: what a damaged copy held is dropped, not passed on. */
export function validStamps<T extends Record<string, string | undefined>>(stamps: unknown): T {
  const kept: Record<string, string> = {};
  if (stamps && typeof stamps === 'object' && !Array.isArray(stamps)) {
    for (const [field, value] of Object.entries(stamps)) if (isStamp(value)) kept[field] = value;
  }
  return kept as T;
}

function withStamps(item: ListItem, stamps: ItemStamps): ListItem {
  if (Object.keys(stamps).length === 0) {
    if (item.changed === undefined) return item;
    const { changed: _dropped, ...rest } = item;
    return rest;
  }
  return sameValue(item.changed, stamps) ? item : { ...item, changed: stamps };
}
