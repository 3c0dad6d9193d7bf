import { Injectable, inject } from '@angular/core';
import { LOCAL_STORE } from '../core/local-store';
import { FLAG_STORE } from '../core/flag-store';
import { CLOUD_STORE, CloudConflictError, CloudDeletedError } from '../cloud/cloud-store';
import { CloudError } from '../cloud/cloud-error';
import { debugLog } from '../core/debug-log';
import type { LoyaltyCard, UserProfile } from '../core/records';
import type { CardBase } from '../core/store-keys';
import { asLoyaltyCard } from './card-rules';
import { mergeCardSets, type CardSend, type CloudCardVersion } from './card-merge';
import { CardSyncState } from './card-sync-state';
import { HybridClock } from './hybrid-clock';

/** A card the cloud refused to store, and the cloud's reason as its stable code. */
export interface CardRefusal {
  id: string;
  name: string;
  code: string;
}

export interface CardSyncResult {
  /** The cards now stored, in their order. */
  cards: LoyaltyCard[];
  /** Cards the cloud refused; the others went through. */
  refused: CardRefusal[];
}

/** The cloud moved on while a round was out; another round takes its new copies in. */
const MAX_ROUNDS = 3;

/** A failure that says nothing about the card itself: no network, a session ended, a cloud in trouble. */
export class CardSyncError extends Error {
  constructor(
    readonly offline: boolean,
    override readonly cause: unknown,
  ) {
    super(offline ? 'cards not synchronised: no network' : 'cards not synchronised');
  }
}

type Outcome = { kind: 'sent'; revision: number } | { kind: 'conflict' } | { kind: 'deleted' } | { kind: 'refused'; code: string } | { kind: 'failed'; error: unknown };

/** The merge of the phone's cards with the account's cloud cards, both ways. */
@Injectable({ providedIn: 'root' })
export class CardSyncService {
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly cloud = inject(CLOUD_STORE);
  private readonly state = inject(CardSyncState);
  private readonly clock = inject(HybridClock);

  /**
   * Fetches the account's cards, merges them with the phone's, stores the result and sends what the
   * cloud lacks, deletions included. Rejects with a CardSyncError when the cloud could not be read or
   * a card not sent for want of a network; the flags then stay set so that a later synchronisation
   * tries again. A card the cloud refuses is reported and the others go on.
   */
  async synchronize(user: UserProfile): Promise<CardSyncResult> {
    const uid = user.uid;
    if (!uid) {
      debugLog('signed-in profile without uid, cards not synchronised');
      return { cards: (await this.store.get('cards')) ?? [], refused: [] };
    }
    const dueFlags = (['cardsUpdate', 'firstLog'] as const).filter((flag) => this.flags.get(flag) === 'true');
    let last: CardSyncResult | undefined;
    for (let round = 1; round <= MAX_ROUNDS; round++) {
      const { result, conflicted } = await this.round(uid);
      last = result;
      if (!conflicted) break;
      debugLog(`cards moved on in the cloud during round ${round}, merging again`);
    }
    for (const flag of dueFlags) this.flags.remove(flag);
    return last!;
  }

  private async round(uid: string): Promise<{ result: CardSyncResult; conflicted: boolean }> {
    let answered;
    try {
      answered = await this.cloud.queryVersions<unknown>('cards', [{ field: 'userId', op: '==', value: uid }]);
    } catch (error) {
      throw new CardSyncError(isOffline(error), error);
    }
    const fromCloud: CloudCardVersion[] = [];
    for (const version of answered) {
      const card = asLoyaltyCard(version.data);
      if (!card || card.id !== version.id) continue;
      for (const stamp of Object.values(card.changed ?? {})) this.clock.observe(stamp);
      fromCloud.push({ card, revision: version.revision });
    }
    if (fromCloud.length < answered.length) debugLog(`${answered.length - fromCloud.length} cloud cards of the wrong shape skipped`);

    // Read before the cards' update, which must not wait for another key: a card deleted after this
    // read still has its base, and its absence from the phone then says it was deleted here.
    const bases = await this.state.bases(uid);
    // One read-change-write: a card saved or deleted meanwhile is either in this merge or after it.
    let merge: ReturnType<typeof mergeCardSets> | undefined;
    const cards =
      (await this.store.update('cards', (stored) => {
        merge = mergeCardSets(stored ?? [], fromCloud, bases, uid);
        return merge.cards;
      })) ?? [];
    const { sends, deletes, settled, forgotten } = merge!;

    const [outcomes, deleted] = await Promise.all([Promise.all(sends.map((send) => this.send(send))), Promise.all(deletes.map((id) => this.deleteInCloud(id)))]);

    const next: Record<string, CardBase> = { ...settled };
    const gone = [...forgotten, ...deletes.filter((_, index) => deleted[index])];
    const refused: CardRefusal[] = [];
    const failures: unknown[] = deleted.some((done) => !done) ? [new Error('a card deletion was not sent')] : [];
    let conflicted = false;
    outcomes.forEach((outcome, index) => {
      const { card } = sends[index];
      if (outcome.kind === 'sent') next[card.id] = { card, revision: outcome.revision };
      else if (outcome.kind === 'conflict') conflicted = true;
      else if (outcome.kind === 'deleted') gone.push(card.id);
      else if (outcome.kind === 'refused') refused.push({ id: card.id, name: card.name, code: outcome.code });
      else failures.push(outcome.error);
    });
    await this.state.settle(uid, next, gone);

    let shown = cards;
    const deletedElsewhere = outcomes.flatMap((outcome, index) => (outcome.kind === 'deleted' ? [sends[index].card.id] : []));
    if (deletedElsewhere.length > 0) {
      shown = (await this.store.update('cards', (stored) => stored?.filter((card) => !deletedElsewhere.includes(card.id)))) ?? [];
    }
    if (failures.length > 0) {
      this.flags.set('cardsUpdate', 'true');
      throw new CardSyncError(failures.some(isOffline), failures[0]);
    }
    return { result: { cards: shown, refused }, conflicted };
  }

  private async send({ card, baseRevision }: CardSend): Promise<Outcome> {
    try {
      return { kind: 'sent', revision: await this.cloud.write('cards', card.id, card, { baseRevision }) };
    } catch (error) {
      if (error instanceof CloudConflictError) return { kind: 'conflict' };
      if (error instanceof CloudDeletedError) return { kind: 'deleted' };
      if (isRefusal(error)) return { kind: 'refused', code: error.code };
      debugLog(`card ${card.id} not sent to the cloud`, error);
      return { kind: 'failed', error };
    }
  }

  /** True when the cloud copy is gone. */
  private async deleteInCloud(id: string): Promise<boolean> {
    try {
      await this.cloud.delete('cards', id);
      return true;
    } catch (error) {
      debugLog(`card ${id} not deleted from the cloud`, error);
      return false;
    }
  }
}

/** The cloud answered that it will not store this card: sending it again as it is changes nothing. */
function isRefusal(error: unknown): error is CloudError {
  return error instanceof CloudError && error.status !== undefined && error.status >= 400 && error.status < 500 && error.status !== 401 && error.status !== 429;
}

/** No answer came: the network is missing (or Baskora Cloud cannot be reached). */
export function isOffline(error: unknown): boolean {
  if (error instanceof CardSyncError) return error.offline;
  if (error instanceof CloudError) return error.status === undefined;
  return true;
}
