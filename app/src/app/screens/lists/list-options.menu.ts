/*
 * Draws the pop-up menu of one list as two panels, the second sliding over the first for rename,
 * delete and copy. Actions that change the lists screen end in close, which hands a result to the
 * popover; the screen waits for that result and acts on it. Mute and reminder leave the menu open.
 * Most failures are logged here and turned into a result that makes the screen do nothing.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  type OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { AnimationController } from '@ionic/angular/animation-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';
import { debugLog } from '../../core/debug-log';
import { isSharedList, type ShoppingList } from '../../core/records';
import { ListService } from '../../services/list.service';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { Calendar } from '../../platform/calendar';
import { NotificationsService } from '../../services/notifications.service';

/** What the menu closes with; the lists screen acts on it. */
export type ListOptionsResult = { isToRename: true; id: string } | 'delete' | '' | ShoppingList[] | undefined;

/**
 * Where the edit panel rests while closed. The stylesheet and both slides use this one value, so
 * the panel starts and ends where the styles put it.
 */
const PANEL_SHIFT = 'translateX(180px)';

/** The pop-up menu of one list: share, reminder and statistics; rename, delete and copy behind "Edit list". */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-list-options',
  imports: [IonList, IonItem, IonLabel, IonIcon, TranslatePipe],
  styles: `
    :host {
      display: block;
    }
    .panels {
      position: relative;
      overflow: hidden;
    }
    ion-list {
      padding: 0;
    }
    ion-item {
      --min-height: 44px;
      font-size: 15px;
      cursor: pointer;
    }
    ion-item ion-icon[slot='start'] {
      margin-inline-end: 12px;
    }
    .edit-panel {
      position: absolute;
      inset: 0;
      opacity: 0;
      transform: ${PANEL_SHIFT};
      pointer-events: none;
      background: var(--ion-item-background, var(--ion-background-color, #fff));
    }
    .edit-panel.open {
      pointer-events: auto;
    }
  `,
  template: `
    <div class="panels">
      <ion-list class="main-panel" lines="none">
        <ion-item class="edit" [button]="true" [detail]="false" (click)="openEditListOption()">
          <ion-label>{{ 'ListOptions.edit' | translate }}</ion-label>
          <ion-icon slot="end" name="chevron-forward-outline" aria-hidden="true" />
        </ion-item>
        <ion-item class="share" [button]="true" [detail]="false" (click)="onShare()">
          <ion-label>{{ 'ListOptions.share' | translate }}</ion-label>
        </ion-item>
        <ion-item class="reminder" [button]="true" [detail]="false" (click)="onClickAddEvent()">
          <ion-label>{{ 'ListOptions.reminder' | translate }}</ion-label>
        </ion-item>
        <ion-item class="reports" [button]="true" [detail]="false" (click)="openCharts()">
          <ion-label>{{ 'ListOptions.reports' | translate }}</ion-label>
        </ion-item>
        @if (muted() !== undefined) {
          <ion-item class="mute" [button]="true" [detail]="false" (click)="onClickMute()">
            <ion-label>{{ (muted() ? 'ListOptions.unmute' : 'ListOptions.mute') | translate }}</ion-label>
          </ion-item>
        }
      </ion-list>
      <ion-list #editPanel class="edit-panel" lines="none" [class.open]="editOpen()" [attr.aria-hidden]="!editOpen()">
        <ion-item class="rename" [button]="true" [detail]="false" (click)="onClickRename()">
          <ion-label>{{ 'ListOptions.rename' | translate }}</ion-label>
        </ion-item>
        <ion-item class="delete" [button]="true" [detail]="false" (click)="presentAlertMultipleButtons()">
          <ion-label>{{ 'ListOptions.delete' | translate }}</ion-label>
        </ion-item>
        <ion-item class="copy" [button]="true" [detail]="false" (click)="onClickCopy()">
          <ion-label>{{ 'ListOptions.copy' | translate }}</ion-label>
        </ion-item>
        <ion-item class="back" [button]="true" [detail]="false" (click)="closeEditListOption()">
          <ion-icon slot="start" name="chevron-back-outline" aria-hidden="true" />
          <ion-label>{{ 'ItemOptions.back' | translate }}</ion-label>
        </ion-item>
      </ion-list>
    </div>
  `,
})
export class ListOptionsMenu implements OnInit {
  // A plain input: the overlay controller assigns its props to the instance, which a signal input would not survive.
  @Input() listId = '';
  /** Set by the popover controller: the popover this menu is shown in. */
  popover?: { dismiss(data?: unknown, role?: string): Promise<boolean> };

  /**
   * Decides whether the edit panel takes taps and is exposed to assistive technology; its position
   * and opacity come from the animation.
   */
  readonly editOpen = signal(false);
  /** Whether this phone mutes the list's notifications; undefined while they do not apply (off, or a list not shared). */
  readonly muted = signal<boolean | undefined>(undefined);

  private readonly lists = inject(ListService);
  private readonly calendar = inject(Calendar);
  private readonly notifications = inject(NotificationsService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly animations = inject(AnimationController);
  /**
   * Available only once the view is drawn, so it is read when a slide starts and not in the
   * constructor.
   */
  private readonly editPanel = viewChild.required('editPanel', { read: ElementRef });

  constructor() {
    // Registers the drawings under the names the template uses: chevronBackOutline serves
    // 'chevron-back-outline'.
    addIcons({ chevronBackOutline, chevronForwardOutline });
  }

  ngOnInit(): void {
    // Started here and not in the constructor, because listId is assigned only after the instance
    // exists. The menu does not wait for it; the mute entry appears when the answer arrives.
    void this.readMute();
  }

  private async readMute(): Promise<void> {
    try {
      const list = await this.lists.getItemsofList(this.listId);
      // Leaving early keeps muted undefined, and the template then draws no mute entry. The
      // notification service is asked only for a list that exists and is shared.
      if (!list || !isSharedList(list) || !(await this.notifications.isOn())) return;
      // Set only after a successful read, so a failure hides the entry instead of showing a
      // guessed state.
      this.muted.set(await this.notifications.isMuted(this.listId));
    } catch (error) {
      debugLog(`notification mute of list ${this.listId} not read`, error);
    }
  }

  /** The menu stays open, showing the new state; the cloud hears of it in the background. */
  async onClickMute(): Promise<void> {
    // The entry is drawn only when muted is true or false, so this flips a known state.
    const muted = !this.muted();
    // Set before the await, so the label changes at once; a failure below does not turn it back.
    this.muted.set(muted);
    try {
      await this.notifications.setMuted(this.listId, muted);
    } catch (error) {
      // Kept on the phone; the next start or sign-in sends it.
      debugLog(`notification mute of list ${this.listId} not sent`, error);
    }
  }

  openEditListOption(): void {
    // Taps are let through at once, without waiting for the slide to finish.
    this.editOpen.set(true);
    void this.slideEditPanel(PANEL_SHIFT, 'translateX(0)', '0', '1');
  }

  closeEditListOption(): void {
    // Taps go back to the main panel at once, while the edit panel is still sliding away.
    this.editOpen.set(false);
    void this.slideEditPanel('translateX(0)', PANEL_SHIFT, '1', '0');
  }

  async onShare(): Promise<void> {
    // Loaded when first wanted: the home screen starts without the sharing screens.
    const { ShareListDialog } = await import('../account/share-list.dialog');
    const dialog = await this.modals.create({
      component: ShareListDialog,
      componentProps: { listId: this.listId },
      backdropDismiss: true,
      cssClass: 'share-dialog',
    });
    await dialog.present();
    // The screen takes undefined as nothing to do, so sharing causes no reload.
    await this.close(undefined);
  }

  /** The menu stays open, whatever the calendar does. */
  async onClickAddEvent(): Promise<void> {
    this.analytics.logEvent('page_view', { page: 'List reminder' });
    const now = new Date();
    const title = `${this.translate.instant('ListOptions.reminderMessage') as string} 🛒`;
    try {
      // The end is a copy of the start: the same moment, but a separate Date object, so changing
      // one cannot move the other.
      await this.calendar.createEventInteractively({ title, location: '', notes: '', start: now, end: new Date(now) });
    } catch (error) {
      debugLog('reminder not handed to the calendar', error);
    }
  }

  async openCharts(): Promise<void> {
    // Waits until the menu is dismissed before changing the screen. close catches its own errors,
    // so the navigation goes ahead even if the dismissal fails.
    await this.close(undefined);
    await this.nav.navigateForward(['/list-chart', this.listId]);
  }

  async onClickRename(): Promise<void> {
    // Nothing is renamed here. The lists screen checks whether the user may rename the list and
    // then opens its title field for typing.
    await this.close({ isToRename: true, id: this.listId });
  }

  /**
   * The menu closes only once the confirmation has left: two overlays leaving together each see the
   * other still shown, and neither gives the screen back to assistive technology.
   */
  async presentAlertMultipleButtons(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('ListOptions.Popover.deleteTitle') as string,
      message: this.translate.instant('ListOptions.Popover.deleteMessage') as string,
      buttons: [
        { text: this.translate.instant('ListOptions.Popover.no') as string, role: 'cancel' },
        { text: this.translate.instant('ListOptions.Popover.yes') as string, role: 'confirm' },
      ],
    });
    await alert.present();
    // Waits for the full dismissal and not merely its start, which keeps the alert and the menu
    // from leaving together.
    const { role } = await alert.onDidDismiss();
    // Only the two buttons lead on. A tap on the backdrop gives another role, so nothing is
    // deleted and the menu stays open.
    if (role === 'confirm') await this.onClickDelete();
    else if (role === 'cancel') await this.close('');
  }

  /** "delete" goes back only once the list has left the store, so the screen's reload no longer shows it. */
  async onClickDelete(): Promise<void> {
    try {
      await this.lists.deleteList(this.listId);
    } catch (error) {
      // Nothing was deleted: no "List deleted" for it.
      debugLog(`list ${this.listId} not deleted`, error);
      // The empty result makes the screen neither reload nor show a toast.
      await this.close('');
      return;
    }
    await this.close('delete');
  }

  async onClickCopy(): Promise<void> {
    // Stays undefined when copying fails, and the screen then does nothing. An array makes it
    // reload from the store; the array's contents are not used there.
    let written: ShoppingList[] | undefined;
    try {
      written = await this.lists.copyList(this.listId, this.translate.instant('ListOptions.copyTitle') as string);
      // Logged only after the copy is written. If logging throws, written is already set and still
      // reaches the screen.
      this.analytics.logEvent('page_view', { page: 'Copy list' });
    } catch (error) {
      debugLog(`list ${this.listId} not copied`, error);
    }
    await this.close(written);
  }

  private async close(result: ListOptionsResult): Promise<void> {
    try {
      // Without a popover this does nothing. Errors end here, so callers can await close without
      // handling a failure.
      await this.popover?.dismiss(result);
    } catch (error) {
      debugLog('list options not closed', error);
    }
  }

  /**
   * Both directions share this method with swapped values: opening runs from 180px and opacity 0
   * to 0 and 1, closing the reverse.
   */
  private async slideEditPanel(
    fromShift: string,
    toShift: string,
    fromOpacity: string,
    toOpacity: string,
  ): Promise<void> {
    try {
      // Filling forwards holds the last values after the 400 ms. Without it the opened panel would
      // fall back to the stylesheet, shifted and invisible.
      await this.animations
        .create()
        .addElement(this.editPanel().nativeElement as HTMLElement)
        .duration(400)
        .fill('forwards')
        .fromTo('transform', fromShift, toShift)
        .fromTo('opacity', fromOpacity, toOpacity)
        .play();
    } catch (error) {
      // A failed slide is only logged; editOpen has already changed by then and is not set back.
      debugLog('edit panel not moved', error);
    }
  }
}
