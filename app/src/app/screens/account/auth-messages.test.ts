/*
 * Pins the text a user reads for each error code, checked against the real English file, so a
 * renamed key or a reworded entry fails here too. The two functions part ways on unknown codes: a
 * sign-in shows the error's message, a look-up shows the code.
 */
import { describe, expect, it } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { lookUpErrorMessage, signInErrorMessage } from './auth-messages';

/** Looks a dotted key up in the English file, as the translation service would. */
const english = (key: string) =>
  key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en) as string;

/**
 * The default message resembles no translation, so getting it back proves that the fallback was
 * taken.
 */
const failure = (code: string, message = 'raw words of the service') => Object.assign(new Error(message), { code });

describe('sign-in error messages', () => {
  it.each([
    ['auth/invalid-email', 'Invalid email'],
    ['auth/wrong-password', 'Invalid password'],
    ['auth/user-not-found', 'user not found'],
    ['auth/weak-password', 'Password must be at least 6 characters long'],
    ['auth/email-already-in-use', 'Email already in use'],
    [
      'auth/account-exists-with-different-credential',
      'Existing account with the same email address and different credentials',
    ],
    ['auth/user-cancelled', 'User cancelled'],
    ['auth/network-request-failed', 'No internet connection'],
    ['auth/provider-not-configured', 'This sign-in method is not available'],
    ['auth/too-many-requests', 'raw words of the service'],
    ['auth/argument-error', 'raw words of the service'],
  ])('%s reads "%s"', (code, text) => {
    expect(signInErrorMessage(failure(code), english)).toBe(text);
  });

  it('falls back to the code, then to the value, when a failure has no message', () => {
    // With no message the code is next in line; the bare string below has neither and comes back
    // through String().
    expect(signInErrorMessage({ code: 'auth/internal' }, english)).toBe('auth/internal');
    expect(signInErrorMessage('offline', english)).toBe('offline');
  });
});

describe('member look-up error messages', () => {
  it.each([
    ['auth/invalid-email', 'Invalid email'],
    ['auth/argument-error', 'Email is required'],
    ['auth/network-request-failed', 'No internet connection'],
    ['auth/too-many-requests', 'auth/too-many-requests'],
    ['auth/wrong-password', 'auth/wrong-password'],
  ])('%s reads "%s"', (code, text) => {
    // These errors carry a message as well, so auth/wrong-password coming back as itself shows
    // that the code wins over the message.
    expect(lookUpErrorMessage(failure(code), english)).toBe(text);
  });
});
