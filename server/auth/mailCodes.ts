// Six-digit codes sent by mail, shared by sign-in and password reset: stored as keyed digests, limited
// per e-mail and per address, a few attempts each, single use. A reset letter's link spends the same row.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { AuthCodeRow } from '../db/authCodesRepo';
import type { MailMessage } from '../mail/transport';
import { fail } from '../http/errors';
import { type AuthContext, minutesFrom } from './context';
import { CODE_LIMITS } from './limits';

const HOUR_MS = 60 * 60_000;
/** Rows older than this are only history; they are swept now and then. */
const KEEP_ROWS_MS = 24 * HOUR_MS;

export interface NewMailCode {
  email: string;
  purpose: string;
  code: string;
  clientIp: string;
  lifetimeMs: number;
  linkHash?: string;
}

export interface MailCodes {
  /** Checks the limits and stores the code in one transaction, so two quick requests cannot both pass. */
  store(code: NewMailCode): Promise<number>;
  /** Spends one attempt on the newest code for this e-mail; fails with the reason it does not let in. */
  consume(email: string, purpose: string, code: string): Promise<AuthCodeRow>;
  /** Marks a row found some other way (a link) used; fails when it is spent or stale. */
  spend(row: AuthCodeRow): Promise<void>;
  /** Sends the code's letter; without it the code is useless, so a failure drops the code (the pilot may ask again at once). */
  deliver(id: number, letter: MailMessage, logMessage: string): Promise<void>;
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function createMailCodes(ctx: AuthContext): MailCodes {
  const key = ctx.secret.keyFor('auth-code');
  // The transaction's check alone lets two API nodes on PostgreSQL pass it at the same moment; the
  // cooldown is also claimed where every node sees it.
  const resend = ctx.limits.cooldown('code-resend');
  /** The cooldown each stored code claimed, until its letter is out. */
  const claimed = new Map<number, string>();
  let lastSweep = 0;

  function digest(purpose: string, email: string, code: string): Buffer {
    return createHmac('sha256', key).update(`${purpose}\n${email}\n${code}`).digest();
  }

  async function sweep(): Promise<void> {
    if (ctx.clock.now() - lastSweep < HOUR_MS) return;
    lastSweep = ctx.clock.now();
    await ctx.codes.deleteCreatedBefore(ctx.nowIso(-KEEP_ROWS_MS));
  }

  function storeRow({ email, purpose, code, clientIp, lifetimeMs, linkHash }: NewMailCode): Promise<number> {
    return ctx.db.transaction().execute(async (trx) => {
      const now = ctx.clock.now();
      const latest = await ctx.codes.latest(email, purpose, trx);
      const sinceLatest = latest ? now - Date.parse(latest.created_at) : Number.POSITIVE_INFINITY;
      if (sinceLatest < CODE_LIMITS.resendCooldownMs) {
        const seconds = Math.max(1, Math.ceil((CODE_LIMITS.resendCooldownMs - sinceLatest) / 1000));
        fail('otp_cooldown', `Код уже отправлен. Повторная отправка возможна через ${seconds} с.`);
      }
      const hourAgo = ctx.nowIso(-HOUR_MS);
      if ((await ctx.codes.countForEmailSince(email, purpose, hourAgo, trx)) >= CODE_LIMITS.perEmailPerHour) {
        const oldest = await ctx.codes.oldestForEmailSince(email, purpose, hourAgo, trx);
        const minutes = minutesFrom(Date.parse(oldest ?? ctx.nowIso()) + HOUR_MS - now);
        fail(
          'otp_email_limit',
          `Слишком много кодов для этого Email за последний час. Попробуйте через ${minutes} мин.`,
        );
      }
      if ((await ctx.codes.countForClientSince(clientIp, hourAgo, trx)) >= CODE_LIMITS.perAddressPerHour) {
        const oldest = await ctx.codes.oldestForClientSince(clientIp, hourAgo, trx);
        const minutes = minutesFrom(Date.parse(oldest ?? ctx.nowIso()) + HOUR_MS - now);
        fail(
          'otp_client_limit',
          `Слишком много запросов кода с вашего адреса за последний час. Попробуйте через ${minutes} мин.`,
        );
      }
      const row = await ctx.codes.create(
        {
          email,
          purpose,
          codeHash: digest(purpose, email, code).toString('hex'),
          expiresAt: ctx.nowIso(lifetimeMs),
          clientIp,
          at: ctx.nowIso(),
          ...(linkHash === undefined ? {} : { linkHash }),
        },
        trx,
      );
      return row.id;
    });
  }

  return {
    async store(input) {
      await sweep();
      const cooldownKey = `${input.purpose}:${input.email}`;
      const wait = await resend.claim(cooldownKey, CODE_LIMITS.resendCooldownMs);
      if (wait > 0) {
        fail(
          'otp_cooldown',
          `Код уже отправлен. Повторная отправка возможна через ${Math.ceil(wait / 1000)} с.`,
        );
      }
      try {
        const id = await storeRow(input);
        claimed.set(id, cooldownKey);
        return id;
      } catch (error) {
        await resend.release(cooldownKey);
        throw error;
      }
    },

    async consume(email, purpose, code) {
      const row = await ctx.codes.latest(email, purpose);
      if (!row) fail('otp_missing');
      if (row.used_at !== null) fail('otp_used');
      if (Date.parse(row.expires_at) <= ctx.clock.now()) fail('otp_expired');
      if (!(await ctx.codes.takeAttempt(row.id, CODE_LIMITS.maxAttempts))) fail('otp_attempts');
      const stored = Buffer.from(row.code_hash, 'hex');
      const given = digest(purpose, email, code);
      if (stored.length !== given.length || !timingSafeEqual(stored, given)) {
        const left = CODE_LIMITS.maxAttempts - (row.attempts + 1);
        if (left <= 0) fail('otp_attempts', 'Неверный код. Попытки исчерпаны: запросите новый код.');
        fail('otp_wrong', `Неверный код. Осталось попыток: ${left}.`);
      }
      if (!(await ctx.codes.markUsed(row.id, ctx.nowIso()))) fail('otp_used');
      return row;
    },

    async spend(row) {
      if (row.used_at !== null) fail('reset_link_invalid');
      if (Date.parse(row.expires_at) <= ctx.clock.now()) fail('reset_link_expired');
      if (!(await ctx.codes.markUsed(row.id, ctx.nowIso()))) fail('reset_link_invalid');
    },

    async deliver(id, letter, logMessage) {
      const cooldownKey = claimed.get(id);
      claimed.delete(id);
      try {
        await ctx.mail.send(letter);
      } catch (error) {
        await ctx.codes.delete(id);
        if (cooldownKey !== undefined) await resend.release(cooldownKey);
        // A mail server that is down is the operator's to fix, not a fault here: a warning, no stack.
        const reason = error instanceof Error ? error.message : String(error);
        ctx.log.warn({ reason, transport: ctx.mail.description }, logMessage);
        fail('mail_failed');
      }
    },
  };
}
