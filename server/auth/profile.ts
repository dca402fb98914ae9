// The signed-in pilot's own account: callsign and password, and the devices signed in to it.
import type { UserRow } from '../db/usersRepo';
import { fail } from '../http/errors';
import type { AuthContext } from './context';
import { LOGIN_LIMITS } from './limits';
import type { PasswordChecker } from './passwords';
import type { SignedIn } from './sessions';
import { checkNewPassword, normaliseCallsign } from './validation';

const DAY_MS = 86_400_000;
const SESSIONS_LISTED = 50;

export interface ProfileInput {
  callsign?: unknown;
  current_password?: unknown;
  new_password?: unknown;
}

export interface LoginRecord {
  auth_method: string;
  created_at: string;
  is_current: boolean;
  client_ip: string;
}

export interface Profile {
  update(who: SignedIn, input: ProfileInput): Promise<UserRow>;
  sessions(who: SignedIn): Promise<LoginRecord[]>;
  /** Ends every other login of the account; returns how many. */
  logoutOthers(who: SignedIn): Promise<number>;
}

function given(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createProfile(ctx: AuthContext, passwords: PasswordChecker): Profile {
  // A stolen token must not become a fast way to guess the password behind it.
  const wrongCurrent = ctx.limits.failures('current-password', LOGIN_LIMITS.perAccount);

  return {
    async update({ user }, input) {
      // An absent callsign keeps the stored one; a value that is present, even null, goes through
      // normaliseCallsign.
      const callsign = input.callsign === undefined ? user.callsign : normaliseCallsign(input.callsign);
      const newPassword = given(input.new_password);
      let hash: string | null = null;
      // An empty or non-text new password means no change, so a callsign can be saved alone
      // without the current password.
      if (newPassword !== '') {
        checkNewPassword(newPassword, { email: user.email ?? '', callsign });
        // An account with no password yet, such as one created through a provider, sets its first
        // one without this check.
        if (user.password_hash !== null) {
          const key = String(user.id);
          // Failures are counted per account id, so all its sessions share one limit, and a
          // blocked account is refused before any hash is compared.
          if ((await wrongCurrent.blockedFor(key)) > 0) fail('too_many_attempts');
          const current = given(input.current_password);
          if (current === '') fail('current_password_required');
          if (!(await passwords.check(current, user.password_hash))) {
            // Only a wrong guess is counted; a missing current password fails earlier. The await
            // matters because fail throws on the next line.
            await wrongCurrent.fail(key);
            fail('current_password_wrong');
          }
          await wrongCurrent.clear(key);
        }
        // Hashing finishes before the transaction opens, so the slow work does not hold it.
        hash = await passwords.hash(newPassword);
      }
      const at = ctx.nowIso();
      // Callsign and password change together or not at all, which is why both calls take trx.
      await ctx.db.transaction().execute(async (trx) => {
        if (callsign !== user.callsign) await ctx.users.setCallsign(user.id, callsign, at, trx);
        if (hash !== null) await ctx.users.setPasswordHash(user.id, hash, at, trx);
      });
      return (await ctx.users.findById(user.id)) ?? user;
    },

    async sessions({ user, session }) {
      const rows = await ctx.sessions.listActiveForUser(user.id, SESSIONS_LISTED);
      const idleDays = ctx.config.sessionIdleDays;
      // With 30 idle days the cutoff is now minus 2,592,000,000 ms; with 0 it is minus infinity,
      // so age hides nothing.
      const oldest = idleDays > 0 ? ctx.clock.now() - idleDays * DAY_MS : Number.NEGATIVE_INFINITY;
      // Filtering follows the query's limit, so fewer than 50 rows may remain. The current session
      // stays whatever its last-seen time.
      return rows
        .filter((row) => row.id === session.id || Date.parse(row.last_seen_at) >= oldest)
        .map((row) => ({
          auth_method: row.method,
          created_at: row.created_at,
          is_current: row.id === session.id,
          client_ip: row.client_ip,
        }));
    },

    logoutOthers: ({ user, session }) => ctx.sessions.revokeOthers(user.id, session.id, ctx.nowIso()),
  };
}
