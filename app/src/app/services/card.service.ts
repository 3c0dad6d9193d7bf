import { Injectable, inject } from '@angular/core';
import { LOCAL_STORE } from '../core/local-store';
import { FLAG_STORE } from '../core/flag-store';
import { CLOUD_STORE } from '../cloud/cloud-store';
import { debugLog } from '../core/debug-log';
import { isSignedIn, type CardStamps, type LoyaltyCard, type UserProfile } from '../core/records';
import { orderByIds } from '../screens/lists/list-merge';
import { CardSyncState } from './card-sync-state';
import { HybridClock } from './hybrid-clock';

/** The cards under `cards`: read, save, delete, reorder. */
@Injectable({ providedIn: 'root' })
export class CardService {
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly cloud = inject(CLOUD_STORE);
  private readonly syncState = inject(CardSyncState);
  private readonly clock = inject(HybridClock);

  getCards(): Promise<LoyaltyCard[] | undefined> {
    return this.store.get('cards');
  }

  async findCard(id: string): Promise<LoyaltyCard | undefined> {
    return (await this.store.get('cards'))?.find((card) => card.id === id);
  }

  /**
   * A stored card of the same id changes in place (its place, id and owner kept); any other is
   * appended. Each field changed is stamped, for the merge with the cloud. Marks the cards for the
   * next synchronisation. Answers what happened.
   */
  async saveCard(card: LoyaltyCard): Promise<'edited' | 'created'> {
    let outcome: 'edited' | 'created' = 'created';
    await this.store.update('cards', (stored) => {
      const cards = stored ?? [];
      const index = cards.findIndex((candidate) => candidate.id === card.id);
      // The flag is set in the same step as the change, so a synchronisation never clears it for a card it has not seen.
      this.flags.set('cardsUpdate', 'true');
      if (index < 0) {
        const stamp = this.clock.stamp();
        const { changed: _given, ...fields } = card;
        return [...cards, { ...fields, changed: { name: stamp, code: stamp, color: stamp, position: stamp } }];
      }
      outcome = 'edited';
      const existing = cards[index];
      const changed: CardStamps = { ...existing.changed };
      for (const field of ['name', 'color', 'code'] as const) {
        if (existing[field] !== card[field]) changed[field] = this.clock.stamp();
      }
      const edited: LoyaltyCard = { ...existing, name: card.name, color: card.color, code: card.code };
      if (Object.keys(changed).length > 0) edited.changed = changed;
      return cards.map((candidate, at) => (at === index ? edited : candidate));
    });
    return outcome;
  }

  /** Puts the stored cards in the order of the ids; each card that moved has its place stamped. */
  async reorderCards(ids: readonly string[]): Promise<LoyaltyCard[] | undefined> {
    return this.store.update('cards', (stored) => {
      if (!stored) return undefined;
      const ordered = orderByIds(stored, ids);
      const stamp = this.clock.stamp();
      return ordered.map((card, index) => (stored[index]?.id === card.id ? card : { ...card, changed: { ...card.changed, position: stamp } }));
    });
  }

  /**
   * Removes the card here, and from the cloud when it belongs to the signed-in user. The deletion is
   * kept until the cloud has it: a card deleted offline, or while a synchronisation is out, does not
   * come back.
   */
  async deleteCard(card: LoyaltyCard, user: UserProfile | undefined): Promise<void> {
    let owner = card.userId;
    await this.store.update('cards', (stored) => {
      if (!stored || stored.length === 0) return undefined;
      const index = stored.findIndex((candidate) => candidate.id === card.id);
      if (index < 0) return undefined;
      owner = stored[index].userId ?? owner;
      return [...stored.slice(0, index), ...stored.slice(index + 1)];
    });
    if (!isSignedIn(user) || owner === undefined || user!.uid !== owner) return;
    await this.syncState.markGone(owner, card.id);
    this.cloud.delete('cards', card.id).catch((error: unknown) => debugLog(`card ${card.id} not deleted from the cloud, sent again at the next synchronisation`, error));
  }
}
