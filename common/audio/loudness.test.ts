/*
 * Checks the K-weighting filters, the gated loudness meter and the normaliser built on them, using
 * synthetic tones and pulses whose expected readings can be worked out beforehand.
 */
import { describe, expect, it } from 'vitest';
import { integratedLoudness, kWeighting } from './loudness';
import { normalizeLoudness } from './loudnessNormalize';
import { truePeakDbtp } from './truePeak';

function sine(frequencyHz: number, sampleRateHz: number, seconds: number, amplitude: number): Float32Array {
  const x = new Float32Array(Math.round(seconds * sampleRateHz));
  for (let i = 0; i < x.length; i++)
    x[i] = amplitude * Math.sin((2 * Math.PI * frequencyHz * i) / sampleRateHz);
  return x;
}

describe('K-weighting', () => {
  it('reproduces the published 48 kHz coefficients', () => {
    const [shelf, highPass] = kWeighting(48000);
    expect(shelf.b0).toBeCloseTo(1.53512485958697, 10);
    expect(shelf.b1).toBeCloseTo(-2.69169618940638, 10);
    expect(shelf.b2).toBeCloseTo(1.19839281085285, 10);
    expect(shelf.a1).toBeCloseTo(-1.69065929318241, 10);
    expect(shelf.a2).toBeCloseTo(0.73248077421585, 10);
    // Only the feedback terms are compared, since the high-pass numerator is the constant 1, -2, 1
    // at any rate.
    expect(highPass.a1).toBeCloseTo(-1.99004745483398, 10);
    expect(highPass.a2).toBeCloseTo(0.99007225036621, 10);
  });
});

describe('integratedLoudness', () => {
  // A full-scale sine has a mean square of 1/2 (-3.01 dB); K-weighting adds +0.69 dB near 1 kHz,
  // which the -0.691 offset cancels, so it reads -3.01 LUFS.
  it.each([
    ['full-scale 1 kHz sine at 48 kHz', sine(1000, 48000, 5, 1), 48000, -3.01],
    ['full-scale 1 kHz sine at 32 kHz', sine(1000, 32000, 5, 1), 32000, -3.01],
    ['997 Hz sine at -20 dBFS', sine(997, 48000, 5, 0.1), 48000, -23.0],
    ['997 Hz sine at -20 dBFS, 300 ms (ungated)', sine(997, 32000, 0.3, 0.1), 32000, -23.0],
  ])('%s', (_name, signal, rate, expected) => {
    // One decimal allows an error of 0.05 LU. The 300 ms row is shorter than a 400 ms block, so it
    // takes the ungated mean.
    expect(integratedLoudness(signal, rate)).toBeCloseTo(expected, 1);
  });

  it('gates out silence and passages under the relative gate', () => {
    const rate = 32000;
    const tone = sine(997, rate, 2, 0.1);
    const plain = new Float32Array(rate * 4);
    plain.set(tone, rate);
    const padded = new Float32Array(rate * 9);
    // The tone starts on a whole multiple of the 100 ms block step in both clips (1 s and 3 s), so
    // the same blocks straddle its edges and the two readings can agree to six decimals.
    padded.set(tone, rate * 3);
    // 40 dB below the tone, under the -10 LU relative gate.
    padded.set(sine(997, rate, 1, 0.001), rate * 7);
    // At about -63 LUFS the quiet second passes the -70 absolute gate, so only the relative gate
    // can drop it.
    expect(integratedLoudness(padded, rate)).toBeCloseTo(integratedLoudness(plain, rate), 6);
    // Blocks straddling the edges count: a little under the tone's own -23 LUFS.
    expect(integratedLoudness(plain, rate)).toBeLessThan(-23.1);
  });

  it('reads silence as -Infinity', () => {
    expect(integratedLoudness(new Float32Array(32000), 32000)).toBe(Number.NEGATIVE_INFINITY);
    // 100 samples are fewer than one block (12800 at 32 kHz), which exercises the ungated path;
    // the line above reaches the gates.
    expect(integratedLoudness(new Float32Array(100), 32000)).toBe(Number.NEGATIVE_INFINITY);
  });
});

describe('normalizeLoudness', () => {
  /** Decaying pulses like a voice's glottal buzz: peaks well above the loudness, so the limiter works. */
  function buzz(seconds: number, amplitude: number): Float32Array {
    const rate = 32000;
    const x = new Float32Array(Math.round(seconds * rate));
    for (let i = 0; i < x.length; i++) {
      // Counts pulses at 110 per second; its fractional part restarts the decay, which falls to
      // about 0.007 before the next pulse.
      const phase = (i * 110) / rate;
      x[i] =
        amplitude * Math.exp(-5 * (phase - Math.floor(phase))) * Math.sin((2 * Math.PI * 900 * i) / rate);
    }
    return x;
  }

  it.each([
    ['a quiet tone', sine(500, 32000, 1, 0.01)],
    ['a loud spiky buzz', buzz(1.2, 0.9)],
    ['a short clip', buzz(0.25, 0.3)],
  ])('brings %s to -16 LUFS under -1 dBTP', (_name, input) => {
    const { samples, loudnessLufs, truePeakDbtp: peak } = normalizeLoudness(input, 32000);
    expect(loudnessLufs).toBeCloseTo(-16, 0);
    // Measures the returned samples afresh; 0.15 sits just above the 0.1 LU at which the
    // normaliser stops its rounds.
    expect(Math.abs(integratedLoudness(samples, 32000) + 16)).toBeLessThan(0.15);
    expect(peak).toBeLessThanOrEqual(-1);
    expect(truePeakDbtp(samples)).toBeCloseTo(peak, 6);
  });
});
