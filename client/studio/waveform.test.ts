/*
 * Checks the maths that turns samples into bar heights and heights into rectangles, with no canvas
 * involved. Sample arrays built block by block go through computePeaks, while the layout tests
 * feed synthetic, single or empty peak lists to barRects. Expected numbers are worked out by hand
 * from the gain, padding and gap, so changing one of those constants breaks the matching cases.
 */
import { describe, expect, it } from 'vitest';
import { barRects, computePeaks, syntheticPeaks, WAVEFORM_BARS } from './waveform';

/** 68 blocks of `blockSize` samples, block i filled with the level `level(i)`, alternating in sign. */
function blocks(blockSize: number, level: (bar: number) => number, tail: number[] = []): Float32Array {
  const samples: number[] = [];
  for (let bar = 0; bar < WAVEFORM_BARS; bar++) {
    // The signs alternate, so a plain mean of an even block would be 0; only a mean of magnitudes
    // gives the level back.
    for (let k = 0; k < blockSize; k++) samples.push(k % 2 === 0 ? level(bar) : -level(bar));
  }
  return Float32Array.from([...samples, ...tail]);
}

describe('computePeaks', () => {
  // Worked cases: 0.5 × 2.8 = 1.4 is capped at 1, while the highest ramp bar, 67 / 200 × 2.8 =
  // 0.938, stays under the cap. The tail case has 3 × 68 + 2 = 206 samples, and floor(206 / 68)
  // keeps the block at 3.
  it.each<[string, Float32Array, (bar: number) => number]>([
    ['a steady level is lifted by 2.8', blocks(10, () => 0.1), () => 0.28],
    ['a loud block is capped at 1', blocks(10, () => 0.5), () => 1],
    ['each bar follows its own block', blocks(10, (bar) => bar / 200), (bar) => (bar / 200) * 2.8],
    ['samples after the last whole block are left out', blocks(3, () => 0.1, [1, 1]), () => 0.28],
  ])('%s', (_name, samples, expected) => {
    const peaks = computePeaks(samples);
    expect(peaks).toHaveLength(WAVEFORM_BARS);
    for (const [bar, peak] of peaks.entries()) expect(peak).toBeCloseTo(expected(bar), 5);
  });

  it('gives zero bars past the data of a clip shorter than 68 samples', () => {
    // floor(3 / 68) is 0 and is raised to 1, so the first three bars take one sample each: 0.2 ×
    // 2.8 = 0.56.
    const peaks = computePeaks(Float32Array.from([0.2, -0.2, 0.2]));
    expect(peaks.slice(0, 3).map((p) => Number(p.toFixed(5)))).toEqual([0.56, 0.56, 0.56]);
    expect(peaks.slice(3)).toEqual(Array(WAVEFORM_BARS - 3).fill(0));
    expect(computePeaks(new Float32Array(0))).toEqual(Array(WAVEFORM_BARS).fill(0));
  });
});

describe('syntheticPeaks', () => {
  it('is the sine pattern 0.25 + 0.55 × |sin(0.35 × i)|', () => {
    const peaks = syntheticPeaks();
    expect(peaks).toHaveLength(WAVEFORM_BARS);
    expect(peaks[0]).toBe(0.25);
    // 0.35 × 9 = 3.15 lies just past π, where the sine is negative, so this bar fails if the
    // absolute value is dropped.
    expect(peaks[9]).toBeCloseTo(0.25 + 0.55 * Math.abs(Math.sin(3.15)), 10);
  });
});

describe('barRects', () => {
  const width = 420;
  const height = 52;
  const barWidth = (420 - 2 * 67) / 68;

  it('spreads 68 bars with 2-pixel gaps exactly across the surface', () => {
    const bars = barRects(syntheticPeaks(), width, height, 0);
    expect(bars).toHaveLength(68);
    expect(bars[0]).toMatchObject({ x: 0, width: barWidth });
    expect(bars[1]?.x).toBeCloseTo(barWidth + 2, 10);
    const last = bars[67]!;
    expect(last.x + last.width).toBeCloseTo(width, 10);
  });

  it.each<[string, number, number]>([
    ['silence keeps the 4-pixel minimum', 0, 4],
    ['a full bar leaves 4 pixels above and below', 1, 44],
    ['half a bar', 0.5, 22],
  ])('%s, centred vertically', (_name, peak, barHeight) => {
    const [bar] = barRects([peak], width, height, 0);
    expect(bar).toMatchObject({ height: barHeight, y: (height - barHeight) / 2 });
  });

  it('draws 68 flat idle bars before any clip', () => {
    const bars = barRects([], width, height, 0);
    expect(bars).toHaveLength(68);
    // The idle level 0.15 times the 52 − 8 = 44 usable pixels gives 6.6, above the 4-pixel
    // minimum.
    for (const bar of bars) expect(bar.height).toBeCloseTo(0.15 * 44, 10);
  });

  // A bar counts as played when i / 68 <= progress. Bar 0 therefore qualifies at 0, and at 0.5 bar
  // 34 sits exactly on the limit, which makes 35.
  it.each<[number, number]>([
    [0, 1],
    [0.5, 35],
    [0.999, 68],
    [1, 68],
  ])('at progress %d, %d bars are in the played colour, the first ones', (progress, played) => {
    const flags = barRects(syntheticPeaks(), width, height, progress).map((bar) => bar.played);
    expect(flags.filter(Boolean)).toHaveLength(played);
    expect(flags.slice(0, played).every(Boolean)).toBe(true);
  });
});
