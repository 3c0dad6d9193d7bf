/*
 * Holds the list of cards and the actions on it: synchronising, displaying, editing, scanning and
 * reordering. After creation the stored profile is read and, if it is signed in, one quiet
 * synchronisation follows the next render. Each entry also reads the stored cards again, so
 * changes made in the editor show up on return. Three flags, turning, displaying and scanning,
 * stop a second tap from starting the same action twice. A finished scan and an edit both leave
 * for /add-card with the card in the navigation state.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Injector, ViewEncapsulation, afterNextRender, computed, inject, signal } from '@angular/core';
import { AnimationController } from '@ionic/angular/animation-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ReorderEndCustomEvent, ViewWillEnter } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, ellipsisVertical, reorderThreeOutline, syncOutline } from 'ionicons/icons';
import { LOCAL_STORE } from '../../core/local-store';
import { debugLog } from '../../core/debug-log';
import { isSignedIn, type LoyaltyCard, type UserProfile } from '../../core/records';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { CardService } from '../../services/card.service';
import { CardSyncService, isOffline, type CardRefusal } from '../../services/card-sync.service';
import { BarcodeScanner } from '../../platform/barcode-scanner';
import { ScreenBrightness } from '../../platform/screen-brightness';
import { moveAt } from '../lists/list-merge';
import { CardDisplayDialog } from './card-display.dialog';

const SYNC_TOAST_MS = 2000;
// Long enough to read a card's name and the reason.
const REFUSAL_TOAST_MS = 5000;

/** The loyalty cards as coloured tiles, in the user's order. */
@Component({
  selector: 'app-cards',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, IonReorderGroup, IonReorder, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  templateUrl: './cards.screen.html',
  styleUrl: './cards.screen.scss',
})
export class CardsScreen implements ViewWillEnter {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Handed to afterNextRender, which is called after an await, where the injection context of the
   * constructor is gone.
   */
  private readonly injector = inject(Injector);
  private readonly store = inject(LOCAL_STORE);
  private readonly cardService = inject(CardService);
  private readonly cardSync = inject(CardSyncService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly animations = inject(AnimationController);
  private readonly scanner = inject(BarcodeScanner);
  private readonly brightness = inject(ScreenBrightness);

  readonly cards = signal<LoyaltyCard[]>([]);
  /**
   * Undefined both before the profile is read and when there is none, so the screen counts as
   * signed out in either case.
   */
  readonly user = signal<UserProfile | undefined>(undefined);
  /**
   * Set once the first read has ended, even by failing. Until then showEmptyState stays false, so
   * an unread list is not mistaken for an empty one.
   */
  readonly loaded = signal(false);
  readonly scanning = signal(false);
  readonly signedIn = computed(() => isSignedIn(this.user()));
  readonly showEmptyState = computed(() => this.loaded() && this.cards().length === 0);
  /** Cards the cloud refused at the last synchronisation, by id, with the reason's text key. */
  readonly refusals = signal<ReadonlyMap<string, string>>(new Map());

  private turning = false;
  private displaying = false;

  constructor() {
    addIcons({ add, ellipsisVertical, reorderThreeOutline, syncOutline });
    // A constructor cannot wait, and onCreated catches its own errors, so the promise can be
    // dropped.
    void this.onCreated();
  }

  /**
   * Ionic keeps a page alive beneath the one opened on top of it, so the constructor does not run
   * again on the way back, but this hook does.
   */
  ionViewWillEnter(): void {
    void this.cardService
      .getCards()
      .then((stored) => {
        // When nothing is stored, the signal keeps the cards it has.
        if (stored) this.cards.set(stored);
      })
      .catch((error: unknown) => debugLog('cards not read', error))
      .finally(() => this.loaded.set(true));
  }

  async onSyncTap(): Promise<void> {
    await this.synchronize(true);
  }

  /**
   * Runs one synchronisation for the signed-in user and takes over the cards it returns. Success
   * is announced only when withToast is set; refusals and failures are told either way.
   */
  async synchronize(withToast: boolean): Promise<void> {
    const user = this.user();
    if (!isSignedIn(user)) return;
    this.turnSyncIcon();
    // Doubles as the outcome: it keeps this key on success, and the last line compares against it
    // to recognise a failure.
    let message = 'Cards.cards-sync';
    let refused: CardRefusal[] = [];
    try {
      const result = await this.cardSync.synchronize(user!);
      this.cards.set(result.cards);
      refused = result.refused;
      // The whole map is replaced, so a card that is accepted this time loses its mark. If the
      // synchronisation throws, the earlier marks stay.
      this.refusals.set(new Map(refused.map((refusal) => [refusal.id, refusalText(refusal.code)])));
    } catch (error) {
      debugLog('cards not synchronised', error);
      message = isOffline(error) ? 'Cards.sync-failed' : 'Cards.sync-error';
    }
    // A refused card is told, by name and reason, with or without the toast asked for.
    if (refused.length > 0) {
      const t = (key: string, params?: object) => this.translate.instant(key, params) as string;
      // The reason is translated first and then put into the sentence, giving one line per card in
      // a single toast.
      const lines = refused.map((refusal) => t('Cards.card-refused', { name: refusal.name, reason: t(refusalText(refusal.code)) }));
      await this.presentToast(lines.join('\n'), REFUSAL_TOAST_MS);
      // Leaves before the general message, which would otherwise claim that the cards were synced.
      return;
    }
    if (withToast || message !== 'Cards.cards-sync') await this.presentToast(this.translate.instant(message) as string, SYNC_TOAST_MS);
  }

  /**
   * Shows the card in a modal and stays pending until it closes, because the brightness has to be
   * put back then.
   */
  async openDisplay(card: LoyaltyCard): Promise<void> {
    if (this.displaying) return;
    // Set before the first await, so a second tap cannot get past the check above.
    this.displaying = true;
    try {
      // Read before the dialog raises it: the layer answers in order, so this is the level from before.
      const level = await this.brightness.getBrightness().catch((error: unknown) => {
        debugLog('screen brightness not read', error);
        return undefined;
      });
      const modal = await this.modals.create({
        component: CardDisplayDialog,
        componentProps: { card },
        cssClass: 'card-display-modal',
        backdropDismiss: true,
      });
      await modal.present();
      await modal.onWillDismiss();
      // If the level could not be read there is no value to go back to, so none is set. A failure
      // to restore is only logged, and the display still counts in the analytics.
      if (level !== undefined) await this.brightness.setBrightness(level).catch((error: unknown) => debugLog('screen brightness not restored', error));
      this.analytics.logEvent('page_view', { page: 'Display card : ' + card.name });
    } finally {
      // Cleared even when the modal could not be made; otherwise no card could be opened again on
      // this screen.
      this.displaying = false;
    }
  }

  async openEditor(event: Event, cardId: string): Promise<void> {
    // Keeps the tap from also reaching handlers on the elements around the button.
    event.stopPropagation();
    try {
      // Looked up in storage by id, so the editor gets the stored card and not the copy on the
      // screen. An id that is not found opens nothing.
      const stored = await this.cardService.findCard(cardId);
      if (stored) await this.nav.navigateForward('/add-card', { state: { card: stored } });
    } catch (error) {
      debugLog(`card ${cardId} not opened for editing`, error);
    }
  }

  async newCard(): Promise<void> {
    if (this.scanning()) return;
    this.scanning.set(true);
    // Stays empty after a cancelled or failed scan. The editor opens in those cases too, with no
    // code filled in.
    let code = '';
    try {
      const t = (key: string) => this.translate.instant(key) as string;
      const result = await this.scanner.scan({
        prompt: t('Cards.scan'),
        showTorchButton: true,
        disableAnimations: true,
        texts: {
          cancel: t('Cards.cancel'),
          torch: t('Cards.torch'),
          refused: t('Cards.camera-refused'),
          noCamera: t('Cards.camera-missing'),
          failed: t('Cards.camera-failed'),
          close: 'OK',
        },
      });
      code = result.cancelled ? '' : result.text;
    } catch (error) {
      debugLog('scan failed', error);
      this.analytics.logEvent('page_view', { page: 'Refuse scan' });
    } finally {
      // Lowered before leaving, so the next scan is not blocked when the user comes back to this
      // page.
      this.scanning.set(false);
    }
    await this.nav.navigateForward('/add-card', { state: { card: { code } } });
  }

  async onReorder(event: ReorderEndCustomEvent): Promise<void> {
    const { from, to } = event.detail;
    // Angular moves the tile itself, so the group puts back what it moved.
    event.detail.complete(false);
    // Checked only after complete has been called, because Ionic's reorder group waits for that
    // call even when a tile is dropped where it was.
    if (from === to) return;
    const reordered = moveAt(this.cards(), from, to);
    // Shown before it is stored, so the tile does not jump back while the write runs. If the write
    // fails, the stored order returns at the next entry.
    this.cards.set(reordered);
    this.analytics.logEvent('page_view', { page: 'Reorder cards' });
    try {
      // Only the ids are passed, in their new order; the service gets no card contents from the
      // screen.
      await this.cardService.reorderCards(reordered.map((card) => card.id));
    } catch (error) {
      debugLog('new order of the cards not stored', error);
    }
  }

  private async onCreated(): Promise<void> {
    try {
      const user = await this.store.get('user');
      // Must come before the synchronisation, which takes its user from this signal.
      this.user.set(user);
      // Once the header shows the sync icon, so that it turns with this first synchronisation.
      if (isSignedIn(user)) afterNextRender({ read: () => void this.synchronize(false) }, { injector: this.injector });
    } catch (error) {
      debugLog('cards screen not set up', error);
    }
  }

  /** Half a turn of the sync icon; a tap during a turn starts no second one. */
  private turnSyncIcon(): void {
    const icon = this.host.nativeElement.querySelector('.sync-icon');
    // The icon can be missing from the page, for instance before it has been rendered; the
    // synchronisation then runs without a turn.
    if (this.turning || !icon) return;
    this.turning = true;
    // Not awaited, so the turn runs beside the synchronisation and does not delay it. The flag is
    // cleared in finally, since a failed animation would otherwise block every later turn.
    void this.animations
      .create()
      .addElement(icon)
      .duration(500)
      .fromTo('transform', 'rotate(0deg)', 'rotate(180deg)')
      .play()
      .catch((error: unknown) => debugLog('sync icon not turned', error))
      .finally(() => (this.turning = false));
  }

  /**
   * Waits until the toast is up, not until it has gone.
   */
  private async presentToast(message: string, duration: number): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position: 'bottom', cssClass: 'cards-toast' });
    await toast.present();
  }
}

/** The text key that says why the cloud refused a card. */
function refusalText(code: string): string {
  // Codes are compared exactly, and any code not listed here gets the general 'refused-invalid'
  // text, so a new one still yields a reason.
  if (code === 'documents/too-large') return 'Cards.refused-too-large';
  if (code === 'documents/field-too-long') return 'Cards.refused-too-long';
  if (code === 'documents/permission-denied') return 'Cards.refused-not-yours';
  return 'Cards.refused-invalid';
}
