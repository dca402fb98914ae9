// Long-term average spectrum in 1/3-octave bands, over the frames that carry speech.
import { fft } from './fft';
import type { Decibels, Hertz } from '../../common/audio/units';

export const LTAS_FRAME = 1024;
const HOP = LTAS_FRAME / 2;
/** Band centres 200 Hz .. 5 kHz, a third of an octave apart; their edges span about 180 Hz to 5.7 kHz. */
export const BAND_CENTRES_HZ: readonly Hertz[] = Array.from({ length: 15 }, (_, k) => 200 * 2 ** (k / 3));
/** Frames quieter than this below the loudest frame are pauses. */
const ACTIVE_BELOW_PEAK_DB: Decibels = 30;

const hann = (() => {
  const w = new Float64Array(LTAS_FRAME);
  for (let i = 0; i < LTAS_FRAME; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (LTAS_FRAME - 1));
  return w;
})();

/** Band levels in dB, their mean removed, so the overall gain of a recording does not count. */
export function bandLevelsDb(samples: Float32Array, sampleRateHz: Hertz): Decibels[] {
  const frames = Math.max(0, Math.floor((samples.length - LTAS_FRAME) / HOP) + 1);
  const energy = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = 0; i < LTAS_FRAME; i++) sum += samples[f * HOP + i]! ** 2;
    energy[f] = sum;
  }
  const loudest = Math.max(0, ...energy);
  const floor = loudest * 10 ** (-ACTIVE_BELOW_PEAK_DB / 10);
  const power = new Float64Array(LTAS_FRAME / 2);
  const re = new Float64Array(LTAS_FRAME);
  const im = new Float64Array(LTAS_FRAME);
  for (let f = 0; f < frames; f++) {
    if (energy[f]! <= floor || energy[f] === 0) continue;
    for (let i = 0; i < LTAS_FRAME; i++) re[i] = samples[f * HOP + i]! * hann[i]!;
    im.fill(0);
    fft(re, im);
    for (let k = 0; k < power.length; k++) power[k]! += re[k]! ** 2 + im[k]! ** 2;
  }
  const binHz = sampleRateHz / LTAS_FRAME;
  const levels = BAND_CENTRES_HZ.map((centre) => {
    const low = Math.ceil((centre * 2 ** (-1 / 6)) / binHz);
    const high = Math.floor((centre * 2 ** (1 / 6)) / binHz);
    let sum = 0;
    for (let k = low; k <= high && k < power.length; k++) sum += power[k]!;
    return 10 * Math.log10(sum + 1e-20);
  });
  const mean = levels.reduce((a, b) => a + b, 0) / levels.length;
  return levels.map((level) => level - mean);
}

/** A band this far under the loudest one lies outside what the recording carries (an 8 kHz phone take). */
const BANDWIDTH_FLOOR_DB: Decibels = 40;

/** Which bands a recording actually carries. */
export function carriedBands(bandsDb: readonly Decibels[]): boolean[] {
  const loudest = Math.max(...bandsDb);
  return bandsDb.map((level) => level > loudest - BANDWIDTH_FLOOR_DB);
}

/**
 * RMS of the band differences in dB, a gain offset between the two taken out, over the bands the
 * reference `b` carries.
 */
export function spectralDistanceDb(a: readonly Decibels[], b: readonly Decibels[]): Decibels {
  const carried = carriedBands(b);
  const diff = a.map((value, i) => value - b[i]!).filter((_, i) => carried[i]);
  if (diff.length === 0) return 0;
  const mean = diff.reduce((x, y) => x + y, 0) / diff.length;
  return Math.sqrt(diff.reduce((sum, d) => sum + (d - mean) ** 2, 0) / diff.length);
}
