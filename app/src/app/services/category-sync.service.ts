import { Injectable, inject } from '@angular/core';
import { LOCAL_STORE } from '../core/local-store';
import { CLOUD_STORE, CloudConflictError, CloudDeletedError } from '../cloud/cloud-store';
import { debugLog } from '../core/debug-log';
import type { CategoriesDocument } from '../core/store-keys';
import { OTHER_CATEGORY_ID, STANDARD_CATEGORY_ICONS } from '../core/standard-categories';
import { asCategoriesDocument, mergeCategories, sameDocument } from './category-merge';
import { HybridClock } from './hybrid-clock';
import { ItemService } from './item.service';

/** The cloud moved on while a round was out; another round takes its new copy in. */
const MAX_ROUNDS = 3;

/** The account's custom categories and shop order, merged with its cloud document both ways. */
@Injectable({ providedIn: 'root' })
export class CategorySyncService {
  private readonly store = inject(LOCAL_STORE);
  private readonly cloud = inject(CLOUD_STORE);
  private readonly clock = inject(HybridClock);
  private readonly items = inject(ItemService);
  private running: Promise<void> | undefined;
  private again = false;

  /** One synchronisation at a time; a call during one has another run after it, so no change waits for the next occasion. */
  synchronize(uid: string): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.run(uid);
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async run(uid: string): Promise<void> {
    for (let round = 1; round <= MAX_ROUNDS; round++) {
      let version;
      try {
        version = await this.cloud.readVersion<unknown>('categories', uid);
      } catch (error) {
        // The account's document is gone for good (the account was deleted): there is nothing to follow.
        if (error instanceof CloudDeletedError) return;
        throw error;
      }
      const cloud = version ? asCategoriesDocument(version.data, uid) : undefined;
      const revision = version?.revision ?? 0;
      for (const category of cloud?.custom ?? [])
        for (const stamp of Object.values(category.changed ?? {})) this.clock.observe(stamp);
      this.clock.observe(cloud?.orderChanged);

      const record = await this.store.get('category-sync');
      const known = record?.uid === uid ? record : undefined;
      let merge: ReturnType<typeof mergeCategories> | undefined;
      // Nothing stored yet: the standard categories are being built, and the next occasion merges them.
      await this.store.update('categories', (categories) => {
        if (!categories || categories.length === 0) return undefined;
        merge = mergeCategories(categories, known?.orderChanged, known?.base, cloud, uid);
        return merge.categories;
      });
      if (!merge) return;
      this.followInLists(merge.removed, merge.newIcons, merge.categories);

      if (sameDocument(cloud, merge.document)) {
        await this.keepBase(uid, cloud!, revision);
        return;
      }
      try {
        const written = await this.cloud.write('categories', uid, merge.document, { baseRevision: revision });
        await this.keepBase(uid, merge.document, written);
        return;
      } catch (error) {
        if (!(error instanceof CloudConflictError)) throw error;
        debugLog(`categories moved on in the cloud during round ${round}, merging again`);
      }
    }
  }

  /** Items of a category deleted elsewhere go to "Other"; items of a category given a new icon elsewhere take it. */
  private followInLists(
    removed: readonly string[],
    newIcons: CategoriesDocument['custom'],
    categories: readonly { id: string; icon: string }[],
  ): void {
    const icon =
      categories.find((category) => category.id === OTHER_CATEGORY_ID)?.icon ??
      STANDARD_CATEGORY_ICONS.find((category) => category.id === OTHER_CATEGORY_ID)!.icon;
    const other = { id: OTHER_CATEGORY_ID, name: '', icon, isStandard: true };
    for (const id of removed) {
      this.items
        .deleteCategoryInLists(id, other)
        .catch((error: unknown) => debugLog(`items of category ${id}, deleted elsewhere, not moved`, error));
    }
    for (const category of newIcons) {
      this.items
        .updateCategoriesInLists(category)
        .catch((error: unknown) => debugLog(`item icons of category ${category.id} not refreshed`, error));
    }
  }

  private async keepBase(uid: string, base: CategoriesDocument, revision: number): Promise<void> {
    await this.store.update('category-sync', (record) => ({
      ...(record?.uid === uid ? record : {}),
      uid,
      base,
      revision,
    }));
  }
}
