// A tolerant RIFF/WAVE reader for sound files of any origin: it reports the layout as it is (chunk
// order, format fields, sizes) rather than refusing, and decodes the sample formats WAV files carry.
import type { Hertz } from './units';

export const FORMAT_PCM = 1;
export const FORMAT_FLOAT = 3;
export const FORMAT_ALAW = 6;
export const FORMAT_MULAW = 7;
export const FORMAT_EXTENSIBLE = 0xfffe;

export interface WavFormat {
  /** The format tag, or for WAVE_FORMAT_EXTENSIBLE the tag of its sub-format. */
  formatTag: number;
  channels: number;
  sampleRateHz: Hertz;
  blockAlign: number;
  bitsPerSample: number;
}

export interface RiffLayout {
  isWave: boolean;
  /** Chunk ids after "WAVE", in file order. */
  chunks: string[];
  format: WavFormat | null;
  dataOffset: number;
  /** The data size the header declares. */
  dataBytes: number;
  /** What the size fields get wrong, in Russian, empty when they agree with the file. */
  sizeFaults: string[];
}

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
}

export function readRiffLayout(bytes: Uint8Array): RiffLayout {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const layout: RiffLayout = {
    isWave: false,
    chunks: [],
    format: null,
    dataOffset: -1,
    dataBytes: 0,
    sizeFaults: [],
  };
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') return layout;
  layout.isWave = true;
  if (view.getUint32(4, true) !== bytes.length - 8)
    layout.sizeFaults.push('размер RIFF не совпадает с файлом');
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at);
    const size = view.getUint32(at + 4, true);
    layout.chunks.push(id);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      let formatTag = view.getUint16(body, true);
      if (formatTag === FORMAT_EXTENSIBLE && size >= 40 && body + 26 <= bytes.length) {
        formatTag = view.getUint16(body + 24, true);
      }
      layout.format = {
        formatTag,
        channels: view.getUint16(body + 2, true),
        sampleRateHz: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data' && layout.dataOffset < 0) {
      layout.dataOffset = body;
      layout.dataBytes = size;
      if (body + size > bytes.length) layout.sizeFaults.push('блок data длиннее файла');
    }
    at = body + size + (size % 2);
  }
  if (at > bytes.length + 1 && !layout.sizeFaults.length) layout.sizeFaults.push('последний блок обрезан');
  const align = layout.format?.blockAlign ?? 0;
  if (layout.dataOffset >= 0 && align > 0 && layout.dataBytes % align !== 0) {
    layout.sizeFaults.push('размер data не кратен размеру отсчёта');
  }
  return layout;
}

function alaw(value: number): number {
  const a = value ^ 0x55;
  const exponent = (a & 0x70) >> 4;
  let magnitude = (a & 0x0f) << 4;
  magnitude += exponent === 0 ? 8 : 0x108;
  if (exponent > 1) magnitude <<= exponent - 1;
  return (a & 0x80 ? magnitude : -magnitude) / 32768;
}

function mulaw(value: number): number {
  const u = ~value & 0xff;
  const exponent = (u >> 4) & 0x07;
  const magnitude = (((u & 0x0f) << 3) + 0x84) << exponent;
  return (u & 0x80 ? 0x84 - magnitude : magnitude - 0x84) / 32768;
}

export interface DecodedSound {
  /** One array per channel, in -1 … 1. */
  channels: Float32Array[];
  sampleRateHz: Hertz;
}

/** Samples of the data chunk (what fits in the file), or null for a format this reader cannot decode. */
export function decodeWavSamples(
  bytes: Uint8Array,
  layout: RiffLayout = readRiffLayout(bytes),
): DecodedSound | null {
  const format = layout.format;
  if (!format || layout.dataOffset < 0 || format.channels < 1 || format.sampleRateHz <= 0) return null;
  const width = format.bitsPerSample / 8;
  const frame = format.blockAlign || width * format.channels;
  if (!Number.isInteger(width) || width < 1 || frame < width * format.channels) return null;
  const available = Math.max(0, Math.min(layout.dataBytes, bytes.length - layout.dataOffset));
  const frames = Math.floor(available / frame);
  const view = new DataView(bytes.buffer, bytes.byteOffset + layout.dataOffset, frames * frame);
  let read: (at: number) => number;
  const tag = format.formatTag;
  if (tag === FORMAT_PCM && width === 1) read = (at) => (view.getUint8(at) - 128) / 128;
  else if (tag === FORMAT_PCM && width === 2) read = (at) => view.getInt16(at, true) / 32768;
  else if (tag === FORMAT_PCM && width === 3)
    read = (at) =>
      (view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608;
  else if (tag === FORMAT_PCM && width === 4) read = (at) => view.getInt32(at, true) / 2147483648;
  else if (tag === FORMAT_FLOAT && width === 4) read = (at) => view.getFloat32(at, true);
  else if (tag === FORMAT_FLOAT && width === 8) read = (at) => view.getFloat64(at, true);
  else if (tag === FORMAT_ALAW && width === 1) read = (at) => alaw(view.getUint8(at));
  else if (tag === FORMAT_MULAW && width === 1) read = (at) => mulaw(view.getUint8(at));
  else return null;
  const channels = Array.from({ length: format.channels }, () => new Float32Array(frames));
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < format.channels; c++) channels[c]![i] = read(i * frame + c * width);
  }
  return { channels, sampleRateHz: format.sampleRateHz };
}

/** The channels averaged, which is how a mono radio should hear a stereo file. */
export function mixToMono(channels: readonly Float32Array[]): Float32Array {
  const first = channels[0];
  if (!first) return new Float32Array(0);
  if (channels.length === 1) return first;
  const out = new Float32Array(first.length);
  for (const channel of channels)
    for (let i = 0; i < out.length; i++) out[i]! += channel[i]! / channels.length;
  return out;
}
