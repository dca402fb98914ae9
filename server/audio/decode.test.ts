import { describe, expect, it } from 'vitest';
import { flacBomb } from '../../test/support/flacBomb';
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

/** The M4A fixture with its stsz claiming `count` samples of `size` bytes each. */
function m4aClaiming(count: number, size: number): Buffer {
  const m4a = Buffer.from(fixtureTake('m4a'));
  const at = m4a.indexOf('stsz');
  m4a.writeUInt32BE(size, at + 8);
  m4a.writeUInt32BE(count, at + 12);
  return m4a;
}

/** The M4A fixture with a second chunk at the first one's offset: its samples re-read those bytes. */
function m4aWithRepeatedChunk(): Buffer {
  const m4a = fixtureTake('m4a');
  const at = m4a.indexOf('stco') - 4;
  const size = m4a.readUInt32BE(at);
  const offset = m4a.readUInt32BE(at + 16);
  const stco = Buffer.alloc(size + 4);
  m4a.copy(stco, 0, at, at + 16);
  stco.writeUInt32BE(size + 4, 0);
  stco.writeUInt32BE(2, 12);
  stco.writeUInt32BE(offset, 16);
  stco.writeUInt32BE(offset, 20);
  const out = Buffer.concat([m4a.subarray(0, at), stco, m4a.subarray(at + size)]);
  // The boxes around it grow by the new entry; the chunk holds half the samples.
  for (const box of ['moov', 'trak', 'mdia', 'minf', 'stbl']) {
    const head = out.indexOf(box) - 4;
    out.writeUInt32BE(out.readUInt32BE(head) + 4, head);
  }
  const stsc = out.indexOf('stsc');
  out.writeUInt32BE(Math.ceil(out.readUInt32BE(out.indexOf('stsz') + 12) / 2), stsc + 16);
  return out;
}

/** A 16-bit WAV of a quiet tone on every one of `channels`. */
function toneWav(channels: number, rateHz: number, seconds: number): Buffer {
  const frames = Math.round(rateHz * seconds);
  const wav = Buffer.alloc(44 + frames * channels * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(wav.length - 8, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(rateHz, 24);
  wav.writeUInt32LE(rateHz * channels * 2, 28);
  wav.writeUInt16LE(channels * 2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(frames * channels * 2, 40);
  for (let i = 0; i < frames * channels; i++)
    wav.writeInt16LE(Math.round(3000 * Math.sin(i / 9)), 44 + i * 2);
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

  it('stops 15 MB of 8-channel 96 kHz FLAC, days of samples, at what 40 s of stereo would cost', async () => {
    const decoded = await decodeMono(flacBomb(15 * 1024 * 1024), 40);
    expect([decoded.sampleRateHz, seconds(decoded), decoded.truncated]).toEqual([96000, 5, true]);
  });

  it('decodes a recording of many channels or a high rate for less time, so it costs what stereo does', async () => {
    const stereo = await decodeMono(toneWav(2, 48000, 3), 2);
    const eight = await decodeMono(toneWav(8, 96000, 3), 2);
    expect([seconds(stereo), stereo.truncated]).toEqual([2, true]);
    expect([seconds(eight), eight.truncated]).toEqual([0.25, true]);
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
    // A few bytes of table that would make the decoder allocate gigabytes, or decode each byte twice.
    ['an M4A whose table claims 50 million samples', m4aClaiming(50_000_000, 6), 'unreadable'],
    ['an M4A with more samples than it has bytes', m4aClaiming(30_000, 1), 'unreadable'],
    ['an M4A whose two chunks are the same bytes', m4aWithRepeatedChunk(), 'unreadable'],
  ])('refuses %s', async (_, bytes, reason) => {
    const refusal = await decodeMono(bytes, 40).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DecodeRefused);
    expect((refusal as DecodeRefused).reason).toBe(reason);
  });
});
