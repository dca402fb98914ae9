// The owner's optional PIN on the admin panel: stored as a PBKDF2 hash in the settings table, checked on
// every admin request, wrong attempts limited per client address and per login. Every refusal names the
// PIN, which is how the page knows to ask for it again.
import { createHmac } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { SignedIn } from '../auth/sessions';
import { hashPassword, verifyPassword } from '../auth/passwords';
import type { SettingsRepo } from '../db/settingsRepo';
import { AppError, fail } from '../http/errors';
import { readAdminPin } from '../http/token';
import type { Limits } from '../limits/limits';
import { minutesFrom } from '../auth/context';

const PIN_HASH_KEY = 'admin_pin_hash';
/** The page's value for "switch the PIN off". */
export const CLEAR_PIN = '__CLEAR__';
export const PIN_MIN_CHARS = 4;
const PIN_MAX_CHARS = 64;
export const PIN_LIMITS = { maxFailures: 5, windowMs: 15 * 60_000 } as const;

export interface AdminPin {
  enabled(): Promise<boolean>;
  /** Passes when no PIN is set or the request carries the right one. */
  check(request: FastifyRequest, who: SignedIn): Promise<void>;
  /** The unlock form: a wrong PIN counts against the limits. */
  verify(pin: string, request: FastifyRequest, who: SignedIn): Promise<void>;
  /** Sets, changes or (with CLEAR_PIN) removes the PIN; returns whether one is set afterwards. */
  update(currentPin: string, newPin: string, request: FastifyRequest, who: SignedIn): Promise<boolean>;
}

export function createAdminPin(deps: {
  settings: SettingsRepo;
  /** Counted where every API node sees them, so a guesser gains nothing by changing node. */
  limits: Limits;
  iterations: number;
  /** Keys the memo of PINs already checked, so a correct PIN costs one PBKDF2 run, not one per request. */
  memoKey: Buffer;
}): AdminPin {
  const byAddress = deps.limits.failures('admin-pin-address', PIN_LIMITS);
  const bySession = deps.limits.failures('admin-pin-session', PIN_LIMITS);
  let confirmed = new Set<string>();

  async function storedHash(): Promise<string | null> {
    const value = await deps.settings.get(PIN_HASH_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  const memo = (pin: string, hash: string): string =>
    createHmac('sha256', deps.memoKey).update(hash).update('\0').update(pin).digest('hex');

  /** Throws the refusal when the PIN is wrong or the caller has run out of attempts. */
  async function matchOrFail(
    pin: string,
    hash: string,
    request: FastifyRequest,
    who: SignedIn,
    wrong: 'admin_pin_wrong' | 'admin_pin_current_wrong',
  ): Promise<void> {
    const keys = [request.clientIp || request.ip, String(who.session.id)] as const;
    const wait = Math.max(
      ...(await Promise.all([byAddress.blockedFor(keys[0]), bySession.blockedFor(keys[1])])),
    );
    if (wait > 0) {
      throw new AppError(
        'admin_pin_throttled',
        `Слишком много неверных попыток ввода PIN. Попробуйте через ${minutesFrom(wait)} мин.`,
      );
    }
    const key = memo(pin, hash);
    if (confirmed.has(key)) return;
    if (pin !== '' && (await verifyPassword(pin, hash))) {
      confirmed.add(key);
      return;
    }
    await Promise.all([byAddress.fail(keys[0]), bySession.fail(keys[1])]);
    fail(wrong);
  }

  return {
    async enabled() {
      return (await storedHash()) !== null;
    },

    async check(request, who) {
      const hash = await storedHash();
      if (hash === null) return;
      const pin = readAdminPin(request);
      if (pin === null) fail('admin_pin_required');
      await matchOrFail(pin, hash, request, who, 'admin_pin_wrong');
    },

    async verify(pin, request, who) {
      const hash = await storedHash();
      if (hash === null) return;
      await matchOrFail(pin, hash, request, who, 'admin_pin_wrong');
    },

    async update(currentPin, newPin, request, who) {
      const hash = await storedHash();
      if (hash !== null) await matchOrFail(currentPin, hash, request, who, 'admin_pin_current_wrong');
      if (newPin === CLEAR_PIN) {
        await deps.settings.remove(PIN_HASH_KEY);
      } else {
        if ([...newPin].length < PIN_MIN_CHARS) fail('admin_pin_too_short');
        if ([...newPin].length > PIN_MAX_CHARS) fail('admin_pin_too_long');
        await deps.settings.set(PIN_HASH_KEY, await hashPassword(newPin, deps.iterations));
      }
      // PINs confirmed against the old hash mean nothing now.
      confirmed = new Set();
      return newPin !== CLEAR_PIN;
    },
  };
}
