/*
 * Shows one list as rows and totals and turns taps, long presses, swipes and drags into stored
 * changes. Most gestures follow one path: write through a service, then emit an edit for the host
 * to apply to its draft, then emit the sync request. Ticks and unticks first wait on a timer,
 * tracked so that leaving the view can cancel them and a sync can wait for them. Selection mode
 * shares its state between rows, toolbar and editor. Item keys, not object identity, tie that
 * state to the rows.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonList } from '@ionic/angular/ion-list';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ActionSheetButton, ReorderEndCustomEvent } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  add,
  arrowUp,
  cartOutline,
  checkboxOutline,
  clipboardOutline,
  close,
  copyOutline,
  pencil,
  receiptOutline,
  squareOutline,
  trash,
} from 'ionicons/icons';
import { OverlayGuard } from '../../core/overlay-guard';
import { LOCAL_STORE } from '../../core/local-store';
import { FLAG_STORE } from '../../core/flag-store';
import { debugLog } from '../../core/debug-log';
import { isSharedList, isSignedIn, type Category, type ListItem, type ShoppingList } from '../../core/records';
import type { CloudWatch } from '../../cloud/cloud-store';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { ItemService } from '../../services/item.service';
import { ListService } from '../../services/list.service';
import { CategoryService } from '../../services/category.service';
import { moveItem, removeItem, sameItem } from '../../services/item-rules';
import { cartTotal, formatMoney, listTotal } from './amounts';
import { PreferencesService } from '../../core/preferences.service';
import { ItemEditorDialog, type EditorOrigin } from './item-editor.dialog';
import { ToBuyRow } from './to-buy-row.component';
import { CartRow } from './cart-row.component';
import { itemKey, rowKeys, type ListEdit } from './shown-list';
import { moveToOther, refreshCustomIcons } from './category-change';
import type { CategoryPickerResult } from '../categories/category-picker.dialog';
import { syncOutcomeText } from './sync-outcome';

/**
 * Milliseconds a tapped row stays in place before the item is stored as moved to the cart; taking
 * one out of the cart waits only 300.
 */
export const PURCHASE_DELAY_MS = 450;
export const UNPURCHASE_DELAY_MS = 300;
/**
 * Pause in doRefresh between asking the cloud watch to stop and reading the user for the refresh.
 */
const REFRESH_DELAY_MS = 200;
/** While a long list is staged, only this many items to buy are drawn. */
export const STAGED_ROWS = 20;

/**
 * The to-buy and cart tabs of a list, and every gesture on its items. The list comes in and is never
 * changed here: each change goes out as an edit that the host applies to the list it shows.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-item-list-view',
  imports: [IonList, IonIcon, IonReorderGroup, ToBuyRow, CartRow, TranslatePipe],
  templateUrl: './item-list.view.html',
  styleUrl: './item-list.view.scss',
})
export class ItemListView implements OnInit, OnDestroy {
  readonly list = input.required<ShoppingList>();
  readonly sortList = input<string | undefined>(undefined);
  readonly categories = input<Category[]>([]);
  /**
   * May be undefined, so each stop goes through optional chaining. After a refresh this view
   * doesn't restart the watch itself but asks the host through callSubscription.
   */
  readonly subscription = input<CloudWatch | undefined>(undefined);
  readonly isLoading = input(false);
  readonly initialCountList = input(0);

  readonly needToSync = output<void>();
  readonly animateIcon = output<void>();
  /**
   * Emitted here with undefined only, when a pull to refresh finds no signed-in user.
   */
  readonly updatedList = output<ShoppingList[] | undefined>();
  /** A change of the shown list, to be made on the list the host shows at that moment. */
  readonly edited = output<ListEdit>();
  readonly callSubscription = output<void>();
  /** A refresh sent a shared list: the host's waiting mark and background mode end. */
  readonly synchronized = output<void>();
  /** The stored categories, read again after the category picker. */
  readonly categoriesReloaded = output<Category[]>();

  readonly isOngoingTab = signal(true);
  /**
   * While on, purchase, unpurchase, openAmount and changeCategory return at once, and a row tap
   * changes the selection instead. Tapping away the last selected item turns it off.
   */
  readonly longPressMode = signal(false);
  readonly longPressSelectedItems = signal<ListItem[]>([]);
  private readonly preferences = inject(PreferencesService);
  /** Follows a symbol defined on the settings screen while this screen stays in the stack. */
  protected readonly currency = this.preferences.currencySymbol;
  /** The keys of the items whose move waits for its delay and its store. */
  private readonly ticking = signal<ReadonlySet<string>>(new Set());
  /**
   * Keys rather than object references: an edit or a live update can replace the item objects, and
   * a reference comparison would then lose the selection.
   */
  private readonly selectedKeys = computed(() => new Set(this.longPressSelectedItems().map(itemKey)));
  /**
   * Recomputed when the list or isLoading changes, so the rows beyond the first STAGED_ROWS appear
   * by themselves once loading ends.
   */
  protected readonly toBuyRows = computed(() => keyedRows(this.shownOnGoing()));
  protected readonly cartRows = computed(() => keyedRows(this.list().doneItems));

  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly items = inject(ItemService);
  private readonly lists = inject(ListService);
  private readonly categoryService = inject(CategoryService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly modals = inject(ModalController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly overlayGuard = inject(OverlayGuard);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly toBuyBadge = viewChild<ElementRef<HTMLElement>>('toBuyBadge');
  private readonly cartBadge = viewChild<ElementRef<HTMLElement>>('cartBadge');
  /**
   * Timeouts that haven't fired yet. Each one removes itself when it fires, so ngOnDestroy clears
   * just those still pending.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Ticks and unticks tapped and not stored yet: their row still shows its animation. */
  private readonly moving = new Map<Promise<void>, () => void>();
  private destroyed = false;

  constructor() {
    addIcons({
      add,
      arrowUp,
      cartOutline,
      checkboxOutline,
      clipboardOutline,
      close,
      copyOutline,
      pencil,
      receiptOutline,
      squareOutline,
      trash,
    });
  }

  ngOnInit(): void {
    // A failed read is only logged; the view goes on with whatever the currency signal holds.
    this.preferences.readCurrency().catch((error: unknown) => debugLog('currency symbol not read', error));
  }

  ngOnDestroy(): void {
    // Set before anything else, so that a timer started by a method still running after this point
    // does not run its task.
    this.destroyed = true;
    this.timers.forEach((timer) => clearTimeout(timer));
    // A cleared timer never reaches the finally that settles its move. Settling here keeps a
    // caller waiting in movesSettled from hanging. Each callback deletes its own entry, which a
    // Map allows during forEach.
    this.moving.forEach((done) => done());
    const list = this.list();
    if (isSharedList(list)) {
      // The watch is stopped only for a shared list and a signed-in user. The subscription is read
      // after the user has arrived, so it is the current one that stops.
      void this.store
        .get('user')
        .then((user) => isSignedIn(user) && this.subscription()?.stop())
        .catch((error: unknown) => debugLog('user not read when leaving the list', error));
    }
  }

  protected pricesShown(): boolean {
    // The flag may be missing on a list; the strict comparison treats that as prices off.
    return this.list().isPriceDisplayed === true;
  }

  protected hasItems(): boolean {
    return this.list().onGoingItems.length + this.list().doneItems.length > 0;
  }

  protected shownOnGoing(): ListItem[] {
    const items = this.list().onGoingItems;
    // With 50 items to buy, 20 are returned while loading and all 50 afterwards. The reorder
    // method relies on this same cut to know which rows were on screen.
    return this.isLoading() ? items.slice(0, STAGED_ROWS) : items;
  }

  protected total(): string {
    return formatMoney(listTotal(this.list()));
  }

  protected cartSum(): string {
    return formatMoney(cartTotal(this.list()));
  }

  protected isSelected(item: ListItem): boolean {
    return this.selectedKeys().has(itemKey(item));
  }

  protected isTicking(item: ListItem): boolean {
    return this.ticking().has(itemKey(item));
  }

  // --- ticking off and back ---

  protected purchase(item: ListItem): void {
    // A second tap during the delay or the store call is ignored; otherwise the same move would be
    // scheduled twice.
    if (this.longPressMode() || this.isTicking(item)) return;
    // Taken now because the input may hold another list by the time the delay has passed; the
    // store call must use the id of the list that was tapped.
    const list = this.list();
    this.flags.set('listToRefresh', list.id);
    this.setTicking(item, true);
    this.moveLater(PURCHASE_DELAY_MS, async () => {
      this.animateBadges(true);
      try {
        if (!(await this.items.changeItemToDoneList(list.id, item))) return;
      } catch (error) {
        debugLog(`"${item.name}" not moved to the cart`, error);
        return;
      }
      // Filled in by the edit and read right after emit. That works because an output calls its
      // listeners synchronously, provided the host applies the edit within its handler.
      let groceryDone = false;
      this.edited.emit((draft) => {
        moveItem(draft, item, true);
        // Judged on the draft after the move. With one item left to buy and an empty cart, the
        // move gives 0 and 1, so the page is logged; with two left it gives 1 and 1, and it is
        // not.
        groceryDone = draft.onGoingItems.length === 0 && draft.doneItems.length > 0;
      });
      this.setTicking(item, false);
      this.needToSync.emit();
      if (groceryDone) this.logPage('Grocery done');
    });
  }

  protected unpurchase(item: ListItem): void {
    if (this.longPressMode() || this.isTicking(item)) return;
    const list = this.list();
    this.setTicking(item, true);
    // Mirrors purchase with the shorter delay: the store is asked first, and the shown list
    // changes only when it answers truthy.
    this.moveLater(UNPURCHASE_DELAY_MS, async () => {
      this.animateBadges(false);
      try {
        if (!(await this.items.changeItemToOnGoingList(list.id, item))) return;
      } catch (error) {
        debugLog(`"${item.name}" not taken out of the cart`, error);
        return;
      }
      this.edited.emit((draft) => moveItem(draft, item, false));
      this.flags.set('listToRefresh', list.id);
      this.setTicking(item, false);
      this.needToSync.emit();
    });
  }

  private setTicking(item: ListItem, on: boolean): void {
    this.ticking.update((current) => {
      // A signal compares by reference, so adding to the existing set would notify nobody; a new
      // set makes the rows update.
      const next = new Set(current);
      if (on) next.add(itemKey(item));
      else next.delete(itemKey(item));
      return next;
    });
  }

  /** The badge of the tab the item leaves grows first, then the other; then both shrink back. */
  private animateBadges(toCart: boolean): void {
    // The optional chaining covers a badge that is not rendered at the moment; its animation is
    // then skipped.
    const from = (toCart ? this.toBuyBadge() : this.cartBadge())?.nativeElement;
    const to = (toCart ? this.cartBadge() : this.toBuyBadge())?.nativeElement;
    // Over 800 ms the badge of the tab being left is at full size from 200 to 400 ms and back to
    // normal at 600. The other one starts at 200, is full from 400 to 600 and is back at 800, so
    // the second grows while the first holds.
    const timing = { duration: 800, easing: 'ease-in-out' };
    from?.animate(
      [
        { transform: 'scale(1)' },
        { transform: 'scale(1.15)', offset: 0.25 },
        { transform: 'scale(1.15)', offset: 0.5 },
        { transform: 'scale(1)', offset: 0.75 },
        { transform: 'scale(1)' },
      ],
      timing,
    );
    to?.animate(
      [
        { transform: 'scale(1)' },
        { transform: 'scale(1)', offset: 0.25 },
        { transform: 'scale(1.15)', offset: 0.5 },
        { transform: 'scale(1.15)', offset: 0.75 },
        { transform: 'scale(1)' },
      ],
      timing,
    );
  }

  // --- single delete and edit ---

  protected async deleteItem(item: ListItem): Promise<void> {
    const list = this.list();
    try {
      // The row leaves only after the store confirms. A falsy answer or an error ends here, with
      // the list, the flag and the sync request untouched.
      if (!(await this.items.deleteItemFromDB(list.id, item.name, true, item.categoryId))) return;
    } catch (error) {
      debugLog(`"${item.name}" not deleted`, error);
      return;
    }
    this.edited.emit((draft) => removeItem(draft, item.name, true, item.categoryId));
    this.flags.set('listToRefresh', list.id);
    this.animateIcon.emit();
    this.needToSync.emit();
    this.logPage('Delete item');
  }

  protected openAmount(item: ListItem, sliding: IonItemSliding): void {
    if (this.longPressMode()) return;
    // The sliding row is handed on so that editItem can close it once the dialog has gone.
    void this.editItem(item, 'price', sliding);
  }

  async editItem(item: ListItem, origin: EditorOrigin, sliding?: IonItemSliding): Promise<void> {
    const list = this.list();
    let changed = false;
    // The dialog reports each edit through this callback while it is still open. Besides passing
    // it to the host, it records that something changed, which the sync decision below depends on.
    const onEdit = (edit: ListEdit) => {
      changed = true;
      this.edited.emit(edit);
    };
    // Assigned when componentProps is built, since a Promise runs its executor synchronously. It
    // must not be called before the check for a missing modal, as it may be unassigned then.
    let entered!: () => void;
    const modal = await this.overlayGuard.present('item-editor', () =>
      this.modals.create({
        component: ItemEditorDialog,
        componentProps: {
          listId: list.id,
          modifiedItem: item,
          onEdit,
          categories: this.categories(),
          origin,
          entered: new Promise<void>((done) => (entered = done)),
        },
      }),
    );
    if (!modal) return;
    // Resolves the promise the dialog received, telling it that presenting is over.
    entered();
    await modal.onWillDismiss();
    // In selection mode the edited item is toggled as soon as the dialog starts to close. If it
    // was the only one selected, this also ends the mode.
    if (this.longPressMode()) this.toggleSelection(item);
    const { data } = await modal.onDidDismiss<string>();
    // Closed with the phone's back key the dialog reports nothing, though what was typed is stored.
    if (data === 'true' || changed) this.needToSync.emit();
    // Closing the row is cosmetic, so a failure is swallowed; without a sliding row nothing
    // happens.
    await sliding?.close().catch(() => undefined);
  }

  protected async changeCategory(item: ListItem): Promise<void> {
    if (this.longPressMode()) return;
    // Read before the picker opens and used again in moveToOther, because categories deleted in
    // the picker may no longer be in the list read afterwards.
    const categories = this.categories();
    // Loaded on first use, which keeps the picker out of the code this view loads up front; the
    // import at the top brings in a type only and vanishes at runtime.
    const { CategoryPickerDialog } = await import('../categories/category-picker.dialog');
    const modal = await this.overlayGuard.present('category-picker', () =>
      this.modals.create({
        component: CategoryPickerDialog,
        componentProps: {
          categories,
          modifiedItemCategoryName: categories.find((category) => category.id === item.categoryId)?.name ?? '',
        },
      }),
    );
    if (!modal) return;
    const { data } = await modal.onWillDismiss<CategoryPickerResult>();
    const list = this.list();
    let changed = false;
    if (data?.category) {
      // The category id helps to identify an item, so the old one is kept to find the entry, while
      // the copy carries the new id and icon. The passed item itself stays unchanged.
      const formerId = item.categoryId;
      const moved = { ...item, categoryIcon: data.category.icon, categoryId: data.category.id };
      // Not awaited: the shown list changes right away, and a failed write is only logged.
      this.items
        .editItemCategory(list.id, formerId, moved)
        .catch((error: unknown) => debugLog(`category of "${item.name}" not stored`, error));
      this.edited.emit((draft) => this.items.editItemCategoryList(draft, formerId, moved));
      changed = true;
    }
    // The edit runs first and its answer decides; a category picked above has already set the
    // flag, and a false answer here doesn't reset it.
    if (data && this.editReports((draft) => moveToOther(draft, data.deletedCategoriesId, categories))) changed = true;
    if (changed) this.needToSync.emit();
    let reloaded: Category[] | undefined;
    try {
      // Read again even when the picker was dismissed without a choice. If this fails, no
      // categories are emitted and the icon refresh is skipped.
      reloaded = await this.categoryService.getCategories();
    } catch (error) {
      debugLog('categories not read after the category picker', error);
      return;
    }
    this.categoriesReloaded.emit(reloaded ?? []);
    // Needs the categories just read, so it comes after them and asks for its own sync, in
    // addition to the possible one above.
    if (data?.isCategoryModified && this.editReports((draft) => refreshCustomIcons(draft, reloaded ?? [])))
      this.needToSync.emit();
  }

  // --- selection mode ---

  protected onLongPress(item: ListItem): void {
    if (this.longPressMode()) return;
    this.longPressMode.set(true);
    // The pressed item is selected from the start, so the mode never opens with an empty
    // selection.
    this.longPressSelectedItems.set([item]);
    this.logPage('Longpress option');
  }

  protected onRowTap(item: ListItem): void {
    if (this.longPressMode()) this.toggleSelection(item);
  }

  private toggleSelection(item: ListItem): void {
    const selected = this.longPressSelectedItems();
    if (this.isSelected(item)) {
      // Builds a new array, as the signal would not notice a change made in place.
      const rest = selected.filter((entry) => itemKey(entry) !== itemKey(item));
      this.longPressSelectedItems.set(rest);
      if (rest.length === 0) this.longPressMode.set(false);
    } else {
      this.longPressSelectedItems.set([...selected, item]);
    }
  }

  cancelLongPressSelection(): void {
    this.longPressSelectedItems.set([]);
    this.longPressMode.set(false);
  }

  /** Deletes the items from the items to buy at once; `move` marks the second half of a move. */
  async deleteItems(items: readonly ListItem[], move: boolean): Promise<void> {
    const list = this.list();
    // The mode ends before the store is asked, so taps during the wait no longer alter the
    // selection. The selection itself is cleared in the finally block, whatever the outcome.
    this.longPressMode.set(false);
    try {
      if (!(await this.items.removeItems(list.id, items))) return;
    } catch (error) {
      debugLog('selected items not deleted', error);
      return;
    } finally {
      this.longPressSelectedItems.set([]);
    }
    // Items added meanwhile (another tap, a live update) stay: only the deleted ones leave.
    this.edited.emit(
      (draft) =>
        (draft.onGoingItems = draft.onGoingItems.filter(
          (entry) => !items.some((item) => sameItem(entry, item.name, item.categoryId)),
        )),
    );
    this.flags.set('listToRefresh', list.id);
    this.animateIcon.emit();
    this.needToSync.emit();
    if (!move) this.logPage('Delete items');
  }

  /** The copy-to (false) or move-to (true) choice of the selection toolbar. */
  async selectList(move: boolean): Promise<void> {
    const list = this.list();
    // Stays empty when the read fails or nothing is stored; the sheet then offers just the new
    // list and cancel.
    let stored: ShoppingList[] = [];
    try {
      stored = (await this.store.get('my-lists')) ?? [];
    } catch (error) {
      debugLog('lists not read for the copy or move choice', error);
    }
    const icon = move ? 'arrow-up' : 'copy-outline';
    const buttons: ActionSheetButton[] = [
      ...stored
        .filter((target) => target.id !== list.id)
        .map((target) => ({
          text: target.title,
          icon,
          cssClass: 'target-list',
          // The selection is read at the tap, before the dismissal below empties it. The void
          // operator makes the handler return undefined, so the sheet closes without waiting for
          // the copy.
          handler: () => void this.sendTo(target.id, move, [...this.longPressSelectedItems()]),
        })),
      {
        text: this.translate.instant('Create-list.newList'),
        icon: 'add',
        cssClass: 'new-list',
        handler: () => void this.sendToNewList(move, [...this.longPressSelectedItems()]),
      },
      { text: this.translate.instant('items-list.cancel-text'), icon: 'close', role: 'cancel' },
    ];
    const sheet = await this.overlayGuard.present('target-lists', () =>
      this.actionSheets.create({
        header: this.translate.instant(move ? 'items-list.move-to' : 'items-list.copy-to'),
        buttons,
      }),
    );
    if (!sheet) return;
    // Runs for every way of closing, cancel and backdrop included, so selection mode ends even if
    // no target was chosen.
    await sheet.onWillDismiss();
    this.cancelLongPressSelection();
  }

  private async sendTo(targetId: string, move: boolean, selected: ListItem[]): Promise<void> {
    try {
      // Adding comes before deleting: if it fails, the method returns and the items stay in their
      // present list.
      await this.items.addItemsToList(targetId, selected);
    } catch (error) {
      debugLog(`items not added to list ${targetId}`, error);
      return;
    }
    if (move) await this.deleteItems(selected, true);
    this.flags.set('listToRefresh', 'true');
    this.logPage(move ? 'Move items' : 'Copy items');
  }

  private async sendToNewList(move: boolean, selected: ListItem[]): Promise<void> {
    const stored = this.store.get('user').then(async (user) => {
      const created = {
        title: this.translate.instant('Create-list.newList') as string,
        onGoingItems: selected.map((item) => ({ ...item })),
        doneItems: [],
      };
      // Awaited before the deletion, so a list that could not be added leaves the items where they
      // are.
      await this.lists.addList(created, user);
      if (move) await this.deleteItems(selected, true);
    });
    this.flags.set('listToRefresh', 'true');
    this.logPage(move ? 'Move items NL' : 'Copy items NL');
    await stored.catch((error: unknown) => debugLog('new list with the selected items not stored', error));
  }

  // --- custom order ---

  protected reorder(event: ReorderEndCustomEvent, part: 'onGoingItems' | 'doneItems'): void {
    const list = this.list();
    const { from, to } = event.detail;
    const shown = part === 'onGoingItems' ? this.shownOnGoing() : list.doneItems;
    // Nothing to do for an unchanged position, and an index past the drawn rows matches no item.
    // The gesture must still be completed, since Ionic keeps it open until complete is called.
    if (from === to || from >= shown.length) {
      event.detail.complete(false);
      return;
    }
    // Given an array, complete reorders that array and returns it, so a copy is passed to leave
    // the input list untouched.
    const reordered: ListItem[] = event.detail.complete([...shown]);
    let ordered: ShoppingList | undefined;
    this.edited.emit((draft) => {
      // While staged, only the first rows took part in the drag. With 20 of 50 shown, the 20
      // reordered items are followed by items 21 to 50 from the draft; without the slice those 30
      // would be dropped.
      draft[part] =
        part === 'onGoingItems' && shown.length < draft.onGoingItems.length
          ? [...reordered, ...draft.onGoingItems.slice(shown.length)]
          : reordered;
      ordered = draft;
    });
    // The draft is captured by the edit above; if the host did not apply it, there is no order to
    // store.
    if (ordered)
      this.items.arrangeItems(ordered).catch((error: unknown) => debugLog('new item order not stored', error));
    this.needToSync.emit();
  }

  // --- pull to refresh ---

  async doRefresh(event: CustomEvent): Promise<void> {
    const list = this.list();
    const refresher = event.target as HTMLIonRefresherElement;
    if (isSharedList(list)) {
      void this.store
        .get('user')
        .then((user) => isSignedIn(user) && this.subscription()?.stop())
        .catch((error: unknown) => debugLog('user not read before the refresh', error));
    }
    this.flags.set('isEmitter', 'true');
    // The wait goes through later, so when the view is destroyed during it the promise never
    // resolves and the rest of the refresh does not run.
    await new Promise((resolve) => this.later(REFRESH_DELAY_MS, () => resolve(undefined)));
    let user;
    try {
      user = await this.store.get('user');
    } catch (error) {
      debugLog('user not read on pull to refresh', error);
    } finally {
      // Ends the pull indicator whether or not the user could be read, and before the cloud work
      // begins; the toasts report how that went.
      void refresher.complete();
    }
    if (!isSignedIn(user)) {
      this.updatedList.emit(undefined);
      return;
    }
    try {
      // The cloud's copy comes in merged with what waits here; what waits goes out.
      await this.items.refreshFromCloud(list.id);
    } catch (error) {
      debugLog(`list ${list.id} not brought up to date on pull to refresh`, error);
      // The watch was stopped for the refresh: it comes back, and the change stays pending.
      this.callSubscription.emit();
      const failed = await this.toasts.create({
        message: this.translate.instant(syncOutcomeText(false, error)),
        duration: 2000,
        position: 'bottom',
      });
      await failed.present();
      return;
    }
    this.logPage('Sync swipe down');
    this.callSubscription.emit();
    this.synchronized.emit();
    const toast = await this.toasts.create({
      message: this.translate.instant('items-list.list-synchro'),
      duration: 2000,
      position: 'bottom',
    });
    await toast.present();
  }

  // --- price display ---

  /** Switches the price display; the rows take the new layout through their classes and animate there. */
  displayPrices(): void {
    const list = this.list();
    // Worked out once, so the shown list and the store get the same value; a missing flag counts
    // as off and becomes true. The edit assigns it rather than flipping the draft, which may have
    // changed meanwhile.
    const shown = !list.isPriceDisplayed;
    this.edited.emit((draft) => (draft.isPriceDisplayed = shown));
    this.lists.setPriceDisplay(list.id, shown).catch((error: unknown) => debugLog('price display not stored', error));
  }

  /** Emits an edit that tells whether it changed anything, and answers that. */
  private editReports(edit: (draft: ShoppingList) => boolean): boolean {
    let changed = false;
    // Depends on the host running the edit inside its handler. If it is not run, or runs later,
    // the answer is false.
    this.edited.emit((draft) => (changed = edit(draft)));
    return changed;
  }

  /**
   * Completes once every tick and untick tapped so far is stored and marked as waiting (or came to
   * nothing), so that a sync tapped right after a tick sends it.
   */
  async movesSettled(): Promise<void> {
    // Waits for the moves present at the call; one tapped later is not included. These promises
    // only ever resolve, so a failed store call cannot make this reject.
    await Promise.all([...this.moving.keys()]);
  }

  /** A tick or untick stored after its animation; settled at once when the view goes before. */
  private moveLater(ms: number, task: () => Promise<void>): void {
    let settle!: () => void;
    const move = new Promise<void>((resolve) => (settle = resolve));
    // May run twice, once from ngOnDestroy and once when a task already under way finishes;
    // deleting a missing key and resolving a settled promise both do nothing.
    const done = () => {
      this.moving.delete(move);
      settle();
    };
    this.moving.set(move, done);
    // With finally, the move is settled when the task returns early or throws as well as when it
    // succeeds.
    this.later(ms, () => task().finally(done));
  }

  private later(ms: number, task: () => void | Promise<void>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Clearing on destroy covers timers that exist by then; this check covers one started
      // afterwards by a method that was still waiting.
      if (!this.destroyed) void task();
    }, ms);
    this.timers.add(timer);
  }

  private logPage(page: string): void {
    this.analytics.logEvent('page_view', { page });
  }
}

function keyedRows(items: readonly ListItem[]): { key: string; item: ListItem }[] {
  // The keys are worked out for the whole array at once and matched to the items by index, so both
  // must stay in the same order.
  const keys = rowKeys(items);
  return items.map((item, index) => ({ key: keys[index], item }));
}
