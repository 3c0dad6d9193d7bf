import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { LOCAL_STORE } from '../core/local-store';
import { debugLog } from '../core/debug-log';
import { newGuid } from '../core/guid';
import { lazyService } from '../core/lazy-service';
import { isSignedIn, type ShoppingList, type UserProfile } from '../core/records';
import { ListSyncState } from './list-sync-state';
import { HybridClock } from './hybrid-clock';
import { changeStamped } from './item-changes';

/** What a caller gives to `addList`: the rest is filled in. */
export type NewList = Pick<ShoppingList, 'title' | 'onGoingItems' | 'doneItems'> & Partial<ShoppingList>;

/** The lists under `my-lists`; their merge with the cloud is in `CloudListsService`. */
@Injectable({ providedIn: 'root' })
export class ListService {
  private readonly store = inject(LOCAL_STORE);
  private readonly syncState = inject(ListSyncState);
  private readonly clock = inject(HybridClock);
  /** The merge with the cloud is fetched when first used: home's first frame does without it. */
  private readonly cloudLists = lazyService('list synchronisation', () =>
    import('./cloud-lists.service').then((m) => m.CloudListsService),
  );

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
    return this.store.update('my-lists', (lists) =>
      lists && lists.length > 0 ? [...lists, added] : [added],
    ) as Promise<ShoppingList[]>;
  }

  renameList(listId: string, title: string): Promise<ShoppingList[] | undefined> {
    return this.store.update('my-lists', (lists) => {
      for (const list of lists ?? []) if (list.id === listId) this.stamped(list, () => (list.title = title));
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
        // Forgotten here, so that nothing of it waits to be sent even when the cloud step's code is not fetched.
        Promise.all([this.syncState.forget(list.id), this.cloudLists()])
          .then(([, cloud]) => cloud.leave(list, user!))
          .catch((error: unknown) => debugLog(`cloud copy of deleted list ${listId} not updated`, error));
      }
      return lists.filter((candidate) => candidate.id !== listId);
    });
  }

  /** Calls `listener` whenever another tab of the phone stored the lists; answers the function that stops it. */
  onChangedElsewhere(listener: () => void): () => void {
    return this.store.listenToOtherTabs((key) => key === 'my-lists' && listener());
  }

  saveLists(lists: ShoppingList[]): Promise<ShoppingList[]> {
    return this.store.set('my-lists', lists);
  }

  /** Nothing is written when no list has that id. */
  setPriceDisplay(listId: string, displayed: boolean): Promise<ShoppingList[] | undefined> {
    return this.store.update('my-lists', (lists) => {
      const list = lists?.find((candidate) => candidate.id === listId);
      if (!list) return undefined;
      this.stamped(list, () => (list.isPriceDisplayed = displayed));
      return lists;
    });
  }

  /** A change of one stored list whose merged fields are stamped, so the later of two renames holds. */
  private stamped(list: ShoppingList, change: () => void): void {
    changeStamped(list, change, () => this.clock.stamp());
  }

  async purgeLists(): Promise<void> {
    await this.store.set('my-lists', []);
    await this.syncState.forgetAll();
    // Kept changes of deleted lists belong to the account signing out, never to the next one.
    await this.store.set('deleted-lists', {});
    this.refreshList.next(true);
  }

  /**
   * Merges the phone's lists with the user's cloud lists: see `CloudListsService.synchronize`. Also
   * fails, writing nothing, when the merge's code cannot be fetched.
   */
  async synchronize(user: UserProfile, silent = false): Promise<void> {
    await (await this.cloudLists()).synchronize(user, silent);
  }
}
