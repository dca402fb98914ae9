// Reads the environment, builds the app, listens, and shuts down cleanly on SIGINT/SIGTERM.
import { buildApp } from './app';
import { type Config, ConfigError, loadConfig } from './config';

const SHUTDOWN_GRACE_MS = 10_000;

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
/**
 * There is no app.log until buildApp succeeds, so failures here go to the console.
 */
const app = await buildApp(config).catch((error: unknown) => {
  // Typically an unwritable data folder or a failed migration.
  console.error(`Сервер не запущен: ${error instanceof Error ? error.message : String(error)}`);
  if (error instanceof Error && error.cause) console.error(error.cause);
  process.exit(1);
});

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  const reason =
    code === 'EADDRINUSE'
      ? `порт ${config.port} уже занят (KORVEL_PORT)`
      : code === 'EADDRNOTAVAIL'
        ? `адрес ${config.host} недоступен на этой машине (KORVEL_HOST)`
        : String(error);
  app.log.fatal(`Сервер не запущен: ${reason}`);
  await app.close();
  process.exit(1);
}
/**
 * An IPv6 host needs brackets in a URL: ::1 is shown as [::1].
 */
const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
/**
 * The port is read from the socket because with a configured port of 0 the system picks one.
 * address() can also return a string or null, and then the configured port is shown.
 */
const bound = app.server.address();
const port = typeof bound === 'object' && bound ? bound.port : config.port;
app.log.info(`Korvel: http://${shown}:${port}/ (документация API: /docs, данные: ${config.dataDir})`);
// The speech workers start once the port is open, so the first clip does not wait for them.
app.jobs
  .warmUp()
  .catch((error: unknown) => app.log.warn({ err: error }, 'движок речи не запустился заранее'));

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  // A second signal, such as Ctrl+C pressed twice, ends the process without waiting for the close
  // in progress.
  if (stopping) {
    process.exit(1);
  }
  stopping = true;
  app.log.info(`${signal}: останавливаю сервер`);
  // If closing hangs, the process exits with 1 after 10 seconds. unref keeps this timer from
  // holding the process open by itself.
  setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'ошибка при остановке');
    process.exit(1);
  }
}

process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
