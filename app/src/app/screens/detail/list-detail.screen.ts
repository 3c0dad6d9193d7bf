/*
 * Shows one shopping list and turns taps, gestures and life-cycle events into calls on the
 * services provided with it. A route id starts a load from the store, which fills the signals of
 * the shared context and then starts the watch; the fields here expose those same signals to the
 * template. Entering the page waits for that load before it animates the empty state or shows the
 * reminder, leaving it passes the list on for sending, and destroying it stops the watch, the
 * timers and the flags. What stays in the class is the work that needs the page's own elements:
 * the header animations, the lock and the empty state.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DOCUMENT,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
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
import { AlertController } from '@ionic/angular/alert-controller';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  arrowUp,
  copyOutline,
  ellipsisVertical,
  lockClosedOutline,
  lockOpenOutline,
  mic,
  pencil,
  sync,
  trash,
} from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { FLAG_STORE } from '../../core/flag-store';
import { DarkModeService } from '../../core/dark-mode.service';
import { PreferencesService } from '../../core/preferences.service';
import { debugLog } from '../../core/debug-log';
import type { ShoppingList } from '../../core/records';
import { ListService } from '../../services/list.service';
import { ListSyncService } from '../../services/list-sync.service';
import { OnScreenKeyboard } from '../../platform/on-screen-keyboard';
import { LaunchAnimation } from '../../platform/launch-animation';
import { ItemListView } from './item-list.view';
import { ProductSearchList } from './product-search.list';
import { ListDetailContext } from './list-detail.context';
import { DetailSync } from './detail-sync';
import { DetailSearch } from './detail-search';
import { DetailVoiceInput } from './detail-voice-input';
import { DetailItemOptions } from './detail-item-options';
import type { ListEdit } from './shown-list';

/** Above this many items to buy, a list is drawn in two steps. */
export const STAGED_LIST_THRESHOLD = 35;
/**
 * How long `isLoading` stays true for such a list, in milliseconds.
 */
export const STAGED_DISPLAY_MS = 1000;
/**
 * Ionic asks the handler with the highest priority first. At 10 this one comes before the default
 * navigation at 0 but after open overlays and the side menu, so the back button closes an alert
 * before it leaves the list.
 */
const BACK_BUTTON_PRIORITY = 10;

/**
 * One shopping list: its items, the search-and-add field, voice input and the sending of a shared
 * list. The screen draws and animates; its parts (provided here, one set per screen) do the work.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-list-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInput,
    IonRefresher,
    IonRefresherContent,
    IonFab,
    IonFabButton,
    ItemListView,
    ProductSearchList,
    TranslatePipe,
  ],
  providers: [ListDetailContext, DetailSync, DetailSearch, DetailVoiceInput, DetailItemOptions],
  templateUrl: './list-detail.screen.html',
  styleUrl: './list-detail.screen.scss',
})
export class ListDetailScreen implements ViewDidEnter, ViewWillLeave, OnDestroy {
  private readonly context = inject(ListDetailContext);
  protected readonly detailSync = inject(DetailSync);
  protected readonly search = inject(DetailSearch);
  private readonly voice = inject(DetailVoiceInput);
  private readonly options = inject(DetailItemOptions);

  /**
   * These are the context's and the sync part's own signals, not copies, so a write made in any of
   * the parts reaches the template directly.
   */
  protected readonly list = this.context.list;
  protected readonly categories = this.context.categories;
  protected readonly sortList = this.context.sortList;
  protected readonly syncPending = this.detailSync.syncPending;
  protected readonly subscription = this.detailSync.subscription;
  // Through the services, so that a change on the settings screen shows here at once.
  protected readonly dark = computed(() => this.darkMode.isDark());
  protected readonly islockActivated = computed(() => this.preferences.lockOption());
  /**
   * While this is true the side menu is disabled too, so both have to change together.
   */
  protected readonly isPageLocked = signal(false);
  protected readonly pageLockIcon = computed(() => (this.isPageLocked() ? 'lock-open-outline' : 'lock-closed-outline'));
  /**
   * Holds the empty state back until the load has ended; otherwise a list that is still being read
   * would look like an empty one.
   */
  protected readonly isLoadingFinished = signal(false);
  protected readonly isLoading = signal(false);
  protected readonly initialCountList = signal(0);
  private isStillShaking = false;

  protected readonly itemList = viewChild(ItemListView);
  private readonly productSearch = viewChild(ProductSearchList);
  /**
   * `read: ElementRef` asks for the DOM element instead of the Ionic component, since the
   * animations need the element. Each lookup is undefined while the template does not draw its
   * target, hence the optional calls below.
   */
  private readonly titleBar = viewChild('titleBar', { read: ElementRef });
  private readonly searchBar = viewChild('searchBar', { read: ElementRef });
  private readonly searchField = viewChild(IonInput);
  private readonly syncIcon = viewChild('syncIcon', { read: ElementRef });
  private readonly lockButton = viewChild('lockButton', { read: ElementRef });
  private readonly emptyPicture = viewChild('emptyPicture', { read: ElementRef });
  private readonly emptyText = viewChild('emptyText', { read: ElementRef });

  private readonly flags = inject(FLAG_STORE);
  private readonly listService = inject(ListService);
  private readonly sync = inject(ListSyncService);
  private readonly darkMode = inject(DarkModeService);
  private readonly preferences = inject(PreferencesService);
  private readonly keyboard = inject(OnScreenKeyboard);
  private readonly launchAnimation = inject(LaunchAnimation);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly alerts = inject(AlertController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly document = inject(DOCUMENT);

  /**
   * The load of the latest route id. It starts out resolved so that the entering steps can chain
   * on it in any case, and a failed read does not reject it, because `load` catches that itself.
   */
  private loaded: Promise<void> = Promise.resolve();
  private stagingTimer?: ReturnType<typeof setTimeout>;
  /**
   * Held only between entering and leaving the page.
   */
  private backButton?: Subscription;

  constructor() {
    addIcons({
      arrowBack,
      arrowUp,
      copyOutline,
      ellipsisVertical,
      lockClosedOutline,
      lockOpenOutline,
      mic,
      pencil,
      sync,
      trash,
    });
    // Functions instead of values: the view queries are still empty in the constructor and must be
    // read at the time of each call.
    this.context.view = { itemList: () => this.itemList(), animateIcons: () => this.animateIcons() };
    // Set ahead of the route subscription, which can emit at once and start a load.
    this.flags.set('firstLoad', 'true');
    this.flags.set('isEmitter', 'false');
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed())
      .subscribe((params) => (this.loaded = this.load(params.get('id') ?? '')));
    void this.readSettings();
    // Sends and deliveries handled elsewhere (network back, another trigger) show here as well.
    this.sync.changed.pipe(takeUntilDestroyed()).subscribe((listId) => {
      // The service reports lists by id, and those of other lists are of no concern here.
      if (listId === this.context.id) void this.detailSync.showStored();
    });
  }

  protected shared(): boolean {
    return this.context.shared();
  }

  /**
   * An unread or missing list does not count as empty, and neither does one whose items are all in
   * the cart: both arrays must be empty, outside search mode.
   */
  protected showEmptyState(): boolean {
    const list = this.list();
    return (
      this.isLoadingFinished() &&
      !this.search.activateSearchMode() &&
      !!list &&
      list.onGoingItems.length === 0 &&
      list.doneItems.length === 0
    );
  }

  /** How far the microphone makes way for "Done", per language. */
  protected micShift(): number {
    // The translation file holds the distance as text. A missing key comes back as the key itself,
    // which `Number` turns into NaN and the fallback into 0.
    return Number(this.context.text('detail-list.mic-x')) || 0;
  }

  protected selectionMode(): boolean {
    return this.itemList()?.longPressMode() ?? false;
  }

  protected selectedCount(): number {
    return this.itemList()?.longPressSelectedItems().length ?? 0;
  }

  // --- life cycle ---

  private async load(id: string): Promise<void> {
    // The watch and the timer belong to the list shown before, so they end before the first await;
    // during the read they could still act on the screen.
    this.detailSync.stopWatch();
    clearTimeout(this.stagingTimer);
    let stored: ShoppingList | undefined;
    // Tells "read, but no such list" from "could not be read". Only the first sends the user home;
    // after a failed read the page stays on its address.
    let read = false;
    try {
      stored = await this.listService.getItemsofList(id);
      read = true;
    } catch (error) {
      debugLog(`list ${id} not read`, error);
    }
    // Set only after the read, so until then reports from the sync service are still compared with
    // the earlier id.
    this.context.id = id;
    if (!stored) {
      this.context.show(undefined);
      // Deleted (here, in another tab, or by its owner) or an old address: home, not an empty screen.
      if (read && !this.context.destroyed) void this.nav.navigateRoot('/');
      return;
    }
    // With the threshold at 35, a list of 35 items is drawn at once and one of 36 in stages. Only
    // the items to buy count, not those in the cart.
    if (stored.onGoingItems.length > STAGED_LIST_THRESHOLD) {
      this.initialCountList.set(stored.onGoingItems.length);
      this.isLoading.set(true);
      this.stagingTimer = setTimeout(() => this.isLoading.set(false), STAGED_DISPLAY_MS);
    }
    this.context.show(stored);
    void this.detailSync.refreshPending();
    // Pairs with `stopWatch` at the top. By now the context holds both the new id and the list.
    this.detailSync.watch();
  }

  private async readSettings(): Promise<void> {
    try {
      const dark = (await this.darkMode.getDarkMode()) === true;
      // The class goes on the root element, so it changes the palette of the whole app and not
      // just of this page. Anything but a stored `true` counts as light.
      this.document.documentElement.classList.toggle('ion-palette-dark', dark);
      await this.preferences.readLockOption();
    } catch (error) {
      debugLog('display settings not read', error);
    }
  }

  ionViewDidEnter(): void {
    // Opened straight from an address (a reload, a shortcut) the lists screen never showed to hide it.
    if (this.launchAnimation.isShown()) this.launchAnimation.hide();
    // Drops a handler left from an earlier entry, so that one press of the back button does not
    // run the reaction twice.
    this.backButton?.unsubscribe();
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onHardwareBack());
    // The page can finish its transition while the list is still being read, and animating then
    // would find no list to judge.
    void this.loaded.then(() => this.animateIcons());
    void this.context.readProducts();
    void this.context.readCategories();
    this.detailSync.sendInBackground();
    // Needs the loaded list as well, since only that tells whether it is shared.
    void this.loaded.then(() => this.firstEnterSharedList());
  }

  ionViewWillLeave(): void {
    // Ionic can keep a left page alive beneath the next one, where its handler would go on
    // answering the back button.
    this.backButton?.unsubscribe();
    this.backButton = undefined;
    const list = this.list();
    if (list) this.detailSync.sendOnLeaving(list);
  }

  ngOnDestroy(): void {
    // Comes first, because asynchronous steps still under way look at it before they navigate,
    // animate or open an alert.
    this.context.destroyed = true;
    this.flags.remove('firstLoad');
    this.flags.remove('isEmitter');
    this.detailSync.stop();
    this.backButton?.unsubscribe();
    this.search.cancelReport();
    clearTimeout(this.stagingTimer);
    // Leaving a locked screen (back button) must not leave the side menu disabled for good.
    if (this.isPageLocked()) void this.menu.enable(true);
  }

  // --- empty state ---

  protected animateIcons(): void {
    // Must precede the check below, which reads this very signal.
    this.isLoadingFinished.set(true);
    if (!this.showEmptyState() || this.context.destroyed) return;
    // Draws the empty state now. Without this the picture and the text might not exist yet, and
    // the optional calls would quietly animate nothing.
    this.changes.detectChanges();
    const timing = { duration: 1000, easing: 'ease-out' };
    this.emptyPicture()?.nativeElement.animate(
      [
        { transform: 'translateY(3px)', opacity: 0 },
        { transform: 'translateY(0)', opacity: 1 },
      ],
      timing,
    );
    this.emptyText()?.nativeElement.animate(
      [
        { transform: 'translateX(50px)', opacity: 0 },
        { transform: 'translateX(0)', opacity: 1 },
      ],
      timing,
    );
  }

  // --- search mode and suggestions ---

  protected checkFocus(): void {
    const search = this.search;
    // Cleared even when search mode is already on, so that a new focus ends the state left by a
    // picked product.
    search.reset = false;
    if (search.activateSearchMode()) return;
    search.activateSearchMode.set(true);
    this.context.cancelSelection();
    // `fill: 'forwards'` keeps the title invisible and the bar raised after the 400 ms, until the
    // folded layout takes over.
    const fade = this.titleBar()?.nativeElement.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: 400,
      fill: 'forwards',
    });
    const rise = this.searchBar()?.nativeElement.animate(
      [{ transform: 'translateY(0)' }, { transform: 'translateY(-55px)' }],
      { duration: 400, easing: 'ease-out', fill: 'forwards' },
    );
    // Swaps the held animations for the folded layout. The layout is drawn first and the
    // animations are cancelled afterwards; the other way round the title would flash back for a
    // moment. If search mode ended during the 400 ms, nothing is folded.
    const settle = () => {
      if (!search.activateSearchMode()) return;
      search.headerFolded.set(true);
      this.changes.detectChanges();
      fade?.cancel();
      rise?.cancel();
    };
    // `finished` rejects when the animation is cancelled, which `onSearchDone` does; the empty
    // handler keeps that from surfacing as an unhandled rejection.
    if (rise) rise.finished.then(settle, () => undefined);
    else settle();
  }

  protected onSearchDone(): void {
    const search = this.search;
    if (!search.activateSearchMode()) return;
    this.keyboard.hide();
    search.cancelReport();
    search.activateSearchMode.set(false);
    search.itemLabel.set('');
    // Read before it is reset, because the way back depends on where the bar stood.
    const wasFolded = search.headerFolded();
    search.headerFolded.set(false);
    this.changes.detectChanges();
    // Ends animations that are still running or held by their fill, which would otherwise keep the
    // title hidden and the bar raised.
    this.titleBar()
      ?.nativeElement.getAnimations()
      .forEach((animation: Animation) => animation.cancel());
    this.searchBar()
      ?.nativeElement.getAnimations()
      .forEach((animation: Animation) => animation.cancel());
    // A folded header means the bar was up by the full 55px. Otherwise its computed transform is
    // the start, with -55px again when that is `none`. The body only provides an element to read
    // when the bar is not drawn.
    const from = wasFolded
      ? 'translateY(-55px)'
      : getComputedStyle(this.searchBar()?.nativeElement ?? this.document.body).transform;
    this.searchBar()?.nativeElement.animate(
      [{ transform: from === 'none' ? 'translateY(-55px)' : from }, { transform: 'translateY(0)' }],
      { duration: 500, easing: 'ease-out' },
    );
    this.titleBar()?.nativeElement.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 500 });
    search.reset = false;
    search.getItems();
    // Search mode is off by now, so an empty list may show its picture again.
    this.animateIcons();
  }

  /** Enter adds what the field holds now, even when its last change is not reported yet. */
  protected enterEvent(): void {
    const choice = this.search.enterChoice();
    if (choice.kind === 'none') return;
    // Lets the suggestion list receive the current label before one of its methods is called on
    // it.
    this.changes.detectChanges();
    const search = this.productSearch();
    if (choice.kind === 'existing') void search?.addExistingProduct(choice.product);
    else void search?.addNewProduct();
  }

  protected onProductPicked(picked: boolean): void {
    // Set before the field is emptied, so that it already holds when the emptying takes effect;
    // the next focus clears it.
    this.search.reset = picked;
    this.search.emptyField();
  }

  protected onScrollStart(): void {
    if (this.search.activateSearchMode()) this.productSearch()?.hideKeyboard();
  }

  private onHardwareBack(): void {
    // In search mode the first press only ends the search, and a second one leaves the list.
    if (this.search.activateSearchMode()) {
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

  // --- voice input, item options, synchronisation: done by the screen's parts ---

  protected onClickStartVoiceRecognition(): Promise<void> {
    return this.voice.start();
  }

  protected itemsOptions(event: Event): Promise<void> {
    return this.options.open(event);
  }

  protected setIconToSync(): void {
    this.detailSync.markChanged();
  }

  /** Sends the open shared list when a change waits; true when the cloud has it. */
  synchroList(): Promise<boolean> {
    return this.detailSync.send();
  }

  protected synchroWithAnimation(): void {
    this.detailSync.syncWithAnimation(this.syncIcon()?.nativeElement);
  }

  /** Pull to refresh sent the list itself. */
  protected onRefreshSynchronized(): void {
    void this.detailSync.showStored();
  }

  protected checkValueChanges(): void {
    this.detailSync.watch();
  }

  private async firstEnterSharedList(): Promise<void> {
    // The flag outlives the screen, unlike the two that `ngOnDestroy` removes, so the reminder
    // comes up for the first shared list only and not once per list.
    if (!this.shared() || this.flags.get('firstEnterSharedList') === 'true' || this.context.destroyed) return;
    // Nothing to remember to do when changes go out by themselves.
    if (await this.preferences.readSendAtOnce().catch(() => false)) return;
    const alert = await this.alerts.create({
      header: this.context.text('detail-list.first-enter-header'),
      message: this.context.text('detail-list.first-enter-message'),
      buttons: ['OK'],
    });
    await alert.present();
    // Set only after the alert is up; if presenting fails, the reminder gets another chance at the
    // next entry.
    this.flags.set('firstEnterSharedList', 'true');
  }

  // --- reports of the item list and the search ---

  protected editList(edit: ListEdit): void {
    this.context.edit(edit);
  }

  protected updateList(lists: ShoppingList[] | undefined): void {
    const id = this.context.id;
    const found = lists?.find((candidate) => candidate.id === id);
    // A filled array is taken at its word: the matching list is shown, and without a match the
    // screen stays as it is. Undefined or an empty array says nothing about this list, so it is
    // read from the store again.
    if (lists && lists.length > 0) {
      if (found) this.context.show(found);
      return;
    }
    this.listService
      .getItemsofList(id)
      .then((stored) => stored && this.context.show(stored))
      .catch((error: unknown) => debugLog(`list ${id} not read again`, error));
  }

  // --- screen lock ---

  protected locking(): void {
    const locked = !this.isPageLocked();
    this.isPageLocked.set(locked);
    void this.menu.enable(!locked);
  }

  protected clickShadowPage(): void {
    // Taps during the 300 ms shake are ignored, which keeps animations from piling up on the
    // button.
    if (this.isStillShaking) return;
    this.isStillShaking = true;
    const shake = this.lockButton()?.nativeElement.animate(
      [0, -8, 0, -8, 0, -8, 0].map((x) => ({ transform: `translateX(${x}px)` })),
      { duration: 300, easing: 'linear' },
    );
    const end = () => (this.isStillShaking = false);
    // The same function handles completion and cancellation. Without the second one, a cancelled
    // shake would leave the flag set and block later ones.
    if (shake) shake.finished.then(end, end);
    else end();
  }

  // --- selection toolbar ---

  protected editSelected(): void {
    const [only] = this.itemList()?.longPressSelectedItems() ?? [];
    // Editing needs exactly one selected item; with none or several the tap does nothing.
    if (only && this.selectedCount() === 1) void this.itemList()?.editItem(only, 'edit');
  }

  protected deleteSelected(): void {
    const view = this.itemList();
    // Passes a copy, so that a selection emptied during the deletion does not shorten the array
    // being worked through.
    if (view) void view.deleteItems([...view.longPressSelectedItems()], false);
  }
}
