import type { Kysely } from 'kysely';

// Files of a pilot's pack that live at a fixed place on the card rather than under a six-letter name:
// the radio's system sounds and the per-model folders.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pack_files')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (col) => col.notNull())
    .addColumn('prompt_hash', 'text', (col) =>
      col.notNull().references('clips.prompt_hash').onDelete('cascade'),
    )
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('added_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('pack_files_user_path', ['user_id', 'path'])
    .execute();
  await db.schema.createIndex('pack_files_clip').on('pack_files').column('prompt_hash').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pack_files').execute();
}
