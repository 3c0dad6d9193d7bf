import { DOCUMENT, InjectionToken, inject, provideAppInitializer } from '@angular/core';
import { TranslateService, type TranslationObject } from '@ngx-translate/core';
import { applyDarkTheme } from '../screens/lists/dark-theme';
import { debugLog } from './debug-log';
import { DarkModeService } from './dark-mode.service';

/** What index.html reads while the app downloads: the stored or phone language, its texts, dark mode. */
export interface StartState {
  language?: string;
  texts?: TranslationObject;
  dark?: boolean;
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
 * The first frame is built in the right language and theme. Without the early read (a page without
 * the script, a store that failed) the app starts as before and the start-up sequence catches up.
 */
export function provideStartState() {
  return provideAppInitializer(async () => {
    const translate = inject(TranslateService);
    const document = inject(DOCUMENT);
    const darkMode = inject(DarkModeService);
    const state = await inject(START_STATE).catch((error: unknown) => {
      debugLog('start state not read', error);
      return {} as StartState;
    });
    if (state.dark !== undefined) {
      darkMode.startWith(state.dark);
      applyDarkTheme(document, state.dark);
    }
    if (state.language && state.texts) {
      translate.setTranslation(state.language, state.texts);
      translate.use(state.language);
    }
  });
}
