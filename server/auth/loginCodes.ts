// Sign-in with a six-digit code sent by mail. The code reaches the pilot only through the letter (and
// the page only when the operator has switched on the mail sandbox for local trials).
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { UserRow } from '../db/usersRepo';
import { isUniqueViolation } from '../db/usersRepo';
import { fail } from '../http/errors';
import { loginCodeLetter } from '../mail/letters';
import { type AuthContext, type ClientInfo, minutesFrom } from './context';
import { CODE_LIMITS } from './limits';
import { claimOwnership, isOwnerEmail, logNewAccount, ownerFlagForNewAccount } from './owner';
import type { SessionService } from './sessions';
import { normaliseCallsign, normaliseEmail } from './validation';

const PURPOSE = 'login';
const HOUR_MS = 60 * 60_000;
/** Rows older than this are only history; they are swept now and then. */
const KEEP_ROWS_MS = 24 * HOUR_MS;

export interface SendCodeInput {
  email?: unknown;
}

export interface VerifyCodeInput {
  email?: unknown;
  code?: unknown;
  callsign?: unknown;
}

export interface CodeSent {
  message: string;
  sandbox_code?: string;
}

export interface LoginCodes {
  send(input: SendCodeInput, client: ClientInfo): Promise<CodeSent>;
  verify(input: VerifyCodeInput, client: ClientInfo): Promise<{ token: string; user: UserRow }>;
}

export function createLoginCodes(ctx: AuthContext, sessions: SessionService): LoginCodes {
  const key = ctx.secret.keyFor('auth-code');
  let lastSweep = 0;

  function digest(email: string, code: string): Buffer {
    return createHmac('sha256', key).update(`${PURPOSE}\n${email}\n${code}`).digest();
  }

  async function sweep(): Promise<void> {
    if (ctx.clock.now() - lastSweep < HOUR_MS) return;
    lastSweep = ctx.clock.now();
    await ctx.codes.deleteCreatedBefore(ctx.nowIso(-KEEP_ROWS_MS));
  }

  /** Checks the limits and stores the new code in one transaction, so two quick requests cannot both pass. */
  async function storeCode(email: string, code: string, clientIp: string): Promise<number> {
    return ctx.db.transaction().execute(async (trx) => {
      const now = ctx.clock.now();
      const latest = await ctx.codes.latest(email, PURPOSE, trx);
      const sinceLatest = latest ? now - Date.parse(latest.created_at) : Number.POSITIVE_INFINITY;
      if (sinceLatest < CODE_LIMITS.resendCooldownMs) {
        const seconds = Math.max(1, Math.ceil((CODE_LIMITS.resendCooldownMs - sinceLatest) / 1000));
        fail('otp_cooldown', `Код уже отправлен. Повторная отправка возможна через ${seconds} с.`);
      }
      const hourAgo = ctx.nowIso(-HOUR_MS);
      if ((await ctx.codes.countForEmailSince(email, PURPOSE, hourAgo, trx)) >= CODE_LIMITS.perEmailPerHour) {
        const oldest = await ctx.codes.oldestForEmailSince(email, PURPOSE, hourAgo, trx);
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
          purpose: PURPOSE,
          codeHash: digest(email, code).toString('hex'),
          expiresAt: ctx.nowIso(CODE_LIMITS.lifetimeMs),
          clientIp,
          at: ctx.nowIso(),
        },
        trx,
      );
      return row.id;
    });
  }

  /** Spends one attempt on the newest code for this e-mail; fails with the reason it does not let in. */
  async function consumeCode(email: string, code: string): Promise<void> {
    const row = await ctx.codes.latest(email, PURPOSE);
    if (!row) fail('otp_missing');
    if (row.used_at !== null) fail('otp_used');
    if (Date.parse(row.expires_at) <= ctx.clock.now()) fail('otp_expired');
    if (!(await ctx.codes.takeAttempt(row.id, CODE_LIMITS.maxAttempts))) fail('otp_attempts');
    const stored = Buffer.from(row.code_hash, 'hex');
    const given = digest(email, code);
    if (stored.length !== given.length || !timingSafeEqual(stored, given)) {
      const left = CODE_LIMITS.maxAttempts - (row.attempts + 1);
      if (left <= 0) fail('otp_attempts', 'Неверный код. Попытки исчерпаны: запросите новый код.');
      fail('otp_wrong', `Неверный код. Осталось попыток: ${left}.`);
    }
    if (!(await ctx.codes.markUsed(row.id, ctx.nowIso()))) fail('otp_used');
  }

  /** The account for a proven e-mail: found, or created with the callsign sent. */
  async function accountFor(email: string, callsign: string): Promise<UserRow> {
    const at = ctx.nowIso();
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      const existing = await ctx.users.findByEmail(email, trx);
      if (!existing) {
        const created = await ctx.users.create(
          {
            email,
            callsign,
            passwordHash: null,
            usedOtp: true,
            emailVerified: true,
            owner: ownerFlagForNewAccount(ctx, email, true),
            at,
          },
          trx,
        );
        return { user: created, created: true };
      }
      if (existing.blocked === 1) return { user: existing, created: false };
      await ctx.users.recordLogin(existing.id, at, true, trx);
      await ctx.users.markEmailVerified(existing.id, at, trx);
      if (isOwnerEmail(ctx, email)) await claimOwnership(ctx, existing, trx);
      return { user: (await ctx.users.findById(existing.id, trx)) ?? existing, created: false };
    });
    if (outcome.created) logNewAccount(ctx, outcome.user);
    return outcome.user;
  }

  return {
    async send(input, client) {
      const email = normaliseEmail(input.email);
      await sweep();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const id = await storeCode(email, code, client.clientIp);
      try {
        await ctx.mail.send(loginCodeLetter(email, code, CODE_LIMITS.lifetimeMs / 60_000));
      } catch (error) {
        // Without the letter the code is useless; dropping it lets the pilot ask again at once.
        await ctx.codes.delete(id);
        const reason = error instanceof Error ? error.message : String(error);
        ctx.log.warn({ reason, transport: ctx.mail.description }, 'письмо с кодом не отправлено');
        fail('mail_failed');
      }
      const sent: CodeSent = { message: `Код отправлен на ${email}. Проверьте почту.` };
      if (ctx.config.mailSandbox) sent.sandbox_code = code;
      return sent;
    },

    async verify(input, client) {
      const email = normaliseEmail(input.email);
      const code =
        typeof input.code === 'string' || typeof input.code === 'number' ? String(input.code).trim() : '';
      if (!/^\d{6}$/.test(code)) fail('otp_format');
      const callsign = normaliseCallsign(input.callsign);
      await consumeCode(email, code);
      let user: UserRow;
      try {
        user = await accountFor(email, callsign);
      } catch (error) {
        // Another sign-in created the account a moment ago; the code is spent, so retry the lookup.
        if (!isUniqueViolation(error)) throw error;
        user = await accountFor(email, callsign);
      }
      if (user.blocked === 1) fail('account_blocked');
      return { token: await sessions.open(user.id, 'otp', client), user };
    },
  };
}
