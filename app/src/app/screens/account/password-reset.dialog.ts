/*
 * Takes an e-mail address and has AuthService send the reset mail. The typed text lives in one
 * signal, which both the Enter key and the send button hand on through reset(). Success closes the
 * modal with the role "sent"; a failure keeps it open with an error line, so the user can correct
 * the address and try again. Cancelling closes it with a different role, which lets the opener
 * tell the two endings apart.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../../cloud/auth.service';
import { debugLog } from '../../core/debug-log';

/** Sends the password-reset mail. Closes with the role "sent" once the mail has gone. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-password-reset',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonInput, IonText, IonButton, TranslatePipe],
  styles: `
    .field {
      --padding-start: 0;
      --inner-padding-end: 0;
      --background: transparent;
    }
    .field-error {
      margin: 4px 0 8px;
      font-size: 0.85em;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 16px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary"
        ><ion-title>{{ 'Auth.Forgot.title' | translate }}</ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content class="ion-padding">
      <ion-item class="field" lines="full">
        <ion-input
          class="reset-email"
          label="Email"
          labelPlacement="floating"
          type="text"
          inputmode="email"
          autocapitalize="off"
          [spellcheck]="false"
          autocomplete="email"
          [value]="email()"
          (ionInput)="email.set($event.detail.value ?? '')"
          (keyup.enter)="reset()"
        />
      </ion-item>
      @if (notFound()) {
        <ion-text color="danger"
          ><p class="field-error">{{ 'Auth.Forgot.email-not-found' | translate }}</p></ion-text
        >
      }
      <div class="actions">
        <ion-button class="reset-cancel" fill="clear" (click)="cancel()">{{
          'Auth.Forgot.cancel' | translate
        }}</ion-button>
        <ion-button class="reset-send" [disabled]="sending()" (click)="reset()">{{
          'Auth.Forgot.reset' | translate
        }}</ion-button>
      </div>
    </ion-content>
  `,
})
export class PasswordResetDialog {
  private readonly auth = inject(AuthService);
  private readonly modals = inject(ModalController);

  /**
   * Follows the field on each ionInput event; the template turns a null or undefined value into an
   * empty string, so this always holds a string.
   */
  readonly email = signal('');
  /** Once a reset failed, the line stays until the dialog closes. */
  readonly notFound = signal(false);
  /**
   * True while a request is under way: it disables the send button and makes a further reset()
   * return early.
   */
  readonly sending = signal(false);

  async reset(): Promise<void> {
    // Disabling the button does not stop the Enter key, which calls this method directly; without
    // this check a second Enter would start a second request.
    if (this.sending()) return;
    this.sending.set(true);
    try {
      await this.auth.sendResetPassword(this.email());
    } catch (error) {
      debugLog('password reset not sent', error);
      this.notFound.set(true);
      // The finally block still runs on this return, so the button is enabled again while the
      // dialog stays open for another try.
      return;
    } finally {
      this.sending.set(false);
    }
    // Reached on success alone, because the catch block returns. By now sending is false again.
    await this.modals.dismiss(undefined, 'sent');
  }

  async cancel(): Promise<void> {
    await this.modals.dismiss(undefined, 'cancel');
  }
}
