import { Injectable, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { LOCAL_STORE } from './local-store';
import { currencySymbol } from './currency';

/**
 * The user's preferences in the local store. The lock option and the currency are also signals, so
 * that a screen kept in the navigation stack shows a change made on the settings screen at once.
 */
@Injectable({ providedIn: 'root' })
export class PreferencesService {
  private readonly store = inject(LOCAL_STORE);
  private readonly translate = inject(TranslateService);
  // Fires when a language's texts are in force, also when the language itself stays the same.
  private readonly textsChanged = toSignal(this.translate.onLangChange);

  private readonly lock = signal(false);
  private readonly storedCurrency = signal<string | undefined>(undefined);
  private readonly atOnce = signal(false);

  /** The list detail screen offers its lock button. */
  readonly lockOption = this.lock.asReadonly();
  /** Changes to shared lists are sent by themselves, without a tap on sync. */
  readonly sendAtOnce = this.atOnce.asReadonly();
  /** The symbol as stored, possibly empty or absent. */
  readonly currency = this.storedCurrency.asReadonly();
  /** The symbol put after amounts: the user's one when not empty, else the language's own. */
  readonly currencySymbol = computed(() => {
    this.textsChanged();
    this.translate.getCurrentLang();
    return currencySymbol(this.storedCurrency(), this.translate.instant('Global.currency') as string);
  });

  async readLockOption(): Promise<boolean> {
    const on = (await this.store.get('activateLock')) === true;
    this.lock.set(on);
    return on;
  }

  async saveLockOption(on: boolean): Promise<void> {
    this.lock.set(on);
    await this.store.set('activateLock', on);
  }

  async readCurrency(): Promise<string | undefined> {
    const stored = await this.store.get('currency');
    this.storedCurrency.set(stored);
    return stored;
  }

  /** Stored as typed: an empty text brings the language's symbol back. */
  async saveCurrency(symbol: string): Promise<void> {
    this.storedCurrency.set(symbol);
    await this.store.set('currency', symbol);
  }

  async readKeepAwake(): Promise<boolean> {
    return (await this.store.get('activateInsomnia')) === true;
  }

  async saveKeepAwake(on: boolean): Promise<void> {
    await this.store.set('activateInsomnia', on);
  }

  async readPortraitLock(): Promise<boolean> {
    return (await this.store.get('screenOrientationLocked')) === true;
  }

  async savePortraitLock(on: boolean): Promise<void> {
    await this.store.set('screenOrientationLocked', on);
  }

  async readSendAtOnce(): Promise<boolean> {
    const on = (await this.store.get('sendAtOnce')) === true;
    this.atOnce.set(on);
    return on;
  }

  async saveSendAtOnce(on: boolean): Promise<void> {
    this.atOnce.set(on);
    await this.store.set('sendAtOnce', on);
  }
}
