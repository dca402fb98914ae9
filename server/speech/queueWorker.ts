// A speech worker: takes jobs from the shared queue and does them on its own engine threads. A worker
// that dies mid-job holds the job's lock until it lapses; another worker then takes the job again. Its
// heartbeat key lapses within seconds, though, and the API node waiting for the job adds it anew.
import { UnrecoverableError, Worker } from 'bullmq';
import { connectRedis } from '../redis';
import { UnknownVariantError } from './espeak';
import { PiperVoiceError } from './piper/voiceConfig';
import { createJobRunner, type JobRunner } from './pool';
import {
  BAD_RANGE,
  decodePayload,
  encodePayload,
  inputKey,
  type JobName,
  outputKey,
  PAYLOAD_TTL_MS,
  PIPER_VOICE,
  QUEUE_PREFIX,
  SPEECH_QUEUE,
  UNKNOWN_VARIANT,
  WORKER_BEAT_MS,
  WORKER_BEAT_TTL_MS,
  WORKERS_KEY,
  workerKey,
} from './queue';

/** Stopping waits this long for the jobs in hand; past it (Redis gone) the worker lets them go. */
export const CLOSE_GRACE_MS = 7000;
/** Jobs a worker holds beyond its engine threads, waiting in its own pool's queue. */
const PREFETCH = 1;

export interface SpeechWorkerOptions {
  redisUrl: string;
  threads: number;
  /** Without word from the worker for this long, its job goes to another worker. */
  lockMs: number;
  /** Told of every job taken and finished (for the log). */
  onStart?(job: { id: string; name: string }): void;
  onDone?(job: { id: string; name: string; ms: number }): void;
  /** Told once per Redis outage. */
  onDown?(error: Error): void;
}

export interface SpeechWorker {
  runner: JobRunner;
  /**
   * Takes no more jobs, finishes the ones in hand, then stops. Whatever is not finished within
   * CLOSE_GRACE_MS (Redis does not answer) is left to the queue: its lock lapses, and the nodes
   * waiting for it, no longer seeing this worker's heartbeat, add it anew.
   */
  close(): Promise<void>;
}

const METHODS: readonly JobName[] = [
  'synthesizeClip',
  'encodeMp3',
  'renderPcm',
  'prepareVoice',
  'importSound',
];

export async function startSpeechWorker(options: SpeechWorkerOptions): Promise<SpeechWorker> {
  const runner = createJobRunner({ threads: options.threads });
  await runner.warmUp();
  const redis = connectRedis(options.redisUrl, options.onDown ?? (() => {}));

  async function perform(name: string, id: string): Promise<void> {
    const method = METHODS.find((known) => known === name);
    if (!method) throw new UnrecoverableError(`unknown job ${name}`);
    const input = await redis.getBuffer(inputKey(id));
    if (!input) throw new UnrecoverableError(`the input of job ${id} is gone`);
    const args = decodePayload<unknown[]>(input);
    let output: unknown;
    try {
      output = await (runner[method] as (...given: unknown[]) => Promise<unknown>)(...args);
    } catch (error) {
      if (error instanceof UnknownVariantError)
        throw new UnrecoverableError(`${UNKNOWN_VARIANT}${error.message}`);
      if (error instanceof RangeError) throw new UnrecoverableError(`${BAD_RANGE}${error.message}`);
      if (error instanceof PiperVoiceError) throw new UnrecoverableError(`${PIPER_VOICE}${error.message}`);
      throw error;
    }
    await redis.set(outputKey(id), encodePayload(output), 'PX', PAYLOAD_TTL_MS);
  }

  const worker = new Worker(
    SPEECH_QUEUE,
    async (job) => {
      const started = performance.now();
      const id = job.id ?? '';
      options.onStart?.({ id, name: job.name });
      await perform(job.name, id);
      options.onDone?.({ id, name: job.name, ms: performance.now() - started });
      return null;
    },
    {
      connection: { url: options.redisUrl, maxRetriesPerRequest: null },
      prefix: QUEUE_PREFIX,
      // One job more than threads: its input is in hand when a thread finishes, so the thread goes on
      // at once instead of waiting for this process to finish the last job in Redis and fetch the next.
      concurrency: options.threads + PREFETCH,
      lockDuration: options.lockMs,
      stalledInterval: options.lockMs,
      maxStalledCount: 2,
      // Started below, once its heartbeat is in Redis: a job it holds must never look orphaned.
      autorun: false,
    },
  );
  // The heartbeat carries the thread count: API nodes size their batches by the threads that live.
  const beat = (): Promise<unknown> =>
    redis
      .multi()
      .set(workerKey(worker.id), String(options.threads), 'PX', WORKER_BEAT_TTL_MS)
      .sadd(WORKERS_KEY, worker.id)
      .exec();
  // A worker may start before Redis does: it waits for it, as BullMQ's own connection would.
  while (
    !(await beat().then(
      () => true,
      () => false,
    ))
  ) {
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const beating = setInterval(() => void beat().catch(() => {}), WORKER_BEAT_MS);
  void worker.run().catch((error: unknown) => options.onDown?.(error as Error));
  await worker.waitUntilReady();

  return {
    runner,
    async close() {
      let timer: NodeJS.Timeout | undefined;
      const inTime = await Promise.race([
        worker.close().then(
          () => true,
          () => true,
        ),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), CLOSE_GRACE_MS);
        }),
      ]);
      clearTimeout(timer);
      clearInterval(beating);
      if (inTime) {
        await redis
          .multi()
          .del(workerKey(worker.id))
          .srem(WORKERS_KEY, worker.id)
          .exec()
          .catch(() => {});
      } else void worker.close(true).catch(() => {});
      await runner.close();
      redis.disconnect();
    },
  };
}
