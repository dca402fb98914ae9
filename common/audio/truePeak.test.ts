import { describe, expect, it } from 'vitest';
import { peakDb } from './gain';
import { limitTruePeak } from './limiter';
import { truePeakDbtp } from './truePeak';

describe('truePeakDbtp', () => {
  it('finds the peak between samples of a quarter-rate sine', () => {
    // Sampled at 45 degrees, every sample reads 0.707 of the real crest; faded in and out so the
    // edges add no overshoot of their own.
    const x = new Float32Array(4000);
    for (let i = 0; i < x.length; i++) {
      const fade = Math.min(1, i / 1000, (x.length - 1 - i) / 1000);
      x[i] = fade * Math.sin((Math.PI / 2) * i + Math.PI / 4);
    }
    expect(peakDb(x)).toBeCloseTo(-3.01, 2);
    expect(truePeakDbtp(x)).toBeCloseTo(0, 1);
  });

  it('equals the sample peak for a slow signal', () => {
    const x = new Float32Array(3200);
    for (let i = 0; i < x.length; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * 100 * i) / 32000);
    expect(truePeakDbtp(x)).toBeCloseTo(peakDb(x), 2);
  });
});

describe('limitTruePeak', () => {
  it('holds the oversampled peak under the ceiling and leaves quiet parts alone', () => {
    const x = new Float32Array(32000);
    for (let i = 0; i < x.length; i++) {
      const loud = i > 8000 && i < 16000;
      x[i] = (loud ? 1.6 : 0.2) * Math.sin((2 * Math.PI * 7000 * i) / 32000 + 0.3);
    }
    const out = limitTruePeak(x, 32000, { ceilingDbtp: -1, lookaheadMs: 1.5, releaseMs: 40 });
    expect(truePeakDbtp(out)).toBeLessThanOrEqual(-1);
    // Well after the release, the quiet tone is back at its own level.
    expect(out[28000]! / x[28000]!).toBeCloseTo(1, 3);
    expect(out[2000]! / x[2000]!).toBeCloseTo(1, 3);
  });
});
