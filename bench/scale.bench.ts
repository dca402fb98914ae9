// Past one machine: the catalog through two speech worker processes on the shared queue against the
// in-process pool, the queue's added latency for one fresh clip, and a cache hit with the database on
// PostgreSQL. Needs the PostgreSQL and Redis that .ci/services starts (KORVEL_TEST_POSTGRES_URL,
// KORVEL_TEST_REDIS_URL); without them these rows say so.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { Agent } from 'undici';
import { type JobRunner, createJobRunner } from '../server/speech/pool';
import { runBounded } from '../server/pack/bounded';
import { createQueueRunner } from '../server/speech/queue';
import { createTestDatabase, POSTGRES_URL, REDIS_URL } from '../test/support/services';
import { CATALOG_PHRASES, CATALOG_PROMPTS, DEFAULT_REQUEST, DEFAULT_VOICE_JOB } from './catalog';
import {
  type BenchRow,
  jsonPoster,
  registerBenchPilot,
  round,
  startServer,
  timeCacheHits,
  unlimitedDataDir,
} from './helpers';
import { percentile } from './server.bench';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** Threads in all: the pool has them in one process, the two workers half each. */
const THREADS = 4;
/** Twice through the catalog, so each phrase meets both paths equally. */
const LATENCY_RUNS = 2 * CATALOG_PHRASES.length;
const CACHE_HIT_RUNS = 2000;

function startWorker(redisUrl: string, threads: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/worker.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KORVEL_REDIS_URL: redisUrl,
      KORVEL_SPEECH_THREADS: String(threads),
      KORVEL_LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('процесс синтеза готов')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`worker exited with ${code}`)));
  });
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map((child) => {
      if (child.exitCode !== null) return undefined;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return exited;
    }),
  );
}

/** The machine's one-minute load average, which the scaling figures depend on. */
const loadAverage = (): string => loadavg()[0]!.toFixed(1);

const job = (text: string) => ({ ...DEFAULT_VOICE_JOB, text });

async function catalogSeconds(runner: JobRunner, tag: string): Promise<number> {
  // Each run voices fresh texts, so the queue cannot answer from an earlier job.
  const started = performance.now();
  await Promise.all(CATALOG_PHRASES.map((phrase) => runner.synthesizeClip(job(`${phrase} ${tag}`))));
  return (performance.now() - started) / 1000;
}

/** One fresh clip at a time, alternating the two paths so both meet the same machine load. */
async function pairedClipMs(
  direct: JobRunner,
  queued: JobRunner,
  tag: string,
): Promise<{ direct: number[]; queued: number[] }> {
  const times = { direct: [] as number[], queued: [] as number[] };
  for (let i = 0; i < LATENCY_RUNS; i++) {
    const phrase = CATALOG_PHRASES[i % CATALOG_PHRASES.length];
    for (const [path, runner] of [
      ['direct', direct],
      ['queued', queued],
    ] as const) {
      const t0 = performance.now();
      // Fresh texts each round: the queue would answer a repeated one from the finished job.
      await runner.synthesizeClip(job(`${phrase} ${tag} ${path} ${i}`));
      times[path].push(performance.now() - t0);
    }
  }
  return times;
}

/** Threads of each worker process in the scaling run, as the deployment ran them. */
const SCALE_THREADS = 2;
const SCALE_ROUNDS = 3;
const WORKER_COUNTS = [1, 2, 4] as const;
/** What an API node kept in the queue per batch before it sized batches by the live workers. */
const FIXED_BATCH = 8;

interface ScaleResult {
  workers: number;
  /** All 62 asked at once (62 pilots at once). */
  atOnce: number;
  /** As one batch of an API node: `runner.threads` clips in the queue at a time. */
  batch: number;
  /** The same batch with a fixed FIXED_BATCH in the queue. */
  fixedBatch: number;
  /** The 62 at once through one process's own pool of as many engine threads: the machine's ceiling. */
  pool: number;
}

async function batchSeconds(runner: JobRunner, tag: string, inFlight: number): Promise<number> {
  const started = performance.now();
  await runBounded(CATALOG_PHRASES, inFlight, (phrase) => runner.synthesizeClip(job(`${phrase} ${tag}`)));
  return (performance.now() - started) / 1000;
}

/** The catalog at once through an in-process pool of `threads`, after a warm round. */
async function poolSeconds(threads: number, tag: string): Promise<number> {
  const pool = createJobRunner({ threads, maxQueue: CATALOG_PHRASES.length });
  try {
    await pool.warmUp();
    await catalogSeconds(pool, `warm-${tag}`);
    return await catalogSeconds(pool, tag);
  } finally {
    await pool.close();
  }
}

/**
 * The catalog through one API node's queue to 1, 2 and 4 worker processes of two threads each, fresh
 * texts every time, and through one process's pool of as many threads. The counts take turns round
 * by round (the order reversed every other round), so a change in the machine's load meets them all
 * alike instead of one count's rounds; medians of three rounds, each after a warm one.
 */
export async function workerScaling(redisUrl: string): Promise<ScaleResult[]> {
  const times = new Map(
    WORKER_COUNTS.map((count) => [
      count,
      { atOnce: [] as number[], batch: [] as number[], fixedBatch: [] as number[], pool: [] as number[] },
    ]),
  );
  // Jobs are named by what they voice: texts of an earlier run would be answered from its results.
  const run = randomUUID().slice(0, 8);
  for (let round = 0; round < SCALE_ROUNDS; round++) {
    const order = round % 2 === 0 ? WORKER_COUNTS : [...WORKER_COUNTS].reverse();
    for (const count of order) {
      const mine = times.get(count)!;
      mine.pool.push(await poolSeconds(count * SCALE_THREADS, `pool-${run}-${count}-${round}`));
      const workers = await Promise.all(
        Array.from({ length: count }, () => startWorker(redisUrl, SCALE_THREADS)),
      );
      const queue = createQueueRunner({ redisUrl, timeoutMs: 60_000, concurrency: FIXED_BATCH });
      try {
        await queue.warmUp();
        // Every engine thread of every worker meets a job before the timed ones.
        await catalogSeconds(queue, `warm-${run}-${count}-${round}`);
        mine.atOnce.push(await catalogSeconds(queue, `scale-${run}-${count}-${round}`));
        mine.batch.push(await batchSeconds(queue, `batch-${run}-${count}-${round}`, queue.threads));
        mine.fixedBatch.push(await batchSeconds(queue, `fixed-${run}-${count}-${round}`, FIXED_BATCH));
      } finally {
        await queue.close();
        await stopAll(workers);
      }
    }
  }
  return WORKER_COUNTS.map((count) => {
    const mine = times.get(count)!;
    return {
      workers: count,
      atOnce: percentile(mine.atOnce, 50),
      batch: percentile(mine.batch, 50),
      fixedBatch: percentile(mine.fixedBatch, 50),
      pool: percentile(mine.pool, 50),
    };
  });
}

function scalingRows(results: ScaleResult[], load: string): BenchRow[] {
  const rows: BenchRow[] = [];
  const one = results.find((result) => result.workers === 1)!;
  const four = results.find((result) => result.workers === 4)!;
  for (const { workers, atOnce, batch, pool } of results) {
    const processes = `${workers} worker process${workers === 1 ? '' : 'es'} of ${SCALE_THREADS} threads`;
    rows.push({
      name: `${CATALOG_PHRASES.length} fresh catalog clips at once through one API node's queue, ${processes}, median of ${SCALE_ROUNDS}`,
      value: round(atOnce, 2),
      unit: 's',
      goal: '',
    });
    rows.push({
      name: `the same as one batch of that node (twice the live workers' threads in the queue), ${processes}`,
      value: round(batch, 2),
      unit: 's',
      goal: '',
    });
    rows.push({
      name: `the same at once through one process's pool of ${workers * SCALE_THREADS} threads, no queue`,
      value: round(pool, 2),
      unit: 's',
      goal: '',
    });
  }
  const atOnce = one.atOnce / four.atOnce;
  const ceiling = one.pool / four.pool;
  rows.push({
    name: `four workers over one, clips at once (load average ${load})`,
    value: round(atOnce, 2),
    unit: '×',
    goal: '≥ 3.2',
  });
  rows.push({
    name: 'four workers over one, as a batch',
    value: round(one.batch / four.batch, 2),
    unit: '×',
    goal: '≥ 3.2',
  });
  rows.push({
    name: `four workers over one, as a batch with a fixed ${FIXED_BATCH} clips in the queue (before)`,
    value: round(one.fixedBatch / four.fixedBatch, 2),
    unit: '×',
    goal: '',
  });
  rows.push({
    name: `the machine's own ceiling: a pool of ${4 * SCALE_THREADS} threads over one of ${SCALE_THREADS}, no queue`,
    value: round(ceiling, 2),
    unit: '×',
    goal: '',
  });
  rows.push({
    name: 'what the queue keeps of that ceiling, clips at once',
    value: Math.round((100 * atOnce) / ceiling),
    unit: '%',
    goal: '',
  });
  return rows;
}

async function cacheHitOnPostgres(): Promise<BenchRow[]> {
  const database = await createTestDatabase();
  const dataDir = await unlimitedDataDir('korvel-bench-pg-', database.url);
  const { child, base } = await startServer(dataDir, 1, undefined, { KORVEL_DATABASE_URL: database.url });
  const agent = new Agent({ connections: 8 });
  const post = jsonPoster(base, agent);
  try {
    const token = await registerBenchPilot(post, 'bench@example.com');
    const hit = { ...DEFAULT_REQUEST, prompt: CATALOG_PROMPTS[0]! };
    const times = await timeCacheHits(post, token, hit, CACHE_HIT_RUNS, 100);
    return [
      {
        name: `cache hit POST /api/v1/generate on PostgreSQL, median of ${CACHE_HIT_RUNS}`,
        value: round(percentile(times, 50), 2),
        unit: 'ms',
        goal: '< 5',
      },
      {
        name: 'cache hit on PostgreSQL, 99th percentile',
        value: round(percentile(times, 99), 2),
        unit: 'ms',
        goal: '',
      },
    ];
  } finally {
    await agent.close();
    await stopAll([child]);
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function scaleBench(): Promise<BenchRow[]> {
  if (!POSTGRES_URL || !REDIS_URL) {
    return [
      {
        name: 'several machines: start PostgreSQL and Redis first (source .ci/services)',
        value: 'skipped',
        unit: '',
        goal: '',
      },
    ];
  }
  const redisUrl = `${REDIS_URL}/7`;
  const redis = new Redis(redisUrl);
  await redis.flushdb();
  redis.disconnect();

  const rows: BenchRow[] = [];
  const pool = createJobRunner({ threads: THREADS });
  const workers = await Promise.all([startWorker(redisUrl, THREADS / 2), startWorker(redisUrl, THREADS / 2)]);
  const queue = createQueueRunner({ redisUrl, timeoutMs: 60_000, concurrency: THREADS });
  try {
    await pool.warmUp();
    await queue.warmUp();
    // The first round of each starts the JIT and the engines' caches.
    await catalogSeconds(pool, 'warm-pool');
    await catalogSeconds(queue, 'warm-queue');
    const poolSeconds = await catalogSeconds(pool, 'pool');
    const queueSeconds = await catalogSeconds(queue, 'queue');
    rows.push({
      name: `${CATALOG_PHRASES.length} catalog clips, in-process pool of ${THREADS} threads`,
      value: round(poolSeconds, 2),
      unit: 's',
      goal: '',
    });
    rows.push({
      name: `${CATALOG_PHRASES.length} catalog clips, two worker processes of ${THREADS / 2} threads on the queue`,
      value: round(queueSeconds, 2),
      unit: 's',
      goal: '',
    });
  } finally {
    await queue.close();
    await pool.close();
    await stopAll(workers);
  }

  // One engine thread on each side: the difference is the queue's own cost.
  const single = createJobRunner({ threads: 1 });
  const worker = await startWorker(redisUrl, 1);
  const oneQueue = createQueueRunner({ redisUrl, timeoutMs: 60_000, concurrency: 1 });
  try {
    await single.warmUp();
    await oneQueue.warmUp();
    await pairedClipMs(single, oneQueue, 'warm');
    const times = await pairedClipMs(single, oneQueue, 'measured');
    const direct = percentile(times.direct, 50);
    const queued = percentile(times.queued, 50);
    rows.push({
      name: `one fresh clip, in-process pool of one thread, median of ${LATENCY_RUNS}`,
      value: round(direct, 1),
      unit: 'ms',
      goal: '',
    });
    rows.push({
      name: `one fresh clip through the queue to one worker of one thread, median of ${LATENCY_RUNS}`,
      value: round(queued, 1),
      unit: 'ms',
      goal: '',
    });
    rows.push({
      name: 'the queue’s added latency (difference of the medians)',
      value: round(queued - direct, 1),
      unit: 'ms',
      goal: '≤ 10',
    });
    rows.push({
      name: 'the queue’s added latency, median of the differences clip by clip',
      value: round(
        percentile(
          times.queued.map((t, i) => t - times.direct[i]!),
          50,
        ),
        1,
      ),
      unit: 'ms',
      goal: '≤ 10',
    });
  } finally {
    await oneQueue.close();
    await single.close();
    await stopAll([worker]);
  }
  const before = loadAverage();
  const results = await workerScaling(redisUrl);
  rows.push(...scalingRows(results, `${before} before, ${loadAverage()} after`));
  rows.push(...(await cacheHitOnPostgres()));
  return rows;
}
