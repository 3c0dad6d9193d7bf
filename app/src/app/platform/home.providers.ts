import type { Provider } from '@angular/core';
import { EmailComposer } from './email-composer';
import { BrowserEmailComposer } from './email-composer.browser';
import { ExternalPage } from './external-page';
import { BrowserExternalPage } from './external-page.browser';
import { KeyboardEvents } from './keyboard-events';
import { BrowserKeyboardEvents } from './keyboard-events.browser';
import { OnScreenKeyboard } from './on-screen-keyboard';
import { BrowserOnScreenKeyboard } from './on-screen-keyboard.browser';
import { RatingPrompt } from './rating-prompt';
import { LazyRatingPrompt } from './lazy-rating-prompt.browser';

/** Browser implementations of the platform services used by the home screens. */
export const homePlatformProviders: Provider[] = [
  { provide: EmailComposer, useClass: BrowserEmailComposer },
  { provide: ExternalPage, useClass: BrowserExternalPage },
  { provide: KeyboardEvents, useClass: BrowserKeyboardEvents },
  { provide: OnScreenKeyboard, useClass: BrowserOnScreenKeyboard },
  { provide: RatingPrompt, useClass: LazyRatingPrompt },
];
