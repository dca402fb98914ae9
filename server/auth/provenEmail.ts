// The account for an e-mail whose mailbox someone has just proven (a code from a letter, or a provider
// that vouches for the address): found, or created.
import type { UserRow } from '../db/usersRepo';
import { isUniqueViolation } from '../db/usersRepo';
import type { AuthContext } from './context';
import { claimOwnership, isOwnerEmail, logNewAccount, ownerFlagForNewAccount } from './owner';

export interface ProvenEmail {
  email: string;
  /** Used only when the account is created now. */
  callsign: string;
  /** The proof was a one-time code (the account then lists "otp"). */
  viaCode: boolean;
}

async function findOrCreate(ctx: AuthContext, proof: ProvenEmail): Promise<UserRow> {
  const at = ctx.nowIso();
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const existing = await ctx.users.findByEmail(proof.email, trx);
    if (!existing) {
      const created = await ctx.users.create(
        {
          email: proof.email,
          callsign: proof.callsign,
          passwordHash: null,
          usedOtp: proof.viaCode,
          emailVerified: true,
          owner: ownerFlagForNewAccount(ctx, proof.email, true),
          at,
        },
        trx,
      );
      return { user: created, created: true };
    }
    if (existing.blocked === 1) return { user: existing, created: false };
    await ctx.users.recordLogin(existing.id, at, proof.viaCode, trx);
    await ctx.users.markEmailVerified(existing.id, at, trx);
    if (isOwnerEmail(ctx, proof.email)) await claimOwnership(ctx, existing, trx);
    return { user: (await ctx.users.findById(existing.id, trx)) ?? existing, created: false };
  });
  if (outcome.created) logNewAccount(ctx, outcome.user);
  return outcome.user;
}

export async function accountForProvenEmail(ctx: AuthContext, proof: ProvenEmail): Promise<UserRow> {
  try {
    return await findOrCreate(ctx, proof);
  } catch (error) {
    // Another sign-in created the account a moment ago; look again.
    if (!isUniqueViolation(error)) throw error;
    return findOrCreate(ctx, proof);
  }
}
