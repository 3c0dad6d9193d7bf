/**
 * The three-way merge of one list: the last cloud version this phone saw (the base), the phone's
 * copy and the cloud's copy now. A change made on one side and untouched on the other survives;
 * where both sides changed the same field, the change stamped later holds. Copies without stamps
 * (older versions of the app, or damaged ones) fall back on the phone's value, as the phone's is
 * the later write to the cloud document.
 *
 * Items are known by their identifier. Items without one (written by older versions), and items
 * whose identifiers do not meet on the other side, are known by their name without regard to case
 * and their category, as before identifiers existed.
 */
import type { ItemStamps, ListItem, ListStamps, ShoppingList } from '../core/records';
import { isStamp, laterStamp } from './hybrid-clock';
import {
  ITEM_FIELDS,
  LIST_FIELDS,
  PLACES,
  STAMPED_FIELDS,
  fieldValue,
  sameValue,
  stampOf,
  validStamps,
  type Place,
} from './item-changes';

type Side = 'base' | 'local' | 'cloud';
const SIDES: readonly Side[] = ['local', 'cloud', 'base'];

interface Entry {
  item: ListItem;
  place: Place;
  /** Name without regard to case, category, and rank among the side's items of that name and category. */
  key: string;
  id?: string;
}

type Group = Partial<Record<Side, Entry>> & { keys: Set<string> };

/** Items are known by their name without regard to case and their category, as the item operations compare them. */
export function itemKey(item: Pick<ListItem, 'name' | 'categoryId'>): string {
  return `${String(item.name ?? '').toLowerCase()}\u0000${item.categoryId}`;
}

/**
 * The items of one side. Several items of one name and category (in both arrays, or "Milk" beside
 * "milk") are told apart by their rank, counted over the items to buy first. An identifier held
 * twice on one side identifies neither item.
 */
function entriesOf(list: Pick<ShoppingList, Place> | undefined): Entry[] {
  const entries: Entry[] = [];
  const ranks = new Map<string, number>();
  const idCounts = new Map<string, number>();
  for (const place of PLACES) {
    for (const item of arrayOf(list?.[place])) {
      const name = itemKey(item);
      const rank = ranks.get(name) ?? 0;
      ranks.set(name, rank + 1);
      const id = typeof item.id === 'string' && item.id !== '' ? item.id : undefined;
      if (id !== undefined) idCounts.set(id, (idCounts.get(id) ?? 0) + 1);
      entries.push({ item, place, key: rank === 0 ? name : `${name}\u0000${rank}`, id });
    }
  }
  for (const entry of entries) if (entry.id !== undefined && idCounts.get(entry.id)! > 1) entry.id = undefined;
  return entries;
}

/**
 * The items of the three sides grouped by identity: by identifier first; then a group that lacks
 * a side takes in, by name and category, a group holding only sides it lacks.
 */
function groupsOf(sides: Record<Side, Entry[]>): Group[] {
  const groups: Group[] = [];
  const byId = new Map<string, Group>();
  for (const side of SIDES) {
    for (const entry of sides[side]) {
      let group = entry.id === undefined ? undefined : byId.get(entry.id);
      if (!group || group[side]) {
        group = { keys: new Set() };
        groups.push(group);
        if (entry.id !== undefined) byId.set(entry.id, group);
      }
      group[side] = entry;
      group.keys.add(entry.key);
    }
  }
  const byKey = new Map<string, Group[]>();
  for (const group of groups) for (const key of group.keys) byKey.set(key, [...(byKey.get(key) ?? []), group]);
  const absorbed = new Set<Group>();
  for (const group of groups) {
    if (absorbed.has(group)) continue;
    const keys = [...group.keys];
    for (let index = 0; index < keys.length; index++) {
      for (const other of byKey.get(keys[index]) ?? []) {
        if (other === group || absorbed.has(other) || SIDES.some((side) => group[side] && other[side])) continue;
        for (const side of SIDES) if (other[side]) group[side] = other[side];
        for (const key of other.keys) {
          if (group.keys.has(key)) continue;
          group.keys.add(key);
          keys.push(key);
        }
        absorbed.add(other);
      }
    }
  }
  return groups.filter((group) => !absorbed.has(group));
}

interface Picked<T> {
  value: T;
  stamp: string | undefined;
}

/**
 * One field merged. A side that kept the base value gives way to the side that changed it; where
 * both changed it (or there is no base), the later stamp holds, and the phone's value when either
 * side's stamp is missing or malformed.
 */
function pickField<T>(hasBase: boolean, base: T | undefined, local: Picked<T>, cloud: Picked<T>): Picked<T> {
  if (sameValue(local.value, cloud.value)) return { value: local.value, stamp: laterStamp(local.stamp, cloud.stamp) };
  if (hasBase && sameValue(local.value, base)) return cloud;
  if (hasBase && sameValue(cloud.value, base)) return local;
  if (isStamp(local.stamp) && isStamp(cloud.stamp) && cloud.stamp > local.stamp) return cloud;
  return local;
}

function changed(base: Entry, other: Entry): boolean {
  return base.place !== other.place || ITEM_FIELDS.some((field) => !sameValue(base.item[field], other.item[field]));
}

function mergeEntry(base: Entry | undefined, local: Entry, cloud: Entry): { item: ListItem; place: Place } {
  // Unknown fields travel with the item; the phone's where both have one.
  const item: ListItem = { ...cloud.item, ...local.item, id: cloud.id ?? base?.id ?? local.id };
  if (item.id === undefined) delete item.id;
  const stamps: Record<string, string> = {};
  let place = local.place;
  for (const field of STAMPED_FIELDS) {
    const side = (entry: Entry) => ({
      value: fieldValue(entry.item, entry.place, field),
      stamp: stampOf(entry.item, field),
    });
    const picked = pickField(
      base !== undefined,
      base && fieldValue(base.item, base.place, field),
      side(local),
      side(cloud),
    );
    if (picked.stamp !== undefined) stamps[field] = picked.stamp;
    if (field === 'place') place = picked.value as Place;
    else if (picked.value === undefined) delete item[field];
    else (item as unknown as Record<string, unknown>)[field] = picked.value;
  }
  setStamps(item, compact(stamps, laterStamp(local.item.changed?.added, cloud.item.changed?.added)));
  return { item, place };
}

/** Stamps equal to the addition's are left to it. */
function compact(stamps: Record<string, string>, added: string | undefined): ItemStamps {
  const kept: Record<string, string> = added === undefined ? {} : { added };
  for (const [field, stamp] of Object.entries(stamps)) if (stamp !== added) kept[field] = stamp;
  return kept;
}

function setStamps(target: { changed?: ItemStamps | ListStamps }, stamps: Record<string, string>): void {
  if (Object.keys(stamps).length === 0) delete target.changed;
  else target.changed = stamps;
}

/** The merged item of one identity, or undefined when it is gone. */
function mergeGroup(group: Group): { item: ListItem; place: Place } | undefined {
  const { base, local, cloud } = group;
  if (local && cloud) return mergeEntry(base, local, cloud);
  const kept = local ?? cloud;
  if (!kept) return undefined;
  const result = { item: { ...kept.item }, place: kept.place };
  if (!base) return result; // added on one side
  // Removed on the other side: the removal holds unless this side changed the item meanwhile.
  return changed(base, kept) ? result : undefined;
}

/**
 * The order of one merged array. The side that reordered the items it shares with the base leads
 * (the cloud when neither did). An item only the other side places goes in after the item that
 * precedes it there, or at the end when it was at the end there.
 */
function arrange(keys: Set<number>, base: number[], local: number[], cloud: number[]): number[] {
  const localLeads = !sameRelativeOrder(local, base);
  const [lead, other] = localLeads ? [local, cloud] : [cloud, local];
  const result = lead.filter((key) => keys.has(key));
  const placed = new Set(result);
  const ledAfter: boolean[] = [];
  for (let index = other.length - 1, seen = false; index >= 0; index--) {
    ledAfter[index] = seen;
    seen ||= placed.has(other[index]);
  }
  let previous: number | undefined;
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

function sameRelativeOrder(order: number[], base: number[]): boolean {
  const inBase = new Set(base);
  const inOrder = new Set(order);
  const a = order.filter((key) => inBase.has(key));
  const b = base.filter((key) => inOrder.has(key));
  return a.every((key, index) => key === b[index]);
}

/** The two item arrays merged. */
export function mergeItems(
  base: Pick<ShoppingList, Place> | undefined,
  local: Pick<ShoppingList, Place>,
  cloud: Pick<ShoppingList, Place>,
): Pick<ShoppingList, Place> {
  const sides: Record<Side, Entry[]> = { base: entriesOf(base), local: entriesOf(local), cloud: entriesOf(cloud) };
  const groups = groupsOf(sides);
  const groupOf = new Map<Entry, number>();
  groups.forEach((group, index) => SIDES.forEach((side) => group[side] && groupOf.set(group[side], index)));
  const merged = groups.map(mergeGroup);
  const result = { onGoingItems: [] as ListItem[], doneItems: [] as ListItem[] };
  const ids = new Set<string>();
  for (const place of PLACES) {
    const keys = new Set(merged.flatMap((entry, index) => (entry?.place === place ? [index] : [])));
    const order = (side: Side) =>
      sides[side].filter((entry) => entry.place === place).map((entry) => groupOf.get(entry)!);
    result[place] = arrange(keys, order('base'), order('local'), order('cloud')).map((index) => {
      const item = merged[index]!.item;
      // Identities joined by name may bring one identifier twice: the later item gets a new one at its next write.
      if (item.id !== undefined && ids.has(item.id)) delete item.id;
      else if (item.id !== undefined) ids.add(item.id);
      return item;
    });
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
    ...mergeItems(base, local, cloud),
  };
  const [localStamps, cloudStamps] = [validStamps<ListStamps>(local.changed), validStamps<ListStamps>(cloud.changed)];
  const stamps: Record<string, string> = {};
  for (const field of LIST_FIELDS) {
    const picked = pickField<unknown>(
      base !== undefined,
      base?.[field],
      { value: local[field], stamp: localStamps[field] },
      { value: cloud[field], stamp: cloudStamps[field] },
    );
    if (picked.stamp !== undefined) stamps[field] = picked.stamp;
    if (picked.value === undefined) delete merged[field];
    else (merged as unknown as Record<string, unknown>)[field] = picked.value;
  }
  setStamps(merged, stamps);
  return merged;
}

/** True when the two copies hold the same items and list fields (membership aside). */
export function sameContent(a: ShoppingList, b: ShoppingList): boolean {
  return (
    sameValue(a.title, b.title) &&
    sameValue(a.isPriceDisplayed, b.isPriceDisplayed) &&
    sameValue(arrayOf(a.onGoingItems), arrayOf(b.onGoingItems)) &&
    sameValue(arrayOf(a.doneItems), arrayOf(b.doneItems))
  );
}

/** Every stamp a copy holds, so the clock can move past the cloud's. */
export function stampsOf(list: ShoppingList): string[] {
  const stamps: string[] = Object.values(validStamps<Record<string, string>>(list.changed));
  for (const place of PLACES)
    for (const item of arrayOf(list[place]))
      stamps.push(...Object.values(validStamps<Record<string, string>>(item.changed)));
  return stamps;
}

/**
 * A copy of a cloud document safe to store and show: both item arrays present, holding only
 * items (records with a name), whatever a damaged or foreign copy held.
 */
export function readableList(list: ShoppingList): ShoppingList {
  const copy = structuredClone(list);
  for (const place of PLACES) copy[place] = arrayOf(copy[place]);
  return copy;
}

// Documents written by older versions may lack an array; a damaged one may hold things that are no items.
function arrayOf(items: unknown): ListItem[] {
  return Array.isArray(items)
    ? items.filter(
        (item): item is ListItem =>
          !!item && typeof item === 'object' && !Array.isArray(item) && typeof (item as ListItem).name === 'string',
      )
    : [];
}
