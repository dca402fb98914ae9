// Pilot audio decoded a little at a time and stopped at a length: a few kilobytes of Opus or FLAC
// can stand for hours of sound, so the whole file is never decoded at once.
import decode, { type AudioData, type StreamDecoder } from 'audio-decode';
import type { Hertz, Seconds } from '../../common/audio/units';
import { Mp4Refused, prepareMp4 } from './mp4';

/** The formats pilots upload that decode piece by piece; anything else is not taken as audio. */
export type UploadFormat = 'wav' | 'mp3' | 'aac' | 'opus' | 'oga' | 'flac' | 'm4a' | 'webm' | 'aiff';

/** Small enough that one piece of the densest stream decodes to a few megabytes. */
const CHUNK_BYTES = 512;
const MIN_RATE_HZ: Hertz = 8000;
const MAX_RATE_HZ: Hertz = 384_000;
/**
 * Samples a second of the limit may cost, over all channels: 48 kHz stereo. A recording with more
 * channels or a higher rate is decoded for a shorter time, so 8 channels at 96 kHz cost no more
 * memory than a phone's take.
 */
const SAMPLES_PER_LIMIT_SECOND = 2 * 48_000;

export class DecodeRefused extends Error {
  override readonly name = 'DecodeRefused';
  constructor(readonly reason: 'not_audio' | 'unreadable') {
    super(reason);
  }
}

export interface DecodedMono {
  samples: Float32Array;
  sampleRateHz: Hertz;
  /** The recording went on past what was decoded (`samples`) and was not decoded further. */
  truncated: boolean;
}

const ascii = (bytes: Uint8Array, start: number, end: number): string =>
  String.fromCharCode(...bytes.subarray(start, end));

/** Skips an ID3v2 tag, whose size is four 7-bit bytes after the ten-byte header. */
function afterId3(bytes: Uint8Array): number {
  if (ascii(bytes, 0, 3) !== 'ID3' || bytes.length < 10) return 0;
  const size =
    ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  return 10 + size + (bytes[5]! & 0x10 ? 10 : 0);
}

export function sniffFormat(bytes: Uint8Array): UploadFormat | null {
  if (bytes.length < 12) return null;
  const head = ascii(bytes, 0, 4);
  if (head === 'RIFF' && ascii(bytes, 8, 12) === 'WAVE') return 'wav';
  if (head === 'FORM' && /^AIF[FC]$/.test(ascii(bytes, 8, 12))) return 'aiff';
  if (head === 'fLaC') return 'flac';
  if (ascii(bytes, 4, 8) === 'ftyp') return 'm4a';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  if (head === 'OggS') {
    const first = ascii(bytes, 28, 36);
    if (first === 'OpusHead') return 'opus';
    if (first.slice(1, 7) === 'vorbis') return 'oga';
    return null;
  }
  const frame = afterId3(bytes);
  if (bytes[frame] === 0xff && ((bytes[frame + 1] ?? 0) & 0xe0) === 0xe0) {
    // Layer bits 00 are AAC in ADTS; anything else is an MPEG audio layer.
    return ((bytes[frame + 1] ?? 0) & 0x06) === 0 ? 'aac' : 'mp3';
  }
  return null;
}

/** Decodes at most `maxSeconds` of a recording (less past 48 kHz stereo), mixed to mono at its own rate. */
export async function decodeMono(bytes: Uint8Array, maxSeconds: Seconds): Promise<DecodedMono> {
  const format = sniffFormat(bytes);
  if (!format) throw new DecodeRefused('not_audio');
  let pieces = [bytes];
  try {
    if (format === 'm4a') pieces = prepareMp4(bytes, maxSeconds);
  } catch (error) {
    if (error instanceof Mp4Refused) throw new DecodeRefused('unreadable');
    throw error;
  }
  let decoder: StreamDecoder;
  try {
    decoder = await decode[format]();
  } catch {
    throw new DecodeRefused('unreadable');
  }
  // Sized for the limit once the rate is known: pages never written are never resident.
  let mono = new Float32Array(0);
  let frames = 0;
  let rate = 0;
  let limit = Number.POSITIVE_INFINITY;
  let truncated = false;

  const keep = (result: AudioData): void => {
    const channels = result.channelData;
    if (channels.length === 0) return;
    if (rate === 0) {
      rate = result.sampleRate;
      if (!(rate >= MIN_RATE_HZ && rate <= MAX_RATE_HZ)) throw new DecodeRefused('unreadable');
      limit = Math.ceil(
        Math.min(maxSeconds * rate, (maxSeconds * SAMPLES_PER_LIMIT_SECOND) / channels.length),
      );
      mono = new Float32Array(limit);
    } else if (result.sampleRate !== rate) {
      throw new DecodeRefused('unreadable');
    }
    let length = Math.min(...channels.map((channel) => channel.length));
    if (frames + length > limit) {
      length = limit - frames;
      truncated = true;
    }
    const share = 1 / channels.length;
    for (const channel of channels) {
      for (let i = 0; i < length; i++) mono[frames + i]! += channel[i]! * share;
    }
    for (let i = frames; i < frames + length; i++)
      if (!Number.isFinite(mono[i]!)) throw new DecodeRefused('unreadable');
    frames += length;
  };

  try {
    feed: for (const piece of pieces) {
      for (let offset = 0; offset < piece.length; offset += CHUNK_BYTES) {
        if (frames >= limit) {
          truncated = true;
          break feed;
        }
        keep(await decoder(piece.subarray(offset, offset + CHUNK_BYTES)));
      }
    }
    if (frames < limit) keep(await decoder());
  } catch (error) {
    if (error instanceof DecodeRefused) throw error;
    throw new DecodeRefused('unreadable');
  } finally {
    decoder.free();
  }
  if (frames === 0) throw new DecodeRefused('unreadable');
  return { samples: mono.subarray(0, frames), sampleRateHz: rate, truncated };
}
