/*
 * Converts between 16-bit mono samples and a WAV file with one rigid layout. Writing fills a fixed
 * header and appends the samples; reading checks those same header fields at the same offsets
 * before it copies any audio. Both directions share the constants and the list of allowed rates,
 * so a layout change has to be made on both sides. Multi-byte numbers are little-endian
 * throughout.
 */
import type { Hertz, Seconds } from './units';

export const WAV_HEADER_BYTES = 44;
export const WAV_SAMPLE_RATE_HZ: Hertz = 32000;
const PCM_FORMAT_TAG = 1;
const BITS_PER_SAMPLE = 16;
const FMT_CHUNK_BYTES = 16;
/** The radio's firmware plays only rates that divide 32 kHz. */
export const FIRMWARE_SAMPLE_RATES_HZ: readonly Hertz[] = [8000, 16000, 32000];

/**
 * Stores one byte per character, so the text must be plain ASCII.
 */
function writeAscii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

function readAscii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** Mono 16-bit PCM WAV with exactly the 44-byte header: RIFF, WAVE, `fmt ` (16 bytes), `data`. */
export function writeWav(samples: Int16Array, sampleRateHz: Hertz = WAV_SAMPLE_RATE_HZ): Uint8Array {
  if (!FIRMWARE_SAMPLE_RATES_HZ.includes(sampleRateHz)) {
    throw new RangeError(
      `sampleRateHz = ${sampleRateHz} is outside the allowed values ${FIRMWARE_SAMPLE_RATES_HZ.join(', ')}`,
    );
  }
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, 'RIFF');
  // The RIFF size leaves out the 8 bytes of the id and the size field itself: 5 samples give 44 -
  // 8 + 10 = 46.
  view.setUint32(4, WAV_HEADER_BYTES - 8 + dataBytes, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, FMT_CHUNK_BYTES, true);
  view.setUint16(20, PCM_FORMAT_TAG, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRateHz, true);
  // Bytes per second: one channel of 2-byte samples, so 32000 Hz gives 64000.
  view.setUint32(28, sampleRateHz * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, BITS_PER_SAMPLE, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  // Written through the view because an Int16Array's own bytes follow the machine's byte order,
  // while the file needs little-endian.
  for (let i = 0; i < samples.length; i++) view.setInt16(WAV_HEADER_BYTES + 2 * i, samples[i]!, true);
  return bytes;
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
  // The offset matters when the input is a slice of a larger buffer, as Node Buffers often are.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fail = (message: string): never => {
    throw new WavFormatError(message);
  };
  // Has to come first: the reads below reach byte 43, and on a shorter input the view would throw
  // its own RangeError instead of WavFormatError.
  if (bytes.length < WAV_HEADER_BYTES) fail('Файл слишком короткий для WAV');
  if (readAscii(bytes, 0, 4) !== 'RIFF' || readAscii(bytes, 8, 12) !== 'WAVE') {
    fail('Файл не в формате WAV');
  }
  // Catches truncated files and trailing bytes alike, since the declared size must match the real
  // length exactly.
  if (view.getUint32(4, true) !== bytes.length - 8) fail('Размер файла не совпадает с заголовком WAV');
  if (readAscii(bytes, 12, 16) !== 'fmt ' || view.getUint32(16, true) !== FMT_CHUNK_BYTES) {
    fail('В WAV первым должен идти блок fmt длиной 16 байт');
  }
  if (view.getUint16(20, true) !== PCM_FORMAT_TAG) fail('WAV должен быть в формате PCM без сжатия');
  if (view.getUint16(22, true) !== 1) fail('WAV должен быть моно');
  const sampleRateHz = view.getUint32(24, true);
  // Passing this also guarantees a nonzero rate for the duration division at the end.
  if (!FIRMWARE_SAMPLE_RATES_HZ.includes(sampleRateHz))
    fail('Частота WAV должна быть 8000, 16000 или 32000 Гц');
  if (view.getUint16(34, true) !== BITS_PER_SAMPLE) fail('WAV должен быть 16-битным');
  if (view.getUint32(28, true) !== sampleRateHz * 2 || view.getUint16(32, true) !== 2) {
    fail('Поля заголовка WAV противоречат друг другу');
  }
  if (readAscii(bytes, 36, 40) !== 'data') fail('После блока fmt в WAV должен идти блок data');
  const dataBytes = view.getUint32(40, true);
  // An odd size would leave half a sample. A size of zero passes and yields an empty clip lasting
  // 0 seconds.
  if (dataBytes !== bytes.length - WAV_HEADER_BYTES || dataBytes % 2 !== 0) {
    fail('Размер аудиоданных не совпадает с заголовком WAV');
  }
  // The samples are copied out, so the clip doesn't change if the caller later reuses the input
  // bytes.
  const samples = new Int16Array(dataBytes / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(WAV_HEADER_BYTES + 2 * i, true);
  return { sampleRateHz, samples, durationSeconds: samples.length / sampleRateHz };
}
