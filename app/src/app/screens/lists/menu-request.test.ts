/*
 * Checks how taps on the menu button and the arrival of the menu work together: a tap is
 * remembered only while the menu has not arrived, and one arrive() call uses it up.
 */
import { describe, expect, it } from 'vitest';
import { MenuRequest } from './menu-request';

describe('MenuRequest', () => {
  it('a tap before the menu is there asks for it, and the menu opens on arrival once', () => {
    const request = new MenuRequest();
    request.tapped();
    request.tapped();
    expect(request.wanted()).toBe(true);
    expect(request.arrive()).toBe(true);
    // A second view of the menu (the frame made anew) must not open it again.
    expect(request.arrive()).toBe(false);
  });

  it.each([
    ['no tap at all', () => undefined],
    ['a tap once the menu is there', (request: MenuRequest) => request.tapped()],
  ])('%s: the menu arrives closed and is not asked for', (_case, afterArrival) => {
    const request = new MenuRequest();
    expect(request.arrive()).toBe(false);
    // After the first arrive(), tapped() returns early, so wanted stays false and nothing waits
    // for the next arrival.
    afterArrival(request);
    expect(request.wanted()).toBe(false);
    expect(request.arrive()).toBe(false);
  });
});
