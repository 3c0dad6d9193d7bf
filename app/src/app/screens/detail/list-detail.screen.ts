import { ChangeDetectorRef, Component, DOCUMENT, ElementRef, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { OverlayGuard } from '../../core/overlay-guard';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, arrowUp, copyOutline, ellipsisVertical, lockClosedOutline, lockOpenOutline, mic, pencil, sync, trash } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { LOCAL_STORE } from '../../core/local-store';
import { FLAG_STORE } from '../../core/flag-store';
import { DarkModeService } from '../../core/dark-mode.service';
import { PreferencesService } from '../../core/preferences.service';
import { debugLog } from '../../core/debug-log';
import { isSharedList, isSignedIn, type Category, type Product, type ShoppingList } from '../../core/records';
import type { CloudWatch } from '../../cloud/cloud-store';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { ItemService } from '../../services/item.service';
import { ListService } from '../../services/list.service';
import { ListSyncService } from '../../services/list-sync.service';
import { LiveSending } from '../../services/live-sending';
import { isRemoval, sendOnLeaving, sendsClearedCart } from '../../services/list-access';
import { SessionState } from '../../cloud/session-state';
import { CategoryService } from '../../services/category.service';
import { SpeechRecognizer } from '../../platform/speech-recognizer';
import { BackgroundMode } from '../../platform/background-mode';
import { OnScreenKeyboard } from '../../platform/on-screen-keyboard';
import { LaunchAnimation } from '../../platform/launch-animation';
import { ItemListView } from './item-list.view';
import { ProductSearchList } from './product-search.list';
import { ItemOptionsMenu, type ItemOptionsChoice } from './item-options.menu';
import { sortByCategory, sortByName } from './item-sorting';
import { enterChoice, isBlank, newProductRow, searchCatalogue, type ResultProduct, type SearchedItem } from './product-search-rules';

/** Above this many items to buy, a list is drawn in two steps. */
export const STAGED_LIST_THRESHOLD = 35;
export const STAGED_DISPLAY_MS = 1000;
export const SEARCH_REPORT_MS = 250;
const BACK_BUTTON_PRIORITY = 10;

/** One shopping list: its items, the search-and-add field, voice input and the sending of a shared list. */
@Component({
  selector: 'app-list-detail',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonInput, IonRefresher, IonRefresherContent,
    IonFab, IonFabButton, ItemListView, ProductSearchList, TranslatePipe,
  ],
  templateUrl: './list-detail.screen.html',
  styleUrl: './list-detail.screen.scss',
})
export class ListDetailScreen implements ViewDidEnter, ViewWillLeave, OnDestroy {
  /** Its item arrays are shared with the item list and the search, which change them in place: every set is news. */
  protected readonly list = signal<ShoppingList | undefined>(undefined, { equal: () => false });
  protected id = '';
  // Through the services, so that a change on the settings screen shows here at once.
  protected readonly dark = computed(() => this.darkMode.isDark());
  protected readonly islockActivated = computed(() => this.preferences.lockOption());
  protected readonly isPageLocked = signal(false);
  protected readonly pageLockIcon = computed(() => (this.isPageLocked() ? 'lock-open-outline' : 'lock-closed-outline'));
  protected readonly isLoadingFinished = signal(false);
  protected readonly isLoading = signal(false);
  protected readonly initialCountList = signal(0);
  protected readonly activateSearchMode = signal(false);
  /** The title bar is folded away once search mode has moved the search bar up to its place. */
  protected readonly headerFolded = signal(false);
  protected readonly itemLabel = signal('');
  protected readonly itemsForAdd = signal<Product[]>([]);
  protected readonly categories = signal<Category[]>([]);
  protected readonly items = signal<ResultProduct[]>([]);
  protected readonly isItemAvailable = signal(false);
  protected readonly searchedItem = signal<SearchedItem | undefined>(undefined);
  protected readonly sortList = signal<string | undefined>(undefined);
  protected readonly subscription = signal<CloudWatch | undefined>(undefined);
  /** The sync icon is red: a change of the shared list waits to be sent. */
  protected readonly syncPending = signal(false);
  private reset = false;
  private isStillShaking = false;
  private isTurning = false;

  protected readonly itemList = viewChild(ItemListView);
  private readonly productSearch = viewChild(ProductSearchList);
  private readonly titleBar = viewChild('titleBar', { read: ElementRef });
  private readonly searchBar = viewChild('searchBar', { read: ElementRef });
  private readonly searchField = viewChild(IonInput);
  private readonly syncIcon = viewChild('syncIcon', { read: ElementRef });
  private readonly lockButton = viewChild('lockButton', { read: ElementRef });
  private readonly emptyPicture = viewChild('emptyPicture', { read: ElementRef });
  private readonly emptyText = viewChild('emptyText', { read: ElementRef });

  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly itemService = inject(ItemService);
  private readonly listService = inject(ListService);
  private readonly sync = inject(ListSyncService);
  private readonly liveSending = inject(LiveSending);
  private readonly session = inject(SessionState);
  private readonly categoryService = inject(CategoryService);
  private readonly darkMode = inject(DarkModeService);
  private readonly preferences = inject(PreferencesService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly speech = inject(SpeechRecognizer);
  private readonly background = inject(BackgroundMode);
  private readonly keyboard = inject(OnScreenKeyboard);
  private readonly launchAnimation = inject(LaunchAnimation);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly popovers = inject(PopoverController);
  private readonly overlayGuard = inject(OverlayGuard);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly document = inject(DOCUMENT);

  private loaded: Promise<void> = Promise.resolve();
  private searchTimer?: ReturnType<typeof setTimeout>;
  private stagingTimer?: ReturnType<typeof setTimeout>;
  private backButton?: Subscription;
  private stopBackgroundWatch?: () => void;
  private destroyed = false;

  constructor() {
    addIcons({ arrowBack, arrowUp, copyOutline, ellipsisVertical, lockClosedOutline, lockOpenOutline, mic, pencil, sync, trash });
    this.flags.set('firstLoad', 'true');
    this.flags.set('isEmitter', 'false');
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed())
      .subscribe((params) => (this.loaded = this.load(params.get('id') ?? '')));
    void this.readSettings();
    // Sends and deliveries handled elsewhere (network back, another trigger) show here as well.
    this.sync.changed.pipe(takeUntilDestroyed()).subscribe((listId) => {
      if (listId === this.id) void this.showStored();
    });
  }

  protected shared(): boolean {
    const list = this.list();
    return !!list && isSharedList(list);
  }

  protected showEmptyState(): boolean {
    const list = this.list();
    return this.isLoadingFinished() && !this.activateSearchMode() && !!list && list.onGoingItems.length === 0 && list.doneItems.length === 0;
  }

  /** How far the microphone makes way for "Done", per language. */
  protected micShift(): number {
    return Number(this.text('detail-list.mic-x')) || 0;
  }

  protected selectionMode(): boolean {
    return this.itemList()?.longPressMode() ?? false;
  }

  protected selectedCount(): number {
    return this.itemList()?.longPressSelectedItems().length ?? 0;
  }

  // --- life cycle ---

  private async load(id: string): Promise<void> {
    this.stopWatch();
    clearTimeout(this.stagingTimer);
    let stored: ShoppingList | undefined;
    let read = false;
    try {
      stored = await this.listService.getItemsofList(id);
      read = true;
    } catch (error) {
      debugLog(`list ${id} not read`, error);
    }
    this.id = id;
    if (!stored) {
      this.list.set(undefined);
      // Deleted (here, in another tab, or by its owner) or an old address: home, not an empty screen.
      if (read && !this.destroyed) void this.nav.navigateRoot('/');
      return;
    }
    if (stored.onGoingItems.length > STAGED_LIST_THRESHOLD) {
      this.initialCountList.set(stored.onGoingItems.length);
      this.isLoading.set(true);
      this.stagingTimer = setTimeout(() => this.isLoading.set(false), STAGED_DISPLAY_MS);
    }
    this.list.set(stored);
    void this.refreshPending();
    this.checkValueChanges();
  }

  /** The stored list and its pending mark, after a step of the synchronisation changed them. */
  private async showStored(): Promise<void> {
    try {
      const stored = await this.listService.getItemsofList(this.id);
      if (!stored || this.destroyed) return;
      if (JSON.stringify(stored) !== JSON.stringify(this.list())) {
        this.itemList()?.cancelLongPressSelection();
        this.list.set(stored);
      }
      await this.refreshPending();
    } catch (error) {
      debugLog(`list ${this.id} not shown again`, error);
    }
  }

  /** `listToSync` tells whether the open list has something unsent; other lists have marks of their own. */
  private async refreshPending(): Promise<void> {
    const pending = await this.sync.isPending(this.id);
    if (this.destroyed) return;
    this.flags.set('listToSync', pending ? 'true' : 'false');
    this.syncPending.set(pending && this.shared());
    if (!pending) this.background.disable();
  }

  private async readSettings(): Promise<void> {
    try {
      const dark = (await this.darkMode.getDarkMode()) === true;
      this.document.documentElement.classList.toggle('ion-palette-dark', dark);
      await this.preferences.readLockOption();
    } catch (error) {
      debugLog('display settings not read', error);
    }
  }

  ionViewDidEnter(): void {
    // Opened straight from an address (a reload, a shortcut) the lists screen never showed to hide it.
    if (this.launchAnimation.isShown()) this.launchAnimation.hide();
    this.backButton?.unsubscribe();
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onHardwareBack());
    void this.loaded.then(() => this.animateIcons());
    void this.getProducts();
    void this.getCategories();
    this.defineBackgroundAction();
    void this.loaded.then(() => this.firstEnterSharedList());
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
    this.backButton = undefined;
    const list = this.list();
    if (!list) return;
    // Read now: the lists screen removes the flag as soon as it shows.
    const changed = this.flags.get('listToRefresh') !== undefined;
    void Promise.all([this.store.get('user'), this.sync.isPending(list.id)])
      .then(([user, pending]) => {
        const send = sendOnLeaving(list, user, changed, pending);
        if (!send || this.session.isEnded()) return;
        this.stopWatch();
        // A private list is marked too, so that a send that fails is made again later.
        return send === 'whole' ? this.sync.sendChange(list.id) : this.itemService.synchronizeListItems(list);
      })
      .catch((error: unknown) => debugLog(`list ${list.id} not sent on leaving`, error));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.flags.remove('firstLoad');
    this.flags.remove('isEmitter');
    this.background.disable();
    this.liveSending.cancel(this.id);
    this.stopBackgroundWatch?.();
    this.backButton?.unsubscribe();
    this.stopWatch();
    clearTimeout(this.searchTimer);
    clearTimeout(this.stagingTimer);
    // Leaving a locked screen (back button) must not leave the side menu disabled for good.
    if (this.isPageLocked()) void this.menu.enable(true);
  }

  private async getProducts(): Promise<void> {
    try {
      this.itemsForAdd.set((await this.itemService.getAllproducts()) ?? []);
    } catch (error) {
      debugLog('catalogue not read', error);
    }
  }

  private async getCategories(): Promise<void> {
    try {
      this.categories.set((await this.categoryService.getCategories()) ?? []);
    } catch (error) {
      debugLog('categories not read', error);
    }
  }

  // --- empty state ---

  protected animateIcons(): void {
    this.isLoadingFinished.set(true);
    if (!this.showEmptyState() || this.destroyed) return;
    this.changes.detectChanges();
    const timing = { duration: 1000, easing: 'ease-out' };
    this.emptyPicture()?.nativeElement.animate([{ transform: 'translateY(3px)', opacity: 0 }, { transform: 'translateY(0)', opacity: 1 }], timing);
    this.emptyText()?.nativeElement.animate([{ transform: 'translateX(50px)', opacity: 0 }, { transform: 'translateX(0)', opacity: 1 }], timing);
  }

  // --- search mode and suggestions ---

  protected checkFocus(): void {
    this.reset = false;
    if (this.activateSearchMode()) return;
    this.activateSearchMode.set(true);
    this.itemList()?.cancelLongPressSelection();
    const fade = this.titleBar()?.nativeElement.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 400, fill: 'forwards' });
    const rise = this.searchBar()?.nativeElement.animate([{ transform: 'translateY(0)' }, { transform: 'translateY(-55px)' }], { duration: 400, easing: 'ease-out', fill: 'forwards' });
    const settle = () => {
      if (!this.activateSearchMode()) return;
      this.headerFolded.set(true);
      this.changes.detectChanges();
      fade?.cancel();
      rise?.cancel();
    };
    if (rise) rise.finished.then(settle, () => undefined);
    else settle();
  }

  protected onSearchDone(): void {
    if (!this.activateSearchMode()) return;
    this.keyboard.hide();
    clearTimeout(this.searchTimer);
    this.activateSearchMode.set(false);
    this.itemLabel.set('');
    const wasFolded = this.headerFolded();
    this.headerFolded.set(false);
    this.changes.detectChanges();
    this.titleBar()?.nativeElement.getAnimations().forEach((animation: Animation) => animation.cancel());
    this.searchBar()?.nativeElement.getAnimations().forEach((animation: Animation) => animation.cancel());
    const from = wasFolded ? 'translateY(-55px)' : getComputedStyle(this.searchBar()?.nativeElement ?? this.document.body).transform;
    this.searchBar()?.nativeElement.animate([{ transform: from === 'none' ? 'translateY(-55px)' : from }, { transform: 'translateY(0)' }], { duration: 500, easing: 'ease-out' });
    this.titleBar()?.nativeElement.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 500 });
    this.reset = false;
    this.getItems();
    this.animateIcons();
  }

  protected onTyped(value: string | null | undefined): void {
    this.itemLabel.set(value ?? '');
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => this.getItems(), SEARCH_REPORT_MS);
  }

  /** The suggestions for the field's text; the refresh right after a pick is skipped once. */
  getItems(): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    if (this.reset) {
      this.reset = false;
      return;
    }
    const text = this.itemLabel();
    const onGoing = this.list()?.onGoingItems ?? [];
    if (isBlank(text)) {
      this.isItemAvailable.set(false);
      this.items.set([]);
      this.searchedItem.set(undefined);
      return;
    }
    const results = searchCatalogue(this.itemsForAdd(), onGoing, text);
    this.isItemAvailable.set(true);
    this.items.set(results);
    this.searchedItem.set(newProductRow(results, onGoing, text));
  }

  /** Enter adds what the field holds now, even when its last change is not reported yet. */
  protected enterEvent(): void {
    if (this.searchTimer !== undefined) this.getItems();
    const choice = enterChoice(this.items(), this.itemLabel());
    if (choice.kind === 'none') return;
    this.changes.detectChanges();
    const search = this.productSearch();
    if (choice.kind === 'existing') void search?.addExistingProduct(choice.product);
    else void search?.addNewProduct();
  }

  protected onProductPicked(picked: boolean): void {
    this.reset = picked;
    this.emptySearchField();
  }

  /** Empties the field; its change is reported like a typed one, so a set `reset` swallows it. */
  private emptySearchField(): void {
    this.itemLabel.set('');
    this.getItems();
  }

  protected onScrollStart(): void {
    if (this.activateSearchMode()) this.productSearch()?.hideKeyboard();
  }

  private onHardwareBack(): void {
    if (this.activateSearchMode()) {
      void this.searchField()
        ?.getInputElement()
        .then((input) => input.blur());
      this.onSearchDone();
      return;
    }
    void this.nav.navigateBack('/');
  }

  protected onClickBack(): void {
    void this.nav.navigateBack('/');
  }

  // --- voice input ---

  protected async onClickStartVoiceRecognition(): Promise<void> {
    this.itemList()?.cancelLongPressSelection();
    if (!this.speech.isAvailable()) {
      await this.toast(this.text('detail-list.speech-unavailable'), 2000);
      return;
    }
    if (!(await this.speech.hasPermission())) await this.speech.requestPermission();
    await this.startListening();
  }

  private async startListening(): Promise<void> {
    const list = this.list();
    if (!list) return;
    let spoken: string | undefined;
    try {
      const matches = await this.speech.startListening({
        language: this.text('detail-list.speech-recognition-lng'),
        prompt: this.text('detail-list.speech-msg'),
        showPopup: !isSharedList(list),
      });
      spoken = matches[0];
    } catch (error) {
      debugLog('speech not recognised', error);
      return;
    }
    if (!spoken) return;
    const entry = { name: spoken, price: 0, quantity: 1 };
    try {
      if (!(await this.itemService.addItemToDB(list.id, entry, this.itemsForAdd(), this.categories()))) return;
    } catch (error) {
      debugLog(`spoken "${spoken}" not added`, error);
      return;
    }
    this.flags.set('isEmitter', 'true');
    this.itemService.addItemList(list, { ...entry }, this.itemsForAdd(), this.categories());
    this.showChanges();
    this.flags.set('listToRefresh', list.id);
    if (this.activateSearchMode()) {
      this.itemLabel.set(spoken);
      this.reset = false;
      this.getItems();
      this.reset = true;
      this.emptySearchField();
    }
    this.setIconToSync();
    this.analytics.logEvent('select_content', { content_id: 'voice_input', content_type: spoken });
  }

  // --- item options ---

  protected async itemsOptions(event: Event): Promise<void> {
    const shown = this.list();
    if (!shown) return;
    const popover = await this.overlayGuard.present('item-options', async () => {
      const menu = await this.popovers.create({
        component: ItemOptionsMenu,
        componentProps: { list: shown },
        event,
        translucent: true,
        cssClass: 'item-options-popover',
        htmlAttributes: { role: 'dialog', 'aria-label': this.translate.instant('detail-list.options') as string },
      });
      for (const width of ['--width', '--min-width', '--max-width']) menu.style.setProperty(width, '180px');
      return menu;
    });
    if (!popover) return;
    const { data } = await popover.onWillDismiss<ItemOptionsChoice>();
    // A live update may have replaced the shown list while the menu was open: act on the new one,
    // never store the old one's items over it.
    const list = this.list();
    if (data === undefined || data === null || data === '' || !list) return;
    this.setIconToSync();
    this.sortList.set(typeof data === 'object' ? data.sort : undefined);
    if (typeof data === 'object') {
      if (data.sort === 'name') this.alphabiticSort(list);
      else if (data.sort === 'category') await this.categorySort(list);
      return;
    }
    if (data === 'clearDoneItems') await this.clearCart(list);
    else if (data === 'uncheckAll') await this.uncheckAll(list);
    else if (data === 'displayPrices') {
      this.itemList()?.displayPrices();
      this.showChanges();
    }
  }

  private alphabiticSort(list: ShoppingList): void {
    list.onGoingItems = sortByName(list.onGoingItems);
    list.doneItems = sortByName(list.doneItems);
    this.showChanges();
    this.saveItems(list);
    this.logPage('Sort name');
  }

  private async categorySort(list: ShoppingList): Promise<void> {
    await this.getCategories();
    list.onGoingItems = sortByCategory(list.onGoingItems, this.categories());
    list.doneItems = sortByCategory(list.doneItems, this.categories());
    this.showChanges();
    this.saveItems(list);
    this.logPage('Sort category');
  }

  private saveItems(list: ShoppingList): void {
    this.itemService.saveItems(list).catch((error: unknown) => debugLog(`items of list ${list.id} not stored`, error));
  }

  private async clearCart(list: ShoppingList): Promise<void> {
    if (list.doneItems.length === 0) {
      await this.toast(this.text('detail-list.cart-empty'), 5000);
      return;
    }
    try {
      if (!(await this.itemService.deleteDoneItems(list))) return;
    } catch (error) {
      debugLog(`cart of list ${list.id} not cleared`, error);
      return;
    }
    list.doneItems = [];
    this.showChanges();
    this.flags.set('listToRefresh', list.id);
    void this.store.get('user').then((user) => {
      if (sendsClearedCart(list, user)) {
        this.sync.sendChange(list.id).catch((error: unknown) => debugLog(`list ${list.id} not sent after clearing the cart`, error));
      }
    });
    this.animateIcons();
    this.logPage('Clear cart');
    await this.toast(this.text('detail-list.cart-cleared'), 5000);
  }

  private async uncheckAll(list: ShoppingList): Promise<void> {
    if (list.doneItems.length === 0) {
      await this.toast(this.text('detail-list.cart-empty'), 5000);
      return;
    }
    this.logPage('Reset list');
    let written: ShoppingList[] | undefined;
    try {
      written = await this.itemService.changeAllItemToOnGoingList(list.id);
    } catch (error) {
      debugLog(`items of list ${list.id} not unchecked`, error);
    }
    const stored = written?.find((candidate) => candidate.id === list.id);
    if (!stored) return;
    this.list.set(stored);
    this.flags.set('listToRefresh', list.id);
  }

  // --- synchronisation of a shared list ---

  protected setIconToSync(): void {
    if (!this.shared()) return;
    this.flags.set('listToSync', 'true');
    this.syncPending.set(true);
    this.background.enable();
    this.sync
      .markPending(this.id)
      .then(() => this.liveSending.changed(this.id, () => this.synchroList()))
      .catch((error: unknown) => debugLog(`change of list ${this.id} not marked`, error));
  }

  /**
   * Sends the open shared list when a change waits, merged with the other members' changes. True
   * when the cloud has it; a refused or failed send leaves the change waiting.
   */
  async synchroList(): Promise<boolean> {
    const list = this.list();
    if (!list || this.destroyed || !(await this.sync.isPending(list.id))) return false;
    this.stopWatch();
    this.flags.set('isEmitter', 'true');
    try {
      await this.itemService.synchronizeListItems(list);
    } catch (error) {
      if (isRemoval(error)) {
        await this.onListGone();
        return false;
      }
      // Still pending; the watch comes back so that other members' changes keep arriving.
      debugLog(`list ${list.id} not sent`, error);
      this.session.report(error);
      this.checkValueChanges();
      await this.refreshPending();
      return false;
    }
    await this.showStored();
    this.checkValueChanges();
    this.logPage('Sync shared list');
    return true;
  }

  /**
   * The cloud refused the send: the owner deleted the list or took this user out of it, and nobody
   * may create it again in the owner's name. Nothing is left to send; the next merge drops the list.
   */
  private async onListGone(): Promise<void> {
    await this.sync.forget(this.id).catch((error: unknown) => debugLog(`marks of list ${this.id} not cleared`, error));
    this.flags.set('listToSync', 'false');
    this.syncPending.set(false);
    this.background.disable();
    const alert = await this.alerts.create({ header: 'Permission', message: this.text('List.memberListAcces'), buttons: ['Ok'] });
    await alert.present();
    await alert.onWillDismiss();
    const user = await this.store.get('user');
    if (isSignedIn(user)) {
      this.listService.synchronize(user!, false).catch((error: unknown) => debugLog('lists not synchronised after a refused send', error));
    }
    void this.nav.navigateBack('/');
  }

  /** The sync icon: sends what waits, or brings the cloud's copy in, and says how it went. */
  protected synchroWithAnimation(): void {
    if (!this.isTurning) {
      this.isTurning = true;
      const turn = this.syncIcon()?.nativeElement.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(180deg)' }], { duration: 500, easing: 'ease-in-out' });
      const end = () => (this.isTurning = false);
      if (turn) turn.finished.then(end, end);
      else end();
    }
    void this.syncNow().then((done) => this.toast(this.text(done ? 'items-list.list-synchro' : 'items-list.not-synchro'), 2000));
  }

  private async syncNow(): Promise<boolean> {
    const list = this.list();
    if (!list || this.destroyed) return false;
    if (await this.sync.isPending(list.id)) return this.synchroList();
    try {
      await this.itemService.refreshFromCloud(list.id);
      await this.showStored();
      return true;
    } catch (error) {
      debugLog(`list ${list.id} not brought up to date`, error);
      this.session.report(error);
      return false;
    }
  }

  /** Pull to refresh sent the list itself. */
  protected onRefreshSynchronized(): void {
    void this.showStored();
  }

  private defineBackgroundAction(): void {
    this.stopBackgroundWatch ??= this.background.onActivate(() => void this.synchroList());
  }

  /** Watches the shared list's document; never two watches at once. */
  protected checkValueChanges(): void {
    const list = this.list();
    if (!list || this.destroyed || !isSharedList(list) || this.session.isEnded()) return;
    this.stopWatch();
    const watch = this.itemService.subscribeValueChanges(
      list.id,
      (stored) => this.onDelivery(stored),
      // Versions already seen are skipped by their revision; the flags only tell that a delivery came.
      () => {
        this.flags.set('firstLoad', 'false');
        this.flags.set('isEmitter', 'false');
      },
    );
    this.subscription.set(watch);
  }

  /** A delivery that changed the stored list: merged with what waits here, or the cloud's copy when nothing does. */
  private onDelivery(stored: ShoppingList): void {
    if (this.destroyed || stored.id !== this.id) return;
    this.itemList()?.cancelLongPressSelection();
    this.list.set(stored);
    void this.refreshPending();
  }

  private stopWatch(): void {
    this.subscription()?.stop();
    this.subscription.set(undefined);
  }

  private async firstEnterSharedList(): Promise<void> {
    if (!this.shared() || this.flags.get('firstEnterSharedList') === 'true' || this.destroyed) return;
    // Nothing to remember to do when changes go out by themselves.
    if (await this.preferences.readSendAtOnce().catch(() => false)) return;
    const alert = await this.alerts.create({
      header: this.text('detail-list.first-enter-header'),
      message: this.text('detail-list.first-enter-message'),
      buttons: ['OK'],
    });
    await alert.present();
    this.flags.set('firstEnterSharedList', 'true');
  }

  // --- reports of the item list ---

  protected updateList(lists: ShoppingList[] | undefined): void {
    const found = lists?.find((candidate) => candidate.id === this.id);
    if (lists && lists.length > 0) {
      if (found) this.list.set(found);
      return;
    }
    this.listService
      .getItemsofList(this.id)
      .then((stored) => stored && this.list.set(stored))
      .catch((error: unknown) => debugLog(`list ${this.id} not read again`, error));
  }

  // --- screen lock ---

  protected locking(): void {
    const locked = !this.isPageLocked();
    this.isPageLocked.set(locked);
    void this.menu.enable(!locked);
  }

  protected clickShadowPage(): void {
    if (this.isStillShaking) return;
    this.isStillShaking = true;
    const shake = this.lockButton()?.nativeElement.animate(
      [0, -8, 0, -8, 0, -8, 0].map((x) => ({ transform: `translateX(${x}px)` })),
      { duration: 300, easing: 'linear' },
    );
    const end = () => (this.isStillShaking = false);
    if (shake) shake.finished.then(end, end);
    else end();
  }

  // --- selection toolbar ---

  protected editSelected(): void {
    const [only] = this.itemList()?.longPressSelectedItems() ?? [];
    if (only && this.selectedCount() === 1) void this.itemList()?.editItem(only, 'edit');
  }

  protected deleteSelected(): void {
    const view = this.itemList();
    if (view) void view.deleteItems([...view.longPressSelectedItems()], false);
  }

  /** The shown list was changed in place. */
  private showChanges(): void {
    this.list.set(this.list());
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }

  private async toast(message: string, duration: number): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position: 'bottom' });
    await toast.present();
  }

  private logPage(page: string): void {
    this.analytics.logEvent('page_view', { page });
  }
}
