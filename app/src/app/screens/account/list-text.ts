import type { ListItem, ShoppingList } from '../../core/records';

/** The translated pieces of the shared text. */
export interface ListTextLabels {
  /** `Share-option.list` */
  header: string;
  /** `Share-option.purchase` */
  purchased: string;
  /** `Share-option.via` */
  credit: string;
}

const SEPARATOR = '-'.repeat(33) + ' '.repeat(10);

/**
 * The plain text of a list for the sharing sheet. A list that is no longer stored gives the frame
 * of the text without items. Lines end with a line feed, all but the last (the store link).
 */
export function buildListText(list: ShoppingList | undefined, labels: ListTextLabels, storeUrl: string): string {
  const toBuy = list?.onGoingItems ?? [];
  const inCart = list?.doneItems ?? [];
  const lines = [
    `${labels.header} 🛒:`,
    ...toBuy.map(itemLine),
    inCart.length > 0 ? labels.purchased : '',
    ...inCart.map(itemLine),
    SEPARATOR,
    labels.credit,
    storeUrl,
  ];
  return lines.join('\n');
}

function itemLine(item: ListItem): string {
  const quantity = quantityText(item.quantity);
  return quantity === undefined ? `- ${item.name}` : `- ${item.name} x${quantity}`;
}

/**
 * The quantity as written after " x", or undefined when nothing is written: for 1, and for an
 * emptied quantity, which reads best as a plain line.
 */
export function quantityText(quantity: unknown): string | undefined {
  // Lists written by older versions may hold the quantity as text.
  const value = typeof quantity === 'string' && quantity.trim() !== '' ? Number(quantity) : quantity;
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 1) return undefined;
  return plainDecimal(value);
}

/** Shortest round-trip digits, but never in exponent form (1e-7 is written 0.0000001). */
function plainDecimal(value: number): string {
  const shortest = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponent) return shortest;
  const [, sign, lead, rest = '', power] = exponent;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
