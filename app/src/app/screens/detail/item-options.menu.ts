/*
 * Shows a small pop-up with two panels and hands the picked entry back as the dismiss data of its
 * popover. Three of the main entries lead towards closing, while the sort entry only flips a
 * signal that slides the second panel over the first, and the back entry flips it again. Clearing
 * takes a detour through a yes/no alert, whose button role decides whether the menu closes with
 * the action or without it. The exits meet in `close`, so whoever opened the popover has one typed
 * value to handle.
 */
import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import type { ShoppingList } from '../../core/records';

/**
 * The keys of the second panel. They travel wrapped as `{ sort: ... }`, so a sort is told from the
 * plain string actions by its shape.
 */
export type ItemSort = 'name' | 'category' | 'custom';

/** What the menu closes with; the detail screen carries it out. */
export type ItemOptionsChoice = '' | 'clearDoneItems' | 'uncheckAll' | 'displayPrices' | { sort: ItemSort };

/** The pop-up of whole-list actions: it changes nothing itself and only reports the choice. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-item-options',
  imports: [IonList, IonItem, IonLabel, IonIcon, TranslatePipe],
  template: `
    <div class="panels">
      <ion-list class="panel main" lines="none" [attr.aria-hidden]="sortShown()">
        <ion-item button [detail]="false" class="clear-cart" (click)="clearCart()">
          <ion-label>{{ 'ItemOptions.clearDoneItems' | translate }}</ion-label>
        </ion-item>
        <ion-item button [detail]="false" class="uncheck" (click)="close('uncheckAll')">
          <ion-label>{{ 'ItemOptions.uncheck' | translate }}</ion-label>
        </ion-item>
        <ion-item button [detail]="false" class="prices" (click)="close('displayPrices')">
          <ion-label>{{
            (list?.isPriceDisplayed ? 'ItemOptions.hide-price' : 'ItemOptions.display-price') | translate
          }}</ion-label>
        </ion-item>
        <ion-item button [detail]="false" class="sort" (click)="sortShown.set(true)">
          <ion-label>{{ 'ItemOptions.sort' | translate }}</ion-label>
          <ion-icon name="chevron-forward" slot="end" aria-hidden="true" />
        </ion-item>
      </ion-list>
      <ion-list class="panel sorts" lines="none" [class.shown]="sortShown()" [attr.aria-hidden]="!sortShown()">
        <ion-item button [detail]="false" class="by-name" (click)="close({ sort: 'name' })">
          <ion-label>{{ 'ItemOptions.alpha-sort' | translate }}</ion-label>
        </ion-item>
        <ion-item button [detail]="false" class="by-category" (click)="close({ sort: 'category' })">
          <ion-label>{{ 'ItemOptions.cat-sort' | translate }}</ion-label>
        </ion-item>
        <ion-item button [detail]="false" class="custom" (click)="close({ sort: 'custom' })">
          <ion-label>{{ 'ItemOptions.custom-sort' | translate }}</ion-label>
        </ion-item>
        <ion-item button [detail]="false" class="back" (click)="sortShown.set(false)">
          <ion-icon name="chevron-back" slot="start" aria-hidden="true" />
          <ion-label>{{ 'ItemOptions.back' | translate }}</ion-label>
        </ion-item>
      </ion-list>
    </div>
  `,
  styles: `
    .panels {
      position: relative;
      width: 180px;
      height: 192px;
      overflow: hidden;
    }
    .panel {
      position: absolute;
      inset: 0;
      padding: 0;
      background: transparent;
    }
    ion-item {
      --background: transparent;
      --min-height: 48px;
    }
    /* The chevron sits in the gutter, so that "Back" lines up with the entries above it. */
    ion-item.back {
      --padding-start: 0;
    }
    ion-item.back ion-icon {
      width: 16px;
      margin: 0;
      font-size: 16px;
    }
    .sorts {
      transform: translateX(180px);
      opacity: 0;
      pointer-events: none;
      transition:
        transform 0.4s ease,
        opacity 0.4s ease;
      background: var(--ion-background-color, #fff);
    }
    .sorts.shown {
      transform: translateX(0);
      opacity: 1;
      pointer-events: auto;
    }
  `,
})
export class ItemOptionsMenu {
  // A decorator input: overlays may hand their props over by assignment rather than setInput.
  @Input() list?: ShoppingList;
  /**
   * False shows the actions, true the sorts. Besides the slide from 180px to 0 it drives
   * `aria-hidden` on both panels with opposite values, so assistive technology meets one of them
   * at a time, and the hidden sorts let taps pass through to the actions.
   */
  protected readonly sortShown = signal(false);
  private readonly popoverController = inject(PopoverController);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  constructor() {
    // Registers the icons under their kebab-case names, which is how the template asks for them:
    // `chevronBack` answers to `chevron-back`.
    addIcons({ chevronBack, chevronForward });
  }

  /** The menu closes once the confirmation has left, so that the screen is given back to assistive technology. */
  protected async clearCart(): Promise<void> {
    // The texts are looked up at once while the alert is built, so a translation that is not
    // loaded by then appears as its key. The two roles given here are what the code after the
    // dismissal goes by.
    const alert = await this.alerts.create({
      header: this.translate.instant('ItemOptions.alert-header'),
      message: this.translate.instant('ItemOptions.alert-msg'),
      cssClass: 'confirm-alert',
      buttons: [
        { text: this.translate.instant('Global.no'), role: 'cancel' },
        { text: this.translate.instant('Global.yes'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Yes closes the menu with `clearDoneItems`, and no closes it without that action. Another
    // role, such as Ionic's `backdrop` for a tap beside the alert, matches neither branch and
    // leaves the menu open for a second choice.
    if (role === 'confirm') this.close('clearDoneItems');
    else if (role === 'cancel') this.close('');
  }

  protected close(choice: ItemOptionsChoice): void {
    // The choice becomes the `data` of the dismissal. No id is passed, so Ionic takes the topmost
    // popover, which is this menu as long as no other popover is opened above it.
    void this.popoverController.dismiss(choice);
  }
}
