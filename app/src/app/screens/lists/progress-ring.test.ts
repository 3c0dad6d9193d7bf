/*
 * Checks the ring's pure functions with plain numbers, without rendering the component. The cases
 * cover the clamping of the fraction, the shape of the easing, the interpolation between two
 * fractions and the conversion to a dash offset.
 */
import { describe, expect, it } from 'vitest';
import { dashOffset, easeInOutQuart, ringFraction, ringFrameAt } from './progress-ring.component';

describe('ringFraction', () => {
  it.each([
    [2, 5, 0.4],
    [0, 0, 0],
    [3, 0, 0],
    [7, 5, 1],
    [-1, 5, 0],
    [Number.NaN, 5, 0],
  ])('value %d of %d fills %d', (value, max, fraction) => {
    expect(ringFraction(value, max)).toBeCloseTo(fraction);
  });
});

describe('ring animation', () => {
  it('eases in and out: slow at both ends, half way at the middle, exact at the ends', () => {
    expect(easeInOutQuart(0)).toBe(0);
    expect(easeInOutQuart(1)).toBe(1);
    expect(easeInOutQuart(0.5)).toBeCloseTo(0.5);
    // At 0.1 the curve has reached only 8 * 0.0001 = 0.0008.
    expect(easeInOutQuart(0.1)).toBeLessThan(0.01);
    expect(easeInOutQuart(0.9)).toBeGreaterThan(0.99);
    expect(easeInOutQuart(2)).toBe(1);
  });

  it('runs from the fraction shown to the new one over 800 ms, in either direction', () => {
    expect(ringFrameAt(0.2, 0.6, 0)).toBeCloseTo(0.2);
    expect(ringFrameAt(0.2, 0.6, 400)).toBeCloseTo(0.4);
    expect(ringFrameAt(0.2, 0.6, 800)).toBeCloseTo(0.6);
    // Past the end of the duration the easing stays at 1, so a shrinking ring stops exactly at 0.
    expect(ringFrameAt(1, 0, 900)).toBe(0);
  });

  it('draws the share of the circle it is given, never more or less than the whole', () => {
    const c = 2 * Math.PI * 18;
    expect(dashOffset(0.4, c)).toBeCloseTo(c * 0.6);
    expect(dashOffset(1.5, c)).toBe(0);
    // An offset of the whole circumference means that nothing is drawn.
    expect(dashOffset(-1, c)).toBe(c);
  });
});
