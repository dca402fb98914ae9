import { compress } from './compressor';
import { quantizeTo16Bit } from './dither';
import { normalizePeak } from './gain';
import { highPass } from './highPass';
import { normalizeLoudness } from './loudnessNormalize';
import { radioEffect } from './radio';
import { resample } from './resample';
import { chainedTrimOptions, defaultTrimOptions, trimSilence } from './trim';
import type { Dbtp, Decibels, Hertz, Lufs, Seconds } from './units';
import { WAV_SAMPLE_RATE_HZ, writeWav } from './wav';

/** The compressor's threshold assumes this peak level, whatever level the engine delivered. */
export const PRE_COMPRESSION_PEAK_DB: Decibels = -3;

export interface RenderOptions {
  radio: boolean;
  /** Trimmed close for the radio to join it to the next file (numbers and unit words). */
  chained?: boolean;
}

export interface RenderedClip {
  wav: Buffer;
  durationSeconds: Seconds;
  /** -Infinity when the input held no sound. */
  loudnessLufs: Lufs;
  truePeakDbtp: Dbtp;
}

/** Engine output to the firmware's WAV: filter, colour, compress, trim, resample, level, quantise. */
export function renderClip(samples: Float32Array, sampleRateHz: Hertz, options: RenderOptions): RenderedClip {
  let x = highPass(samples, sampleRateHz);
  if (options.radio) x = radioEffect(x, sampleRateHz);
  x = compress(normalizePeak(x, PRE_COMPRESSION_PEAK_DB), sampleRateHz);
  x = trimSilence(x, sampleRateHz, options.chained ? chainedTrimOptions : defaultTrimOptions);
  x = resample(x, sampleRateHz, WAV_SAMPLE_RATE_HZ);
  const levelled = normalizeLoudness(x, WAV_SAMPLE_RATE_HZ);
  const pcm = quantizeTo16Bit(levelled.samples);
  return {
    wav: writeWav(pcm, WAV_SAMPLE_RATE_HZ),
    durationSeconds: pcm.length / WAV_SAMPLE_RATE_HZ,
    loudnessLufs: levelled.loudnessLufs,
    truePeakDbtp: levelled.truePeakDbtp,
  };
}
