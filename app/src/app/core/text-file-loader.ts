import { Injectable } from '@angular/core';
import { TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { Observable, from } from 'rxjs';
import { debugLog } from './debug-log';

export const FALLBACK_LANGUAGE = 'en';

/**
 * Loads assets/i18n/<language>.json. A file that cannot be read falls back to the English file, and
 * when even that fails the screens show the keys: never a blank screen.
 */
@Injectable()
export class TextFileLoader extends TranslateLoader {
  getTranslation(language: string): Observable<TranslationObject> {
    return from(this.load(language));
  }

  private async load(language: string): Promise<TranslationObject> {
    try {
      return await readTextFile(language);
    } catch (error) {
      debugLog(`text file "${language}" not readable`, error);
    }
    if (language !== FALLBACK_LANGUAGE) {
      try {
        return await readTextFile(FALLBACK_LANGUAGE);
      } catch (error) {
        debugLog(`text file "${FALLBACK_LANGUAGE}" not readable`, error);
      }
    }
    return {};
  }
}

async function readTextFile(language: string): Promise<TranslationObject> {
  const response = await fetch(`assets/i18n/${encodeURIComponent(language)}.json`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const texts: unknown = await response.json();
  if (!texts || typeof texts !== 'object' || Array.isArray(texts)) throw new Error('not a text object');
  return texts as TranslationObject;
}
