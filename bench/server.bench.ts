// The server as pilots meet it: a real process on loopback, a registered pilot, the 62 catalog clips
// spoken at once through its pool, then cache hits of POST /api/v1/generate.
import { rm } from 'node:fs/promises';
import { Agent } from 'undici';
import { defaultThreadCount } from '../server/speech/pool';
import { CATALOG_PROMPTS, DEFAULT_REQUEST } from './catalog';
import { type BenchRow, jsonPoster, memoryOf, round, startServer, unlimitedDataDir } from './helpers';

const CACHE_HIT_WARM_UP = 100;
const CACHE_HIT_RUNS = 2000;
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
  } finally {
    await agent.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
  return rows;
}
