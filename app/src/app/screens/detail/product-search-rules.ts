/** How the typed text picks catalogue products, and what the rows show of them. */
import type { ListItem, Product } from '../../core/records';
import { nameKey } from '../../core/product-names';
import { OTHER_CATEGORY_ID } from '../../core/standard-categories';

export const MAX_RESULTS = 29;

/** A catalogue product as a result row shows it: with its count in the list and its remove control. */
export interface ResultProduct extends Product {
  quantity?: number;
  displayClose?: boolean;
  displayMinus?: boolean;
}

/** The item of the new-product row: the list's own item of that name, or a new one in "Other". */
export type SearchedItem = Partial<ListItem> & {
  name: string;
  categoryId: string;
  displayClose?: boolean;
  displayMinus?: boolean;
};

/** Lower case without accents or ligatures, so that "cafe" finds "Café" and "oeufs" finds "œufs". */
export function foldText(text: string): string {
  return nameKey(text)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** The cross for one unit or less, the minus sign above one, nothing when not in the list. */
export function removeControls(quantity: number | null | undefined): { displayClose: boolean; displayMinus: boolean } {
  const q = quantity ?? 0;
  return { displayClose: q > 0 && q <= 1, displayMinus: q > 1 };
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

// Folding ~750 names on every keystroke is the bulk of the search time; a catalogue is read
// once per visit, so its folded names are worked out once.
const foldedNames = new WeakMap<readonly Product[], string[]>();

function foldedCatalogue(catalogue: readonly Product[]): string[] {
  let folded = foldedNames.get(catalogue);
  if (!folded || folded.length !== catalogue.length) {
    folded = catalogue.map((product) => foldText(product.name));
    foldedNames.set(catalogue, folded);
  }
  return folded;
}

/**
 * The results for a text: products whose folded name holds the folded text, shortest names first
 * (equal lengths in catalogue order), at most 29, each a fresh copy marked with its count among
 * the items to buy. Cart items do not count. A blank text has no results.
 */
export function searchCatalogue(
  catalogue: readonly Product[],
  onGoingItems: readonly ListItem[],
  text: string,
): ResultProduct[] {
  if (isBlank(text)) return [];
  const wanted = foldText(text);
  const folded = foldedCatalogue(catalogue);
  const matches: Product[] = [];
  catalogue.forEach((product, index) => folded[index].includes(wanted) && matches.push(product));
  matches.sort((a, b) => a.name.length - b.name.length);
  const results: ResultProduct[] = matches.slice(0, MAX_RESULTS).map((product) => structuredClone(product));
  markCounts(results, onGoingItems);
  return results;
}

/** For each item to buy, the first product of its name (any case) and category takes its count. */
export function markCounts(results: ResultProduct[], onGoingItems: readonly ListItem[]): void {
  for (const item of onGoingItems) {
    const name = item.name.toLowerCase();
    const product = results.find(
      (candidate) => candidate.categoryId === item.categoryId && candidate.name.toLowerCase() === name,
    );
    if (!product) continue;
    product.quantity = item.quantity ?? undefined;
    Object.assign(product, removeControls(item.quantity));
  }
}

/** Whether the text names one of the results exactly (any case, ligatures written out or not, accents kept). */
export function namesAResult(results: readonly Product[], text: string): boolean {
  const wanted = nameKey(text);
  return results.some((product) => nameKey(product.name) === wanted);
}

/**
 * The new-product row for a text that names no result: the first item to buy of that name (any
 * case), as a copy, or a new item in "Other".
 */
export function newProductRow(
  results: readonly Product[],
  onGoingItems: readonly ListItem[],
  text: string,
): SearchedItem | undefined {
  if (isBlank(text) || namesAResult(results, text)) return undefined;
  const wanted = text.toLowerCase();
  const existing = onGoingItems.find((item) => item.name.toLowerCase() === wanted);
  if (!existing) return { name: text, categoryId: OTHER_CATEGORY_ID };
  return { ...structuredClone(existing), ...removeControls(existing.quantity) };
}

export interface NamePart {
  text: string;
  bold: boolean;
}

/** The name cut around every literal occurrence of the term, ignoring case; accents must match. */
export function highlightParts(name: string, term: string | undefined): NamePart[] {
  if (!term) return [{ text: name, bold: false }];
  const wanted = term.toLowerCase();
  const parts: NamePart[] = [];
  let plainFrom = 0;
  let index = 0;
  while (index + term.length <= name.length) {
    if (name.slice(index, index + term.length).toLowerCase() === wanted) {
      if (index > plainFrom) parts.push({ text: name.slice(plainFrom, index), bold: false });
      parts.push({ text: name.slice(index, index + term.length), bold: true });
      index += term.length;
      plainFrom = index;
    } else {
      index++;
    }
  }
  if (plainFrom < name.length) parts.push({ text: name.slice(plainFrom), bold: false });
  return parts;
}

/**
 * What the Enter key adds: the result the text names (as `namesAResult` compares), else the
 * new-product row. The named result is looked up rather than taken first: "pâté" can come before
 * "pâte" at equal length.
 */
export function enterChoice<T extends Product>(
  results: readonly T[],
  text: string,
): { kind: 'existing'; product: T } | { kind: 'new' } | { kind: 'none' } {
  if (isBlank(text)) return { kind: 'none' };
  const wanted = nameKey(text);
  const product = results.find((candidate) => nameKey(candidate.name) === wanted);
  return product ? { kind: 'existing', product } : { kind: 'new' };
}
