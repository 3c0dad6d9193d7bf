import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  Input,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { OverlayGuard } from '../../core/overlay-guard';
import type { Category, ListItem } from '../../core/records';
import { OTHER_CATEGORY_ID } from '../../core/standard-categories';
import { debugLog } from '../../core/debug-log';
import { ItemService } from '../../services/item.service';
import { replaceOnGoing, sameItem } from '../../services/item-rules';
import type { ListEdit } from './shown-list';
import { AnalyticsLogger } from '../../cloud/analytics.service';

export type EditorOrigin = 'edit' | 'price';
type Field = 'name' | 'quantity' | 'unit' | 'price' | 'remarque';

export const FIELD_REPORT_MS = 500;
const FOCUS_AFTER_MS = 600;
const NUMBER_CHARACTERS = /^[0-9.,]*$/;

/** A typed number: a comma counts as the decimal point; an empty field holds no value. */
export function parseNumber(text: string): number | null {
  const value = Number.parseFloat(text.replace(/,/g, '.'));
  return Number.isFinite(value) ? value : null;
}

/**
 * Edits one item to buy and stores each change once the user pauses; the shown list gets each
 * change as an edit at once. Closes with "true" when something was stored.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-item-editor',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonGrid,
    IonRow,
    IonCol,
    TranslatePipe,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="band">
        @if (backdropIcon(); as icon) {
          <div class="backdrop-icon" aria-hidden="true">{{ icon }}</div>
        }
        <ion-buttons slot="start">
          <ion-button class="close" (click)="close()" [attr.aria-label]="'Global.close' | translate"
            ><ion-icon slot="icon-only" name="close" aria-hidden="true"
          /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="full">
        <ion-item>
          <ion-input
            #nameField
            class="name"
            labelPlacement="floating"
            [label]="'edit-item.item-name' | translate"
            [value]="shown.name"
            (ionInput)="typed('name', $event.detail.value)"
          />
        </ion-item>
        <ion-item button [detail]="false" class="category" (click)="chooseCategory()">
          <ion-label position="stacked">{{ 'edit-item.category' | translate }}</ion-label>
          <div class="category-value">{{ selectedCat()?.icon }} {{ selectedCat()?.name }}</div>
        </ion-item>
        <ion-grid class="ion-no-padding">
          <ion-row>
            <ion-col size="6">
              <ion-item>
                <ion-input
                  class="quantity"
                  type="text"
                  inputmode="numeric"
                  labelPlacement="floating"
                  [label]="'edit-item.quantity' | translate"
                  [value]="shown.quantity"
                  (beforeinput)="filterNumber($event)"
                  (keydown)="filterNumberKey($event)"
                  (ionFocus)="selectAll($event)"
                  (ionInput)="typed('quantity', $event.detail.value)"
                />
              </ion-item>
            </ion-col>
            <ion-col size="6">
              <ion-item>
                <ion-input
                  class="unit"
                  [maxlength]="6"
                  labelPlacement="floating"
                  [label]="'edit-item.unit' | translate"
                  [value]="shown.unit"
                  (ionInput)="typed('unit', $event.detail.value)"
                />
              </ion-item>
            </ion-col>
          </ion-row>
        </ion-grid>
        <ion-item>
          <ion-input
            #priceField
            class="price"
            type="text"
            inputmode="decimal"
            labelPlacement="floating"
            [label]="'edit-item.price' | translate"
            [value]="shown.price"
            (beforeinput)="filterNumber($event)"
            (keydown)="filterNumberKey($event)"
            (ionFocus)="selectAll($event)"
            (ionInput)="typed('price', $event.detail.value)"
          />
        </ion-item>
        <ion-item>
          <ion-textarea
            class="note"
            [rows]="1"
            [autoGrow]="true"
            labelPlacement="floating"
            [label]="'edit-item.note' | translate"
            [value]="shown.remarque"
            (ionInput)="typed('remarque', $event.detail.value)"
          />
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  styles: `
    .band {
      --min-height: 120px;
      position: relative;
      overflow: hidden;
    }
    .band ion-buttons {
      align-self: flex-start;
    }
    .close {
      min-width: 44px;
      min-height: 44px;
    }
    .backdrop-icon {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      font-size: 150px;
      line-height: 1;
      filter: blur(3.5px);
      opacity: 0.85;
      pointer-events: none;
    }
    .category-value {
      padding: 8px 0 10px;
      font-size: 16px;
    }
  `,
})
export class ItemEditorDialog implements OnInit, OnDestroy {
  // Decorator inputs: overlays may hand their props over by assignment rather than setInput.
  @Input({ required: true }) listId!: string;
  /** The item as the list shows it when the editor opens; left as it is. */
  @Input({ required: true }) modifiedItem!: ListItem;
  @Input() categories: Category[] = [];
  @Input() origin: EditorOrigin = 'edit';
  /**
   * Settles once the modal has finished coming in. Focusing a field while the modal still slides up
   * lets the browser's keyboard handling move the field and lose the focus: no keyboard on a slow phone.
   */
  @Input() entered: Promise<unknown> = Promise.resolve();
  /** Takes each change for the shown list, so that it shows there (a category change merging) as in the store. */
  @Input() onEdit: (edit: ListEdit) => void = () => undefined;

  protected readonly selectedCat = signal<Category | undefined>(undefined);
  /**
   * What the fields start with. The fields are bound to this copy, never to the item that each report
   * changes: a report arriving after more typing would otherwise write its older text back into the
   * field ("1,5" coming back as 1.5 after the field was emptied).
   */
  protected shown: Record<Field, string | number> = { name: '', quantity: '', unit: '', price: '', remarque: '' };
  protected readonly backdropIcon = computed(() => {
    const category = this.selectedCat();
    return category && category.id !== OTHER_CATEGORY_ID ? category.icon : undefined;
  });

  private readonly items = inject(ItemService);
  private readonly modalController = inject(ModalController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly overlayGuard = inject(OverlayGuard);
  private readonly translate = inject(TranslateService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly document = inject(DOCUMENT);
  private readonly nameField = viewChild<IonInput>('nameField');
  private readonly priceField = viewChild<IonInput>('priceField');

  /** The item with every change reported so far. */
  private current!: ListItem;
  /** The name under which the item is held in the store. */
  private storedName = '';
  private toSync: 'true' | undefined;
  // Each store works from a snapshot of the item taken when the change was made, and starts only
  // after the previous one has finished and updated the stored name: a rename followed closely by
  // a category or another field then finds the item in the store each time.
  private stores: Promise<void> = Promise.resolve();
  private readonly pending = new Map<Field, string>();
  private readonly timers = new Map<Field, ReturnType<typeof setTimeout>>();
  private focusTimer?: ReturnType<typeof setTimeout>;
  private closed = false;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const item = this.modifiedItem;
    this.current = { ...item };
    this.storedName = item.name;
    this.shown = {
      name: item.name,
      quantity: item.quantity ?? '',
      unit: item.unit ?? '',
      price: item.price ?? '',
      remarque: item.remarque ?? '',
    };
    this.selectedCat.set(this.categories.find((category) => category.id === item.categoryId));
    this.focusTimer = setTimeout(() => {
      void this.entered.then(() => {
        // A field the user has already tapped keeps the focus: what they type goes where they chose.
        if (this.closed || this.userChoseField()) return;
        const field = this.origin === 'edit' ? this.nameField() : this.priceField();
        void field?.setFocus();
      });
    }, FOCUS_AFTER_MS);
    this.analytics.logEvent('page_view', { page: 'Edit item' });
  }

  private userChoseField(): boolean {
    const active = this.document.activeElement;
    return (
      !!active &&
      active !== this.document.body &&
      this.host.nativeElement.contains(active) &&
      active.matches('input, textarea')
    );
  }

  /** Closed another way (system back): what was typed is still stored, but nothing is reported. */
  ngOnDestroy(): void {
    this.closed = true;
    clearTimeout(this.focusTimer);
    this.flushTyping();
  }

  protected typed(field: Field, value: string | null | undefined): void {
    this.pending.set(field, value ?? '');
    clearTimeout(this.timers.get(field));
    this.timers.set(
      field,
      setTimeout(() => this.report(field), FIELD_REPORT_MS),
    );
  }

  private report(field: Field): void {
    clearTimeout(this.timers.get(field));
    this.timers.delete(field);
    if (!this.pending.has(field)) return;
    const text = this.pending.get(field)!;
    this.pending.delete(field);
    const before = this.current;
    const snapshot: ListItem = {
      ...before,
      [field]: field === 'quantity' || field === 'price' ? parseNumber(text) : text,
    };
    this.current = snapshot;
    this.onEdit((draft) => replaceOnGoing(draft, before.name, before.categoryId, snapshot));
    this.queueStore(async () => {
      const stored = await this.items.editItem(this.listId, this.storedName, snapshot);
      if (stored) this.storedName = stored.name;
    });
  }

  private flushTyping(): void {
    for (const field of [...this.pending.keys()]) this.report(field);
  }

  protected async chooseCategory(): Promise<void> {
    await this.overlayGuard.present('editor-categories', () =>
      this.actionSheets.create({
        cssClass: 'category-sheet',
        buttons: [
          ...this.categories.map((category) => ({
            text: `${category.icon} ${category.name}`,
            handler: () => this.changeCategory(category.id),
          })),
          { text: this.translate.instant('edit-item.cancel-text'), role: 'cancel' },
        ],
      }),
    );
  }

  private changeCategory(categoryId: string): void {
    const chosen = this.categories.find((category) => category.id === categoryId);
    if (!chosen) return;
    const previousId = this.selectedCat()?.id ?? this.current.categoryId;
    this.selectedCat.set(chosen);
    const snapshot: ListItem = { ...this.current, categoryId: chosen.id, categoryIcon: chosen.icon };
    this.current = snapshot;
    this.onEdit((draft) => {
      this.items.editItemCategoryList(draft, previousId, snapshot);
      // Merged into an item already in that category, the item goes on with both quantities.
      const merged = draft.onGoingItems.find((entry) => sameItem(entry, snapshot.name, snapshot.categoryId));
      if (merged) this.current = { ...merged };
    });
    this.queueStore(async () => {
      await this.items.editItemCategory(this.listId, previousId, snapshot);
    });
  }

  private queueStore(store: () => Promise<void>): void {
    this.stores = this.stores.then(store).then(
      () => void (this.toSync = 'true'),
      (error: unknown) => debugLog('item change not stored', error),
    );
  }

  /** Keys other than digits, a comma or a point are refused; pasting is left alone. */
  protected filterNumberKey(event: KeyboardEvent): void {
    if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !NUMBER_CHARACTERS.test(event.key))
      event.preventDefault();
  }

  protected filterNumber(event: Event): void {
    const input = event as InputEvent;
    if (input.inputType === 'insertText' && input.data !== null && !NUMBER_CHARACTERS.test(input.data))
      event.preventDefault();
  }

  protected async selectAll(event: CustomEvent): Promise<void> {
    const field = event.target as HTMLIonInputElement;
    const native = await field.getInputElement();
    if (native.value !== '') native.select();
  }

  async close(): Promise<void> {
    this.flushTyping();
    await this.stores;
    await this.modalController.dismiss(this.toSync);
  }
}
