// The local voice fit: measures a speaker's pitch, tempo and long-term spectrum, then tunes an engine
// variant, its base pitch and rate and a small equaliser until a calibration sentence measures alike.
// It follows a recording; it is not a neural clone.
import { PRE_COMPRESSION_PEAK_DB } from '../../common/audio/chain';
import { compress } from '../../common/audio/compressor';
import { normalizePeak } from '../../common/audio/gain';
import { applyEq, EQ_MAX_GAIN_DB, type EqBand, eqBiquad } from '../../common/audio/eq';
import { highPass } from '../../common/audio/highPass';
import { type PitchTrack, pitchStats, syllableRate, trackPitch } from '../audio/pitch';
import { BAND_CENTRES_HZ, bandLevelsDb, carriedBands, spectralDistanceDb } from '../audio/spectrum';
import type { Decibels, Hertz } from '../../common/audio/units';
import { WAV_SAMPLE_RATE_HZ } from '../../common/audio/wav';
import { ENGINE_PITCH, ENGINE_RATE_WPM, type EngineParameters, OCTAVES_PER_PITCH_STEP } from './espeak';

/** The first read-aloud script of the page's recorder: a take of it is measured against the very same words. */
export const CALIBRATION_TEXT =
  'Внимание, первый борт на связи! Моторы взведены, спутники зафиксированы, батарея заряжена полностью. Выхожу на рабочий курс, полёт нормальный!';
/**
 * A voice the fit may start from, with the median pitches it can be tuned to without sounding strained.
 * The fit tries every base whose range holds the speaker's median pitch and keeps the one whose
 * spectrum stays closest; another engine's voices join by adding their bases here.
 */
export interface FitBase {
  variant: string;
  f0RangeHz: { low: Hertz; high: Hertz };
  /** The engine that speaks this base; the fit's own engine when absent. */
  engine?: FitEngine;
}
/** Below this median F0 the male variants start closer. */
export const MALE_FEMALE_SPLIT_HZ: Hertz = 165;
export const FIT_BASES: readonly FitBase[] = [
  { variant: 'ru+m3', f0RangeHz: { low: 0, high: MALE_FEMALE_SPLIT_HZ } },
  { variant: 'ru+m1', f0RangeHz: { low: 0, high: MALE_FEMALE_SPLIT_HZ } },
  { variant: 'ru+f5', f0RangeHz: { low: MALE_FEMALE_SPLIT_HZ, high: Number.POSITIVE_INFINITY } },
  { variant: 'ru+f2', f0RangeHz: { low: MALE_FEMALE_SPLIT_HZ, high: Number.POSITIVE_INFINITY } },
];

/** The bases whose range holds this median pitch; with none, those whose range lies nearest. */
export function basesFor(f0MedianHz: Hertz, bases: readonly FitBase[] = FIT_BASES): FitBase[] {
  const f0 = f0MedianHz > 0 ? f0MedianHz : MALE_FEMALE_SPLIT_HZ;
  const octavesAway = (base: FitBase): number =>
    f0 < base.f0RangeHz.low
      ? Math.log2(base.f0RangeHz.low / f0)
      : f0 >= base.f0RangeHz.high
        ? Math.log2(f0 / base.f0RangeHz.high)
        : 0;
  const nearest = Math.min(...bases.map(octavesAway));
  return bases.filter((base) => octavesAway(base) === nearest);
}
/** The intonation range a clip at the default temperature speaks with. */
const FIT_INTONATION_RANGE = 66;
const START_PITCH = 50;
const START_RATE_WPM = 170;
const PROSODY_STEPS = 3;
/** Measured: active-speech syllable rate grows about as wpm^0.65 over the engine's range; the first step's guess. */
const RATE_ELASTICITY = 0.65;
/** Later steps use the slope the steps so far measured, kept within this. */
const RATE_ELASTICITY_RANGE = { min: 0.3, max: 1.2 } as const;
const EQ_STEPS = 3;
/** Keeps the equaliser solve stable where two bands say almost the same. */
const EQ_RIDGE = 0.05;

/** The equaliser's fixed bands; the fit only chooses their gains. */
const EQ_LAYOUT: readonly Omit<EqBand, 'gainDb'>[] = [
  { kind: 'lowShelf', frequencyHz: 250, q: 0.7 },
  { kind: 'peaking', frequencyHz: 500, q: 1.2 },
  { kind: 'peaking', frequencyHz: 1000, q: 1.2 },
  { kind: 'peaking', frequencyHz: 2000, q: 1.2 },
  { kind: 'peaking', frequencyHz: 3500, q: 1.2 },
  { kind: 'highShelf', frequencyHz: 5000, q: 0.7 },
];

export interface VoiceProfile {
  f0MedianHz: Hertz;
  f0LowHz: Hertz;
  f0HighHz: Hertz;
  syllablesPerSecond: number;
  /** Long-term spectrum, 1/3-octave bands from 200 Hz, mean removed. */
  bandsDb: Decibels[];
}

export interface VoiceFit {
  variant: string;
  base_pitch: number;
  base_rate_wpm: number;
  eq: EqBand[];
  /** The sample's own figures and how far the calibration sentence stayed from its spectrum. */
  measured: { sample: VoiceProfile; spectral_distance_db: Decibels };
  /**
   * Set when an installed Piper voice came closer: the voice speaks through it while those very files
   * are installed, and through the espeak fit above otherwise.
   */
  piper?: PiperFit;
}

/** A Piper voice fitted to a speaker: its files' version, the pitch and speed factors and an equaliser. */
export interface PiperFit {
  name: string;
  fingerprint: string;
  /** The pitch stage's factor at pitch slider 1. */
  pitch: number;
  /** The length scale's speed factor at speed slider 1. */
  speed: number;
  eq: EqBand[];
  spectral_distance_db: Decibels;
}

/** What the fit needs of the engine: one synthesis at a time, at its own rate. */
export interface FitEngine {
  readonly sampleRateHz: Hertz;
  synthesize(text: string, parameters: EngineParameters): Float32Array;
}

/** The pitch track of speech levelled as the clip chain does, so a raw take and an engine clip count syllables alike. */
export function speechTrack(samples: Float32Array, sampleRateHz: Hertz): PitchTrack {
  return trackPitch(compress(normalizePeak(samples, PRE_COMPRESSION_PEAK_DB), sampleRateHz), sampleRateHz);
}

export function profileOf(samples: Float32Array, sampleRateHz: Hertz): VoiceProfile {
  const track = speechTrack(samples, sampleRateHz);
  const stats = pitchStats(track);
  return {
    f0MedianHz: stats.medianHz,
    f0LowHz: stats.lowHz,
    f0HighHz: stats.highHz,
    syllablesPerSecond: syllableRate(track).perSecond,
    bandsDb: bandLevelsDb(samples, sampleRateHz),
  };
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** Magnitude response in dB of one band at a frequency. */
function responseDb(band: EqBand, frequencyHz: Hertz, sampleRateHz: Hertz): Decibels {
  const { b0, b1, b2, a1, a2 } = eqBiquad(band, sampleRateHz);
  const w = (2 * Math.PI * frequencyHz) / sampleRateHz;
  const re = (c0: number, c1: number, c2: number) => c0 + c1 * Math.cos(w) + c2 * Math.cos(2 * w);
  const im = (c1: number, c2: number) => -c1 * Math.sin(w) - c2 * Math.sin(2 * w);
  const num = re(b0, b1, b2) ** 2 + im(b1, b2) ** 2;
  const den = re(1, a1, a2) ** 2 + im(a1, a2) ** 2;
  return 10 * Math.log10(num / den);
}

function withoutMean(values: number[]): number[] {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return values.map((v) => v - mean);
}

/** Per-dB response of each band at each band centre (mean removed), measured at +6 dB. */
const EQ_RESPONSE: number[][] = EQ_LAYOUT.map((layout) =>
  withoutMean(BAND_CENTRES_HZ.map((f) => responseDb({ ...layout, gainDb: 6 }, f, WAV_SAMPLE_RATE_HZ) / 6)),
);

/** Least-squares gains (ridge-regularised) that move the spectrum by `residual`. */
function solveEq(residual: number[]): number[] {
  const k = EQ_RESPONSE.length;
  const a = Array.from({ length: k }, (_, i) =>
    Array.from({ length: k + 1 }, (_, j) => {
      if (j === k) return EQ_RESPONSE[i]!.reduce((sum, r, b) => sum + r * residual[b]!, 0);
      const dot = EQ_RESPONSE[i]!.reduce((sum, r, b) => sum + r * EQ_RESPONSE[j]![b]!, 0);
      return dot + (i === j ? EQ_RIDGE : 0);
    }),
  );
  for (let col = 0; col < k; col++) {
    let pivot = col;
    for (let row = col + 1; row < k; row++)
      if (Math.abs(a[row]![col]!) > Math.abs(a[pivot]![col]!)) pivot = row;
    [a[col], a[pivot]] = [a[pivot]!, a[col]!];
    for (let row = 0; row < k; row++) {
      if (row === col) continue;
      const factor = a[row]![col]! / a[col]![col]!;
      for (let j = col; j <= k; j++) a[row]![j]! -= factor * a[col]![j]!;
    }
  }
  return a.map((row, i) => row[k]! / row[i]!);
}

function bands(gains: readonly number[]): EqBand[] {
  return EQ_LAYOUT.map((layout, i) => ({ ...layout, gainDb: Math.round(gains[i]! * 10) / 10 }));
}

interface Prosody {
  variant: string;
  pitch: number;
  rate: number;
  /** The calibration sentence as last spoken with these settings, high-passed as in the clip chain. */
  spoken: Float32Array;
  sampleRateHz: Hertz;
  distance: Decibels;
}

/** Pitch and rate for one variant, corrected in measured steps, and how far its spectrum stays. */
function fitProsody(sample: VoiceProfile, engine: FitEngine, variant: string): Prosody {
  let pitch = START_PITCH;
  let rate = START_RATE_WPM;
  const speak = () =>
    engine.synthesize(CALIBRATION_TEXT, {
      voiceName: variant,
      rateWpm: Math.round(rate),
      pitch: Math.round(pitch),
      intonationRange: FIT_INTONATION_RANGE,
    });
  let spoken = speak();
  let previous: { rate: number; syllables: number } | null = null;
  for (let step = 0; step < PROSODY_STEPS; step++) {
    const track = speechTrack(spoken, engine.sampleRateHz);
    const f0 = pitchStats(track).medianHz;
    const syllables = syllableRate(track).perSecond;
    if (sample.f0MedianHz > 0 && f0 > 0) {
      pitch += Math.log2(sample.f0MedianHz / f0) / OCTAVES_PER_PITCH_STEP;
      pitch = clamp(pitch, ENGINE_PITCH.min, ENGINE_PITCH.max);
    }
    if (sample.syllablesPerSecond > 0 && syllables > 0) {
      // A secant step in log-log space once two rates have been heard.
      let elasticity = RATE_ELASTICITY;
      if (previous && previous.rate !== rate && previous.syllables !== syllables) {
        const slope = Math.log(syllables / previous.syllables) / Math.log(rate / previous.rate);
        elasticity = clamp(slope, RATE_ELASTICITY_RANGE.min, RATE_ELASTICITY_RANGE.max);
      }
      previous = { rate, syllables };
      rate = clamp(
        rate * (sample.syllablesPerSecond / syllables) ** (1 / elasticity),
        ENGINE_RATE_WPM.min,
        ENGINE_RATE_WPM.max,
      );
    }
    spoken = speak();
  }
  const filtered = highPass(spoken, engine.sampleRateHz);
  const distance = spectralDistanceDb(bandLevelsDb(filtered, engine.sampleRateHz), sample.bandsDb);
  return { variant, pitch, rate, spoken: filtered, sampleRateHz: engine.sampleRateHz, distance };
}

/** Fits the engine to a sample's profile in a few measured steps. */
export function fitVoice(
  sample: VoiceProfile,
  engine: FitEngine,
  bases: readonly FitBase[] = FIT_BASES,
): VoiceFit {
  const candidates = basesFor(sample.f0MedianHz, bases).map((base) =>
    fitProsody(sample, base.engine ?? engine, base.variant),
  );
  const chosen = candidates.reduce((best, next) => (next.distance < best.distance ? next : best));
  const eq = fitEq(sample, chosen.spoken, chosen.sampleRateHz);
  return {
    variant: chosen.variant,
    base_pitch: Math.round(chosen.pitch),
    base_rate_wpm: Math.round(chosen.rate),
    eq: eq.eq,
    measured: { sample, spectral_distance_db: eq.distanceDb },
  };
}

/**
 * The equaliser gains that bring speech already at the speaker's pitch and rate closest to the
 * speaker's spectrum. Measured on the engine's own rate: the spectrum's shape does not need the resampler.
 */
export function fitEq(
  sample: VoiceProfile,
  spoken: Float32Array,
  rate: Hertz,
): { eq: EqBand[]; distanceDb: Decibels } {
  let gains = EQ_LAYOUT.map(() => 0);
  let best = { gains, distance: Number.POSITIVE_INFINITY, bandsDb: sample.bandsDb };
  for (let step = 0; step <= EQ_STEPS; step++) {
    const bandsDb = bandLevelsDb(applyEq(spoken, bands(gains), rate), rate);
    const distance = spectralDistanceDb(bandsDb, sample.bandsDb);
    if (distance < best.distance) best = { gains, distance, bandsDb };
    if (step === EQ_STEPS) break;
    const carried = carriedBands(sample.bandsDb);
    const gaps = sample.bandsDb.map((level, b) => level - bandsDb[b]!);
    const carriedGaps = gaps.filter((_, b) => carried[b]);
    const meanGap = carriedGaps.reduce((a, b) => a + b, 0) / Math.max(1, carriedGaps.length);
    // Bands the take does not carry ask for no change.
    const residual = gaps.map((gap, b) => (carried[b] ? gap - meanGap : 0));
    const change = solveEq(residual);
    gains = gains.map((g, i) => clamp(g + change[i]!, -EQ_MAX_GAIN_DB, EQ_MAX_GAIN_DB));
  }
  return { eq: bands(best.gains), distanceDb: Math.round(best.distance * 100) / 100 };
}
