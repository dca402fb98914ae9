// The server as pilots meet it: a real process on loopback, a registered pilot, the 62 catalog clips
// spoken at once through its pool, then cache hits of POST /api/v1/generate.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { migrateToLatest, openDatabase } from '../server/db/database';
import { createSettingsRepo } from '../server/db/settingsRepo';
import { defaultThreadCount } from '../server/speech/pool';
import { CATALOG_PROMPTS, DEFAULT_REQUEST } from './catalog';
import type { BenchRow } from './run';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const CACHE_HIT_WARM_UP = 100;
const CACHE_HIT_RUNS = 2000;
/** Pilots asking for cached clips at the same moment, each waiting for its answer before the next. */
export const CONCURRENT_CLIENTS = 50;
const CONCURRENT_RUNS_PER_CLIENT = 100;
const MEMORY_SAMPLE_MS = 10;
const WARM_UP_PHRASES = ['Проверка связи', 'Готов к работе', 'Один, два, три', 'Пульт на связи'];

export interface ServerBenchOptions {
  /** KORVEL_SPEECH_THREADS for the server; the server's default when absent. */
  threads?: number;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export const round = (value: number, digits = 1): number => Number(value.toFixed(digits));

/** CPU time a process has used so far, in ms (Linux; user and system). */
export async function cpuMsOf(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Resident and peak resident memory of a process, in MB (Linux). */
export async function memoryOf(pid: number): Promise<{ rssMb: number; peakMb: number } | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
    return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

export async function startServer(
  dataDir: string,
  threads: number,
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KORVEL_HOST: '127.0.0.1',
      KORVEL_PORT: '0',
      KORVEL_DATA_DIR: dataDir,
      KORVEL_LOG_LEVEL: 'info',
      KORVEL_PBKDF2_ITERATIONS: '1000',
      KORVEL_OWNER_EMAIL: '',
      KORVEL_SMTP_HOST: '',
      KORVEL_LLM_BASE_URL: '',
      KORVEL_SPEECH_THREADS: String(threads),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const address = /Korvel: (http:\/\/[^/\s]+)\//.exec(line)?.[1];
      if (address) resolve(address);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, base };
}

/** A fresh data folder whose per-pilot limit is off: the benchmark's own requests must not hit it. */
export async function unlimitedDataDir(prefix: string): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  const db = openDatabase(dataDir);
  await migrateToLatest(db);
  await createSettingsRepo(db).set('rate_limit_per_min', 0);
  await db.destroy();
  return dataDir;
}

export type JsonPoster = (path: string, body: unknown, token?: string) => Promise<Record<string, unknown>>;

/** POSTs JSON over the agent and yields the envelope's data; anything but 200 throws. */
export function jsonPoster(base: string, agent: Agent): JsonPoster {
  return async (path, body, token) => {
    const response = await request(`${base}${path}`, {
      method: 'POST',
      dispatcher: agent,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await response.body.json()) as { data: Record<string, unknown> };
    if (response.statusCode !== 200)
      throw new Error(`${path}: ${response.statusCode} ${JSON.stringify(json)}`);
    return json.data;
  };
}

export async function serverBench(options: ServerBenchOptions = {}): Promise<BenchRow[]> {
  const dataDir = await unlimitedDataDir('korvel-bench-server-');

  const threads = options.threads ?? defaultThreadCount();
  const { child, base } = await startServer(dataDir, threads);
  const agent = new Agent({ connections: 128, pipelining: 1 });
  const post = jsonPoster(base, agent);
  const rows: BenchRow[] = [];
  try {
    const pid = child.pid!;
    const token = String(
      (
        await post('/api/v1/auth/register', {
          email: 'bench@example.com',
          password: 'bench-123',
          callsign: 'Bench',
        })
      ).token,
    );
    const idle = await memoryOf(pid);
    // Starts every worker's engine, as the first minutes of a running server would.
    await Promise.all(
      WARM_UP_PHRASES.map((text) =>
        post('/api/v1/generate', { ...DEFAULT_REQUEST, prompt: text, custom_text: text }, token),
      ),
    );

    let peakRssMb = 0;
    const sampler = setInterval(() => {
      void memoryOf(pid).then((memory) => {
        if (memory) peakRssMb = Math.max(peakRssMb, memory.rssMb);
      });
    }, MEMORY_SAMPLE_MS);
    const started = performance.now();
    const clips = await Promise.all(
      CATALOG_PROMPTS.map((prompt) => post('/api/v1/generate', { ...DEFAULT_REQUEST, prompt }, token)),
    );
    const wallSeconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const after = await memoryOf(pid);
    if (clips.some((clip) => clip.cached !== false)) throw new Error('a catalog clip came from the cache');

    rows.push({
      name: `${CATALOG_PROMPTS.length} catalog clips through the server at once, ${threads} speech threads (written, spoken, stored)`,
      value: round(wallSeconds, 2),
      unit: 's',
      goal: '< 3',
    });
    rows.push({
      name: 'server memory: idle … peak during the 62-clip run',
      value: `${round(idle?.rssMb ?? Number.NaN, 0)} … ${round(Math.max(peakRssMb, after?.peakMb ?? 0), 0)}`,
      unit: 'MB',
      goal: '',
    });

    const hit = { ...DEFAULT_REQUEST, prompt: CATALOG_PROMPTS[0]! };
    for (let i = 0; i < CACHE_HIT_WARM_UP; i++) await post('/api/v1/generate', hit, token);
    const times: number[] = [];
    for (let i = 0; i < CACHE_HIT_RUNS; i++) {
      const t0 = performance.now();
      const clip = await post('/api/v1/generate', hit, token);
      times.push(performance.now() - t0);
      if (clip.cached !== true) throw new Error('cache hit expected');
    }
    rows.push({
      name: `cache hit POST /api/v1/generate over loopback, median of ${CACHE_HIT_RUNS}`,
      value: round(percentile(times, 50), 2),
      unit: 'ms',
      goal: '< 5',
    });
    rows.push({
      name: 'cache hit, 99th percentile',
      value: round(percentile(times, 99), 2),
      unit: 'ms',
      goal: '',
    });

    // Each client is its own pilot, voicing the catalog clips already in the cache.
    const clients = await Promise.all(
      Array.from({ length: CONCURRENT_CLIENTS }, async (_, i) =>
        String(
          (
            await post('/api/v1/auth/register', {
              email: `bench${i}@example.com`,
              password: 'bench-123',
              callsign: `Bench${i}`,
            })
          ).token,
        ),
      ),
    );
    const loaded: number[] = [];
    const health: number[] = [];
    let running = true;
    const cpuBefore = await cpuMsOf(pid);
    const healthProbe = (async () => {
      while (running) {
        const t0 = performance.now();
        const response = await request(`${base}/api/v1/health`, { dispatcher: agent });
        await response.body.dump();
        health.push(performance.now() - t0);
      }
    })();
    await Promise.all(
      clients.map(async (clientToken, i) => {
        for (let run = 0; run < CONCURRENT_RUNS_PER_CLIENT; run++) {
          const prompt = CATALOG_PROMPTS[(i + run) % CATALOG_PROMPTS.length]!;
          const t0 = performance.now();
          const clip = await post('/api/v1/generate', { ...DEFAULT_REQUEST, prompt }, clientToken);
          loaded.push(performance.now() - t0);
          if (clip.cached !== true) throw new Error('cache hit expected');
        }
      }),
    );
    running = false;
    await healthProbe;
    const cpuPerHit = (await cpuMsOf(pid)) - cpuBefore;
    rows.push({
      name: `cache hit under ${CONCURRENT_CLIENTS} concurrent clients (${loaded.length} requests), median`,
      value: round(percentile(loaded, 50), 2),
      unit: 'ms',
      goal: '',
    });
    rows.push({
      name: `cache hit under ${CONCURRENT_CLIENTS} concurrent clients, 99th percentile`,
      value: round(percentile(loaded, 99), 2),
      unit: 'ms',
      goal: '< 20',
    });
    rows.push({
      name: 'server CPU time per request during that load (cache hits and health probes)',
      value: round(cpuPerHit / (loaded.length + health.length), 3),
      unit: 'ms',
      goal: '',
    });
    rows.push({
      name: `GET /api/v1/health during that load, 99th percentile`,
      value: round(percentile(health, 99), 2),
      unit: 'ms',
      goal: '',
    });
  } finally {
    await agent.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
  return rows;
}
