import type { Provider } from '@angular/core';
import { KeyboardEvents } from './keyboard-events';
import { BrowserKeyboardEvents } from './keyboard-events.browser';
import { OnScreenKeyboard } from './on-screen-keyboard';
import { BrowserOnScreenKeyboard } from './on-screen-keyboard.browser';
import { RatingPrompt } from './rating-prompt';
import { LazyRatingPrompt } from './lazy-rating-prompt.browser';

/** Browser implementations of the platform services used by the home screens. */
export const homePlatformProviders: Provider[] = [
  { provide: KeyboardEvents, useClass: BrowserKeyboardEvents },
  { provide: OnScreenKeyboard, useClass: BrowserOnScreenKeyboard },
  { provide: RatingPrompt, useClass: LazyRatingPrompt },
];
