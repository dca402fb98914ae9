/*
 * Exercises the stored format, verification, rehash detection and the dummy path with real PBKDF2
 * derivations. The low count of 1000 keeps each derivation short, and since the count travels
 * inside the stored string, verifying needs no setting. No state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, PasswordChecker, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('verifies the password it was made from, also when composed differently, and nothing else', async () => {
    const hash = await hashPassword('ёжик-Пароль 1', 1000);
    // The 16 salt bytes become 22 base64 characters plus "==", and the 32 hash bytes become 43
    // plus "=".
    expect(hash).toMatch(/^pbkdf2_sha256\$1000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(await verifyPassword('ёжик-Пароль 1', hash)).toBe(true);
    // "ё" typed as "е" plus a combining diaeresis.
    expect(await verifyPassword('е\u0308жик-Пароль 1', hash)).toBe(true);
    for (const other of ['ёжик-пароль 1', 'ёжик-Пароль 1 ', ''])
      expect(await verifyPassword(other, hash)).toBe(false);
  });

  it('uses the iteration count stored in the hash, so raising the setting keeps old hashes valid', async () => {
    const old = await hashPassword('abcdef', 1000);
    expect(await verifyPassword('abcdef', old)).toBe(true);
    expect(needsRehash(old, 1000)).toBe(false);
    // Only the two counts are compared, so 600_000 costs no derivation here.
    expect(needsRehash(old, 600_000)).toBe(true);
  });

  // Each row fails parsing for its own reason: 99999999 fits the eight-digit pattern but exceeds
  // MAX_ITERATIONS, and "AAAA" decodes to 3 bytes where 32 are required.
  it.each([
    ['another scheme', 'bcrypt$10$abc$def'],
    ['missing parts', 'pbkdf2_sha256$1000$c2FsdA=='],
    [
      'zero iterations',
      'pbkdf2_sha256$0$c2FsdHNhbHRzYWx0c2FsdA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
    ['absurd iterations', 'pbkdf2_sha256$99999999$c2FsdA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['short digest', 'pbkdf2_sha256$1000$c2FsdA==$AAAA'],
  ])('refuses a stored value it cannot read (%s) without throwing', async (_name, stored) => {
    expect(await verifyPassword('abcdef', stored)).toBe(false);
    expect(needsRehash(stored, 1000)).toBe(true);
  });

  it('checks accounts without a hash against a dummy one and says no', async () => {
    const checker = new PasswordChecker(1000);
    expect(await checker.check('abcdef', null)).toBe(false);
    expect(await checker.check('abcdef', undefined)).toBe(false);
    expect(await checker.check('abcdef', await checker.hash('abcdef'))).toBe(true);
  });
});
