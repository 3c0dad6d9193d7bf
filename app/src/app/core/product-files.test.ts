import { describe, expect, it } from 'vitest';
import en from '../../assets/data/products-en.json';
import fr from '../../assets/data/products-fr.json';
import es from '../../assets/data/products-es.json';
import { categoryIdFromCatalogue } from '../services/item-rules';

interface ProductEntry {
  name: string;
  categoryId: string;
}

interface ProductFileCase {
  language: string;
  products: ProductEntry[];
  /** Entries of categories 1 to 24, in id order. */
  perCategory: number[];
  total: number;
  repeatedNames: number;
  separator: string;
  /** The only names that the add splits into several items. */
  namesWithSeparator: ProductEntry[];
}

const CASES: ProductFileCase[] = [
  {
    language: 'en',
    products: en.products,
    perCategory: [31, 34, 16, 29, 19, 60, 47, 32, 16, 29, 14, 34, 55, 65, 23, 20, 25, 24, 57, 20, 28, 17, 44, 23],
    total: 762,
    repeatedNames: 13,
    separator: ' and ',
    namesWithSeparator: [{ name: 'peas and carrots', categoryId: '7' }],
  },
  {
    language: 'fr',
    products: fr.products,
    perCategory: [31, 41, 17, 37, 18, 61, 50, 31, 14, 26, 17, 30, 59, 65, 22, 19, 25, 24, 57, 17, 27, 17, 41, 23],
    total: 769,
    repeatedNames: 5,
    separator: ' et ',
    namesWithSeparator: [
      { name: 'petits pois et carottes', categoryId: '1' },
      { name: 'pelle et balayette', categoryId: '23' },
    ],
  },
  {
    language: 'es',
    products: es.products,
    perCategory: [30, 32, 15, 25, 18, 58, 48, 31, 14, 25, 12, 31, 54, 64, 23, 20, 23, 24, 55, 15, 27, 17, 43, 21],
    total: 725,
    repeatedNames: 19,
    separator: ' y ',
    namesWithSeparator: [
      { name: 'pizza jamón y queso', categoryId: '21' },
      { name: 'escoba y recogedor', categoryId: '23' },
    ],
  },
];

const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

// Category runs in file order: 1 to 9, a short run of savoury snacks inside the beverages, then 10 to 24.
const EXPECTED_RUNS = [...ids(1, 9), '18', '9', ...ids(10, 24)];

/** Consecutive entries of one category collapsed into [categoryId, length]. */
function runsOf(products: ProductEntry[]): [string, number][] {
  const runs: [string, number][] = [];
  for (const { categoryId } of products) {
    const last = runs[runs.length - 1];
    if (last && last[0] === categoryId) last[1]++;
    else runs.push([categoryId, 1]);
  }
  return runs;
}

function countBy(values: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

describe('product files', () => {
  it.each(CASES)('$language: entries, category counts and order', ({ products, perCategory, total }) => {
    expect(products).toHaveLength(total);
    for (const entry of products) {
      expect(Object.keys(entry).sort()).toEqual(['categoryId', 'name']);
      // Names reach the lists as they are, so stray spaces would become part of an item's name.
      expect(entry.name.length).toBeGreaterThan(0);
      expect(entry.name).toBe(entry.name.trim());
    }

    const counts = countBy(products.map((p) => p.categoryId));
    expect(ids(1, 25).map((id) => counts.get(id) ?? 0)).toEqual([...perCategory, 0]);
    expect([...counts.keys()].every((id) => ids(1, 24).includes(id))).toBe(true);

    const runs = runsOf(products);
    expect(runs.map(([id]) => id)).toEqual(EXPECTED_RUNS);
    const snackRunLength = runs[9][1];
    expect(snackRunLength).toBeGreaterThanOrEqual(3);
    expect(snackRunLength).toBeLessThanOrEqual(5);
  });

  it.each(CASES)(
    '$language: repeated names and separator names',
    ({ products, repeatedNames, separator, namesWithSeparator }) => {
      // Lookups ignore case, so the repeats are counted that way; names differing only by case would skew that.
      const byLowerCase = countBy(products.map((p) => p.name.toLowerCase()));
      const byExactName = countBy(products.map((p) => p.name));
      const repeated = [...byLowerCase.values()].filter((n) => n > 1);
      expect(repeated).toEqual(Array(repeatedNames).fill(2));
      expect([...byExactName.values()].filter((n) => n > 1)).toHaveLength(repeatedNames);

      expect(products.filter((p) => p.name.includes(separator))).toEqual(namesWithSeparator);
    },
  );
});

describe('looking a product up by name in the shipped catalogue', () => {
  const files: Record<string, ProductEntry[]> = { en: en.products, fr: fr.products, es: es.products };

  // Where a name occurs twice the first entry wins, so it must be the meaning a shopper has in mind.
  it.each([
    ['en', 'pineapple', '6'],
    ['en', 'canned pineapple', '1'],
    ['en', 'mint', '19'],
    ['en', 'mint tea', '16'],
    ['en', 'burritos', '20'],
    ['en', 'dumplings', '20'],
    ['es', 'piña', '6'],
    ['es', 'piña en almíbar', '1'],
    ['es', 'alcachofas', '7'],
    ['es', 'sardinas', '5'],
    ['es', 'mejillones', '5'],
    ['es', 'merluza', '5'],
    ['es', 'langostinos', '5'],
    ['es', 'lasaña', '20'],
    ['es', 'croquetas', '20'],
    ['fr', 'oeufs', '13'],
    ['fr', 'OEUFS DE CAILLE', '13'],
    ['fr', 'coeurs de palmier', '1'],
    ['fr', 'boeuf bourguignon', '2'],
  ])('%s "%s" is in category %s', (language, name, categoryId) => {
    expect(categoryIdFromCatalogue(name, files[language])).toBe(categoryId);
  });
});
