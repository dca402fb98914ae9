// The timbre equaliser of a fitted voice: a few peaking and shelving sections (RBJ cookbook forms).
import { applyBiquads, type Biquad } from './biquad';
import { assertInRange, type Decibels, type Hertz } from './units';

/** No band may move the voice further than this, up or down. */
export const EQ_MAX_GAIN_DB: Decibels = 9;

export interface EqBand {
  kind: 'peaking' | 'lowShelf' | 'highShelf';
  frequencyHz: Hertz;
  gainDb: Decibels;
  /** Peaking bandwidth; shelves use a slope of 1. */
  q: number;
}

export function eqBiquad(band: EqBand, sampleRateHz: Hertz): Biquad {
  assertInRange('gainDb', band.gainDb, -EQ_MAX_GAIN_DB, EQ_MAX_GAIN_DB);
  assertInRange('frequencyHz', band.frequencyHz, 20, sampleRateHz / 2 - 1);
  const a = 10 ** (band.gainDb / 40);
  const w0 = (2 * Math.PI * band.frequencyHz) / sampleRateHz;
  const cos = Math.cos(w0);
  const sin = Math.sin(w0);
  let b0: number;
  let b1: number;
  let b2: number;
  let a0: number;
  let a1: number;
  let a2: number;
  if (band.kind === 'peaking') {
    const alpha = sin / (2 * band.q);
    [b0, b1, b2] = [1 + alpha * a, -2 * cos, 1 - alpha * a];
    [a0, a1, a2] = [1 + alpha / a, -2 * cos, 1 - alpha / a];
  } else {
    const alpha = (sin / 2) * Math.SQRT2; // shelf slope 1
    const root = 2 * Math.sqrt(a) * alpha;
    if (band.kind === 'lowShelf') {
      [b0, b1, b2] = [
        a * (a + 1 - (a - 1) * cos + root),
        2 * a * (a - 1 - (a + 1) * cos),
        a * (a + 1 - (a - 1) * cos - root),
      ];
      [a0, a1, a2] = [
        a + 1 + (a - 1) * cos + root,
        -2 * (a - 1 + (a + 1) * cos),
        a + 1 + (a - 1) * cos - root,
      ];
    } else {
      [b0, b1, b2] = [
        a * (a + 1 + (a - 1) * cos + root),
        -2 * a * (a - 1 + (a + 1) * cos),
        a * (a + 1 + (a - 1) * cos - root),
      ];
      [a0, a1, a2] = [
        a + 1 - (a - 1) * cos + root,
        2 * (a - 1 - (a + 1) * cos),
        a + 1 - (a - 1) * cos - root,
      ];
    }
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/** The bands in series; an empty list returns the input untouched. */
export function applyEq(samples: Float32Array, bands: readonly EqBand[], sampleRateHz: Hertz): Float32Array {
  const active = bands.filter((band) => band.gainDb !== 0);
  if (active.length === 0) return samples;
  return applyBiquads(
    samples,
    active.map((band) => eqBiquad(band, sampleRateHz)),
  );
}
