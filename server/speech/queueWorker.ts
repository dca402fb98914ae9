// A speech worker: takes jobs from the shared queue and does them on its own engine threads. A worker
// that dies mid-job holds the job's lock until it lapses; another worker then takes the job again.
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
} from './queue';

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
  /** Finishes the jobs in hand, then stops. */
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
      concurrency: options.threads,
      lockDuration: options.lockMs,
      stalledInterval: options.lockMs,
      maxStalledCount: 2,
    },
  );
  await worker.waitUntilReady();

  return {
    runner,
    async close() {
      await worker.close();
      await runner.close();
      redis.disconnect();
    },
  };
}
