// Cloning and speaking in a fitted voice: decode + voice fit of a 10 s take on one core, and a fresh
// clip in the fitted voice against one in the default built-in voice through the same worker.
import { readFileSync } from 'node:fs';
import { renderClip, renderSamples } from '../common/audio/chain';
import type { EqBand } from '../common/audio/eq';
import { activeSpeechSeconds } from '../server/audio/pitch';
import { spectralDistanceDb } from '../server/audio/spectrum';
import { encodeMp3 } from '../server/audio/mp3';
import { readWav } from '../common/audio/wav';
import { DEFAULT_VOICE_ID, findBuiltinVoice } from '../server/catalog/voices';
import { getEngine } from '../server/speech/espeak';
import { createJobRunner, type SynthesisJob } from '../server/speech/pool';
import { fitVoice, profileOf, speechTrack } from '../server/speech/voiceFit';
import { decodeAudio, prepareSample, SAMPLE_DECODE_SECONDS } from '../server/speech/voiceSample';
import { DEFAULT_PHRASES } from './audio.bench';
import { type BenchRow, round } from './helpers';

/**
 * The take has to last at least ten seconds at the rate used below, since tenSecondTake only cuts
 * and never pads.
 */
const TAKE_TEXT =
  'Проверка телеметрии. Видеосигнал чистый, управление стабильное, захожу на точку снижения. Приём, работаем аккуратно, батарея в норме, спутники зафиксированы.';
/**
 * Counted rounds: the loop runs one more and drops its first time. The clone row's name says
 * "median of 5" as plain text, so a change here has to be made there too.
 */
const ROUNDS = 5;

/**
 * Five values give the third smallest; twenty give the mean of the tenth and eleventh. An empty
 * list gives NaN.
 */
function median(values: number[]): number {
  // The sort works on a copy, so the caller's list keeps its order. Without the comparator numbers
  // would sort as text, 1000 before 200.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A 10 s MP3 take of a female engine voice, as a phone would upload it. */
async function tenSecondTake(): Promise<Buffer> {
  const engine = await getEngine();
  const raw = engine.synthesize(TAKE_TEXT, {
    voiceName: 'ru+f5',
    rateWpm: 135,
    pitch: 75,
    intonationRange: 66,
  });
  const clip = readWav(renderClip(raw, engine.sampleRateHz, { radio: false }).wav);
  // The cut uses the rate the WAV reports, not the engine's, because rendering may change it: at
  // 32,000 Hz ten seconds are 320,000 samples. A shorter clip passes through whole.
  const tenSeconds = clip.samples.subarray(0, 10 * clip.sampleRateHz);
  return encodeMp3(tenSeconds, clip.sampleRateHz, 64);
}

/** Human takes (server/audio/fixtures/README.md); the reader's syllables are hand-counted. */
const HUMAN_TAKES = [
  { name: 'male reader, LibriVox 16 kHz', file: 'librivox-0870.flac', syllables: 30 },
  { name: 'female speaker, Codec 2 8 kHz', file: 'codec2-hts2a.flac', syllables: 0 },
];
/**
 * humanFitRows counts this text's vowels as its syllables, so everything in it must be spelled
 * out: a number written in digits would be spoken but not counted.
 */
const READ_TEXT =
  'Проверка телеметрии. Видеосигнал чистый, управление стабильное, захожу на точку снижения. Приём, работаем аккуратно, батарея в норме.';

/** How the fitted voice, reading other words than the fit spoke, measures against each human take. */
async function humanFitRows(): Promise<BenchRow[]> {
  const engine = await getEngine();
  // Both voices read the same text through this one path with the radio effect off, so their
  // profiles differ only by variant, pitch, rate and equaliser bands.
  const read = (variant: string, pitch: number, rateWpm: number, eq: EqBand[]): Float32Array =>
    renderSamples(
      engine.synthesize(READ_TEXT, { voiceName: variant, rateWpm, pitch, intonationRange: 66 }),
      engine.sampleRateHz,
      { radio: false, eq },
    ).samples;
  const builtin = findBuiltinVoice(DEFAULT_VOICE_ID)!.engine_data;
  // The default voice without an equaliser is the baseline of the spectrum row; it doesn't depend
  // on the take, so it is measured once. The 32000 passed here and below must equal the rate
  // renderSamples produces, or the measured frequencies and durations would be scaled.
  const plain = profileOf(read(builtin.variant, builtin.base_pitch, builtin.base_rate_wpm, []), 32000);
  // A Russian word has as many syllables as vowel letters: "Проверка" has о, е, а, so three. The
  // fallback turns a text without vowels into a count of 0.
  const vowels = (READ_TEXT.match(/[аеёиоуыэюя]/gi) ?? []).length;
  const rows: BenchRow[] = [];
  for (const take of HUMAN_TAKES) {
    // Resolved against this module, so the bench can be started from any working directory.
    const bytes = readFileSync(new URL(`../server/audio/fixtures/${take.file}`, import.meta.url));
    const decoded = await decodeAudio(bytes, SAMPLE_DECODE_SECONDS);
    // The human take is profiled as decoded, without the prepareSample step that the timed clone
    // in voicesBench includes.
    const reference = profileOf(decoded.samples, decoded.sampleRateHz);
    const fit = fitVoice(reference, engine);
    const spoken = read(fit.variant, fit.base_pitch, fit.base_rate_wpm, fit.eq);
    const fitted = profileOf(spoken, 32000);
    // Signed deviation of a from b: 110 against 100 gives 10 %, 95 against 100 gives -5 %.
    const percent = (a: number, b: number) => `${round((a / b - 1) * 100, 1)} %`;
    // The engine's syllables are counted (one per vowel); the take's are hand-counted where it is
    // transcribed, else found by the detector.
    const fittedRate = vowels / activeSpeechSeconds(speechTrack(spoken, 32000));
    // Zero syllables marks a take nobody transcribed. With 30 syllables over 7.5 s of active
    // speech the rate is 4 a second; pauses don't count on either side.
    const referenceRate =
      take.syllables > 0
        ? take.syllables / activeSpeechSeconds(speechTrack(decoded.samples, decoded.sampleRateHz))
        : reference.syllablesPerSecond;
    rows.push(
      {
        name: `Human take (${take.name}): fitted median F0 against the take's (${round(reference.f0MedianHz, 0)} Hz)`,
        value: percent(fitted.f0MedianHz, reference.f0MedianHz),
        unit: '',
        goal: '±8 %',
      },
      {
        name: `Human take (${take.name}): fitted voice's syllable rate over active speech against the take's (${round(referenceRate, 2)}/s, ${take.syllables > 0 ? 'hand-counted' : 'detector'}); fit at ${fit.base_rate_wpm} wpm, pitch ${fit.base_pitch}`,
        value: percent(fittedRate, referenceRate),
        unit: '',
        goal: '±15 %',
      },
      {
        name: `Human take (${take.name}): the same, both sides by the detector (its text-to-text spread included)`,
        value: percent(fitted.syllablesPerSecond, reference.syllablesPerSecond),
        unit: '',
        goal: '',
      },
      {
        name: `Human take (${take.name}): 1/3-octave spectrum distance, fitted / default voice`,
        value: `${round(spectralDistanceDb(fitted.bandsDb, reference.bandsDb), 2)} / ${round(spectralDistanceDb(plain.bandsDb, reference.bandsDb), 2)}`,
        unit: 'dB',
        goal: 'fitted < default',
      },
    );
  }
  return rows;
}

/**
 * The stages run in order: clones are timed on this thread, the last fit is then spoken by the
 * worker, and the human takes are measured after the worker has closed, so they don't disturb the
 * clip times.
 */
export async function voicesBench(): Promise<BenchRow[]> {
  // Made before the clock starts, so synthesis and MP3 encoding stay out of the clone time.
  const take = await tenSecondTake();
  const engine = await getEngine();
  const times: number[] = [];
  // A second of silence gives the variable its type and a first value; the loop runs at least once
  // and overwrites it. fitVoice therefore has to accept a silent profile without throwing.
  let fit = fitVoice(profileOf(new Float32Array(32000), 32000), engine);
  for (let i = 0; i < ROUNDS + 1; i++) {
    const started = performance.now();
    const decoded = await decodeAudio(take, SAMPLE_DECODE_SECONDS);
    const sample = prepareSample(decoded.samples, decoded.sampleRateHz);
    // Kept outside the loop because the clip comparison below speaks with the last round's fit.
    fit = fitVoice(profileOf(sample.samples, sample.sampleRateHz), engine);
    // The first round warms the decoder and the JIT.
    if (i > 0) times.push(performance.now() - started);
  }

  // With one thread the clips of all three voices go through the same worker.
  const jobs = createJobRunner({ threads: 1 });
  const builtin = findBuiltinVoice(DEFAULT_VOICE_ID)!.engine_data;
  const base = { speed: 1, pitch: 1, temperature: 0.7, radio: true };
  // The entries fitted and fittedNoEq differ only in eq, so the ratio of their times isolates the
  // equaliser.
  const voices: Record<string, Omit<SynthesisJob, 'text'>> = {
    builtin: {
      ...base,
      variant: builtin.variant,
      baseRate: builtin.base_rate_wpm,
      basePitch: builtin.base_pitch,
    },
    fitted: {
      ...base,
      variant: fit.variant,
      baseRate: fit.base_rate_wpm,
      basePitch: fit.base_pitch,
      eq: fit.eq,
    },
    fittedNoEq: { ...base, variant: fit.variant, baseRate: fit.base_rate_wpm, basePitch: fit.base_pitch },
  };
  // The keys must match those of voices, or the push below fails on a missing list.
  const perClip: Record<string, number[]> = { builtin: [], fitted: [], fittedNoEq: [] };
  try {
    await jobs.warmUp();
    // The first pass over the phrases is not counted, which leaves two times per phrase and voice.
    // The voices alternate inside the phrase loop so that a slow spell of the machine touches all
    // three. The counter hides the imported round function within this loop.
    for (let round = 0; round < 3; round++) {
      for (const phrase of DEFAULT_PHRASES) {
        for (const [name, voice] of Object.entries(voices)) {
          const started = performance.now();
          // Awaited one by one, so a time never includes waiting behind another clip.
          await jobs.synthesizeClip({ ...voice, text: phrase });
          if (round > 0) perClip[name]!.push(performance.now() - started);
        }
      }
    }
  } finally {
    // Closes the worker even when a clip fails.
    await jobs.close();
  }
  const ms = (name: string) => median(perClip[name]!);
  // The ratio rows divide medians: 66 ms against 60 ms gives 1.1×, just at the goal.
  return [
    ...(await humanFitRows()),
    {
      name: 'Clone of a 10 s MP3 take: decode, trim, measure and voice fit, one core, median of 5',
      value: round(median(times), 0),
      unit: 'ms',
      goal: '< 2000 ms',
    },
    {
      name: `Fresh clip in the built-in voice, median over ${DEFAULT_PHRASES.length} phrases`,
      value: round(ms('builtin')),
      unit: 'ms',
      goal: '',
    },
    {
      name: 'Fresh clip in the fitted voice (its variant, pitch, rate and equaliser)',
      value: round(ms('fitted')),
      unit: 'ms',
      goal: '',
    },
    {
      name: 'The same fitted voice without its equaliser',
      value: round(ms('fittedNoEq')),
      unit: 'ms',
      goal: '',
    },
    {
      name: 'Equaliser cost on the clip path (fitted / without equaliser)',
      value: `${round(ms('fitted') / ms('fittedNoEq'), 2)}×`,
      unit: '',
      goal: '≤ 1.10×',
    },
    {
      name: 'Fitted voice / built-in voice',
      value: `${round(ms('fitted') / ms('builtin'), 2)}×`,
      unit: '',
      goal: '≤ 1.10×',
    },
  ];
}
