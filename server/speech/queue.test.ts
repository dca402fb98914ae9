// Every job runner method through the shared queue gives what the in-process pool gives: the worker
// runs the same pool, and the payloads cross Redis intact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { REDIS_URL, requireInCi } from '../../test/support/services';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeTinyVoice } from '../../scripts/tinyPiperVoice';
import { UnknownVariantError } from './espeak';
import { DEFAULT_RUNTIME } from './piper/runtime';
import { PiperVoiceError } from './piper/voiceConfig';
import { createJobRunner, type JobRunner, type SynthesisJob } from './pool';
import { createQueueRunner } from './queue';
import { type SpeechWorker, startSpeechWorker } from './queueWorker';

requireInCi('Redis', REDIS_URL);
/**
 * Gates both the setup hook and the suite; without Redis the URL below is never connected to.
 */
const available = REDIS_URL !== null;
// A Redis database of its own, emptied: no other test's jobs meet these.
const url = `${REDIS_URL}/4`;

/**
 * These stay undefined when Redis is absent, which is why the closing hook uses optional calls.
 */
let pool: JobRunner;
let queue: JobRunner;
let worker: SpeechWorker;
beforeAll(async () => {
  if (!available) return;
  const redis = new Redis(url);
  // Voicing jobs are named by a hash of their content, and their outputs outlive a run. Without
  // the flush, a clip from an earlier run could answer in place of the worker under test.
  await redis.flushdb();
  redis.disconnect();
  pool = createJobRunner({ threads: 1 });
  worker = await startSpeechWorker({ redisUrl: url, threads: 1, lockMs: 5000 });
  queue = createQueueRunner({ redisUrl: url, timeoutMs: 30_000, concurrency: 2 });
  // Engines start here, under the hook's longer timeout, not in the first test.
  await Promise.all([pool.warmUp(), queue.warmUp()]);
});
afterAll(async () => {
  // The queue runner goes first, so its waits are settled before the worker that serves them
  // stops.
  await queue?.close();
  await worker?.close();
  await pool?.close();
});

const job: SynthesisJob = {
  text: 'Моторы взведены',
  variant: 'ru+m3',
  baseRate: 165,
  basePitch: 45,
  speed: 1,
  pitch: 1,
  temperature: 0.5,
  radio: true,
};

describe.runIf(available)('the queue runner', () => {
  it('voices, renders, encodes, prepares a voice and imports a sound exactly as the pool does', async () => {
    // The same job goes to both runners at once; neither hands over any of its bytes, so sharing
    // the object is fine.
    const [direct, queued] = await Promise.all([pool.synthesizeClip(job), queue.synthesizeClip(job)]);
    // The clip arrives deserialised from Redis, and the queue runner wraps its bytes as a Buffer
    // again; callers rely on Buffer methods such as the `equals` below.
    expect(Buffer.isBuffer(queued.wav)).toBe(true);
    expect(queued.wav.equals(direct.wav)).toBe(true);
    expect(queued.spokenText).toBe(direct.spokenText);

    // One second of a quiet sine: its period is 2π × 7, about 44 samples, or roughly 500 Hz at
    // this rate.
    const pcm = {
      samples: new Float32Array(22050).map((_v, i) => 0.3 * Math.sin(i / 7)),
      sampleRateHz: 22050,
      radio: false,
      spokenText: 'тон',
    };
    expect((await queue.renderPcm(pcm)).wav.equals((await pool.renderPcm(pcm)).wav)).toBe(true);

    const mp3 = await queue.encodeMp3(direct.wav, 96);
    expect(mp3.equals(await pool.encodeMp3(direct.wav, 96))).toBe(true);

    // The pool takes over the bytes of a recording, so each runner gets its own copy.
    const [prepared, preparedHere] = await Promise.all([
      queue.prepareVoice(Buffer.from(direct.wav)),
      pool.prepareVoice(Buffer.from(direct.wav)),
    ]);
    expect(prepared).toEqual(preparedHere);
    // A function rather than a constant, because importSound also hands its bytes over: each call
    // needs a fresh copy.
    const task = () => ({ bytes: Buffer.from(direct.wav), radio: true, maxSeconds: 10 });
    expect(await queue.importSound(task())).toEqual(await pool.importSound(task()));
  });

  // Writes a tiny voice to a temporary folder, compares both runners on it, then damages the model
  // and expects the failure to come back through the queue as a PiperVoiceError.
  it('voices a Piper clip as the pool does, and brings a broken voice back as its own error', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-queue-piper-'));
    try {
      const model = writeTinyVoice(dir);
      const files = { name: 'ru_RU-tiny-low', model, config: `${model}.json`, fingerprint: 'a' };
      const piperJob = { ...job, variant: 'ru', piper: { files, runtime: DEFAULT_RUNTIME } };
      const [direct, queued] = await Promise.all([
        pool.synthesizeClip(piperJob),
        queue.synthesizeClip(piperJob),
      ]);
      expect(queued.wav.equals(direct.wav)).toBe(true);
      writeFileSync(model, 'испорчен');
      // The new fingerprint changes the job's hash and so its name. Under the old one, the clip
      // voiced a moment ago would still be found as finished, and the damaged model would never be
      // read.
      const broken = { ...piperJob, piper: { ...piperJob.piper, files: { ...files, fingerprint: 'b' } } };
      // Turns the rejection into a value, so one job serves to check both the class and the
      // message.
      const error = await queue.synthesizeClip(broken).catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(PiperVoiceError);
      // A failed job carries only a reason string. The queue runner recognises its prefix, strips
      // it and rebuilds the error, so the original message must survive whole.
      expect((error as Error).message).toMatch(/Модель голоса Piper «ru_RU-tiny-low» повреждена/);
    } finally {
      // Runs even when an assertion fails, so the folder does not outlive the test.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The queue runner calls engineParameters before it hashes or adds the job, so a refusal raised
  // there costs no trip to Redis.
  it('refuses an unknown voice before queueing it, and a bad slider with its own error', async () => {
    await expect(queue.synthesizeClip({ ...job, variant: 'ru+nosuch' })).rejects.toBeInstanceOf(
      UnknownVariantError,
    );
    await expect(queue.synthesizeClip({ ...job, speed: 9 })).rejects.toBeInstanceOf(RangeError);
  });
});
