/*
 * Shows the stored preferences and carries out each change the user makes. The constructor starts
 * independent reads whose results land either in signals owned by the services or in signals of
 * this screen. A change handler then updates the local signal where there is one, applies the
 * effect and saves without waiting, so a failed save is logged and does not stop the rest.
 * Notifications differ: their switch stays on only if turning them on succeeded. The currency
 * symbol is edited in a separate modal that does its own saving.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppConfigService } from '../../core/app-config';
import { DarkModeService } from '../../core/dark-mode.service';
import { LanguageService } from '../../core/language.service';
import { PreferencesService } from '../../core/preferences.service';
import { DARK_BAR_COLOR, LIGHT_BAR_COLOR } from '../../core/startup.service';
import { debugLog } from '../../core/debug-log';
import { AnalyticsLogger } from '../../cloud/analytics.service';
import { DeviceInfo } from '../../platform/device-info';
import { KeepAwake } from '../../platform/keep-awake';
import { ScreenOrientation } from '../../platform/screen-orientation';
import { StatusBar } from '../../platform/status-bar';
import { applyDarkTheme } from '../lists/dark-theme';
import { CurrencyDialog } from './currency.dialog';
import { LazyOverlays } from '../../core/overlays';
import { NotificationsService } from '../../services/notifications.service';
import { AccountActions } from '../account/account-actions';
import { LOCAL_STORE } from '../../core/local-store';

/** The user's preferences; each change takes effect and is stored at once. */
@Component({
  selector: 'app-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonToggle,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.screen.html',
  styles: `
    ion-note.value {
      font-size: 16px;
    }
    ion-label p {
      margin-top: 4px;
    }
  `,
})
export class SettingsScreen {
  private readonly document = inject(DOCUMENT);
  private readonly darkMode = inject(DarkModeService);
  private readonly language = inject(LanguageService);
  private readonly preferences = inject(PreferencesService);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly device = inject(DeviceInfo);
  private readonly keepAwake = inject(KeepAwake);
  private readonly orientation = inject(ScreenOrientation);
  private readonly statusBar = inject(StatusBar);
  private readonly modals = inject(ModalController);
  private readonly notifications = inject(NotificationsService);
  private readonly overlays = inject(LazyOverlays);
  private readonly translate = inject(TranslateService);
  private readonly appConfig = inject(AppConfigService);
  private readonly store = inject(LOCAL_STORE);
  private readonly accountActions = inject(AccountActions);

  protected readonly languages = this.language.getLanguages();
  /**
   * The service's own signal, not a copy: the handler for this switch has nothing to set here and
   * relies on the save to change it. The dark mode, sending at once and currency members work the
   * same way.
   */
  protected readonly activateLock = this.preferences.lockOption;
  protected readonly activateInsomnia = signal(false);
  protected readonly isDark = this.darkMode.isDark;
  protected readonly isScreenLocked = signal(false);
  protected readonly sendAtOnce = this.preferences.sendAtOnce;
  protected readonly notificationsOn = signal(false);
  protected readonly selectedLanguage = signal<string | undefined>(undefined);
  protected readonly currency = this.preferences.currency;
  protected readonly version = signal('');
  /**
   * Starts from the logger's state when the screen is built; later changes come through
   * onUsageEventsChange.
   */
  protected readonly sendUsageEvents = signal(this.analytics.enabled);
  /** Only an installation that takes usage events offers the choice. */
  protected readonly eventsOffered = signal(false);

  constructor() {
    this.analytics.logEvent('page_view', { page: 'Preferences' });
    // Each control shows its value as soon as its own read completes.
    const failed = (what: string) => (error: unknown) => debugLog(`${what} not read`, error);
    // The reads run side by side and each handles its own failure, so one that rejects leaves its
    // control at the initial value and does not hold up the others. Those with only a catch fill a
    // service signal; those with a then fill a signal of this screen.
    this.preferences.readLockOption().catch(failed('lock option'));
    this.preferences.readKeepAwake().then((on) => this.activateInsomnia.set(on), failed('keep-screen-on'));
    this.darkMode.getDarkMode().catch(failed('dark mode'));
    this.preferences.readPortraitLock().then((on) => this.isScreenLocked.set(on), failed('portrait lock'));
    this.preferences.readSendAtOnce().catch(failed('sending at once'));
    this.notifications.isOn().then((on) => this.notificationsOn.set(on), failed('notifications switch'));
    this.language.getLanguage().then((code) => this.selectedLanguage.set(code), failed('language'));
    this.preferences.readCurrency().catch(failed('currency symbol'));
    // An unknown version becomes empty text, the same as before the read completes.
    this.device.appVersion().then((version) => this.version.set(version ?? ''), failed('version'));
    // Starts as false, so the choice stays hidden until the configuration is known, and also if
    // reading it fails.
    this.appConfig.get().then(({ eventsEnabled }) => this.eventsOffered.set(eventsEnabled), failed('configuration'));
  }

  /** Turned off, nothing more leaves the phone, not even the events still waiting. */
  onUsageEventsChange(on: boolean): void {
    this.sendUsageEvents.set(on);
    // No event is logged for this change, in either direction.
    this.analytics.setEnabled(on);
  }

  onLockChange(on: boolean): void {
    this.preferences.saveLockOption(on).catch(notStored('lock option'));
    this.analytics.logEvent('page_view', { page: on ? 'Activate lock option' : 'Deactivate lock option' });
  }

  onKeepAwakeChange(on: boolean): void {
    this.activateInsomnia.set(on);
    // Switching the wake lock and saving the choice are independent: if the device refuses, the
    // refusal is logged and the line below still stores what the user chose.
    (on ? this.keepAwake.keepAwake() : this.keepAwake.allowSleep()).catch((error: unknown) =>
      debugLog('keep-awake not switched', error),
    );
    this.preferences.saveKeepAwake(on).catch(notStored('keep-screen-on'));
  }

  onDarkModeChange(on: boolean): void {
    this.darkMode.saveDarkMode(on).catch(notStored('dark mode'));
    // Applied here, without waiting for the save, so the page and the status bar change together
    // even while the write is pending.
    applyDarkTheme(this.document, on);
    this.statusBar.setBackgroundColor(on ? DARK_BAR_COLOR : LIGHT_BAR_COLOR);
    this.analytics.logEvent('page_view', { page: on ? 'Activate dark mode' : 'Deactivate dark mode' });
  }

  /** Browsers refuse the lock outside full screen or an installed app: the choice is kept, start-up applies it where it can. */
  onPortraitChange(on: boolean): void {
    // Set before the lock is requested and not taken back on refusal, so the switch shows the
    // user's choice and not the actual state of the screen.
    this.isScreenLocked.set(on);
    if (on) {
      this.orientation.lockPortrait().catch((error: unknown) => debugLog('portrait lock refused', error));
    } else {
      this.orientation.unlock();
    }
    // Reached whatever becomes of the lock, because its promise is not awaited above.
    this.preferences.savePortraitLock(on).catch(notStored('portrait lock'));
  }

  onSendAtOnceChange(on: boolean): void {
    this.preferences.saveSendAtOnce(on).catch(notStored('sending at once'));
  }

  /**
   * The browser asks for its permission only now, after the user's tap. Refused or impossible, the
   * switch goes back off and the user is told why.
   */
  async onNotificationsChange(on: boolean, toggle: { checked: boolean }): Promise<void> {
    if (!on) {
      // Goes off before the service has finished; a failure is logged and the switch stays off.
      this.notificationsOn.set(false);
      await this.notifications.turnOff().catch((error: unknown) => debugLog('notifications not turned off', error));
      return;
    }
    // A thrown error is turned into the result "unsupported", so it follows the same path as a
    // refusal and the user still gets a message.
    const result = await this.notifications.turnOn().catch((error: unknown) => {
      debugLog('notifications not turned on', error);
      return 'unsupported' as const;
    });
    this.notificationsOn.set(result === 'on');
    if (result === 'on') return;
    // The toggle has already moved itself on with the tap. If the signal was false before, setting
    // it to false again changes nothing and triggers no update, so the element has to be put back
    // directly.
    toggle.checked = false;
    // Only "blocked" has its own text; every other result that is not "on" gets the unsupported
    // message.
    const key = result === 'blocked' ? 'Preferences.notifications-blocked' : 'Preferences.notifications-unsupported';
    const toast = await (
      await this.overlays.toasts()
    ).create({ message: this.translate.instant(key) as string, duration: 5000, position: 'bottom' });
    await toast.present();
  }

  onLanguageChange(code: string | undefined): void {
    // Stops on no value, on empty text and on the language already selected, so none of these sets
    // the language again or logs an event. Until the stored language has been read the selection
    // is undefined, and any code counts as a change.
    if (!code || code === this.selectedLanguage()) return;
    this.selectedLanguage.set(code);
    this.language.setLanguage(code);
    this.analytics.logEvent('page_view', { page: 'Change language' });
  }

  /** Signed in, what the cloud holds for the account; signed out, what this phone holds. */
  async exportData(): Promise<void> {
    // A failed read is logged and becomes undefined, so the export still goes ahead, without a
    // user.
    const user = await this.store.get('user').catch((error: unknown) => {
      debugLog('user not read for the export', error);
      return undefined;
    });
    await this.accountActions.exportData(user);
  }

  async openCurrencyDialog(): Promise<void> {
    this.analytics.logEvent('page_view', { page: 'Define currency' });
    // The dialog receives the symbol as it is at this moment, a plain value and not the signal.
    // Its css class is the one the dialog's own unencapsulated styles select for size and corners.
    const dialog = await this.modals.create({
      component: CurrencyDialog,
      componentProps: { currency: this.currency() },
      cssClass: 'currency-modal',
      backdropDismiss: true,
    });
    await dialog.present();
    // The row follows the stored symbol, which "Define" has already set.
    await dialog.onWillDismiss();
  }
}

/**
 * Builds the rejection handler for a save: notStored('dark mode') logs "dark mode not stored" with
 * the error. Attaching it keeps a failed write from surfacing as an unhandled rejection.
 */
function notStored(what: string) {
  return (error: unknown) => debugLog(`${what} not stored`, error);
}
