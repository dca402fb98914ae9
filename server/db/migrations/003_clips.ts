/*
 * Creates the clips, keyed by the hash of their prompt, and the library items that place a clip in
 * a user's pack. Deleting a user or a clip removes the library items that refer to it. Deleting a
 * user leaves the clips, with `created_by` set to null. This runs after 002 because both tables
 * reference `users`.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `mp3_bytes` and `mp3_kbps` may be null, so a clip can be stored without MP3 figures, whereas
  // `wav_bytes` is required.
  await db.schema
    .createTable('clips')
    .addColumn('prompt_hash', 'text', (col) => col.primaryKey())
    .addColumn('text_hash', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('prompt', 'text', (col) => col.notNull())
    .addColumn('style_id', 'text', (col) => col.notNull())
    .addColumn('voice_reference_id', 'text', (col) => col.notNull())
    .addColumn('fish_reference_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('speed', 'real', (col) => col.notNull())
    .addColumn('pitch', 'real', (col) => col.notNull())
    .addColumn('temperature', 'real', (col) => col.notNull())
    .addColumn('radio_fx', 'integer', (col) => col.notNull())
    .addColumn('duration_seconds', 'real', (col) => col.notNull())
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('wav_bytes', 'integer', (col) => col.notNull())
    .addColumn('mp3_bytes', 'integer')
    .addColumn('mp3_kbps', 'integer')
    .addColumn('loudness_lufs', 'real', (col) => col.notNull())
    .addColumn('true_peak_dbtp', 'real', (col) => col.notNull())
    .addColumn('generation_ms', 'integer', (col) => col.notNull())
    .addColumn('created_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Not unique: clips with the same text hash can differ in prompt hash.
  await db.schema.createIndex('clips_text_hash').on('clips').column('text_hash').execute();

  // `createLibraryItemsRepo`'s `put` names the pair `user_id`, `prompt_hash` as its conflict
  // target, so its upsert fails without this unique constraint.
  await db.schema
    .createTable('library_items')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('prompt_hash', 'text', (col) =>
      col.notNull().references('clips.prompt_hash').onDelete('cascade'),
    )
    .addColumn('edgetx_filename', 'text', (col) => col.notNull())
    .addColumn('style_id', 'text', (col) => col.notNull())
    .addColumn('added_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('library_items_user_clip', ['user_id', 'prompt_hash'])
    .execute();
  await db.schema
    .createIndex('library_items_user_added')
    .on('library_items')
    .columns(['user_id', 'added_at'])
    .execute();
  // The unique constraint's index starts with `user_id` and cannot help a search by clip alone,
  // which the cascade from `clips` makes.
  await db.schema.createIndex('library_items_clip').on('library_items').column('prompt_hash').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The referencing table goes first, then the `clips` it points at.
  await db.schema.dropTable('library_items').execute();
  await db.schema.dropTable('clips').execute();
}
