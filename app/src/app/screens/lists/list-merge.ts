import type { ShoppingList } from '../../core/records';

/**
 * Brings the stored lists into the shown ones after another screen changed items: a shown list is
 * replaced only when one of its two item counts or its number of members differs, unknown stored lists are appended, and
 * shown lists that are no longer stored stay where they are.
 */
export function mergeByCounts(shown: readonly ShoppingList[], stored: readonly ShoppingList[]): ShoppingList[] {
  const merged = [...shown];
  for (const list of stored) {
    const index = merged.findIndex((candidate) => candidate.id === list.id);
    if (index < 0) {
      merged.push(list);
      continue;
    }
    const current = merged[index];
    // The card shows the two counts and the number of members.
    const changed =
      count(current.onGoingItems) !== count(list.onGoingItems) ||
      count(current.doneItems) !== count(list.doneItems) ||
      count(current.sharedWith ?? undefined) !== count(list.sharedWith ?? undefined);
    if (changed) merged[index] = list;
  }
  return merged;
}

/**
 * The stored lists, each with its stored contents, in the order of the given ids. Stored lists the
 * ids do not name keep their relative order after them; ids no longer stored are skipped.
 */
export function orderByIds<T extends { id: string }>(stored: readonly T[], ids: readonly string[]): T[] {
  const placed = new Set<T>();
  const ordered: T[] = [];
  for (const id of ids) {
    // Every stored list with the id moves, so that nothing stored is ever dropped by a reorder.
    for (const list of stored) {
      if (list.id === id && !placed.has(list)) {
        ordered.push(list);
        placed.add(list);
      }
    }
  }
  return [...ordered, ...stored.filter((list) => !placed.has(list))];
}

/** Moves one element; indexes outside the array leave it as it is. */
export function moveAt<T>(items: readonly T[], from: number, to: number): T[] {
  const moved = [...items];
  if (from < 0 || from >= moved.length || to < 0 || to >= moved.length) return moved;
  const [item] = moved.splice(from, 1);
  moved.splice(to, 0, item);
  return moved;
}

// Stored data written by older versions may lack an array; it counts as empty.
function count(items: readonly unknown[] | undefined): number {
  return Array.isArray(items) ? items.length : 0;
}
