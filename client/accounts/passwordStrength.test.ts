/*
 * Pins the password meter's scores, captions and bar colours. A table of passwords is rated
 * without an owner, one test per row; a second test passes an e-mail and callsign and expects
 * passwords built from them to drop to the lowest caption.
 */
import { describe, expect, it } from 'vitest';
import { type PasswordStrength, passwordStrength } from './passwordStrength';

type Row = [string, string, number, PasswordStrength['label'], string];

describe('passwordStrength', () => {
  // The rows add up in steps: six characters give 35, ten give 60, a capital together with a digit
  // adds 25, a symbol adds 15. So "Ab1!c" gets 0 + 25 + 15 = 40, while a common password is held
  // at 10.
  it.each<Row>([
    ['empty field', '', 0, 'надёжность', '#f43f5e'],
    ['five lower-case letters', 'abcde', 0, 'простой', '#f43f5e'],
    ['six lower-case letters', 'abcdez', 35, 'простой', '#f43f5e'],
    ['ten lower-case letters', 'abcdefghij', 60, 'хороший', '#f59e0b'],
    ['ten with an upper-case letter and a digit', 'Abcdefghi1', 85, 'отличный', '#10b981'],
    ['the same plus a punctuation mark', 'Abcdefghi1!', 100, 'отличный', '#10b981'],
    ['five: upper, digit, punctuation, below the length step', 'Ab1!c', 40, 'хороший', '#f59e0b'],
    ['Cyrillic letters are letters, not symbols', 'паролю', 35, 'простой', '#f43f5e'],
    ['one of the commonest passwords', '123456', 10, 'легко подобрать', '#f43f5e'],
    ['a common one dressed up', 'Qwerty-123', 10, 'легко подобрать', '#f43f5e'],
    ['Cyrillic capital and a digit', 'Пароль1', 60, 'хороший', '#f59e0b'],
    ['Ё counts as upper case, ё as a letter', 'Ёжикёё7', 60, 'хороший', '#f59e0b'],
    ['a blank is a symbol', 'abc dez', 50, 'хороший', '#f59e0b'],
    ['an upper-case letter without a digit gains nothing', 'ABCDEFGHIJ', 60, 'хороший', '#f59e0b'],
    ['a digit without an upper-case letter gains nothing', 'abcdefghi1', 60, 'хороший', '#f59e0b'],
    ['a Latin letter outside A-Z is a symbol', 'abcdeé', 50, 'хороший', '#f59e0b'],
  ])('%s', (_name, password, score, label, color) => {
    // A partial match: textColor is not compared.
    expect(passwordStrength(password)).toMatchObject({ score, label, color });
  });

  it('agrees with the server on a password made of the e-mail or callsign', () => {
    // The first two passwords are the e-mail's local part and the callsign with a tail; the third
    // shares nothing with the owner and keeps the top caption.
    const owner = { email: 'berkut.fpv@example.org', callsign: 'Беркут' };
    expect(passwordStrength('berkut.fpv2026', owner).label).toBe('легко подобрать');
    expect(passwordStrength('Беркут-1', owner).label).toBe('легко подобрать');
    expect(passwordStrength('Skyline-2026', owner).label).toBe('отличный');
  });
});
