// Two API nodes and two speech workers, each its own process, over one PostgreSQL, one Redis and one
// S3-compatible store, all on loopback: the deployment of several machines, on one.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav } from '../common/audio/wav';
import { openDatabase } from '../server/db/database';
import { createSettingsRepo } from '../server/db/settingsRepo';
import { type Proc, startProcess } from './support/processes';
import { startS3Server, type TestS3 } from './support/s3Server';
import {
  createTestDatabase,
  POSTGRES_URL,
  REDIS_URL,
  requireInCi,
  type TestDatabase,
} from './support/services';
import { generateBody } from './support/studio';

requireInCi('PostgreSQL', POSTGRES_URL);
requireInCi('Redis', REDIS_URL);
/**
 * One missing service skips the whole suite: beforeAll then returns before starting anything, and
 * describe.runIf leaves the tests out.
 */
const available = POSTGRES_URL !== null && REDIS_URL !== null;

/** A worker that went silent this long loses its job to another. */
const LOCK_MS = 1500;

/**
 * Filled by start() and by the node helper as things are created, so afterAll can clean up even
 * when beforeAll fails halfway.
 */
const procs: Proc[] = [];
const dirs: string[] = [];

function start(script: string, env: Record<string, string>): Proc {
  const proc = startProcess(process.execPath, ['--import', 'tsx', script], env);
  procs.push(proc);
  return proc;
}

/**
 * Asks for a clean exit first and forces it after ten seconds. A process that has already ended
 * must return here at once, since its 'exit' event has fired and waiting for it would hang. Both
 * fields are checked because one killed by a signal, like the worker in the kill test, has a
 * signalCode while its exitCode stays null.
 */
async function stop(proc: Proc): Promise<void> {
  if (proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  // Listens before the signal is sent, so a quick exit cannot slip by unheard.
  const exited = new Promise((resolve) => proc.child.once('exit', resolve));
  proc.child.kill('SIGTERM');
  const timer = setTimeout(() => proc.child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

let s3: TestS3;
let database: TestDatabase;
let nodeA = '';
let nodeB = '';
let workers: Proc[] = [];
let token = '';

/**
 * The default for auth is read at each call, so calls made after registration carry the pilot's
 * token, while the registration itself runs with an empty token and sends no authorization header.
 * Pass another account's token to act as that account.
 */
async function call(base: string, method: string, path: string, body?: unknown, auth = token) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(auth ? { authorization: `Bearer ${auth}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The reply is parsed as JSON whatever its status, so a refused request still gives its error
  // code. A missing data becomes an empty object, which lets tests read fields without a null
  // check.
  const envelope = (await response.json()) as { data?: Record<string, unknown>; error?: { code: string } };
  return { status: response.status, data: envelope.data ?? {}, error: envelope.error };
}

const done = (proc: Proc) => proc.lines.filter((line) => line.msg === 'job done');
/**
 * Adds up both workers' logs since they started, so a test has to compare with a count taken
 * before its own request. Filtering by name leaves out other kinds of job.
 */
const voicings = () =>
  workers.reduce((sum, worker) => sum + done(worker).filter((l) => l.name === 'synthesizeClip').length, 0);

beforeAll(async () => {
  if (!available) return;
  s3 = await startS3Server();
  database = await createTestDatabase();
  // A Redis database of its own, emptied, so no other test's or earlier run's keys meet these.
  const redisUrl = `${REDIS_URL}/5`;
  const redis = new Redis(redisUrl);
  await redis.flushdb();
  redis.disconnect();
  // Built once and handed to all four processes, so they share the database, store, queue and one
  // random key. Making the key inside start() would give each process a different one.
  const shared = {
    ...s3.env('multi-node'),
    KORVEL_DATABASE_URL: database.url,
    KORVEL_REDIS_URL: redisUrl,
    KORVEL_SECRET_KEY: randomBytes(32).toString('hex'),
    KORVEL_PBKDF2_ITERATIONS: '1000',
    KORVEL_OWNER_EMAIL: '',
    KORVEL_SMTP_HOST: '',
    KORVEL_LLM_BASE_URL: '',
    KORVEL_LLM_API_KEY: '',
    KORVEL_SPEECH_THREADS: '1',
    KORVEL_WORKER_LOCK_MS: String(LOCK_MS),
    KORVEL_JOB_TIMEOUT_MS: '60000',
    KORVEL_LOG_LEVEL: 'info',
  };
  workers = [start('server/worker.ts', shared), start('server/worker.ts', shared)];
  // Each node gets a data folder of its own, so a file kept on one node's disk cannot be what the
  // other one serves. Port 0 lets the system choose a free port, which is why the address has to
  // be read back from the log.
  const node = async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-node-'));
    dirs.push(dataDir);
    const api = start('server/main.ts', { ...shared, KORVEL_PORT: '0', KORVEL_DATA_DIR: dataDir });
    const line = await api.waitFor((l) => typeof l.msg === 'string' && l.msg.startsWith('Korvel: http://'));
    // Cuts the address before the next slash, so paths that begin with one can be appended
    // directly.
    return /http:\/\/[^/]+/.exec(String(line.msg))![0];
  };
  // The first node migrates the empty database; the second finds it done.
  nodeA = await node();
  nodeB = await node();
  // Holds the tests back until both workers are ready; otherwise the first requests could meet a
  // queue with nobody serving it.
  await Promise.all(
    workers.map((worker) => worker.waitFor((l) => String(l.msg).includes('процесс синтеза готов'))),
  );
  // This must stay the first registration, because the MP3 test relies on the owner's rights that
  // come with it.
  const registered = await call(nodeA, 'POST', '/api/v1/auth/register', {
    email: 'pilot@example.com',
    password: 'секрет-123',
    callsign: 'pilot',
  });
  token = String(registered.data.token);
}, 90_000);

afterAll(async () => {
  // Processes stop before the store and database they use are taken away. The optional calls cover
  // a skipped run and a beforeAll that failed before creating them.
  await Promise.all(procs.map(stop));
  await s3?.close();
  await database?.drop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(available)('two API nodes and two speech workers', () => {
  it('reports every shared dependency as reachable', async () => {
    const health = await call(nodeB, 'GET', '/api/v1/health');
    expect(health.status).toBe(200);
    expect(health.data.dependencies).toEqual({
      database: { kind: 'postgres', state: 'ok' },
      store: { kind: 's3', state: 'ok' },
      queue: { kind: 'redis', state: 'ok' },
      limits: { kind: 'redis', state: 'ok' },
    });
  });

  it('lists and plays through node B, by range and in the ZIP, a clip generated through node A', async () => {
    const made = await call(nodeA, 'POST', '/api/v1/generate', generateBody({ custom_text: 'Узел А готов' }));
    expect(made.status).toBe(200);
    const hash = String(made.data.prompt_hash);
    const pack = await call(nodeB, 'GET', '/api/v1/cache?limit=10');
    expect((pack.data.items as { prompt_hash: string }[]).map((item) => item.prompt_hash)).toContain(hash);

    const whole = Buffer.from(
      await (await fetch(`${nodeB}/api/v1/audio/${hash}.wav?token=${token}`)).arrayBuffer(),
    );
    expect(readWav(new Uint8Array(whole)).sampleRateHz).toBe(32000);
    // Range ends are inclusive, so 0-43 asks for 44 bytes and must equal subarray(0, 44), whose
    // end is exclusive.
    const part = await fetch(`${nodeB}/api/v1/audio/${hash}.wav?token=${token}`, {
      headers: { range: 'bytes=0-43' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-43/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(0, 44))).toBe(true);

    // The MP3 copy is encoded by a worker too (the first account is the owner, who may fetch it).
    const mp3 = await fetch(`${nodeB}/api/v1/audio/${hash}.mp3?token=${token}`);
    expect([mp3.status, mp3.headers.get('content-type')]).toEqual([200, 'audio/mpeg']);
    // An MPEG audio frame starts with the byte 0xff, so the stream must begin with a frame; a
    // leading ID3 tag would fail here.
    expect(Buffer.from(await mp3.arrayBuffer()).subarray(0, 1)[0]).toBe(0xff);

    const zip = await fetch(`${nodeB}/api/v1/pack/export-zip?token=${token}`);
    expect(zip.status).toBe(200);
    const archive = Buffer.from(await zip.arrayBuffer());
    // The WAV is stored in the archive as it is in the bucket.
    expect(archive.includes(whole.subarray(44, 1044))).toBe(true);
  });

  it('voices the same fresh request sent to both nodes at once only once', async () => {
    const before = voicings();
    // The random tail keeps the text out of the cache; a cached clip would need no voicing and the
    // count would not move.
    const body = generateBody({ custom_text: `Одна фраза на два узла ${randomBytes(3).toString('hex')}` });
    const [a, b] = await Promise.all([
      call(nodeA, 'POST', '/api/v1/generate', body),
      call(nodeB, 'POST', '/api/v1/generate', body),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.data.prompt_hash).toBe(b.data.prompt_hash);
    // The workers' log lines travel a pipe of their own: give a second voicing time to show up.
    await Promise.race(workers.map((worker) => worker.waitFor(() => voicings() > before)));
    // The race above ends with the first voicing. Counting right then would give 1 even if a
    // duplicate were still on its way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(voicings() - before).toBe(1);
  });

  it('still delivers the clip when the worker voicing it is killed mid-job', async () => {
    const body = generateBody({
      // Long enough that the job is still running when the kill arrives.
      custom_text: `${'Внимание, низкий заряд батареи, возвращаюсь домой. '.repeat(24)}${randomBytes(3).toString('hex')}`,
    });
    const answer = call(nodeA, 'POST', '/api/v1/generate', body);
    // Finds out which worker took the job. A 'job started' line counts only while the same worker
    // has not logged that job as done, so jobs from earlier tests are not mistaken for this one.
    const taken = await Promise.race(
      workers.map((worker) =>
        worker
          .waitFor((l) => l.msg === 'job started' && !done(worker).some((d) => d.job === l.job))
          .then((line) => ({ worker, line })),
      ),
    );
    taken.worker.child.kill('SIGKILL');
    const result = await answer;
    expect(result.status).toBe(200);
    const survivor = workers.find((worker) => worker !== taken.worker)!;
    // Matching the job id shows that the survivor finished the very job the dead worker held, not
    // some other one.
    await survivor.waitFor((line) => line.msg === 'job done' && line.job === taken.line.job, 5000);
    // Had the first worker finished before the kill, the test would have shown nothing about
    // recovery.
    expect(done(taken.worker).some((line) => line.job === taken.line.job)).toBe(false);
    const wav = await fetch(`${nodeB}/api/v1/audio/${String(result.data.prompt_hash)}.wav?token=${token}`);
    expect(readWav(new Uint8Array(await wav.arrayBuffer())).durationSeconds).toBeGreaterThan(10);
  });

  it('follows through node B a model folder voiced by node A, one job at a time', async () => {
    const body = {
      voice_reference_id: 'voice_cmd_berkut',
      style_id: 'exact',
      model_name: 'Twin',
      flight_modes: [{ name: 'CRUISE' }],
    };
    const started = await call(nodeA, 'POST', '/api/v1/pack/generate-model', body);
    expect(started.status).toBe(200);
    const id = String(started.data.job_id);
    // The same request through the other node must meet the running job, which shows that the
    // one-at-a-time rule is not kept per node.
    const again = await call(nodeB, 'POST', '/api/v1/pack/generate-model', body);
    // Unless the job is over already: three short clips may be voiced by now.
    if (again.status !== 200) expect(again.error?.code).toBe('pack_job_running');
    let job = started.data;
    // Polls node B until the status leaves 'running'. The loop has no limit of its own; a stuck
    // job ends with the test's timeout.
    while (job.status === 'running') {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const polled = await call(nodeB, 'GET', `/api/v1/pack/jobs/${id}`);
      expect(polled.status).toBe(200);
      job = polled.data;
    }
    expect(job).toMatchObject({ status: 'done', done: 3, total: 3 });
    const folders = await call(nodeB, 'GET', '/api/v1/pack/folders');
    expect(folders.data.models).toEqual([{ folder: 'Twin', files: 3 }]);
  });

  it("holds a pilot's rate limit across both nodes", async () => {
    const db = openDatabase('', { databaseUrl: database.url });
    try {
      // Written straight into the database both nodes use, not through either node's API.
      await createSettingsRepo(db).set('rate_limit_per_min', 4);
      // A separate account, so what the first pilot has already generated does not use up the
      // four.
      const other = await call(nodeB, 'POST', '/api/v1/auth/register', {
        email: 'limited@example.com',
        password: 'секрет-123',
        callsign: 'limited',
      });
      // Fresh texts: only speech is charged, a clip from the cache is free.
      const ask = (base: string, n: number) =>
        call(
          base,
          'POST',
          '/api/v1/generate',
          generateBody({ custom_text: `Лимит на двух узлах ${n}` }),
          String(other.data.token),
        );
      const statuses = [];
      // Asked one after another so the order of answers is fixed. Node A gets requests 0, 2 and 4,
      // node B gets 1, 3 and 5: counted per node, three each would stay under the limit of 4 and
      // all six would pass. A shared count refuses the last two.
      for (const [n, base] of [nodeA, nodeB, nodeA, nodeB, nodeA, nodeB].entries()) {
        statuses.push((await ask(base, n)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    } finally {
      // Runs after a failed expectation too, and before the connection is closed, since the write
      // needs it.
      await createSettingsRepo(db).set('rate_limit_per_min', 60);
      await db.destroy();
    }
  });
});
