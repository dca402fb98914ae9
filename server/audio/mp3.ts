import { Mp3Encoder } from '@breezystack/lamejs';
import type { Hertz } from '../../common/audio/units';

/** Bitrates an MPEG-1 Layer III stream allows at 32/44.1/48 kHz, and MPEG-2/2.5 at lower rates. */
const MPEG1_KBPS = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_KBPS = [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const FRAME_SAMPLES = 1152;

export function allowedMp3Bitrates(sampleRateHz: Hertz): readonly number[] {
  return sampleRateHz >= 32000 ? MPEG1_KBPS : MPEG2_KBPS;
}

/** Mono constant-bitrate MP3. */
export function encodeMp3(samples: Int16Array, sampleRateHz: Hertz, kbps: number): Buffer {
  const allowed = allowedMp3Bitrates(sampleRateHz);
  if (!allowed.includes(kbps)) {
    throw new RangeError(`kbps = ${kbps} is outside the allowed values ${allowed.join(', ')}`);
  }
  const encoder = new Mp3Encoder(1, sampleRateHz, kbps);
  const parts: Buffer[] = [];
  // The encoder hands back Int8Array views, whatever its typings say.
  const keep = (frame: ArrayBufferView): void => {
    if (frame.byteLength > 0) parts.push(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength));
  };
  for (let i = 0; i < samples.length; i += FRAME_SAMPLES) {
    keep(encoder.encodeBuffer(samples.subarray(i, i + FRAME_SAMPLES)));
  }
  keep(encoder.flush());
  return Buffer.concat(parts);
}
