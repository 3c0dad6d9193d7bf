import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark } from 'ionicons/icons';
import type { Category } from '../../core/records';
import { newGuid } from '../../core/guid';
import { debugLog } from '../../core/debug-log';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { CategoryService } from '../../services/category.service';
import { CATEGORY_EMOJIS, FIRST_EMOJIS, loadMore, withIconFirst } from './category-emojis';

export const NAME_REPORT_MS = 500;
export const LOAD_PAUSE_MS = 500;

/**
 * Creates a custom category or changes the name and icon of one. Closes with the saved
 * `categories`, or with nothing when left by the back arrow.
 */
@Component({
  selector: 'create-category',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    TranslatePipe,
  ],
  templateUrl: './category-editor.dialog.html',
  styleUrl: './category-editor.dialog.scss',
})
export class CategoryEditorDialog implements OnInit, OnDestroy {
  readonly category = input<Category | undefined>(undefined);
  /** The picker's custom categories; the saved one is put there in place. */
  readonly customCategories = input<Category[]>([]);

  protected readonly titleNewCategory = signal(true);
  /** The name as the field last reported it. */
  protected readonly name = signal('');
  protected readonly icon = signal<string | undefined>(undefined);
  /** The chosen cell: three emoji occur twice, so the cell is known by its place. */
  protected readonly chosenCell = signal<number | undefined>(undefined);
  protected readonly slicedEmojis = signal<readonly string[]>([]);
  protected readonly allShown = computed(() => this.slicedEmojis().length >= this.emojis.length);
  protected readonly canSave = computed(() => this.name() !== '' && !!this.icon());

  private emojis: readonly string[] = CATEGORY_EMOJIS;
  private working: Partial<Category> = {};
  /** What the field holds now, reported or not. */
  private typed = '';
  private nameTimer?: ReturnType<typeof setTimeout>;
  private readonly loadTimers = new Set<ReturnType<typeof setTimeout>>();
  private saving = false;

  private readonly content = viewChild(IonContent);
  private readonly categoryService = inject(CategoryService);
  private readonly modals = inject(ModalController);
  private readonly analytics = inject(AnalyticsLogger);

  constructor() {
    addIcons({ arrowBack, checkmark });
  }

  ngOnInit(): void {
    const given = this.category();
    this.titleNewCategory.set(!given);
    this.working = given ? { ...given } : {};
    this.typed = this.working.name ?? '';
    this.name.set(this.typed);
    this.icon.set(this.working.icon || undefined);
    this.emojis = withIconFirst(CATEGORY_EMOJIS, this.working.icon || undefined);
    this.slicedEmojis.set(this.emojis.slice(0, FIRST_EMOJIS));
    if (this.working.icon) this.chosenCell.set(0);
  }

  ionViewDidEnter(): void {
    this.offerMore();
  }

  ngOnDestroy(): void {
    clearTimeout(this.nameTimer);
    this.loadTimers.forEach((timer) => clearTimeout(timer));
  }

  protected onTyped(value: string | null | undefined): void {
    this.typed = value ?? '';
    clearTimeout(this.nameTimer);
    this.nameTimer = setTimeout(() => this.reportName(), NAME_REPORT_MS);
  }

  private reportName(): void {
    clearTimeout(this.nameTimer);
    this.nameTimer = undefined;
    this.working.name = this.typed;
    this.name.set(this.typed);
  }

  protected choose(index: number): void {
    const emoji = this.slicedEmojis()[index];
    if (emoji === undefined) return;
    this.working.icon = emoji;
    this.icon.set(emoji);
    this.chosenCell.set(index);
  }

  protected loadMoreIcons(event: InfiniteScrollCustomEvent): void {
    const timer = setTimeout(() => {
      this.loadTimers.delete(timer);
      this.slicedEmojis.set(loadMore(this.slicedEmojis(), this.emojis));
      void event.target.complete().then(() => this.offerMore());
    }, LOAD_PAUSE_MS);
    this.loadTimers.add(timer);
  }

  /**
   * The loader only looks at the end of the grid when the page scrolls. On a screen tall enough to
   * show that end already there is nothing to scroll, so it is asked to look once the grid is drawn.
   */
  private offerMore(): void {
    const content = this.content();
    if (!content || this.allShown()) return;
    void content
      .getScrollElement()
      .then((scroller) => requestAnimationFrame(() => scroller.dispatchEvent(new Event('scroll'))));
  }

  protected back(): void {
    void this.modals.dismiss();
  }

  /** Saves the name the field holds at the tap, not the one it reported half a second earlier. */
  protected async save(): Promise<void> {
    if (this.saving) return;
    this.reportName();
    if (!this.canSave()) return;
    this.saving = true;
    const category: Category = {
      id: this.working.id ?? newGuid(),
      name: this.typed,
      icon: this.icon()!,
      isStandard: false,
    };
    let saved: Category[];
    try {
      saved = await this.categoryService.addEditCategoryToDB(category);
    } catch (error) {
      debugLog(`category ${category.id} not saved`, error);
      this.saving = false;
      return;
    }
    this.categoryService.addEditCategoryList(
      saved.find((entry) => entry.id === category.id) ?? category,
      this.customCategories(),
    );
    await this.modals.dismiss(saved);
    this.analytics.logEvent('page_view', { page: `New cat :${category.name} ${category.icon}` });
  }
}
