// A speech worker for the shared queue (KORVEL_REDIS_URL), on this machine's cores. A supervisor runs
// `node --import tsx server/worker.ts` (`npm run worker` execs the same). SIGTERM or SIGINT: it takes no
// more jobs, finishes the ones in hand and exits within 10 s, whether or not Redis answers.
import { ConfigError, loadConfig } from './config';
import { defaultThreadCount } from './speech/pool';
import { type SpeechWorker, startSpeechWorker } from './speech/queueWorker';

/** Past this the process exits whatever it was doing; the worker's own close gives up sooner. */
const SHUTDOWN_GRACE_MS = 9500;

let worker: SpeechWorker | null = null;
let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) process.exit(1);
  stopping = true;
  setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
  // A worker still starting (its Redis not up yet) has nothing in hand.
  await worker?.close();
  process.exit(0);
}
// Installed before the start, which waits for Redis: a signal then ends the wait too.
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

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

const threads = config.speechThreads > 0 ? config.speechThreads : defaultThreadCount();
const quiet = config.logLevel === 'silent' || config.logLevel === 'fatal' || config.logLevel === 'error';
const started = await startSpeechWorker({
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
  console.error(`Процесс синтеза не запущен: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
worker = started;
console.log(JSON.stringify({ msg: `Korvel: процесс синтеза готов, потоков: ${threads}`, pid: process.pid }));
