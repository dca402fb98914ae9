import type { FastifyInstance } from 'fastify';
import { migrateToLatest, openDatabase } from '../db/database';

/** Opens the database, migrates it and closes it with the app. */
export async function installDatabase(app: FastifyInstance): Promise<void> {
  const db = openDatabase(app.config.dataDir, {
    databaseUrl: app.config.databaseUrl,
    onPoolError: (error) => app.log.warn({ err: error }, 'соединение с базой данных прервалось'),
  });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
}
