// One-time codes sent by mail, stored only as keyed digests. Methods take an optional transaction.
import type { Kysely, Selectable } from 'kysely';
import type { AuthCodesTable, Database } from './schema';

export type AuthCodeRow = Selectable<AuthCodesTable>;

/**
 * The caller supplies both times, as the repository never reads the clock. They must share one
 * string format with the `since` and `at` arguments below, because rows are sorted and filtered by
 * comparing them.
 */
export interface NewAuthCode {
  email: string;
  purpose: string;
  /**
   * Stored exactly as given, so the digest must be computed before `create` is called.
   */
  codeHash: string;
  expiresAt: string;
  clientIp: string;
  at: string;
  /** Hex SHA-256 of the link token sent with the code, if any. */
  linkHash?: string;
}

export interface AuthCodesRepo {
  create(code: NewAuthCode, trx?: Kysely<Database>): Promise<AuthCodeRow>;
  /** The newest code for this e-mail and purpose; earlier ones no longer count. */
  latest(email: string, purpose: string, trx?: Kysely<Database>): Promise<AuthCodeRow | undefined>;
  /** The code whose letter carried this link token. */
  findByLink(linkHash: string, trx?: Kysely<Database>): Promise<AuthCodeRow | undefined>;
  /**
   * The bound is strict: a row created exactly at `since` is not counted.
   */
  countForEmailSince(email: string, purpose: string, since: string, trx?: Kysely<Database>): Promise<number>;
  countForClientSince(clientIp: string, since: string, trx?: Kysely<Database>): Promise<number>;
  /** Oldest creation time among the rows that `countFor…Since` would count, to say when a slot frees. */
  oldestForEmailSince(
    email: string,
    purpose: string,
    since: string,
    trx?: Kysely<Database>,
  ): Promise<string | null>;
  oldestForClientSince(clientIp: string, since: string, trx?: Kysely<Database>): Promise<string | null>;
  /** Counts one attempt unless `max` are already spent; returns whether this attempt was allowed. */
  takeAttempt(id: number, max: number, trx?: Kysely<Database>): Promise<boolean>;
  /** Marks the code used; false when another request used it first. */
  markUsed(id: number, at: string, trx?: Kysely<Database>): Promise<boolean>;
  delete(id: number, trx?: Kysely<Database>): Promise<void>;
  deleteCreatedBefore(at: string, trx?: Kysely<Database>): Promise<number>;
}

/**
 * Each method is a single statement and keeps no state between calls. Inside a transaction pass
 * `trx` every time; without it the statement goes through `db` and is not part of that
 * transaction.
 */
export function createAuthCodesRepo(db: Kysely<Database>): AuthCodesRepo {
  return {
    // Earlier codes stay in the table, since the counts below need them. `attempts` and `used_at`
    // are left to their column defaults, and the returned row includes them and the new `id`.
    async create(code, trx = db) {
      return trx
        .insertInto('auth_codes')
        .values({
          email: code.email,
          purpose: code.purpose,
          code_hash: code.codeHash,
          expires_at: code.expiresAt,
          client_ip: code.clientIp,
          created_at: code.at,
          link_hash: code.linkHash ?? null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    // `id` breaks ties: of rows 7 and 8 created in the same millisecond, 8 wins. Used, expired or
    // exhausted codes are returned too, so the caller checks those.
    async latest(email, purpose, trx = db) {
      return trx
        .selectFrom('auth_codes')
        .selectAll()
        .where('email', '=', email)
        .where('purpose', '=', purpose)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
    },
    // Rows saved without a link hold null, which `=` never matches.
    async findByLink(linkHash, trx = db) {
      return trx.selectFrom('auth_codes').selectAll().where('link_hash', '=', linkHash).executeTakeFirst();
    },
    async countForEmailSince(email, purpose, since, trx = db) {
      const row = await trx
        .selectFrom('auth_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('email', '=', email)
        .where('purpose', '=', purpose)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      // `countAll<number>` only sets the type; a PostgreSQL driver may deliver the count as a
      // string, hence the conversion.
      return Number(row.n);
    },
    // Counts across all e-mails and purposes requested from this address.
    async countForClientSince(clientIp, since, trx = db) {
      const row = await trx
        .selectFrom('auth_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client_ip', '=', clientIp)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async oldestForEmailSince(email, purpose, since, trx = db) {
      const row = await trx
        .selectFrom('auth_codes')
        .select((eb) => eb.fn.min('created_at').as('oldest'))
        .where('email', '=', email)
        .where('purpose', '=', purpose)
        .where('created_at', '>', since)
        .executeTakeFirst();
      // `min` over no rows still yields one row, holding null.
      return row?.oldest ?? null;
    },
    async oldestForClientSince(clientIp, since, trx = db) {
      const row = await trx
        .selectFrom('auth_codes')
        .select((eb) => eb.fn.min('created_at').as('oldest'))
        .where('client_ip', '=', clientIp)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return row?.oldest ?? null;
    },
    // Check and increment are one UPDATE, so parallel guesses cannot both take the last attempt.
    // With `max` 5, a row at 4 becomes 5 and gives true; the next call matches nothing and gives
    // false, as does an unknown `id`.
    async takeAttempt(id, max, trx = db) {
      const result = await trx
        .updateTable('auth_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('attempts', '<', max)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    // The null check inside the UPDATE lets just one of several racing requests succeed. Expiry
    // and attempts are not looked at here.
    async markUsed(id, at, trx = db) {
      const result = await trx
        .updateTable('auth_codes')
        .set({ used_at: at })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    // The row also drops out of the counts, and `latest` falls back to the previous code if one
    // remains.
    async delete(id, trx = db) {
      await trx.deleteFrom('auth_codes').where('id', '=', id).execute();
    },
    // Keep `at` no later than the start of the longest counting window, or the counts lose rows.
    async deleteCreatedBefore(at, trx = db) {
      const result = await trx.deleteFrom('auth_codes').where('created_at', '<', at).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
