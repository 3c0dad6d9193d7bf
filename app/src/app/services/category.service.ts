import { Injectable, Injector, inject } from '@angular/core';
import { LOCAL_STORE } from '../core/local-store';
import { debugLog } from '../core/debug-log';
import { isSignedIn, type Category } from '../core/records';
import { HybridClock } from './hybrid-clock';
import { OTHER_CATEGORY_ID, STANDARD_CATEGORY_ICONS } from '../core/standard-categories';
import { ItemService } from './item.service';
import { orderByIds } from '../screens/lists/list-merge';

/** The categories under `categories`, in the user's order, and their items in every list. */
@Injectable({ providedIn: 'root' })
export class CategoryService {
  private readonly store = inject(LOCAL_STORE);
  private readonly items = inject(ItemService);
  private readonly clock = inject(HybridClock);
  private readonly injector = inject(Injector);

  getCategories(): Promise<Category[] | undefined> {
    return this.store.get('categories');
  }

  saveCategories(categories: Category[]): Promise<Category[]> {
    return this.store.set('categories', categories);
  }

  /**
   * Puts the stored categories in the order of the ids, in one store update: a screen's copy read
   * before a language switch renamed the standard ones never writes its old names back. Stored
   * categories the ids miss keep their turn after the others.
   */
  async saveCategoryOrder(ids: readonly string[]): Promise<Category[] | undefined> {
    const written = await this.store.update('categories', (categories) => (categories ? orderByIds(categories, ids) : undefined));
    // The order's change time, for the merge with the account's other phones.
    const stamp = this.clock.stamp();
    await this.store.update('category-sync', (record) => ({ ...record, orderChanged: stamp }));
    this.shareChange();
    return written;
  }

  /**
   * Saves a custom category: a changed one keeps its place and its items in every list get the
   * new icon; a new one goes after all others. The given object is marked as custom.
   */
  async addEditCategoryToDB(category: Category): Promise<Category[]> {
    category.isStandard = false;
    const written = (await this.store.update('categories', (categories) => {
      const index = categories?.findIndex((stored) => !stored.isStandard && stored.id === category.id) ?? -1;
      // Each field changed is stamped, for the merge with the account's other phones.
      const before = index >= 0 ? categories![index] : undefined;
      const changed = { ...before?.changed };
      for (const field of ['name', 'icon'] as const) if (before?.[field] !== category[field]) changed[field] = this.clock.stamp();
      category.changed = changed;
      if (!categories || categories.length === 0) return [category];
      if (index < 0) return [...categories, category];
      categories[index] = category;
      this.items
        .updateCategoriesInLists(category)
        .catch((error: unknown) => debugLog(`item icons of category ${category.id} not refreshed`, error));
      return categories;
    })) as Category[];
    this.shareChange();
    return written;
  }

  /** The same change on the custom categories a screen shows; stores nothing. */
  addEditCategoryList(category: Category, shown: Category[]): void {
    const existing = shown.find((candidate) => !candidate.isStandard && candidate.id === category.id);
    if (!existing) {
      shown.push(category);
      return;
    }
    existing.name = category.name;
    existing.icon = category.icon;
  }

  /** Removes the category; its items in every list move to "Other" in the background. */
  async deleteCategoryDB(categoryId: string): Promise<Category[] | undefined> {
    const written = await this.store.update('categories', (categories) => {
      if (!categories) return undefined;
      const other = categories.find((category) => category.id === OTHER_CATEGORY_ID) ?? fallbackOther();
      this.items
        .deleteCategoryInLists(categoryId, other)
        .catch((error: unknown) => debugLog(`items of deleted category ${categoryId} not moved`, error));
      return categories.filter((category) => category.id !== categoryId);
    });
    if (written) this.shareChange();
    return written;
  }

  /** Signed in, the change goes to the account's other phones, in the background; signed out, nothing leaves the phone. */
  private shareChange(): void {
    void this.store
      .get('user')
      .then(async (user) => {
        if (!isSignedIn(user) || !user!.uid) return;
        const { CategorySyncService } = await import('./category-sync.service');
        await this.injector.get(CategorySyncService).synchronize(user!.uid);
      })
      .catch((error: unknown) => debugLog('categories not sent to the cloud; the next synchronisation sends them', error));
  }
}

/** "Other" as built at start-up, for a store that somehow lacks it. */
function fallbackOther(): Category {
  const icon = STANDARD_CATEGORY_ICONS.find((category) => category.id === OTHER_CATEGORY_ID)!.icon;
  return { id: OTHER_CATEGORY_ID, name: '', icon, isStandard: true };
}
