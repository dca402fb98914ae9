// The shared queue losing jobs under a waiting API node: Redis restarted empty or flushed, a worker
// killed holding the job. The node must learn of it within seconds and add the job once more, never
// wait out its whole job timeout. Each case's timeout is shorter than the worker lock, so a job
// that waited for the lock to lapse fails the test.
import { type ChildProcess, spawn } from 'node:child_process';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SynthesisJob } from '../../server/speech/pool';
import { createQueueRunner, type QueueRunner } from '../../server/speech/queue';
import { type SpeechWorker, startSpeechWorker } from '../../server/speech/queueWorker';
import { type OwnRedis, startOwnRedis } from '../support/ownServices';
import { REDIS_URL, requireInCi } from '../support/services';

requireInCi('Redis', REDIS_URL);
const available = REDIS_URL !== null;

const REPO = new URL('../..', import.meta.url).pathname;
/** Far beyond the node's own timeouts below: a lapsed lock is never what delivers the clip. */
const LOCK_MS = 60_000;
const TIMEOUT_MS = 15_000;

let redis: OwnRedis;
const closing: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  if (available) redis = await startOwnRedis();
});
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close().catch(() => {});
});
afterAll(async () => {
  await redis?.close();
});

const job = (text: string): SynthesisJob => ({
  text,
  variant: 'ru+m3',
  baseRate: 165,
  basePitch: 45,
  speed: 1,
  pitch: 1,
  temperature: 0.5,
  radio: true,
});
/** Long enough to be in a worker's hands for a while. */
const longText = (tag: string) => `${'Внимание, низкий заряд батареи, возвращаюсь домой. '.repeat(20)}${tag}`;

function runner(): QueueRunner {
  const queue = createQueueRunner({ redisUrl: redis.url, timeoutMs: TIMEOUT_MS, concurrency: 2 });
  closing.push(() => queue.close());
  return queue;
}

async function worker(onStart?: () => void): Promise<SpeechWorker> {
  const started = await startSpeechWorker({ redisUrl: redis.url, threads: 1, lockMs: LOCK_MS, onStart });
  closing.push(() => started.close());
  return started;
}

function workerProcess(): Promise<{ child: ChildProcess; started: Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/worker.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      KORVEL_REDIS_URL: redis.url,
      KORVEL_SPEECH_THREADS: '1',
      KORVEL_WORKER_LOCK_MS: String(LOCK_MS),
      KORVEL_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  closing.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  let onStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    onStarted = resolve;
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('job started')) onStarted();
      if (output.includes('процесс синтеза готов')) resolve({ child, started });
    });
    child.once('exit', (code) => reject(new Error(`worker exited with ${code}`)));
  });
}

describe.runIf(available)('a waiting API node when the queue loses its job', () => {
  it('adds a job again that Redis lost while it waited for a worker (restarted empty, flushed)', async () => {
    for (const lose of ['restart', 'flush'] as const) {
      const queue = runner();
      await queue.warmUp();
      // No worker yet: the job waits in the queue when Redis loses it.
      const answer = queue.synthesizeClip(job(`Потерянная фраза ${lose}`));
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (lose === 'restart') {
        await redis.kill();
        await redis.start();
      } else {
        const admin = new Redis(redis.url);
        await admin.flushall();
        admin.disconnect();
      }
      await worker();
      const clip = await answer;
      expect(clip.wav.length).toBeGreaterThan(44);
      for (const close of closing.splice(0).reverse()) await close();
    }
  }, 60_000);

  it('gets the clip its worker voiced while Redis was flushed under the job', async () => {
    const queue = runner();
    await queue.warmUp();
    let taken: () => void = () => {};
    const inHand = new Promise<void>((resolve) => {
      taken = resolve;
    });
    await worker(() => taken());
    const answer = queue.synthesizeClip(job(longText('сброс')));
    await inHand;
    const admin = new Redis(redis.url);
    await admin.flushall();
    admin.disconnect();
    // The worker writes the result but cannot complete a job whose keys are gone; the node reads the
    // result anyway, or adds the job again.
    expect((await answer).durationSeconds).toBeGreaterThan(5);
  }, 30_000);

  it('hands the job of a worker killed mid-job on at once, not when its lock lapses', async () => {
    const queue = runner();
    await queue.warmUp();
    const doomed = await workerProcess();
    const answer = queue.synthesizeClip(job(longText('убит')));
    await doomed.started;
    doomed.child.kill('SIGKILL');
    await worker();
    expect((await answer).durationSeconds).toBeGreaterThan(5);
  }, 30_000);

  it('answers "unavailable" within seconds when Redis stays away under a waiting job', async () => {
    const queue = runner();
    await queue.warmUp();
    const answer = queue.synthesizeClip(job('Redis ушёл'));
    const failure = answer.then(
      () => null,
      (error: Error) => error,
    );
    await redis.kill();
    try {
      const error = await failure;
      expect(error?.name).toBe('SpeechUnavailableError');
      expect(error?.message).not.toMatch(/no word of job/);
    } finally {
      await redis.start();
    }
  }, 30_000);
});
