// An uploaded or downloaded recording turned into a voice sample: decoded whatever the container,
// mixed to mono, 32 kHz, silence trimmed off both ends, at most 30 s, with at least 3 s of speech.
import { resample } from '../../common/audio/resample';
import type { Hertz, Seconds } from '../../common/audio/units';
import { WAV_SAMPLE_RATE_HZ } from '../../common/audio/wav';
import { DecodeRefused, decodeMono } from '../audio/decode';

export const SAMPLE_MAX_SECONDS: Seconds = 30;
export const SAMPLE_MIN_SPEECH_SECONDS: Seconds = 3;
export const SAMPLE_MAX_BYTES = 15 * 1024 * 1024;
/** Decoded of an upload at most: the kept 30 s plus room for silence trimmed off its start. */
export const SAMPLE_DECODE_SECONDS: Seconds = 40;
const FRAME_SECONDS = 0.02;
/** Quieter than this everywhere is a silent take (about -60 dBFS RMS). */
const SILENCE_RMS = 0.001;
/** Frames this far below the loudest one are pauses. */
const SPEECH_BELOW_PEAK_DB = 35;
/** Kept around the speech when the ends are cut. */
const MARGIN_SECONDS = 0.15;

export type SampleRefusal = 'not_audio' | 'unreadable' | 'silence' | 'too_short';

export class SampleRefused extends Error {
  override readonly name = 'SampleRefused';
  constructor(
    readonly reason: SampleRefusal,
    readonly speechSeconds = 0,
  ) {
    super(reason);
  }
}

export interface PreparedSample {
  /** Mono at 32 kHz, trimmed and cut. */
  samples: Float32Array;
  sampleRateHz: Hertz;
  speechSeconds: Seconds;
  /** The take was longer than SAMPLE_MAX_SECONDS after trimming and was cut. */
  cut: boolean;
  /** Length of the trimmed take before cutting. */
  takeSeconds: Seconds;
}

/** At most `maxSeconds` of a recording, mixed to mono; `truncated` when it went on longer. */
export async function decodeAudio(
  bytes: Uint8Array,
  maxSeconds: Seconds,
): Promise<{ samples: Float32Array; sampleRateHz: Hertz; truncated: boolean }> {
  try {
    return await decodeMono(bytes, maxSeconds);
  } catch (error) {
    if (error instanceof DecodeRefused) throw new SampleRefused(error.reason);
    throw error;
  }
}

export function prepareSample(samples: Float32Array, sampleRateHz: Hertz): PreparedSample {
  const x =
    sampleRateHz === WAV_SAMPLE_RATE_HZ ? samples : resample(samples, sampleRateHz, WAV_SAMPLE_RATE_HZ);
  const rate = WAV_SAMPLE_RATE_HZ;
  const frame = Math.round(FRAME_SECONDS * rate);
  const frames = Math.floor(x.length / frame);
  const rms = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = 0; i < frame; i++) sum += x[f * frame + i]! ** 2;
    rms[f] = Math.sqrt(sum / frame);
  }
  const loudest = frames > 0 ? Math.max(...rms) : 0;
  if (loudest < SILENCE_RMS) throw new SampleRefused('silence');
  const floor = Math.max(SILENCE_RMS, loudest * 10 ** (-SPEECH_BELOW_PEAK_DB / 20));
  let first = -1;
  let last = -1;
  let speechFrames = 0;
  for (let f = 0; f < frames; f++) {
    if (rms[f]! < floor) continue;
    if (first < 0) first = f;
    last = f;
    speechFrames++;
  }
  const margin = Math.round(MARGIN_SECONDS * rate);
  const start = Math.max(0, first * frame - margin);
  const end = Math.min(x.length, (last + 1) * frame + margin);
  const takeSeconds = (end - start) / rate;
  const keep = Math.min(end - start, SAMPLE_MAX_SECONDS * rate);
  // Speech counted within what is kept.
  let keptSpeech = 0;
  for (let f = Math.floor(start / frame); f < Math.min(frames, Math.floor((start + keep) / frame)); f++) {
    if (rms[f]! >= floor) keptSpeech++;
  }
  const speechSeconds = Math.min(speechFrames, keptSpeech) * FRAME_SECONDS;
  if (speechSeconds < SAMPLE_MIN_SPEECH_SECONDS) throw new SampleRefused('too_short', speechSeconds);
  return {
    samples: x.slice(start, start + keep),
    sampleRateHz: rate,
    speechSeconds,
    cut: keep < end - start,
    takeSeconds,
  };
}
