/** The card palette, the limits of its texts, and the shape of a card read from the cloud. */
import type { CardStamps } from '../core/records';
import { MERGED_CARD_FIELDS, type CloudCard } from './card-merge';
import { isStamp } from './hybrid-clock';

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

/**
 * The card's own fields when the value has the shape of a card, else undefined: cloud data is not
 * trusted blindly. Change stamps and a position are kept when well formed, dropped otherwise.
 */
export function asLoyaltyCard(value: unknown): CloudCard | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { id, code, name, color, userId, changed, position } = value as Record<string, unknown>;
  if (!filled(id) || !filled(code) || !filled(name) || typeof color !== 'string' || !HEX_COLOR.test(color)) return undefined;
  if (userId !== undefined && typeof userId !== 'string') return undefined;
  const card: CloudCard = { id, code, name, color };
  if (userId !== undefined) card.userId = userId;
  if (typeof position === 'number' && Number.isFinite(position)) card.position = position;
  if (typeof changed === 'object' && changed !== null) {
    const stamps: CardStamps = {};
    for (const field of MERGED_CARD_FIELDS) {
      const stamp = (changed as Record<string, unknown>)[field];
      if (isStamp(stamp)) stamps[field] = stamp;
    }
    if (Object.keys(stamps).length > 0) card.changed = stamps;
  }
  return card;
}
