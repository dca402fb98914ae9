// Speech jobs through a shared BullMQ queue on Redis, done by speech workers (`npm run worker`) on any
// machine. A voicing job is named by what it voices, so the same fresh clip asked of several API nodes
// at once is one job that all of them wait for. A job's input and output travel in Redis keys of their
// own that expire (serialised the way worker threads pass them), not in the job record, which BullMQ
// would also copy into its event stream.
import { createHash, randomUUID } from 'node:crypto';
import { deserialize, serialize } from 'node:v8';
import { Queue, QueueEvents } from 'bullmq';
import { connectRedis, FAIL_FAST } from '../redis';
import { engineParameters, UnknownVariantError } from './espeak';
import { PiperVoiceError } from './piper/voiceConfig';
import { type JobRunner, QueueFullError, SpeechUnavailableError, type SynthesizedClip } from './pool';

export const SPEECH_QUEUE = 'speech';
export const QUEUE_PREFIX = 'korvel';
/** How long a job's input waits for a worker, and its output for the nodes that asked. */
export const PAYLOAD_TTL_MS = 10 * 60_000;
/** A finished job is kept this long, so a node that asks for it a moment late still gets the result. */
const KEEP_FINISHED_SECONDS = 60;
/** Jobs one API node may have waiting at once before it answers "busy". */
const MAX_PENDING_PER_NODE = 512;

/** The runner's methods a worker does; the job's name is the method's. */
export type JobName = 'synthesizeClip' | 'encodeMp3' | 'renderPcm' | 'prepareVoice' | 'importSound';

export const inputKey = (jobId: string): string => `${QUEUE_PREFIX}:speech-input:${jobId}`;
export const outputKey = (jobId: string): string => `${QUEUE_PREFIX}:speech-output:${jobId}`;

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

export interface QueueRunner extends JobRunner {
  /** Resolves when Redis answers. */
  ping(): Promise<void>;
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
    events ??= new QueueEvents(SPEECH_QUEUE, { connection: eventsConnection, prefix: QUEUE_PREFIX });
    // Every waiting job listens on both until it finishes.
    queue.setMaxListeners(MAX_PENDING_PER_NODE + 10);
    events.setMaxListeners(2 * MAX_PENDING_PER_NODE + 10);
    return { queue, events };
  }

  async function run<T>(name: JobName, args: unknown[], jobId = `${name}-${randomUUID()}`): Promise<T> {
    if (pending >= MAX_PENDING_PER_NODE) throw new QueueFullError();
    pending++;
    try {
      const { queue, events } = started();
      // NX: a job already waiting under this name keeps its own input.
      await redis.set(inputKey(jobId), encodePayload(args), 'PX', PAYLOAD_TTL_MS, 'NX');
      const job = await queue.add(name, null, { jobId });
      try {
        await job.waitUntilFinished(events, options.timeoutMs);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        if (reason.startsWith(UNKNOWN_VARIANT)) {
          throw new UnknownVariantError(reason.slice(UNKNOWN_VARIANT.length));
        }
        if (reason.startsWith(BAD_RANGE)) throw new RangeError(reason.slice(BAD_RANGE.length));
        if (reason.startsWith(PIPER_VOICE)) throw new PiperVoiceError(reason.slice(PIPER_VOICE.length));
        throw new SpeechUnavailableError(reason, { cause: error });
      }
      const output = await redis.getBuffer(outputKey(jobId));
      if (!output) throw new SpeechUnavailableError(`the result of job ${jobId} is gone`);
      return decodePayload<T>(output);
    } finally {
      pending--;
    }
  }

  const bytes = <T extends { wav: Uint8Array }>(result: T): T & { wav: Buffer } => ({
    ...result,
    wav: Buffer.from(result.wav.buffer, result.wav.byteOffset, result.wav.byteLength),
  });

  return {
    threads: options.concurrency,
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
    prepareVoice: (sample) => run('prepareVoice', [sample]),
    importSound: (task) => run('importSound', [task]),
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
