/*
 * Checks the text form of a password hash, whose $-separated fields start with the scheme and its
 * scrypt parameters, and that verification needs just the password and that text.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/auth/passwords.js';

describe('password hashing', () => {
  it('uses scrypt with N = 2^17, r = 8, p = 1 and a fresh salt, and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse', 17), hashPassword('correct horse', 17)]);
    // The 17 passed in is the exponent, so N is 2^17 = 131072.
    expect(a.split('$').slice(0, 4)).toEqual(['scrypt', '17', '8', '1']);
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsf', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('rejects stored values it does not understand', async () => {
    expect(await verifyPassword('x', 'plain-text')).toBe(false);
    // This value has several $-separated fields like a real one but names another scheme; the
    // answer must be false and not an exception.
    expect(await verifyPassword('x', 'bcrypt$1$2$3$4$5')).toBe(false);
  });
});
