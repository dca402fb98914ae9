// Accounts. Methods take an optional transaction.
import { type Kysely, PostgresAdapter, type Selectable, sql } from 'kysely';
import type { Database, UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;

export interface NewUser {
  email: string | null;
  callsign: string;
  passwordHash: string | null;
  usedOtp: boolean;
  emailVerified: boolean;
  /** true/false, or "if-first": the owner exactly when the table is empty at the moment of insert. */
  owner: boolean | 'if-first';
  at: string;
}

export interface UsersRepo {
  findById(id: number, trx?: Kysely<Database>): Promise<UserRow | undefined>;
  findByEmail(email: string, trx?: Kysely<Database>): Promise<UserRow | undefined>;
  /** Throws the driver's unique-constraint error when the e-mail is taken. */
  create(user: NewUser, trx?: Kysely<Database>): Promise<UserRow>;
  count(trx?: Kysely<Database>): Promise<number>;
  findOwner(trx?: Kysely<Database>): Promise<UserRow | undefined>;
  recordLogin(id: number, at: string, viaOtp: boolean, trx?: Kysely<Database>): Promise<void>;
  /** A code from a letter to this account's e-mail was entered. */
  markEmailVerified(id: number, at: string, trx?: Kysely<Database>): Promise<void>;
  setPasswordHash(id: number, hash: string | null, at: string, trx?: Kysely<Database>): Promise<void>;
  setCallsign(id: number, callsign: string, at: string, trx?: Kysely<Database>): Promise<void>;
  setBlocked(id: number, blocked: boolean, at: string, trx?: Kysely<Database>): Promise<void>;
  /** Makes the account with this e-mail the only owner, provided its e-mail is verified. */
  assignOwnerByEmail(email: string, trx?: Kysely<Database>): Promise<void>;
}

/** SQLite's and PostgreSQL's codes for a unique index refusing a row. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Any fixed number: the advisory lock that orders first sign-ups on PostgreSQL. */
const FIRST_ACCOUNT_LOCK = 7_301_001;

function onPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function createUsersRepo(db: Kysely<Database>): UsersRepo {
  const repo: UsersRepo = {
    async findById(id, trx = db) {
      return trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async findByEmail(email, trx = db) {
      return trx.selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
    },
    async create(user, trx = db) {
      if (user.owner === 'if-first' && onPostgres(trx) && !trx.isTransaction) {
        return db.transaction().execute((inner) => repo.create(user, inner));
      }
      // One statement, so two sign-ups on an empty database cannot both become the owner: SQLite runs
      // one writer at a time; PostgreSQL's readers do not wait for a writer, so there the sign-ups take
      // turns on a lock held to the end of the transaction.
      if (user.owner === 'if-first' && onPostgres(trx)) {
        await sql`select pg_advisory_xact_lock(${FIRST_ACCOUNT_LOCK})`.execute(trx);
      }
      const owner =
        user.owner === 'if-first'
          ? sql<number>`(select case when count(*) = 0 then 1 else 0 end from users)`
          : sql<number>`${user.owner ? 1 : 0}`;
      return trx
        .insertInto('users')
        .values({
          email: user.email === null ? null : user.email.toLowerCase(),
          callsign: user.callsign,
          password_hash: user.passwordHash,
          is_owner: owner,
          used_otp: user.usedOtp ? 1 : 0,
          email_verified: user.emailVerified ? 1 : 0,
          created_at: user.at,
          updated_at: user.at,
          last_login_at: user.at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    async count(trx = db) {
      const row = await trx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async findOwner(trx = db) {
      return trx.selectFrom('users').selectAll().where('is_owner', '=', 1).orderBy('id').executeTakeFirst();
    },
    async recordLogin(id, at, viaOtp, trx = db) {
      await trx
        .updateTable('users')
        .set(viaOtp ? { last_login_at: at, used_otp: 1 } : { last_login_at: at })
        .where('id', '=', id)
        .execute();
    },
    async markEmailVerified(id, at, trx = db) {
      await trx
        .updateTable('users')
        .set({ email_verified: 1, updated_at: at })
        .where('id', '=', id)
        .execute();
    },
    async setPasswordHash(id, hash, at, trx = db) {
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: at })
        .where('id', '=', id)
        .execute();
    },
    async setCallsign(id, callsign, at, trx = db) {
      await trx.updateTable('users').set({ callsign, updated_at: at }).where('id', '=', id).execute();
    },
    async setBlocked(id, blocked, at, trx = db) {
      await trx
        .updateTable('users')
        .set({ blocked: blocked ? 1 : 0, updated_at: at })
        .where('id', '=', id)
        .execute();
    },
    async assignOwnerByEmail(email, trx = db) {
      const target = email.toLowerCase();
      await trx
        .updateTable('users')
        .set({ is_owner: sql<number>`case when email = ${target} and email_verified = 1 then 1 else 0 end` })
        .execute();
    },
  };
  return repo;
}
