/*
 * Checks `buildListText` and `quantityText` directly, without Angular: small helpers build lists
 * and labels, and the expected text is written out line by line. The labels come from the real
 * translation files, so a changed wording in the English file also changes the text compared here.
 */
import { describe, expect, it } from 'vitest';
import en from '../../../assets/i18n/en.json';
import fr from '../../../assets/i18n/fr.json';
import type { ListItem, ShoppingList } from '../../core/records';
import { buildListText, quantityText, type ListTextLabels } from './list-text';

const STORE = 'https://baskora.app/';
const labelsOf = (texts: typeof en): ListTextLabels => ({
  header: texts['Share-option'].list,
  purchased: texts['Share-option'].purchase,
  credit: texts['Share-option'].via,
});
const english = labelsOf(en);

function item(name: string, quantity?: unknown): ListItem {
  // The cast lets a test put text, null or nothing where a number is expected.
  return { name, categoryId: '25', quantity } as ListItem;
}

function list(onGoingItems: ListItem[], doneItems: ListItem[] = []): ShoppingList {
  return { id: 'l1', title: 'Week', created: 1, owner: null, sharedWith: null, onGoingItems, doneItems };
}

describe('shared list text', () => {
  it('writes the example list line by line, with no line feed after the link', () => {
    const text = buildListText(list([item('milk', 2), item('bread', 1)], [item('eggs', 12)]), english, STORE);
    expect(text).toBe(
      'Shopping list \u{1F6D2}:\n' +
        '- milk x2\n' +
        '- bread\n' +
        '----Purchesed products----\n' +
        '- eggs x12\n' +
        '---------------------------------          \n' +
        'List created by Baskora\n' +
        'https://baskora.app/',
    );
    expect(text.split('\n')[5]).toBe('-'.repeat(33) + ' '.repeat(10));
  });

  it.each([
    ['a list without items', list([])],
    ['a list that is no longer stored', undefined],
  ])('%s gives the header, an empty line, the hyphens, the credit and the link', (_case, shared) => {
    expect(buildListText(shared, english, STORE).split('\n')).toEqual([
      'Shopping list \u{1F6D2}:',
      '',
      '-'.repeat(33) + ' '.repeat(10),
      'List created by Baskora',
      STORE,
    ]);
  });

  it('leaves the cart heading out when only the cart is empty, and keeps names as stored', () => {
    const text = buildListText(list([item('Tea and  Milk ', 0.5), item('tea', 1)]), labelsOf(fr), STORE);
    // The fourth entry is the empty string that takes the place of the cart heading, so the frame
    // keeps its line count.
    expect(text.split('\n').slice(0, 4)).toEqual(['Liste de courses \u{1F6D2}:', '- Tea and  Milk  x0.5', '- tea', '']);
  });

  it.each([
    [2, '2'],
    [1.5, '1.5'],
    [0.25, '0.25'],
    [0.5, '0.5'],
    [0, '0'],
    [-3, '-3'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [2.5e-8, '0.000000025'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    ['2', '2'],
    [1, undefined],
    ['1', undefined],
    [null, undefined],
    [undefined, undefined],
    ['', undefined],
    [Number.NaN, undefined],
  ])('quantity %s is written %s', (quantity, written) => {
    // For 2.5e-8 the digits are 25 and the point lands at -7, which gives seven zeros before them;
    // for 1.25e22 the digits 125 get 20 zeros appended.
    expect(quantityText(quantity)).toBe(written);
  });
});
