/*
 * Draws one ticked item with its icon, name, note, quantity, unit and amount, and reports a tap on
 * its checkbox. It changes nothing itself: everything shown derives from the inputs, and the
 * parent must act on `untick`.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { TranslatePipe } from '@ngx-translate/core';
import type { ListItem } from '../../core/records';
import { formatRowAmount } from './amounts';
import { quantityText } from './to-buy-row.component';

/** One item in the cart; like a row to buy, drawn again only when its own item or state changes. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-cart-row',
  imports: [IonItem, IonIcon, IonReorder, TranslatePipe],
  host: { '[class.prices]': 'prices()' },
  template: `
    <ion-item class="row done" [attr.data-name]="item().name">
      <div class="cells">
        <button
          class="tick"
          type="button"
          [disabled]="ticking() || selecting()"
          (click)="onUntick($event)"
          [attr.aria-label]="'items-list.untick' | translate: { name: item().name }"
        >
          <ion-icon name="checkbox-outline" aria-hidden="true" />
        </button>
        <div class="cell icon">{{ item().categoryIcon }}</div>
        <div class="cell text">
          <div class="name">{{ item().name }}</div>
          @if (item().remarque) {
            <div class="note">{{ item().remarque }}</div>
          }
        </div>
        <div class="cell quantity">{{ quantity() }}</div>
        <div class="cell unit">{{ item().unit }}</div>
        <div class="cell amount">{{ amount() }}</div>
      </div>
      <ion-reorder slot="end" />
    </ion-item>
  `,
  styleUrl: './item-row.scss',
})
export class CartRow {
  readonly item = input.required<ListItem>();
  /**
   * Only toggles the `prices` class on the host; the amount cell is rendered either way, so hiding
   * it is left to the styles.
   */
  readonly prices = input(false);
  readonly currency = input('');
  /**
   * Either this or `selecting` disables the checkbox, so no `untick` is emitted meanwhile.
   */
  readonly ticking = input(false);
  readonly selecting = input(false);

  /**
   * Carries no item, so the parent has to know which row it bound the handler to.
   */
  readonly untick = output<void>();

  protected readonly quantity = computed(() => quantityText(this.item()));
  /**
   * Recomputed when the item or the currency changes: quantity 2 at 1.5 with "$" gives "3.00 $".
   */
  protected readonly amount = computed(() => formatRowAmount(this.item(), this.currency()));

  protected onUntick(event: Event): void {
    // Keeps the tap on the checkbox from also reaching click handlers on elements around it.
    event.stopPropagation();
    this.untick.emit();
  }
}
