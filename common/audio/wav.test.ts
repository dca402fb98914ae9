/*
 * Pins the WAV writer and reader to one fixed byte layout. The writer's output is compared field
 * by field as hex, then sent through the reader to show that rate, samples and duration survive.
 * The refusal cases start from a valid written file and mostly damage one header field, so the
 * header offsets used here must stay in step with the writer.
 */
import { describe, expect, it } from 'vitest';
import { readWav, WAV_HEADER_BYTES, WavFormatError, writeWav } from './wav';

/**
 * Zero, both signs and both 16-bit extremes, so a mistake in sign or byte order shows up. Five
 * samples make 10 data bytes, which gives the RIFF size 36 + 10 = 46.
 */
const samples = Int16Array.from([0, 1, -1, 32767, -32768]);

describe('writeWav', () => {
  it('writes exactly the 44-byte header the firmware expects', () => {
    const wav = Buffer.from(writeWav(samples));
    const fields: [string, string][] = [
      ['RIFF', '52494646'],
      ['RIFF size 46', '2e000000'],
      ['WAVE', '57415645'],
      ['fmt ', '666d7420'],
      ['fmt size 16', '10000000'],
      ['PCM tag 1', '0100'],
      ['mono', '0100'],
      ['32000 Hz', '007d0000'],
      ['64000 bytes/s', '00fa0000'],
      ['block align 2', '0200'],
      ['16 bits', '1000'],
      ['data', '64617461'],
      ['data size 10', '0a000000'],
    ];
    expect(wav.length).toBe(WAV_HEADER_BYTES + 10);
    let offset = 0;
    // Two hex digits stand for one byte, so the offset advances by half the string's length:
    // '52494646' moves it by 4. Ending at the header length proves the fields leave no gap.
    for (const [field, hex] of fields) {
      expect([field, wav.toString('hex', offset, offset + hex.length / 2)]).toEqual([field, hex]);
      offset += hex.length / 2;
    }
    expect(offset).toBe(WAV_HEADER_BYTES);
    expect(wav.subarray(WAV_HEADER_BYTES)).toEqual(
      Buffer.from([0, 0, 1, 0, 0xff, 0xff, 0xff, 0x7f, 0x00, 0x80]),
    );
  });

  it('refuses a rate the firmware cannot play', () => {
    expect(() => writeWav(samples, 44100)).toThrow(RangeError);
    expect(() => writeWav(samples, 44100)).toThrow(/44100/);
  });
});

describe('readWav', () => {
  it('reads back what writeWav wrote', () => {
    const clip = readWav(writeWav(samples, 16000));
    expect(clip.sampleRateHz).toBe(16000);
    expect(Array.from(clip.samples)).toEqual(Array.from(samples));
    expect(clip.durationSeconds).toBeCloseTo(5 / 16000, 9);
  });

  // Buffer.from copies the written bytes, so each edit damages a fresh valid file.
  const patch = (edit: (b: Buffer) => unknown): Buffer => {
    const b = Buffer.from(writeWav(samples));
    edit(b);
    return b;
  };
  /** A LIST chunk before `fmt `, as many editors write it: the firmware refuses such files. */
  const listFirst = (): Buffer => {
    const wav = writeWav(samples);
    const list = Buffer.concat([Buffer.from('LIST'), Buffer.from([4, 0, 0, 0]), Buffer.from('INFO')]);
    const out = Buffer.concat([wav.subarray(0, 12), list, wav.subarray(12)]);
    // The RIFF size is rewritten to count the 12 inserted bytes; otherwise the size check would
    // reject the file before the chunk order was looked at.
    out.writeUInt32LE(out.length - 8, 4);
    return out;
  };

  it.each([
    ['too short', () => Buffer.from('RIFF')],
    ['not RIFF', () => patch((b) => b.write('RIFX', 0))],
    ['RIFF size wrong', () => patch((b) => b.writeUInt32LE(1000, 4))],
    ['a chunk before fmt', listFirst],
    ['fmt of 18 bytes', () => patch((b) => b.writeUInt32LE(18, 16))],
    ['extensible format tag', () => patch((b) => b.writeUInt16LE(0xfffe, 20))],
    ['stereo', () => patch((b) => b.writeUInt16LE(2, 22))],
    ['44100 Hz', () => patch((b) => b.writeUInt32LE(44100, 24))],
    ['8-bit', () => patch((b) => b.writeUInt16LE(8, 34))],
    ['byte rate inconsistent', () => patch((b) => b.writeUInt32LE(32000, 28))],
    ['data size wrong', () => patch((b) => b.writeUInt32LE(8, 40))],
    ['trailing bytes', () => Buffer.concat([writeWav(samples), Buffer.from([0, 0])])],
  ])('rejects %s with a Russian message', (_name, make) => {
    const bytes = make();
    // Checking the class as well rules out a plain RangeError from reading past a short buffer.
    expect(() => readWav(bytes)).toThrow(WavFormatError);
    expect(() => readWav(bytes)).toThrow(/[А-Яа-я]/);
  });
});
