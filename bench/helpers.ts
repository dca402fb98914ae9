// What the benchmarks share: the result row, the server they start and the helpers around it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type Agent, request } from 'undici';
import { migrateToLatest, openDatabase } from '../server/db/database';
import { createSettingsRepo } from '../server/db/settingsRepo';

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
  goal: string;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const round = (value: number, digits = 1): number => Number(value.toFixed(digits));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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
  /** Receives every line the server logs. */
  onLogLine?: (line: string) => void,
  env: Record<string, string> = {},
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
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      onLogLine?.(line);
      const address = /Korvel: (http:\/\/[^/\s]+)\//.exec(line)?.[1];
      if (address) resolve(address);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, base };
}

/** A fresh data folder whose per-pilot limit is off: the benchmark's own requests must not hit it. */
export async function unlimitedDataDir(prefix: string, databaseUrl: string | null = null): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  const db = openDatabase(dataDir, { databaseUrl });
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

/** Registers a bench pilot through the API and returns the sign-in token. */
export async function registerBenchPilot(post: JsonPoster, email: string): Promise<string> {
  const answer = await post('/api/v1/auth/register', {
    email,
    password: 'Sapsan-Radio-7',
    callsign: email.split('@')[0],
  });
  return String(answer.token);
}

/** One `POST /api/v1/generate` that must come from the cache; its time over the wire, in ms. */
export async function timedHit(
  post: JsonPoster,
  request: Record<string, unknown>,
  token: string,
): Promise<number> {
  const t0 = performance.now();
  const clip = await post('/api/v1/generate', request, token);
  const ms = performance.now() - t0;
  if (clip.cached !== true) throw new Error('cache hit expected');
  return ms;
}

/** Times `runs` cache hits of one catalog clip for one pilot, after `warmUp` untimed ones. */
export async function timeCacheHits(
  post: JsonPoster,
  token: string,
  request: Record<string, unknown>,
  runs: number,
  warmUp: number,
): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await post('/api/v1/generate', request, token);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timedHit(post, request, token));
  return times;
}

/** Stops the server process, waits for it to exit and removes its data folder. */
export async function stopServer(child: ChildProcess, agent: Agent, dataDir: string): Promise<void> {
  await agent.close();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  await rm(dataDir, { recursive: true, force: true });
}
