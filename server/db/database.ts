// Opens the database (the SQLite file in the data folder, or PostgreSQL when a URL is set) and brings
// its schema up to date.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type MigrationResultSet, Migrator, type SqliteDatabase, SqliteDialect } from 'kysely';
import { MIGRATIONS } from './migrations/index';
import { isPostgresUrl, type PostgresOptions, PostgresSchemaPlugin, postgresDialect } from './postgres';
import type { Database } from './schema';

export const DATABASE_FILE = 'korvel.sqlite';

/** Owner-only, like the key file: the database holds password hashes and session digests. */
const FILE_MODE = 0o600;

/** Creates the file owner-only, and narrows one left readable by an older start. */
function ownerOnly(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', FILE_MODE));
  chmodSync(path, FILE_MODE);
}

/** Distinct statements kept prepared; the app issues a few dozen shapes, the rest are rare. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query afresh, and preparing costs more than running our small queries; the
 * same SQL text gets the same prepared statement back, so a cache hit does not compile its SQL again.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = prepared.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (prepared.size >= STATEMENT_CACHE_SIZE) prepared.delete(prepared.keys().next().value!);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

export interface DatabaseOptions extends Partial<PostgresOptions> {
  /** postgres://…; null keeps the SQLite file. */
  databaseUrl?: string | null;
}

export function openDatabase(dataDir: string, options: DatabaseOptions = {}): Kysely<Database> {
  const url = options.databaseUrl ?? null;
  if (isPostgresUrl(url)) {
    return new Kysely<Database>({
      dialect: postgresDialect(url, { onPoolError: options.onPoolError ?? (() => {}) }),
      plugins: [new PostgresSchemaPlugin()],
    });
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  ownerOnly(file);
  // SQLite gives its -wal and -shm files the mode of the database file; older ones are narrowed here.
  for (const side of ['-wal', '-shm']) if (existsSync(file + side)) chmodSync(file + side, FILE_MODE);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // Another process (a second server, a backup) may hold the write lock for a moment.
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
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
