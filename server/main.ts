// Reads the environment, builds the app, listens, and shuts down cleanly on SIGINT/SIGTERM. A supervisor
// runs `node --import tsx server/main.ts` (after `npm run build`); `npm start` execs the same.
// Stopping: the port closes, requests in flight finish (a speech job that Redis no longer answers for
// ends within seconds), running pack jobs are handed back as failed, then the process exits, all within
// 10 s whether or not the database or Redis answer.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { type Config, ConfigError, loadConfig } from './config';

/** Past this the process exits whatever it was waiting for. */
const SHUTDOWN_GRACE_MS = 9500;

let app: FastifyInstance | null = null;
let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) process.exit(1);
  stopping = true;
  setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
  // A server still starting has nothing in hand.
  if (!app) process.exit(0);
  app.log.info(`${signal}: останавливаю сервер`);
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'ошибка при остановке');
    process.exit(1);
  }
}
// Installed before the start, which may wait for the database.
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

/**
 * A ConfigError is the operator's to correct, so only its message is printed. Anything else is
 * rethrown and keeps its stack trace.
 */
function readConfig(): Config {
  try {
    return loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

const config = readConfig();
const built = await buildApp(config).catch((error: unknown) => {
  // Typically an unwritable data folder or a failed migration.
  console.error(`Сервер не запущен: ${error instanceof Error ? error.message : String(error)}`);
  if (error instanceof Error && error.cause) console.error(error.cause);
  process.exit(1);
});
app = built;

try {
  await built.listen({ host: config.host, port: config.port });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  const reason =
    code === 'EADDRINUSE'
      ? `порт ${config.port} уже занят (KORVEL_PORT)`
      : code === 'EADDRNOTAVAIL'
        ? `адрес ${config.host} недоступен на этой машине (KORVEL_HOST)`
        : String(error);
  built.log.fatal(`Сервер не запущен: ${reason}`);
  await built.close();
  process.exit(1);
}
const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
const bound = built.server.address();
const port = typeof bound === 'object' && bound ? bound.port : config.port;
built.log.info(`Korvel: http://${shown}:${port}/ (документация API: /docs, данные: ${config.dataDir})`);
// The speech workers start once the port is open, so the first clip does not wait for them.
built.jobs
  .warmUp()
  .catch((error: unknown) => built.log.warn({ err: error }, 'движок речи не запустился заранее'));
