import { applyBiquads, butterworth4 } from './biquad';
import { peakAbs } from './gain';
import type { Hertz } from './units';

/** Voice band of an analogue handheld radio. */
export const RADIO_LOW_CUTOFF_HZ: Hertz = 340;
export const RADIO_HIGH_CUTOFF_HZ: Hertz = 3300;
/** tanh drive at the signal peak: about 3 dB of peak rounding, audible as grit, not distortion. */
export const RADIO_SATURATION_DRIVE = 1.5;

/**
 * Band-pass with light saturation; output has the input's length and the input's sample peak.
 * Saturation sits between the two filters so its harmonics stay inside the band.
 */
export function radioEffect(samples: Float32Array, sampleRateHz: Hertz): Float32Array {
  const band = applyBiquads(samples, butterworth4('highpass', sampleRateHz, RADIO_LOW_CUTOFF_HZ));
  const inputPeak = peakAbs(samples);
  const bandPeak = peakAbs(band);
  if (bandPeak === 0) return new Float32Array(samples.length);
  const norm = 1 / Math.tanh(RADIO_SATURATION_DRIVE);
  for (let i = 0; i < band.length; i++) {
    band[i] = Math.tanh((RADIO_SATURATION_DRIVE * band[i]!) / bandPeak) * norm;
  }
  const out = applyBiquads(band, butterworth4('lowpass', sampleRateHz, RADIO_HIGH_CUTOFF_HZ));
  const outPeak = peakAbs(out);
  const scale = outPeak > 0 ? inputPeak / outPeak : 0;
  for (let i = 0; i < out.length; i++) out[i] = out[i]! * scale;
  return out;
}
