import { DOCUMENT, Injectable, InjectionToken, inject, provideAppInitializer } from '@angular/core';
import { TranslateService, type TranslationObject } from '@ngx-translate/core';
import { applyDarkTheme } from '../screens/lists/dark-theme';
import { debugLog } from './debug-log';
import { DarkModeService } from './dark-mode.service';
import { FALLBACK_LANGUAGE } from './text-file-loader';
import { storedValue } from './local-store';
import { firstScreenShown } from './first-frame';
import type { ShoppingList, UserProfile } from './records';

/** What home shows first: the stored user and lists, each absent when nothing is stored. */
export interface StartHome {
  user?: UserProfile;
  lists?: ShoppingList[];
}

/**
 * What index.html reads (read-start.js) while the app downloads: the stored or phone language, its texts, dark mode,
 * and (when the store could be read) what home shows first.
 */
export interface StartState {
  language?: string;
  texts?: TranslationObject;
  dark?: boolean;
  home?: StartHome;
}

declare global {
  interface Window {
    baskoraStart?: Promise<StartState>;
  }
}

export const START_STATE = new InjectionToken<Promise<StartState>>('start state', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).defaultView?.baskoraStart ?? Promise.resolve({}),
});

/**
 * Hands what index.html read for home to the home screen of the first navigation, once. Any later
 * home (a start on another address, a second creation) reads the store, which may have moved on.
 */
@Injectable({ providedIn: 'root' })
export class StartHandover {
  private home?: StartHome;
  /** The language and its texts were in force before the first frame. */
  textsApplied = false;

  receive(home: StartHome | undefined): void {
    // Read raw by index.html: held to the same shapes as the app's own store reads.
    this.home = home && { user: storedValue('user', home.user), lists: storedValue('my-lists', home.lists) };
  }

  takeHome(): StartHome | undefined {
    const home = this.home;
    this.home = undefined;
    return home;
  }

  /** The first navigation is over: what was read at start is no longer known to be current. */
  expire(): void {
    this.home = undefined;
  }
}

/**
 * The first frame is built in the right language and theme. Without the early read (a page without
 * the script, a store that failed) the app starts as before and the start-up sequence catches up.
 */
export function provideStartState() {
  return provideAppInitializer(async () => {
    const translate = inject(TranslateService);
    const document = inject(DOCUMENT);
    const darkMode = inject(DarkModeService);
    const handover = inject(StartHandover);
    const state = await inject(START_STATE).catch((error: unknown) => {
      debugLog('start state not read', error);
      return {} as StartState;
    });
    handover.receive(state.home);
    if (state.dark !== undefined) {
      darkMode.startWith(state.dark);
      applyDarkTheme(document, state.dark);
    }
    // The fallback texts are the English file: set after the start's texts so that English ones are
    // not fetched a second time, and other ones do not fetch it before the first screen.
    const useFallback = () => translate.setFallbackLang(FALLBACK_LANGUAGE);
    if (state.language && state.texts) {
      translate.setTranslation(state.language, state.texts);
      translate.use(state.language);
      handover.textsApplied = true;
      if (state.language === FALLBACK_LANGUAGE) useFallback();
      else void firstScreenShown().then(useFallback);
    } else {
      useFallback();
    }
  });
}
