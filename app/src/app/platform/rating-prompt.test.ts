/*
 * Counts uses through `countUse`, carrying the state from one call to the next as the application
 * would between runs, and records on which uses the prompt falls due. `afterAnswer` then changes
 * that state and the counting goes on from it. Both functions are pure, so no dialog, storage or
 * clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { afterAnswer, countUse, type RatingState } from './rating-prompt';

const settings = { usesUntilPrompt: 10, promptAgainForEachNewVersion: false };

function run(uses: number, start?: RatingState, version = '1.0.0') {
  let state = start;
  const due: number[] = [];
  // Uses are numbered from 1 within this run, so a number in `due` counts from the `start` state,
  // not from the first use ever.
  for (let use = 1; use <= uses; use++) {
    const step = countUse(state, settings, version, false);
    state = step.state;
    if (step.due) due.push(use);
  }
  return { state: state!, due };
}

describe('rating prompt uses', () => {
  it('is due from the tenth use on, until the user answers', () => {
    expect(run(12).due).toEqual([10, 11, 12]);
  });

  it('"later" asks again after ten more uses; rating or declining never asks again', () => {
    const { state } = run(10);
    // "Later" sets the count back to 0, so the tenth further use reaches 10 >= 10 again.
    expect(run(10, afterAnswer(state, 'later')).due).toEqual([10]);
    expect(run(30, afterAnswer(state, 'finished')).due).toEqual([]);
  });

  it('a forced prompt shows at once, even after the user answered', () => {
    const finished = afterAnswer(run(10).state, 'finished');
    expect(countUse(finished, settings, '1.0.0', true).due).toBe(true);
  });

  it('starts again for a new version only when told to', () => {
    const finished = afterAnswer(run(10).state, 'finished');
    expect(countUse(finished, settings, '2.0.0', false).due).toBe(false);
    // With a threshold of 1, the count restarted at 0 becomes 1 on the first use of the new
    // version, and that use is already due.
    const perVersion = { ...settings, promptAgainForEachNewVersion: true, usesUntilPrompt: 1 };
    expect(countUse(finished, perVersion, '2.0.0', false)).toEqual({
      state: { uses: 1, finished: false, version: '2.0.0' },
      due: true,
    });
  });
});
