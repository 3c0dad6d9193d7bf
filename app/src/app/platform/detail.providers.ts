import type { Provider } from '@angular/core';
import { SpeechRecognizer } from './speech-recognizer';
import { BrowserSpeechRecognizer } from './speech-recognizer.browser';
import { BackgroundMode } from './background-mode';
import { BrowserBackgroundMode } from './background-mode.browser';
import { ChartDrawer } from './chart-drawer';
import { BrowserChartDrawer } from './chart-drawer.browser';

/**
 * Browser implementations of the platform services used only by the screens opened from home (the
 * list detail and its statistics). Provided with those screens' routes, out of the first download.
 */
export const detailPlatformProviders: Provider[] = [
  { provide: SpeechRecognizer, useClass: BrowserSpeechRecognizer },
  { provide: BackgroundMode, useClass: BrowserBackgroundMode },
  { provide: ChartDrawer, useClass: BrowserChartDrawer },
];
