import { describe, expect, it } from 'vitest';
import {
  CHAINED_TAIL_MS,
  chainedTrimOptions,
  FADE_OUT_MS,
  findSpeechBounds,
  LEAD_MS,
  OFFSET_FRAME_MS,
  TAIL_MS,
  trimSilence,
} from './trim';

const RATE_HZ = 22050;
const ms = (v: number): number => Math.round((v * RATE_HZ) / 1000);

/** Silence, a soft fricative, a loud vowel, silence: the shape of "с..." at the start of a phrase. */
function phrase(
  leadSilenceMs: number,
  consonantDb: number,
): { samples: Float32Array; consonantStart: number; vowelEnd: number } {
  const consonantStart = ms(leadSilenceMs);
  const vowelStart = consonantStart + ms(40);
  const vowelEnd = vowelStart + ms(300);
  const samples = new Float32Array(vowelEnd + ms(200));
  const consonant = 10 ** (consonantDb / 20);
  let seed = 7;
  for (let i = consonantStart; i < vowelStart; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    samples[i] = consonant * (seed / 2 ** 31 - 1);
  }
  for (let i = vowelStart; i < vowelEnd; i++) samples[i] = 0.9 * Math.sin((2 * Math.PI * 200 * i) / RATE_HZ);
  return { samples, consonantStart, vowelEnd };
}

describe('trimSilence', () => {
  it.each([
    ['long silence before', 300],
    ['no silence before (the lead is padded)', 0],
    ['3 ms of silence before', 3],
  ])('keeps %s the lead and the whole soft consonant', (_name, leadSilenceMs) => {
    // The consonant sits 50 dB under the vowel: below the onset threshold, found by the look-back.
    const { samples, consonantStart, vowelEnd } = phrase(leadSilenceMs, -50);
    const out = trimSilence(samples, RATE_HZ);
    const firstSound = out.findIndex((v) => v !== 0);
    expect(firstSound).toBeGreaterThanOrEqual(ms(LEAD_MS) - 1);
    expect(firstSound).toBeLessThanOrEqual(ms(LEAD_MS) + 1);
    // Every consonant sample survives unchanged (the fade-in stays inside the lead).
    const shift = ms(LEAD_MS) - consonantStart;
    for (let i = consonantStart; i < consonantStart + ms(40); i += 37)
      expect(out[i + shift]).toBe(samples[i]);
    // The vowel's last half-period may dip under the threshold: a sample or two of slack.
    expect(Math.abs(out.length - (vowelEnd + shift + ms(TAIL_MS)))).toBeLessThanOrEqual(2);
  });

  it('ends at most TAIL_MS after the last syllable, faded to silence', () => {
    const { samples, vowelEnd } = phrase(100, -30);
    const out = trimSilence(samples, RATE_HZ);
    const bounds = findSpeechBounds(samples, RATE_HZ)!;
    expect(bounds.offset).toBeLessThanOrEqual(vowelEnd);
    expect(out.length - (bounds.offset + ms(LEAD_MS) - bounds.onset)).toBeLessThanOrEqual(ms(TAIL_MS));
    expect(Math.abs(out.at(-1)!)).toBe(0);
    // Inside the fade the level falls smoothly; before it, the vowel is untouched.
    const fadeStart = out.length - ms(FADE_OUT_MS);
    expect(Math.abs(out[fadeStart - ms(15)]!)).toBeGreaterThan(0);
    const peakIn = (from: number, to: number): number =>
      Math.max(...Array.from(out.subarray(from, to), Math.abs));
    expect(peakIn(out.length - ms(5), out.length)).toBeLessThan(peakIn(fadeStart, fadeStart + ms(5)) + 1e-9);
  });

  it('trims a chained clip closer at the end only, still faded to silence', () => {
    const { samples } = phrase(100, -30);
    const full = trimSilence(samples, RATE_HZ);
    const chained = trimSilence(samples, RATE_HZ, samples, chainedTrimOptions);
    expect(full.length - chained.length).toBe(ms(TAIL_MS) - ms(CHAINED_TAIL_MS));
    expect(chained.subarray(0, ms(LEAD_MS) + ms(100))).toEqual(full.subarray(0, ms(LEAD_MS) + ms(100)));
    expect(Math.abs(chained.at(-1)!)).toBe(0);
  });

  it('ends at the last syllable, not on a breathy floor after it whose peaks pass the threshold', () => {
    const { samples, vowelEnd } = phrase(100, -30);
    // 150 ms of breath after the vowel: sparse peaks 35 dB under it, energy more than 40 dB under.
    const breathy = new Float32Array(samples.length + ms(150));
    breathy.set(samples);
    let seed = 11;
    for (let i = vowelEnd; i < vowelEnd + ms(150); i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      breathy[i] = (seed % 97 === 0 ? 0.016 : 0.004) * (seed / 2 ** 31 - 1);
    }
    const bounds = findSpeechBounds(breathy, RATE_HZ)!;
    expect(bounds.offset).toBeLessThanOrEqual(vowelEnd + ms(OFFSET_FRAME_MS));
    // Judged on the clip before compression when the chain passes it: a lifted floor does not count.
    const lifted = breathy.map((v, i) => (i >= vowelEnd ? v * 8 : v));
    expect(findSpeechBounds(lifted, RATE_HZ, breathy)!.offset).toBeLessThanOrEqual(
      vowelEnd + ms(OFFSET_FRAME_MS),
    );
    expect(findSpeechBounds(lifted, RATE_HZ)!.offset).toBeGreaterThan(vowelEnd + ms(100));
  });

  it('keeps a clip that is sound to the very end, fading its last samples', () => {
    const x = new Float32Array(ms(200)).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 300 * i) / RATE_HZ));
    const out = trimSilence(x, RATE_HZ);
    expect(Math.abs(out.length - (x.length + ms(LEAD_MS)))).toBeLessThanOrEqual(2);
    expect(Math.abs(out.at(-1)!)).toBe(0);
  });
});
