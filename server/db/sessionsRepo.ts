// Sign-in sessions, found by the SHA-256 of their token. Methods take an optional transaction.
import type { Kysely, Selectable } from 'kysely';
import type { Database, SessionsTable } from './schema';

export type SessionRow = Selectable<SessionsTable>;

/**
 * The caller hashes the token first: tokenHash is the digest that find, findActive and revoke
 * later match on.
 */
export interface NewSession {
  tokenHash: string;
  userId: number;
  method: string;
  clientIp: string;
  userAgent: string;
  /**
   * ISO 8601 text in UTC, written to both created_at and last_seen_at, so a session never touched
   * shows its opening time as last seen.
   */
  at: string;
}

export interface SessionsRepo {
  create(session: NewSession, trx?: Kysely<Database>): Promise<SessionRow>;
  /** The session with this token digest, revoked or not. */
  find(tokenHash: string, trx?: Kysely<Database>): Promise<SessionRow | undefined>;
  /** The session with this token digest, unless it was revoked. */
  findActive(tokenHash: string, trx?: Kysely<Database>): Promise<SessionRow | undefined>;
  /**
   * Matches on id alone and leaves revoked_at as it is: touching a revoked session does not bring
   * it back, and an unknown id changes nothing without an error.
   */
  touch(id: number, at: string, trx?: Kysely<Database>): Promise<void>;
  /** Returns whether a live session was revoked. */
  revoke(tokenHash: string, at: string, trx?: Kysely<Database>): Promise<boolean>;
  /** The account's sessions that were not revoked, newest first. */
  listActiveForUser(userId: number, limit: number, trx?: Kysely<Database>): Promise<SessionRow[]>;
  /** Revokes every live session of the account but one; returns how many. */
  revokeOthers(userId: number, keepId: number, at: string, trx?: Kysely<Database>): Promise<number>;
  /** Returns how many live sessions were revoked. */
  revokeAllForUser(userId: number, at: string, trx?: Kysely<Database>): Promise<number>;
}

/**
 * Every method runs on db unless given a transaction. Inside a transaction pass trx on each call;
 * a call without it goes through db, so a rollback would not undo it.
 */
export function createSessionsRepo(db: Kysely<Database>): SessionsRepo {
  return {
    async create(session, trx = db) {
      // revoked_at is not set here; the row counts as live for as long as that column is null.
      return trx
        .insertInto('sessions')
        .values({
          token_hash: session.tokenHash,
          user_id: session.userId,
          method: session.method,
          client_ip: session.clientIp,
          user_agent: session.userAgent,
          created_at: session.at,
          last_seen_at: session.at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    async find(tokenHash, trx = db) {
      return trx.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
    },
    async findActive(tokenHash, trx = db) {
      return trx
        .selectFrom('sessions')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
    },
    async touch(id, at, trx = db) {
      await trx.updateTable('sessions').set({ last_seen_at: at }).where('id', '=', id).execute();
    },
    // The null check keeps the time of the first revocation: a second call with the same digest
    // matches no row, leaves revoked_at alone and returns false.
    async revoke(tokenHash, at, trx = db) {
      const result = await trx
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      // Kysely reports the row count as a bigint, hence the conversion before comparing.
      return Number(result.numUpdatedRows) > 0;
    },
    // The id settles the order of sessions opened at the same created_at: of ids 4 and 5 with
    // equal times, 5 comes first. Without it the limit could cut either one.
    async listActiveForUser(userId, limit, trx = db) {
      return trx
        .selectFrom('sessions')
        .selectAll()
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },
    // With live sessions 1, 2 and 3 and keepId 2, rows 1 and 3 are revoked and the result is 2. A
    // keepId that is not one of this account's sessions spares nothing.
    async revokeOthers(userId, keepId, at, trx = db) {
      const result = await trx
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('user_id', '=', userId)
        .where('id', '!=', keepId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
    async revokeAllForUser(userId, at, trx = db) {
      const result = await trx
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
  };
}
