import type { DocData } from '../documents/rules.js';

/** What one write did to a list's items, as a member's notification tells it. */
export interface ListChangeSummary {
  added: number;
  ticked: number;
  removed: number;
  /** Items changed otherwise: quantity, price, note, category, or put back from the cart. */
  changed: number;
  /** The list was renamed. */
  renamed: boolean;
}

interface Item {
  id?: unknown;
  name?: unknown;
  categoryId?: unknown;
  [field: string]: unknown;
}

const itemsOf = (data: DocData | undefined, field: 'onGoingItems' | 'doneItems'): Item[] =>
  Array.isArray(data?.[field])
    ? (data[field] as unknown[]).filter((entry): entry is Item => typeof entry === 'object' && entry !== null)
    : [];

// Without an item id an item is known by its name, ignoring case, and its category.
const nameKey = (item: Item) => `${String(item.name ?? '').toLowerCase()}\u0000${String(item.categoryId ?? '')}`;

/**
 * What the user sees of an item. Its id and change times are bookkeeping that phones add or move on
 * without anyone changing the item, and its position does not count either.
 */
const SHOWN_FIELDS = ['name', 'categoryId', 'quantity', 'price', 'unit', 'remarque'];

function sameItem(a: Item, b: Item): boolean {
  return SHOWN_FIELDS.every((field) => JSON.stringify(a[field] ?? null) === JSON.stringify(b[field] ?? null));
}

/** Compares a list document before and after a write; undefined when nothing a member would be told of changed. */
export function summarizeListChange(before: DocData | undefined, after: DocData): ListChangeSummary | undefined {
  const previous = [
    ...itemsOf(before, 'onGoingItems').map((item) => ({ item, done: false })),
    ...itemsOf(before, 'doneItems').map((item) => ({ item, done: true })),
  ];
  const byId = new Map<string, (typeof previous)[number]>();
  const byName = new Map<string, (typeof previous)[number]>();
  for (const entry of previous) {
    if (typeof entry.item.id === 'string') byId.set(entry.item.id, entry);
    if (!byName.has(nameKey(entry.item))) byName.set(nameKey(entry.item), entry);
  }
  const matched = new Set<(typeof previous)[number]>();
  const summary: ListChangeSummary = { added: 0, ticked: 0, removed: 0, changed: 0, renamed: false };
  const current = [
    ...itemsOf(after, 'onGoingItems').map((item) => ({ item, done: false })),
    ...itemsOf(after, 'doneItems').map((item) => ({ item, done: true })),
  ];
  for (const { item, done } of current) {
    let match = typeof item.id === 'string' ? byId.get(item.id) : undefined;
    if (!match || matched.has(match)) match = byName.get(nameKey(item));
    if (!match || matched.has(match)) {
      summary.added += 1;
      continue;
    }
    matched.add(match);
    if (done && !match.done) summary.ticked += 1;
    else if (done !== match.done || !sameItem(item, match.item)) summary.changed += 1;
  }
  summary.removed = previous.filter((entry) => !matched.has(entry)).length;
  summary.renamed = before !== undefined && before.title !== after.title;
  const nothing = summary.added + summary.ticked + summary.removed + summary.changed === 0 && !summary.renamed;
  return nothing ? undefined : summary;
}
