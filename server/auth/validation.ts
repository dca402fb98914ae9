// Checks of what a pilot types into the sign-in forms, each failing with its own Russian message.
import { type PasswordOwner, weakPasswordReason } from '../../common/commonPasswords';
import { fail } from '../http/errors';

export const CALLSIGN_MAX_CHARS = 50;
export const PASSWORD_MIN_CHARS = 6;
export const PASSWORD_MAX_CHARS = 256;
const EMAIL_MAX_CHARS = 254;

// Deliberately narrower than RFC 5322: no quoted local parts, no comments, no address lists, nothing a
// mail header could misread (a comma or a line break would add a recipient).
const EMAIL_PATTERN =
  /^(?!\.)(?!.*\.\.)[^\s@"(),:;<>[\]\\\p{Cc}]{1,64}(?<!\.)@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+(?:\p{L}{2,}|xn--[a-z0-9-]+)$/u;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function charCount(value: string): number {
  return [...value].length;
}

/** Trimmed and lower-cased, or the invalid_email failure. */
export function normaliseEmail(value: unknown): string {
  const email = text(value).trim().toLowerCase();
  if (email.length > EMAIL_MAX_CHARS || !EMAIL_PATTERN.test(email)) fail('invalid_email');
  return email;
}

/** Trimmed; may be empty. */
export function normaliseCallsign(value: unknown): string {
  const callsign = text(value).trim().normalize('NFC');
  if (charCount(callsign) > CALLSIGN_MAX_CHARS) fail('callsign_too_long');
  // Control characters and bidi overrides (which make a name display as another); joiners stay for emoji.
  if (/[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u.test(callsign)) fail('callsign_invalid');
  return callsign;
}

/**
 * A new password as typed: never trimmed, 6 to 256 characters, and none of the commonest passwords nor
 * one made of the account's own e-mail or callsign.
 */
export function checkNewPassword(value: unknown, owner: PasswordOwner = {}): string {
  const password = text(value);
  const count = charCount(password);
  if (count < PASSWORD_MIN_CHARS) fail('password_too_short');
  if (count > PASSWORD_MAX_CHARS) fail('password_too_long');
  const weak = weakPasswordReason(password, owner);
  if (weak) fail('password_weak', weak);
  return password;
}
