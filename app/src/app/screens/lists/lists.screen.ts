import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  computed,
  inject,
  signal,
} from '@angular/core';
import { OverlayGuard } from '../../core/overlay-guard';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { map } from 'rxjs';
import { AnimationController } from '@ionic/angular/animation-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import type {
  Animation,
  AnimationBuilder,
  RefresherCustomEvent,
  ReorderEndCustomEvent,
  ViewWillEnter,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  add,
  arrowDownOutline,
  ellipsisVertical,
  hourglassOutline,
  moonOutline,
  person,
  reorderFourOutline,
  shareSocial,
  sunnyOutline,
} from 'ionicons/icons';
import { LOCAL_STORE } from '../../core/local-store';
import { FLAG_STORE } from '../../core/flag-store';
import { DarkModeService } from '../../core/dark-mode.service';
import { AppConfigService } from '../../core/app-config';
import { DARK_BAR_COLOR, LIGHT_BAR_COLOR } from '../../core/startup.service';
import { debugLog } from '../../core/debug-log';
import { LazyOverlays } from '../../core/overlays';
import { StartHandover, type StartHome } from '../../core/start-state';
import { FIRST_SCREEN_SHOWN, markFirstScreenShown } from '../../core/first-frame';
import { isSharedList, isSignedIn, type ShoppingList, type UserProfile } from '../../core/records';
import { ListService } from '../../services/list.service';
import { SignedInUser } from '../../cloud/signed-in-user';
import type { AnalyticsLogger } from '../../cloud/analytics.service';
import { SessionState } from '../../cloud/session-state';
import { ListSyncState } from '../../services/list-sync-state';
import { lazyService } from '../../core/lazy-service';
import { LaunchAnimation } from '../../platform/launch-animation';
import { StatusBar } from '../../platform/status-bar';
import { OnScreenKeyboard } from '../../platform/on-screen-keyboard';
import { KeyboardEvents } from '../../platform/keyboard-events';
import { RatingPrompt } from '../../platform/rating-prompt';
import type { ListOptionsResult } from './list-options.menu';
import { ProgressRing } from './progress-ring.component';
import { ListTitle } from './list-title.component';
import { mergeByCounts, moveAt, orderByIds } from './list-merge';
import { applyDarkTheme } from './dark-theme';
import { isRemoval, keepsAccess, mayRename, sendsRename } from '../../services/list-access';
import { CloudDeletedError } from '../../cloud/cloud-error';
import type { MemberCounts } from '../../services/member-states.service';
import { addListButton } from './toast-anchor';
import { MenuRequest } from './menu-request';
import { AddressBanner } from './address-banner.component';
import { AddressConfirmation } from '../../cloud/address-confirmation';

const TOAST_MS = 1500;
/** Long enough to read a sentence about the network. */
const OFFLINE_NOTE_MS = 4000;

/** The new list screen rises from the bottom over the home screen. */
const riseFromBottom: AnimationBuilder = (_base: Element, options: { enteringEl: Element; leavingEl?: Element }) =>
  new AnimationController()
    .create()
    .addElement(options.enteringEl)
    .duration(300)
    .easing('cubic-bezier(0.32, 0.72, 0, 1)')
    .fromTo('transform', 'translateY(100%)', 'translateY(0)')
    .fromTo('opacity', '0.4', '1');

/** The home screen: one card per list, in the stored order. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-lists',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonReorderGroup,
    IonReorder,
    IonCard,
    IonFab,
    IonFabButton,
    TranslatePipe,
    ProgressRing,
    ListTitle,
    AddressBanner,
  ],
  encapsulation: ViewEncapsulation.None,
  styleUrl: './lists.screen.scss',
  templateUrl: './lists.screen.html',
})
export class ListsScreen implements ViewWillEnter {
  private readonly document = inject(DOCUMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly platform = inject(Platform);
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly listService = inject(ListService);
  private readonly signedInUser = inject(SignedInUser);
  private readonly darkMode = inject(DarkModeService);
  private readonly config = inject(AppConfigService);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly overlays = inject(LazyOverlays);
  private readonly overlayGuard = inject(OverlayGuard);
  private readonly animations = inject(AnimationController);
  private readonly launchAnimation = inject(LaunchAnimation);
  private readonly statusBar = inject(StatusBar);
  private readonly keyboard = inject(OnScreenKeyboard);
  private readonly keyboardEvents = inject(KeyboardEvents);
  private readonly rating = inject(RatingPrompt);
  private readonly session = inject(SessionState);
  private readonly syncState = inject(ListSyncState);
  private readonly addressConfirmation = inject(AddressConfirmation);
  // Cloud and usage code, fetched when first used: home's first frame does without them.
  private readonly items = lazyService('shared list refresh', () =>
    import('../../services/item.service').then((m) => m.ItemService),
  );
  private readonly listSync = lazyService('list synchronisation', () =>
    import('../../services/list-sync.service').then((m) => m.ListSyncService),
  );
  private readonly memberStates = lazyService('member states', () =>
    import('../../services/member-states.service').then((m) => m.MemberStatesService),
  );
  private readonly analytics = lazyService('usage events', () =>
    import('../../cloud/analytics.service').then((m) => m.AnalyticsLogger),
  );
  private readonly deletedPrompt = lazyService('deleted list prompt', () =>
    import('./deleted-list.prompt').then((m) => m.DeletedListPrompt),
  );
  private readonly firstScreenShown = inject(FIRST_SCREEN_SHOWN);
  /** What index.html read for this screen, when it is the first one of the start. */
  private readonly startHome = inject(StartHandover).takeHome();
  /** The side menu comes after the first frame; the menu button asks for it when tapped before. */
  protected readonly menuRequest = inject(MenuRequest);

  readonly allList = signal<ShoppingList[]>([]);
  readonly currentUser = signal<UserProfile | undefined>(undefined);
  readonly isLoadingFinished = signal(false);
  readonly isToRename = signal(false);
  readonly listIdToRename = signal<string | undefined>(undefined);
  /** The service's flag, so that a switch on the settings screen shows here on return. */
  readonly dark = this.darkMode.isDark;
  readonly darkModeIcon = computed(() => (this.dark() ? 'moon-outline' : 'sunny-outline'));
  readonly contentVisible = signal(true);
  /** What the cloud last said of the members of each shared list, by list id. */
  readonly memberCounts = signal<ReadonlyMap<string, MemberCounts>>(new Map());

  readonly signedIn = computed(() => isSignedIn(this.currentUser()));
  /** The address of the signed-in account while it waits for its confirmation. */
  readonly addressWaiting = computed(() => (this.signedIn() ? this.addressConfirmation.waiting() : undefined));
  /** The language of the texts, so that controls whose names Ionic reads once are made anew in it. */
  protected readonly textLanguage = toSignal(this.translate.onLangChange.pipe(map(({ lang }) => lang)), {
    initialValue: this.translate.getCurrentLang() ?? '',
  });
  readonly showEmptyState = computed(() => this.isLoadingFinished() && this.allList().length === 0 && !this.signedIn());

  private darkIconMoving = false;
  private destroyed = false;
  /** The rename being committed, so that Enter and the keyboard closing store it once. */
  private committingRename?: string;
  private stopKeyboardWatch?: () => void;
  private markHomeLoaded!: () => void;
  /** The lists (or, signed in, the user) are read: home can be shown whole. */
  private readonly homeLoaded = new Promise<void>((resolve) => (this.markHomeLoaded = resolve));
  private markTitlesArrived!: () => void;
  /** The cards' title fields, in a chunk of their own, are drawn (or could not be fetched). */
  private readonly titlesArrived = new Promise<void>((resolve) => (this.markTitlesArrived = resolve));

  constructor() {
    // Fetched beside the stored lists, so that the cards' titles do not wait for it.
    void import('./list-title.component').catch((error: unknown) => {
      debugLog('title fields not fetched, titles shown as text', error);
      this.markTitlesArrived();
    });
    addIcons({
      add,
      arrowDownOutline,
      ellipsisVertical,
      hourglassOutline,
      moonOutline,
      person,
      reorderFourOutline,
      shareSocial,
      sunnyOutline,
    });
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.endKeyboardWatch();
    });
    const ready = this.platform.ready();
    void ready.then(
      () => this.onCreated(this.startHome),
      (error: unknown) => {
        debugLog('platform not ready, lists screen started all the same', error);
        this.followRefreshes();
        this.markHomeLoaded();
      },
    );
    // Analytics and the rating prompt do not wait for the lists; analytics waits for the screen.
    void ready
      .catch(() => undefined)
      .then(() => {
        void this.firstScreenShown().then(() => this.setAnalytics());
        setTimeout(() => void this.rateApp(), 2000);
      });
  }

  ionViewWillEnter(): void {
    this.contentVisible.set(true);
    if (this.flags.get('listToRefresh') !== undefined) {
      this.flags.remove('listToRefresh');
      void this.listService
        .getLists()
        .then((stored) => stored && this.allList.update((shown) => mergeByCounts(shown, stored)))
        .then(() => this.readMemberCounts())
        .catch((error: unknown) => debugLog('changed lists not merged into the home screen', error));
    }
    void this.darkMode
      .getDarkMode()
      .then((dark) => applyDarkTheme(this.document, dark === true))
      .catch((error: unknown) => debugLog('dark mode not read', error));
    // The theme is in force from bootstrap; the overlay goes in the frame that draws the whole home.
    void this.homeLoaded
      .then(() => (this.allList().length > 0 ? this.titlesArrived : undefined))
      .then(() => this.revealHome());
  }

  private revealHome(): void {
    if (this.destroyed) return;
    // What is pending is drawn now, not at the next render, so the overlay goes in the frame being
    // made: waiting would let other queued work (the script engine caching the app's code, ~100 ms
    // on a slow phone) run before it.
    this.changes.detectChanges();
    this.launchAnimation.hide();
    markFirstScreenShown();
    this.animateIcons();
    // Out of the first download, but at hand when the network is gone before the worker is.
    setTimeout(
      () =>
        void import('./list-options.menu').catch((error: unknown) => debugLog('list options not fetched ahead', error)),
    );
  }

  onTitleArrived(): void {
    this.markTitlesArrived();
  }

  isShared(list: ShoppingList): boolean {
    return isSharedList(list);
  }

  isRenaming(listId: string): boolean {
    return this.isToRename() && this.listIdToRename() === listId;
  }

  async onClickList(list: ShoppingList): Promise<void> {
    if (this.isRenaming(list.id)) return;
    const user = this.currentUser();
    if (!isSignedIn(user) || !isSharedList(list) || this.session.isEnded()) {
      await this.openDetail(list.id);
      return;
    }
    let stored: ShoppingList | undefined;
    try {
      // The cloud's copy comes in merged with what waits here, and what waits goes out.
      stored = await (await this.items()).refreshFromCloud(list.id);
    } catch (error) {
      if (error instanceof CloudDeletedError) {
        // Taken off the phone already; what waited of it is offered apart.
        await (await this.deletedPrompt()).tellDeleted(list.id, list.title);
        await this.reloadLists();
        return;
      }
      // The server refuses the document to someone who is no longer a member.
      if (isRemoval(error)) {
        await this.leaveRemovedList(user!);
        return;
      }
      debugLog(`shared list ${list.id} not brought up to date, opened as stored`, error);
      if (!this.session.report(error)) void this.presentToast('List.offline-open', OFFLINE_NOTE_MS);
      await this.openDetail(list.id);
      return;
    }
    if (!stored) return;
    if (!keepsAccess(stored, user!)) {
      await this.leaveRemovedList(user!);
      return;
    }
    this.allList.update((lists) => lists.map((shown) => (shown.id === list.id ? stored! : shown)));
    await this.openDetail(list.id);
  }

  async onClickOptions(event: Event, listId: string): Promise<void> {
    event.stopPropagation();
    const popover = await this.overlayGuard.present('list-options', async () => {
      const [popovers, { ListOptionsMenu }] = await Promise.all([
        this.overlays.popovers(),
        import('./list-options.menu'),
      ]);
      const menu = await popovers.create({
        component: ListOptionsMenu,
        componentProps: { listId },
        event,
        translucent: true,
        cssClass: 'list-options-popover',
        htmlAttributes: {
          role: 'dialog',
          'aria-label': this.translate.instant('List.list-options', {
            title: this.allList().find((shown) => shown.id === listId)?.title ?? '',
          }) as string,
        },
      });
      menu.style.cssText += this.translate.instant('List.popover-size') as string;
      return menu;
    });
    if (!popover) return;
    const { data } = await popover.onWillDismiss<ListOptionsResult>();
    await this.onOptionsResult(data);
  }

  openShareList(event: Event, listId: string): void {
    event.stopPropagation();
    void this.nav.navigateForward(['/list-share', listId]);
  }

  onTitleInput(listId: string, value: string | null | undefined): void {
    if (!this.isRenaming(listId)) return;
    const title = (value ?? '').slice(0, 30);
    this.allList.update((lists) => lists.map((list) => (list.id === listId ? { ...list, title } : list)));
  }

  async onRenameEnter(): Promise<void> {
    const listId = this.listIdToRename();
    if (!this.isToRename() || listId === undefined || this.committingRename === listId) return;
    this.committingRename = listId;
    this.endKeyboardWatch();
    try {
      void this.presentAlert();
      this.keyboard.hide();
      const title = this.allList().find((list) => list.id === listId)?.title ?? '';
      const written = await this.listService.renameList(listId, title);
      const stored = written?.find((list) => list.id === listId);
      if (stored && sendsRename(stored, this.currentUser())) {
        // Marked before the sending code is fetched, so that a rename the cloud misses waits to be sent.
        this.syncState
          .markPending(listId)
          .then(() => this.listSync())
          .then((sync) => sync.send(listId))
          .catch((error: unknown) => debugLog(`renamed list ${listId} not sent to the cloud`, error));
      }
      this.isToRename.set(false);
      await this.presentToast('List.listRenamed');
    } catch (error) {
      debugLog(`rename of list ${listId} not stored`, error);
      this.isToRename.set(false);
      await this.reloadLists();
    } finally {
      this.committingRename = undefined;
    }
  }

  async reorderItems(event: ReorderEndCustomEvent): Promise<void> {
    const { from, to } = event.detail;
    // Angular moves the card itself, so the group puts back what it moved.
    event.detail.complete(false);
    if (from === to) return;
    const reordered = moveAt(this.allList(), from, to);
    this.allList.set(reordered);
    const ids = reordered.map((list) => list.id);
    try {
      await this.store.update('my-lists', (stored) => (stored ? orderByIds(stored, ids) : undefined));
    } catch (error) {
      debugLog('new order of the lists not stored', error);
    }
  }

  doRefresh(event: RefresherCustomEvent): void {
    setTimeout(() => void this.getLists(event.target), 200);
  }

  /**
   * Synchronises a signed-in user's lists, reloads anyone else's, and says so. Without network, or
   * with an ended session, the stored lists are shown and no synchronisation is tried.
   */
  async getLists(refresher?: { complete(): Promise<void> }): Promise<void> {
    const user = this.currentUser();
    try {
      if (!isSignedIn(user) || this.session.isEnded()) {
        await this.reloadLists();
        await this.presentToast('List.updated');
      } else if (this.flags.get('isConnected') === 'false') {
        await this.reloadLists();
        await this.presentToast('List.offline-start', OFFLINE_NOTE_MS);
      } else {
        await this.synchronizeOrSayWhy(user!, false, true);
      }
    } catch (error) {
      debugLog('lists not refreshed', error);
    }
    this.isToRename.set(false);
    this.endKeyboardWatch();
    this.isLoadingFinished.set(true);
    this.animateIcons();
    await refresher?.complete();
  }

  async reloadLists(): Promise<void> {
    try {
      const stored = await this.listService.getLists();
      if (stored) this.allList.set(stored);
    } catch (error) {
      debugLog('lists not read', error);
    }
    void this.readMemberCounts();
  }

  /** Who of each shared list's members has confirmed, waits, or is invited; left as it was when the cloud cannot say. */
  private async readMemberCounts(): Promise<void> {
    if (!isSignedIn(this.currentUser()) || this.session.isEnded() || !this.allList().some(isSharedList)) return;
    try {
      const counts = await (await this.memberStates()).countsOf(this.allList());
      this.memberCounts.update((known) => new Map([...known, ...counts]));
    } catch (error) {
      this.session.report(error);
      debugLog('member states not read', error);
    }
  }

  /** The member marker's name: the count, and where the members stand once the cloud has said it. */
  memberLabel(list: ShoppingList): string {
    this.textLanguage();
    const count = list.sharedWith?.length ?? 0;
    const known = this.memberCounts().get(list.id);
    if (!known) return this.translate.instant('List.members', { count }) as string;
    return this.translate.instant('List.members-states', { count, ...known }) as string;
  }

  /** Members still waiting for their confirmation or an account, once the cloud has said it. */
  pendingMembers(list: ShoppingList): number {
    const known = this.memberCounts().get(list.id);
    return known ? known.waiting + known.invited : 0;
  }

  async synchronize(refresh: boolean): Promise<void> {
    const user = this.currentUser();
    if (!isSignedIn(user) || this.session.isEnded()) return;
    await this.presentLoading();
    await this.synchronizeOrSayWhy(user!, !refresh, false);
  }

  /** A failed synchronisation closes its indicator and leaves the stored lists on screen. */
  private async synchronizeOrSayWhy(user: UserProfile, silent: boolean, toast: boolean): Promise<void> {
    try {
      await this.listService.synchronize(user, silent);
      if (toast) await this.presentToast('List.synchronized');
    } catch (error) {
      debugLog('lists not synchronised', error);
      void this.overlays
        .loadings()
        .then((loadings) => loadings.dismiss())
        .catch(() => undefined);
      await this.reloadLists();
      if (!this.session.report(error)) await this.presentToast('List.offline-start', OFFLINE_NOTE_MS);
    }
  }

  updateDarkMode(): void {
    if (this.darkIconMoving) return;
    const icon = this.host.nativeElement.querySelector('.dark-mode-icon');
    if (!icon) return;
    this.darkIconMoving = true;
    const move = (from: string, to: string, easing: string): Animation =>
      this.animations.create().addElement(icon).duration(300).easing(easing).fromTo('transform', from, to);
    void move('translateY(0)', 'translateY(50px)', 'ease-in')
      .play()
      .then(() => this.switchDarkMode())
      .then(() => new Promise((resolve) => setTimeout(resolve, 200)))
      .then(() => move('translateY(50px)', 'translateY(0)', 'ease-out').play())
      .catch((error: unknown) => debugLog('dark mode icon not animated', error))
      .finally(() => (this.darkIconMoving = false));
  }

  async onAddList(): Promise<void> {
    this.logUsage((analytics) => analytics.logEvent('page_view', { page: 'Create list' }));
    this.contentVisible.set(false);
    await this.nav.navigateForward('/create-list', { animation: riseFromBottom });
  }

  /** Fades the empty state in, when there is one to show. */
  animateIcons(): void {
    if (this.allList().length > 0 || this.signedIn()) return;
    this.changes.detectChanges();
    const root = this.host.nativeElement;
    const picture = root.querySelector('.empty-picture');
    const text = root.querySelector('.empty-text');
    if (!picture || !text) return;
    const rise = (element: Element, offset: number, delay: number) =>
      this.animations
        .create()
        .addElement(element)
        .delay(delay)
        .duration(1000)
        .fill('both')
        .fromTo('opacity', '0', '1')
        .fromTo('transform', `translateY(${offset}px)`, 'translateY(0)');
    // The text waits, hidden, until the picture is in place.
    void Promise.all([rise(picture, 3, 0).play(), rise(text, 5, 1000).play()]).catch((error: unknown) =>
      debugLog('empty state not animated', error),
    );
  }

  private async onCreated(early: StartHome | undefined): Promise<void> {
    // Read beside the user (or at start, by index.html), so that home's first frame already has them.
    const lists = early
      ? Promise.resolve(early.lists)
      : this.listService.getLists().catch((error: unknown) => {
          debugLog('lists not read', error);
          return undefined;
        });
    try {
      const user = await (early ? Promise.resolve(early.user) : this.store.get('user')).finally(() =>
        this.followCurrentUser(),
      );
      // A sign-in announced while the store was being read has the last word.
      const current = this.currentUser() ?? user;
      this.currentUser.set(current);
      // The stored lists show at once, whatever the synchronisation that follows makes of them.
      const stored = await lists;
      if (stored) this.allList.set(stored);
      if (isSignedIn(current)) {
        setTimeout(() => void this.synchronize(true), 100);
      }
    } catch (error) {
      debugLog('lists screen not set up', error);
    }
    this.followRefreshes();
    this.markHomeLoaded();
  }

  private followCurrentUser(): void {
    this.signedInUser.announced.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((announced) => {
      if (announced) this.currentUser.set(announced);
      if (isSignedIn(announced)) this.startDeletedPrompt();
    });
  }

  /** Only a signed-in user's lists can be deleted in the cloud, so only then is the prompt's code fetched. */
  private startDeletedPrompt(): void {
    this.deletedPrompt()
      .then((prompt) => prompt.start())
      .catch((error: unknown) => debugLog('deleted list prompt not started', error));
  }

  private followRefreshes(): void {
    if (isSignedIn(this.currentUser())) this.startDeletedPrompt();
    this.isToRename.set(false);
    this.isLoadingFinished.set(true);
    this.listService.refreshList.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((refresh) => {
      if (!refresh) return;
      void this.reloadLists();
      this.listService.refreshList.next(false);
    });
    // Lists changed in another tab of the phone show here as well.
    this.destroyRef.onDestroy(this.listService.onChangedElsewhere(() => void this.reloadLists()));
  }

  private async onOptionsResult(result: ListOptionsResult | undefined): Promise<void> {
    if (result === undefined || result === null || result === '') return;
    if (typeof result === 'object' && !Array.isArray(result) && result.isToRename) {
      this.startRename(result.id);
      return;
    }
    if (result === 'delete') void this.presentToast('List.listDeleted');
    await this.reloadLists();
    this.animateIcons();
  }

  private startRename(listId: string): void {
    this.listIdToRename.set(listId);
    const list = this.allList().find((candidate) => candidate.id === listId);
    if (!list) return;
    if (!mayRename(list, this.currentUser())) {
      void this.presentAlertError('List.renameDenied');
      return;
    }
    this.isToRename.set(true);
    this.keyboardEvents.setScrollDisabled(true);
    this.keyboardEvents.setResizeMode('native');
    setTimeout(() => {
      if (!this.isRenaming(listId)) return;
      const field = this.host.nativeElement.querySelector<HTMLElement & { setFocus(): Promise<void> }>(
        `ion-card[data-list-id="${CSS.escape(listId)}"] ion-input`,
      );
      void field?.setFocus();
      this.endKeyboardWatch();
      this.stopKeyboardWatch = this.keyboardEvents.onHidden(() => {
        if (this.isRenaming(listId)) void this.onRenameEnter();
      });
    }, 500);
  }

  private endKeyboardWatch(): void {
    this.stopKeyboardWatch?.();
    this.stopKeyboardWatch = undefined;
  }

  private async switchDarkMode(): Promise<void> {
    const dark = !this.dark();
    // Saving sets the service's flag at once; the write itself finishes later.
    const saved = this.darkMode.saveDarkMode(dark);
    applyDarkTheme(this.document, dark);
    this.logUsage((analytics) => analytics.setUserProperty('dark_mode', dark ? 'Activated' : 'Deactivated'));
    this.statusBar.setBackgroundColor(dark ? DARK_BAR_COLOR : LIGHT_BAR_COLOR);
    await saved.catch((error: unknown) => debugLog('dark mode not stored', error));
  }

  private async leaveRemovedList(user: UserProfile): Promise<void> {
    await this.presentAlertError('List.memberListAcces');
    this.listService
      .synchronize(user, false)
      .catch((error: unknown) => debugLog('lists not synchronised after a removal', error));
  }

  private async openDetail(listId: string): Promise<void> {
    await this.nav.navigateForward(['/detail-list', listId]);
  }

  private setAnalytics(): void {
    const height = this.document.defaultView?.innerHeight;
    if (height !== undefined) this.logUsage((analytics) => analytics.setUserProperty('screen_height', String(height)));
  }

  /** Usage events never disturb the screen: one whose code cannot be fetched is dropped, as a failed batch is. */
  private logUsage(use: (analytics: AnalyticsLogger) => void): void {
    this.analytics()
      .then(use)
      .catch((error: unknown) => debugLog('usage event not logged', error));
  }

  private async rateApp(): Promise<void> {
    try {
      const [{ supportEmail, storeUrl }, { ratingSettings }] = await Promise.all([
        this.config.get(),
        import('./rating-settings'),
      ]);
      const text = (key: string) => this.translate.instant(key) as string;
      this.rating.configure(
        ratingSettings(text, { storeUrl, supportEmail }, () =>
          this.logUsage((analytics) => analytics.logEvent('page_view', { page: 'Rate app' })),
        ),
      );
      await this.rating.promptIfDue(false);
    } catch (error) {
      debugLog('rating prompt not set up', error);
    }
  }

  private async presentLoading(): Promise<void> {
    const loading = await (
      await this.overlays.loadings()
    ).create({ message: this.translate.instant('List.sync') as string, backdropDismiss: true });
    await loading.present();
  }

  /** An empty, see-through alert: it takes the focus off the title field for a moment. */
  private async presentAlert(): Promise<void> {
    const alert = await (
      await this.overlays.alerts()
    ).create({ cssClass: 'transparent-alert', backdropDismiss: false, animated: false });
    await alert.present();
    setTimeout(() => void alert.dismiss(), 200);
  }

  private async presentAlertError(messageKey: string): Promise<void> {
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: 'Permission',
      message: this.translate.instant(messageKey) as string,
      buttons: ['Ok'],
    });
    await alert.present();
  }

  private async presentToast(messageKey: string, duration = TOAST_MS): Promise<void> {
    const toast = await (
      await this.overlays.toasts()
    ).create({
      message: this.translate.instant(messageKey) as string,
      duration,
      position: 'bottom',
      positionAnchor: addListButton(this.document),
    });
    await toast.present();
  }
}
