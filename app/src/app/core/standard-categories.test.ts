/*
 * Checks how `rebuildCategories` merges a stored order with the current standard set. Stored
 * standard entries are named "old" and the current ones "new" plus their id, so each case shows
 * both the resulting order and which name won.
 */
import { describe, expect, it } from 'vitest';
import type { Category } from './records';
import { rebuildCategories } from './standard-categories';

const std = (id: string, name = `new ${id}`, icon = `i${id}`): Category => ({ id, name, icon, isStandard: true });
const custom = (id: string): Category => ({ id, name: `mine ${id}`, icon: '🌻', isStandard: false });
const ids = (categories: Category[]) => categories.map((category) => category.id);

describe('rebuilding the categories', () => {
  // Four ids are enough for the set. '4' is absent from it, which is all the function sees of a
  // category that the regional filter leaves out.
  const standard = ['1', '2', '3', '25'].map((id) => std(id));

  it.each<[string, Category[] | undefined, string[]]>([
    ['nothing stored: the standard ones in their order', undefined, ['1', '2', '3', '25']],
    ['an empty store', [], ['1', '2', '3', '25']],
    [
      'the user order, custom ones among the standard',
      [std('25', 'old'), custom('a'), std('2', 'old'), std('1', 'old'), custom('b'), std('3', 'old')],
      ['25', 'a', '2', '1', 'b', '3'],
    ],
    [
      'a standard one not stored yet comes at the end',
      [std('3', 'old'), custom('a'), std('1', 'old')],
      ['3', 'a', '1', '2', '25'],
    ],
    [
      'one the regional filter leaves out goes',
      [std('4', 'old'), std('2', 'old'), std('1', 'old'), std('3', 'old'), std('25', 'old')],
      ['2', '1', '3', '25'],
    ],
    [
      'a standard one stored twice is kept once, at its first place',
      [std('2', 'old'), std('1', 'old'), std('2', 'old')],
      ['2', '1', '3', '25'],
    ],
  ])('%s', (_case, stored, expected) => {
    // With 3, a, 1 stored, the loop keeps those three in place, then 2 and 25, never placed,
    // follow in standard order.
    const rebuilt = rebuildCategories(stored, standard);
    expect(ids(rebuilt)).toEqual(expected);
    // Standard ones take the new name and icon; custom ones are left as they were.
    for (const category of rebuilt)
      expect(category).toEqual(category.isStandard ? std(category.id) : custom(category.id));
  });
});
