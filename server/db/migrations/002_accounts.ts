/*
 * Creates the tables for accounts and signing in: users, their sessions, emailed codes and linked
 * provider identities. Sessions and provider identities reference a user and are deleted with it,
 * while codes are tied to an email address alone. `users` has to be created first because the
 * other tables point at it, and `down` drops them in the reverse direction.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `email` and `password_hash` may be null, and the unique constraint accepts several null
  // emails. The check passes for null but rejects an address with capitals instead of lowering it,
  // so writers must lowercase first. That way two spellings of one address cannot become two
  // accounts. Flags are integers, with 0 as the default.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('email', 'text', (col) => col.unique())
    .addColumn('callsign', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('password_hash', 'text')
    .addColumn('is_owner', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('blocked', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_otp', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('email_verified', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('last_login_at', 'text')
    .addCheckConstraint('users_email_lower', sql`email = lower(email)`)
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('method', 'text', (col) => col.notNull())
    .addColumn('client_ip', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('user_agent', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_seen_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // There is no reference to `users`, so a code can exist for an address without an account, and
  // deleting a user leaves its codes in place.
  await db.schema
    .createTable('auth_codes')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('client_ip', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // The equality columns come first and the time last, so the codes of one address and purpose can
  // be read by age straight from the index.
  await db.schema
    .createIndex('auth_codes_email')
    .on('auth_codes')
    .columns(['email', 'purpose', 'created_at'])
    .execute();
  await db.schema
    .createIndex('auth_codes_client')
    .on('auth_codes')
    .columns(['client_ip', 'created_at'])
    .execute();
  await db.schema.createIndex('auth_codes_created').on('auth_codes').column('created_at').execute();

  // Uniqueness covers provider and subject together: the same subject may occur under two
  // providers, and one user may have several identities, but one identity belongs to one user.
  await db.schema
    .createTable('oauth_accounts')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('display_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('oauth_accounts_subject', ['provider', 'subject'])
    .execute();
  await db.schema.createIndex('oauth_accounts_user').on('oauth_accounts').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `users` goes last because `oauth_accounts` and `sessions` reference it.
  for (const table of ['oauth_accounts', 'auth_codes', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
