/*
 * Checks how wavPeaks scales bars to the loudest slice, feeding it clips built in memory.
 */
import { describe, expect, it } from 'vitest';
import { wavPeaks } from './demoWave';

/**
 * The header bytes stay zero, since wavPeaks skips the first 44 without reading them.
 */
function wav(samples: number[]): ArrayBuffer {
  const bytes = new ArrayBuffer(44 + samples.length * 2);
  const view = new DataView(bytes);
  for (const [index, value] of samples.entries()) view.setInt16(44 + index * 2, value, true);
  return bytes;
}

describe('the HUD bars from the demo clip', () => {
  it('follows the clip: silence low, the loudest slice full, the sign ignored', () => {
    // Slice peaks 0, 1000, 8000, 0 over 8000.
    expect(wavPeaks(wav([0, 0, 1000, -1000, -8000, 4000, 0, 0]), 4)).toEqual([0.12, 0.125, 1, 0.12]);
  });

  it('gives flat bars for a file without samples, and as many bars as asked', () => {
    expect(wavPeaks(wav([]), 3)).toEqual([0.12, 0.12, 0.12]);
    expect(wavPeaks(wav([5, 9, 3]), 20)).toHaveLength(20);
  });
});
