/*
 * Exercises the search rules as plain functions, with no Angular test bed, setup or teardown. Each
 * case builds catalogue products and items to buy with small helpers, calls a rule and compares
 * its whole answer. The cases share one `catalogue` array, whose folded names are cached per array
 * and worked out again only when its length changes, so a test must not rename its products in
 * place. Two ways of comparing run through the cases: finding ignores accents, naming a result
 * exactly does not.
 */
import { describe, it, expect } from 'vitest';
import type { ListItem, Product } from '../../core/records';
import { enterChoice, foldText, highlightParts, newProductRow, searchCatalogue } from './product-search-rules';

const product = (name: string, categoryId = '13'): Product => ({ name, categoryId });
const item = (name: string, categoryId: string, quantity: number | null = 1): ListItem => ({
  name,
  categoryId,
  quantity,
  price: 0,
});
const names = (products: Product[]) => products.map((entry) => entry.name);

/**
 * Out of length order on purpose of the sort: the lengths are 8, 4, 11, 14, 6 and 5. The copy
 * check below relies on "milk" staying at index 1.
 */
const catalogue = [
  product('soy milk'),
  product('milk'),
  product('almond milk'),
  product('Milk chocolate', '20'),
  product('millet', '3'),
  product('bread', '2'),
];

describe('folding', () => {
  it.each([
    ['Café', 'cafe'],
    ['CRÈME Brûlée', 'creme brulee'],
    ['jalapeño', 'jalapeno'],
    ['Œufs de caille', 'oeufs de caille'],
    ['cœurs de palmier', 'coeurs de palmier'],
    ['Ægir', 'aegir'],
  ])('%s folds to %s', (text, folded) => {
    // NFD splits "é" into "e" and a combining mark, which is then dropped. It leaves "œ" and "æ"
    // whole, so those rows depend on `nameKey` writing them out first.
    expect(foldText(text)).toBe(folded);
  });
});

describe('search', () => {
  it('finds the text anywhere in the folded name, shortest names first, equal lengths in catalogue order', () => {
    expect(names(searchCatalogue(catalogue, [], 'MIL'))).toEqual([
      'milk',
      'millet',
      'soy milk',
      'almond milk',
      'Milk chocolate',
    ]);
    const spanish = [product('café con leche'), product('Café'), product('cafetera'), product('té')];
    expect(names(searchCatalogue(spanish, [], 'cafe'))).toEqual(['Café', 'cafetera', 'café con leche']);
  });

  it('gives nothing for a blank text and keeps a trailing blank as typed', () => {
    expect(searchCatalogue(catalogue, [], '   ')).toEqual([]);
    // Only "Milk chocolate" has a blank after "milk". Trimming the text would bring back "milk",
    // "soy milk" and "almond milk" too.
    expect(names(searchCatalogue(catalogue, [], 'milk '))).toEqual(['Milk chocolate']);
  });

  it('keeps the 29 shortest of more matches', () => {
    // Lengths run from 40 down to 1, so cutting to 29 before sorting would keep the longest names
    // and fail here.
    const many = Array.from({ length: 40 }, (_, index) => product('x'.repeat(40 - index)));
    const results = searchCatalogue(many, [], 'x');
    expect(results).toHaveLength(29);
    expect(results[0].name).toHaveLength(1);
    expect(results[28].name).toHaveLength(29);
  });

  it('marks the counts of items to buy by name in any case and category, not of the cart, on copies', () => {
    // "MILK" matches in name and category. "millet" is in category 7 here but 3 in the catalogue,
    // so it gets no count. Half a unit of bread still shows the cross, since 0.5 is not above 1.
    const onGoing = [item('MILK', '13', 2), item('millet', '7', 1), item('bread', '2', 0.5)];
    const results = searchCatalogue(catalogue, onGoing, 'mil');
    const milk = results.find((entry) => entry.name === 'milk')!;
    expect(milk).toMatchObject({ quantity: 2, displayMinus: true, displayClose: false });
    expect(results.find((entry) => entry.name === 'millet')!.quantity).toBeUndefined();
    expect(searchCatalogue(catalogue, onGoing, 'bread')[0]).toMatchObject({
      quantity: 0.5,
      displayClose: true,
      displayMinus: false,
    });
    expect(catalogue[1]).toEqual({ name: 'milk', categoryId: '13' });
  });
});

describe('new-product row', () => {
  it('is absent when the text names a result in any case', () => {
    const results = searchCatalogue(catalogue, [], 'MILK');
    expect(newProductRow(results, [], 'MILK')).toBeUndefined();
    expect(newProductRow([], [], '  ')).toBeUndefined();
  });

  it('offers the typed text in "Other", or the item to buy of that name with its count', () => {
    expect(newProductRow(searchCatalogue(catalogue, [], 'mil'), [], 'mil')).toEqual({ name: 'mil', categoryId: '25' });
    const onGoing = [item('Grandma jam', '25', 3)];
    // The row takes the list's spelling, not the typed one.
    const row = newProductRow([], onGoing, 'grandma JAM');
    expect(row).toMatchObject({ name: 'Grandma jam', quantity: 3, displayMinus: true, displayClose: false });
    // Changing the row must leave the list's item at 3, which holds because the row is a deep
    // copy.
    row!.quantity = 2;
    expect(onGoing[0].quantity).toBe(3);
  });

  it('writes ligatures out: "oeufs" finds and names "œufs"', () => {
    // Length is measured on the unfolded name, so "bœuf" and "œufs" both count 4 and keep their
    // catalogue order.
    const results = searchCatalogue([product('œufs bio'), product('bœuf'), product('œufs')], [], 'OEUF');
    expect(names(results)).toEqual(['bœuf', 'œufs', 'œufs bio']);
    expect(newProductRow(results, [], 'oeufs')).toBeUndefined();
  });

  it('keeps accents apart: "cafe" does not name "café"', () => {
    const results = searchCatalogue([product('café')], [], 'cafe');
    expect(newProductRow(results, [], 'cafe')).toEqual({ name: 'cafe', categoryId: '25' });
  });
});

describe('highlighting', () => {
  const shown = (name: string, term?: string) =>
    highlightParts(name, term)
      .map((part) => (part.bold ? `[${part.text}]` : part.text))
      .join('');

  // After a match the scan jumps past it: "banana" gives two adjacent bold parts, while "aaa" has
  // one "aa" and a plain rest. "(a." is compared as literal text, not as a pattern.
  it.each([
    ['soy milk', 'mil', 'soy [mil]k'],
    ['Milk chocolate', 'MIL', '[Mil]k chocolate'],
    ['banana', 'an', 'b[an][an]a'],
    ['aaa', 'aa', '[aa]a'],
    ['café', 'cafe', 'café'],
    ['1+1 (a.b)', '(a.', '1+1 [(a.]b)'],
    ['milk', undefined, 'milk'],
    ['milk', '', 'milk'],
  ])('%s with %j shows %s', (name, term, expected) => {
    expect(shown(name, term)).toBe(expected);
  });
});

describe('Enter', () => {
  it('adds the result the text names, else the new-product row, and nothing for a blank text', () => {
    // "pâté" stands before "pâte" at the same length, so taking the first result would add the
    // wrong product.
    const results = [product('pâté'), product('pâte'), product('pâtes')];
    expect(enterChoice(results, 'PÂTE')).toEqual({ kind: 'existing', product: results[1] });
    expect(enterChoice(results, 'pate')).toEqual({ kind: 'new' });
    expect(enterChoice(results, ' ')).toEqual({ kind: 'none' });
    const eggs = [product('œufs bio'), product('œufs')];
    expect(enterChoice(eggs, 'Oeufs')).toEqual({ kind: 'existing', product: eggs[1] });
  });
});
