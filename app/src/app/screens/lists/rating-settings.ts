import { RATE_BUTTON, type RatingPromptSettings, type RatingPromptTexts } from '../../platform/rating-prompt';

const TEXT_NAMES: (keyof RatingPromptTexts)[] = [
  'title',
  'message',
  'cancelButtonLabel',
  'laterButtonLabel',
  'rateButtonLabel',
  'yesButtonLabel',
  'noButtonLabel',
  'appRatePromptTitle',
  'feedbackPromptTitle',
];

/**
 * How the rating prompt asks: after ten uses, once, with the texts of the current language; a tap
 * on "rate" is reported to `onRate`.
 */
export function ratingSettings(
  text: (key: string) => string,
  links: { storeUrl: string; supportEmail: string },
  onRate: () => void,
): RatingPromptSettings {
  const texts = Object.fromEntries(
    TEXT_NAMES.map((name) => [name, text(`Rate-app.${name}`)]),
  ) as unknown as RatingPromptTexts;
  return {
    displayAppName: 'Baskora',
    usesUntilPrompt: 10,
    promptAgainForEachNewVersion: false,
    inAppReview: true,
    storeUrl: links.storeUrl,
    feedbackEmail: links.supportEmail,
    texts,
    onRateDialogShow: (answer) => answer(1),
    onButtonClicked: (index) => {
      if (index === RATE_BUTTON.rate) onRate();
    },
  };
}
