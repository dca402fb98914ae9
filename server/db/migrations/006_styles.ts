/*
 * Creates the table of users' own styles, which are deleted along with their user. Its two indexes
 * serve listing by user and listing by shared flag, each in order of creation.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `id` is text without a default, so the inserting code must supply it. `default_radio_fx` and
  // `is_shared` are integers without defaults either, so an insert has to state both.
  await db.schema
    .createTable('styles')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('badge', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('system_prompt', 'text', (col) => col.notNull())
    .addColumn('style_rules', 'text', (col) => col.notNull())
    .addColumn('default_radio_fx', 'integer', (col) => col.notNull())
    .addColumn('default_speed', 'real', (col) => col.notNull())
    .addColumn('is_shared', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('styles_user').on('styles').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('styles_shared').on('styles').columns(['is_shared', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('styles').execute();
}
