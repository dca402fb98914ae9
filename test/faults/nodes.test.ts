// Processes that stop: an API node killed or told to stop in the middle of a whole-radio job, API
// nodes and speech workers stopped by a supervisor's SIGTERM (with Redis answering and gone). Each runs
// as the README tells a supervisor to run it; a Redis of the test's own is stopped under them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type OwnRedis, startOwnRedis } from '../support/ownServices';
import {
  killAll,
  type Proc,
  startNode,
  startProcess,
  startWorker,
  stopWithin,
  WORKER_COMMAND,
} from '../support/processes';
import {
  createTestDatabase,
  POSTGRES_URL,
  REDIS_URL,
  requireInCi,
  type TestDatabase,
} from '../support/services';
import { generateBody } from '../support/studio';

// Real node and worker processes are started against one Redis and one database, then signalled at
// a chosen moment while the tests watch exit codes, log lines and HTTP answers. Requests left
// unawaited across a signal show what a client sees when its server side stops. Every process
// started goes into a shared list that is emptied and killed after each test, while Redis and the
// database live for the whole run. A test that takes Redis down therefore has to bring it back.
// The suites run just when both PostgreSQL and Redis are configured.
requireInCi('PostgreSQL', POSTGRES_URL);
requireInCi('Redis', REDIS_URL);
const available = POSTGRES_URL !== null && REDIS_URL !== null;

/** What a supervisor allows: a process still running after this is killed, and the test fails. */
const STOP_LIMIT_MS = 10_000;

let redis: OwnRedis;
let database: TestDatabase;
let env: Record<string, string>;
const procs: Proc[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  // This hook sits outside the `runIf` suites, so it checks availability itself.
  if (!available) return;
  [redis, database] = await Promise.all([startOwnRedis(), createTestDatabase()]);
  // Nodes and workers all get this same environment. The shared database and secret matter to the
  // two-node test, which registers through one node and uses the token on the other.
  env = {
    KORVEL_DATABASE_URL: database.url,
    KORVEL_REDIS_URL: redis.url,
    KORVEL_SECRET_KEY: randomBytes(32).toString('hex'),
    KORVEL_PBKDF2_ITERATIONS: '1000',
    KORVEL_OWNER_EMAIL: '',
    KORVEL_SMTP_HOST: '',
    KORVEL_LLM_BASE_URL: '',
    KORVEL_LLM_API_KEY: '',
    KORVEL_SPEECH_THREADS: '2',
    KORVEL_SYSTEM_PACKS_PER_MIN: '0',
    KORVEL_RATE_LIMIT_PER_MIN: '0',
    KORVEL_LOG_LEVEL: 'info',
  };
}, 60_000);

afterEach(() => {
  // `splice(0)` empties the shared array in place and hands over its contents, so the next test
  // starts with an empty list.
  killAll(procs.splice(0));
});

afterAll(async () => {
  // Processes go first, because they hold connections to the Redis and the database removed next.
  killAll(procs);
  await redis?.close();
  await database?.drop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function node(): Promise<{ proc: Proc; base: string }> {
  // Each node gets its own data directory, so two nodes do not share files through it.
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-fault-node-'));
  dirs.push(dataDir);
  const started = await startNode({ ...env, KORVEL_DATA_DIR: dataDir });
  procs.push(started.proc);
  return started;
}

async function worker(): Promise<Proc> {
  const started = await startWorker(env);
  procs.push(started);
  return started;
}

/**
 * Error statuses are returned, not thrown, so tests can assert a 503. The answer must be JSON even
 * on failure; a missing `data` becomes an empty object.
 */
async function call(base: string, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await response.json()) as { data?: Record<string, unknown>; error?: { code: string } };
  return { status: response.status, data: envelope.data ?? {}, error: envelope.error };
}

let pilots = 0;
async function register(base: string): Promise<string> {
  const answer = await call(base, 'POST', '/api/v1/auth/register', undefined, {
    email: `pilot${++pilots}@example.com`,
    password: 'секрет-123',
    callsign: `pilot${pilots}`,
  });
  return String(answer.data.token);
}

/** Polls the job through `base` until `test` holds. */
async function jobUntil(
  base: string,
  token: string,
  id: string,
  test: (job: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  // The loop has no deadline of its own; a job that never satisfies `test` is ended by the test's
  // timeout. A status other than 200 fails immediately.
  for (;;) {
    const polled = await call(base, 'GET', `/api/v1/pack/jobs/${id}`, token);
    expect(polled.status).toBe(200);
    if (process.env.DEBUG_JOBS) console.log(JSON.stringify(polled.data));
    if (test(polled.data)) return polled.data;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.runIf(available)('a whole-radio job whose node stops', () => {
  it.each([
    ['killed', 'SIGKILL'],
    ['told to stop', 'SIGTERM'],
  ] as const)(
    'turns failed at once when its node is %s, and starts again on the other node',
    async (_how, signal) => {
      // The worker is a separate process that outlives the stopped node, so it can also serve the
      // second job.
      await worker();
      const [a, b] = await Promise.all([node(), node()]);
      const token = await register(a.base);
      // Started through `a` but polled through `b`, so the job can still be watched once `a` is
      // gone.
      const started = await call(a.base, 'POST', '/api/v1/pack/generate-system', token, {});
      expect(started.status).toBe(200);
      const id = String(started.data.job_id);
      // Ten finished clips prove the job is under way before the signal. The later check that
      // `done` is below `total` proves it had not simply completed.
      await jobUntil(b.base, token, id, (job) => Number(job.done) >= 10);

      const stopped = await stopWithin(a.proc, signal, STOP_LIMIT_MS);
      // SIGKILL cannot be handled, so a clean exit code is expected for SIGTERM alone.
      if (signal === 'SIGTERM') expect(stopped.exit).toBe(0);
      // Told to stop, the node hands the job back as it goes; killed, its lease lapses in seconds.
      const ended = await jobUntil(b.base, token, id, (job) => job.status !== 'running');
      expect(ended).toMatchObject({ status: 'failed', error: { code: 'pack_job_lost' } });
      expect(Number(ended.done)).toBeLessThan(Number(ended.total));

      const again = await call(b.base, 'POST', '/api/v1/pack/generate-system', token, {});
      expect(again.status).toBe(200);
      const done = await jobUntil(
        b.base,
        token,
        String(again.data.job_id),
        (job) => job.status !== 'running',
      );
      // `done` is compared with the job's own total, so the test does not depend on how many clips
      // the pack has.
      expect(done).toMatchObject({ status: 'done', done: done.total });
    },
    90_000,
  );
});

describe.runIf(available)('SIGTERM from a supervisor', () => {
  it('stops a speech worker within 10 s after finishing the job in hand', async () => {
    const w = await worker();
    const a = await node();
    const token = await register(a.base);
    // Repeating the phrase 24 times keeps the worker busy long enough to be signalled mid-job, and
    // the random tail makes the text new on each run.
    const text = `${'Внимание, низкий заряд батареи, возвращаюсь домой. '.repeat(24)}${randomBytes(3).toString('hex')}`;
    // Deliberately not awaited: the request has to stay open while the worker is being stopped.
    const answer = call(a.base, 'POST', '/api/v1/generate', token, generateBody({ custom_text: text }));
    // Signalling before this log line could catch an idle worker. Its job id is then matched
    // against the "job done" line, so another job's completion would not count.
    const taken = await w.waitFor((line) => line.msg === 'job started');
    const stopped = await stopWithin(w, 'SIGTERM', STOP_LIMIT_MS);
    expect(stopped.exit).toBe(0);
    expect(w.lines.some((line) => line.msg === 'job done' && line.job === taken.job)).toBe(true);
    // Checked last, to show that the finished clip also reached the waiting client.
    expect((await answer).status).toBe(200);
  }, 60_000);

  it('stops a speech worker and an API node waiting on the queue within 10 s while Redis is gone', async () => {
    const w = await worker();
    const a = await node();
    const token = await register(a.base);
    await redis.kill();
    try {
      // One worker in hand of its queue, one still waiting for Redis to start.
      const starting = startProcess(WORKER_COMMAND[0], [...WORKER_COMMAND[1]], env);
      procs.push(starting);
      // Gives the new process time to start up and reach its wait for Redis before it is
      // signalled.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const [stoppedWorker, stoppedStarting] = await Promise.all([
        stopWithin(w, 'SIGTERM', STOP_LIMIT_MS),
        stopWithin(starting, 'SIGTERM', STOP_LIMIT_MS),
      ]);
      expect([stoppedWorker.exit, stoppedStarting.exit]).toEqual([0, 0]);
      // Redis back, empty, with no worker: a fresh clip waits in the queue. Then Redis goes again.
      await redis.start();
      const answer = call(
        a.base,
        'POST',
        '/api/v1/generate',
        token,
        generateBody({ custom_text: 'Без Redis' }),
      );
      // Half a second for the request to reach the queue; nothing will take it from there, as both
      // workers have exited.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await redis.kill();
      const stoppedNode = await stopWithin(a.proc, 'SIGTERM', STOP_LIMIT_MS);
      expect(stoppedNode.exit).toBe(0);
      // The client held open across the shutdown must get a proper 503, not a dropped connection.
      expect((await answer).status).toBe(503);
    } finally {
      // Redis is shared by the whole file, so it is started again even when an assertion above has
      // thrown.
      await redis.start();
    }
  }, 60_000);

  it('reaches the worker through `npm run worker`, which leaves no process behind', async () => {
    const npm = startProcess('npm', ['run', '--silent', 'worker'], env);
    procs.push(npm);
    const ready = await npm.waitFor((line) => String(line.msg).includes('процесс синтеза готов'));
    // The script execs the worker: npm's own child is the worker itself.
    expect(ready.pid).toBeTypeOf('number');
    const stopped = await stopWithin(npm, 'SIGTERM', STOP_LIMIT_MS);
    // The exit value here belongs to npm, so this only requires that it ended in time. The worker
    // itself is probed by pid below.
    expect(stopped.exit).not.toBe('hung');
    const alive = (() => {
      try {
        // Signal 0 delivers nothing; it just tests whether the pid exists and throws if it does
        // not.
        process.kill(Number(ready.pid), 0);
        return true;
      } catch {
        return false;
      }
    })();
    // A surviving worker is killed before the assertion, since a failing `expect` would end the
    // test and leave it running.
    if (alive) process.kill(Number(ready.pid), 'SIGKILL');
    expect(alive).toBe(false);
  }, 60_000);
});
