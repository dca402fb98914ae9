// Time stretch that keeps the pitch (WSOLA): each output frame is taken from near its ideal place in
// the input where it best continues the frame before, and the frames are overlap-added under a Hann window.
import { assertInRange, type Hertz, type Milliseconds, msToSamples } from './units';

export const STRETCH_RANGE = { min: 0.5, max: 2 } as const;
const FRAME_MS: Milliseconds = 30;
/** How far a frame may move from its ideal place to keep the waveform continuous. */
const SEEK_MS: Milliseconds = 12;
const COARSE_STEP = 4;

/** `factor` > 1 makes the audio longer (slower speech), < 1 shorter. */
export function timeStretch(samples: Float32Array, sampleRateHz: Hertz, factor: number): Float32Array {
  assertInRange('factor', factor, STRETCH_RANGE.min, STRETCH_RANGE.max);
  if (factor === 1 || samples.length === 0) return samples.slice();
  const frame = msToSamples(FRAME_MS, sampleRateHz) & ~1;
  const hop = frame / 2;
  const seek = msToSamples(SEEK_MS, sampleRateHz);
  const outLength = Math.round(samples.length * factor);
  const out = new Float32Array(outLength + frame);
  const window = new Float32Array(frame);
  for (let i = 0; i < frame; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frame);
  const at = (i: number): number => (i >= 0 && i < samples.length ? samples[i]! : 0);
  // Where the previous frame's natural continuation starts in the input.
  let follow = 0;
  for (let k = 0; k * hop < outLength; k++) {
    const ideal = Math.round((k * hop) / factor);
    let best = ideal;
    if (k > 0) {
      const score = (start: number): number => {
        let sum = 0;
        for (let i = 0; i < hop; i += 2) sum += at(start + i) * at(follow + i);
        return sum;
      };
      // Coarse steps over the whole reach, then every sample around the best of them.
      let bestScore = Number.NEGATIVE_INFINITY;
      for (let shift = -seek; shift <= seek; shift += COARSE_STEP) {
        const value = score(ideal + shift);
        if (value > bestScore) [bestScore, best] = [value, ideal + shift];
      }
      const coarse = best;
      for (let start = coarse - COARSE_STEP + 1; start < coarse + COARSE_STEP; start++) {
        const value = score(start);
        if (value > bestScore) [bestScore, best] = [value, start];
      }
    }
    const offset = k * hop;
    for (let i = 0; i < frame; i++) out[offset + i]! += at(best + i) * window[i]!;
    follow = best + hop;
  }
  return out.subarray(0, outLength);
}
