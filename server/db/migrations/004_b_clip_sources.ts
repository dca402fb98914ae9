import type { Kysely } from 'kysely';

/** Where an imported sound came from and under which licence, kept with its clip. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('clips').addColumn('source_url', 'text').execute();
  await db.schema.alterTable('clips').addColumn('source_licence', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('clips').dropColumn('source_licence').execute();
  await db.schema.alterTable('clips').dropColumn('source_url').execute();
}
