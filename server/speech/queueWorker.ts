// A speech worker: takes jobs from the shared queue and voices them on its own engine threads. A worker
// that dies mid-job holds the job's lock until it lapses; another worker then takes the job again.
import { UnrecoverableError, Worker } from 'bullmq';
import { Redis } from 'ioredis';
import { UnknownVariantError } from './espeak';
import type { SynthesisJob } from './messages';
import { createJobRunner, type JobRunner } from './pool';
import {
  BAD_RANGE,
  type Mp3JobData,
  QUEUE_PREFIX,
  RESULT_TTL_MS,
  resultKey,
  SPEECH_QUEUE,
  type SynthesisOutcome,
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
}

export interface SpeechWorker {
  runner: JobRunner;
  /** Finishes the jobs in hand, then stops. */
  close(): Promise<void>;
}

export async function startSpeechWorker(options: SpeechWorkerOptions): Promise<SpeechWorker> {
  const runner = createJobRunner({ threads: options.threads });
  await runner.warmUp();
  const redis = new Redis(options.redisUrl, { maxRetriesPerRequest: 2 });

  async function voice(data: SynthesisJob, jobId: string): Promise<SynthesisOutcome> {
    try {
      const { wav, ...outcome } = await runner.synthesizeClip(data);
      await redis.set(resultKey(jobId), wav, 'PX', RESULT_TTL_MS);
      return outcome;
    } catch (error) {
      if (error instanceof UnknownVariantError)
        throw new UnrecoverableError(`${UNKNOWN_VARIANT}${data.variant}`);
      if (error instanceof RangeError) throw new UnrecoverableError(`${BAD_RANGE}${error.message}`);
      throw error;
    }
  }

  async function encode(data: Mp3JobData, jobId: string): Promise<null> {
    const mp3 = await runner.encodeMp3(Buffer.from(data.wav, 'base64'), data.kbps);
    await redis.set(resultKey(jobId), mp3, 'PX', RESULT_TTL_MS);
    return null;
  }

  const worker = new Worker(
    SPEECH_QUEUE,
    async (job) => {
      const started = performance.now();
      const id = job.id ?? '';
      options.onStart?.({ id, name: job.name });
      const result =
        job.name === 'mp3'
          ? await encode(job.data as Mp3JobData, id)
          : await voice(job.data as SynthesisJob, id);
      options.onDone?.({ id, name: job.name, ms: performance.now() - started });
      return result;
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
