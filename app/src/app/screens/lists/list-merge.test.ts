/*
 * Pins down how stored lists are brought into the shown ones, how a new order is applied to stored
 * lists, and how one element is moved. Many checks compare object identity, because it matters
 * which copy of a list survives and not just what it contains.
 */
import { describe, expect, it } from 'vitest';
import type { ListItem, ShoppingList } from '../../core/records';
import { list } from '../../testing/test-phone';
import { mergeByCounts, moveAt, orderByIds } from './list-merge';

/**
 * Only the names differ between items; the merge looks at how many there are, not at their fields.
 */
const items = (...names: string[]): ListItem[] =>
  names.map((name) => ({ name, categoryId: '25', quantity: 1, price: 0 }));

describe('mergeByCounts', () => {
  it.each([
    ['one more to buy', { onGoingItems: items('milk', 'eggs') }, true],
    ['one moved to the cart', { onGoingItems: [], doneItems: items('milk') }, true],
    ['same counts, other items and title', { title: 'renamed', onGoingItems: items('bread') }, false],
    ['a member added on the members screen', { onGoingItems: items('milk'), sharedWith: ['a@x.org', 'b@x.org'] }, true],
  ])('%s: replaced = %s', (_case, storedFields, replaced) => {
    // The shown list has one item to buy, none done. Two stored items make 2 against 1 and replace
    // it; one stored 'bread' makes 1 against 1 and keeps it.
    const shown = [list('a', { onGoingItems: items('milk') }), list('b')];
    const stored = [list('a', storedFields), list('b')];
    const merged = mergeByCounts(shown, stored);
    expect(merged[0]).toBe(replaced ? stored[0] : shown[0]);
    // List b has equal counts on both sides, so the shown object itself must remain.
    expect(merged[1]).toBe(shown[1]);
  });

  it('appends stored lists it does not show, keeps shown lists that are gone, and keeps its own order', () => {
    const shown = [list('b'), list('gone'), list('a')];
    const stored = [list('a', { doneItems: items('x') }), list('b'), list('new')];
    expect(mergeByCounts(shown, stored).map((l) => [l.id, l.doneItems.length])).toEqual([
      ['b', 0],
      ['gone', 0],
      ['a', 1],
      ['new', 0],
    ]);
    // The merge works on a copy; the array passed in keeps its order and length.
    expect(shown.map((l) => l.id)).toEqual(['b', 'gone', 'a']);
  });

  it('counts a missing item array as empty', () => {
    const legacy = { ...list('a'), doneItems: undefined } as unknown as ShoppingList;
    expect(mergeByCounts([legacy], [list('a')])[0]).toBe(legacy);
  });
});

describe('orderByIds', () => {
  it('writes the stored contents in the new order, never the shown copies', () => {
    const stored = [list('a', { onGoingItems: items('milk') }), list('b'), list('c')];
    const ordered = orderByIds(stored, ['c', 'a', 'b']);
    expect(ordered.map((l) => l.id)).toEqual(['c', 'a', 'b']);
    expect(ordered[1]).toBe(stored[0]);
  });

  it('puts stored lists the ids do not name after the others, skips ids no longer stored, and drops nothing', () => {
    const stored = [list('a'), list('hidden1'), list('b'), list('hidden2')];
    expect(orderByIds(stored, ['b', 'deleted', 'a']).map((l) => l.id)).toEqual(['b', 'a', 'hidden1', 'hidden2']);
    // Two stored lists share one id, and both must come through although the id is named once.
    const twins = [list('a', { title: 'first' }), list('a', { title: 'second' })];
    expect(orderByIds(twins, ['a'])).toHaveLength(2);
  });
});

describe('moveAt', () => {
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [3, 0, ['a', 'b', 'c']],
  ])('from %i to %i', (from, to, expected) => {
    // Index 3 lies just past the end of three elements, so that case leaves the order unchanged.
    expect(moveAt(['a', 'b', 'c'], from, to)).toEqual(expected);
  });
});
