// The server as pilots meet it: a real process on loopback, a registered pilot, the 62 catalog clips
// spoken at once through its pool, then cache hits of POST /api/v1/generate, alone and from 50 pilots at once.
import { Agent, request } from 'undici';
import { defaultThreadCount } from '../server/speech/pool';
import { CATALOG_PROMPTS, DEFAULT_REQUEST } from './catalog';
import {
  type BenchRow,
  cpuMsOf,
  type JsonPoster,
  jsonPoster,
  memoryOf,
  registerBenchPilot,
  round,
  startServer,
  stopServer,
  timeCacheHits,
  timedHit,
  unlimitedDataDir,
} from './helpers';

const CACHE_HIT_WARM_UP = 100;
const CACHE_HIT_RUNS = 2000;
const MEMORY_SAMPLE_MS = 10;
/** Pilots asking for cached clips at the same moment, each waiting for its answer before the next. */
export const CONCURRENT_CLIENTS = 50;
const CONCURRENT_RUNS_PER_CLIENT = 100;
/** The paced runs ask for these shares of what the server answered flat out. */
const PACED_SHARES = [0.5, 0.8];
const PACED_SECONDS = 5;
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
  // Fastify's own time for each cache hit, from the request log: what the hit path costs once it runs.
  let collecting = false;
  const handled: number[] = [];
  const { child, base } = await startServer(dataDir, threads, (line) => {
    if (!collecting || !line.includes('"request completed"')) return;
    const entry = JSON.parse(line) as { req?: { url?: string }; ms?: number };
    if (entry.req?.url === '/api/v1/generate' && typeof entry.ms === 'number') handled.push(entry.ms);
  });
  const agent = new Agent({ connections: 128, pipelining: 1 });
  const post = jsonPoster(base, agent);
  const rows: BenchRow[] = [];
  try {
    const pid = child.pid!;
    const token = await registerBenchPilot(post, 'bench@example.com');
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
    const times = await timeCacheHits(post, token, hit, CACHE_HIT_RUNS, CACHE_HIT_WARM_UP);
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
              password: 'Sapsan-Radio-7',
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
    collecting = true;
    const healthProbe = (async () => {
      while (running) {
        const t0 = performance.now();
        const response = await request(`${base}/api/v1/health`, { dispatcher: agent });
        await response.body.dump();
        health.push(performance.now() - t0);
      }
    })();
    const flatOutStarted = performance.now();
    await Promise.all(
      clients.map(async (clientToken, i) => {
        for (let run = 0; run < CONCURRENT_RUNS_PER_CLIENT; run++) {
          const prompt = CATALOG_PROMPTS[(i + run) % CATALOG_PROMPTS.length]!;
          loaded.push(await timedHit(post, { ...DEFAULT_REQUEST, prompt }, clientToken));
        }
      }),
    );
    const flatOutSeconds = (performance.now() - flatOutStarted) / 1000;
    running = false;
    await healthProbe;
    const cpuPerHit = (await cpuMsOf(pid)) - cpuBefore;
    collecting = false;
    const throughput = loaded.length / flatOutSeconds;
    const paced = [];
    for (const share of PACED_SHARES)
      paced.push({ share, ...(await pacedHits(post, clients, throughput * share)) });
    rows.push({
      name: `cache hit under ${CONCURRENT_CLIENTS} concurrent clients (${loaded.length} requests), median`,
      value: round(percentile(loaded, 50), 2),
      unit: 'ms',
      goal: '',
    });
    rows.push({
      name: `cache hit under ${CONCURRENT_CLIENTS} concurrent clients, 99th percentile (flat out: the queue in front of one event loop)`,
      value: round(percentile(loaded, 99), 2),
      unit: 'ms',
      goal: '',
    });
    rows.push({
      name: 'the same cache hits inside the server (request log, arrival to answer), 99th percentile',
      value: round(percentile(handled, 99), 2),
      unit: 'ms',
      goal: '',
    });
    rows.push({
      name: 'server CPU time per request during that load (cache hits and health probes)',
      value: round(cpuPerHit / (loaded.length + health.length), 3),
      unit: 'ms',
      goal: '',
    });
    rows.push({
      name: `cache hits answered per second by those ${CONCURRENT_CLIENTS} clients (the server's capacity on this path)`,
      value: round(throughput, 0),
      unit: '/s',
      goal: '',
    });
    for (const run of paced) {
      rows.push({
        name: `cache hit, the same ${CONCURRENT_CLIENTS} clients paced to ${Math.round(run.share * 100)}% of that (${round(run.rate, 0)}/s for ${PACED_SECONDS} s), 99th percentile`,
        value: round(percentile(run.times, 99), 2),
        unit: 'ms',
        goal: run.share === PACED_SHARES[0] ? '< 20' : '',
      });
      rows.push({
        name: `the paced run at ${Math.round(run.share * 100)}%, median … slowest`,
        value: `${round(percentile(run.times, 50), 2)} … ${round(Math.max(...run.times), 1)}`,
        unit: 'ms',
        goal: '',
      });
    }
    rows.push({
      name: `GET /api/v1/health during that load, 99th percentile`,
      value: round(percentile(health, 99), 2),
      unit: 'ms',
      goal: '',
    });
  } finally {
    await stopServer(child, agent, dataDir);
  }
  return rows;
}

/**
 * Each client asks on a fixed beat (staggered so the beats spread evenly) instead of again at once:
 * what pilots meet below saturation, where a flat-out run measures only the queue in front of the
 * one event loop. A late answer makes its client's next request go at once.
 */
async function pacedHits(
  post: JsonPoster,
  clients: string[],
  rate: number,
): Promise<{ rate: number; times: number[] }> {
  const gapMs = (clients.length / rate) * 1000;
  const start = performance.now() + 50;
  const end = start + PACED_SECONDS * 1000;
  const times: number[] = [];
  await Promise.all(
    clients.map(async (clientToken, i) => {
      let run = 0;
      for (let next = start + (i * gapMs) / clients.length; next < end; next += gapMs, run++) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const prompt = CATALOG_PROMPTS[(i + run) % CATALOG_PROMPTS.length]!;
        times.push(await timedHit(post, { ...DEFAULT_REQUEST, prompt }, clientToken));
      }
    }),
  );
  return { rate, times };
}
