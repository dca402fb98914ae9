import { applyBiquads } from './biquad';
import { defaultLimiterOptions, limiterGainCurve, limitTruePeak } from './limiter';
import { gatedLoudness, integratedLoudness, kWeighting } from './loudness';
import { truePeakDbtp, truePeakEnvelope } from './truePeak';
import { assertInRange, type Dbtp, dbToGain, type Hertz, type Lufs } from './units';

export const TARGET_LOUDNESS_LUFS: Lufs = -16;
export const TRUE_PEAK_CEILING_DBTP: Dbtp = -1;
/** Limiter ceiling a little under the promise, so 16-bit rounding cannot cross it. */
const LIMITER_MARGIN_DB = 0.1;
const TOLERANCE_LU = 0.1;
const MAX_GAIN_STEPS = 10;
const MAX_ROUNDS = 3;
/** The search never raises the gain more than this above the unlimited estimate. */
const MAX_LIMITING_DB = 20;

export interface LoudnessResult {
  samples: Float32Array;
  loudnessLufs: Lufs;
  truePeakDbtp: Dbtp;
}

/**
 * Gain to the target loudness with the true-peak limiter after it. Limiting lowers loudness, so the
 * gain is searched (secant steps) on a cheap model: the input's envelope and K-weighted signal are
 * computed once and scaled by the limiter's gain curve; the real limiter and meter then confirm.
 * Output has the input's length; silence stays silence.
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
    return {
      samples: new Float32Array(samples),
      loudnessLufs: measured,
      truePeakDbtp: truePeakDbtp(samples),
    };
  }
  const limiter = { ...defaultLimiterOptions, ceilingDbtp: ceilingDbtp - LIMITER_MARGIN_DB };
  const ceiling = dbToGain(limiter.ceilingDbtp);
  // Points that cannot reach the ceiling even at the largest gain tried need no interpolation.
  const maxGainDb = targetLufs - measured + MAX_LIMITING_DB;
  const envelope = truePeakEnvelope(samples, ceiling / dbToGain(maxGainDb));
  const weighted = applyBiquads(samples, kWeighting(sampleRateHz));

  const modelCurve = (gainDb: number): Float32Array => {
    const gain = dbToGain(gainDb);
    const curve = limiterGainCurve(envelope, gain, ceiling, sampleRateHz, limiter);
    for (let i = 0; i < curve.length; i++) curve[i] = curve[i]! * gain;
    return curve;
  };
  const searchGain = (aimLufs: Lufs, startDb: number): { gainDb: number; curve: Float32Array } => {
    let gainDb = startDb;
    let previous: { gainDb: number; loudness: number } | null = null;
    let curve = modelCurve(gainDb);
    for (let step = 0; step < MAX_GAIN_STEPS; step++) {
      const loudness = gatedLoudness(weighted, sampleRateHz, curve);
      const error = aimLufs - loudness;
      if (Math.abs(error) < TOLERANCE_LU / 4) break;
      let slope = 1;
      if (previous && gainDb !== previous.gainDb) {
        slope = Math.min(1, Math.max(0.05, (loudness - previous.loudness) / (gainDb - previous.gainDb)));
      }
      previous = { gainDb, loudness };
      gainDb = Math.min(maxGainDb, gainDb + error / slope);
      curve = modelCurve(gainDb);
    }
    return { gainDb, curve };
  };

  let aim = targetLufs;
  let gainDb = targetLufs - measured;
  let out = samples;
  let loudness = measured;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const found = searchGain(aim, gainDb);
    gainDb = found.gainDb;
    out = new Float32Array(samples.length);
    for (let i = 0; i < out.length; i++) out[i] = samples[i]! * found.curve[i]!;
    out = limitTruePeak(out, sampleRateHz, limiter);
    loudness = integratedLoudness(out, sampleRateHz);
    if (Math.abs(loudness - targetLufs) < TOLERANCE_LU) break;
    // The model and the real chain differ a little; aim off by the difference.
    aim += targetLufs - loudness;
  }
  return { samples: out, loudnessLufs: loudness, truePeakDbtp: truePeakDbtp(out) };
}
