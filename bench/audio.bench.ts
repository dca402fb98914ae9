/*
 * Measures the speech engine in process, without HTTP: how long one clip takes beside the native
 * command-line tools, how much a pool gains over one worker, and whether the resulting WAVs keep
 * the loudness, peak, onset and tail goals. The main run times the native tools first, then warms
 * a one-thread runner and a full pool, voices the phrases one by one on the single runner and
 * finally sends the same batch through both. A second run checks just the tail, for the built-in
 * voices with the radio effect off and on. Both return rows for a report and close their runners
 * even when a job fails.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inspectClip } from '../common/audio/inspect';
import { BUILTIN_VOICES } from '../server/catalog/voices';
import { createJobRunner, type JobRunner, type SynthesisJob } from '../server/speech/pool';
import type { BenchRow } from './helpers';

/**
 * The promise rejects when the command cannot start or exits with a nonzero code; hasCommand turns
 * that into false, while a failed native run ends the benchmark.
 */
const run = promisify(execFile);

export const DEFAULT_PHRASES: readonly string[] = [
  'Моторы взведены',
  'Моторы выключены',
  'Низкий заряд батареи',
  'Критический заряд',
  'Возврат домой',
  'Сигнал потерян',
  'Слабый сигнал',
  'Режим стабилизации',
  'Режим акро',
  'Фейлсейф',
  'Таймер',
  'Запись видео',
];

export interface AudioBenchOptions {
  /**
   * Needs at least one phrase when given: the medians, the minimum and maximum rows and the
   * cycling of the batch have no meaningful value for an empty list.
   */
  phrases?: readonly string[];
  /** Clips in the pool-versus-one-worker run; the phrase list is cycled to reach it. */
  batchSize?: number;
  voice?: Omit<SynthesisJob, 'text'>;
}

/**
 * The radio effect is off here, so the default single-clip time does not include it.
 */
const defaultVoice: Omit<SynthesisJob, 'text'> = {
  variant: 'ru+m3',
  baseRate: 165,
  basePitch: 45,
  speed: 1,
  pitch: 1,
  temperature: 0.5,
  radio: false,
};

/**
 * An even count averages the two middle values, which matters for the twelve default phrases: 10,
 * 12, 20, 40 gives 16. The input is copied before sorting, so the caller's order stays.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Going back through Number drops trailing zeros: 2.504 with two digits becomes 2.5, not "2.50".
 */
const round = (value: number, digits = 1): number => Number(value.toFixed(digits));

/**
 * `command -v` is built into the shell, hence sh instead of running the name directly. The name
 * lands in the shell's command line unquoted, so pass a plain word, as both callers do.
 */
async function hasCommand(name: string): Promise<boolean> {
  try {
    await run('sh', ['-c', `command -v ${name}`]);
    return true;
  } catch {
    return false;
  }
}

/** espeak-ng to a file, then sox to the firmware's format: what a pack script would do. */
async function nativeMedianMs(phrases: readonly string[]): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-bench-'));
  try {
    // The index names the files, so runs do not overwrite each other. The time spans both process
    // starts, synthesis and conversion.
    const once = async (text: string, i: number): Promise<number> => {
      const raw = join(dir, `${i}.raw.wav`);
      const started = performance.now();
      await run('espeak-ng', ['-v', 'ru', '-w', raw, text]);
      await run('sox', [raw, '-r', '32000', '-b', '16', '-c', '1', join(dir, `${i}.wav`)]);
      return performance.now() - started;
    };
    // An untimed first run takes the cost of loading the two programs from disk; its index of -1
    // keeps its files apart from those of the timed phrases.
    await once(phrases[0]!, -1);
    const times: number[] = [];
    for (const [i, text] of phrases.entries()) times.push(await once(text, i));
    return median(times);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Submits the whole batch at once and waits for the last clip, so the runner's queue must have
 * room for all the jobs. One rejected job rejects the measurement.
 */
async function wallSeconds(runner: JobRunner, jobs: SynthesisJob[]): Promise<number> {
  const started = performance.now();
  await Promise.all(jobs.map((job) => runner.synthesizeClip(job)));
  return (performance.now() - started) / 1000;
}

export async function audioBench(options: AudioBenchOptions = {}): Promise<BenchRow[]> {
  const phrases = options.phrases ?? DEFAULT_PHRASES;
  const voice = options.voice ?? defaultVoice;
  const batchSize = options.batchSize ?? 62;
  const rows: BenchRow[] = [];

  // Measured before the pools exist: spawning from a process holding every worker's memory is slower.
  const nativeMs =
    (await hasCommand('espeak-ng')) && (await hasCommand('sox')) ? await nativeMedianMs(phrases) : null;

  // Both queues are sized to the batch, because wallSeconds hands over its jobs without waiting
  // for earlier ones.
  const single = createJobRunner({ threads: 1, maxQueue: batchSize });
  const pool = createJobRunner({ threads: availableParallelism(), maxQueue: batchSize });
  try {
    // Warming both up front keeps engine start-up out of the clip times and out of the comparison.
    await Promise.all([single.warmUp(), pool.warmUp()]);

    // One clip at a time, so a sample holds no queueing. The inspection comes after the time is
    // noted and does not count as synthesis.
    const times: number[] = [];
    const reports = [];
    for (const text of phrases) {
      const started = performance.now();
      const clip = await single.synthesizeClip({ ...voice, text });
      times.push(performance.now() - started);
      reports.push(inspectClip(clip.wav));
    }
    const oursMs = median(times);
    rows.push({
      name: `clip text → WAV, median of ${phrases.length}`,
      value: round(oursMs),
      unit: 'ms',
      goal: '≤ 2× native',
    });
    // Without both native tools there is nothing to divide by, so a single "not installed" row
    // replaces the time and the ratio.
    if (nativeMs === null) {
      rows.push({ name: 'native espeak-ng -w | sox', value: 'not installed', unit: '', goal: '' });
    } else {
      rows.push({ name: 'native espeak-ng -w | sox, median', value: round(nativeMs), unit: 'ms', goal: '' });
      rows.push({ name: 'ours / native', value: round(oursMs / nativeMs, 2), unit: '×', goal: '≤ 2' });
    }

    const loudness = reports.map((r) => r.loudnessLufs);
    rows.push({
      name: 'integrated loudness, min … max',
      value: `${round(Math.min(...loudness), 2)} … ${round(Math.max(...loudness), 2)}`,
      unit: 'LUFS',
      goal: '-16 ± 1',
    });
    rows.push({
      name: 'true peak, max',
      value: round(Math.max(...reports.map((r) => r.truePeakDbtp)), 2),
      unit: 'dBTP',
      goal: '≤ -1',
    });
    // The goal is a range, so both ends are shown: a maximum alone would hide a clip that starts
    // too early.
    const onsets = reports.map((r) => r.onsetMs);
    rows.push({
      name: 'onset (first sample over -40 dBFS), min … max',
      value: `${round(Math.min(...onsets))} … ${round(Math.max(...onsets))}`,
      unit: 'ms',
      goal: '5 … 25',
    });
    rows.push({
      name: 'tail after last syllable, max',
      value: round(Math.max(...reports.map((r) => r.tailMs))),
      unit: 'ms',
      goal: '≤ 60',
    });
    rows.push({
      name: 'clipped samples',
      value: reports.reduce((n, r) => n + r.clippedSamples, 0),
      unit: '',
      goal: '0',
    });

    // With 62 clips and 12 phrases the list runs through five times and then gives its first two
    // again.
    const jobs = Array.from({ length: batchSize }, (_, i) => ({
      ...voice,
      text: phrases[i % phrases.length]!,
    }));
    // The two runs follow one another on the same jobs; run together they would compete for the
    // processor and blur the speed-up.
    const poolSeconds = await wallSeconds(pool, jobs);
    const singleSeconds = await wallSeconds(single, jobs);
    rows.push({
      name: `${batchSize} clips, pool of ${pool.threads} threads`,
      value: round(poolSeconds, 2),
      unit: 's',
      goal: '< 3',
    });
    rows.push({
      name: `${batchSize} clips, one worker`,
      value: round(singleSeconds, 2),
      unit: 's',
      goal: '',
    });
    rows.push({ name: 'pool speed-up', value: round(singleSeconds / poolSeconds, 1), unit: '×', goal: '' });
  } finally {
    // Closing before the memory is read does not lower that figure, because maxRSS is a high-water
    // mark. Node gives it in kilobytes, hence the division by 1024.
    await Promise.all([single.close(), pool.close()]);
  }
  // maxRSS counts the whole process, worker threads included.
  rows.push({
    name: 'peak RSS (process, all workers)',
    value: Math.round(process.resourceUsage().maxRSS / 1024),
    unit: 'MB',
    goal: '',
  });
  return rows;
}

/**
 * The tail rule for every built-in voice, with and without the radio effect: the catalog phrases as
 * the default style writes them, each voice at its own sliders.
 */
export async function voiceTailBench(phrases: readonly string[]): Promise<BenchRow[]> {
  // No time is measured here, so the pool may use all the parallelism there is. One round submits
  // a clip per phrase and is awaited before the next, which fills at most half of this queue.
  const pool = createJobRunner({ threads: availableParallelism(), maxQueue: phrases.length * 2 });
  const rows: BenchRow[] = [];
  try {
    await pool.warmUp();
    for (const voice of BUILTIN_VOICES) {
      // Gathers both radio rounds, so 62 phrases give 124 tails and the voice's row shows the
      // worst of them.
      const tails: number[] = [];
      for (const radio of [false, true]) {
        const clips = await Promise.all(
          phrases.map((text) =>
            pool.synthesizeClip({
              text,
              variant: voice.engine_data.variant,
              baseRate: voice.engine_data.base_rate_wpm,
              basePitch: voice.engine_data.base_pitch,
              speed: voice.default_speed,
              pitch: voice.default_pitch,
              temperature: 0.7,
              radio,
            }),
          ),
        );
        tails.push(...clips.map((clip) => inspectClip(clip.wav).tailMs));
      }
      rows.push({
        name: `tail after the last syllable, ${voice.name} (${voice.voice_reference_id}), ${tails.length} clips with and without radio, max`,
        value: round(Math.max(...tails)),
        unit: 'ms',
        goal: '≤ 60',
      });
    }
  } finally {
    await pool.close();
  }
  return rows;
}
