import { Injectable, InjectionToken, inject, type Type } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { lazyInstance } from '../core/lazy-service';
import { RatingPrompt, type RatingPromptSettings } from './rating-prompt';

/** Where the browser's rating prompt comes from; tests hand in their own. */
export const RATING_PROMPT_CODE = new InjectionToken<() => Promise<Type<RatingPrompt>>>('rating prompt code', {
  providedIn: 'root',
  factory: () => () => import('./rating-prompt.browser').then((m) => m.BrowserRatingPrompt),
});

/**
 * The browser's rating prompt, fetched when it is first asked to prompt (seconds after the start),
 * so that its dialogs and the layers they use stay out of the first download.
 */
@Injectable()
export class LazyRatingPrompt extends RatingPrompt {
  private readonly prompt = lazyInstance('rating prompt', inject(RATING_PROMPT_CODE));
  private settings?: RatingPromptSettings;

  configure(settings: RatingPromptSettings): void {
    this.settings = settings;
  }

  async promptIfDue(force: boolean): Promise<void> {
    try {
      const prompt = await this.prompt();
      if (this.settings) prompt.configure(this.settings);
      await prompt.promptIfDue(force);
    } catch (error) {
      // Asking later costs nothing: the use is counted at the next start instead.
      debugLog('rating prompt not shown', error);
    }
  }
}
