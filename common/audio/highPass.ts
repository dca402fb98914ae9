import { applyBiquads, butterworth4 } from './biquad';
import type { Hertz } from './units';

/** Below this a voice has no content a radio speaker can reproduce, only rumble and DC. */
export const HIGH_PASS_CUTOFF_HZ: Hertz = 80;

/** 4th-order Butterworth high-pass; output has the input's length. */
export function highPass(
  samples: Float32Array,
  sampleRateHz: Hertz,
  cutoffHz: Hertz = HIGH_PASS_CUTOFF_HZ,
): Float32Array {
  return applyBiquads(samples, butterworth4('highpass', sampleRateHz, cutoffHz));
}
