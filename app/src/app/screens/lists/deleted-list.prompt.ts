import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { LOCAL_STORE } from '../../core/local-store';
import { debugLog } from '../../core/debug-log';
import { DeletedListsService, type DeletedListNotice } from '../../services/deleted-lists.service';
import { ListService } from '../../services/list.service';
import { ListSyncService } from '../../services/list-sync.service';

/**
 * Says that a list was deleted in the cloud, and offers the unsent changes of one as a new private
 * list. One alert at a time, and each kept copy offered once until the user chooses.
 */
@Injectable({ providedIn: 'root' })
export class DeletedListPrompt {
  private readonly deletions = inject(DeletedListsService);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly store = inject(LOCAL_STORE);
  private readonly lists = inject(ListService);
  private readonly sync = inject(ListSyncService);
  private started = false;
  /** Lists whose kept copy was offered in this session (chosen or not yet). */
  private readonly offered = new Set<string>();
  /** Lists kept as the user's own because their owner left: told once, and never as deleted. */
  private readonly ownerLeft = new Set<string>();
  private queue: Promise<void> = Promise.resolve();

  /** Listens for deletions from now on, and offers the copies that waited from before (another start, another tab). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deletions.learned.subscribe((notice) => this.onLearned(notice));
    void this.deletions
      .waiting()
      .then((copies) => copies.forEach((copy) => this.offer(copy.id, copy.title)))
      .catch((error: unknown) => debugLog('kept copies of deleted lists not read', error));
  }

  /** Says the list is deleted, unless changes of it wait to be kept: their offer says so already. */
  async tellDeleted(listId: string, title: string): Promise<void> {
    if (this.offered.has(listId) || this.ownerLeft.has(listId) || (await this.deletions.isWaiting(listId))) return;
    return this.inTurn(async () => {
      const alert = await this.alerts.create({
        header: this.text('List.deleted-header'),
        message: this.text('List.deleted-message', { title }),
        buttons: ['OK'],
        cssClass: 'deleted-list-alert',
      });
      await alert.present();
      await alert.onWillDismiss();
    });
  }

  private onLearned(notice: DeletedListNotice): void {
    this.lists.refreshList.next(true);
    if (notice.ownerLeft) this.tellOwnerLeft(notice.listId, notice.title, notice.shared !== false);
    else if (notice.kept) this.offer(notice.listId, notice.title);
  }

  private tellOwnerLeft(listId: string, title: string, shared: boolean): void {
    if (this.ownerLeft.has(listId)) return;
    this.ownerLeft.add(listId);
    if (!shared) return;
    void this.inTurn(async () => {
      const alert = await this.alerts.create({
        header: this.text('List.owner-left-header'),
        message: this.text('List.owner-left-message', { title }),
        buttons: ['OK'],
        cssClass: 'owner-left-alert',
      });
      await alert.present();
      await alert.onWillDismiss();
    });
  }

  private offer(listId: string, title: string): void {
    if (this.offered.has(listId)) return;
    this.offered.add(listId);
    void this.inTurn(async () => {
      // Chosen meanwhile in another tab: nothing left to offer.
      if (!(await this.deletions.isWaiting(listId))) return;
      const alert = await this.alerts.create({
        header: this.text('List.deleted-header'),
        message: this.text('List.deleted-keep-message', { title }),
        buttons: [
          { text: this.text('List.deleted-drop'), role: 'cancel', cssClass: 'drop' },
          { text: this.text('List.deleted-keep'), role: 'confirm', cssClass: 'keep' },
        ],
        backdropDismiss: false,
        cssClass: 'deleted-list-alert',
      });
      await alert.present();
      const { role } = await alert.onWillDismiss();
      if (role === 'confirm') await this.keep(listId);
      else await this.deletions.drop(listId);
    });
  }

  private async keep(listId: string): Promise<void> {
    const user = await this.store.get('user');
    const list = await this.deletions.keepAsNewList(listId, user);
    this.lists.refreshList.next(true);
    // A signed-in user's new list goes to the cloud like any list of their own; offline, it waits.
    if (list && list.owner) {
      this.sync.sendChange(list.id).catch((error: unknown) => debugLog(`kept list ${list.id} not sent yet`, error));
    }
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step).catch((error: unknown) => debugLog('deleted list alert failed', error));
    this.queue = run;
    return run;
  }

  private text(key: string, params?: Record<string, string>): string {
    return this.translate.instant(key, params) as string;
  }
}
