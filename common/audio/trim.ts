import { peakAbs } from './gain';
import { dbToGain, type Decibels, type Hertz, type Milliseconds, msToSamples } from './units';

/** Silence kept before the first syllable. */
export const LEAD_MS: Milliseconds = 10;
/** Onset is found on this level below the clip's peak, low enough to catch a soft consonant. */
export const ONSET_THRESHOLD_DB: Decibels = -45;
/** From the onset, walk back while the signal is still above this floor: the consonant's quiet start. */
export const ONSET_FLOOR_DB: Decibels = -65;
export const ONSET_LOOK_BACK_MS: Milliseconds = 100;
/** The last syllable ends where the signal last exceeds this level below the peak. */
export const OFFSET_THRESHOLD_DB: Decibels = -45;
/**
 * Speech ends with the last short frame whose RMS comes within this of the loudest frame's. Some voices
 * ("Искра", "Стрела") end on a breathy floor about 40 dB under the speech for up to 100 ms: its peaks
 * pass the sample threshold, its energy does not. Judged before compression, which lifts that floor.
 */
export const OFFSET_FRAME_DB: Decibels = -30;
export const OFFSET_FRAME_MS: Milliseconds = 5;
/** Audio kept after the last syllable; the fade covers its final FADE_OUT_MS. */
export const TAIL_MS: Milliseconds = 40;
export const FADE_OUT_MS: Milliseconds = 30;
/** A clip the radio plays right before another (a number before its unit) keeps less, so the two join. */
export const CHAINED_TAIL_MS: Milliseconds = 20;
export const CHAINED_FADE_OUT_MS: Milliseconds = 15;

export interface TrimOptions {
  tailMs: Milliseconds;
  fadeOutMs: Milliseconds;
}

export const defaultTrimOptions: TrimOptions = { tailMs: TAIL_MS, fadeOutMs: FADE_OUT_MS };
export const chainedTrimOptions: TrimOptions = { tailMs: CHAINED_TAIL_MS, fadeOutMs: CHAINED_FADE_OUT_MS };

export interface SpeechBounds {
  /** First sample of the first syllable (after look-back). */
  onset: number;
  /** One past the last sample above the offset threshold. */
  offset: number;
}

/**
 * Where speech starts and ends, or null for a silent clip. `uncompressed` is the same clip before
 * compression (same length), for the frame rule of the end; the clip itself when absent.
 */
export function findSpeechBounds(
  samples: Float32Array,
  sampleRateHz: Hertz,
  uncompressed: Float32Array = samples,
): SpeechBounds | null {
  const peak = peakAbs(samples);
  if (peak === 0) return null;
  const onsetLevel = peak * dbToGain(ONSET_THRESHOLD_DB);
  const floorLevel = peak * dbToGain(ONSET_FLOOR_DB);
  const offsetLevel = peak * dbToGain(OFFSET_THRESHOLD_DB);
  let detected = 0;
  while (Math.abs(samples[detected]!) < onsetLevel) detected++;
  const lookBackLimit = Math.max(0, detected - msToSamples(ONSET_LOOK_BACK_MS, sampleRateHz));
  // A sample near zero can sit inside a waveform; stop only after a run of quiet samples.
  const quietRun = msToSamples(1, sampleRateHz);
  let onset = detected;
  let quiet = 0;
  for (let i = detected - 1; i >= lookBackLimit; i--) {
    if (Math.abs(samples[i]!) >= floorLevel) {
      onset = i;
      quiet = 0;
    } else if (++quiet >= quietRun) {
      break;
    }
  }
  let last = Math.min(samples.length, lastSpeechFrameEnd(uncompressed, sampleRateHz)) - 1;
  while (last > onset && Math.abs(samples[last]!) < offsetLevel) last--;
  return { onset, offset: last + 1 };
}

/** One past the last frame of OFFSET_FRAME_MS whose RMS is within OFFSET_FRAME_DB of the loudest. */
function lastSpeechFrameEnd(samples: Float32Array, sampleRateHz: Hertz): number {
  const frame = Math.max(1, msToSamples(OFFSET_FRAME_MS, sampleRateHz));
  const frames = Math.ceil(samples.length / frame);
  const energy = new Float64Array(frames);
  let loudest = 0;
  for (let f = 0; f < frames; f++) {
    const end = Math.min(samples.length, (f + 1) * frame);
    let sum = 0;
    for (let i = f * frame; i < end; i++) sum += samples[i]! * samples[i]!;
    energy[f] = sum / (end - f * frame);
    loudest = Math.max(loudest, energy[f]!);
  }
  const floor = loudest * dbToGain(OFFSET_FRAME_DB) ** 2;
  let f = frames - 1;
  while (f > 0 && energy[f]! < floor) f--;
  return Math.min(samples.length, (f + 1) * frame);
}

/**
 * Cuts leading and trailing silence: LEAD_MS before the onset (zero-padded when the input has less,
 * faded in), at most `tailMs` after the last syllable with a `fadeOutMs` fade.
 * Output length: lead + speech + tail; silence gives an empty array.
 */
export function trimSilence(
  samples: Float32Array,
  sampleRateHz: Hertz,
  uncompressed: Float32Array = samples,
  options: TrimOptions = defaultTrimOptions,
): Float32Array {
  const bounds = findSpeechBounds(samples, sampleRateHz, uncompressed);
  if (!bounds) return new Float32Array(0);
  const lead = msToSamples(LEAD_MS, sampleRateHz);
  const start = bounds.onset - lead;
  const end = Math.min(samples.length, bounds.offset + msToSamples(options.tailMs, sampleRateHz));
  const out = new Float32Array(end - start);
  const copyFrom = Math.max(0, start);
  out.set(samples.subarray(copyFrom, end), copyFrom - start);
  // Fade-in only over the lead, which is below the onset floor: the consonant is untouched.
  for (let i = 0; i < lead; i++) {
    out[i] = out[i]! * (0.5 - 0.5 * Math.cos((Math.PI * i) / lead));
  }
  const fade = Math.min(msToSamples(options.fadeOutMs, sampleRateHz), out.length - lead);
  for (let i = 0; i < fade; i++) {
    const k = out.length - fade + i;
    out[k] = out[k]! * (0.5 + 0.5 * Math.cos((Math.PI * (i + 1)) / fade));
  }
  return out;
}
