import { compress } from './compressor';
import { applyEq, type EqBand } from './eq';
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
  /** A fitted voice's timbre, applied before the radio colour and the levelling. */
  eq?: readonly EqBand[];
}

export interface RenderedClip {
  wav: Uint8Array;
  durationSeconds: Seconds;
  /** -Infinity when the input held no sound. */
  loudnessLufs: Lufs;
  truePeakDbtp: Dbtp;
}

/** Engine output to levelled 32 kHz samples: filter, timbre, colour, compress, trim, resample, level. */
export function renderSamples(samples: Float32Array, sampleRateHz: Hertz, options: RenderOptions) {
  let x = highPass(samples, sampleRateHz);
  if (options.eq) x = applyEq(x, options.eq, sampleRateHz);
  if (options.radio) x = radioEffect(x, sampleRateHz);
  const uncompressed = x;
  x = compress(normalizePeak(x, PRE_COMPRESSION_PEAK_DB), sampleRateHz);
  x = trimSilence(x, sampleRateHz, uncompressed, options.chained ? chainedTrimOptions : defaultTrimOptions);
  x = resample(x, sampleRateHz, WAV_SAMPLE_RATE_HZ);
  return normalizeLoudness(x, WAV_SAMPLE_RATE_HZ);
}

/** Engine output to the firmware's WAV: the chain above, then 16-bit with dither. */
export function renderClip(samples: Float32Array, sampleRateHz: Hertz, options: RenderOptions): RenderedClip {
  const levelled = renderSamples(samples, sampleRateHz, options);
  const pcm = quantizeTo16Bit(levelled.samples);
  return {
    wav: writeWav(pcm, WAV_SAMPLE_RATE_HZ),
    durationSeconds: pcm.length / WAV_SAMPLE_RATE_HZ,
    loudnessLufs: levelled.loudnessLufs,
    truePeakDbtp: levelled.truePeakDbtp,
  };
}
