import { describe, expect, it } from 'vitest';
import { timeStretch } from './stretch';

const RATE_HZ = 22050;

/** Zero crossings per second over the middle of a signal: its pitch, for a pure tone. */
function crossingsPerSecond(x: Float32Array): number {
  const from = Math.floor(x.length * 0.2);
  const to = Math.floor(x.length * 0.8);
  let crossings = 0;
  for (let i = from + 1; i < to; i++) if (x[i - 1]! < 0 !== x[i]! < 0) crossings++;
  return (crossings / (to - from)) * RATE_HZ;
}

describe('timeStretch', () => {
  it.each([0.6, 1.35, 1.78])('changes the length by %s and keeps the pitch', (factor) => {
    const tone = Float32Array.from(
      { length: RATE_HZ },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 180 * i) / RATE_HZ),
    );
    const out = timeStretch(tone, RATE_HZ, factor);
    expect(out.length).toBe(Math.round(tone.length * factor));
    expect(crossingsPerSecond(out) / crossingsPerSecond(tone)).toBeCloseTo(1, 1);
    // A continuous waveform: no frame seam halves or doubles the level.
    const peak = Math.max(...out.subarray(2000, out.length - 2000).map(Math.abs));
    expect(peak).toBeGreaterThan(0.45);
    expect(peak).toBeLessThan(0.56);
  });

  it('refuses a factor outside its range', () => {
    expect(() => timeStretch(new Float32Array(10), RATE_HZ, 3)).toThrow(RangeError);
  });
});
