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
/** Each pass aims this fraction under the ceiling, so reshaped inter-sample peaks rarely need another. */
const PASS_MARGIN = 0.005;

function validate(options: LimiterOptions): void {
  assertInRange('ceilingDbtp', options.ceilingDbtp, -24, 0);
  assertInRange('lookaheadMs', options.lookaheadMs, 0.1, 20);
  assertInRange('releaseMs', options.releaseMs, 1, 2000);
}

/** Centred moving average over 2 * radius + 1 samples; the edge values extend outwards. */
function movingAverage(values: Float32Array, radius: number): Float32Array {
  const n = values.length;
  const width = 2 * radius + 1;
  const out = new Float32Array(n);
  if (n === 0) return out;
  const first = values[0]!;
  const last = values[n - 1]!;
  let sum = 0;
  for (let i = -radius; i <= radius; i++) sum += i < 0 ? first : i >= n ? last : values[i]!;
  for (let i = 0; i < n; i++) {
    out[i] = sum / width;
    const incoming = i + radius + 1;
    const outgoing = i - radius;
    sum += (incoming < n ? values[incoming]! : last) - (outgoing >= 0 ? values[outgoing]! : first);
  }
  return out;
}

/**
 * The limiter's gain per sample for a signal whose true-peak envelope is `envelope` times `inputGain`:
 * the sliding minimum of the needed gain, smoothed by a moving average of the same radius (which never
 * exceeds the needed gain at a peak), then an exponential release.
 */
export function limiterGainCurve(
  envelope: Float32Array,
  inputGain: number,
  ceiling: number,
  sampleRateHz: Hertz,
  options: LimiterOptions = defaultLimiterOptions,
): Float32Array {
  const n = envelope.length;
  const needed = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const level = envelope[i]! * inputGain;
    needed[i] = level > ceiling ? ceiling / level : 1;
  }
  const radius = Math.max(1, msToSamples(options.lookaheadMs, sampleRateHz));
  const smooth = movingAverage(slidingMinimum(needed, radius, radius), radius);
  const release = Math.exp(-1000 / (options.releaseMs * sampleRateHz));
  let gain = 1;
  for (let i = 0; i < n; i++) {
    const g = smooth[i]!;
    gain = g < gain ? g : g + (gain - g) * release;
    smooth[i] = gain;
  }
  return smooth;
}

/** Look-ahead limiter on the 4x oversampled peak; output has the input's length. */
export function limitTruePeak(
  samples: Float32Array,
  sampleRateHz: Hertz,
  options: LimiterOptions = defaultLimiterOptions,
): Float32Array {
  validate(options);
  const ceiling = dbToGain(options.ceilingDbtp);
  const current = new Float32Array(samples);
  // Gain changes reshape the inter-sample peaks a little; a further pass catches what one left.
  let peak = 0;
  for (let pass = 0; pass <= MAX_PASSES; pass++) {
    const target = ceiling * (1 - PASS_MARGIN * (pass + 1));
    const envelope = truePeakEnvelope(current, target);
    peak = maxOf(envelope);
    if (peak <= ceiling || pass === MAX_PASSES) break;
    const curve = limiterGainCurve(envelope, 1, target, sampleRateHz, options);
    for (let i = 0; i < current.length; i++) current[i] = current[i]! * curve[i]!;
  }
  // Whatever the passes left over the ceiling is taken off the whole clip.
  if (peak > ceiling) {
    const scale = ceiling / peak;
    for (let i = 0; i < current.length; i++) current[i] = current[i]! * scale;
  }
  return current;
}
