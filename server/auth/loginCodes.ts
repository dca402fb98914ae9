// Sign-in with a six-digit code sent by mail. The code reaches the pilot only through the letter (and
// the page only when the operator has switched on the mail sandbox for local trials).
import type { UserRow } from '../db/usersRepo';
import { fail } from '../http/errors';
import { loginCodeLetter } from '../mail/letters';
import type { AuthContext, ClientInfo } from './context';
import { CODE_LIMITS } from './limits';
import { createMailCodes, newCode } from './mailCodes';
import { accountForProvenEmail } from './provenEmail';
import type { SessionService } from './sessions';
import { normaliseCallsign, normaliseEmail } from './validation';

const PURPOSE = 'login';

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

/** A six-digit code as the page sends it (text or number), or the empty text. */
export function codeText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

export function createLoginCodes(ctx: AuthContext, sessions: SessionService): LoginCodes {
  const codes = createMailCodes(ctx);

  return {
    async send(input, client) {
      const email = normaliseEmail(input.email);
      const code = newCode();
      const id = await codes.store({
        email,
        purpose: PURPOSE,
        code,
        clientIp: client.clientIp,
        lifetimeMs: CODE_LIMITS.lifetimeMs,
      });
      await codes.deliver(
        id,
        loginCodeLetter(email, code, CODE_LIMITS.lifetimeMs / 60_000),
        'письмо с кодом не отправлено',
      );
      const sent: CodeSent = { message: `Код отправлен на ${email}. Проверьте почту.` };
      if (ctx.config.mailSandbox) sent.sandbox_code = code;
      return sent;
    },

    async verify(input, client) {
      const email = normaliseEmail(input.email);
      const code = codeText(input.code);
      if (!/^\d{6}$/.test(code)) fail('otp_format');
      const callsign = normaliseCallsign(input.callsign);
      await codes.consume(email, PURPOSE, code);
      const user = await accountForProvenEmail(ctx, { email, callsign, viaCode: true });
      if (user.blocked === 1) fail('account_blocked');
      return { token: await sessions.open(user.id, 'otp', client), user };
    },
  };
}
