import { Injectable, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { debugLog } from '../../core/debug-log';
import { isSharedList, type Category, type Product, type ShoppingList } from '../../core/records';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { ItemService } from '../../services/item.service';
import { CategoryService } from '../../services/category.service';
import type { ItemListView } from './item-list.view';
import { editedList, keepUnchanged, type ListEdit } from './shown-list';

/** What the screen lends its parts: its item list and the empty state it draws. */
export interface ListDetailView {
  itemList(): ItemListView | undefined;
  animateIcons(): void;
}

/**
 * What the parts of one open list detail screen share: the shown list, the catalogue and the
 * categories. One per screen (provided by the screen), so two open screens never mix.
 */
@Injectable()
export class ListDetailContext {
  /** Never changed in place: `show` and `edit` replace it, keeping the objects of unchanged items. */
  readonly list = signal<ShoppingList | undefined>(undefined);
  id = '';
  destroyed = false;
  readonly itemsForAdd = signal<Product[]>([]);
  readonly categories = signal<Category[]>([]);
  readonly sortList = signal<string | undefined>(undefined);
  view: ListDetailView = { itemList: () => undefined, animateIcons: () => undefined };

  private readonly itemService = inject(ItemService);
  private readonly categoryService = inject(CategoryService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly translate = inject(TranslateService);
  private readonly toasts = inject(ToastController);

  shared(): boolean {
    const list = this.list();
    return !!list && isSharedList(list);
  }

  /** A version of the list read from the store or delivered; the same list again changes nothing. */
  show(next: ShoppingList | undefined): void {
    this.list.set(next && keepUnchanged(this.list(), next));
  }

  /** A change made here, applied to the list shown now (which a delivery may have replaced meanwhile). */
  edit(edit: ListEdit): void {
    const shown = this.list();
    if (shown) this.list.set(editedList(shown, edit));
  }

  cancelSelection(): void {
    this.view.itemList()?.cancelLongPressSelection();
  }

  async readProducts(): Promise<void> {
    try {
      this.itemsForAdd.set((await this.itemService.getAllproducts()) ?? []);
    } catch (error) {
      debugLog('catalogue not read', error);
    }
  }

  async readCategories(): Promise<void> {
    try {
      this.categories.set((await this.categoryService.getCategories()) ?? []);
    } catch (error) {
      debugLog('categories not read', error);
    }
  }

  text(key: string): string {
    return this.translate.instant(key) as string;
  }

  async toast(message: string, duration: number): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position: 'bottom' });
    await toast.present();
  }

  logPage(page: string): void {
    this.analytics.logEvent('page_view', { page });
  }
}
