/*
 * Designs second-order low-pass and high-pass sections and runs sample blocks through them. Both
 * designers take cosine and alpha from one range-checked helper and divide by 1 + alpha, so
 * applyBiquads needs no a0. A cascade is an array of sections, and each one filters the previous
 * one's output.
 */
import { assertInRange, assertSampleRate, type Hertz } from './units';

/** Second-order section, normalised so that a0 = 1. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** Q values of the two sections of a 4th-order Butterworth filter. */
export const BUTTERWORTH_4_Q = [0.5411961001461971, 1.3065629648763766] as const;

function prewarp(sampleRateHz: Hertz, cutoffHz: Hertz, q: number): { cos: number; alpha: number } {
  assertSampleRate(sampleRateHz);
  // Staying inside 1 Hz to 1 Hz below Nyquist keeps sin(w0), and so alpha, above zero; at 22050 Hz
  // the upper limit is 11024.
  assertInRange('cutoffHz', cutoffHz, 1, sampleRateHz / 2 - 1);
  assertInRange('q', q, 0.1, 20);
  const w0 = (2 * Math.PI * cutoffHz) / sampleRateHz;
  return { cos: Math.cos(w0), alpha: Math.sin(w0) / (2 * q) };
}

/**
 * The b terms sum to zero, so a constant offset is removed entirely.
 */
export function highPassBiquad(sampleRateHz: Hertz, cutoffHz: Hertz, q = Math.SQRT1_2): Biquad {
  const { cos, alpha } = prewarp(sampleRateHz, cutoffHz, q);
  const a0 = 1 + alpha;
  return {
    b0: (1 + cos) / 2 / a0,
    b1: -(1 + cos) / a0,
    b2: (1 + cos) / 2 / a0,
    a1: (-2 * cos) / a0,
    a2: (1 - alpha) / a0,
  };
}

/**
 * The b terms and 1 + a1 + a2 both come to 2(1 - cos) / a0, so a constant passes at gain 1.
 */
export function lowPassBiquad(sampleRateHz: Hertz, cutoffHz: Hertz, q = Math.SQRT1_2): Biquad {
  const { cos, alpha } = prewarp(sampleRateHz, cutoffHz, q);
  const a0 = 1 + alpha;
  return {
    b0: (1 - cos) / 2 / a0,
    b1: (1 - cos) / a0,
    b2: (1 - cos) / 2 / a0,
    a1: (-2 * cos) / a0,
    a2: (1 - alpha) / a0,
  };
}

/** 4th-order Butterworth as two sections. */
export function butterworth4(kind: 'lowpass' | 'highpass', sampleRateHz: Hertz, cutoffHz: Hertz): Biquad[] {
  const design = kind === 'lowpass' ? lowPassBiquad : highPassBiquad;
  return BUTTERWORTH_4_Q.map((q) => design(sampleRateHz, cutoffHz, q));
}

/** Runs the sections in series (transposed direct form II, state in doubles); returns a new array. */
export function applyBiquads(samples: Float32Array, sections: readonly Biquad[]): Float32Array {
  const out = new Float32Array(samples);
  for (const { b0, b1, b2, a1, a2 } of sections) {
    // State starts from zero for each section and each call, so a clip filtered in pieces would
    // differ at the joins.
    let z1 = 0;
    let z2 = 0;
    for (let i = 0; i < out.length; i++) {
      const x = out[i]!;
      const y = b0 * x + z1;
      // Needs the previous sample's z2, so it must run before z2 is overwritten.
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      out[i] = y;
    }
  }
  return out;
}
