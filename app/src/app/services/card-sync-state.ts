import { Injectable, inject } from '@angular/core';
import { LOCAL_STORE } from '../core/local-store';
import type { CardBase, CardSyncRecord } from '../core/store-keys';

/**
 * Per card: the last cloud copy this phone saw (the base of the merges), and the cards deleted here
 * whose cloud copy may still be there. Kept in the store, so a deletion made offline is still sent
 * after the app restarts.
 */
@Injectable({ providedIn: 'root' })
export class CardSyncState {
  private readonly store = inject(LOCAL_STORE);

  /** The bases of the account; those kept for another account count as none. */
  async bases(uid: string): Promise<Record<string, CardBase>> {
    const record = await this.store.get('card-sync');
    return record?.uid === uid ? record.bases : {};
  }

  /** New bases for some cards, and cards to forget; a card deleted here meanwhile stays deleted. */
  async settle(uid: string, settled: Record<string, CardBase>, forgotten: readonly string[]): Promise<void> {
    await this.change(uid, (bases) => {
      for (const [id, base] of Object.entries(settled)) if (!bases[id]?.gone) bases[id] = base;
      for (const id of forgotten) delete bases[id];
    });
  }

  /** The card was deleted here: its cloud copy goes, now or at the next synchronisation. */
  async markGone(uid: string, cardId: string): Promise<void> {
    await this.change(uid, (bases) => {
      bases[cardId] = {
        card: bases[cardId]?.card ?? { id: cardId, code: '', name: '', color: '' },
        revision: bases[cardId]?.revision ?? 0,
        gone: true,
      };
    });
  }

  async forgetAll(): Promise<void> {
    await this.store.set('card-sync', { bases: {} });
  }

  private async change(uid: string, change: (bases: Record<string, CardBase>) => void): Promise<void> {
    await this.store.update('card-sync', (record): CardSyncRecord => {
      const bases = record?.uid === uid ? record.bases : {};
      change(bases);
      return { uid, bases };
    });
  }
}
