/*
 * Adds a link hash to the emailed codes and a table for provider sign-ins in progress, whose rows
 * carry their own expiry time.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A reset letter carries a code and a one-click link; both spend the same row.
  await db.schema.alterTable('auth_codes').addColumn('link_hash', 'text').execute();
  // Uniqueness is a separate index because SQLite cannot add a unique column to an existing table.
  // Rows without a link hold null, and nulls do not collide.
  await db.schema.createIndex('auth_codes_link').on('auth_codes').column('link_hash').unique().execute();

  await db.schema
    .createTable('oauth_states')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('state_hash', 'text', (col) => col.notNull().unique())
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('code_verifier', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('browser_hash', 'text', (col) => col.notNull())
    .addColumn('link_user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
    .addColumn('page_origin', 'text', (col) => col.notNull())
    .addColumn('redirect_uri', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  // Serves `deleteExpired`, which searches by `expires_at` alone.
  await db.schema.createIndex('oauth_states_expires').on('oauth_states').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('oauth_states').execute();
  // The index goes before its column, since SQLite refuses to drop a column that is still indexed.
  await db.schema.dropIndex('auth_codes_link').execute();
  await db.schema.alterTable('auth_codes').dropColumn('link_hash').execute();
}
