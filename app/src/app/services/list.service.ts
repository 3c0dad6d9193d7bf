import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { LOCAL_STORE } from '../core/local-store';
import { CLOUD_STORE, type CloudVersion } from '../cloud/cloud-store';
import { SessionState } from '../cloud/session-state';
import { CloudError } from '../cloud/cloud-http';
import { isMember, normalizeAddress, sameAddress } from '../core/addresses';
import { debugLog } from '../core/debug-log';
import { newGuid } from '../core/guid';
import { isSharedList, isSignedIn, type ShoppingList, type UserProfile } from '../core/records';
import { OverlayCloser } from './overlay-closer';
import { mergeLists } from './list-sync';
import { ListSyncService } from './list-sync.service';
import { ListSyncState } from './list-sync-state';
import { mergeList } from './three-way-merge';

/** What a caller gives to `addList`: the rest is filled in. */
export type NewList = Pick<ShoppingList, 'title' | 'onGoingItems' | 'doneItems'> & Partial<ShoppingList>;

/** The lists under `my-lists`, and their merge with the cloud. */
@Injectable({ providedIn: 'root' })
export class ListService {
  private readonly store = inject(LOCAL_STORE);
  private readonly cloud = inject(CLOUD_STORE);
  private readonly overlays = inject(OverlayCloser);
  private readonly sync = inject(ListSyncService);
  private readonly syncState = inject(ListSyncState);
  private readonly session = inject(SessionState);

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
    await this.syncState.forgetAll();
    this.refreshList.next(true);
  }

  /**
   * Merges the phone's lists with the user's cloud lists. Completes once the owned lists have
   * arrived; the merge finishes later and announces itself through `refreshList`. Fails, writing
   * nothing, when the owned lists cannot be fetched. An account without an address has no shared
   * lists: its own lists synchronise by uid alone.
   */
  async synchronize(user: UserProfile, silent = false): Promise<void> {
    const uid = user.uid;
    const email = normalizeAddress(user.email);
    if (!uid) throw new Error('synchronize needs a signed-in user');
    if (this.session.isEnded()) throw new CloudError('documents/unauthenticated', 'the session has ended: sign in again', 401);
    const owned = await this.cloud.queryVersions<ShoppingList>('lists', [{ field: 'owner', op: '==', value: uid }]);
    const sharedByOthers = email
      ? this.cloud.queryVersions<ShoppingList>('lists', [
          { field: 'owner', op: '!=', value: uid },
          { field: 'sharedWith', op: 'array-contains', value: email },
        ])
      : Promise.resolve([]);
    sharedByOthers
      .then((shared) => this.merge(owned, shared, uid, email, silent))
      .catch((error: unknown) => debugLog('lists not merged with the cloud', error));
    void this.overlays.closeTopLoading();
  }

  private async merge(
    owned: CloudVersion<ShoppingList>[],
    shared: CloudVersion<ShoppingList>[],
    uid: string,
    email: string,
    silent: boolean,
  ): Promise<void> {
    const records = (await this.store.get('list-sync')) ?? {};
    const versions = new Map([...owned, ...shared].map((version) => [version.id, version]));
    let toSend: ShoppingList[] = [];
    const merged = new Set<string>();
    // One read-change-write, so a change stored while the queries were out is merged, not lost.
    const written = await this.store.update('my-lists', async (local) => {
      // Answers that arrive after a sign-out must not bring the lists back.
      const now = await this.store.get('user');
      if (now !== undefined && (!isSignedIn(now) || now.uid !== uid)) return undefined;
      const result = mergeLists(local ?? [], owned.map(dataOf), shared.map(dataOf), uid, email, (stored, cloud) => {
        const record = records[cloud.id];
        if (!record?.base && !(record?.pending ?? 0)) return cloud;
        merged.add(cloud.id);
        return mergeList(record.base, stored, cloud);
      });
      toSend = result.toSend;
      return result.lists;
    });
    if (!written) return;
    for (const list of written) {
      const version = versions.get(list.id);
      if (version && isSharedList(version.data)) await this.syncState.setBase(list.id, version.data, version.revision);
    }
    // Shared lists with changes of this phone, and private lists, go out merged and on condition.
    for (const id of [...merged, ...toSend.map((list) => list.id)]) {
      if (merged.has(id) && !(await this.sync.isPending(id))) continue;
      this.sync.send(id, versions.get(id) ?? null).catch((error: unknown) => debugLog(`list ${id} not sent to the cloud`, error));
    }
    if (silent) return;
    this.refreshList.next(true);
    void this.overlays.closeTopLoading();
  }

  private async leaveInCloud(list: ShoppingList, user: UserProfile): Promise<void> {
    await this.syncState.forget(list.id);
    if (list.owner === user.uid) {
      await this.cloud.delete('lists', list.id);
      return;
    }
    if (!isMember(list.sharedWith, user.email)) return;
    // Only this member's address leaves; the items and the other members stay as the cloud has them.
    await this.sync.changeMembers(list.id, (members) => members.filter((member) => !sameAddress(member, user.email)), { create: false });
  }
}

function dataOf(version: CloudVersion<ShoppingList>): ShoppingList {
  return version.data;
}
