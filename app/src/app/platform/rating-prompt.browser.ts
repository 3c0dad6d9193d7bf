/*
 * Counts a use on each configured call and, when the prompt is due, leads the user through a short
 * chain of dialogs: whether they like the application, then either a request to rate it or an
 * offer to send feedback. The count and the outcome live in localStorage as JSON, read at the
 * start of a call, written after counting and again after an answer. configure must come before
 * promptIfDue, which otherwise only logs. Errors during a prompt are logged and do not reach the
 * caller.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { LazyOverlays } from '../core/overlays';
import { debugLog } from '../core/debug-log';
import { DeviceInfo } from './device-info';
import { EmailComposer } from './email-composer';
import { ExternalPage } from './external-page';
import {
  RATE_BUTTON,
  RatingPrompt,
  afterAnswer,
  countUse,
  type RatingPromptSettings,
  type RatingState,
} from './rating-prompt';

const STATE_KEY = 'baskora-rating.state';

/**
 * Browsers have no store-rating prompt: this layer asks in the application's own dialogs and
 * opens the store page to rate. It keeps the native interface so a phone shell can plug in the
 * store's in-app review later.
 */
@Injectable()
export class BrowserRatingPrompt extends RatingPrompt {
  private readonly document = inject(DOCUMENT);
  private readonly overlays = inject(LazyOverlays);
  private readonly device = inject(DeviceInfo);
  private readonly mail = inject(EmailComposer);
  private readonly external = inject(ExternalPage);
  private settings?: RatingPromptSettings;

  configure(settings: RatingPromptSettings): void {
    this.settings = settings;
  }

  async promptIfDue(force: boolean): Promise<void> {
    const settings = this.settings;
    if (!settings) return debugLog('rating prompt asked before it was configured');
    try {
      const version = await this.device.appVersion();
      const { state, due } = countUse(this.read(), settings, version, force);
      // Written before any dialog opens, so this use stays counted even if the dialogs fail or the
      // page is closed while one is showing.
      this.write(state);
      if (due) await this.askIfLiked(settings, state);
    } catch (error) {
      debugLog('rating prompt failed', error);
    }
  }

  private async askIfLiked(settings: RatingPromptSettings, state: RatingState): Promise<void> {
    const liked = await this.ask(this.text(settings, 'appRatePromptTitle'), undefined, [
      [settings.texts.noButtonLabel, 'no'],
      [settings.texts.yesButtonLabel, 'yes'],
    ]);
    // With neither answer, as when the dialog went away without a button, the chain ends here and
    // the state stays as counted.
    if (liked === 'yes') return this.askToRate(settings, state);
    if (liked === 'no') return this.askForFeedback(settings, state);
  }

  private async askToRate(settings: RatingPromptSettings, state: RatingState): Promise<void> {
    // The callback gets a function through which it may report a code. The code is only logged;
    // the dialog below neither waits for it nor depends on it.
    settings.onRateDialogShow?.((code) => {
      if (code !== 1) debugLog(`rating dialog answered ${code}, shown all the same`);
    });
    // The button numbers travel as text, because ask answers with a role; Number turns the role
    // back into the index.
    const choice = await this.ask(this.text(settings, 'title'), this.text(settings, 'message'), [
      [settings.texts.cancelButtonLabel, String(RATE_BUTTON.cancel)],
      [settings.texts.laterButtonLabel, String(RATE_BUTTON.later)],
      [settings.texts.rateButtonLabel, String(RATE_BUTTON.rate)],
    ]);
    const index = Number(choice);
    // A dismissed dialog gives undefined, which Number turns into NaN. That counts as "later", and
    // onButtonClicked is not told, since no button was pressed.
    if (!index) return this.write(afterAnswer(state, 'later'));
    settings.onButtonClicked?.(index);
    // Cancel and rate are both recorded as finished; only the later button is recorded as "later".
    // The state is stored before the store page opens, so leaving for that page cannot lose the
    // answer.
    this.write(afterAnswer(state, index === RATE_BUTTON.later ? 'later' : 'finished'));
    if (index === RATE_BUTTON.rate) this.external.open(settings.storeUrl);
  }

  private async askForFeedback(settings: RatingPromptSettings, state: RatingState): Promise<void> {
    // Recorded before the question is asked, so a user who does not like the application counts as
    // finished whatever they answer next, and also if the mail cannot be opened.
    this.write(afterAnswer(state, 'finished'));
    const answer = await this.ask(this.text(settings, 'feedbackPromptTitle'), undefined, [
      [settings.texts.noButtonLabel, 'no'],
      [settings.texts.yesButtonLabel, 'yes'],
    ]);
    if (answer === 'yes' && settings.feedbackEmail) {
      await this.mail.open({ to: [settings.feedbackEmail], subject: settings.displayAppName, body: '' });
    }
  }

  /** Shows one dialog; completes with the role of the button pressed, or undefined when dismissed. */
  private async ask(
    header: string,
    message: string | undefined,
    buttons: [string, string][],
  ): Promise<string | undefined> {
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header,
      message,
      cssClass: 'rating-prompt',
      backdropDismiss: false,
      buttons: buttons.map(([text, role]) => ({ text, role })),
    });
    await alert.present();
    // The next dialog waits until this one has gone, so that two never show at once.
    const { role } = await alert.onDidDismiss();
    // Something other than the buttons can close a dialog and report a role of its own or none.
    // Only roles from the given list are passed on, so callers need to handle just those and
    // undefined.
    return buttons.some(([, known]) => known === role) ? role : undefined;
  }

  private text(settings: RatingPromptSettings, key: keyof RatingPromptSettings['texts']): string {
    // Replaces each %@ with the application's name: with the name Baskora, "Enjoying %@?" becomes
    // "Enjoying Baskora?".
    return settings.texts[key].replace(/%@/g, settings.displayAppName);
  }

  private read(): RatingState | undefined {
    try {
      const raw = this.document.defaultView?.localStorage.getItem(STATE_KEY);
      const value = raw ? (JSON.parse(raw) as Partial<RatingState>) : undefined;
      // A numeric count is the one thing a stored state must have; without it the state is treated
      // as absent. The finished flag is taken as set only when it is exactly true, so a missing
      // one reads as false.
      if (!value || typeof value.uses !== 'number') return undefined;
      return { uses: value.uses, finished: value.finished === true, version: value.version };
    } catch (error) {
      debugLog('rating prompt state not readable, counting again', error);
      return undefined;
    }
  }

  private write(state: RatingState): void {
    // setItem throws when storage is full or blocked. The running prompt then carries on with the
    // state it holds in memory, but the next call reads whatever was stored before.
    try {
      this.document.defaultView?.localStorage.setItem(STATE_KEY, JSON.stringify(state));
    } catch (error) {
      debugLog('rating prompt state not kept', error);
    }
  }
}
