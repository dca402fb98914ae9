// Opens the SQLite file in the data folder and brings its schema up to date.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type MigrationResultSet, Migrator, SqliteDialect } from 'kysely';
import { MIGRATIONS } from './migrations/index';
import type { Database } from './schema';

export const DATABASE_FILE = 'korvel.sqlite';

export function openDatabase(dataDir: string): Kysely<Database> {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(join(dataDir, DATABASE_FILE));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Another process (a second server, a backup) may hold the write lock for a moment.
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Applies every pending migration; throws when one fails, so the server never runs on a half schema. */
export async function migrateToLatest(db: Kysely<Database>): Promise<MigrationResultSet> {
  // Features add their tables independently; a later-numbered one may already have run.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    allowUnorderedMigrations: true,
  });
  const outcome = await migrator.migrateToLatest();
  if (outcome.error) {
    const failed = outcome.results?.find((result) => result.status === 'Error')?.migrationName ?? '?';
    throw new Error(`Миграция базы данных ${failed} не выполнена`, { cause: outcome.error });
  }
  return outcome;
}
