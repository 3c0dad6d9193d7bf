/*
 * Checks both orderings by reducing sorted items to their names. Several inputs contain equal
 * keys, because only those can show that a sort keeps the given order.
 */
import { describe, it, expect } from 'vitest';
import type { Category, ListItem } from '../../core/records';
import { sortByCategory, sortByName } from './item-sorting';

const item = (name: string, categoryId = '25'): ListItem => ({ name, categoryId, quantity: 1, price: 0 });
const names = (items: ListItem[]) => items.map((entry) => entry.name);
const category = (id: string): Category => ({ id, name: `c${id}`, icon: '•', isStandard: true });

describe('sort by name', () => {
  it.each([
    [
      ['Banana', 'apple'],
      ['apple', 'Banana'],
    ],
    [
      ['Épices', 'Zucchini'],
      ['Zucchini', 'Épices'],
    ],
    [
      ['b', 'B', 'a'],
      ['a', 'b', 'B'],
    ],
    [
      ['milk 2', 'milk', 'Milk'],
      ['milk', 'Milk', 'milk 2'],
    ],
  ])('%j gives %j', (given, expected) => {
    // Keys are lower case, so `b` and `B` tie and stay as given behind `a`, while `é` has a higher
    // code than `z` and goes last.
    expect(names(sortByName(given.map((name) => item(name))))).toEqual(expected);
  });

  it('returns the same objects and leaves the given array as it was', () => {
    const given = [item('b'), item('a')];
    const sorted = sortByName(given);
    // `toBe` compares identity: a copy with the same name would fail.
    expect(sorted[0]).toBe(given[1]);
    expect(names(given)).toEqual(['b', 'a']);
  });
});

describe('sort by category', () => {
  const order = ['7', 'custom-1', '13', '25'].map(category);

  it('follows the user order, puts unknown categories first and keeps the order within a category', () => {
    const given = [
      item('eggs', '13'),
      item('x', '25'),
      item('peas', '7'),
      item('milk', '13'),
      item('theirs', 'gone'),
      item('carrots', '7'),
      item('mine', 'custom-1'),
    ];
    // Positions are 7→0, custom-1→1, 13→2, 25→3 and gone→-1. Peas and carrots tie at 0, eggs and
    // milk at 2, and both pairs keep their order.
    expect(names(sortByCategory(given, order))).toEqual(['theirs', 'peas', 'carrots', 'mine', 'eggs', 'milk', 'x']);
  });

  it('follows a changed order', () => {
    const given = [item('peas', '7'), item('milk', '13')];
    expect(names(sortByCategory(given, ['13', '7'].map(category)))).toEqual(['milk', 'peas']);
  });
});
