// The whole radio in one voice against a real server process: every system sound voiced from an empty
// cache with the default thread count, then again from the cache, then the exported files measured.
import { unzipSync } from 'fflate';
import { Agent, request } from 'undici';
import { inspectClip, longestGapMs } from '../common/audio/inspect';
import { readWav } from '../common/audio/wav';
import { SYSTEM_SOUNDS } from '../server/catalog/systemSounds';
import { defaultThreadCount } from '../server/speech/pool';
import { DEFAULT_REQUEST } from './catalog';
import {
  type BenchRow,
  jsonPoster,
  registerBenchPilot,
  round,
  startServer,
  stopServer,
  unlimitedDataDir,
} from './helpers';

const POLL_MS = 20;
/**
 * The order is the playing order, and the names lack the folder and extension added when they are
 * looked up in the archive.
 */
const WORKED_CHAIN = ['0003', '0170', 'volt2'];

/**
 * The steps depend on each other: the warm-up precedes the timing, the first voicing fills the
 * cache that the second one measures, and the export is read after both.
 */
export async function systemBench(): Promise<BenchRow[]> {
  const dataDir = await unlimitedDataDir('korvel-bench-system-');
  const threads = defaultThreadCount();
  const { child, base } = await startServer(dataDir, threads);
  const agent = new Agent({ connections: 4 });
  const post = jsonPoster(base, agent);
  // Throws on any status but 200 and otherwise hands back the response with its body unread, so
  // one caller can take JSON and another the raw bytes of the archive.
  const get = async (path: string, token: string) => {
    const response = await request(`${base}${path}`, {
      dispatcher: agent,
      headers: { authorization: `Bearer ${token}` },
    });
    if (response.statusCode !== 200) throw new Error(`${path}: ${response.statusCode}`);
    return response;
  };
  // Both timed runs send exactly these settings; a difference between them would have the second
  // run voice new clips instead of finding cached ones.
  const voice = {
    voice_reference_id: DEFAULT_REQUEST.voice_reference_id,
    style_id: DEFAULT_REQUEST.style_id,
    speed: DEFAULT_REQUEST.speed,
    pitch: DEFAULT_REQUEST.pitch,
    radio_fx: DEFAULT_REQUEST.radio_fx,
  };
  const rows: BenchRow[] = [];
  try {
    const token = await registerBenchPilot(post, 'radio@example.com');
    // Starts every worker's engine, as a server that has run for a while has.
    await post(
      '/api/v1/pack/generate-custom',
      { ...voice, style_id: 'exact', raw_text: 'Один\nДва\nТри\nЧетыре' },
      token,
    );
    // Starts a job for the whole radio, then polls it until it is done and returns the seconds
    // taken. The end is noticed only at a poll, so the figure can exceed the real time by about
    // one 20 ms pause and one request.
    const voiceRadio = async (): Promise<number> => {
      const started = performance.now();
      const job = await post('/api/v1/pack/generate-system', voice, token);
      for (;;) {
        const answer = (await (await get(`/api/v1/pack/jobs/${job.job_id}`, token)).body.json()) as {
          data: { status: string; error: unknown };
        };
        // A failed job throws and so ends the bench; any other status means another wait.
        if (answer.data.status === 'done') break;
        if (answer.data.status === 'failed')
          throw new Error(`job failed: ${JSON.stringify(answer.data.error)}`);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
      return (performance.now() - started) / 1000;
    };
    // This has to be the first system job on the new data directory, or the figure would not be
    // for an empty cache.
    const fresh = await voiceRadio();
    rows.push({
      name: `the whole radio (${SYSTEM_SOUNDS.length} files) from an empty cache, ${threads} speech threads`,
      value: round(fresh, 2),
      unit: 's',
      goal: '< 30',
    });
    rows.push({
      name: 'files per second, empty cache',
      value: round(SYSTEM_SOUNDS.length / fresh, 0),
      unit: '',
      goal: '',
    });
    const cached = await voiceRadio();
    rows.push({
      name: 'the whole radio again, from the cache',
      value: round(cached, 2),
      unit: 's',
      goal: '< 2',
    });

    const zip = await get(`/api/v1/pack/export-zip`, token);
    const files = unzipSync(new Uint8Array(await zip.body.arrayBuffer()));
    // The catalog drives the lookup, so archive entries that are not in it go unmeasured. Paths
    // must match the archive's names exactly.
    const reports = SYSTEM_SOUNDS.map((sound) => ({
      sound,
      report: inspectClip(files[`SOUNDS/ru/${sound.path}`]!),
    }));
    const loudness = reports.map(({ report }) => report.loudnessLufs);
    // The spread is the loudest minus the quietest: clips from -16.4 to -15.8 LUFS give 0.6 LU,
    // within the goal.
    const [quietest, loudest] = [Math.min(...loudness), Math.max(...loudness)];
    rows.push({
      name: 'loudness over the whole system pack, min … max (spread)',
      value: `${round(quietest, 2)} … ${round(loudest, 2)} LUFS (${round(loudest - quietest, 2)} LU)`,
      unit: '',
      goal: 'spread ≤ 1 LU',
    });
    const onsets = reports.map(({ report }) => report.onsetMs);
    rows.push({
      name: 'onset, min … max',
      value: `${round(Math.min(...onsets))} … ${round(Math.max(...onsets))}`,
      unit: 'ms',
      goal: '5 … 25',
    });
    // Only chained sounds count here, because silence at their end lengthens the pause before the
    // next one. At least one must exist, as Math.max of nothing is -Infinity.
    const tails = reports.filter(({ sound }) => sound.chained).map(({ report }) => report.tailMs);
    rows.push({
      name: 'trailing silence of numbers and units, maximum',
      value: round(Math.max(...tails)),
      unit: 'ms',
      goal: '≤ 30',
    });
    const chain = WORKED_CHAIN.map((file) => readWav(files[`SOUNDS/ru/SYSTEM/${file}.wav`]!).samples);
    // The clips are joined with no samples between them, so the tail of one and the onset of the
    // next form a single gap: 30 ms and 25 ms would make 55 ms, under the goal of 80.
    const joined = new Int16Array(chain.reduce((sum, part) => sum + part.length, 0));
    // The accumulator is the write position. Parts of 100, 200 and 50 samples land at 0, 100 and
    // 300, and the final 350 is not used.
    chain.reduce((at, part) => {
      joined.set(part, at);
      return at + part.length;
    }, 0);
    rows.push({
      name: '"3.5 V" (0003, 0170, volt2) played back to back: longest gap',
      value: round(longestGapMs(joined, 32000)),
      unit: 'ms',
      goal: '≤ 80',
    });
  } finally {
    // Runs after a failed job or request too, so the server process does not outlive the bench.
    await stopServer(child, agent, dataDir);
  }
  return rows;
}
