import { WindowedSincTable } from './sinc';
import { assertSampleRate, type Hertz } from './units';

/** Kernel half-width in zero crossings: with the window, about -80 dB in the stop band. */
export const RESAMPLER_ZERO_CROSSINGS = 16;
export const RESAMPLER_KAISER_BETA = 8.6;
/** Cut-off as a fraction of the lower Nyquist frequency, leaving room for the transition band. */
export const RESAMPLER_ROLLOFF = 0.94;
const TABLE_RESOLUTION = 512;
/** Rational ratios with at most this many phases get a precomputed polyphase bank. */
const MAX_PHASES = 2048;

const kernel = new WindowedSincTable(RESAMPLER_ZERO_CROSSINGS, TABLE_RESOLUTION, RESAMPLER_KAISER_BETA);

interface PolyphaseBank {
  /** Output step in input samples is up/down reduced: t_j = j * down / up. */
  up: number;
  down: number;
  taps: number;
  /** weights[phase * taps + k] for input sample floor(t) - taps/2 + 1 + k. */
  weights: Float32Array;
}

const banks = new Map<string, PolyphaseBank>();

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

function cutoffFor(fromHz: Hertz, toHz: Hertz): number {
  // Downsampling moves the cut-off below the output's Nyquist frequency.
  return Math.min(1, toHz / fromHz) * RESAMPLER_ROLLOFF;
}

function bankFor(fromHz: Hertz, toHz: Hertz): PolyphaseBank | null {
  const key = `${fromHz}:${toHz}`;
  const cached = banks.get(key);
  if (cached) return cached;
  const divisor = gcd(fromHz, toHz);
  const up = toHz / divisor;
  const down = fromHz / divisor;
  if (!Number.isInteger(up) || up > MAX_PHASES) return null;
  const cutoff = cutoffFor(fromHz, toHz);
  const taps = 2 * Math.ceil(RESAMPLER_ZERO_CROSSINGS / cutoff);
  const weights = new Float32Array(up * taps);
  for (let phase = 0; phase < up; phase++) {
    const frac = phase / up;
    for (let k = 0; k < taps; k++) {
      const distance = frac - (k - taps / 2 + 1);
      weights[phase * taps + k] = kernel.at(distance * cutoff) * cutoff;
    }
  }
  const bank = { up, down, taps, weights };
  banks.set(key, bank);
  return bank;
}

export function resampledLength(length: number, fromHz: Hertz, toHz: Hertz): number {
  return Math.round((length * toHz) / fromHz);
}

/** Band-limited resampling with a Kaiser-windowed sinc; output length is round(n * toHz / fromHz). */
export function resample(samples: Float32Array, fromHz: Hertz, toHz: Hertz): Float32Array {
  assertSampleRate(fromHz);
  assertSampleRate(toHz);
  if (fromHz === toHz) return new Float32Array(samples);
  const out = new Float32Array(resampledLength(samples.length, fromHz, toHz));
  const bank = bankFor(fromHz, toHz);
  if (bank) resamplePolyphase(samples, out, bank);
  else resampleDirect(samples, out, fromHz, toHz);
  return out;
}

function resamplePolyphase(samples: Float32Array, out: Float32Array, bank: PolyphaseBank): void {
  const { up, down, taps, weights } = bank;
  const n = samples.length;
  for (let j = 0; j < out.length; j++) {
    const position = j * down;
    const index = Math.floor(position / up);
    const phase = position - index * up;
    const base = index - taps / 2 + 1;
    const from = Math.max(0, -base);
    const to = Math.min(taps, n - base);
    const offset = phase * taps;
    let sum = 0;
    for (let k = from; k < to; k++) sum += samples[base + k]! * weights[offset + k]!;
    out[j] = sum;
  }
}

/** For ratios too irregular for a bank: the kernel is read from the interpolated table per tap. */
function resampleDirect(samples: Float32Array, out: Float32Array, fromHz: Hertz, toHz: Hertz): void {
  const step = fromHz / toHz;
  const cutoff = cutoffFor(fromHz, toHz);
  const halfWidth = RESAMPLER_ZERO_CROSSINGS / cutoff;
  const last = samples.length - 1;
  for (let j = 0; j < out.length; j++) {
    const t = j * step;
    const first = Math.max(0, Math.ceil(t - halfWidth));
    const stop = Math.min(last, Math.floor(t + halfWidth));
    let sum = 0;
    for (let i = first; i <= stop; i++) sum += samples[i]! * kernel.at((t - i) * cutoff);
    out[j] = sum * cutoff;
  }
}
