import { assertInRange, type Decibels, type Hertz, type Milliseconds } from './units';

export interface CompressorOptions {
  thresholdDb: Decibels;
  ratio: number;
  kneeDb: Decibels;
  attackMs: Milliseconds;
  releaseMs: Milliseconds;
}

/** Tuned for speech peaking near -3 dBFS: evens out loud and quiet syllables by a few dB. */
export const defaultCompressorOptions: Readonly<CompressorOptions> = {
  thresholdDb: -18,
  ratio: 3,
  kneeDb: 6,
  attackMs: 5,
  releaseMs: 80,
};

/** Static gain curve with a soft knee: the gain reduction in dB (<= 0) for an input level. */
export function gainReductionDb(levelDb: Decibels, options: CompressorOptions): Decibels {
  const { thresholdDb, ratio, kneeDb } = options;
  const over = levelDb - thresholdDb;
  const slope = 1 / ratio - 1;
  if (2 * over <= -kneeDb) return 0;
  if (2 * over >= kneeDb) return slope * over;
  const x = over + kneeDb / 2;
  return (slope * x * x) / (2 * kneeDb);
}

/** Feed-forward peak compressor without make-up gain; output has the input's length. */
export function compress(
  samples: Float32Array,
  sampleRateHz: Hertz,
  options: CompressorOptions = defaultCompressorOptions,
): Float32Array {
  assertInRange('thresholdDb', options.thresholdDb, -80, 0);
  assertInRange('ratio', options.ratio, 1, 40);
  assertInRange('kneeDb', options.kneeDb, 0, 24);
  assertInRange('attackMs', options.attackMs, 0.1, 500);
  assertInRange('releaseMs', options.releaseMs, 1, 5000);
  const attack = Math.exp(-1000 / (options.attackMs * sampleRateHz));
  const release = Math.exp(-1000 / (options.releaseMs * sampleRateHz));
  const out = new Float32Array(samples.length);
  // Below the knee the gain is exactly 1; skipping the logarithm there saves most of the work.
  const kneeStart = 10 ** ((options.thresholdDb - options.kneeDb / 2) / 20);
  let envelope = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]!;
    const level = Math.abs(x);
    const coefficient = level > envelope ? attack : release;
    envelope = coefficient * envelope + (1 - coefficient) * level;
    if (envelope <= kneeStart) {
      out[i] = x;
      continue;
    }
    const reductionDb = gainReductionDb(20 * Math.log10(envelope), options);
    out[i] = x * 10 ** (reductionDb / 20);
  }
  return out;
}
