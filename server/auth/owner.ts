// Who owns the service. With KORVEL_OWNER_EMAIL set, the account with that e-mail, but only once a code
// from a letter to that mailbox has been entered: an unproven e-mail must never carry the owner's rights.
// Without it, the first account created on an empty database.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { UserRow } from '../db/usersRepo';
import type { AuthContext } from './context';

/** The owner flag to give an account being created now. */
export function ownerFlagForNewAccount(ctx: AuthContext, email: string | null, verified: boolean) {
  const ownerEmail = ctx.config.ownerEmail;
  if (ownerEmail === null) return 'if-first' as const;
  return email === ownerEmail && verified;
}

export function isOwnerEmail(ctx: AuthContext, email: string | null): boolean {
  return ctx.config.ownerEmail !== null && email === ctx.config.ownerEmail;
}

export function logNewAccount(ctx: AuthContext, user: UserRow): void {
  if (user.is_owner !== 1) {
    ctx.log.info({ userId: user.id }, 'создан аккаунт');
  } else if (ctx.config.ownerEmail === null) {
    ctx.log.warn(
      { userId: user.id },
      `Аккаунт #${user.id} (${user.email ?? 'без email'}) стал владельцем: первый аккаунт в пустой базе, ` +
        'KORVEL_OWNER_EMAIL не задан',
    );
  } else {
    ctx.log.info({ userId: user.id }, `Аккаунт владельца #${user.id} создан (KORVEL_OWNER_EMAIL)`);
  }
}

/**
 * A code to the owner's mailbox was just entered; `user` is the row as it was before. If the account was not proven before, whatever password
 * and sessions it had were set up by someone who had not shown they read that mailbox (anyone may
 * register any e-mail), so they go before the account receives the owner's rights.
 */
export async function claimOwnership(ctx: AuthContext, user: UserRow, trx: Kysely<Database>): Promise<void> {
  if (user.email_verified !== 1) {
    const at = ctx.nowIso();
    if (user.password_hash !== null) {
      await ctx.users.setPasswordHash(user.id, null, at, trx);
      ctx.log.warn(
        { userId: user.id },
        'Email владельца подтверждён кодом: пароль, заданный до подтверждения, и прежние сессии сброшены',
      );
    }
    await ctx.sessions.revokeAllForUser(user.id, at, trx);
  }
  await ctx.users.assignOwnerByEmail(user.email ?? '', trx);
}

/** Applies the owner rule to the accounts already stored and says in the log who the owner is. */
export async function announceOwner(ctx: AuthContext): Promise<void> {
  const ownerEmail = ctx.config.ownerEmail;
  if (ownerEmail !== null) {
    await ctx.users.assignOwnerByEmail(ownerEmail);
    const owner = await ctx.users.findOwner();
    ctx.log.info(
      owner
        ? `Владелец: аккаунт #${owner.id} (${ownerEmail}, KORVEL_OWNER_EMAIL)`
        : `Владелец: ${ownerEmail} (KORVEL_OWNER_EMAIL); права появятся после входа по коду из письма`,
    );
    return;
  }
  const owner = await ctx.users.findOwner();
  if (owner) {
    ctx.log.info(`Владелец: аккаунт #${owner.id} (${owner.email ?? 'без email'})`);
  } else if ((await ctx.users.count()) === 0) {
    ctx.log.warn('KORVEL_OWNER_EMAIL не задан: владельцем станет первый созданный аккаунт');
  } else {
    ctx.log.warn('Владельца нет: задайте KORVEL_OWNER_EMAIL и войдите с этим Email по коду из письма');
  }
}
