// Audio as remote engines send it: a WAV whose streamed header may give no sizes, bare 16-bit PCM,
// or (ElevenLabs by default) MP3.
import decode from 'audio-decode';
import type { Hertz } from '../../../common/audio/units';
import type { RemotePcm } from './protocol';

function int16ToFloat(bytes: Buffer, offset: number): Float32Array {
  const count = Math.floor((bytes.length - offset) / 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = bytes.readInt16LE(offset + i * 2) / 32768;
  return out;
}

/** A RIFF/WAVE body read chunk by chunk; the data chunk runs to the end whatever its size field says. */
function fromWav(bytes: Buffer): RemotePcm | null {
  if (
    bytes.length < 12 ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    return null;
  }
  let offset = 12;
  let rate = 0;
  let channels = 1;
  let bits = 16;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'fmt ' && offset + 24 <= bytes.length) {
      channels = bytes.readUInt16LE(offset + 10);
      rate = bytes.readUInt32LE(offset + 12);
      bits = bytes.readUInt16LE(offset + 22);
    }
    if (id === 'data') {
      if (bits !== 16 || rate === 0 || channels < 1) return null;
      const all = int16ToFloat(bytes, offset + 8);
      if (channels === 1) return { samples: all, sampleRateHz: rate };
      const mono = new Float32Array(Math.floor(all.length / channels));
      for (let i = 0; i < mono.length; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += all[i * channels + c]!;
        mono[i] = sum / channels;
      }
      return { samples: mono, sampleRateHz: rate };
    }
    offset += 8 + size + (size % 2);
  }
  return null;
}

const looksLikeMp3 = (bytes: Buffer, contentType: string, trustType: boolean): boolean =>
  (trustType && (contentType.includes('mpeg') || contentType.includes('mp3'))) ||
  bytes.toString('ascii', 0, 3) === 'ID3' ||
  (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0);

/**
 * The engine's answer as mono samples; bare PCM is read at `rawRateHz`. ElevenLabs labels its PCM
 * audio/mpeg too, so its caller sets `trustType` false and only the bytes decide.
 */
export async function remotePcm(
  bytes: Buffer,
  contentType: string,
  rawRateHz: Hertz,
  trustType = true,
): Promise<RemotePcm | null> {
  if (bytes.length === 0) return null;
  const wav = fromWav(bytes);
  if (wav) return wav;
  if (bytes.toString('ascii', 0, 4) === 'RIFF') return null;
  if (looksLikeMp3(bytes, contentType, trustType)) {
    try {
      const decoded = await decode(bytes);
      const first = decoded.channelData[0];
      return first ? { samples: first, sampleRateHz: decoded.sampleRate } : null;
    } catch {
      return null;
    }
  }
  if (contentType.includes('json') || contentType.includes('text')) return null;
  return { samples: int16ToFloat(bytes, 0), sampleRateHz: rawRateHz };
}
