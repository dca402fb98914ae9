import { WindowedSincTable } from './sinc';
import { slidingMaximum } from './sliding';
import { type Dbtp, gainToDb } from './units';

/** BS.1770 estimates the true peak on a 4x oversampled signal. */
export const TRUE_PEAK_OVERSAMPLING = 4;
/** 16 taps per phase: within 0.04 dB up to 0.4 of the sample rate (12 taps err by 0.4 dB). */
const ZERO_CROSSINGS = 8;
const TAPS = 2 * ZERO_CROSSINGS;
const KAISER_BETA = 5;

/** Weights of x[i - ZERO_CROSSINGS + 1 + k] for the points 1/4, 2/4 and 3/4 after x[i]. */
const quarter = new Float64Array(TAPS);
const half = new Float64Array(TAPS);
const threeQuarters = new Float64Array(TAPS);
/** No interpolated point can exceed the window's sample peak times this (sum of |weights|). */
let overshootBound = 0;
{
  const kernel = new WindowedSincTable(ZERO_CROSSINGS, 256, KAISER_BETA);
  for (const [p, taps] of [quarter, half, threeQuarters].entries()) {
    let sum = 0;
    for (let k = 0; k < TAPS; k++) {
      const w = kernel.at(k - ZERO_CROSSINGS + 1 - (p + 1) / TRUE_PEAK_OVERSAMPLING);
      taps[k] = w;
      sum += Math.abs(w);
    }
    overshootBound = Math.max(overshootBound, sum);
  }
}

/**
 * Per sample i, the largest magnitude among x[i] and the interpolated points between x[i] and x[i+1].
 * Where no point can exceed `floor`, the sample's own magnitude is reported instead (a lower bound),
 * which skips the interpolation over quiet passages. Output has the input's length.
 */
export function truePeakEnvelope(samples: Float32Array, floor = 0): Float32Array {
  const n = samples.length;
  const out = new Float32Array(n);
  const magnitude = new Float32Array(n);
  for (let i = 0; i < n; i++) magnitude[i] = Math.abs(samples[i]!);
  const local = slidingMaximum(magnitude, ZERO_CROSSINGS - 1, ZERO_CROSSINGS);
  for (let i = 0; i < n; i++) {
    let peak = magnitude[i]!;
    if (i + 1 < n && local[i]! * overshootBound > floor) {
      const base = i - ZERO_CROSSINGS + 1;
      const from = Math.max(0, -base);
      const to = Math.min(TAPS, n - base);
      let a = 0;
      let b = 0;
      let c = 0;
      for (let k = from; k < to; k++) {
        const x = samples[base + k]!;
        a += x * quarter[k]!;
        b += x * half[k]!;
        c += x * threeQuarters[k]!;
      }
      peak = Math.max(peak, Math.abs(a), Math.abs(b), Math.abs(c));
    }
    out[i] = peak;
  }
  return out;
}

export function maxOf(values: Float32Array): number {
  let max = 0;
  for (let i = 0; i < values.length; i++) if (values[i]! > max) max = values[i]!;
  return max;
}

export function truePeakDbtp(samples: Float32Array): Dbtp {
  let samplePeak = 0;
  for (let i = 0; i < samples.length; i++) samplePeak = Math.max(samplePeak, Math.abs(samples[i]!));
  // Points at or below the sample peak cannot change the answer.
  return gainToDb(maxOf(truePeakEnvelope(samples, samplePeak)));
}
