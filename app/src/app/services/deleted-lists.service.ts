import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { LOCAL_STORE } from '../core/local-store';
import { derivedGuid, newGuid } from '../core/guid';
import { normalizeAddress } from '../core/addresses';
import { isSharedList, isSignedIn, type ShoppingList, type UserProfile } from '../core/records';
import { OWNER_ACCOUNT_DELETED } from '../cloud/cloud-error';
import { ListSyncState } from './list-sync-state';

/**
 * A list this phone learned was deleted in the cloud; `kept` when its unsent changes wait for the
 * user's choice; `ownerLeft` when its owner deleted their account and the phone kept it as its own
 * list, under the id `keptAs`.
 */
export interface DeletedListNotice {
  listId: string;
  title: string;
  kept: boolean;
  ownerLeft?: boolean;
  keptAs?: string;
  /** Whether the list had other members: a private list of a deleted account changes hands with nothing to say. */
  shared?: boolean;
}

/**
 * Lists deleted in the cloud: taken off this phone, as nobody may write them again; a copy with
 * changes that were not sent yet is kept aside until the user keeps it as a new private list or
 * drops it.
 */
@Injectable({ providedIn: 'root' })
export class DeletedListsService {
  private readonly store = inject(LOCAL_STORE);
  private readonly state = inject(ListSyncState);

  /** Every deletion learned, once the list is off the phone. */
  readonly learned = new Subject<DeletedListNotice>();

  /**
   * The list was deleted in the cloud: off the stored lists and without marks; kept aside when
   * changes of it were waiting (or `copy` is given: a copy with such changes already taken off).
   * Deleted because its owner deleted their account, it stays on the phone as the user's own list
   * instead, changes and all, since the other members keep their copies.
   */
  async forgetDeleted(listId: string, copy?: ShoppingList, reason?: string): Promise<DeletedListNotice> {
    if (reason === OWNER_ACCOUNT_DELETED) return this.keepAfterOwnerLeft(listId, copy);
    const pending = ((await this.state.get(listId))?.pending ?? 0) > 0;
    let stored: ShoppingList | undefined;
    await this.store.update('my-lists', (lists) => {
      stored = lists?.find((list) => list.id === listId);
      return stored ? lists!.filter((list) => list.id !== listId) : undefined;
    });
    await this.state.forget(listId);
    const aside = copy ?? (pending ? stored : undefined);
    if (aside) {
      await this.store.update('deleted-lists', (waiting) => ({ ...(waiting ?? {}), [listId]: aside }));
    }
    const notice = { listId, title: (aside ?? stored)?.title ?? '', kept: aside !== undefined };
    this.learned.next(notice);
    return notice;
  }

  /** Told once: a second path learning of the same deletion finds the list already kept under its new id. */
  private async keepAfterOwnerLeft(listId: string, copy: ShoppingList | undefined): Promise<DeletedListNotice> {
    const user = await this.store.get('user');
    let kept: ShoppingList | undefined;
    let shared = false;
    await this.store.update('my-lists', (lists) => {
      const stored = lists?.find((list) => list.id === listId) ?? copy;
      if (!stored) return undefined;
      shared = isSharedList(stored);
      // Each phone of the user makes the same id, so their copies become one list, not one per phone.
      kept = { ...this.ownListOf(stored, user), ...(user?.uid ? { id: derivedGuid(`${listId}:${user.uid}`) } : {}) };
      const keptId = kept.id;
      // Already brought by the cloud from another phone of the user: this copy goes in its place and meets it at the send.
      const others = (lists ?? []).filter((list) => list.id !== listId && list.id !== keptId);
      return [...others, kept];
    });
    await this.state.forget(listId);
    const notice: DeletedListNotice = { listId, title: kept?.title ?? copy?.title ?? '', kept: false, ownerLeft: true, keptAs: kept?.id, shared };
    if (kept) this.learned.next(notice);
    return notice;
  }

  /** A list of this user's own made of a copy, with a new id (the old one is never written again) and no other member. */
  private ownListOf(copy: ShoppingList, user: UserProfile | undefined): ShoppingList {
    const signedIn = isSignedIn(user);
    const address = normalizeAddress(user?.email);
    return {
      ...copy,
      id: newGuid(),
      created: Date.now(),
      owner: signedIn ? (user!.uid ?? null) : null,
      sharedWith: signedIn ? (address ? [address] : []) : null,
    };
  }

  /** The copies that wait for the user's choice. */
  async waiting(): Promise<ShoppingList[]> {
    return Object.values((await this.store.get('deleted-lists')) ?? {});
  }

  async isWaiting(listId: string): Promise<boolean> {
    return (await this.store.get('deleted-lists'))?.[listId] !== undefined;
  }

  /**
   * The kept copy becomes a new list of this user's own, with a new id (the old one is never written
   * again) and no other member. Completes with it, or undefined when no copy waits (chosen in another tab).
   */
  async keepAsNewList(listId: string, user: UserProfile | undefined): Promise<ShoppingList | undefined> {
    const copy = await this.take(listId);
    if (!copy) return undefined;
    const list = this.ownListOf(copy, user);
    await this.store.update('my-lists', (lists) => [...(lists ?? []), list]);
    return list;
  }

  /** The kept copy is dropped, and its changes with it. */
  async drop(listId: string): Promise<void> {
    await this.take(listId);
  }

  private async take(listId: string): Promise<ShoppingList | undefined> {
    let copy: ShoppingList | undefined;
    await this.store.update('deleted-lists', (waiting) => {
      copy = waiting?.[listId];
      if (!copy) return undefined;
      const { [listId]: _taken, ...rest } = waiting!;
      return rest;
    });
    return copy;
  }
}
