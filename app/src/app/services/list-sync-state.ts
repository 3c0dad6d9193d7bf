import { Injectable, inject } from '@angular/core';
import { LOCAL_STORE } from '../core/local-store';
import type { ShoppingList } from '../core/records';
import type { ListSyncRecord } from '../core/store-keys';

/**
 * Per list: the last cloud version seen (the base of the merges) and the changes that wait to be
 * sent. Kept in the store, so a change made offline is still pending after the app restarts.
 */
@Injectable({ providedIn: 'root' })
export class ListSyncState {
  private readonly store = inject(LOCAL_STORE);

  async get(listId: string): Promise<ListSyncRecord | undefined> {
    return (await this.store.get('list-sync'))?.[listId];
  }

  /** Counts one more change to send; completes with the new count. */
  async markPending(listId: string): Promise<number> {
    let count = 0;
    await this.change(listId, (record) => {
      count = (record.pending ?? 0) + 1;
      return { ...record, pending: count };
    });
    return count;
  }

  async isPending(listId: string): Promise<boolean> {
    return ((await this.get(listId))?.pending ?? 0) > 0;
  }

  async pendingIds(): Promise<string[]> {
    const records = (await this.store.get('list-sync')) ?? {};
    return Object.keys(records).filter((id) => (records[id].pending ?? 0) > 0);
  }

  /**
   * A cloud version is now the base. `sentMark` is the pending count the send started from: the
   * mark is cleared only when no change came in while the send was out.
   */
  async setBase(listId: string, base: ShoppingList, revision: number, sentMark?: number): Promise<void> {
    await this.change(listId, (record) => {
      const pending = sentMark !== undefined && (record.pending ?? 0) === sentMark ? 0 : record.pending;
      return { ...record, base: structuredClone(base), revision, pending };
    });
  }

  async forget(listId: string): Promise<void> {
    await this.store.update('list-sync', (records) => {
      if (!records?.[listId]) return undefined;
      delete records[listId];
      return records;
    });
  }

  async forgetAll(): Promise<void> {
    await this.store.set('list-sync', {});
  }

  private async change(listId: string, change: (record: ListSyncRecord) => ListSyncRecord): Promise<void> {
    await this.store.update('list-sync', (records) => {
      const all = records ?? {};
      all[listId] = change(all[listId] ?? {});
      return all;
    });
  }
}
