// Moves the write-ahead log back into the database file on a thread of its own. SQLite otherwise does it
// inside whichever commit crosses the log's size limit, and that commit (with its fsync) stalls every
// request waiting on the event loop for up to tens of milliseconds.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

export const CHECKPOINT_INTERVAL_MS = 100;
/** A log longer than this after a burst is cut back once it has been moved. */
const WAL_KEPT_BYTES = 16 * 1024 * 1024;
/**
 * Under steady writes a passive round never finds every frame moved, so the log is never begun anew and
 * grows without end. Past this size a restart follows the passive round: it moves the few frames written
 * meanwhile (holding the server's next commit for about that long) and the next commit starts the log over.
 */
const WAL_RESTART_BYTES = 8 * 1024 * 1024;
/** SQLite's own default, restored when the thread cannot run. */
const AUTO_CHECKPOINT_PAGES = 1000;

// Plain CommonJS so the thread needs no TypeScript loader. PASSIVE never waits for the server's
// connection; frames written meanwhile are taken on the next round.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const pageBytes = db.pragma('page_size', { simple: true });
const checkpoint = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log * pageBytes > workerData.restartBytes) db.pragma('wal_checkpoint(RESTART)');
  } catch (error) {
    parentPort.postMessage(String(error));
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => { clearInterval(timer); checkpoint(); db.close(); process.exit(0); });
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export async function startCheckpointer(
  db: Kysely<Database>,
  file: string,
  onError: (message: string) => void,
): Promise<Checkpointer> {
  await sql`PRAGMA wal_autocheckpoint = 0`.execute(db);
  await sql.raw(`PRAGMA journal_size_limit = ${WAL_KEPT_BYTES}`).execute(db);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      intervalMs: CHECKPOINT_INTERVAL_MS,
      restartBytes: WAL_RESTART_BYTES,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
    },
  });
  worker.unref();
  let running = true;
  const fallBack = (reason: string) => {
    onError(reason);
    if (!running) return;
    running = false;
    void sql
      .raw(`PRAGMA wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
      .execute(db)
      .catch(() => {});
  };
  worker.on('message', (message: string) => onError(message));
  worker.on('error', (error) => fallBack(String(error)));
  worker.on('exit', (code) => {
    if (running && code !== 0) fallBack(`checkpoint thread exited with ${code}`);
  });
  return {
    async stop() {
      if (!running) return;
      running = false;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      await exited;
    },
  };
}
