import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { engineParameters, UnknownVariantError } from './espeak';
import { PiperVoiceError } from './piper/voiceConfig';
import type {
  Mp3Task,
  RenderJob,
  RenderReply,
  SoundImportReply,
  SoundImportTask,
  SynthesisJob,
  SynthesisReply,
  VoicePrepReply,
  VoicePrepTask,
  PiperFolder,
} from './messages';

export type { RenderJob, SynthesisJob } from './messages';

export interface SynthesizedClip {
  /** 16-bit mono 32 kHz WAV with the 44-byte header. */
  wav: Buffer;
  durationSeconds: number;
  loudnessLufs: number;
  truePeakDbtp: number;
  /** The text after normalisation, as the engine read it. */
  spokenText: string;
}

/** The one seam to the synthesis workers: this process's threads, or a shared queue (queue.ts). */
export interface JobRunner {
  /** Jobs one batch keeps in flight at once. */
  readonly threads: number;
  synthesizeClip(job: SynthesisJob): Promise<SynthesizedClip>;
  encodeMp3(wav: Buffer, kbps: number): Promise<Buffer>;
  /** A remote engine's PCM through the clip chain. */
  renderPcm(job: RenderJob): Promise<SynthesizedClip>;
  /**
   * Decodes a recording into a voice sample and fits the local engine to it. The bytes are handed
   * over (an upload is up to 15 MB): the caller must not read them afterwards.
   */
  prepareVoice(bytes: Uint8Array, piper?: PiperFolder): Promise<VoicePrepReply>;
  /** A downloaded sound through the clip chain as it is; its bytes are handed over too. */
  importSound(task: SoundImportTask): Promise<SoundImportReply>;
  /** Starts every worker's engine ahead of the first job. */
  warmUp(): Promise<void>;
  close(): Promise<void>;
}

export interface JobRunnerOptions {
  threads?: number;
  /** Jobs allowed to wait beyond the ones running; one more is refused with QueueFullError. */
  maxQueue?: number;
}

export const QUEUE_PER_THREAD = 16;

/** Each worker holds its own engine (about 100 MB), and four already voice the whole catalog in well under a second. */
export const DEFAULT_MAX_THREADS = 4;

export function defaultThreadCount(cores = availableParallelism()): number {
  return Math.max(1, Math.min(DEFAULT_MAX_THREADS, cores - 1));
}

export class QueueFullError extends Error {
  override readonly name = 'QueueFullError';
  constructor() {
    super('Synthesis queue is full');
  }
}

/** The shared queue did not answer in time, or lost the job's audio. */
export class SpeechUnavailableError extends Error {
  override readonly name = 'SpeechUnavailableError';
}

/** The workers register the TypeScript loader themselves (workerEntry.mjs); a second copy is dropped. */
function workerExecArgv(): string[] {
  const args = process.execArgv;
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if ((args[i] === '--require' || args[i] === '--import') && args[i + 1]?.includes('tsx')) {
      i++;
      continue;
    }
    kept.push(args[i]!);
  }
  return kept;
}

export function createJobRunner(options: JobRunnerOptions = {}): JobRunner {
  const threads = options.threads ?? defaultThreadCount();
  const maxQueue = options.maxQueue ?? threads * QUEUE_PER_THREAD;
  const pool = new Piscina({
    filename: new URL('./workerEntry.mjs', import.meta.url).href,
    minThreads: threads,
    maxThreads: threads,
    // Each worker keeps its engine; an idle worker is not torn down and restarted.
    idleTimeout: Number.POSITIVE_INFINITY,
    execArgv: workerExecArgv(),
  });
  let pending = 0;

  async function run<T>(task: unknown, name: string, moved?: Uint8Array): Promise<T> {
    if (pending >= threads + maxQueue) throw new QueueFullError();
    pending++;
    try {
      return (await pool.run(task, { name, transferList: movable(moved) })) as T;
    } finally {
      pending--;
    }
  }

  return {
    threads,
    async synthesizeClip(job) {
      // Bad sliders or voices are refused here, before they take a place in the queue.
      engineParameters(job);
      const reply = await run<SynthesisReply>(job, 'synthesize');
      if (!reply.ok) {
        if (reply.error === 'piper') throw new PiperVoiceError(reply.message);
        throw reply.error === 'unknown-variant'
          ? new UnknownVariantError(job.variant)
          : new RangeError(reply.message);
      }
      const { wav, ...rest } = reply;
      return { ...rest, wav: Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength) };
    },
    async encodeMp3(wav, kbps) {
      const mp3 = await run<Uint8Array>({ wav, kbps } satisfies Mp3Task, 'mp3');
      return Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength);
    },
    async renderPcm(job) {
      const { wav, ...rest } = await run<RenderReply>(job satisfies RenderJob, 'renderPcm');
      return { ...rest, wav: Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength) };
    },
    prepareVoice: (bytes, piper) =>
      run<VoicePrepReply>({ bytes, piper } satisfies VoicePrepTask, 'prepareVoice', bytes),
    importSound: (task) => run<SoundImportReply>(task, 'importSound', task.bytes),
    async warmUp() {
      await Promise.all(Array.from({ length: threads }, () => run<void>(undefined, 'warmUp')));
    },
    close: () => pool.destroy(),
  };
}

/**
 * An upload's bytes are handed to the worker rather than copied, when they own their whole buffer:
 * a 15 MB recording is then held once. Callers do not read the bytes after the job.
 */
function movable(bytes: Uint8Array | undefined): ArrayBuffer[] | undefined {
  const buffer = bytes?.buffer;
  return buffer instanceof ArrayBuffer && bytes!.byteOffset === 0 && buffer.byteLength === bytes!.byteLength
    ? [buffer]
    : undefined;
}

let shared: JobRunner | null = null;
let sharedOptions: JobRunnerOptions = {};

function runner(): JobRunner {
  shared ??= createJobRunner(sharedOptions);
  return shared;
}

/** Options for the shared runner, read when it starts (first job or warmUpPool). */
export function configurePool(options: JobRunnerOptions): void {
  sharedOptions = { ...options };
}

/** Starts the shared runner's workers and engines, e.g. while the server boots. */
export function warmUpPool(): Promise<void> {
  return runner().warmUp();
}

export function synthesizeClip(job: SynthesisJob): Promise<SynthesizedClip> {
  return runner().synthesizeClip(job);
}

export function encodeMp3(wav: Buffer, kbps: number): Promise<Buffer> {
  return runner().encodeMp3(wav, kbps);
}

export async function closePool(): Promise<void> {
  const current = shared;
  shared = null;
  await current?.close();
}
