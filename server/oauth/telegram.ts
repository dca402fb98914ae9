// Telegram's login widget: the person confirms in Telegram, and the widget sends the browser back to us
// with the profile fields and a hash. The hash is an HMAC under the bot token's digest; without the
// token nobody can forge it, and an old answer is refused.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config';
import { fail } from '../http/errors';
import { callsignFrom, type ProviderIdentity } from './identity';

/** The docs name no window; a day is what most sites use. */
export const TELEGRAM_MAX_AGE_S = 86_400;
/** Clocks differ a little; an answer from further in the future is not believed. */
const FUTURE_SKEW_S = 300;

export function telegramConfigured(config: Config): boolean {
  return Boolean(config.telegramBotName && config.telegramBotToken);
}

/** The data-check-string: every field but `hash`, as key=value, sorted by key, joined by line feeds. */
export function dataCheckString(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((key) => key !== 'hash')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('\n');
}

export function telegramHash(fields: Record<string, string>, botToken: string): string {
  const key = createHash('sha256').update(botToken).digest();
  return createHmac('sha256', key).update(dataCheckString(fields)).digest('hex');
}

/** Checks the signature and the age; the identity, or the catalogued failure. */
export function verifyTelegram(
  fields: Record<string, string>,
  botToken: string,
  nowMs: number,
): ProviderIdentity {
  const given = Buffer.from(fields.hash ?? '', 'utf8');
  const expected = Buffer.from(telegramHash(fields, botToken), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) fail('telegram_bad_signature');
  const authDate = Number(fields.auth_date);
  const ageS = nowMs / 1000 - authDate;
  if (!Number.isFinite(authDate) || ageS > TELEGRAM_MAX_AGE_S || ageS < -FUTURE_SKEW_S)
    fail('telegram_stale');
  const subject = fields.id ?? '';
  if (!/^\d{1,20}$/.test(subject)) fail('telegram_bad_signature');
  const username = fields.username ?? '';
  const fullName = [fields.first_name, fields.last_name].filter(Boolean).join(' ');
  return {
    provider: 'telegram',
    subject,
    accountName: username ? `@${username}` : fullName,
    callsign: callsignFrom(fullName, username),
    verifiedEmail: null,
  };
}
