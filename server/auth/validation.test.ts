/*
 * Pins down what the input rules accept, refuse and return. Tables of samples run through the
 * validators, and codeOf turns each refusal into its error code, so a case fails when the wrong
 * rule fires as well as when none does. The last test checks returned values, which the code
 * tables do not see.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../http/errors';
import { checkNewPassword, normaliseCallsign, normaliseEmail } from './validation';

/**
 * Returns 'ok' when nothing is thrown. Errors other than AppError are rethrown, so a crash inside
 * a validator cannot pass for a refusal.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    if (error instanceof AppError) return error.code;
    throw error;
  }
}

describe('e-mail', () => {
  it.each([
    ['  Pilot.One+fpv@Example.COM ', 'pilot.one+fpv@example.com'],
    ['пилот@почта.рф', 'пилот@почта.рф'],
    ['a@xn--80a1acny.xn--p1ai', 'a@xn--80a1acny.xn--p1ai'],
  ])('accepts %j as %j', (given, expected) => {
    expect(normaliseEmail(given)).toBe(expected);
  });

  // The second column only labels the case in the test title.
  it.each([
    ['', 'empty'],
    ['pilot', 'no at-sign'],
    ['pilot@localhost', 'no domain dot'],
    ['pilot@example.c', 'one-letter top level'],
    ['.pilot@example.com', 'leading dot'],
    ['pi..lot@example.com', 'double dot'],
    ['pilot@@example.com', 'two at-signs'],
    ['a@b.com,c@d.com', 'an address list'],
    ['pilot@example.com\nBcc: x@y.com', 'a header break'],
    ['"quoted"@example.com', 'a quoted local part'],
    [`${'a'.repeat(65)}@example.com`, 'a local part over 64'],
    [42, 'not text'],
  ])('refuses %j (%s)', (given, _why) => {
    expect(codeOf(() => normaliseEmail(given))).toBe('invalid_email');
  });
});

describe('callsign and password', () => {
  // Length is judged after trimming for callsigns: 50 letters plus three blanks pass, 51 letters
  // do not. The joiner inside the pilot emoji must stay allowed while the control character and
  // the direction override are refused.
  it.each([
    { run: () => normaliseCallsign('  Беркут 👨‍✈️ '), code: 'ok' },
    { run: () => normaliseCallsign(undefined), code: 'ok' },
    { run: () => normaliseCallsign(`${'Я'.repeat(50)}   `), code: 'ok' },
    { run: () => normaliseCallsign('Я'.repeat(51)), code: 'callsign_too_long' },
    { run: () => normaliseCallsign('Беркут\u0007'), code: 'callsign_invalid' },
    { run: () => normaliseCallsign('Сокол\u202eлокоС'), code: 'callsign_invalid' },
    { run: () => checkNewPassword('12345'), code: 'password_too_short' },
    { run: () => checkNewPassword('     '), code: 'password_too_short' },
    { run: () => checkNewPassword('😀😀😀😀😀😀'), code: 'ok' },
    { run: () => checkNewPassword('x'.repeat(256)), code: 'ok' },
    { run: () => checkNewPassword('x'.repeat(257)), code: 'password_too_long' },
    { run: () => checkNewPassword(null), code: 'password_too_short' },
  ])('case $#: $code', ({ run, code }) => {
    expect(codeOf(run)).toBe(code);
  });

  it('keeps a password exactly as typed, blanks included', () => {
    expect(checkNewPassword('  пароль дня  ')).toBe('  пароль дня  ');
    expect(normaliseCallsign('  Ястреб  ')).toBe('Ястреб');
  });
});
