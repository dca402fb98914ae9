// Password recovery: one letter with a six-digit code and a one-click link, either of which sets a new
// password once. The answer to a request is the same whether or not the e-mail has an account.
import type { UserRow } from '../db/usersRepo';
import { fail } from '../http/errors';
import { noAccountLetter, passwordResetLetter } from '../mail/letters';
import type { AuthContext, ClientInfo } from './context';
import { RESET_LIFETIME_MS } from './limits';
import { codeText, type CodeSent } from './loginCodes';
import { createMailCodes, newCode } from './mailCodes';
import { type OriginSettings, pageAddressFor } from './origins';
import { claimOwnership, isOwnerEmail } from './owner';
import type { PasswordChecker } from './passwords';
import type { SessionService } from './sessions';
import { isWellFormedToken, newToken, tokenDigest } from './tokens';
import { checkNewPassword, normaliseEmail } from './validation';

/**
 * Part of both the stored row and the code's digest, so a sign-in code never passes as a reset
 * code. Changing this text would strand the codes already sent.
 */
const PURPOSE = 'reset';

export interface ForgotInput {
  email?: unknown;
  origin_url?: unknown;
}

export interface ResetInput {
  email?: unknown;
  new_password?: unknown;
  code?: unknown;
  reset_token?: unknown;
}

/**
 * Both methods throw through fail on refusal; a returned value means the letter went out or the
 * new password is saved.
 */
export interface PasswordReset {
  forgot(input: ForgotInput, client: ClientInfo): Promise<CodeSent>;
  reset(input: ResetInput, client: ClientInfo): Promise<{ token: string; user: UserRow }>;
}

export function createPasswordReset(
  ctx: AuthContext,
  sessions: SessionService,
  passwords: PasswordChecker,
  origins: () => OriginSettings,
): PasswordReset {
  const codes = createMailCodes(ctx);

  /** Proves the request with the link token or the code; either is spent by this. */
  async function spendProof(email: string, code: string, linkToken: string): Promise<void> {
    // A link token takes precedence over a code, and a bad one fails outright instead of falling
    // back to the code.
    if (linkToken !== '') {
      if (!isWellFormedToken(linkToken)) fail('reset_link_invalid');
      const row = await ctx.codes.findByLink(tokenDigest(linkToken));
      // The lookup by digest knows nothing of purpose, so the row's own purpose is checked here.
      if (!row || row.purpose !== PURPOSE) fail('reset_link_invalid');
      if (row.email !== email) fail('reset_link_other_email');
      // Only the newest letter counts, the same rule consume applies to codes: asking for a second
      // letter makes the first one's link stale.
      const latest = await ctx.codes.latest(email, PURPOSE);
      if (latest?.id !== row.id) fail('reset_link_stale');
      await codes.spend(row);
      return;
    }
    // A malformed code stops here and costs none of the row's attempts.
    if (!/^\d{6}$/.test(code)) fail('reset_code_format');
    await codes.consume(email, PURPOSE, code);
  }

  return {
    async forgot(input, client) {
      const email = normaliseEmail(input.email);
      const code = newCode();
      const linkToken = newToken();
      // Stored before the account lookup, so cooldown and hourly limits treat registered and
      // unknown e-mails alike.
      const id = await codes.store({
        email,
        purpose: PURPOSE,
        code,
        clientIp: client.clientIp,
        lifetimeMs: RESET_LIFETIME_MS,
        linkHash: tokenDigest(linkToken),
      });
      const account = await ctx.users.findByEmail(email);
      // Encoding matters here: a "+" in an e-mail becomes %2B, where a bare one would be read back
      // as a space.
      const query = new URLSearchParams({ reset_token: linkToken, email });
      const link = `${pageAddressFor(input.origin_url, origins())}/?${query}`;
      const letter = account
        ? passwordResetLetter(email, code, link, RESET_LIFETIME_MS / 60_000)
        : noAccountLetter(email);
      await codes.deliver(id, letter, 'письмо для сброса пароля не отправлено');
      const sent: CodeSent = { message: `Письмо отправлено на ${email}. Проверьте почту.` };
      if (ctx.config.mailSandbox) sent.sandbox_code = code;
      return sent;
    },

    async reset(input, client) {
      const email = normaliseEmail(input.email);
      // Checked before the proof is spent, so a rejected password leaves the code or link usable.
      const password = checkNewPassword(input.new_password, { email });
      const linkToken = typeof input.reset_token === 'string' ? input.reset_token.trim() : '';
      await spendProof(email, codeText(input.code), linkToken);
      const found = await ctx.users.findByEmail(email);
      if (!found) fail('reset_no_account');
      if (found.blocked === 1) fail('account_blocked');
      // The slow hash runs before the transaction opens, so no transaction is held meanwhile.
      const hash = await passwords.hash(password);
      const user = await ctx.db.transaction().execute(async (trx) => {
        const at = ctx.nowIso();
        // Must come before the new hash is written: for an unproven owner account this step clears
        // the stored password and would wipe the new one.
        if (isOwnerEmail(ctx, email)) await claimOwnership(ctx, found, trx);
        await ctx.users.setPasswordHash(found.id, hash, at, trx);
        await ctx.users.markEmailVerified(found.id, at, trx);
        await ctx.users.recordLogin(found.id, at, false, trx);
        // Whoever knew the old password is out, on every device.
        await ctx.sessions.revokeAllForUser(found.id, at, trx);
        return (await ctx.users.findById(found.id, trx)) ?? found;
      });
      ctx.log.info({ userId: user.id }, 'пароль сброшен по письму');
      // Opened after the revocation has committed; a session opened earlier would be revoked with
      // the old ones.
      return { token: await sessions.open(user.id, 'password', client), user };
    },
  };
}
