/*
 * Chooses the app's language, stores it and tells the data service when to build the catalogue. At
 * start a known stored language wins over the phone's, and English is the last resort; the app
 * version is then compared with the stored flag to decide whether the rebuild is forced. A later
 * switch waits for the new texts and the store write before it forces a rebuild. Both entry points
 * return at once and leave the work running.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LOCAL_STORE } from './local-store';
import { FLAG_STORE } from './flag-store';
import { DataService } from './data.service';
import { TextLanguage } from './text-language';
import { DeviceInfo } from '../platform/device-info';
import { debugLog } from './debug-log';

export interface Language {
  text: string;
  value: string;
  flag: string;
}

/**
 * Also the list `isKnown` checks, so an entry added here is accepted as a stored or phone language
 * too. Each flag is a pair of regional indicator letters, such as G and B.
 */
const LANGUAGES: readonly Language[] = [
  { text: 'English', value: 'en', flag: String.fromCodePoint(0x1f1ec, 0x1f1e7) },
  { text: 'Francais', value: 'fr', flag: String.fromCodePoint(0x1f1eb, 0x1f1f7) },
  { text: 'Español', value: 'es', flag: String.fromCodePoint(0x1f1ea, 0x1f1f8) },
];

const DEFAULT_LANGUAGE = 'en';

@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly store = inject(LOCAL_STORE);
  private readonly flags = inject(FLAG_STORE);
  private readonly translate = inject(TranslateService);
  private readonly data = inject(DataService);
  private readonly device = inject(DeviceInfo);
  private readonly texts = inject(TextLanguage);

  /** Chooses and stores the language, then runs the version check. Returns at once. */
  setInitialAppLanguage(): void {
    void this.chooseAtStart().catch((error: unknown) => debugLog('language start failed', error));
  }

  getLanguages(): Language[] {
    // Copies, so a caller that changes an entry does not alter the shared list.
    return LANGUAGES.map((language) => ({ ...language }));
  }

  /** The catalogue is rebuilt once the new texts are in force, so its names and file are the new language's. */
  setLanguage(code: string): void {
    const switched = this.texts.use(code);
    // A failed write is logged and swallowed here, so the rebuild below still runs for this
    // session.
    const stored = this.store.set('language', code).catch((error: unknown) => debugLog('language not stored', error));
    void Promise.all([switched, stored]).then(() => this.data.loadData(true));
  }

  async getLanguage(): Promise<string> {
    return (await this.store.get('language')) ?? this.translate.getCurrentLang() ?? DEFAULT_LANGUAGE;
  }

  private async chooseAtStart(): Promise<void> {
    const stored = await this.store.get('language');
    const language = stored !== undefined && isKnown(stored) ? stored : this.phoneLanguage();
    // Not awaited: a slow text file must not hold up storing the choice or the version check.
    void this.texts.use(language);
    await this.store.set('language', language);
    const version = await this.device.appVersion();
    // Without a version there is nothing to compare, so the load is not forced and the flag stays
    // as it was.
    if (version === undefined) {
      this.data.loadData(false);
    } else if (version === this.flags.get('appVersion')) {
      this.data.loadData(false);
    } else {
      this.flags.set('appVersion', version);
      this.data.loadData(true);
    }
  }

  private phoneLanguage(): string {
    // 'es-ES' and 'es_MX' both become 'es'; a phone without a language falls through to the
    // default.
    const code = (this.device.preferredLanguage() ?? '').split(/[-_]/)[0].toLowerCase();
    return isKnown(code) ? code : DEFAULT_LANGUAGE;
  }
}

function isKnown(code: string): boolean {
  return LANGUAGES.some((language) => language.value === code);
}
