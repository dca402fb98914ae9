/*
 * Creates the voices table, where a voice may belong to a user or to nobody, and indexes it by
 * owner.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The two user references behave differently on deletion. A voice goes with the user in
  // `owner_user_id`, but losing the user in `created_by` just clears that column. With a null
  // owner, no user's deletion removes the voice.
  await db.schema
    .createTable('voices')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('category', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('default_speed', 'real', (col) => col.notNull())
    .addColumn('default_pitch', 'real', (col) => col.notNull())
    .addColumn('owner_user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
    .addColumn('fish_reference_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('source_url', 'text')
    .addColumn('sample_file', 'text')
    .addColumn('fit', 'text')
    .addColumn('engine', 'text')
    .addColumn('engine_reference', 'text')
    .addColumn('created_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('voices_owner').on('voices').column('owner_user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('voices').execute();
}
