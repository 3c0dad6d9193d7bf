/** The card palette, the shape of a stored card, and the merge of the phone's cards with the cloud's. */
import type { LoyaltyCard } from '../core/records';

/** Tile colours in display order, each stored exactly as written here. */
export const CARD_COLORS = [
  '#3C9AE0',
  '#98C0FE',
  '#abdbe3',
  '#F5A623',
  '#EA7639',
  '#dbe3ab',
  '#4FAB7A',
  '#873e23',
  '#beabe3',
  '#6b898e',
] as const;

/** Lengths a real card needs; the cloud refuses longer ones. */
export const CARD_NAME_MAX = 100;
export const CARD_CODE_MAX = 200;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The card's own fields when the value has the shape of a card, else undefined: cloud data is not trusted blindly. */
export function asLoyaltyCard(value: unknown): LoyaltyCard | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { id, code, name, color, userId } = value as Record<string, unknown>;
  if (!filled(id) || !filled(code) || !filled(name) || typeof color !== 'string' || !HEX_COLOR.test(color)) return undefined;
  if (userId !== undefined && typeof userId !== 'string') return undefined;
  return userId === undefined ? { id, code, name, color } : { id, code, name, color, userId };
}

export interface CardMerge {
  /** The cards to store, in their order. */
  cards: LoyaltyCard[];
  /** The phone's cards that go up to the cloud: those of this account. */
  toSend: LoyaltyCard[];
}

/**
 * The phone's cards win and keep their order, each given the account when it has none; cards only in
 * the cloud follow in the order the cloud gave them.
 */
export function mergeCards(local: readonly LoyaltyCard[], cloud: readonly LoyaltyCard[], uid: string): CardMerge {
  const owned = local.map((card) => (card.userId === undefined || card.userId === '' ? { ...card, userId: uid } : card));
  const ids = new Set(owned.map((card) => card.id));
  const added: LoyaltyCard[] = [];
  for (const card of cloud) {
    if (ids.has(card.id)) continue;
    ids.add(card.id);
    added.push(card);
  }
  // A card of another account would only be refused by the cloud; it stays on the phone as it is.
  return { cards: [...owned, ...added], toSend: owned.filter((card) => card.userId === uid) };
}
