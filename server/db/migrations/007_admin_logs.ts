/*
 * Creates the request log and the error log that `createLogsRepo` fills and trims. Neither
 * references another table, so log rows outlive the users and clips they mention.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Trimming relies on growing ids: with 10,000 rows kept and a newest id of 10,050, ids up to 50
  // are deleted. `cached` holds 0 or 1, the values `requestFigures` compares with.
  await db.schema
    .createTable('request_log')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('prompt', 'text', (col) => col.notNull())
    .addColumn('prompt_hash', 'text', (col) => col.notNull())
    .addColumn('style_id', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('cached', 'integer', (col) => col.notNull())
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('latency_ms', 'integer', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('error_log')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('endpoint', 'text', (col) => col.notNull())
    .addColumn('status_code', 'integer', (col) => col.notNull())
    .addColumn('error_message', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('error_log').execute();
  await db.schema.dropTable('request_log').execute();
}
