/*
 * Converts between mono 16-bit samples and WAV bytes with a fixed 44-byte header. writeWav fills
 * each header field at a fixed offset, and readWav checks the same offsets one by one, throwing a
 * WavFormatError at the first mismatch. Samples are therefore decoded only once the whole layout
 * is proven. Both functions share the constants and the list of rates below, but the offsets are
 * written out in each, so a change of layout must be made in both.
 */
import type { Hertz, Seconds } from './units';

export const WAV_HEADER_BYTES = 44;
export const WAV_SAMPLE_RATE_HZ: Hertz = 32000;
const PCM_FORMAT_TAG = 1;
const BITS_PER_SAMPLE = 16;
const FMT_CHUNK_BYTES = 16;
/** The radio's firmware plays only rates that divide 32 kHz. */
export const FIRMWARE_SAMPLE_RATES_HZ: readonly Hertz[] = [8000, 16000, 32000];

/** Mono 16-bit PCM WAV with exactly the 44-byte header: RIFF, WAVE, `fmt ` (16 bytes), `data`. */
export function writeWav(samples: Int16Array, sampleRateHz: Hertz = WAV_SAMPLE_RATE_HZ): Buffer {
  if (!FIRMWARE_SAMPLE_RATES_HZ.includes(sampleRateHz)) {
    throw new RangeError(
      `sampleRateHz = ${sampleRateHz} is outside the allowed values ${FIRMWARE_SAMPLE_RATES_HZ.join(', ')}`,
    );
  }
  const dataBytes = samples.length * 2;
  const buffer = Buffer.alloc(WAV_HEADER_BYTES + dataBytes);
  buffer.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes, the tag and this field itself: 100 samples give 44
  // - 8 + 200 = 236 for a file of 244 bytes.
  buffer.writeUInt32LE(WAV_HEADER_BYTES - 8 + dataBytes, 4);
  buffer.write('WAVE', 8, 'latin1');
  buffer.write('fmt ', 12, 'latin1');
  buffer.writeUInt32LE(FMT_CHUNK_BYTES, 16);
  buffer.writeUInt16LE(PCM_FORMAT_TAG, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(sampleRateHz, 24);
  buffer.writeUInt32LE(sampleRateHz * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(BITS_PER_SAMPLE, 34);
  buffer.write('data', 36, 'latin1');
  buffer.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) buffer.writeInt16LE(samples[i]!, WAV_HEADER_BYTES + 2 * i);
  return buffer;
}

export class WavFormatError extends Error {
  override readonly name = 'WavFormatError';
}

export interface WavClip {
  sampleRateHz: Hertz;
  samples: Int16Array;
  durationSeconds: Seconds;
}

/** Reads a WAV only if it has exactly the layout writeWav produces (the one the firmware accepts). */
export function readWav(bytes: Uint8Array): WavClip {
  // A view of the same memory, not a copy. The offset and length matter when `bytes` is a slice of
  // a larger buffer, whose start would otherwise be read as the header.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fail = (message: string): never => {
    throw new WavFormatError(message);
  };
  // Must come first: the fixed-offset reads below would throw a plain RangeError on a shorter
  // buffer. Exactly 44 bytes can pass and yield an empty clip of 0 seconds.
  if (buffer.length < WAV_HEADER_BYTES) fail('Файл слишком короткий для WAV');
  if (buffer.toString('latin1', 0, 4) !== 'RIFF' || buffer.toString('latin1', 8, 12) !== 'WAVE') {
    fail('Файл не в формате WAV');
  }
  if (buffer.readUInt32LE(4) !== buffer.length - 8) fail('Размер файла не совпадает с заголовком WAV');
  if (buffer.toString('latin1', 12, 16) !== 'fmt ' || buffer.readUInt32LE(16) !== FMT_CHUNK_BYTES) {
    fail('В WAV первым должен идти блок fmt длиной 16 байт');
  }
  if (buffer.readUInt16LE(20) !== PCM_FORMAT_TAG) fail('WAV должен быть в формате PCM без сжатия');
  if (buffer.readUInt16LE(22) !== 1) fail('WAV должен быть моно');
  const sampleRateHz = buffer.readUInt32LE(24);
  if (!FIRMWARE_SAMPLE_RATES_HZ.includes(sampleRateHz))
    fail('Частота WAV должна быть 8000, 16000 или 32000 Гц');
  if (buffer.readUInt16LE(34) !== BITS_PER_SAMPLE) fail('WAV должен быть 16-битным');
  if (buffer.readUInt32LE(28) !== sampleRateHz * 2 || buffer.readUInt16LE(32) !== 2) {
    fail('Поля заголовка WAV противоречат друг другу');
  }
  if (buffer.toString('latin1', 36, 40) !== 'data') fail('После блока fmt в WAV должен идти блок data');
  const dataBytes = buffer.readUInt32LE(40);
  // Equality also rejects files with further chunks after the audio, and an odd size would end in
  // half a sample.
  if (dataBytes !== buffer.length - WAV_HEADER_BYTES || dataBytes % 2 !== 0) {
    fail('Размер аудиоданных не совпадает с заголовком WAV');
  }
  // Decoded one by one because the file is little-endian while Int16Array uses the machine's byte
  // order.
  const samples = new Int16Array(dataBytes / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = buffer.readInt16LE(WAV_HEADER_BYTES + 2 * i);
  return { sampleRateHz, samples, durationSeconds: samples.length / sampleRateHz };
}
