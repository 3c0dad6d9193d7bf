import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { LOCAL_STORE } from '../core/local-store';
import { CLOUD_STORE } from '../cloud/cloud-store';
import { debugLog } from '../core/debug-log';
import { newGuid } from '../core/guid';
import { isSignedIn, type ShoppingList, type UserProfile } from '../core/records';
import { ItemService } from './item.service';
import { OverlayCloser } from './overlay-closer';
import { mergeLists } from './list-sync';

/** What a caller gives to `addList`: the rest is filled in. */
export type NewList = Pick<ShoppingList, 'title' | 'onGoingItems' | 'doneItems'> & Partial<ShoppingList>;

/** The lists under `my-lists`, and their merge with the cloud. */
@Injectable({ providedIn: 'root' })
export class ListService {
  private readonly store = inject(LOCAL_STORE);
  private readonly cloud = inject(CLOUD_STORE);
  private readonly items = inject(ItemService);
  private readonly overlays = inject(OverlayCloser);

  /** True once the stored lists were replaced; the lists screen reloads and sets it back to false. */
  readonly refreshList = new BehaviorSubject<boolean>(false);

  getLists(): Promise<ShoppingList[] | undefined> {
    return this.store.get('my-lists');
  }

  async getItemsofList(listId: string): Promise<ShoppingList | undefined> {
    return (await this.store.get('my-lists'))?.find((list) => list.id === listId);
  }

  /**
   * Appends the list. The given object gets its id, `created`, `owner` and `sharedWith` filled in,
   * so a caller that gave no id learns the new one from it.
   */
  addList(list: NewList, user?: UserProfile | null): Promise<ShoppingList[]> {
    const signedIn = isSignedIn(user);
    list.id ||= newGuid();
    list.created = Date.now();
    list.owner = signedIn ? (user!.uid ?? null) : null;
    list.sharedWith = signedIn && user!.email !== undefined ? [user!.email] : null;
    const added = list as ShoppingList;
    return this.store.update('my-lists', (lists) => (lists && lists.length > 0 ? [...lists, added] : [added])) as Promise<
      ShoppingList[]
    >;
  }

  renameList(listId: string, title: string): Promise<ShoppingList[] | undefined> {
    return this.store.update('my-lists', (lists) => {
      for (const list of lists ?? []) if (list.id === listId) list.title = title;
      return lists;
    });
  }

  /** The copy keeps the owner and at most the first member, so it is never a shared list. */
  copyList(listId: string, titlePrefix: string): Promise<ShoppingList[] | undefined> {
    return this.store.update('my-lists', (lists) => {
      const original = lists?.find((list) => list.id === listId);
      if (lists && original) {
        const copy = structuredClone(original);
        copy.id = newGuid();
        copy.title = titlePrefix + original.title;
        copy.created = Date.now();
        if (copy.sharedWith && copy.sharedWith.length > 1) copy.sharedWith = [copy.sharedWith[0]];
        lists.push(copy);
      }
      return lists;
    });
  }

  /**
   * Removes the list here. In the cloud, in the background: the owner deletes the document; a
   * member only takes their own address out of it, so the others keep the list.
   */
  deleteList(listId: string): Promise<ShoppingList[] | undefined> {
    return this.store.update('my-lists', async (lists) => {
      if (!lists) return undefined;
      const list = lists.find((candidate) => candidate.id === listId);
      const user = await this.store.get('user');
      if (list && isSignedIn(user)) {
        this.leaveInCloud(list, user!).catch((error: unknown) =>
          debugLog(`cloud copy of deleted list ${listId} not updated`, error),
        );
      }
      return lists.filter((candidate) => candidate.id !== listId);
    });
  }

  saveLists(lists: ShoppingList[]): Promise<ShoppingList[]> {
    return this.store.set('my-lists', lists);
  }

  /** Nothing is written when no list has that id. */
  setPriceDisplay(listId: string, displayed: boolean): Promise<ShoppingList[] | undefined> {
    return this.store.update('my-lists', (lists) => {
      const list = lists?.find((candidate) => candidate.id === listId);
      if (!list) return undefined;
      list.isPriceDisplayed = displayed;
      return lists;
    });
  }

  async purgeLists(): Promise<void> {
    await this.store.set('my-lists', []);
    this.refreshList.next(true);
  }

  /**
   * Merges the phone's lists with the user's cloud lists. Completes once the owned lists have
   * arrived; the merge finishes later and announces itself through `refreshList`. Fails, writing
   * nothing, when the owned lists cannot be fetched.
   */
  async synchronize(user: UserProfile, silent = false): Promise<void> {
    const { uid, email } = user;
    if (!uid || !email) throw new Error('synchronize needs a signed-in user');
    const owned = await this.cloud.query<ShoppingList>('lists', [{ field: 'owner', op: '==', value: uid }]);
    const sharedByOthers = this.cloud.query<ShoppingList>('lists', [
      { field: 'owner', op: '!=', value: uid },
      { field: 'sharedWith', op: 'array-contains', value: email },
    ]);
    sharedByOthers
      .then((shared) => this.merge(owned, shared, uid, email, silent))
      .catch((error: unknown) => debugLog('lists not merged with the cloud', error));
    void this.overlays.closeTopLoading();
  }

  private async merge(owned: ShoppingList[], shared: ShoppingList[], uid: string, email: string, silent: boolean) {
    // One read-change-write, so a change stored while the queries were out is merged, not lost.
    await this.store.update('my-lists', (local) => {
      const { lists, toSend } = mergeLists(local ?? [], owned, shared, uid, email);
      for (const list of toSend) {
        this.cloud
          .write('lists', list.id, structuredClone(list))
          .catch((error: unknown) => debugLog(`list ${list.id} not sent to the cloud`, error));
      }
      return lists;
    });
    if (silent) return;
    this.refreshList.next(true);
    void this.overlays.closeTopLoading();
  }

  private async leaveInCloud(list: ShoppingList, user: UserProfile): Promise<void> {
    if (list.owner === user.uid) {
      await this.cloud.delete('lists', list.id);
      return;
    }
    if (user.email === undefined || !list.sharedWith?.includes(user.email)) return;
    const remaining = { ...list, sharedWith: list.sharedWith.filter((member) => member !== user.email) };
    await this.items.synchronizeListItems(remaining);
  }
}
