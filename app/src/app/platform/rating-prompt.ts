export interface RatingPromptTexts {
  /** "%@" in any text is replaced by the application's name. */
  title: string;
  message: string;
  cancelButtonLabel: string;
  laterButtonLabel: string;
  rateButtonLabel: string;
  yesButtonLabel: string;
  noButtonLabel: string;
  appRatePromptTitle: string;
  feedbackPromptTitle: string;
}

/** Buttons of the rating dialog, as `onButtonClicked` reports them. */
export const RATE_BUTTON = { cancel: 1, later: 2, rate: 3 } as const;

export interface RatingPromptSettings {
  displayAppName: string;
  usesUntilPrompt: number;
  promptAgainForEachNewVersion: boolean;
  /** Rate inside the application where the store offers it, instead of opening the store page. */
  inAppReview: boolean;
  storeUrl: string;
  /** A "no" to "do you like it" offers to write to this address. */
  feedbackEmail?: string;
  texts: RatingPromptTexts;
  /** Called as the rating dialog shows; the app answers 1 to let it go on. */
  onRateDialogShow?: (answer: (code: number) => void) => void;
  onButtonClicked?: (buttonIndex: number) => void;
}

/** Asks the user, after some uses, whether they like the application and would rate it. */
export abstract class RatingPrompt {
  abstract configure(settings: RatingPromptSettings): void;
  /** Counts this use and prompts when it is due (always when forced). Never fails. */
  abstract promptIfDue(force: boolean): Promise<void>;
}

/** What the prompt remembers between runs. */
export interface RatingState {
  uses: number;
  /** Rated, or declined for good: never asked again (for this version). */
  finished: boolean;
  version?: string;
}

/** One more use: the state to keep and whether the prompt shows now. */
export function countUse(
  state: RatingState | undefined,
  settings: Pick<RatingPromptSettings, 'usesUntilPrompt' | 'promptAgainForEachNewVersion'>,
  version: string | undefined,
  force: boolean,
): { state: RatingState; due: boolean } {
  let current: RatingState = state ?? { uses: 0, finished: false, version };
  if (settings.promptAgainForEachNewVersion && version !== undefined && current.version !== version) {
    current = { uses: 0, finished: false, version };
  }
  const next = { ...current, uses: current.uses + 1, version: current.version ?? version };
  return { state: next, due: force || (!next.finished && next.uses >= settings.usesUntilPrompt) };
}

/** The state after the user's answer: asked again after as many uses, or never. */
export function afterAnswer(state: RatingState, answer: 'later' | 'finished'): RatingState {
  return answer === 'later' ? { ...state, uses: 0 } : { ...state, finished: true };
}
