/*
 * Runs the audio stages through one shared set of tests and checks that bad parameters are
 * refused. A table wraps every stage as a function from samples to samples, paired with a rule for
 * its output length. Each table entry then meets silence, a synthetic speech-like signal, an empty
 * buffer and a check that its input was not modified. The last block calls stages and filter
 * builders with out-of-range values and expects a RangeError whose message carries the value and
 * the allowed range.
 */
import { describe, expect, it } from 'vitest';
import { applyBiquads, highPassBiquad, lowPassBiquad } from './biquad';
import { compress } from './compressor';
import { int16ToFloat, quantizeTo16Bit } from './dither';
import { applyGainDb, normalizePeak } from './gain';
import { highPass } from './highPass';
import { limitTruePeak } from './limiter';
import { normalizeLoudness } from './loudnessNormalize';
import { radioEffect } from './radio';
import { resample, resampledLength } from './resample';
import { timeStretch } from './stretch';
import { trimSilence } from './trim';

const RATE_HZ = 22050;

interface Stage {
  name: string;
  run(samples: Float32Array): Float32Array;
  /** Documented output length for n input samples; null where it depends on the content (trimming). */
  lengthFor(n: number, silent: boolean): number | null;
}

const same = (n: number): number => n;

/**
 * An entry added here gets all four tests below, so its run must accept an empty array and must
 * not write into its argument.
 */
const stages: Stage[] = [
  { name: 'highPass', run: (x) => highPass(x, RATE_HZ), lengthFor: same },
  { name: 'radioEffect', run: (x) => radioEffect(x, RATE_HZ), lengthFor: same },
  { name: 'compress', run: (x) => compress(x, RATE_HZ), lengthFor: same },
  { name: 'normalizePeak', run: (x) => normalizePeak(x, -3), lengthFor: same },
  { name: 'applyGainDb', run: (x) => applyGainDb(x, 6), lengthFor: same },
  {
    name: 'trimSilence',
    run: (x) => trimSilence(x, RATE_HZ),
    // An all-silent clip is trimmed away entirely, hence exactly 0; with sound the length depends
    // on where the trim cuts.
    lengthFor: (_n, silent) => (silent ? 0 : null),
  },
  {
    name: 'resample 22050 -> 32000',
    run: (x) => resample(x, RATE_HZ, 32000),
    lengthFor: (n) => resampledLength(n, RATE_HZ, 32000),
  },
  {
    name: 'resample 48000 -> 32000',
    run: (x) => resample(x, 48000, 32000),
    // The ratio 32000/48000 is 2/3, so 4000 samples give 2666.67, rounded to 2667.
    lengthFor: (n) => Math.round((n * 2) / 3),
  },
  {
    name: 'timeStretch 1.6',
    run: (x) => timeStretch(x, RATE_HZ, 1.6),
    lengthFor: (n) => Math.round(n * 1.6),
  },
  { name: 'limitTruePeak', run: (x) => limitTruePeak(x, RATE_HZ), lengthFor: same },
  { name: 'normalizeLoudness', run: (x) => normalizeLoudness(x, RATE_HZ).samples, lengthFor: same },
  { name: 'quantizeTo16Bit', run: (x) => int16ToFloat(quantizeTo16Bit(x)), lengthFor: same },
];

/** A vowel-like buzz with a noisy consonant in front and silence around it. */
function speechLike(lengthSamples: number): Float32Array {
  const x = new Float32Array(lengthSamples);
  let seed = 1;
  const noise = (): number => {
    // The unsigned shift wraps the seed into 0 to 2^32 - 1, and the fixed start of 1 makes every
    // run produce the same noise.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Maps the 32-bit seed onto -1 up to just below 1.
    return seed / 2 ** 31 - 1;
  };
  for (let i = 0; i < lengthSamples; i++) {
    const t = i / RATE_HZ;
    if (t > 0.05 && t < 0.1) x[i] = 0.05 * noise();
    if (t >= 0.1 && t < 0.5)
      x[i] = 0.8 * Math.sign(Math.sin(2 * Math.PI * 120 * t)) * Math.sin(2 * Math.PI * 700 * t);
  }
  return x;
}

describe.each(stages)('$name', (stage) => {
  it('turns silence into silence of the documented length', () => {
    const out = stage.run(new Float32Array(4000));
    expect(out.length).toBe(stage.lengthFor(4000, true));
    // For trimSilence the output is empty, so this holds trivially; the length check above does
    // the work there.
    expect(out.every((v) => v === 0)).toBe(true);
  });

  it('gives finite samples of the documented length for sound', () => {
    // At 22050 Hz this is 13230 samples, long enough for the buzz to end at 0.5 s and leave 0.1 s
    // of trailing silence.
    const input = speechLike(Math.round(0.6 * RATE_HZ));
    const out = stage.run(input);
    const expected = stage.lengthFor(input.length, false);
    if (expected !== null) expect(out.length).toBe(expected);
    // Still guards trimSilence, whose null length skips the check above: it must not discard the
    // sound.
    expect(out.length).toBeGreaterThan(0);
    expect(out.every(Number.isFinite)).toBe(true);
  });

  it('accepts an empty input', () => {
    expect(stage.run(new Float32Array(0)).length).toBe(0);
  });

  it('leaves its input untouched', () => {
    const input = speechLike(4000);
    // A separate copy is needed, since comparing the array with itself would pass even after a
    // stage overwrote it.
    const copy = new Float32Array(input);
    stage.run(input);
    expect(input).toEqual(copy);
  });
});

describe('range checks', () => {
  const x = new Float32Array(100);
  it.each([
    ['high-pass above Nyquist', () => highPass(x, RATE_HZ, 20000), '20000'],
    ['filter Q of zero', () => lowPassBiquad(RATE_HZ, 1000, 0), '0'],
    ['sample rate too low', () => applyBiquads(x, [highPassBiquad(100, 10)]), '100'],
    [
      'compressor ratio below 1',
      () => compress(x, RATE_HZ, { thresholdDb: -20, ratio: 0.5, kneeDb: 6, attackMs: 5, releaseMs: 80 }),
      '0.5',
    ],
    [
      'compressor threshold above 0 dB',
      () => compress(x, RATE_HZ, { thresholdDb: 3, ratio: 2, kneeDb: 6, attackMs: 5, releaseMs: 80 }),
      '3',
    ],
    ['resampler target rate', () => resample(x, RATE_HZ, 0), '0'],
    [
      'limiter ceiling above 0 dBTP',
      () => limitTruePeak(x, RATE_HZ, { ceilingDbtp: 1, lookaheadMs: 1.5, releaseMs: 40 }),
      '1',
    ],
    ['loudness target', () => normalizeLoudness(x, RATE_HZ, 3), '3'],
    ['NaN parameter', () => highPass(x, RATE_HZ, Number.NaN), 'NaN'],
  ])('%s throws a RangeError naming the value and the range', (_name, call, value) => {
    expect(call).toThrow(RangeError);
    // The leading "= " stops a value such as 0 from matching the end of a longer number like 20.
    expect(call).toThrow(new RegExp(`= ${value} is outside the allowed range \\S+\\.\\.\\S+`));
  });
});
