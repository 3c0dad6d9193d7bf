/**
 * The three-way merge of one list: the last cloud version this phone saw (the base), the phone's
 * copy and the cloud's copy now. A change made on one side and untouched on the other survives;
 * where both sides changed the same field, the phone's value wins, as it is the later write to the
 * cloud document.
 */
import type { ListItem, ShoppingList } from '../core/records';

type Place = 'onGoingItems' | 'doneItems';

interface Entry {
  item: ListItem;
  place: Place;
}

/** The fields of an item that merge one by one; any other field travels with the item. */
const ITEM_FIELDS = ['name', 'categoryIcon', 'quantity', 'unit', 'price', 'remarque'] as const;

/** Items are known by their name without regard to case and their category, as the item operations compare them. */
export function itemKey(item: Pick<ListItem, 'name' | 'categoryId'>): string {
  return `${String(item.name ?? '').toLowerCase()}\u0000${item.categoryId}`;
}

/**
 * Every item of a list under its identity. Several items of one identity (the same name in both
 * arrays, or "Milk" beside "milk") are told apart by their rank, counted over the items to buy first.
 */
function entriesOf(list: Pick<ShoppingList, Place> | undefined): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  const seen = new Map<string, number>();
  for (const place of ['onGoingItems', 'doneItems'] as const) {
    for (const item of arrayOf(list?.[place])) {
      const key = itemKey(item);
      const rank = seen.get(key) ?? 0;
      seen.set(key, rank + 1);
      entries.set(rank === 0 ? key : `${key}\u0000${rank}`, { item, place });
    }
  }
  return entries;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** One value merged: a side that kept the base value gives way to the side that changed it. */
function pick<T>(base: T | undefined, local: T, cloud: T): T {
  if (same(local, base)) return cloud;
  return local;
}

function changed(base: Entry, other: Entry): boolean {
  return base.place !== other.place || ITEM_FIELDS.some((field) => !same(base.item[field], other.item[field]));
}

function mergeEntry(base: Entry | undefined, local: Entry, cloud: Entry): Entry {
  // Without a base (added on both sides) every difference counts as a change on both sides.
  const item: ListItem = { ...cloud.item, ...local.item };
  for (const field of ITEM_FIELDS) {
    const value = pick(base?.item[field], local.item[field], cloud.item[field]);
    if (value === undefined) delete item[field];
    else (item as unknown as Record<string, unknown>)[field] = value;
  }
  return { item, place: pick(base?.place, local.place, cloud.place) };
}

/** The merged item of one identity, or undefined when it is gone. */
function mergeOne(base: Entry | undefined, local: Entry | undefined, cloud: Entry | undefined): Entry | undefined {
  if (local && cloud) return mergeEntry(base, local, cloud);
  const kept = local ?? cloud;
  if (!kept) return undefined;
  if (!base) return kept; // added on one side
  // Removed on the other side: the removal holds unless this side changed the item meanwhile.
  return changed(base, kept) ? kept : undefined;
}

/**
 * The order of one merged array. The side that reordered the items it shares with the base leads
 * (the cloud when neither did). An item only the other side places goes in after the item that
 * precedes it there, or at the end when it was at the end there.
 */
function arrange(keys: Set<string>, base: string[], local: string[], cloud: string[]): string[] {
  const localLeads = !sameRelativeOrder(local, base);
  const [lead, other] = localLeads ? [local, cloud] : [cloud, local];
  const result = lead.filter((key) => keys.has(key));
  const placed = new Set(result);
  const ledAfter: boolean[] = [];
  for (let index = other.length - 1, seen = false; index >= 0; index--) {
    ledAfter[index] = seen;
    seen ||= placed.has(other[index]);
  }
  let previous: string | undefined;
  other.forEach((key, index) => {
    if (keys.has(key) && !placed.has(key)) {
      const at = !ledAfter[index] ? result.length : previous === undefined ? 0 : result.indexOf(previous) + 1;
      result.splice(at, 0, key);
      placed.add(key);
    }
    if (placed.has(key)) previous = key;
  });
  for (const key of keys) if (!placed.has(key)) result.push(key);
  return result;
}

function sameRelativeOrder(order: string[], base: string[]): boolean {
  const inBase = new Set(base);
  const inOrder = new Set(order);
  const a = order.filter((key) => inBase.has(key));
  const b = base.filter((key) => inOrder.has(key));
  return a.every((key, index) => key === b[index]);
}

function keysIn(entries: Map<string, Entry>, place: Place): string[] {
  return [...entries].filter(([, entry]) => entry.place === place).map(([key]) => key);
}

/** The two item arrays merged. */
export function mergeItems(
  base: Pick<ShoppingList, Place> | undefined,
  local: Pick<ShoppingList, Place>,
  cloud: Pick<ShoppingList, Place>,
): Pick<ShoppingList, Place> {
  const [b, l, c] = [entriesOf(base), entriesOf(local), entriesOf(cloud)];
  const merged = new Map<string, Entry>();
  for (const key of new Set([...l.keys(), ...c.keys(), ...b.keys()])) {
    const entry = mergeOne(b.get(key), l.get(key), c.get(key));
    if (entry) merged.set(key, entry);
  }
  const result = { onGoingItems: [] as ListItem[], doneItems: [] as ListItem[] };
  for (const place of ['onGoingItems', 'doneItems'] as const) {
    const keys = new Set(keysIn(merged, place));
    const order = arrange(keys, keysIn(b, place), keysIn(l, place), keysIn(c, place));
    result[place] = order.map((key) => merged.get(key)!.item);
  }
  return result;
}

/**
 * The whole list merged. Membership and owner are the cloud's: they change only on the members
 * screen, through writes of their own.
 */
export function mergeList(base: ShoppingList | undefined, local: ShoppingList, cloud: ShoppingList): ShoppingList {
  const merged: ShoppingList = {
    ...cloud,
    ...local,
    owner: cloud.owner ?? local.owner,
    sharedWith: cloud.sharedWith ?? local.sharedWith,
    created: cloud.created ?? local.created,
    title: pick(base?.title, local.title, cloud.title),
    ...mergeItems(base, local, cloud),
  };
  const prices = pick(base?.isPriceDisplayed, local.isPriceDisplayed, cloud.isPriceDisplayed);
  if (prices === undefined) delete merged.isPriceDisplayed;
  else merged.isPriceDisplayed = prices;
  return merged;
}

/** True when the two copies hold the same items and list fields (membership aside). */
export function sameContent(a: ShoppingList, b: ShoppingList): boolean {
  return (
    same(a.title, b.title) &&
    same(a.isPriceDisplayed, b.isPriceDisplayed) &&
    same(arrayOf(a.onGoingItems), arrayOf(b.onGoingItems)) &&
    same(arrayOf(a.doneItems), arrayOf(b.doneItems))
  );
}

// Documents written by older versions may lack an array.
function arrayOf(items: ListItem[] | undefined): ListItem[] {
  return Array.isArray(items) ? items : [];
}
