/*
 * Backs the form that creates, edits or deletes a card. The constructor takes the card from the
 * navigation state, gives it an id if it came without one and starts reading the profile; on entry
 * the name and colour are copied into signals. Saving checks those signals and passes a new object
 * to CardService, while deleting first asks through a guarded alert. Both raise busy before they
 * write and lower it only after a failure, because success leads back to /cards.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, ViewEncapsulation, inject, signal, type WritableSignal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LOCAL_STORE } from '../../core/local-store';
import { OverlayGuard } from '../../core/overlay-guard';
import { debugLog } from '../../core/debug-log';
import { newGuid } from '../../core/guid';
import type { LoyaltyCard, UserProfile } from '../../core/records';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { CardService } from '../../services/card.service';
import { CARD_CODE_MAX, CARD_COLORS, CARD_NAME_MAX } from '../../services/card-rules';

/** The card as it arrives: a new one holds only its code. */
type IncomingCard = Partial<LoyaltyCard> & { code: string };

/** Creates a loyalty card, or edits or deletes a stored one. */
@Component({
  selector: 'app-card-editor',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonText, IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  templateUrl: './card-editor.screen.html',
  styleUrl: './card-editor.screen.scss',
})
export class CardEditorScreen implements ViewWillEnter {
  private readonly store = inject(LOCAL_STORE);
  private readonly cardService = inject(CardService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly overlayGuard = inject(OverlayGuard);
  private readonly toasts = inject(ToastController);

  readonly palette = CARD_COLORS;
  readonly nameMax = CARD_NAME_MAX;
  readonly codeMax = CARD_CODE_MAX;
  /**
   * The card as it arrived, plus an id that is certain to be there. Edits live in the signals
   * below and are not written back to it.
   */
  readonly card: IncomingCard & { id: string };
  /**
   * Fixed at construction by whether an id arrived. It cannot be worked out later from card.id,
   * which a new card has as well.
   */
  readonly showDelete: boolean;
  readonly code: WritableSignal<string>;
  readonly name = signal('');
  readonly color = signal('');
  /**
   * Goes up at the first attempt to save, even one that is turned down, and stays up.
   */
  readonly submitted = signal(false);
  readonly busy = signal(false);
  /** The stored profile, read once when the screen is created. */
  private readonly user: Promise<UserProfile | undefined>;

  constructor() {
    // Has to happen during construction: inject works only there, and the router holds its current
    // navigation only until that navigation ends.
    const incoming = incomingCard(inject(Router), inject(DOCUMENT));
    this.showDelete = incoming.id !== undefined;
    this.card = { ...incoming, id: incoming.id ?? newGuid() };
    this.code = signal(this.card.code);
    // Caught here, so a failed read counts as having no profile: the card can still be saved, only
    // without a userId.
    this.user = this.store.get('user').catch((error: unknown) => {
      debugLog('profile not read by the card editor', error);
      return undefined;
    });
  }

  ionViewWillEnter(): void {
    // A scanned card such as { code: '0042' } has no name and starts with an empty one. If the
    // code is empty, the name signal is left as it is.
    if (this.card.code !== '') this.name.set(this.card.name ?? '');
    if (this.card.color) this.chooseColor(this.card.color);
  }

  chooseColor(color: string): void {
    this.color.set(color);
  }

  /**
   * Stores the form as one card and leaves, or stays with a toast if the write fails. An
   * incomplete form ends silently here, with submitted as the only trace.
   */
  async save(): Promise<void> {
    this.submitted.set(true);
    // Taken before the first await, so the values that were checked are the ones stored even if
    // the form changes meanwhile.
    const [code, name, color] = [this.code(), this.name(), this.color()];
    // A text of exactly the maximum length passes. The busy check and the set below have no await
    // between them, so two quick taps save once.
    if (code === '' || name === '' || color === '' || code.length > CARD_CODE_MAX || name.length > CARD_NAME_MAX || this.busy()) return;
    this.busy.set(true);
    const uid = (await this.user)?.uid;
    // Without a uid the userId key is left out altogether instead of being stored as undefined.
    const card: LoyaltyCard = uid === undefined ? { id: this.card.id, code, name, color } : { id: this.card.id, code, name, color, userId: uid };
    try {
      // The service, not showDelete, decides whether this counted as an edit, and the logged text
      // follows its answer.
      const outcome = await this.cardService.saveCard(card);
      this.analytics.logEvent('page_view', { page: outcome === 'edited' ? 'Edit card :' + name : 'Create card : ' + name });
    } catch (error) {
      debugLog(`card ${card.id} not saved`, error);
      // Lowered before the toast is awaited, so another attempt is possible right away.
      this.busy.set(false);
      await this.presentToast('Cards.save-failed');
      return;
    }
    await this.nav.navigateBack('/cards');
  }

  /**
   * Deletes the card only after the alert has been answered with its destructive button.
   */
  async confirmDelete(): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    // A second quick tap on "Delete" while its alert comes in opens no second one.
    const alert = await this.overlayGuard.present('card-delete', () =>
      this.alerts.create({
        header: t('Cards.deleteTitle'),
        message: t('Cards.deleteMessage'),
        cssClass: 'delete-card-alert',
        buttons: [
          { text: t('Cards.cancel'), role: 'cancel', cssClass: 'cancel' },
          { text: t('Cards.delete'), role: 'destructive', cssClass: 'confirm' },
        ],
      }),
    );
    // Nothing comes back when the guard turned the call away because the alert is already on its
    // way.
    if (!alert) return;
    const { role } = await alert.onWillDismiss();
    // Cancel or a tap on the backdrop closes the alert with another role and keeps the card.
    if (role !== 'destructive') return;
    this.busy.set(true);
    try {
      // The cast is needed because a card that has just arrived is sure to have only its id and
      // code.
      await this.cardService.deleteCard(this.card as LoyaltyCard, await this.user);
    } catch (error) {
      debugLog(`card ${this.card.id} not deleted`, error);
      this.busy.set(false);
      await this.presentToast('Cards.delete-failed');
      return;
    }
    await this.nav.navigateBack('/cards');
  }

  private async presentToast(messageKey: string): Promise<void> {
    const toast = await this.toasts.create({ message: this.translate.instant(messageKey) as string, duration: 2500, position: 'bottom' });
    await toast.present();
  }
}

/**
 * The card given by the cards screen. A reload on this address has no such state: it starts a new
 * card with an empty code.
 */
function incomingCard(router: Router, document: Document): IncomingCard {
  // The state of a running navigation comes first; without one, the state kept with the browser's
  // history entry is used.
  const state = router.currentNavigation()?.extras.state ?? document.defaultView?.history.state;
  const given = (state as { card?: unknown } | null | undefined)?.card;
  // The type of null is 'object' as well, hence the second test.
  if (typeof given !== 'object' || given === null) return { code: '' };
  const { id, code, name, color, userId } = given as Record<string, unknown>;
  // The state can hold anything, so a field counts only if it is a string: a code of 42 becomes ''
  // and a numeric name is dropped.
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const card: IncomingCard = { code: text(code) ?? '' };
  // An empty id is treated as no id, which makes the card a new one. The other fields keep an
  // empty string.
  if (text(id)) card.id = text(id);
  if (text(name) !== undefined) card.name = text(name);
  if (text(color) !== undefined) card.color = text(color);
  if (text(userId) !== undefined) card.userId = text(userId);
  return card;
}
