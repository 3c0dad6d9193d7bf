/*
 * Shows one card in a modal so that its code can be read at a till. The card input and the svg
 * element feed an effect that asks the renderer to draw; the answer lands in the drawing signal,
 * which makes the template show either the bars or the code as plain text. The screen is
 * brightened on construction but never dimmed again here. Whoever opens the dialog must read the
 * level first and put it back afterwards, as CardsScreen.openDisplay does.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { debugLog } from '../../core/debug-log';
import type { LoyaltyCard } from '../../core/records';
import { BarcodeRenderer, type BarcodeDrawing } from '../../platform/barcode-renderer';
import { ScreenBrightness } from '../../platform/screen-brightness';

/** One card for the till: its name on its colour, and its code as a Code 128 barcode at full brightness. */
@Component({
  selector: 'display-card',
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: #ffffff;
      color: #000000;
    }
    .band {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      min-height: 84px;
      padding: 8px 56px;
    }
    .band ion-button.close {
      position: absolute;
      top: 6px;
      left: 4px;
      --color: #ffffff;
      margin: 0;
    }
    .band ion-button.close ion-icon {
      font-size: 30px;
    }
    .name {
      margin: 0;
      font-size: 28px;
      font-weight: 700;
      color: #ffffff;
      text-align: center;
      overflow-wrap: anywhere;
      text-shadow: 0 1px 2px rgba(0, 0, 0, 0.45);
    }
    .code-area {
      flex: 1;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      padding: 8px 0;
    }
    svg.barcode {
      display: block;
      width: 100%;
      height: auto;
    }
    svg.barcode.hidden {
      display: none;
    }
    .plain-code {
      margin: 0 12px;
      font-family: monospace;
      font-size: 34px;
      font-weight: 700;
      text-align: center;
      overflow-wrap: anywhere;
    }
    .unencodable {
      margin: 12px 16px 0;
      font-size: 15px;
      text-align: center;
      color: #444444;
    }
  `,
  template: `
    <div class="band" [style.background-color]="card().color">
      <ion-button class="close" fill="clear" [attr.aria-label]="'Cards.close' | translate" (click)="close()">
        <ion-icon slot="icon-only" name="close" />
      </ion-button>
      <h2 class="name">{{ card().name }}</h2>
    </div>
    <div class="code-area">
      <svg
        #barcode
        class="barcode"
        role="img"
        [attr.aria-label]="card().code"
        [class.hidden]="drawing() !== 'drawn'"
      ></svg>
      @if (drawing() === 'unencodable') {
        <p class="plain-code">{{ card().code }}</p>
        <p class="unencodable">{{ 'Cards.unencodable' | translate }}</p>
      }
    </div>
  `,
})
export class CardDisplayDialog {
  private readonly modals = inject(ModalController);
  private readonly brightness = inject(ScreenBrightness);
  private readonly renderer = inject(BarcodeRenderer);

  /**
   * Filled by name from the componentProps of the opener, so a rename has to be made in both
   * places.
   */
  readonly card = input.required<LoyaltyCard>();
  /**
   * While 'pending', the svg is hidden and the fallback text is absent too, so the plain code does
   * not flash up before the renderer has answered.
   */
  readonly drawing = signal<BarcodeDrawing | 'pending'>('pending');
  /**
   * The svg is hidden by a class instead of being removed by a condition, so this required query
   * finds it before anything is drawn.
   */
  private readonly barcode = viewChild.required<ElementRef<SVGSVGElement>>('barcode');

  constructor() {
    addIcons({ close });
    // Not awaited: if the platform refuses, the card is still shown at the present brightness.
    this.brightness.setBrightness(1).catch((error: unknown) => debugLog('screen brightness not raised', error));
    // A required input throws when read before it is set, so card() is read in an effect and not
    // directly in the constructor. Both signals are read before the asynchronous call, which makes
    // a change of either one draw again.
    effect(() => {
      const code = this.card().code;
      const target = this.barcode().nativeElement;
      this.renderer.drawCode128(target, code).then(
        (drawing) => this.drawing.set(drawing),
        (error: unknown) => {
          debugLog('barcode not drawn', error);
          // A failed drawing is treated like a code that cannot be encoded, so the code can still
          // be read as text.
          this.drawing.set('unencodable');
        },
      );
    });
  }

  /**
   * Ends the wait on onWillDismiss in the opener, which then restores the brightness.
   */
  async close(): Promise<void> {
    await this.modals.dismiss();
  }
}
