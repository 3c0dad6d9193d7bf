/*
 * Shows a warning box that names the waiting address and offers a button to request the mail
 * again. A check with the cloud runs when the box is created and again each time the page becomes
 * visible. A press on the button runs one request, guarded by the sending signal, and ends in a
 * short toast. A failure is also reported to the session state, and its code picks the text of the
 * toast.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AddressConfirmationCheck } from '../../cloud/address-confirmation-check';
import { SessionState } from '../../cloud/session-state';
import { debugLog } from '../../core/debug-log';
import { LazyOverlays } from '../../core/overlays';
import { addListButton } from './toast-anchor';

/**
 * Error codes to translation keys. A code that is not listed here falls back to
 * 'Home.confirm-not-sent' in sendAgain.
 */
const SEND_AGAIN_FAILURES: Record<string, string> = {
  'auth/too-many-requests': 'Home.confirm-too-many',
  'auth/mail-not-sent': 'Home.confirm-not-sent',
  'auth/network-request-failed': 'Auth.network-request-failed',
  'auth/no-current-user': 'Home.session-ended',
};

/**
 * Says that the address waits for its confirmation and why, with "Send again". Shown on home and in
 * the side menu; each return to the app asks the cloud whether the address was confirmed meanwhile.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-address-banner',
  imports: [IonButton, TranslatePipe],
  styles: `
    :host {
      display: block;
    }
    .address-banner {
      margin: 12px;
      padding: 10px 12px;
      border-radius: 8px;
      background: var(--ion-color-warning-tint, #ffe8a3);
      color: #3b2f00;
    }
    .banner-text {
      margin: 0 0 6px;
      font-size: 14px;
      line-height: 1.35;
      overflow-wrap: anywhere;
    }
    .send-again {
      margin: 0;
      --color: #3b2f00;
      --border-color: #3b2f00;
      min-height: 36px;
    }
  `,
  template: `
    <div class="address-banner" role="status">
      <p class="banner-text">{{ 'Home.confirm-waiting' | translate: { address: address() } }}</p>
      <ion-button class="send-again" size="small" fill="outline" [disabled]="sending()" (click)="sendAgain()">{{
        'Home.send-again' | translate
      }}</ion-button>
    </div>
  `,
})
export class AddressBanner {
  private readonly document = inject(DOCUMENT);
  private readonly confirmation = inject(AddressConfirmationCheck);
  private readonly session = inject(SessionState);
  private readonly overlays = inject(LazyOverlays);
  private readonly translate = inject(TranslateService);

  readonly address = input.required<string>();
  /**
   * True from the press until the toast is up; it disables the button and turns away a second
   * call.
   */
  readonly sending = signal(false);

  constructor() {
    void this.confirmation.check();
    // The link is opened in the mail app or another browser; coming back here is when it may have been confirmed.
    const onVisible = () => {
      if (this.document.visibilityState === 'visible') void this.confirmation.check();
    };
    // The document outlives this component, so the listener must be removed with it. Removal works
    // only with the same function object, hence the named constant.
    this.document.addEventListener('visibilitychange', onVisible);
    inject(DestroyRef).onDestroy(() => this.document.removeEventListener('visibilitychange', onVisible));
  }

  async sendAgain(): Promise<void> {
    // The disabled button reaches the page only with the next render, so a quick second tap can
    // still arrive here.
    if (this.sending()) return;
    this.sending.set(true);
    // Read before the first await, so the toast names the address shown at the press even if the
    // input changes meanwhile.
    const address = this.address();
    try {
      await this.confirmation.sendAgain();
      await this.toast(this.text('Home.confirm-sent-again', { address }));
    } catch (error) {
      debugLog('confirmation mail not sent again', error);
      this.session.report(error);
      // Anything can be thrown, null included, so the code is read with care. An error of { code:
      // 42 } has no string code and gets the fallback text.
      const code = (error as { code?: unknown } | null)?.code;
      await this.toast(this.text(SEND_AGAIN_FAILURES[typeof code === 'string' ? code : ''] ?? 'Home.confirm-not-sent'));
    } finally {
      // Runs on success and failure alike, even when a toast cannot be shown; otherwise the button
      // would stay disabled.
      this.sending.set(false);
    }
  }

  private async toast(message: string): Promise<void> {
    const toast = await (
      await this.overlays.toasts()
    ).create({
      message,
      duration: 3000,
      position: 'bottom',
      positionAnchor: addListButton(this.document),
    });
    await toast.present();
  }

  private text(key: string, params?: Record<string, string>): string {
    return this.translate.instant(key, params) as string;
  }
}
