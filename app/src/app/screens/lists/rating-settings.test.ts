/*
 * Checks the settings handed to the rating prompt against the real English texts, then plays two
 * button taps to see which one is reported.
 */
import { describe, expect, it, vi } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { RATE_BUTTON } from '../../platform/rating-prompt';
import { ratingSettings } from './rating-settings';

/**
 * Walks a dotted key through the nested JSON, one part at a time; a part that is missing gives
 * undefined instead of throwing.
 */
const english = (key: string) =>
  key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en) as string;

describe('rating settings', () => {
  it('ask after ten uses with the texts of the language, and report only a tap on "rate"', () => {
    const onRate = vi.fn();
    const settings = ratingSettings(
      english,
      { storeUrl: 'https://store.example/b', supportEmail: 'help@example.org' },
      onRate,
    );
    expect(settings).toMatchObject({
      displayAppName: 'Baskora',
      usesUntilPrompt: 10,
      storeUrl: 'https://store.example/b',
      feedbackEmail: 'help@example.org',
    });
    expect(settings.texts.title).toBe('Would you mind rating %@?');
    expect(settings.texts.feedbackPromptTitle).toBe('Mind giving us some feedback?');
    // The "later" tap comes first, so the single call counted at the end can only come from
    // "rate".
    settings.onButtonClicked!(RATE_BUTTON.later);
    expect(onRate).not.toHaveBeenCalled();
    settings.onButtonClicked!(RATE_BUTTON.rate);
    expect(onRate).toHaveBeenCalledOnce();
  });
});
