import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { FALLBACK_LANGUAGE } from './text-file-loader';
import { debugLog } from './debug-log';

/**
 * The language of the texts. The translation service changes its language only once the new file has
 * loaded, and asking for a language meanwhile cancels the switch; so everything that needs the texts
 * of the language in force waits here for the language last asked for, never the one still shown.
 */
@Injectable({ providedIn: 'root' })
export class TextLanguage {
  private readonly translate = inject(TranslateService);
  private requested?: string;

  /** Switches the texts; completes once the new language is in force or its file has failed. */
  async use(language: string): Promise<void> {
    this.requested = language;
    try {
      await firstValueFrom(this.translate.use(language));
    } catch (error) {
      debugLog(`texts of "${language}" not loaded`, error);
    }
  }

  /** Completes once the texts of the language last asked for are in force. */
  loaded(): Promise<void> {
    return this.use(this.requested ?? this.translate.getCurrentLang() ?? FALLBACK_LANGUAGE);
  }
}
