// Speech jobs through a shared BullMQ queue on Redis, done by speech workers (`npm run worker`) on any
// machine. A voicing job is named by what it voices, so the same fresh clip asked of several API nodes
// at once is one job that all of them wait for. A job's input and output travel in Redis keys of their
// own that expire (serialised the way worker threads pass them), not in the job record, which BullMQ
// would also copy into its event stream.
import { createHash, randomUUID } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { deserialize, serialize } from 'node:v8';
import { Queue, QueueEvents } from 'bullmq';
import { connectRedis, FAIL_FAST, within } from '../redis';
import { engineParameters, UnknownVariantError } from './espeak';
import { PiperVoiceError } from './piper/voiceConfig';
import { type JobRunner, QueueFullError, SpeechUnavailableError, type SynthesizedClip } from './pool';

export const SPEECH_QUEUE = 'speech';
export const QUEUE_PREFIX = 'korvel';
/** How long a job's input waits for a worker, and its output for the nodes that asked. */
export const PAYLOAD_TTL_MS = 10 * 60_000;
/** A finished job is kept this long, so a node that asks for it a moment late still gets the result. */
const KEEP_FINISHED_SECONDS = 60;
/** A stopping node waits no longer than this for Redis to see its queue closed. */
const CLOSE_WITHIN_MS = 2000;
/**
 * A batch keeps twice as many clips in the queue as the live workers have threads, so a thread that
 * finishes finds its next job waiting instead of idling through the round trip to the node and back.
 */
const QUEUED_PER_THREAD = 2;
const MAX_BATCH_CONCURRENCY = 64;
const COUNT_WORKERS_EVERY_MS = 5000;
/** Jobs one API node may have waiting at once before it answers "busy". */
const MAX_PENDING_PER_NODE = 512;

/** The runner's methods a worker does; the job's name is the method's. */
export type JobName = 'synthesizeClip' | 'encodeMp3' | 'renderPcm' | 'prepareVoice' | 'importSound';

export const inputKey = (jobId: string): string => `${QUEUE_PREFIX}:speech-input:${jobId}`;
export const outputKey = (jobId: string): string => `${QUEUE_PREFIX}:speech-output:${jobId}`;
/** A worker renews this while its process lives; the jobs it holds carry its id in their lock. */
export const workerKey = (workerId: string): string => `${QUEUE_PREFIX}:speech-worker:${workerId}`;
/** The ids of the workers that announced themselves; each one's heartbeat says whether it still lives. */
export const WORKERS_KEY = `${QUEUE_PREFIX}:speech-workers`;
export const WORKER_BEAT_MS = 1000;
export const WORKER_BEAT_TTL_MS = 3000;
/** BullMQ's own keys of a job and of the lock its worker holds on it. */
const jobKey = (jobId: string): string => `${QUEUE_PREFIX}:${SPEECH_QUEUE}:${jobId}`;
const lockKey = (jobId: string): string => `${jobKey(jobId)}:lock`;
/** How often a node looks at the jobs it waits for, in case their end escaped the event stream. */
const WATCH_EVERY_MS = 1000;
/** A waiting job is given up when Redis has not answered a look at it for this long. */
const REDIS_SILENT_MS = 3000;

/** Failures a retry cannot mend travel with this prefix in the job's failed reason. */
export const UNKNOWN_VARIANT = 'unknown-variant:';
export const BAD_RANGE = 'range:';
export const PIPER_VOICE = 'piper:';

export const encodePayload = (value: unknown): Buffer => serialize(value);
export const decodePayload = <T>(bytes: Buffer): T => deserialize(bytes) as T;

export interface QueueRunnerOptions {
  redisUrl: string;
  /** How long to wait for one job before giving up. */
  timeoutMs: number;
  /** Clips of one batch this node keeps in the queue at once. */
  concurrency: number;
  /** Told once per Redis outage. */
  onDown?(error: Error): void;
}

/** How a wait for one job ended. */
type Verdict =
  | { kind: 'completed' }
  | { kind: 'failed'; reason: string }
  | { kind: 'timeout' }
  /** The queue lost the job or its worker died; `retry`: adding it again may help. */
  | { kind: 'lost'; reason: string; retry: boolean };

interface Watch {
  jobId: string;
  settle(verdict: Verdict): void;
}

export interface QueueRunner extends JobRunner {
  /** Resolves when Redis answers. */
  ping(): Promise<void>;
}

/** A pipeline's answers, or its first error. */
async function readAll(results: Promise<[Error | null, unknown][] | null>): Promise<unknown[]> {
  const answered = await results;
  if (!answered) throw new Error('the pipeline was discarded');
  return answered.map(([error, value]) => {
    if (error) throw error;
    return value;
  });
}

export function createQueueRunner(options: QueueRunnerOptions): QueueRunner {
  const onDown = options.onDown ?? (() => {});
  const redis = connectRedis(options.redisUrl, onDown, { lazyConnect: true });
  // Adding a job fails fast like any command; the event stream is a blocking read, which must not.
  const connection = { url: options.redisUrl, ...FAIL_FAST };
  const eventsConnection = { url: options.redisUrl, maxRetriesPerRequest: null };
  let queue: Queue | null = null;
  let events: QueueEvents | null = null;
  let pending = 0;
  const watches = new Set<Watch>();
  let workerThreads = 0;
  let countedAt = 0;

  /** The engine threads of the live workers, from their heartbeats. */
  async function countWorkers(): Promise<void> {
    countedAt = Date.now();
    const ids = await redis.smembers(WORKERS_KEY);
    if (ids.length === 0) {
      workerThreads = 0;
      return;
    }
    const beats = await redis.mget(...ids.map((id) => workerKey(id)));
    const gone = ids.filter((_, i) => beats[i] === null);
    if (gone.length > 0) await redis.srem(WORKERS_KEY, ...gone);
    workerThreads = beats.reduce((sum, beat) => sum + (beat === null ? 0 : Number(beat) || 1), 0);
  }
  let watchTimer: NodeJS.Timeout | null = null;
  let lastAnswerAt = Date.now();

  function started(): { queue: Queue; events: QueueEvents } {
    if (queue && events) return { queue, events };
    queue = new Queue(SPEECH_QUEUE, {
      connection,
      prefix: QUEUE_PREFIX,
      // Events are read within moments; a long stream would only hold memory.
      streams: { events: { maxLen: 2000 } },
      defaultJobOptions: {
        attempts: 3,
        removeOnComplete: { age: KEEP_FINISHED_SECONDS },
        removeOnFail: { age: KEEP_FINISHED_SECONDS },
      },
    });
    events = new QueueEvents(SPEECH_QUEUE, { connection: eventsConnection, prefix: QUEUE_PREFIX });
    // Their connections' errors repeat the outage this runner's own connection reports once.
    queue.on('error', () => {});
    events.on('error', () => {});
    // Every waiting job listens on the events until it finishes.
    events.setMaxListeners(2 * MAX_PENDING_PER_NODE + 10);
    return { queue, events };
  }

  /**
   * The event stream tells of a job's end, but not of a job Redis lost (restarted empty, flushed),
   * nor of an end it dropped while its connection was down, nor of a worker that died holding the
   * job (its lock would hold the job for the lock's whole length). One look a second at every job
   * this node waits for finds those.
   */
  async function watch(list: Watch[]): Promise<void> {
    if (list.length === 0) return;
    let answers: unknown[];
    try {
      const looks = redis.pipeline();
      for (const { jobId } of list) {
        looks.exists(outputKey(jobId));
        looks.exists(jobKey(jobId));
        looks.hmget(jobKey(jobId), 'finishedOn', 'failedReason');
        looks.get(lockKey(jobId));
      }
      answers = await readAll(looks.exec());
      const holders = new Map<string, string>();
      list.forEach(({ jobId }, i) => {
        const lock = answers[4 * i + 3];
        if (typeof lock === 'string') holders.set(jobId, lock.split(':')[0]!);
      });
      const workerIds = [...new Set(holders.values())];
      const alive =
        workerIds.length === 0 ? [] : await redis.mget(...workerIds.map((workerId) => workerKey(workerId)));
      const gone = new Set(workerIds.filter((_, i) => alive[i] === null));
      lastAnswerAt = Date.now();
      list.forEach(({ jobId, settle }, i) => {
        const [hasOutput, exists, finished] = answers.slice(4 * i, 4 * i + 3) as [
          number,
          number,
          (string | null)[],
        ];
        const [finishedOn, failedReason] = finished;
        if (hasOutput) settle({ kind: 'completed' });
        else if (!exists) settle({ kind: 'lost', reason: `the queue lost job ${jobId}`, retry: true });
        else if (finishedOn && failedReason) settle({ kind: 'failed', reason: failedReason });
        else if (finishedOn)
          settle({ kind: 'lost', reason: `the result of job ${jobId} is gone`, retry: true });
        else if (gone.has(holders.get(jobId) ?? '')) {
          settle({ kind: 'lost', reason: `the worker holding job ${jobId} is gone`, retry: true });
        }
      });
    } catch (error) {
      if (Date.now() - lastAnswerAt < REDIS_SILENT_MS) return;
      const reason = `Redis has not answered for ${REDIS_SILENT_MS} ms: ${String(error)}`;
      for (const { settle } of list) settle({ kind: 'lost', reason, retry: false });
    }
  }

  function watching(): void {
    if (watchTimer) return;
    lastAnswerAt = Date.now();
    watchTimer = setInterval(() => {
      if (watches.size === 0) {
        clearInterval(watchTimer!);
        watchTimer = null;
        return;
      }
      void watch([...watches]);
    }, WATCH_EVERY_MS);
    watchTimer.unref();
  }

  /**
   * Listens for the job's end before it is added, so its event cannot pass unheard; `added` then
   * looks at it once at once: a job of that name may have finished already (the same clip a moment
   * ago), and its end will not come again.
   */
  function ending(
    events: QueueEvents,
    jobId: string,
    timeoutMs: number,
  ): { ended: Promise<Verdict>; added(): void } {
    let entry: Watch | null = null;
    const ended = endingOf(events, jobId, timeoutMs, (watch) => {
      entry = watch;
    });
    return { ended, added: () => void watch(entry ? [entry] : []) };
  }

  function endingOf(
    events: QueueEvents,
    jobId: string,
    timeoutMs: number,
    registered: (entry: Watch) => void,
  ): Promise<Verdict> {
    // Per-job events (`completed:{id}`) are outside QueueEvents' typed names.
    const emitter = events as unknown as EventEmitter;
    return new Promise((resolve) => {
      const completed = `completed:${jobId}`;
      const failed = `failed:${jobId}`;
      const onCompleted = (): void => settle({ kind: 'completed' });
      const onFailed = (args: { failedReason?: string }): void =>
        settle({ kind: 'failed', reason: args.failedReason ?? 'failed' });
      const timer = setTimeout(() => settle({ kind: 'timeout' }), timeoutMs);
      const entry: Watch = { jobId, settle };
      function settle(verdict: Verdict): void {
        if (!watches.delete(entry)) return;
        clearTimeout(timer);
        emitter.off(completed, onCompleted);
        emitter.off(failed, onFailed);
        resolve(verdict);
      }
      emitter.on(completed, onCompleted);
      emitter.on(failed, onFailed);
      watches.add(entry);
      registered(entry);
      watching();
    });
  }

  async function run<T>(name: JobName, args: unknown[], jobId = `${name}-${randomUUID()}`): Promise<T> {
    if (pending >= MAX_PENDING_PER_NODE) throw new QueueFullError();
    pending++;
    const deadline = Date.now() + options.timeoutMs;
    try {
      const { queue, events } = started();
      // A job the queue lost is added once more, under a name of its own: the first one may still be
      // held by a worker that vanished, until its lock lapses.
      for (const id of [jobId, `${jobId}-again`]) {
        // NX: a job already waiting under this name keeps its own input.
        await redis.set(inputKey(id), encodePayload(args), 'PX', PAYLOAD_TTL_MS, 'NX');
        const { ended, added } = ending(events, id, Math.max(0, deadline - Date.now()));
        try {
          await queue.add(name, null, { jobId: id });
        } catch (error) {
          for (const entry of watches) if (entry.jobId === id) entry.settle({ kind: 'timeout' });
          throw error;
        }
        added();
        const verdict = await ended;
        if (verdict.kind === 'completed') {
          const output = await redis.getBuffer(outputKey(id));
          if (output) return decodePayload<T>(output);
          continue;
        }
        if (verdict.kind === 'failed') {
          const reason = verdict.reason;
          if (reason.startsWith(UNKNOWN_VARIANT)) {
            throw new UnknownVariantError(reason.slice(UNKNOWN_VARIANT.length));
          }
          if (reason.startsWith(BAD_RANGE)) throw new RangeError(reason.slice(BAD_RANGE.length));
          if (reason.startsWith(PIPER_VOICE)) throw new PiperVoiceError(reason.slice(PIPER_VOICE.length));
          throw new SpeechUnavailableError(reason);
        }
        if (verdict.kind === 'timeout') {
          throw new SpeechUnavailableError(`no word of job ${id} in ${options.timeoutMs} ms`);
        }
        if (!verdict.retry) throw new SpeechUnavailableError(verdict.reason);
      }
      throw new SpeechUnavailableError(`job ${jobId} was lost twice`);
    } finally {
      pending--;
    }
  }

  const bytes = <T extends { wav: Uint8Array }>(result: T): T & { wav: Buffer } => ({
    ...result,
    wav: Buffer.from(result.wav.buffer, result.wav.byteOffset, result.wav.byteLength),
  });

  return {
    get threads() {
      if (Date.now() - countedAt > COUNT_WORKERS_EVERY_MS) void countWorkers().catch(() => {});
      return Math.max(
        options.concurrency,
        Math.min(MAX_BATCH_CONCURRENCY, QUEUED_PER_THREAD * workerThreads),
      );
    },
    async synthesizeClip(job) {
      // Bad sliders or voices are refused here, before they reach a worker.
      engineParameters(job);
      const id = createHash('sha256').update(JSON.stringify(job)).digest('hex').slice(0, 32);
      return bytes(await run<SynthesizedClip>('synthesizeClip', [job], `voice-${id}`));
    },
    async encodeMp3(wav, kbps) {
      const mp3 = await run<Uint8Array>('encodeMp3', [wav, kbps]);
      return Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength);
    },
    async renderPcm(job) {
      return bytes(await run<SynthesizedClip>('renderPcm', [job]));
    },
    prepareVoice: (sample, piper) => run('prepareVoice', piper ? [sample, piper] : [sample]),
    importSound: (task) => run('importSound', [task]),
    async warmUp() {
      const { events } = started();
      await this.ping();
      await events.waitUntilReady();
      await countWorkers();
    },
    async ping() {
      if (redis.status === 'wait') await redis.connect();
      await redis.ping();
    },
    async close() {
      for (const { settle } of [...watches]) {
        settle({ kind: 'lost', reason: 'the node is stopping', retry: false });
      }
      await within(CLOSE_WITHIN_MS, Promise.all([events?.close(), queue?.close()]));
      if (watchTimer) clearInterval(watchTimer);
      watchTimer = null;
      events = null;
      queue = null;
      redis.disconnect();
    },
  };
}
