import { applyBiquads, type Biquad } from './biquad';
import { assertSampleRate, type Hertz, type Lufs, type Milliseconds } from './units';

export const LOUDNESS_BLOCK_MS: Milliseconds = 400;
/** Blocks overlap by 75 %: a new block every 100 ms. */
export const LOUDNESS_BLOCK_STEP_MS: Milliseconds = 100;
export const ABSOLUTE_GATE_LUFS: Lufs = -70;
export const RELATIVE_GATE_LU = -10;
/** Makes the K-weighted level of a full-scale 997 Hz sine read -3.01 LUFS. */
const LOUDNESS_OFFSET_DB = -0.691;

/**
 * The two K-weighting stages (head-related high shelf, then the RLB high-pass) for any sample rate,
 * from the analogue prototypes whose bilinear transform at 48 kHz gives the published coefficients.
 */
export function kWeighting(sampleRateHz: Hertz): [Biquad, Biquad] {
  assertSampleRate(sampleRateHz);
  const shelfHz = 1681.974450955533;
  const shelfGainDb = 3.999843853973347;
  const shelfQ = 0.7071752369554196;
  let k = Math.tan((Math.PI * shelfHz) / sampleRateHz);
  const vh = 10 ** (shelfGainDb / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / shelfQ + k * k;
  const shelf: Biquad = {
    b0: (vh + (vb * k) / shelfQ + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / shelfQ + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / shelfQ + k * k) / a0,
  };
  const highPassHz = 38.13547087602444;
  const highPassQ = 0.5003270373238773;
  k = Math.tan((Math.PI * highPassHz) / sampleRateHz);
  a0 = 1 + k / highPassQ + k * k;
  const highPass: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / highPassQ + k * k) / a0,
  };
  return [shelf, highPass];
}

function meanSquareToLufs(meanSquare: number): Lufs {
  return meanSquare > 0 ? LOUDNESS_OFFSET_DB + 10 * Math.log10(meanSquare) : Number.NEGATIVE_INFINITY;
}

/**
 * Integrated loudness of a mono clip: gated over 400 ms blocks, or ungated over the whole clip
 * when it is shorter than one block. Silence gives -Infinity.
 */
export function integratedLoudness(samples: Float32Array, sampleRateHz: Hertz): Lufs {
  return gatedLoudness(applyBiquads(samples, kWeighting(sampleRateHz)), sampleRateHz);
}

/** The gating of integratedLoudness over an already K-weighted signal, optionally times a gain curve. */
export function gatedLoudness(weighted: Float32Array, sampleRateHz: Hertz, gain?: Float32Array): Lufs {
  const n = weighted.length;
  const cumulative = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    const v = gain ? weighted[i]! * gain[i]! : weighted[i]!;
    cumulative[i + 1] = cumulative[i]! + v * v;
  }
  if (n === 0) return Number.NEGATIVE_INFINITY;
  const blockLength = Math.round((LOUDNESS_BLOCK_MS * sampleRateHz) / 1000);
  if (n < blockLength) return meanSquareToLufs(cumulative[n]! / n);

  const stepLength = Math.round((LOUDNESS_BLOCK_STEP_MS * sampleRateHz) / 1000);
  const blocks: number[] = [];
  for (let start = 0; start + blockLength <= n; start += stepLength) {
    blocks.push((cumulative[start + blockLength]! - cumulative[start]!) / blockLength);
  }
  const aboveAbsolute = blocks.filter((z) => meanSquareToLufs(z) > ABSOLUTE_GATE_LUFS);
  if (aboveAbsolute.length === 0) return Number.NEGATIVE_INFINITY;
  const relativeGate = meanSquareToLufs(mean(aboveAbsolute)) + RELATIVE_GATE_LU;
  const gated = aboveAbsolute.filter((z) => meanSquareToLufs(z) > relativeGate);
  return meanSquareToLufs(mean(gated));
}

function mean(values: number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}
