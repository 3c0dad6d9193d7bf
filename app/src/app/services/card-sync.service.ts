import { Injectable, inject } from '@angular/core';
import { LOCAL_STORE } from '../core/local-store';
import { FLAG_STORE } from '../core/flag-store';
import { CLOUD_STORE } from '../cloud/cloud-store';
import { debugLog } from '../core/debug-log';
import type { LoyaltyCard, UserProfile } from '../core/records';
import { asLoyaltyCard, mergeCards } from './card-rules';

export interface CardSyncResult {
  /** The cards now stored, in their order. */
  cards: LoyaltyCard[];
  /** Settles once every upload is answered: true when the cloud took them all. */
  uploaded: Promise<boolean>;
}

/** The merge of the phone's cards with the account's cloud cards. */
@Injectable({ providedIn: 'root' })
export class CardSyncService {
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly cloud = inject(CLOUD_STORE);

  /** Whether cards were saved, or someone signed in, since the last synchronisation. */
  isDue(): boolean {
    return this.flags.get('cardsUpdate') === 'true' || this.flags.get('firstLog') === 'true';
  }

  /**
   * Runs only when due; answers undefined otherwise. Rejects when the cloud could not be read or the
   * cards not stored, and the flags then stay as they were so that a later synchronisation tries again.
   */
  async synchronize(user: UserProfile): Promise<CardSyncResult | undefined> {
    if (!this.isDue()) return undefined;
    const uid = user.uid;
    if (!uid) {
      debugLog('signed-in profile without uid, cards not synchronised');
      return undefined;
    }
    const answered = await this.cloud.query<unknown>('cards', [{ field: 'userId', op: '==', value: uid }]);
    const fromCloud = answered.map(asLoyaltyCard).filter((card): card is LoyaltyCard => card !== undefined);
    if (fromCloud.length < answered.length) debugLog(`${answered.length - fromCloud.length} cloud cards of the wrong shape skipped`);

    let uploads: Promise<boolean>[] = [];
    let cleared: ('cardsUpdate' | 'firstLog')[] = [];
    try {
      // One read-change-write: a card saved meanwhile is either in this merge, or saved after it with its flag set again.
      const cards = await this.store.update('cards', (stored) => {
        const { cards: merged, toSend } = mergeCards(stored ?? [], fromCloud, uid);
        uploads = toSend.map((card) =>
          this.cloud.write('cards', card.id, card).then(
            () => true,
            (error: unknown) => {
              debugLog(`card ${card.id} not sent to the cloud`, error);
              return false;
            },
          ),
        );
        cleared = (['cardsUpdate', 'firstLog'] as const).filter((flag) => this.flags.get(flag) === 'true');
        this.flags.remove('cardsUpdate');
        this.flags.remove('firstLog');
        return merged;
      });
      const uploaded = Promise.all(uploads).then((answers) => {
        const all = answers.every(Boolean);
        // A card the cloud did not take goes up again with the next synchronisation.
        if (!all) this.flags.set('cardsUpdate', 'true');
        return all;
      });
      return { cards: cards ?? [], uploaded };
    } catch (error) {
      for (const flag of cleared) this.flags.set(flag, 'true');
      throw error;
    }
  }
}
