/**
 * The three-way merge of the phone's categories with the account's categories document: each custom
 * category field by field (name, icon) against the last cloud copy seen, a category deleted on either
 * side staying deleted, and the shop order as one field. Standard categories keep this phone's names
 * (they follow its language); only their place travels.
 */
import type { Category } from '../core/records';
import type { CategoriesDocument } from '../core/store-keys';
import { isStamp } from './hybrid-clock';
import { mergeField, same } from './field-merge';

export interface CategoryMergeResult {
  /** The categories to store, in the merged order. */
  categories: Category[];
  /** The document the cloud should hold now. */
  document: CategoriesDocument;
  /** Custom categories deleted on another phone: their items go to "Other". */
  removed: string[];
  /** Custom categories whose icon came from another phone: their items take it. */
  newIcons: Category[];
}

const FIELDS = ['name', 'icon'] as const;

/** The custom category's own fields in one order, its stamps when it has any. */
function shapeOf(category: Category): Category {
  const shape: Category = { id: category.id, name: category.name, icon: category.icon, isStandard: false };
  const changed: Category['changed'] = {};
  for (const field of FIELDS) if (category.changed?.[field] !== undefined) changed[field] = category.changed[field];
  if (Object.keys(changed).length > 0) shape.changed = changed;
  return shape;
}

/** The document read from the cloud, or undefined when it does not have the shape: cloud data is not trusted blindly. */
export function asCategoriesDocument(value: unknown, uid: string): CategoriesDocument | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { custom, order, orderChanged } = value as Record<string, unknown>;
  if (!Array.isArray(custom) || !Array.isArray(order)) return undefined;
  const categories: Category[] = [];
  for (const entry of custom) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name, icon, changed } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || typeof name !== 'string' || typeof icon !== 'string') continue;
    const category: Category = { id, name, icon, isStandard: false };
    if (typeof changed === 'object' && changed !== null) {
      const stamps: Category['changed'] = {};
      for (const field of FIELDS) {
        const stamp = (changed as Record<string, unknown>)[field];
        if (isStamp(stamp)) stamps[field] = stamp;
      }
      if (Object.keys(stamps).length > 0) category.changed = stamps;
    }
    categories.push(category);
  }
  const document: CategoriesDocument = {
    id: uid,
    userId: uid,
    custom: categories,
    order: order.filter((id): id is string => typeof id === 'string'),
  };
  if (isStamp(orderChanged)) document.orderChanged = orderChanged;
  return document;
}

export function mergeCategories(
  local: readonly Category[],
  localOrderChanged: string | undefined,
  base: CategoriesDocument | undefined,
  cloud: CategoriesDocument | undefined,
  uid: string,
): CategoryMergeResult {
  const baseCustom = new Map((base?.custom ?? []).map((category) => [category.id, category]));
  const cloudCustom = new Map((cloud?.custom ?? []).map((category) => [category.id, category]));
  const localCustom = local.filter((category) => !category.isStandard);
  const localIds = new Set(localCustom.map((category) => category.id));
  const removed: string[] = [];
  const newIcons: Category[] = [];
  const custom = new Map<string, Category>();

  for (const category of localCustom) {
    const there = cloudCustom.get(category.id);
    const seen = baseCustom.get(category.id);
    if (!there) {
      // Seen in the cloud before and gone from it now: deleted on another phone.
      if (seen && cloud) removed.push(category.id);
      else custom.set(category.id, shapeOf(category));
      continue;
    }
    const merged = shapeOf(there);
    const stamps: Category['changed'] = {};
    for (const field of FIELDS) {
      const { value, stamp } = mergeField(
        seen?.[field],
        seen !== undefined,
        category[field],
        category.changed?.[field],
        there[field],
        there.changed?.[field],
      );
      merged[field] = value;
      if (stamp !== undefined) stamps[field] = stamp;
    }
    if (Object.keys(stamps).length > 0) merged.changed = stamps;
    else delete merged.changed;
    if (merged.icon !== category.icon) newIcons.push(merged);
    custom.set(category.id, merged);
  }
  for (const there of cloudCustom.values()) {
    // Known here before and no longer on the phone: deleted here.
    if (localIds.has(there.id) || baseCustom.has(there.id)) continue;
    custom.set(there.id, shapeOf(there));
  }

  // The order merges as one field, judged on the categories every side knows: a category added on
  // one side is no reorder. The side whose order wins gives it; the others' own follow, in their order.
  const byId = new Map<string, Category>();
  for (const category of local) if (category.isStandard) byId.set(category.id, category);
  for (const category of custom.values()) byId.set(category.id, category);
  const kept = (order: readonly string[] | undefined) =>
    (order ?? []).filter((id, index, all) => byId.has(id) && all.indexOf(id) === index);
  const localOrder = kept(local.map((category) => category.id));
  let order = localOrder;
  let orderChanged = localOrderChanged;
  if (cloud) {
    const cloudOrder = kept(cloud.order);
    const sets = [new Set(localOrder), new Set(cloudOrder), ...(base ? [new Set(base.order)] : [])];
    const common = (ids: readonly string[]) => ids.filter((id) => sets.every((set) => set.has(id)));
    const merged = mergeField(
      base ? common(base.order) : undefined,
      base !== undefined,
      common(localOrder),
      localOrderChanged,
      common(cloudOrder),
      cloud.orderChanged,
    );
    const localWins = !same(common(localOrder), common(cloudOrder)) && same(merged.value, common(localOrder));
    order = localWins ? localOrder : cloudOrder;
    orderChanged = merged.stamp;
  }
  const placed = new Set(order);
  const fullOrder = [
    ...order,
    ...localOrder.filter((id) => !placed.has(id)),
    ...[...byId.keys()].filter((id) => !placed.has(id) && !localOrder.includes(id)),
  ];

  const categories = fullOrder.map((id) => byId.get(id)!);
  const document: CategoriesDocument = {
    id: uid,
    userId: uid,
    custom: [...custom.values()].map(shapeOf),
    order: fullOrder,
  };
  if (orderChanged !== undefined) document.orderChanged = orderChanged;
  return { categories, document, removed, newIcons };
}

/** True when the cloud already holds this document. */
export function sameDocument(a: CategoriesDocument | undefined, b: CategoriesDocument): boolean {
  return a !== undefined && same(normalized(a), normalized(b));
}

function normalized(document: CategoriesDocument): unknown {
  return { custom: document.custom.map(shapeOf), order: document.order, orderChanged: document.orderChanged ?? null };
}
