/*
 * Checks the MP3 encoder by decoding its output again and comparing rate, length and pitch with
 * the source tone, and checks that bitrates the sample rate does not allow are refused.
 */
import decode from 'audio-decode';
import { describe, expect, it } from 'vitest';
import { encodeMp3 } from './mp3';

describe('encodeMp3', () => {
  it('encodes a tone that decodes back to the same length, rate and pitch', async () => {
    const rate = 32000;
    const pcm = new Int16Array(rate);
    for (let i = 0; i < pcm.length; i++)
      pcm[i] = Math.round(12000 * Math.sin((2 * Math.PI * 440 * i) / rate));
    const mp3 = encodeMp3(pcm, rate, 128);
    // MPEG audio frame sync: 11 set bits.
    expect(mp3[0]).toBe(0xff);
    expect(mp3[1]! & 0xe0).toBe(0xe0);
    // About 128 kbit/s for one second.
    expect(mp3.length).toBeGreaterThan(14000);
    // 128 kbit/s is 16000 bytes a second, so the bounds leave 2000 bytes either way.
    expect(mp3.length).toBeLessThan(18000);
    const decoded = await decode(new Uint8Array(mp3));
    expect(decoded.sampleRate).toBe(rate);
    const channel = decoded.channelData[0]!;
    // Encoder delay and padding to whole frames change the length.
    expect(Math.abs(channel.length - rate)).toBeLessThan(3000);
    let crossings = 0;
    // Rising zero crossings count periods; these 16000 samples are half a second, hence 220.
    for (let i = 4001; i < 20000; i++) if (channel[i - 1]! < 0 && channel[i]! >= 0) crossings++;
    expect(Math.abs(crossings - 440 / 2)).toBeLessThanOrEqual(1);
  });

  // 100 is in neither list, 8 only in the low-rate one, 320 only in the high-rate one.
  it.each([
    [32000, 100],
    [32000, 8],
    [16000, 320],
  ])('refuses %i Hz at %i kbit/s', (rate, kbps) => {
    expect(() => encodeMp3(new Int16Array(10), rate, kbps)).toThrow(RangeError);
  });
});
