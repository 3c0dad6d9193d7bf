import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LOCAL_STORE } from '../core/local-store';
import { CLOUD_STORE, type CloudWatch } from '../cloud/cloud-store';
import { ListSyncService } from './list-sync.service';
import { HybridClock } from './hybrid-clock';
import { carryIds, changeStamped } from './item-changes';
import { debugLog } from '../core/debug-log';
import { isSharedList, type Category, type ListItem, type Product, type ShoppingList } from '../core/records';
import {
  addEntry,
  addItems,
  arrangeLike,
  changeCategory,
  forEachItemOfCategory,
  moveCategoryItems,
  moveItem,
  removeItem,
  replaceOnGoing,
  sameItem,
  uncheckAll,
  type NewItem,
} from './item-rules';

/** The items of the lists under `my-lists`, and the cloud copy of one list. */
@Injectable({ providedIn: 'root' })
export class ItemService {
  private readonly store = inject(LOCAL_STORE);
  private readonly cloud = inject(CLOUD_STORE);
  private readonly translate = inject(TranslateService);
  private readonly sync = inject(ListSyncService);
  private readonly clock = inject(HybridClock);

  getLists(): Promise<ShoppingList[] | undefined> {
    return this.store.get('my-lists');
  }

  getAllproducts(): Promise<Product[] | undefined> {
    return this.store.get('products');
  }

  async getItem(listId: string, name: string): Promise<ListItem | undefined> {
    const list = (await this.store.get('my-lists'))?.find((candidate) => candidate.id === listId);
    const wanted = name.toLowerCase();
    return list?.onGoingItems.find((item) => item.name.toLowerCase() === wanted);
  }

  addItemToDB(
    listId: string,
    item: NewItem,
    catalogue: Product[] | null | undefined,
    categories: Category[] | null | undefined,
  ): Promise<ShoppingList[] | undefined> {
    const separator = this.separator();
    return this.changeList(listId, (list) => addEntry(list, item, separator, catalogue, categories));
  }

  /** The same addition on a list a screen shows; stores nothing. */
  addItemList(
    list: ShoppingList,
    item: NewItem,
    catalogue: Product[] | null | undefined,
    categories: Category[] | null | undefined,
  ): void {
    addEntry(list, item, this.separator(), catalogue, categories);
  }

  /** Completes with the edited item as stored, or nothing when it is not there. */
  async editItem(listId: string, formerName: string, edited: ListItem): Promise<ListItem | undefined> {
    const written = await this.changeList(listId, (list) => replaceOnGoing(list, formerName, edited.categoryId, edited));
    return findOnGoing(written, listId, edited);
  }

  deleteItemFromDB(listId: string, name: string, removeAll: boolean, categoryId: string): Promise<ShoppingList[] | undefined> {
    return this.changeList(listId, (list) => removeItem(list, name, removeAll, categoryId));
  }

  /** The same removal on a list a screen shows; stores nothing. */
  deleteItemFromList(list: ShoppingList, name: string, removeAll: boolean, categoryId: string): void {
    removeItem(list, name, removeAll, categoryId);
  }

  /** Nothing is written when the item is not among the items to buy (any more). */
  changeItemToDoneList(listId: string, item: ListItem): Promise<ShoppingList[] | undefined> {
    return this.changeList(listId, (list) => moveItem(list, item, true));
  }

  /** Nothing is written when the item is not in the cart (any more). */
  changeItemToOnGoingList(listId: string, item: ListItem): Promise<ShoppingList[] | undefined> {
    return this.changeList(listId, (list) => moveItem(list, item, false));
  }

  changeAllItemToOnGoingList(listId: string): Promise<ShoppingList[] | undefined> {
    return this.changeList(listId, uncheckAll);
  }

  /**
   * Completes with the item as stored under its new category, or nothing when it is not there. An
   * item of that name already in the new category merges into it.
   */
  async editItemCategory(listId: string, formerCategoryId: string, item: ListItem): Promise<ListItem | undefined> {
    // The caller may go on changing its object (the in-memory twin merges into it) before this runs.
    const given = { ...item };
    const written = await this.changeList(listId, (list) => changeCategory(list, formerCategoryId, given));
    return findOnGoing(written, listId, given);
  }

  /** The same change on a list a screen shows, whose item object was already changed; stores nothing. */
  editItemCategoryList(list: ShoppingList, formerCategoryId: string, item: ListItem): void {
    changeCategory(list, formerCategoryId, item);
  }

  updateCategoriesInLists(category: Category): Promise<ShoppingList[] | undefined> {
    return this.changeEveryList(category.id, (list) => {
      let changed = false;
      forEachItemOfCategory([list], category.id, (item) => {
        setIcon(item, category.icon);
        changed = true;
      });
      return changed;
    });
  }

  /** The items of a deleted category go to the replacement; those that become alike merge. */
  deleteCategoryInLists(deletedId: string, replacement: Category): Promise<ShoppingList[] | undefined> {
    return this.changeEveryList(deletedId, (list) => moveCategoryItems(list, deletedId, replacement));
  }

  /**
   * Changes every list holding an item of the category; `change` tells whether it changed the list. A
   * shared list that changed is marked as waiting and sent in the background, or the cloud's copy
   * would bring the old category back.
   */
  private async changeEveryList(categoryId: string, change: (list: ShoppingList) => boolean): Promise<ShoppingList[] | undefined> {
    const touched = new Set<string>();
    const written = await this.store.update('my-lists', (lists) => {
      if (!lists) return undefined;
      for (const list of lists) {
        if (!list.onGoingItems.concat(list.doneItems).some((item) => item.categoryId === categoryId)) continue;
        let changed = false;
        this.stamped(list, () => (changed = change(list)));
        if (changed && isSharedList(list)) touched.add(list.id);
      }
      return lists;
    });
    if (!written) return written;
    for (const listId of touched) {
      void this.sync.sendChange(listId).catch((error: unknown) => debugLog(`cloud copy of list ${listId} not updated after a category change`, error));
    }
    return written;
  }

  /**
   * Nothing is written when no list has that id. A shared target is marked as waiting and sent in
   * the background; a send that fails leaves it waiting for the next occasion.
   */
  async addItemsToList(listId: string, items: ListItem[]): Promise<ShoppingList[] | undefined> {
    let shared = false;
    const written = await this.store.update('my-lists', (lists) => {
      const list = lists?.find((candidate) => candidate.id === listId);
      if (!lists || !list) return undefined;
      this.stamped(list, () => addItems(list, items));
      shared = isSharedList(list);
      return lists;
    });
    if (written && shared) {
      void this.sync
        .sendChange(listId)
        .catch((error: unknown) => debugLog(`cloud copy of list ${listId} not updated after adding items`, error));
    }
    return written;
  }

  deleteItemsFromDB(listId: string, onGoingItems: ListItem[]): Promise<ShoppingList[] | undefined> {
    return this.changeList(listId, (list) => (list.onGoingItems = copiesUnderStoredIds(list, onGoingItems)));
  }

  /** Takes these items out of the items to buy, leaving every other stored item as it is. */
  removeItems(listId: string, items: readonly ListItem[]): Promise<ShoppingList[] | undefined> {
    return this.changeList(listId, (list) => {
      list.onGoingItems = list.onGoingItems.filter((entry) => !items.some((item) => sameItem(entry, item.name, item.categoryId)));
    });
  }

  /**
   * Sorts both parts of the stored list, not of a copy a screen shows, so that what another tab
   * changed meanwhile is sorted in rather than undone.
   */
  sortItems(listId: string, order: (items: readonly ListItem[]) => ListItem[]): Promise<ShoppingList[] | undefined> {
    return this.changeList(listId, (list) => {
      list.onGoingItems = order(list.onGoingItems);
      list.doneItems = order(list.doneItems);
    });
  }

  /** Puts the stored items in the order of the given list's, which a screen reordered; see `arrangeLike`. */
  arrangeItems(given: ShoppingList): Promise<ShoppingList[] | undefined> {
    return this.changeList(given.id, (list) => {
      list.onGoingItems = arrangeLike(list.onGoingItems, given.onGoingItems);
      list.doneItems = arrangeLike(list.doneItems, given.doneItems);
    });
  }

  /** Only the two item arrays are taken; title, owner and members stay as stored. */
  saveItems(given: ShoppingList): Promise<ShoppingList[] | undefined> {
    return this.store.update('my-lists', (lists) => {
      if (!lists) return undefined;
      for (const list of lists) {
        if (list.id !== given.id) continue;
        this.stamped(list, () => {
          const [onGoingItems, doneItems] = [given.onGoingItems, given.doneItems].map((items) => copiesUnderStoredIds(list, items));
          list.onGoingItems = onGoingItems;
          list.doneItems = doneItems;
        });
      }
      return lists;
    });
  }

  /**
   * Replaces the stored list whole; fails with "list does not exist" when it is not stored. Its cloud
   * copy is not written here: members change through conditional writes of their own.
   */
  saveList(given: ShoppingList): Promise<ShoppingList[] | undefined> {
    return this.store.update('my-lists', (lists) => {
      const index = lists?.findIndex((candidate) => candidate.id === given.id) ?? -1;
      if (!lists || index < 0) throw new Error('list does not exist');
      const list = lists[index];
      this.stamped(list, () => {
        const copy = structuredClone(given);
        const items = copiesUnderStoredIds(list, [...copy.onGoingItems, ...copy.doneItems]);
        Object.assign(list, copy, { onGoingItems: items.slice(0, copy.onGoingItems.length), doneItems: items.slice(copy.onGoingItems.length) });
        for (const key of Object.keys(list) as (keyof ShoppingList)[]) if (!(key in copy)) delete list[key];
      });
      return lists;
    });
  }

  deleteDoneItems(given: ShoppingList): Promise<ShoppingList[] | undefined> {
    return this.changeList(given.id, (list) => (list.doneItems = []));
  }

  getItemsFromCloud(listId: string): Promise<ShoppingList | undefined> {
    return this.cloud.read<ShoppingList>('lists', listId);
  }

  /** The cloud's copy merged into the stored list (pending changes kept, and sent); completes with the stored list. */
  refreshFromCloud(listId: string): Promise<ShoppingList | undefined> {
    return this.sync.syncNow(listId);
  }

  /**
   * Sends the stored list, merged with the cloud's copy; completes with the stored list as it then
   * is (it may hold other members' changes). Fails, leaving the change pending, when nothing went through.
   */
  synchronizeListItems(list: Pick<ShoppingList, 'id'>): Promise<ShoppingList | undefined> {
    return this.sync.send(list.id);
  }

  /**
   * Watches the list's cloud document until the returned handle is stopped. `onChange` gets the
   * stored list whenever a delivery changed it; versions already seen change nothing.
   */
  subscribeValueChanges(listId: string, onChange: (list: ShoppingList) => void, onDelivery?: () => void): CloudWatch {
    return this.sync.watch(
      listId,
      (list) => {
        debugLog(`list ${listId} delivered by the cloud`);
        onChange(list);
      },
      onDelivery,
    );
  }

  /**
   * Read, change the list with that id (if any), write; nothing is written when nothing is stored,
   * or when the change answers false (it found nothing to change).
   */
  private changeList(listId: string, change: (list: ShoppingList) => unknown): Promise<ShoppingList[] | undefined> {
    return this.store.update('my-lists', (lists) => {
      if (!lists) return undefined;
      const list = lists.find((candidate) => candidate.id === listId);
      if (list) {
        let outcome: unknown;
        this.stamped(list, (stamping) => (outcome = change(stamping)));
        if (outcome === false) return undefined;
      }
      return lists;
    });
  }

  /** A change of one stored list, its items keeping their identifiers and the changes stamped. */
  private stamped(list: ShoppingList, change: (list: ShoppingList) => void): void {
    changeStamped(list, change, () => this.clock.stamp());
  }

  private separator(): string {
    return this.translate.instant('detail-list.separator') as string;
  }
}

/** Copies of items a screen hands back, under the identifiers of the stored items they stand for. */
function copiesUnderStoredIds(stored: ShoppingList, items: ListItem[]): ListItem[] {
  const copies = items.map((item) => ({ ...item }));
  carryIds(stored, copies);
  return copies;
}

function setIcon(item: ListItem, icon: string | undefined): void {
  if (icon === undefined) delete item.categoryIcon;
  else item.categoryIcon = icon;
}

function findOnGoing(lists: ShoppingList[] | undefined, listId: string, wanted: ListItem): ListItem | undefined {
  return lists
    ?.find((list) => list.id === listId)
    ?.onGoingItems.find((item) => sameItem(item, wanted.name, wanted.categoryId));
}
