/*
 * Lets the user type a short currency symbol in a modal and hands the outcome back through the
 * modal's dismissal. The field starts from the symbol the opener passes in, and each keystroke
 * updates a linked signal. Both buttons end in a dismissal whose role tells them apart, and only
 * "Define" writes to the preferences. Styles are unencapsulated because the ion-modal element
 * around the dialog lies outside this template, where scoped rules would not match.
 */
import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject, input, linkedSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { PreferencesService } from '../../core/preferences.service';
import { debugLog } from '../../core/debug-log';

/** The symbol put after amounts, at most 3 characters. */
export const CURRENCY_MAX_LENGTH = 3;

/** Sets the currency symbol; closes with the symbol after "Define", with nothing otherwise. */
@Component({
  selector: 'currency',
  imports: [IonInput, IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styles: `
    ion-modal.currency-modal {
      --width: min(300px, 86vw);
      --height: auto;
      --border-radius: 10px;
      --backdrop-opacity: 0.5;
    }
    ion-modal.currency-modal .ion-page {
      position: relative;
      contain: content;
    }
    currency .dialog {
      padding: 20px 20px 8px;
    }
    currency h2 {
      margin: 0 0 12px;
      font-size: 19px;
      font-weight: 500;
    }
    currency ion-input.symbol {
      border-bottom: 1px solid var(--ion-color-medium);
      --padding-start: 2px;
    }
    currency .actions {
      display: flex;
      justify-content: flex-end;
      gap: 4px;
      margin-top: 12px;
    }
  `,
  template: `
    <div class="dialog">
      <h2 id="currency-title">{{ 'Preferences.define-currency.title' | translate }}</h2>
      <ion-input
        class="symbol"
        aria-labelledby="currency-title"
        [maxlength]="maxLength"
        [value]="symbol()"
        (ionInput)="symbol.set($event.detail.value ?? '')"
      />
      <div class="actions">
        <ion-button class="cancel" fill="clear" (click)="cancel()">{{
          'Preferences.define-currency.cancel' | translate
        }}</ion-button>
        <ion-button class="define" fill="clear" (click)="define()">{{
          'Preferences.define-currency.define' | translate
        }}</ion-button>
      </div>
    </div>
  `,
})
export class CurrencyDialog {
  private readonly preferences = inject(PreferencesService);
  private readonly modals = inject(ModalController);

  /** The symbol stored now, if any. */
  readonly currency = input<string | undefined>(undefined);
  /** What the field holds. */
  protected readonly symbol = linkedSignal(() => this.currency() ?? '');
  /**
   * Copied to a member because a template cannot read a module constant.
   */
  protected readonly maxLength = CURRENCY_MAX_LENGTH;

  /** Stores the text as typed, empty included, and closes with it. */
  define(): void {
    // The field's maxlength restricts typing only; the slice also cuts a longer symbol passed in
    // by the opener, so "abcd" is saved as "abc". Blanks are not trimmed.
    const symbol = this.symbol().slice(0, CURRENCY_MAX_LENGTH);
    // Not awaited: the dialog closes without waiting for the write, and a failure only reaches the
    // debug log.
    this.preferences.saveCurrency(symbol).catch((error: unknown) => debugLog('currency symbol not stored', error));
    void this.modals.dismiss(symbol, 'define');
  }

  cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }
}
