/*
 * Renders synthetic syllables through the whole chain and measures the resulting WAV with
 * inspectClip, so the figures come from the final bytes and not only from what renderClip reports.
 * The input levels differ widely, yet all must land on the same loudness and peak limits.
 * Repeatability and silent input are covered separately.
 */
import { describe, expect, it } from 'vitest';
import { renderClip } from './chain';
import { inspectClip } from './inspect';
import { WAV_HEADER_BYTES } from './wav';

/** Three buzzing syllables with gaps, at the engine's rate and a level of its own choosing. */
function syllables(rate: number, level: number): Float32Array {
  const x = new Float32Array(Math.round(rate * 1.2));
  for (const [start, end] of [
    [0.1, 0.3],
    [0.4, 0.6],
    [0.7, 1.0],
  ] as const) {
    for (let i = Math.round(start * rate); i < end * rate; i++) {
      // Phase of a 130 Hz pulse, from 0 up to 1; the envelope below falls from 1 to exp(-6), about
      // 0.0025, within each pulse and then jumps back.
      const pulse = ((i * 130) / rate) % 1;
      x[i] = level * Math.exp(-6 * pulse) * Math.sin((2 * Math.PI * 800 * i) / rate);
    }
  }
  return x;
}

describe('renderClip', () => {
  // Levels 0.05 and 0.9 are about 25 dB apart.
  it.each([
    [false, 0.05],
    [false, 0.9],
    [true, 0.3],
  ])('radio %s, input level %d: a firmware WAV at -16 LUFS under -1 dBTP', (radio, level) => {
    const clip = renderClip(syllables(22050, level), 22050, { radio });
    const report = inspectClip(clip.wav);
    const header = Buffer.from(clip.wav);
    // In the 44-byte header, offset 24 holds the sample rate and offset 40 the size of the data in
    // bytes.
    expect(header.readUInt32LE(24)).toBe(32000);
    expect(header.readUInt32LE(40)).toBe(clip.wav.length - WAV_HEADER_BYTES);
    // 32000 mono samples of 2 bytes make 64000 bytes per second.
    expect(clip.durationSeconds).toBeCloseTo((clip.wav.length - WAV_HEADER_BYTES) / 64000, 9);
    expect(Math.abs(report.loudnessLufs + 16)).toBeLessThan(0.2);
    expect(clip.loudnessLufs).toBeCloseTo(report.loudnessLufs, 1);
    expect(report.truePeakDbtp).toBeLessThanOrEqual(-1);
    expect(report.clippedSamples).toBe(0);
    expect(report.onsetMs).toBeGreaterThanOrEqual(5);
    expect(report.onsetMs).toBeLessThanOrEqual(25);
    expect(report.tailMs).toBeLessThanOrEqual(60);
    expect(report.endLevelDbfs).toBeLessThan(-60);
  });

  it('renders the same input to the same bytes', () => {
    const x = syllables(22050, 0.5);
    // Holds only while the dither is the same on every run.
    expect(renderClip(x, 22050, { radio: false }).wav).toEqual(renderClip(x, 22050, { radio: false }).wav);
  });

  it('turns silence into an empty but valid WAV', () => {
    const clip = renderClip(new Float32Array(22050), 22050, { radio: false });
    // Trimming leaves no samples, so the header is all that gets written.
    expect(clip.wav.length).toBe(WAV_HEADER_BYTES);
    expect(clip.durationSeconds).toBe(0);
    expect(clip.loudnessLufs).toBe(Number.NEGATIVE_INFINITY);
  });
});
