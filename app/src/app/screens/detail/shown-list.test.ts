/*
 * Checks the rules by which a shown list is replaced: how rows are identified, which objects
 * survive into a new version, and that an edit leaves the list it started from alone. The lists
 * come from two small builders, and most cases compare with toBe, because the object's identity,
 * not just its content, is what the rules promise.
 */
import { describe, expect, it } from 'vitest';
import type { ListItem, ShoppingList } from '../../core/records';
import { moveItem, removeItem } from '../../services/item-rules';
import { editedList, itemKey, keepUnchanged, rowKeys } from './shown-list';

/**
 * The extra fields are spread last, so a case can override the quantity of 1 or add an id, which
 * is outside the ListItem type.
 */
const item = (name: string, categoryId = '25', extra: Partial<ListItem> & { id?: string } = {}): ListItem => ({
  name,
  categoryId,
  quantity: 1,
  ...extra,
});
const list = (
  onGoingItems: ListItem[],
  doneItems: ListItem[] = [],
  extra: Partial<ShoppingList> = {},
): ShoppingList => ({
  id: 'l1',
  title: 'Party',
  created: 1,
  owner: null,
  sharedWith: null,
  onGoingItems,
  doneItems,
  ...extra,
});

describe('row identity', () => {
  it.each([
    [
      'the identifier when there is one, through a rename',
      item('milk', '13', { id: 'a1' }),
      item('oat milk', '13', { id: 'a1' }),
      true,
    ],
    ['name ignoring case and category without one', item('Milk', '13'), item('milk', '13'), true],
    ['another category is another item', item('milk', '13'), item('milk', '2'), false],
    ['an empty identifier counts as none', item('milk', '13', { id: '' }), item('milk', '13'), true],
  ])('%s', (_, a, b, same) => {
    expect(itemKey(a) === itemKey(b)).toBe(same);
  });

  it('keeps rows of a duplicated identifier apart', () => {
    // The first row keeps the plain key "#x"; the later two get the ranks 1 and 2 added, although
    // the first and third rows are equal in content.
    const keys = rowKeys([
      item('milk', '13', { id: 'x' }),
      item('tea', '16', { id: 'x' }),
      item('milk', '13', { id: 'x' }),
    ]);
    expect(new Set(keys).size).toBe(3);
  });
});

describe('a new version of the shown list', () => {
  it('keeps the objects of unchanged items and replaces only the changed one', () => {
    const before = list([item('milk'), item('bread'), item('tea')]);
    // The clone shares no object with before, so any object found again in the result was put
    // there by keepUnchanged.
    const after = keepUnchanged(
      before,
      structuredClone({ ...before, onGoingItems: [item('milk'), item('bread', '25', { quantity: 3 }), item('tea')] }),
    );
    expect(after).not.toBe(before);
    expect(after.onGoingItems[0]).toBe(before.onGoingItems[0]);
    expect(after.onGoingItems[1]).not.toBe(before.onGoingItems[1]);
    expect(after.onGoingItems[1].quantity).toBe(3);
    expect(after.onGoingItems[2]).toBe(before.onGoingItems[2]);
    // The cart did not change: its array is the same one.
    expect(after.doneItems).toBe(before.doneItems);
  });

  it('is the previous list itself when nothing differs, and a new one when only a list field does', () => {
    const before = list([item('milk')], [item('tea')]);
    expect(keepUnchanged(before, structuredClone(before))).toBe(before);
    const renamed = keepUnchanged(before, { ...structuredClone(before), title: 'Picnic' });
    expect(renamed).not.toBe(before);
    expect([renamed.title, renamed.onGoingItems === before.onGoingItems]).toEqual(['Picnic', true]);
  });

  it('takes a reordered array as a change, with the same item objects in the new order', () => {
    const before = list([item('milk'), item('bread')]);
    // Both items are clones, so they must be matched by key, not by position or reference.
    const after = keepUnchanged(before, {
      ...before,
      onGoingItems: [structuredClone(before.onGoingItems[1]), structuredClone(before.onGoingItems[0])],
    });
    expect(after.onGoingItems).not.toBe(before.onGoingItems);
    expect(after.onGoingItems).toEqual([before.onGoingItems[1], before.onGoingItems[0]]);
    expect(after.onGoingItems[0]).toBe(before.onGoingItems[1]);
  });

  it('takes another list as it comes', () => {
    const before = list([item('milk')]);
    // The content is identical and just the id differs, which is enough to stop any reuse.
    const other = { ...structuredClone(before), id: 'l2' };
    expect(keepUnchanged(before, other)).toBe(other);
  });
});

describe('an edit of the shown list', () => {
  it('leaves the shown list and its items untouched, even when the rule changes an item in place', () => {
    // Milk drops from 2 to 1 and stays, so bread is still at index 1 when it is moved. Its 1 unit
    // joins the 2 already in the cart and makes 3.
    const before = list([item('milk', '25', { quantity: 2 }), item('bread')], [item('bread', '25', { quantity: 2 })]);
    const frozen = structuredClone(before);
    const after = editedList(before, (draft) => {
      removeItem(draft, 'milk', false, '25');
      moveItem(draft, draft.onGoingItems[1], true);
    });
    expect(before).toEqual(frozen);
    expect(after.onGoingItems.map((entry) => [entry.name, entry.quantity])).toEqual([['milk', 1]]);
    expect(after.doneItems.map((entry) => [entry.name, entry.quantity])).toEqual([['bread', 3]]);
  });

  it('changes nothing shown when the edit changes nothing', () => {
    const before = list([item('milk')]);
    // The edit runs on a deep copy, yet toBe expects the original: with no difference found, the
    // copy is discarded.
    expect(editedList(before, (draft) => removeItem(draft, 'absent', true, '25'))).toBe(before);
  });
});
