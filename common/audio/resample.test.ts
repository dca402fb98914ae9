/*
 * Checks the resampler on pure tones: level and frequency must survive a rate change, while
 * aliases and images stay more than 60 dB down. Levels are read in windows away from the clip's
 * ends, where the kernel runs off the input.
 */
import { describe, expect, it } from 'vitest';
import { resample } from './resample';

function sine(
  frequencyHz: number,
  sampleRateHz: number,
  seconds: number,
  amplitude = 0.5,
  phase = 0,
): Float32Array {
  const x = new Float32Array(Math.round(seconds * sampleRateHz));
  for (let i = 0; i < x.length; i++)
    x[i] = amplitude * Math.sin((2 * Math.PI * frequencyHz * i) / sampleRateHz + phase);
  return x;
}

/** Amplitude of one frequency by correlation over a window (the middle, away from the edges). */
function amplitudeAt(
  x: Float32Array,
  frequencyHz: number,
  sampleRateHz: number,
  from: number,
  to: number,
): number {
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    const w = (2 * Math.PI * frequencyHz * i) / sampleRateHz;
    re += x[i]! * Math.cos(w);
    im += x[i]! * Math.sin(w);
  }
  // A sine of amplitude A correlates to A/2 per sample, hence the factor 2; combining both parts
  // makes the phase irrelevant.
  return (2 * Math.hypot(re, im)) / (to - from);
}

/** Frequency from the first and last upward zero crossing, located by linear interpolation. */
function zeroCrossingFrequency(x: Float32Array, sampleRateHz: number, from: number, to: number): number {
  const times: number[] = [];
  for (let i = from + 1; i < to; i++) {
    // Samples -0.2 then 0.6 put the crossing a quarter of the way between them.
    if (x[i - 1]! < 0 && x[i]! >= 0) times.push(i - 1 + x[i - 1]! / (x[i - 1]! - x[i]!));
  }
  // N crossings span N - 1 periods; fewer than two give NaN.
  return ((times.length - 1) * sampleRateHz) / (times.at(-1)! - times[0]!);
}

describe('resample', () => {
  it.each([
    [22050, 32000],
    [48000, 32000],
    [16000, 32000],
  ])('keeps a 1 kHz tone at its frequency and level from %i to %i Hz', (fromHz, toHz) => {
    // These ratios reduce to 640, 2 and 2 phases, within the 2048 limit, so each row uses a
    // polyphase bank.
    const out = resample(sine(1000, fromHz, 0.5), fromHz, toHz);
    const from = Math.round(0.1 * toHz);
    const to = Math.round(0.4 * toHz);
    expect(amplitudeAt(out, 1000, toHz, from, to)).toBeCloseTo(0.5, 3);
    expect(zeroCrossingFrequency(out, toHz, from, to)).toBeCloseTo(1000, 1);
  });

  it('drops a tone above the new Nyquist frequency instead of folding it back', () => {
    const out = resample(sine(20000, 48000, 0.3), 48000, 32000);
    // Sampled at 32 kHz, 20 kHz would fold to 32 - 20 = 12 kHz.
    expect(20 * Math.log10(amplitudeAt(out, 12000, 32000, 1000, 8000) / 0.5)).toBeLessThan(-60);
  });

  it('leaves no image of the old spectrum above the old Nyquist frequency when upsampling', () => {
    const out = resample(sine(9000, 22050, 0.3), 22050, 32000);
    // The image would land at 13050 Hz, which the new rate can represent.
    expect(20 * Math.log10(amplitudeAt(out, 22050 - 9000, 32000, 1000, 8000) / 0.5)).toBeLessThan(-60);
  });

  it('passes a rate it does not know a filter bank for through the direct path', () => {
    // 22051 and 32000 share no factor, so a bank would need 32000 phases.
    const out = resample(sine(1000, 22051, 0.3), 22051, 32000);
    expect(out.length).toBe(Math.round((sine(1000, 22051, 0.3).length * 32000) / 22051));
    expect(amplitudeAt(out, 1000, 32000, 3200, 9600)).toBeCloseTo(0.5, 2);
  });
});
