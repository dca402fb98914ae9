// `npm run worker`: a speech worker for the shared queue (KORVEL_REDIS_URL), on this machine's cores.
import { ConfigError, loadConfig } from './config';
import { defaultThreadCount } from './speech/pool';
import { startSpeechWorker } from './speech/queueWorker';

const SHUTDOWN_GRACE_MS = 30_000;

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig(process.env);
} catch (error) {
  // A ConfigError prints its message alone; anything else prints whole, stack included.
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
}
if (!config.redisUrl) {
  console.error('Процесс синтеза не запущен: задайте KORVEL_REDIS_URL (общая очередь синтеза).');
  process.exit(1);
}

/**
 * Zero or a negative count means the default from the pool.
 */
const threads = config.speechThreads > 0 ? config.speechThreads : defaultThreadCount();
/**
 * Silences only the per-job lines; a lost Redis link and the ready line are printed at every
 * level.
 */
const quiet = config.logLevel === 'silent' || config.logLevel === 'fatal' || config.logLevel === 'error';
const worker = await startSpeechWorker({
  redisUrl: config.redisUrl,
  threads,
  lockMs: config.workerLockMs,
  onStart: (job) => {
    if (!quiet) console.log(JSON.stringify({ msg: 'job started', job: job.id, name: job.name }));
  },
  onDown: (error) => {
    console.error(JSON.stringify({ msg: 'нет связи с Redis: задания ждут её', err: error.message }));
  },
  onDone: (job) => {
    if (!quiet)
      console.log(JSON.stringify({ msg: 'job done', job: job.id, name: job.name, ms: Math.round(job.ms) }));
  },
}).catch((error: unknown) => {
  // A failed start ends the process here, so the code below can count on `worker` being set.
  console.error(`Процесс синтеза не запущен: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
console.log(JSON.stringify({ msg: `Korvel: процесс синтеза готов, потоков: ${threads}`, pid: process.pid }));

let stopping = false;
async function shutdown(): Promise<void> {
  // A second signal gives up waiting and exits with code 1 at once.
  if (stopping) process.exit(1);
  stopping = true;
  // Ends the process with code 1 if closing takes over 30 s; `unref` keeps the timer itself from
  // holding the process open.
  setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
  await worker.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
