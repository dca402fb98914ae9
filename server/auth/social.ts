// Accounts behind a provider's identity. A provider's id of the person finds the account it was linked
// to; only an e-mail the provider has verified may find an existing account; otherwise a new account
// is made. Nothing typed by the pilot (an e-mail, a handle) is ever enough to enter someone's account.
import type { UserRow } from '../db/usersRepo';
import { isUniqueViolation } from '../db/usersRepo';
import { fail } from '../http/errors';
import type { ProviderIdentity } from '../oauth/identity';
import type { AuthContext } from './context';
import { logNewAccount, ownerFlagForNewAccount } from './owner';
import { accountForProvenEmail } from './provenEmail';

export interface SocialAccounts {
  /** The account to sign in to for this identity, found or created, and linked. */
  accountFor(identity: ProviderIdentity): Promise<UserRow>;
  /** Links the identity to a signed-in account; refused when it belongs to another one. */
  link(userId: number, identity: ProviderIdentity): Promise<UserRow>;
}

export function createSocialAccounts(ctx: AuthContext): SocialAccounts {
  async function linkRow(userId: number, identity: ProviderIdentity): Promise<void> {
    try {
      await ctx.oauthAccounts.link({
        provider: identity.provider,
        subject: identity.subject,
        userId,
        displayName: identity.accountName,
        at: ctx.nowIso(),
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const owner = await ctx.oauthAccounts.find(identity.provider, identity.subject);
      if (owner?.user_id !== userId) fail('oauth_already_linked');
    }
  }

  async function createWithoutEmail(identity: ProviderIdentity): Promise<UserRow> {
    const at = ctx.nowIso();
    const user = await ctx.db.transaction().execute(async (trx) => {
      const created = await ctx.users.create(
        {
          email: null,
          callsign: identity.callsign,
          passwordHash: null,
          usedOtp: false,
          emailVerified: false,
          owner: ownerFlagForNewAccount(ctx, null, false),
          at,
        },
        trx,
      );
      await ctx.oauthAccounts.link(
        {
          provider: identity.provider,
          subject: identity.subject,
          userId: created.id,
          displayName: identity.accountName,
          at,
        },
        trx,
      );
      return created;
    });
    logNewAccount(ctx, user);
    return user;
  }

  async function accountFor(identity: ProviderIdentity): Promise<UserRow> {
    const linked = await ctx.oauthAccounts.find(identity.provider, identity.subject);
    if (linked) {
      const user = await ctx.users.findById(linked.user_id);
      if (!user) fail('session_invalid');
      if (user.blocked === 1) fail('account_blocked');
      await ctx.users.recordLogin(user.id, ctx.nowIso(), false);
      return user;
    }
    if (identity.verifiedEmail !== null) {
      const user = await accountForProvenEmail(ctx, {
        email: identity.verifiedEmail,
        callsign: identity.callsign,
        viaCode: false,
      });
      if (user.blocked === 1) fail('account_blocked');
      await linkRow(user.id, identity);
      return user;
    }
    try {
      return await createWithoutEmail(identity);
    } catch (error) {
      // The same person finished a second sign-in a moment ago.
      if (!isUniqueViolation(error)) throw error;
      return accountFor(identity);
    }
  }

  return {
    accountFor,
    async link(userId, identity) {
      await linkRow(userId, identity);
      const user = await ctx.users.findById(userId);
      if (!user) fail('session_invalid');
      return user;
    },
  };
}
