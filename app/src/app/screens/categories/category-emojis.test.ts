/*
 * Pins the icon list by length, by sample positions and by its repeated entries, then checks the
 * two pure functions that build the editor's grid from it.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_EMOJIS, FIRST_EMOJIS, loadMore, withIconFirst } from './category-emojis';

describe('the icon list', () => {
  it('holds 432 single emoji, from the mango to the bed', () => {
    expect(CATEGORY_EMOJIS).toHaveLength(432);
    // Array.from counts code points, while length on the string would give 2 for an emoji such as
    // the mango.
    expect(CATEGORY_EMOJIS.every((emoji) => Array.from(emoji).length === 1)).toBe(true);
    expect([CATEGORY_EMOJIS[0], CATEGORY_EMOJIS[89], CATEGORY_EMOJIS[263], CATEGORY_EMOJIS[431]]).toEqual([
      '🥭',
      '🏺',
      '😀',
      '🛌',
    ]);
  });

  it('repeats only the bone, the bomb and the dash, at their places', () => {
    const places = new Map<string, number[]>();
    // Places are counted from 1, so index 168 is recorded as 169.
    CATEGORY_EMOJIS.forEach((emoji, index) => places.set(emoji, [...(places.get(emoji) ?? []), index + 1]));
    const repeated = [...places].filter(([, at]) => at.length > 1);
    expect(repeated).toEqual([
      ['🦴', [169, 426]],
      ['💣', [171, 385]],
      ['💨', [222, 384]],
    ]);
  });
});

describe('the category icon in front', () => {
  // Takes a place counted from 1, as above. For the bomb, 171 is dropped and the second one at 385
  // stays.
  const without = (place: number) => CATEGORY_EMOJIS.filter((_, index) => index !== place - 1);
  it.each([
    ['a repeated one leaves its first place only', '💣', without(171)],
    ['one from far down the list', '🛌', without(432)],
    ['one the list does not hold goes in front with none going', '🪥', [...CATEGORY_EMOJIS]],
  ])('%s', (_case, icon, rest) => {
    expect(withIconFirst(CATEGORY_EMOJIS, icon)).toEqual([icon, ...rest]);
  });

  it('leaves the list as it is for a new category', () => {
    expect(withIconFirst(CATEGORY_EMOJIS, undefined)).toEqual(CATEGORY_EMOJIS);
  });
});

describe('loading more icons', () => {
  // Sixteen loads give 32 + 16 * 24 = 416. The 17th finds only 16 entries left and the 18th gets
  // an empty slice.
  it('shows 32, then 24 more a load: 17 loads show all 432, an 18th adds nothing', () => {
    let shown = CATEGORY_EMOJIS.slice(0, FIRST_EMOJIS);
    const sizes: number[] = [];
    for (let load = 1; load <= 18; load++) {
      shown = loadMore(shown, CATEGORY_EMOJIS);
      sizes.push(shown.length);
    }
    expect(sizes.slice(0, 3)).toEqual([56, 80, 104]);
    expect(sizes[15]).toBe(416);
    expect(sizes.slice(16)).toEqual([432, 432]);
    expect(shown).toEqual(CATEGORY_EMOJIS);
  });
});
