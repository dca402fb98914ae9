/*
 * Opens the database, brings its schema up to date and publishes it as app.db, so code that reads
 * app.db has to be installed after this has finished.
 */
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { startCheckpointer } from '../db/checkpointer';
import { DATABASE_FILE, migrateToLatest, openDatabase } from '../db/database';

/** Opens the database, migrates it and closes it with the app. */
export async function installDatabase(app: FastifyInstance): Promise<void> {
  const db = openDatabase(app.config.dataDir, {
    databaseUrl: app.config.databaseUrl,
    onPoolError: (error) => app.log.warn({ err: error }, 'соединение с базой данных прервалось'),
  });
  try {
    await migrateToLatest(db);
  } catch (error) {
    // The onClose hook is not registered yet, so a failed migration has to release the connection
    // here.
    await db.destroy();
    throw error;
  }
  // SQLite's write-ahead log only; PostgreSQL checkpoints by itself.
  const checkpointer = app.config.databaseUrl
    ? null
    : await startCheckpointer(db, join(app.config.dataDir, DATABASE_FILE), (message) =>
        app.log.warn({ reason: message }, 'журнал базы данных не перенесён в файл'),
      );
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    // The checkpointer works on this connection and so stops first; with PostgreSQL it is null.
    await checkpointer?.stop();
    await db.destroy();
  });
}
