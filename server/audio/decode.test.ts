import { describe, expect, it } from 'vitest';
import { opusBomb } from '../../test/support/oggOpus';
import { fixtureTake, speechLikeWav } from '../../test/support/takes';
import { DecodeRefused, decodeMono } from './decode';

const TAKE_SECONDS = 8.64;
const seconds = (decoded: { samples: Float32Array; sampleRateHz: number }) =>
  decoded.samples.length / decoded.sampleRateHz;

/** A 16-bit mono WAV header that claims `rateHz`, with a take after it. */
function wavAt(rateHz: number): Buffer {
  const wav = speechLikeWav(1);
  wav.writeUInt32LE(rateHz, 24);
  wav.writeUInt32LE((rateHz * 2) % 2 ** 32, 28);
  return wav;
}

describe('decoding pilot audio a piece at a time', () => {
  // The M4A fixture keeps its sample tables after the samples, as phones write it.
  const uploads = [
    ['mp3', fixtureTake('mp3'), TAKE_SECONDS],
    ['ogg', fixtureTake('ogg'), TAKE_SECONDS],
    ['m4a', fixtureTake('m4a'), TAKE_SECONDS],
    ['webm', fixtureTake('webm'), TAKE_SECONDS],
    ['wav', speechLikeWav(5), 6],
  ] as const;

  it.each(uploads)('decodes a whole %s take and stops a long one at the limit', async (_, bytes, length) => {
    const whole = await decodeMono(bytes, 60);
    expect(seconds(whole)).toBeCloseTo(length, 1);
    expect(whole.truncated).toBe(false);
    const cut = await decodeMono(bytes, 1.5);
    expect([seconds(cut), cut.truncated]).toEqual([1.5, true]);
    // The part kept is the start of the take, not some other stretch of it.
    expect(cut.samples).toEqual(whole.samples.subarray(0, cut.samples.length));
  });

  it('stops a few hundred kilobytes of Opus that stand for days of sound at the limit', async () => {
    const bomb = opusBomb(3 * 24 * 3600);
    expect(bomb.length).toBeLessThan(15 * 1024 * 1024);
    const decoded = await decodeMono(bomb, 40);
    expect([seconds(decoded), decoded.truncated]).toEqual([40, true]);
  });

  it.each([
    ['a text file', Buffer.from('не звук, а текст '.repeat(40)), 'not_audio'],
    [
      'a tracker module',
      Buffer.concat([Buffer.alloc(1080), Buffer.from('M.K.'), Buffer.alloc(2000)]),
      'not_audio',
    ],
    ['a WAV that claims 4,294,967,295 Hz', wavAt(0xffffffff), 'unreadable'],
    ['a WAV that claims 1 Hz', wavAt(1), 'unreadable'],
    ['an M4A cut after its first kilobyte', fixtureTake('m4a').subarray(0, 1024), 'unreadable'],
  ])('refuses %s', async (_, bytes, reason) => {
    const refusal = await decodeMono(bytes, 40).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DecodeRefused);
    expect((refusal as DecodeRefused).reason).toBe(reason);
  });
});
