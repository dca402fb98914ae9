// Piper voices: what the neural engine's own path costs on the tiny test voice (phonemes, ids, the
// runtime call, the clip chain) against an espeak-ng clip through the same worker, and, when a real
// voice is installed in KORVEL_PIPER_DIR, its real-time factor. Each row says which it measured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeTinyVoice } from '../scripts/tinyPiperVoice';
import { DEFAULT_VOICE_ID, findBuiltinVoice } from '../server/catalog/voices';
import { loadConfig, piperDirOf } from '../server/config';
import { getEngine } from '../server/speech/espeak';
import { normalizeForSpeech } from '../server/speech/normalize';
import { createPiperCatalog, type InstalledPiperVoice } from '../server/speech/piper/catalog';
import { phonemeIds, sentencePhonemes } from '../server/speech/piper/phonemes';
import { DEFAULT_RUNTIME, voiceSession } from '../server/speech/piper/runtime';
import { piperScales } from '../server/speech/piper/synthesis';
import { createJobRunner, type SynthesisJob } from '../server/speech/pool';
import { CATALOG_PHRASES } from './catalog';
import { type BenchRow, median, round } from './helpers';

/**
 * throughPool repeats these three values in its base job; change them together, or the two
 * measurements no longer describe the same speech.
 */
const SLIDERS = { speed: 1, pitch: 1, temperature: 0.5 };

/**
 * Runs the steps one by one on the calling thread, so phonemes and model get separate clocks. The
 * clip chain is not part of it; throughPool covers that. Engine and session are loaded before any
 * clock starts.
 */
async function inThread(voice: InstalledPiperVoice) {
  const espeak = await getEngine();
  const session = await voiceSession(voice.files);
  const phonemeMs: number[] = [];
  const modelMs: number[] = [];
  const rtf: number[] = [];
  // Two passes over the catalog, and only the second is kept. Here the counter hides the imported
  // round helper, so call that helper outside these loops.
  for (let round = 0; round < 2; round++) {
    for (const phrase of CATALOG_PHRASES) {
      let started = performance.now();
      const text = normalizeForSpeech(phrase);
      // Gives one list of ids per sentence, so a phrase of several sentences needs several model
      // runs below.
      const ids = sentencePhonemes(text, (clause) => espeak.phonemize(clause, 'ru')).map((s) =>
        phonemeIds(s, session.config.phonemeIds),
      );
      const phonemes = performance.now() - started;
      started = performance.now();
      let samples = 0;
      // Sentences run in sequence and their output lengths add up, which gives the audio length of
      // the whole phrase.
      for (const sentence of ids)
        samples += (await session.run(sentence, piperScales(session.config, SLIDERS))).length;
      const model = performance.now() - started;
      if (round === 0) continue;
      phonemeMs.push(phonemes);
      modelMs.push(model);
      // Model seconds divided by audio seconds: 200 ms of work for 44,100 samples at 22,050 Hz is
      // 0.2 / 2 = 0.1. Below 1 the model is faster than playback.
      rtf.push(model / 1000 / (samples / session.config.sampleRateHz));
    }
  }
  // Each median is taken on its own, so the three figures may come from different phrases.
  return { phonemeMs: median(phonemeMs), modelMs: median(modelMs), rtf: median(rtf) };
}

/**
 * Times whole clips as the job runner delivers them, for both engines with the same phrases and
 * sliders.
 */
async function throughPool(voice: InstalledPiperVoice) {
  const builtin = findBuiltinVoice(DEFAULT_VOICE_ID)!.engine_data;
  const base: Omit<SynthesisJob, 'text'> = {
    variant: builtin.variant,
    baseRate: builtin.base_rate_wpm,
    basePitch: builtin.base_pitch,
    speed: 1,
    pitch: 1,
    temperature: 0.5,
    radio: true,
  };
  // Differs from the espeak job only in the variant and the added piper field, so the gap between
  // the two medians comes from the engine path.
  const piper = { ...base, variant: 'ru', piper: { files: voice.files, runtime: DEFAULT_RUNTIME } };
  const jobs = createJobRunner({ threads: 1 });
  const times: Record<'espeak' | 'piper', number[]> = { espeak: [], piper: [] };
  try {
    await jobs.warmUp();
    for (let round = 0; round < 3; round++) {
      for (const phrase of CATALOG_PHRASES) {
        // The engines alternate on each phrase, so a slow spell of the machine falls on both and
        // not on one.
        for (const [name, job] of [
          ['espeak', base],
          ['piper', piper],
        ] as const) {
          const started = performance.now();
          await jobs.synthesizeClip({ ...job, text: phrase });
          // The first of three passes is left out, which leaves two samples per phrase for each
          // engine.
          if (round > 0) times[name].push(performance.now() - started);
        }
      }
    }
  } finally {
    await jobs.close();
  }
  return { espeak: median(times.espeak), piper: median(times.piper) };
}

export async function piperBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-piper-'));
  const rows: BenchRow[] = [];
  try {
    writeTinyVoice(dir, { sampleRateHz: 22050 });
    // The folder was made for this run and holds just the voice written above, so the first one
    // found is the tiny one.
    const tiny = (await createPiperCatalog(() => dir).scan()).voices[0]!;
    const own = await inThread(tiny);
    const pool = await throughPool(tiny);
    // inThread keeps one pass, so the number of phrases is also its number of samples.
    const n = CATALOG_PHRASES.length;
    rows.push(
      {
        name: `Tiny test voice (overhead, not a real voice): phonemes and ids of a catalog phrase, median of ${n}`,
        value: round(own.phonemeMs, 2),
        unit: 'ms',
        goal: '',
      },
      {
        name: 'Tiny test voice: the ONNX Runtime call(s) of a phrase, median',
        value: round(own.modelMs, 2),
        unit: 'ms',
        goal: '',
      },
      {
        name: 'Tiny test voice: fresh clip through one speech thread (phonemes, runtime, clip chain), median',
        value: round(pool.piper, 1),
        unit: 'ms',
        goal: '',
      },
      {
        name: 'espeak-ng clip of the same phrases through the same thread, median',
        value: round(pool.espeak, 1),
        unit: 'ms',
        goal: '',
      },
    );
    // The installed voices are looked up through the normal configuration, and the first whose
    // name lacks "tiny" is measured.
    const real = (await createPiperCatalog(() => piperDirOf(loadConfig(process.env))).scan()).voices.find(
      (voice) => !voice.name.includes('tiny'),
    );
    if (real) {
      const measured = await inThread(real);
      rows.push({
        name: `Real voice ${real.name}: real-time factor of the model (runtime time / audio time), median of ${n}, one thread`,
        value: round(measured.rtf, 3),
        unit: '',
        goal: '< 0.5',
      });
    } else {
      // The row stays in the table with a text value, so a missing voice is visible and not
      // mistaken for a result.
      rows.push({
        name: 'Real Piper voice: real-time factor',
        value: 'skipped: no real voice in KORVEL_PIPER_DIR',
        unit: '',
        goal: '< 0.5',
      });
    }
  } finally {
    // Removes the tiny voice even when a measurement throws.
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await piperBench()) console.log(`${row.name}: ${row.value} ${row.unit}`);
}
