// Opens the SQLite file in the data folder and brings its schema up to date.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type MigrationResultSet, Migrator, SqliteDialect } from 'kysely';
import { MIGRATIONS } from './migrations/index';
import type { Database } from './schema';

export const DATABASE_FILE = 'korvel.sqlite';

/** Owner-only, like the key file: the database holds password hashes and session digests. */
const FILE_MODE = 0o600;

/** Creates the file owner-only, and narrows one left readable by an older start. */
function ownerOnly(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', FILE_MODE));
  chmodSync(path, FILE_MODE);
}

export function openDatabase(dataDir: string): Kysely<Database> {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  ownerOnly(file);
  // SQLite gives its -wal and -shm files the mode of the database file; older ones are narrowed here.
  for (const side of ['-wal', '-shm']) if (existsSync(file + side)) chmodSync(file + side, FILE_MODE);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Another process (a second server, a backup) may hold the write lock for a moment.
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Applies every pending migration; throws when one fails, so the server never runs on a half schema. */
export async function migrateToLatest(db: Kysely<Database>): Promise<MigrationResultSet> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
  const outcome = await migrator.migrateToLatest();
  if (outcome.error) {
    const failed = outcome.results?.find((result) => result.status === 'Error')?.migrationName ?? '?';
    throw new Error(`Миграция базы данных ${failed} не выполнена`, { cause: outcome.error });
  }
  return outcome;
}
