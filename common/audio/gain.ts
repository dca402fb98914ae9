/*
 * Measures the peak of the stored samples, not of the waveform between them, and scales clips by
 * decibel gains into a new array, leaving the input as it was.
 */
import { dbToGain, type Decibels, gainToDb } from './units';

export function peakAbs(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]!);
    if (a > peak) peak = a;
  }
  return peak;
}

export function peakDb(samples: Float32Array): Decibels {
  return gainToDb(peakAbs(samples));
}

export function applyGainDb(samples: Float32Array, gainDb: Decibels): Float32Array {
  const gain = dbToGain(gainDb);
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i]! * gain;
  return out;
}

/** Scales so the sample peak sits at targetDb; silence stays silence. */
export function normalizePeak(samples: Float32Array, targetDb: Decibels): Float32Array {
  const peak = peakAbs(samples);
  if (peak === 0) return new Float32Array(samples.length);
  // A peak of 0.5 reads about -6 dB, so a -1 dB target asks for about 5 dB.
  return applyGainDb(samples, targetDb - gainToDb(peak));
}
