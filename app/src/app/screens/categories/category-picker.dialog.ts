import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { AnimationController } from '@ionic/angular/animation-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ReorderEndCustomEvent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addCircleOutline, checkmark, close, pencil, trash } from 'ionicons/icons';
import type { Category } from '../../core/records';
import { OverlayGuard } from '../../core/overlay-guard';
import { debugLog } from '../../core/debug-log';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { CategoryService } from '../../services/category.service';
import { CategoryEditorDialog } from './category-editor.dialog';
import { slideFromRight } from './slide-from-right.animation';

export type PickerSegment = 'categories' | 'order';

/** What the picker closes with when closed by its own cross or check mark. */
export interface CategoryPickerResult {
  category: Category | undefined;
  isCategoryModified: boolean;
  deletedCategoriesId: string[];
}

/**
 * Picks another category for an item, puts all categories in the shop's order, and manages the
 * custom ones. The order and the deletions are saved here; the item's change is the caller's.
 */
@Component({
  selector: 'edit-category',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonSegment, IonSegmentButton, IonLabel, IonContent, IonList,
    IonListHeader, IonItem, IonItemSliding, IonItemOptions, IonItemOption, IonReorderGroup, IonReorder, IonFab, IonFabButton, TranslatePipe,
  ],
  templateUrl: './category-picker.dialog.html',
  styleUrl: './category-picker.dialog.scss',
})
export class CategoryPickerDialog implements OnInit {
  /** The caller's array, in stored order; reordered in place. */
  readonly categories = input.required<Category[]>();
  readonly modifiedItemCategoryName = input('');

  protected readonly type = signal<PickerSegment>('categories');
  protected readonly standardCat = signal<readonly Category[]>([]);
  protected readonly customCat = signal<Category[]>([]);
  protected readonly orderRows = signal<readonly Category[]>([]);
  protected readonly selectedCategory = signal<Category | undefined>(undefined);

  private isCategoryModified = false;
  private closing = false;
  private readonly deletedCategoriesId: string[] = [];
  /** The dialog's copy of `categories`: the caller's array until a saved one replaces it. */
  private current: Category[] = [];

  private readonly categoryService = inject(CategoryService);
  private readonly modals = inject(ModalController);
  private readonly animations = inject(AnimationController);
  private readonly overlayGuard = inject(OverlayGuard);
  private readonly analytics = inject(AnalyticsLogger);

  constructor() {
    addIcons({ addCircleOutline, checkmark, close, pencil, trash });
  }

  ngOnInit(): void {
    this.current = this.categories();
    this.standardCat.set(this.current.filter((category) => category.isStandard));
    this.customCat.set(this.current.filter((category) => !category.isStandard));
    this.orderRows.set([...this.current]);
    this.logPage('Edit category');
  }

  protected onSegment(value: unknown): void {
    if (value === 'categories' || value === 'order') this.type.set(value);
  }

  protected isSelected(category: Category): boolean {
    return this.selectedCategory()?.id === category.id;
  }

  /** A second tap on the chosen row clears the choice. */
  protected select(category: Category): void {
    this.selectedCategory.set(this.isSelected(category) ? undefined : category);
  }

  /** The cross and the check mark both close with the result, a chosen category included. */
  async close(): Promise<void> {
    // A second tap while the dialog leaves would close whatever lies under it.
    if (this.closing) return;
    this.closing = true;
    const result: CategoryPickerResult = {
      category: this.selectedCategory(),
      isCategoryModified: this.isCategoryModified,
      deletedCategoriesId: [...this.deletedCategoriesId],
    };
    await this.modals.dismiss(result);
  }

  protected reorder(event: ReorderEndCustomEvent): void {
    const { from, to } = event.detail;
    if (from === to || from < 0 || from >= this.current.length) {
      event.detail.complete(false);
      return;
    }
    const [moved] = this.current.splice(from, 1);
    this.current.splice(Math.min(to, this.current.length), 0, moved);
    this.categoryService
      .saveCategoryOrder(this.current.map((category) => category.id))
      .catch((error: unknown) => debugLog('category order not stored', error));
    event.detail.complete(false);
    this.orderRows.set([...this.current]);
    this.logPage('Reorder category');
  }

  protected delete(category: Category, event: Event): void {
    event.stopPropagation();
    // Out of the dialog's array at once: a reorder saved before the deletion completes must not
    // write the category back.
    const index = this.current.findIndex((entry) => entry.id === category.id);
    if (index >= 0) this.current.splice(index, 1);
    this.orderRows.set([...this.current]);
    this.customCat.set(this.customCat().filter((entry) => entry.id !== category.id));
    if (this.isSelected(category)) this.selectedCategory.set(undefined);
    // Known at once, so that a dialog closed before the save still reports it.
    this.deletedCategoriesId.push(category.id);
    this.logPage('Delete category');
    this.categoryService.deleteCategoryDB(category.id).catch((error: unknown) => debugLog(`category ${category.id} not deleted`, error));
  }

  protected edit(category: Category, sliding: IonItemSliding, event: Event): void {
    event.stopPropagation();
    this.isCategoryModified = true;
    void this.openEditor(category, sliding);
  }

  protected async openEditor(category?: Category, sliding?: IonItemSliding): Promise<void> {
    const customCategories = this.customCat();
    const modal = await this.overlayGuard.present('category-editor', () =>
      this.modals.create({
        component: CategoryEditorDialog,
        componentProps: { category, customCategories },
        ...slideFromRight(this.animations),
      }),
    );
    if (!modal) return;
    const { data } = await modal.onWillDismiss<Category[]>();
    await sliding?.close().catch(() => undefined);
    if (Array.isArray(data)) {
      this.current = data;
      this.orderRows.set([...data]);
    }
    // The editor changed the custom list in place.
    this.customCat.set([...customCategories]);
  }

  private logPage(page: string): void {
    this.analytics.logEvent('page_view', { page });
  }
}
