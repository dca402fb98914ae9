import { int16ToFloat } from './dither';
import { integratedLoudness } from './loudness';
import { truePeakDbtp } from './truePeak';
import { dbToGain, type Dbtp, type Decibels, type Lufs, type Milliseconds } from './units';
import { readWav } from './wav';

/** Level that counts as sound when judging where a clip starts and ends. */
export const AUDIBLE_DBFS: Decibels = -40;

export interface ClipReport {
  /** Time of the first sample above AUDIBLE_DBFS. */
  onsetMs: Milliseconds;
  /** Time from the last sample above AUDIBLE_DBFS to the end of the file. */
  tailMs: Milliseconds;
  /** Peak of the final millisecond: near silence when the end is faded. */
  endLevelDbfs: Decibels;
  loudnessLufs: Lufs;
  truePeakDbtp: Dbtp;
  /** Samples at either end of the 16-bit range. */
  clippedSamples: number;
  durationSeconds: number;
}

/** Measures a finished WAV the way the radio will play it (readWav validates the header first). */
export function inspectClip(wav: Uint8Array): ClipReport {
  const { samples, sampleRateHz, durationSeconds } = readWav(wav);
  const threshold = 32768 * dbToGain(AUDIBLE_DBFS);
  let first = -1;
  let last = -1;
  let clipped = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]!);
    if (a > threshold) {
      if (first < 0) first = i;
      last = i;
    }
    if (samples[i] === 32767 || samples[i] === -32768) clipped++;
  }
  const perMs = sampleRateHz / 1000;
  let endPeak = 0;
  for (let i = Math.max(0, samples.length - Math.round(perMs)); i < samples.length; i++) {
    endPeak = Math.max(endPeak, Math.abs(samples[i]!));
  }
  const floats = int16ToFloat(samples);
  return {
    onsetMs: first < 0 ? Number.NaN : first / perMs,
    tailMs: last < 0 ? Number.NaN : (samples.length - 1 - last) / perMs,
    endLevelDbfs: endPeak > 0 ? 20 * Math.log10(endPeak / 32768) : Number.NEGATIVE_INFINITY,
    loudnessLufs: integratedLoudness(floats, sampleRateHz),
    truePeakDbtp: truePeakDbtp(floats),
    clippedSamples: clipped,
    durationSeconds,
  };
}

/**
 * The longest stretch with no sample above AUDIBLE_DBFS between the first and the last sound, e.g. the
 * gap a listener hears where the radio joins a number file to its unit file.
 */
export function longestGapMs(samples: Int16Array, sampleRateHz: number): Milliseconds {
  const threshold = 32768 * dbToGain(AUDIBLE_DBFS);
  let previous = -1;
  let longest = 0;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) <= threshold) continue;
    if (previous >= 0) longest = Math.max(longest, i - previous - 1);
    previous = i;
  }
  return (longest * 1000) / sampleRateHz;
}
