import { Injectable, inject } from '@angular/core';
import { LOCAL_STORE } from '../core/local-store';
import { FLAG_STORE } from '../core/flag-store';
import { CLOUD_STORE } from '../cloud/cloud-store';
import { debugLog } from '../core/debug-log';
import { isSignedIn, type LoyaltyCard, type UserProfile } from '../core/records';

/** The cards under `cards`: read, save, delete, reorder. */
@Injectable({ providedIn: 'root' })
export class CardService {
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly cloud = inject(CLOUD_STORE);

  getCards(): Promise<LoyaltyCard[] | undefined> {
    return this.store.get('cards');
  }

  async findCard(id: string): Promise<LoyaltyCard | undefined> {
    return (await this.store.get('cards'))?.find((card) => card.id === id);
  }

  /**
   * A stored card of the same id changes in place (its place, id and owner kept); any other is
   * appended. Marks the cards for the next synchronisation. Answers what happened.
   */
  async saveCard(card: LoyaltyCard): Promise<'edited' | 'created'> {
    let outcome: 'edited' | 'created' = 'created';
    await this.store.update('cards', (stored) => {
      const cards = stored ?? [];
      const existing = cards.find((candidate) => candidate.id === card.id);
      // The flag is set in the same step as the change, so a synchronisation never clears it for a card it has not seen.
      this.flags.set('cardsUpdate', 'true');
      if (!existing) return [...cards, card];
      outcome = 'edited';
      existing.name = card.name;
      existing.color = card.color;
      existing.code = card.code;
      return cards;
    });
    return outcome;
  }

  /** Removes the card here, and from the cloud when it belongs to the signed-in user. */
  async deleteCard(card: LoyaltyCard, user: UserProfile | undefined): Promise<void> {
    let owner = card.userId;
    await this.store.update('cards', (stored) => {
      if (!stored || stored.length === 0) return undefined;
      const index = stored.findIndex((candidate) => candidate.id === card.id);
      if (index < 0) return undefined;
      owner = stored[index].userId ?? owner;
      return [...stored.slice(0, index), ...stored.slice(index + 1)];
    });
    if (isSignedIn(user) && owner !== undefined && user!.uid === owner) {
      this.cloud.delete('cards', card.id).catch((error: unknown) => debugLog(`card ${card.id} not deleted from the cloud`, error));
    }
  }
}
