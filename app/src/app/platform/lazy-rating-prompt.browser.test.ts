import { Injectable, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyRatingPrompt, RATING_PROMPT_CODE } from './lazy-rating-prompt.browser';
import { RatingPrompt, type RatingPromptSettings } from './rating-prompt';

/** What the fetched prompt was told, across the instances the test makes. */
const told: { configured: RatingPromptSettings[]; prompts: boolean[] } = { configured: [], prompts: [] };

@Injectable()
class FetchedPrompt extends RatingPrompt {
  configure(settings: RatingPromptSettings) {
    told.configured.push(settings);
  }
  async promptIfDue(force: boolean) {
    told.prompts.push(force);
  }
}

const settings = { displayAppName: 'Baskora', usesUntilPrompt: 10 } as RatingPromptSettings;

/** A prompt whose code fails to arrive `failures` times before it comes. */
function lazyPrompt(failures: number) {
  let fetches = 0;
  const code = async (): Promise<Type<RatingPrompt>> => {
    fetches++;
    // The count is raised before this comparison: with failures = 1 the first call throws (1 <= 1)
    // and the second gets the class (2 > 1).
    if (fetches <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return FetchedPrompt;
  };
  TestBed.configureTestingModule({ providers: [LazyRatingPrompt, { provide: RATING_PROMPT_CODE, useValue: code }] });
  return { prompt: TestBed.inject(LazyRatingPrompt), fetches: () => fetches };
}

describe('LazyRatingPrompt', () => {
  afterEach(() => {
    // Emptied in place, since the record is one constant; leftovers would break the exact
    // comparisons of the next test.
    told.configured.length = 0;
    told.prompts.length = 0;
  });

  it('fetches nothing when configured, then hands the settings and each prompt to the one fetched prompt', async () => {
    const { prompt, fetches } = lazyPrompt(0);
    prompt.configure(settings);
    expect(fetches()).toBe(0);
    await prompt.promptIfDue(false);
    await prompt.promptIfDue(true);
    expect(fetches()).toBe(1);
    expect(told.prompts).toEqual([false, true]);
    // The settings are handed over again before each prompt, twice here, so only the last entry is
    // compared.
    expect(told.configured.at(-1)).toBe(settings);
  });

  it('never fails when the code cannot be fetched, and fetches it again at the next prompt', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { prompt, fetches } = lazyPrompt(1);
    prompt.configure(settings);
    await expect(prompt.promptIfDue(false)).resolves.toBeUndefined();
    expect(told.prompts).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('rating prompt not shown'));
    await prompt.promptIfDue(true);
    expect(fetches()).toBe(2);
    expect(told.prompts).toEqual([true]);
    // One entry, not two: the failed fetch ended before there was an instance to configure.
    expect(told.configured).toEqual([settings]);
  });
});
