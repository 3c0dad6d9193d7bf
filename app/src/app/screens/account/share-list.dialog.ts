/*
 * Offers two ways to share the list named by listId. Sharing with users reads the stored user
 * record and leads either to the members screen or, through an alert, to the sign-in screen; on
 * both paths the dialog is dismissed before navigation starts. Sharing as text dismisses the
 * dialog without waiting, loads the list, builds the message with buildListText and hands it to
 * the sharing sheet. The outcome then decides between counting the share and showing a toast.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, shareSocial } from 'ionicons/icons';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { ListService } from '../../services/list.service';
import { AppConfigService } from '../../core/app-config';
import { LOCAL_STORE } from '../../core/local-store';
import { debugLog } from '../../core/debug-log';
import { isSignedIn, type ShoppingList } from '../../core/records';
import { ShareSheet } from '../../platform/share-sheet';
import { buildListText } from './list-text';

/** The two ways of sharing one list: with other users, or as text through the sharing sheet. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'share-option',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonCard, IonCardContent, IonIcon, TranslatePipe],
  styles: `
    .body {
      padding: 16px;
    }
    .choices {
      display: flex;
      gap: 12px;
    }
    ion-card {
      flex: 1;
      margin: 0;
      text-align: center;
      cursor: pointer;
    }
    .picture {
      width: 64px;
      height: 64px;
      margin: 8px auto;
      display: block;
    }
    ion-icon.picture {
      font-size: 64px;
    }
    .label {
      display: block;
      margin-top: 4px;
      font-weight: 500;
      color: var(--ion-text-color, #000);
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'Share-option.share' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close" [attr.aria-label]="'Global.close' | translate" (click)="closeDialog()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <div class="body">
      <div class="choices">
        <ion-card class="share-users" button (click)="shareList()">
          <ion-card-content>
            <img class="picture" src="assets/icon/app.svg" alt="" />
            <span class="label">Baskora</span>
          </ion-card-content>
        </ion-card>
        <ion-card class="share-text" button (click)="shareSocialMedia()">
          <ion-card-content>
            <ion-icon class="picture" name="share-social" color="primary" aria-hidden="true" />
            <span class="label">{{ 'Share-option.socialMedia' | translate }}</span>
          </ion-card-content>
        </ion-card>
      </div>
    </div>
  `,
})
export class ShareListDialog {
  private readonly lists = inject(ListService);
  private readonly store = inject(LOCAL_STORE);
  private readonly config = inject(AppConfigService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly translate = inject(TranslateService);
  private readonly sheet = inject(ShareSheet);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);

  /** The id of the list to share; a plain input, so that it arrives whichever way the modal sets it. */
  @Input() listId = '';

  /** Share with users: the members screen for a signed-in user, else the invitation to sign in. */
  async shareList(): Promise<void> {
    // Read afresh on each tap, so a user who has signed in or out since the dialog opened is
    // judged by the current record.
    const user = await this.store.get('user');
    if (isSignedIn(user)) {
      // The dialog must be gone before the route changes, so this is awaited; otherwise the new
      // screen would open with the modal still over it.
      await this.modals.dismiss();
      await this.nav.navigateForward(['list-share', this.listId]);
      return;
    }
    await this.presentAlert();
  }

  /**
   * Invites the user to sign in and waits for the answer. The buttons have no handlers: each one
   * only gives the alert a role, and the role is read after the alert has left. The returned
   * promise therefore stays pending for as long as the alert is open.
   */
  async presentAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.text('Share-option.login'),
      message: this.text('Share-option.network'),
      buttons: [
        { text: this.text('Global.cancel'), role: 'cancel' },
        { text: this.text('Share-option.signin'), role: 'confirm' },
      ],
    });
    await alert.present();
    // The dialog closes once the alert has left: two overlays leaving together would leave the screen hidden from assistive technology.
    const { role } = await alert.onDidDismiss();
    // Any other role, such as "cancel", leaves the dialog open, so the user can still choose to
    // share as text.
    if (role === 'confirm') await this.onClickConnect();
  }

  /** The close control: the same as a tap outside. */
  async closeDialog(): Promise<void> {
    await this.modals.dismiss(undefined, 'cancel');
  }

  /**
   * Runs after the alert has closed, and closes the dialog before opening the sign-in screen.
   */
  async onClickConnect(): Promise<void> {
    await this.modals.dismiss();
    await this.nav.navigateForward('auth');
  }

  /** Share as text: the dialog closes at once and the sharing sheet opens with the list's text. */
  async shareSocialMedia(): Promise<void> {
    // Not awaited, so loading the list starts without waiting for the dialog to leave. As nobody
    // awaits this promise, it needs its own catch, or a failed dismiss would become an unhandled
    // rejection.
    void this.modals.dismiss().catch((error: unknown) => debugLog('share dialog not closed', error));
    // Stays undefined when the read fails. buildListText accepts that and returns the header, a
    // blank line, the separator, the credit and the store link, so the share still goes ahead.
    let list: ShoppingList | undefined;
    try {
      list = await this.lists.getItemsofList(this.listId);
    } catch (error) {
      debugLog(`list ${this.listId} not read for sharing`, error);
    }
    const { storeUrl } = await this.config.get();
    // For a list with tea at 0.5 to buy and nothing purchased, the lines are the header, "- tea
    // x0.5", an empty line, the separator, the credit and the link. The purchased label appears
    // only when doneItems has entries.
    const message = buildListText(
      list,
      {
        header: this.text('Share-option.list'),
        purchased: this.text('Share-option.purchase'),
        credit: this.text('Share-option.via'),
      },
      storeUrl,
    );
    let outcome;
    try {
      outcome = await this.sheet.share({ message, subject: 'subject' });
    } catch (error) {
      debugLog('list not shared', error);
      // A sheet the user cancels also arrives here as a rejection. It ends quietly: no toast, no
      // alert and nothing counted.
      return;
    }
    // Only a share that went through the sheet is counted; a copy to the clipboard is not.
    if (outcome === 'shared') {
      this.analytics.logEvent('page_view', { page: 'Social media share' });
    } else {
      // Without a sharing sheet the text went to the clipboard; the user must be told where it is.
      const toast = await this.toasts.create({
        message: this.text('Global.copied-to-clipboard'),
        duration: 2000,
        position: 'bottom',
      });
      await toast.present();
    }
  }

  constructor() {
    // Registers the two icons under the names the template uses; ionicons also makes shareSocial
    // available as "share-social". Without this the icons would have to be fetched by name at run
    // time.
    addIcons({ close, shareSocial });
  }

  /**
   * Translates at once instead of through an observable, so the translations must already be
   * loaded; ngx-translate gives back the key itself when it finds no entry.
   */
  private readonly text = (key: string): string => this.translate.instant(key) as string;
}
