/*
 * Draws one item of the shopping list and reports what the user does with it; it changes nothing
 * itself, and the parent acts on the outputs. The buttons lie inside an item that is itself
 * tappable, so their handlers decide whether a click stops at the button or travels on to become a
 * tap on the row. The prices and selecting inputs decide which of these controls take part.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { TranslatePipe } from '@ngx-translate/core';
import type { ListItem } from '../../core/records';
import { formatRowAmount } from './amounts';
import { LongPressDirective } from './long-press.directive';

/** The shown quantity: one unit, or none, shows nothing. */
export function quantityText(item: ListItem): string {
  // 1, null and undefined give an empty text; 2 gives "2", and 0 is written out as "0".
  return item.quantity === 1 || item.quantity === null || item.quantity === undefined ? '' : String(item.quantity);
}

/**
 * One item to buy. Drawn again only when its own item or state changes: a delivery that changes
 * another item leaves this row alone.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-to-buy-row',
  imports: [IonItem, IonItemSliding, IonItemOptions, IonItemOption, IonIcon, IonReorder, LongPressDirective, TranslatePipe],
  host: { '[class.prices]': 'prices()' },
  template: `
    <ion-item-sliding #sliding [disabled]="selecting()" [attr.data-name]="item().name">
      <ion-item class="row" [class.selected]="selected()" appLongPress (longPress)="longPress.emit()" (click)="tapped.emit()">
        <div class="cells">
          <button class="tick" type="button" [disabled]="ticking()" (click)="onTick($event)"
            [attr.aria-label]="'items-list.tick' | translate: { name: item().name }">
            <ion-icon name="square-outline" aria-hidden="true" />
          </button>
          <button class="cell icon" type="button" [attr.tabindex]="prices() ? -1 : null" [attr.aria-hidden]="prices()"
            (click)="onCategory($event)" [attr.aria-label]="'items-list.category' | translate: { name: item().name }">{{ item().categoryIcon }}</button>
          <div class="cell text">
            <div class="name">{{ item().name }}</div>
            @if (item().remarque) {<div class="note">{{ item().remarque }}</div>}
          </div>
          <div class="cell quantity">{{ quantity() }}</div>
          <div class="cell unit">{{ item().unit }}</div>
          <button class="cell amount" type="button" [attr.tabindex]="prices() ? null : -1" (click)="onAmount(sliding, $event)"
            [attr.aria-label]="'items-list.amount' | translate: { name: item().name, amount: amount() }" [attr.aria-hidden]="!prices()">{{ amount() }}</button>
        </div>
        <ion-reorder slot="end" />
      </ion-item>
      <!-- The option's own button is inside its shadow root: a name on the host would not reach it, its content does. -->
      <ion-item-options side="end">
        <ion-item-option class="edit" (click)="edit.emit(sliding)"><ion-icon slot="icon-only" name="pencil" aria-hidden="true" /><span class="visually-hidden">{{ 'items-list.edit' | translate: { name: item().name } }}</span></ion-item-option>
        <ion-item-option class="delete" color="danger" (click)="remove.emit()"><ion-icon slot="icon-only" name="trash" aria-hidden="true" /><span class="visually-hidden">{{ 'items-list.delete' | translate: { name: item().name } }}</span></ion-item-option>
      </ion-item-options>
    </ion-item-sliding>
  `,
  styleUrl: './item-row.scss',
})
export class ToBuyRow {
  readonly item = input.required<ListItem>();
  /**
   * Sets the prices class on the host and swaps which button can be reached: with prices on, the
   * amount takes keyboard focus and the category button is hidden from assistive technology; with
   * prices off, it is the other way round.
   */
  readonly prices = input(false);
  readonly currency = input('');
  readonly selected = input(false);
  /**
   * Disables the tick button while it is true.
   */
  readonly ticking = input(false);
  /** The list is in selection mode: taps select, the buttons of the row do nothing. */
  readonly selecting = input(false);

  readonly tick = output<void>();
  readonly longPress = output<void>();
  readonly tapped = output<void>();
  readonly category = output<void>();
  /**
   * Carries the row's sliding element, as edit does, so that the parent has the element at hand
   * when it responds.
   */
  readonly amountTapped = output<IonItemSliding>();
  readonly edit = output<IonItemSliding>();
  readonly remove = output<void>();

  /**
   * Computed from the item signal, so a change made inside the same item object would not be
   * noticed; the parent has to pass a new object.
   */
  protected readonly quantity = computed(() => quantityText(this.item()));
  protected readonly amount = computed(() => formatRowAmount(this.item(), this.currency()));

  // In selection mode a tap on a button is a tap on the row: it goes on to select.
  protected onTick(event: Event): void {
    if (this.selecting()) return;
    // Without this the click would bubble to the surrounding item and emit tapped as well as tick.
    event.stopPropagation();
    this.tick.emit();
  }

  protected onCategory(event: Event): void {
    // Returning before stopPropagation is what lets the click reach the row, where it is emitted
    // as tapped.
    if (this.selecting()) return;
    event.stopPropagation();
    this.category.emit();
  }

  protected onAmount(sliding: IonItemSliding, event: Event): void {
    // The same order as in the other two handlers: the mode is checked first, and propagation is
    // stopped only when the button acts for itself.
    if (this.selecting()) return;
    event.stopPropagation();
    this.amountTapped.emit(sliding);
  }
}
