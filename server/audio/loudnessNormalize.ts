import { applyGainDb } from './gain';
import { defaultLimiterOptions, limitTruePeak } from './limiter';
import { integratedLoudness } from './loudness';
import { truePeakDbtp } from './truePeak';
import { assertInRange, type Dbtp, type Hertz, type Lufs } from './units';

export const TARGET_LOUDNESS_LUFS: Lufs = -16;
export const TRUE_PEAK_CEILING_DBTP: Dbtp = -1;
/** Limiter ceiling a little under the promise, so 16-bit rounding cannot cross it. */
const LIMITER_MARGIN_DB = 0.1;
const TOLERANCE_LU = 0.1;
const MAX_PASSES = 6;

export interface LoudnessResult {
  samples: Float32Array;
  loudnessLufs: Lufs;
  truePeakDbtp: Dbtp;
}

/**
 * Gain to the target loudness, then the true-peak limiter; the limiter lowers loudness a little, so
 * the gain is corrected and the pair repeated. Output has the input's length; silence stays silence.
 */
export function normalizeLoudness(
  samples: Float32Array,
  sampleRateHz: Hertz,
  targetLufs: Lufs = TARGET_LOUDNESS_LUFS,
  ceilingDbtp: Dbtp = TRUE_PEAK_CEILING_DBTP,
): LoudnessResult {
  assertInRange('targetLufs', targetLufs, -40, -5);
  assertInRange('ceilingDbtp', ceilingDbtp, -12, 0);
  const measured = integratedLoudness(samples, sampleRateHz);
  if (!Number.isFinite(measured)) {
    return { samples: new Float32Array(samples), loudnessLufs: measured, truePeakDbtp: truePeakDbtp(samples) };
  }
  const limiter = { ...defaultLimiterOptions, ceilingDbtp: ceilingDbtp - LIMITER_MARGIN_DB };
  // Limiting makes loudness grow slower than gain; a secant step finds the gain in two or three passes.
  let gainDb = targetLufs - measured;
  let previous: { gainDb: number; loudness: number } | null = null;
  let out = samples;
  let loudness = measured;
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    out = limitTruePeak(applyGainDb(samples, gainDb), sampleRateHz, limiter);
    loudness = integratedLoudness(out, sampleRateHz);
    const error = targetLufs - loudness;
    if (Math.abs(error) < TOLERANCE_LU) break;
    let slope = 1;
    if (previous && gainDb !== previous.gainDb) {
      slope = (loudness - previous.loudness) / (gainDb - previous.gainDb);
      slope = Math.min(1, Math.max(0.1, slope));
    }
    previous = { gainDb, loudness };
    gainDb += error / slope;
  }
  return { samples: out, loudnessLufs: loudness, truePeakDbtp: truePeakDbtp(out) };
}
