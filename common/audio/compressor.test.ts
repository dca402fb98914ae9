/*
 * Checks the compressor's static curve at exact points, then its effect on a signal that steps
 * from quiet to loud. The 16-bit quantiser is tested here as well, for its dither error, its
 * average and its limits.
 */
import { describe, expect, it } from 'vitest';
import { compress, gainReductionDb } from './compressor';
import { INT16_FULL_SCALE, quantizeTo16Bit } from './dither';

describe('gainReductionDb', () => {
  const options = { thresholdDb: -20, ratio: 4, kneeDb: 6, attackMs: 5, releaseMs: 80 };
  // The slope is 1/4 - 1 = -0.75 and the knee spans -23 to -17 dB. At -20 dB the knee formula
  // gives -0.75 * 3 * 3 / 12 = -0.5625; at -17 dB the straight part takes over with -0.75 * 3 =
  // -2.25, where both formulas agree.
  it.each([
    [-40, 0],
    [-23, 0],
    [-20, -0.5625],
    [-17, -2.25],
    [0, -15],
  ])('at %d dB reduces by %d dB', (level, reduction) => {
    expect(gainReductionDb(level, options)).toBeCloseTo(reduction, 6);
  });
});

describe('compress', () => {
  it('brings a loud passage closer to a quiet one', () => {
    const rate = 22050;
    const x = new Float32Array(rate);
    for (let i = 0; i < x.length; i++)
      x[i] = (i < rate / 2 ? 0.05 : 0.7) * Math.sin((2 * Math.PI * 300 * i) / rate);
    const out = compress(x, rate);
    const peak = (a: Float32Array, from: number, to: number): number =>
      Math.max(...Array.from(a.subarray(from, to), Math.abs));
    // The windows keep clear of the step at sample 11025, so the 5 ms attack, about 110 samples,
    // has long settled.
    const before = peak(x, 15000, 20000) / peak(x, 3000, 8000);
    const after = peak(out, 15000, 20000) / peak(out, 3000, 8000);
    // 23 dB apart, ratio 3 over a -18 dB threshold: several dB closer.
    expect(20 * Math.log10(before / after)).toBeGreaterThan(5);
    // The quiet passage is under the knee and passes unchanged.
    expect(out[5000]).toBe(x[5000]);
  });
});

describe('quantizeTo16Bit', () => {
  it('dithers within a least significant bit, deterministically, without bias', () => {
    // A level 0.3 of a code above 0.25 of full scale, so the average shows whether the fraction
    // survives.
    const x = new Float32Array(20000).fill(0.25 + 0.3 / INT16_FULL_SCALE);
    const a = quantizeTo16Bit(x);
    expect(quantizeTo16Bit(x)).toEqual(a);
    const ideal = 0.25 * INT16_FULL_SCALE + 0.3;
    let sum = 0;
    for (const v of a) {
      // Rounding accounts for up to half a code, which leaves one code for the dither.
      expect(Math.abs(v - ideal)).toBeLessThanOrEqual(1.5);
      sum += v;
    }
    // Dither makes the average land between the two codes, where plain rounding would not.
    expect(sum / a.length).toBeCloseTo(ideal, 1);
  });

  it('keeps digital silence silent and clamps overs', () => {
    const out = quantizeTo16Bit(Float32Array.from([0, 0, 1.5, -1.5]));
    expect(Array.from(out)).toEqual([0, 0, 32767, -32768]);
  });
});
