import { slidingMinimum } from './sliding';
import { maxOf, truePeakEnvelope } from './truePeak';
import { assertInRange, type Dbtp, dbToGain, type Hertz, type Milliseconds, msToSamples } from './units';

export interface LimiterOptions {
  ceilingDbtp: Dbtp;
  /** Gain starts falling this long before a peak, so no peak gets through. */
  lookaheadMs: Milliseconds;
  releaseMs: Milliseconds;
}

export const defaultLimiterOptions: Readonly<LimiterOptions> = {
  ceilingDbtp: -1,
  lookaheadMs: 1.5,
  releaseMs: 40,
};

const MAX_PASSES = 3;

/** Centred moving average over 2 * radius + 1 samples; the edge values extend outwards. */
function movingAverage(values: Float32Array, radius: number): Float32Array {
  const n = values.length;
  const width = 2 * radius + 1;
  const out = new Float32Array(n);
  const at = (i: number): number => values[Math.min(n - 1, Math.max(0, i))]!;
  let sum = 0;
  for (let i = -radius; i <= radius; i++) sum += at(i);
  for (let i = 0; i < n; i++) {
    out[i] = sum / width;
    sum += at(i + radius + 1) - at(i - radius);
  }
  return out;
}

/**
 * Look-ahead limiter on the 4x oversampled peak. The gain curve is the sliding minimum of the needed
 * gain smoothed by a moving average of the same radius, which never exceeds the needed gain at a peak.
 * Output has the input's length.
 */
export function limitTruePeak(
  samples: Float32Array,
  sampleRateHz: Hertz,
  options: LimiterOptions = defaultLimiterOptions,
): Float32Array {
  assertInRange('ceilingDbtp', options.ceilingDbtp, -24, 0);
  assertInRange('lookaheadMs', options.lookaheadMs, 0.1, 20);
  assertInRange('releaseMs', options.releaseMs, 1, 2000);
  const ceiling = dbToGain(options.ceilingDbtp);
  const radius = Math.max(1, msToSamples(options.lookaheadMs, sampleRateHz));
  const release = Math.exp(-1000 / (options.releaseMs * sampleRateHz));
  let current = new Float32Array(samples);
  // Gain changes reshape the inter-sample peaks a little; a further pass catches what one left.
  let peak = 0;
  for (let pass = 0; pass <= MAX_PASSES; pass++) {
    const target = ceiling * (1 - 0.005 * (pass + 1));
    const envelope = truePeakEnvelope(current, target);
    peak = maxOf(envelope);
    if (peak <= ceiling || pass === MAX_PASSES) break;
    const needed = new Float32Array(envelope.length);
    for (let i = 0; i < envelope.length; i++) {
      needed[i] = envelope[i]! > target ? target / envelope[i]! : 1;
    }
    const smooth = movingAverage(slidingMinimum(needed, radius, radius), radius);
    let gain = 1;
    for (let i = 0; i < current.length; i++) {
      const g = smooth[i]!;
      gain = g < gain ? g : g + (gain - g) * release;
      current[i] = current[i]! * gain;
    }
  }
  // Whatever the passes left over the ceiling is taken off the whole clip.
  if (peak > ceiling) {
    const scale = ceiling / peak;
    for (let i = 0; i < current.length; i++) current[i] = current[i]! * scale;
  }
  return current;
}
