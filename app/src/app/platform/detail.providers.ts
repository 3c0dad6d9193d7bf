import type { Provider } from '@angular/core';
import { SpeechRecognizer } from './speech-recognizer';
import { BrowserSpeechRecognizer } from './speech-recognizer.browser';
import { BackgroundMode } from './background-mode';
import { BrowserBackgroundMode } from './background-mode.browser';
import { OnScreenKeyboard } from './on-screen-keyboard';
import { BrowserOnScreenKeyboard } from './on-screen-keyboard.browser';

/** Browser implementations of the platform services used by the detail screens. */
export const detailPlatformProviders: Provider[] = [
  { provide: SpeechRecognizer, useClass: BrowserSpeechRecognizer },
  { provide: BackgroundMode, useClass: BrowserBackgroundMode },
  { provide: OnScreenKeyboard, useClass: BrowserOnScreenKeyboard },
];
