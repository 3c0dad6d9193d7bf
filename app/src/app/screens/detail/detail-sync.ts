import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { LOCAL_STORE } from '../../core/local-store';
import { FLAG_STORE } from '../../core/flag-store';
import { debugLog } from '../../core/debug-log';
import { isSharedList, isSignedIn, type ShoppingList } from '../../core/records';
import { CloudDeletedError, type CloudWatch } from '../../cloud/cloud-store';
import { SessionState } from '../../cloud/session-state';
import { ItemService } from '../../services/item.service';
import { ListService } from '../../services/list.service';
import { ListSyncService } from '../../services/list-sync.service';
import { LiveSending } from '../../services/live-sending';
import { isRemoval, sendOnLeaving } from '../../services/list-access';
import { BackgroundMode } from '../../platform/background-mode';
import { ListDetailContext } from './list-detail.context';
import { DeletedListsService } from '../../services/deleted-lists.service';
import { DeletedListPrompt } from '../lists/deleted-list.prompt';
import { syncOutcomeText } from './sync-outcome';

/** How a send or a refresh ended; `failure` is what stopped one that did not get through. */
interface SyncOutcome {
  done: boolean;
  failure?: unknown;
}

/** The open list's link to the cloud: its watch, its waiting mark, the sync icon and the sends. */
@Injectable()
export class DetailSync {
  readonly subscription = signal<CloudWatch | undefined>(undefined);
  /** The sync icon is red: a change of the shared list waits to be sent. */
  readonly syncPending = signal(false);
  private isTurning = false;
  private sending?: Promise<SyncOutcome>;
  private nextSend?: Promise<SyncOutcome>;
  private stopBackgroundWatch?: () => void;

  private readonly context = inject(ListDetailContext);
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly itemService = inject(ItemService);
  private readonly listService = inject(ListService);
  private readonly sync = inject(ListSyncService);
  private readonly liveSending = inject(LiveSending);
  private readonly session = inject(SessionState);
  private readonly background = inject(BackgroundMode);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);

  constructor() {
    // Another tab of the phone changed the lists or their waiting marks: this screen shows it too.
    const stop = this.store.listenToOtherTabs((key) => {
      if (key === 'my-lists') void this.showStoredOrLeave();
      else if (key === 'list-sync' && !this.context.destroyed && this.context.list()) void this.refreshPending();
    });
    inject(DestroyRef).onDestroy(stop);
    const prompt = inject(DeletedListPrompt);
    prompt.start();
    // Deleted in the cloud (seen by the watch, a send or a read): this screen says so and goes home.
    inject(DeletedListsService)
      .learned.pipe(takeUntilDestroyed())
      .subscribe((notice) => {
        const context = this.context;
        if (notice.listId !== context.id || context.destroyed) return;
        const title = context.list()?.title ?? notice.title;
        this.stopWatch();
        this.syncPending.set(false);
        this.flags.set('listToSync', 'false');
        this.background.disable();
        void prompt.tellDeleted(notice.listId, title);
        void this.nav.navigateRoot('/');
      });
  }

  /** The stored list and its pending mark, after a step of the synchronisation changed them. */
  async showStored(): Promise<void> {
    const context = this.context;
    try {
      const stored = await this.listService.getItemsofList(context.id);
      if (!stored || context.destroyed) return;
      const before = context.list();
      context.show(stored);
      if (context.list() !== before) context.cancelSelection();
      await this.refreshPending();
    } catch (error) {
      debugLog(`list ${context.id} not shown again`, error);
    }
  }

  /** The list as another tab stored it; deleted there, it is gone here too and the screen goes home. */
  private async showStoredOrLeave(): Promise<void> {
    const context = this.context;
    try {
      const stored = await this.listService.getItemsofList(context.id);
      if (context.destroyed || !context.list()) return;
      if (stored) await this.showStored();
      else {
        this.stopWatch();
        void this.nav.navigateRoot('/');
      }
    } catch (error) {
      debugLog(`list ${context.id} not read after another tab's change`, error);
    }
  }

  /** `listToSync` tells whether the open list has something unsent; other lists have marks of their own. */
  async refreshPending(): Promise<void> {
    const pending = await this.sync.isPending(this.context.id);
    if (this.context.destroyed) return;
    this.flags.set('listToSync', pending ? 'true' : 'false');
    this.syncPending.set(pending && this.context.shared());
    if (!pending) this.background.disable();
  }

  markChanged(): void {
    const id = this.context.id;
    if (!this.context.shared()) return;
    this.flags.set('listToSync', 'true');
    this.syncPending.set(true);
    this.background.enable();
    this.sync
      .markPending(id)
      .then(() => this.liveSending.changed(id, () => this.send()))
      .catch((error: unknown) => debugLog(`change of list ${id} not marked`, error));
  }

  /**
   * Sends the open shared list when a change waits, merged with the other members' changes. True
   * when the cloud has it; a refused or failed send leaves the change waiting.
   *
   * One send at a time: asked for while one is under way, a single further send follows it for
   * whatever changed meanwhile, and every request made before it starts shares its result. Taps
   * faster than a send takes would otherwise queue sends without end, each holding the list's
   * queue and stopping the watch, and the other members' changes would wait behind them.
   */
  send(doneWhenNothingWaits = false): Promise<boolean> {
    return this.sendWithOutcome(doneWhenNothingWaits).then((outcome) => outcome.done);
  }

  /** `send`, telling also why it did not get through: each tap's message names its own send's failure. */
  private sendWithOutcome(doneWhenNothingWaits = false): Promise<SyncOutcome> {
    if (!this.sending) {
      this.sending = this.sendOnce(doneWhenNothingWaits).finally(() => (this.sending = undefined));
      return this.sending;
    }
    const follow = () => {
      this.nextSend = undefined;
      if (this.sending) return this.sendWithOutcome();
      this.sending = this.sendOnce(true).finally(() => (this.sending = undefined));
      return this.sending;
    };
    this.nextSend ??= this.sending.then(follow, follow);
    return this.nextSend;
  }

  /**
   * `doneWhenNothingWaits`: a change was seen waiting when this send was asked for, so finding none
   * now means another send (the previous one, or one after a delivery) took it out.
   */
  private async sendOnce(doneWhenNothingWaits = false): Promise<SyncOutcome> {
    const list = this.context.list();
    if (!list || this.context.destroyed) return { done: false };
    if (!(await this.sync.isPending(list.id))) return { done: doneWhenNothingWaits };
    this.stopWatch();
    this.flags.set('isEmitter', 'true');
    try {
      await this.itemService.synchronizeListItems(list);
    } catch (error) {
      // Taken care of where the deletion is learned.
      if (error instanceof CloudDeletedError) return { done: false };
      if (isRemoval(error)) {
        await this.onListGone();
        return { done: false };
      }
      // Still pending; the watch comes back so that other members' changes keep arriving.
      debugLog(`list ${list.id} not sent`, error);
      this.session.report(error);
      this.watch();
      await this.refreshPending();
      return { done: false, failure: error };
    }
    await this.showStored();
    this.watch();
    this.context.logPage('Sync shared list');
    return { done: true };
  }

  /**
   * The cloud refused the send: the owner deleted the list or took this user out of it, and nobody
   * may create it again in the owner's name. Nothing is left to send; the next merge drops the list.
   */
  private async onListGone(): Promise<void> {
    const id = this.context.id;
    await this.sync.forget(id).catch((error: unknown) => debugLog(`marks of list ${id} not cleared`, error));
    this.flags.set('listToSync', 'false');
    this.syncPending.set(false);
    this.background.disable();
    const alert = await this.alerts.create({
      header: 'Permission',
      message: this.context.text('List.memberListAcces'),
      buttons: ['Ok'],
    });
    await alert.present();
    await alert.onWillDismiss();
    const user = await this.store.get('user');
    if (isSignedIn(user)) {
      this.listService
        .synchronize(user!, false)
        .catch((error: unknown) => debugLog('lists not synchronised after a refused send', error));
    }
    void this.nav.navigateBack('/');
  }

  /** The sync icon: sends what waits, or brings the cloud's copy in, and says how it went. */
  syncWithAnimation(icon: HTMLElement | undefined): void {
    if (!this.isTurning) {
      this.isTurning = true;
      const turn = icon?.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(180deg)' }], {
        duration: 500,
        easing: 'ease-in-out',
      });
      const end = () => (this.isTurning = false);
      if (turn) turn.finished.then(end, end);
      else end();
    }
    void this.syncNow().then(({ done, failure }) =>
      this.context.toast(this.context.text(syncOutcomeText(done, failure)), 2000),
    );
  }

  private async syncNow(): Promise<SyncOutcome> {
    // A tick tapped just before is still in its animation: the sync sends it too.
    await this.context.view.itemList()?.movesSettled();
    const list = this.context.list();
    if (!list || this.context.destroyed) return { done: false };
    if (await this.sync.isPending(list.id)) return this.sendWithOutcome(true);
    try {
      await this.itemService.refreshFromCloud(list.id);
      await this.showStored();
      return { done: true };
    } catch (error) {
      debugLog(`list ${list.id} not brought up to date`, error);
      this.session.report(error);
      return { done: false, failure: error };
    }
  }

  /** What waits goes out when the app goes to the background. */
  sendInBackground(): void {
    this.stopBackgroundWatch ??= this.background.onActivate(() => void this.send());
  }

  /** Watches the shared list's document; never two watches at once. */
  watch(): void {
    const list = this.context.list();
    if (!list || this.context.destroyed || !isSharedList(list) || this.session.isEnded()) return;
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
    if (this.context.destroyed || stored.id !== this.context.id) return;
    this.context.cancelSelection();
    this.context.show(stored);
    void this.refreshPending();
  }

  stopWatch(): void {
    this.subscription()?.stop();
    this.subscription.set(undefined);
  }

  /** Leaving the screen sends what the list's kind and state call for. */
  sendOnLeaving(list: ShoppingList): void {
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

  /** The screen is gone: no watch, no background work. */
  stop(): void {
    this.background.disable();
    this.liveSending.cancel(this.context.id);
    this.stopBackgroundWatch?.();
    this.stopWatch();
  }
}
