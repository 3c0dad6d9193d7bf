import { Injectable } from '@angular/core';
import { BrowserScreenBrightness } from './screen-brightness.browser';

/**
 * The screen's brightness on a scale from 0 (darkest) to 1 (brightest). Requests are answered in the
 * order they were made, so a level read before a change is the level from before it.
 * Provided where first used, so that only the cards screens load it.
 */
@Injectable({ providedIn: 'root', useClass: BrowserScreenBrightness })
export abstract class ScreenBrightness {
  abstract getBrightness(): Promise<number>;
  abstract setBrightness(level: number): Promise<void>;
}
