/*
 * Checks that unnamed icons are hidden from assistive technology, whether present at the start or
 * added later, and that labelled ones stay untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hideUnnamedIcons } from './decorative-icons';

/**
 * Does nothing at first, so the cleanup can call it even if a test fails before watching begins.
 */
let stop: () => void = () => undefined;
afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

/**
 * Mutation observers report in a microtask; a timer fires after that.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('unnamed icons', () => {
  it('are hidden from assistive technology, now and when added later; named ones are left alone', async () => {
    document.body.innerHTML = '<ion-icon id="a"></ion-icon><ion-icon id="b" aria-label="Cart"></ion-icon>';
    stop = hideUnnamedIcons(document.body);
    const later = document.createElement('div');
    later.innerHTML =
      '<ion-button><ion-icon id="c"></ion-icon></ion-button><ion-icon id="d" aria-hidden="false"></ion-icon>';
    document.body.append(later);
    // Added bare, without a wrapper, so the added node itself must match.
    const alone = document.createElement('ion-icon');
    alone.id = 'e';
    document.body.append(alone);
    await settled();
    const hidden = (id: string) => document.getElementById(id)!.getAttribute('aria-hidden');
    expect(['a', 'b', 'c', 'd', 'e'].map(hidden)).toEqual(['true', null, 'true', 'false', 'true']);
  });
});
