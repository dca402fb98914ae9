// Synthesis through a shared BullMQ queue on Redis, answered by speech workers (`npm run worker`) on
// any machine. A clip's job is named by its cache key, so the same fresh clip asked of several API
// nodes at once is one job that all of them wait for. Audio travels in a Redis key of its own that
// expires, not in the job's return value, which BullMQ would also copy into its event stream.
import { randomUUID } from 'node:crypto';
import { type Job, Queue, QueueEvents } from 'bullmq';
import { Redis } from 'ioredis';
import { engineParameters, UnknownVariantError } from './espeak';
import type { SynthesisJob } from './messages';
import { type JobRunner, QueueFullError, SpeechUnavailableError, type SynthesizedClip } from './pool';

export const SPEECH_QUEUE = 'speech';
export const QUEUE_PREFIX = 'korvel';
/** How long a finished job's audio waits in Redis for the nodes that asked for it. */
export const RESULT_TTL_MS = 5 * 60_000;
/** A finished job is kept this long, so a node that asks for it a moment late still gets the result. */
const KEEP_FINISHED_SECONDS = 60;
/** Jobs one API node may have waiting at once before it answers "busy". */
const MAX_PENDING_PER_NODE = 512;

export const resultKey = (jobId: string): string => `${QUEUE_PREFIX}:speech-result:${jobId}`;

/** What a worker returns; the audio is under `resultKey(job.id)`. */
export interface SynthesisOutcome {
  text: string;
  durationSeconds: number;
  loudnessLufs: number;
  truePeakDbtp: number;
  spokenText: string;
}

export interface Mp3JobData {
  /** The WAV, base64. */
  wav: string;
  kbps: number;
}

/** Failures a retry cannot mend travel with this prefix in the job's failed reason. */
export const UNKNOWN_VARIANT = 'unknown-variant:';
export const BAD_RANGE = 'range:';

export interface QueueRunnerOptions {
  redisUrl: string;
  /** How long to wait for one job before giving up. */
  timeoutMs: number;
  /** Clips of one batch this node keeps in the queue at once. */
  concurrency: number;
}

export interface QueueRunner extends JobRunner {
  /** Resolves when Redis answers. */
  ping(): Promise<void>;
}

export function createQueueRunner(options: QueueRunnerOptions): QueueRunner {
  const redis = new Redis(options.redisUrl, { maxRetriesPerRequest: 2, lazyConnect: true });
  const connection = { url: options.redisUrl, maxRetriesPerRequest: null };
  let queue: Queue | null = null;
  let events: QueueEvents | null = null;
  let pending = 0;

  function started(): { queue: Queue; events: QueueEvents } {
    queue ??= new Queue(SPEECH_QUEUE, {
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
    events ??= new QueueEvents(SPEECH_QUEUE, { connection, prefix: QUEUE_PREFIX });
    return { queue, events };
  }

  async function run<T>(name: string, data: unknown, jobId: string): Promise<T> {
    if (pending >= MAX_PENDING_PER_NODE) throw new QueueFullError();
    pending++;
    try {
      const { queue, events } = started();
      const job: Job = await queue.add(name, data, { jobId });
      try {
        return (await job.waitUntilFinished(events, options.timeoutMs)) as T;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        if (reason.startsWith(UNKNOWN_VARIANT))
          throw new UnknownVariantError(reason.slice(UNKNOWN_VARIANT.length));
        if (reason.startsWith(BAD_RANGE)) throw new RangeError(reason.slice(BAD_RANGE.length));
        throw new SpeechUnavailableError(reason, { cause: error });
      }
    } finally {
      pending--;
    }
  }

  async function audio(jobId: string): Promise<Buffer> {
    const bytes = await redis.getBuffer(resultKey(jobId));
    if (!bytes) throw new SpeechUnavailableError(`the audio of job ${jobId} is gone`);
    return bytes;
  }

  return {
    threads: options.concurrency,
    async synthesizeClip(job, key) {
      // Bad sliders or voices are refused here, before they reach a worker.
      engineParameters(job);
      // The owner's "voice again" must not join the job that made the clip it replaces.
      const jobId = key ? `clip-${key}` : `clip-${randomUUID()}`;
      const outcome = await run<SynthesisOutcome>('synthesize', job satisfies SynthesisJob, jobId);
      return { ...outcome, wav: await audio(jobId) } satisfies SynthesizedClip;
    },
    async encodeMp3(wav, kbps) {
      const jobId = `mp3-${randomUUID()}`;
      await run<null>('mp3', { wav: wav.toString('base64'), kbps } satisfies Mp3JobData, jobId);
      return audio(jobId);
    },
    async warmUp() {
      started();
      await this.ping();
    },
    async ping() {
      if (redis.status === 'wait') await redis.connect();
      await redis.ping();
    },
    async close() {
      await Promise.all([events?.close(), queue?.close()]);
      events = null;
      queue = null;
      redis.disconnect();
    },
  };
}
