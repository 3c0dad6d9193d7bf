/**
 * The three-way merge of the phone's cards with the account's cloud cards: per card and per field
 * (name, code, colour, position) against the last cloud copy the phone saw. A field changed on one
 * side only takes that side's value; changed on both, the later change wins by its stamp (the
 * phone's without stamps). A card deleted on either side stays deleted.
 */
import type { CardStamps, LoyaltyCard } from '../core/records';
import type { CardBase } from '../core/store-keys';
import { mergeField, same } from './field-merge';

export const MERGED_CARD_FIELDS = ['name', 'code', 'color', 'position'] as const;
export type MergedCardField = (typeof MERGED_CARD_FIELDS)[number];

/** A card as its cloud document holds it: the stored card and its place in the account's order. */
export interface CloudCard extends LoyaltyCard {
  position?: number;
}

export interface CloudCardVersion {
  card: CloudCard;
  revision: number;
}

export interface CardSend {
  card: CloudCard;
  /** The revision the write is based on: 0 for a card the cloud does not have yet. */
  baseRevision: number;
}

export interface CardMergeResult {
  /** The cards to store, in their order. */
  cards: LoyaltyCard[];
  /** Cards whose cloud document differs from the merged card, for this account. */
  sends: CardSend[];
  /** Cards deleted on this phone whose cloud document is still there. */
  deletes: string[];
  /** Cards whose cloud copy already is the merged card: their new base. */
  settled: Record<string, CardBase>;
  /** Cards the cloud no longer has, or that were deleted here and are gone from the cloud: nothing to remember. */
  forgotten: string[];
}

/** The document of a card, with its fields in one order so that two copies compare as texts. */
export function cloudShapeOf(card: LoyaltyCard, position: number | undefined): CloudCard {
  const shape: CloudCard = { id: card.id, code: card.code, name: card.name, color: card.color };
  if (card.userId !== undefined) shape.userId = card.userId;
  if (position !== undefined) shape.position = position;
  const changed = orderedStamps(card.changed);
  if (changed) shape.changed = changed;
  return shape;
}

function orderedStamps(stamps: CardStamps | undefined): CardStamps | undefined {
  if (!stamps) return undefined;
  const ordered: CardStamps = {};
  for (const field of MERGED_CARD_FIELDS) if (stamps[field] !== undefined) ordered[field] = stamps[field];
  return Object.keys(ordered).length > 0 ? ordered : undefined;
}

function mergeCard(base: CloudCard | undefined, local: CloudCard, cloud: CloudCard): CloudCard {
  const merged: CloudCard = { ...cloud, ...local };
  const stamps: CardStamps = {};
  for (const field of MERGED_CARD_FIELDS) {
    const { value, stamp } = mergeField<unknown>(
      base?.[field],
      base !== undefined,
      local[field],
      local.changed?.[field],
      cloud[field],
      cloud.changed?.[field],
    );
    if (value === undefined) delete merged[field];
    else (merged as unknown as Record<string, unknown>)[field] = value;
    if (stamp !== undefined) stamps[field] = stamp;
  }
  if (Object.keys(stamps).length > 0) merged.changed = stamps;
  else delete merged.changed;
  return merged;
}

/**
 * Merges the phone's cards (in their order) with the account's cloud cards (in the order the cloud
 * answered) against the bases. A local card without `userId` is given the account's `uid`; cards of
 * another account stay on the phone as they are and are never sent.
 */
export function mergeCardSets(
  local: readonly LoyaltyCard[],
  cloud: readonly CloudCardVersion[],
  bases: Readonly<Record<string, CardBase>>,
  uid: string,
): CardMergeResult {
  const inCloud = new Map(cloud.map((version) => [version.card.id, version]));
  const placed: { card: CloudCard; rank: number }[] = [];
  const deletes: string[] = [];
  const forgotten: string[] = [];
  const seen = new Set<string>();

  local.forEach((stored, index) => {
    if (seen.has(stored.id)) return;
    seen.add(stored.id);
    const card = stored.userId === undefined || stored.userId === '' ? { ...stored, userId: uid } : stored;
    const here = cloudShapeOf(card, index);
    const there = inCloud.get(card.id);
    const base = bases[card.id];
    if (base?.gone) {
      // Deleted here meanwhile, and stored again by an older copy: the deletion holds.
      if (there) deletes.push(card.id);
      else forgotten.push(card.id);
      return;
    }
    if (!there) {
      // Seen in the cloud before and gone from it now: deleted on another phone.
      if (base && card.userId === uid) {
        forgotten.push(card.id);
        return;
      }
      placed.push({ card: here, rank: index });
      return;
    }
    placed.push({ card: mergeCard(base?.card, here, there.card), rank: index });
  });

  for (const version of cloud) {
    if (seen.has(version.card.id)) continue;
    seen.add(version.card.id);
    const base = bases[version.card.id];
    // Known here before and no longer on the phone: deleted here, so the cloud copy goes too.
    if (base) {
      deletes.push(version.card.id);
      continue;
    }
    placed.push({ card: version.card, rank: Number.POSITIVE_INFINITY });
  }

  // The merged positions give the order; cards without one (older cloud copies) keep theirs, after.
  const order = placed
    .map((entry, arrival) => ({ ...entry, arrival }))
    .sort((a, b) => positionOf(a.card) - positionOf(b.card) || a.rank - b.rank || a.arrival - b.arrival);

  const cards: LoyaltyCard[] = [];
  const sends: CardSend[] = [];
  const settled: Record<string, CardBase> = {};
  order.forEach(({ card }, index) => {
    const shape = cloudShapeOf(card, index);
    const { position: _position, ...stored } = shape;
    cards.push(stored);
    if (shape.userId !== uid) return;
    const there = inCloud.get(shape.id);
    if (there && same(shape, cloudShapeOf(there.card, there.card.position)))
      settled[shape.id] = { card: shape, revision: there.revision };
    else sends.push({ card: shape, baseRevision: there?.revision ?? 0 });
  });
  return { cards, sends, deletes, settled, forgotten };
}

function positionOf(card: CloudCard): number {
  return typeof card.position === 'number' && Number.isFinite(card.position) ? card.position : Number.POSITIVE_INFINITY;
}
