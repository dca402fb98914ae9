// Social provider identities linked to accounts. Methods take an optional transaction.
import type { Kysely, Selectable } from 'kysely';
import type { Database, OauthAccountsTable } from './schema';

export type OauthAccountRow = Selectable<OauthAccountsTable>;

/**
 * `provider` and `subject` together identify the person at the provider; `displayName` plays no
 * part in finding or matching a link.
 */
export interface NewOauthAccount {
  provider: string;
  subject: string;
  userId: number;
  displayName: string;
  at: string;
}

export interface OauthAccountsRepo {
  listForUser(userId: number, trx?: Kysely<Database>): Promise<OauthAccountRow[]>;
  find(provider: string, subject: string, trx?: Kysely<Database>): Promise<OauthAccountRow | undefined>;
  /** Throws the driver's unique-constraint error when that identity is already linked. */
  link(account: NewOauthAccount, trx?: Kysely<Database>): Promise<OauthAccountRow>;
}

export function createOauthAccountsRepo(db: Kysely<Database>): OauthAccountsRepo {
  return {
    // Sorted by `id`, so the earliest link comes first. A user without links gets an empty array.
    async listForUser(userId, trx = db) {
      return trx
        .selectFrom('oauth_accounts')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
    },
    // Migration 002 makes the pair unique, so at most one row matches; an unknown identity gives
    // undefined. Both values are compared exactly as passed.
    async find(provider, subject, trx = db) {
      return trx
        .selectFrom('oauth_accounts')
        .selectAll()
        .where('provider', '=', provider)
        .where('subject', '=', subject)
        .executeTakeFirst();
    },
    // A plain insert with no conflict clause, so an identity already linked is never moved to
    // another user, and linking it again to the same user fails too. The returned row includes the
    // generated `id`.
    async link(account, trx = db) {
      return trx
        .insertInto('oauth_accounts')
        .values({
          provider: account.provider,
          subject: account.subject,
          user_id: account.userId,
          display_name: account.displayName,
          created_at: account.at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
  };
}
