// Registration and sign-in with e-mail and password.
import { fail } from '../http/errors';
import type { UserRow } from '../db/usersRepo';
import { isUniqueViolation } from '../db/usersRepo';
import { type AuthContext, type ClientInfo, minutesFrom } from './context';
import { LOGIN_LIMITS } from './limits';
import { isOwnerEmail, logNewAccount, ownerFlagForNewAccount } from './owner';
import { needsRehash, PasswordChecker } from './passwords';
import type { SessionService } from './sessions';
import { checkNewPassword, normaliseCallsign, normaliseEmail } from './validation';

export interface RegisterInput {
  callsign?: unknown;
  email?: unknown;
  password?: unknown;
}

export interface LoginInput {
  email?: unknown;
  password?: unknown;
}

export interface PasswordSignedIn {
  token: string;
  user: UserRow;
}

export interface PasswordSignIn {
  register(input: RegisterInput, client: ClientInfo): Promise<PasswordSignedIn>;
  login(input: LoginInput, client: ClientInfo): Promise<PasswordSignedIn>;
}

export function createPasswordSignIn(ctx: AuthContext, sessions: SessionService): PasswordSignIn {
  // Constructing the checker starts a full-cost hash, so one instance serves every request.
  const passwords = new PasswordChecker(ctx.config.pbkdf2Iterations);
  // Two separate counters: ten failures on one e-mail, or thirty from one address across many
  // e-mails, within fifteen minutes.
  const byAccount = ctx.limits.failures('login-account', LOGIN_LIMITS.perAccount);
  const byAddress = ctx.limits.failures('login-address', LOGIN_LIMITS.perAddress);

  // A null email means registration, where only the address counter applies.
  async function refuseWhileBlocked(client: ClientInfo, email: string | null): Promise<void> {
    const addressWait = await byAddress.blockedFor(client.clientIp);
    const accountWait = email === null ? 0 : await byAccount.blockedFor(email);
    // The longer wait is reported, so the caller is not told to return while the other counter
    // still blocks: waits of 2 and 5 minutes give 5.
    const wait = Math.max(addressWait, accountWait);
    if (wait === 0) return;
    const minutes = minutesFrom(wait);
    if (email === null) {
      fail(
        'too_many_attempts',
        `Слишком много неудачных попыток с вашего адреса. Попробуйте через ${minutes} мин.`,
      );
    }
    fail(
      'login_throttled',
      `Слишком много неудачных попыток входа. Попробуйте через ${minutes} мин. или войдите по одноразовому коду.`,
    );
  }

  return {
    async register(input, client) {
      await refuseWhileBlocked(client, null);
      const callsign = normaliseCallsign(input.callsign);
      const email = normaliseEmail(input.email);
      const password = checkNewPassword(input.password, { email, callsign });
      // Only a code from a letter may create the owner's account; see owner.ts.
      if (isOwnerEmail(ctx, email)) fail('owner_email_needs_code');
      // The answer reveals that an e-mail is registered, so each such hit counts against the
      // address and limits probing.
      if (await ctx.users.findByEmail(email)) {
        await byAddress.fail(client.clientIp);
        fail('email_taken');
      }
      const passwordHash = await passwords.hash(password);
      let user: UserRow;
      try {
        // The owner flag comes out as 'if-first' when no owner e-mail is configured and false
        // otherwise, because the e-mail is passed as unverified.
        user = await ctx.users.create({
          email,
          callsign,
          passwordHash,
          usedOtp: false,
          emailVerified: false,
          owner: ownerFlagForNewAccount(ctx, email, false),
          at: ctx.nowIso(),
        });
      } catch (error) {
        // Two registrations can both pass the lookup above while hashing; the database's unique
        // rule lets one in and the other gets the usual answer.
        if (isUniqueViolation(error)) fail('email_taken');
        throw error;
      }
      logNewAccount(ctx, user);
      return { token: await sessions.open(user.id, 'password', client), user };
    },

    async login(input, client) {
      const email = normaliseEmail(input.email);
      // Runs before the counters are raised, so an attempt refused here does not add to them.
      await refuseWhileBlocked(client, email);
      // Counted as failed before the slow hash, in the same step as the check above, so guesses sent
      // in parallel meet the limit just as guesses sent one after another; a success takes it back.
      await byAccount.fail(email);
      await byAddress.fail(client.clientIp);
      // Anything but text becomes an empty password and still goes through the full check.
      const password = typeof input.password === 'string' ? input.password : '';
      const found = await ctx.users.findByEmail(email);
      // Unknown e-mails and accounts without a password cost the same hash as a real check.
      const matches = await passwords.check(password, found?.password_hash);
      if (!found || !matches) fail('login_failed');
      // The account's count is wiped, but the address gets back only this attempt: with 12 earlier
      // failures it goes to 13 and returns to 12, so signing in to one's own account does not
      // erase guesses at others.
      await byAccount.clear(email);
      await byAddress.release(client.clientIp);
      // Reported only after the password matched; anyone else sees the ordinary login_failed.
      if (found.blocked === 1) fail('account_blocked');
      const at = ctx.nowIso();
      // Only here is the plain password at hand and proven, so a hash stored with 100000
      // iterations is upgraded now if 200000 are configured.
      if (found.password_hash && needsRehash(found.password_hash, ctx.config.pbkdf2Iterations)) {
        await ctx.users.setPasswordHash(found.id, await passwords.hash(password), at);
      }
      await ctx.users.recordLogin(found.id, at, false);
      // Read again because the row found earlier predates the writes above.
      const user = (await ctx.users.findById(found.id)) ?? found;
      return { token: await sessions.open(user.id, 'password', client), user };
    },
  };
}
