// Fundamental frequency per 10 ms frame (YIN on an 8 kHz copy), and the syllable rate from the
// loudness peaks of voiced stretches.
import { applyBiquads, butterworth4 } from '../../common/audio/biquad';
import { resample } from '../../common/audio/resample';
import type { Hertz } from '../../common/audio/units';

const ANALYSIS_RATE_HZ: Hertz = 8000;
const HOP = 80; // 10 ms
const WINDOW = 256; // 32 ms
export const F0_MIN_HZ: Hertz = 60;
export const F0_MAX_HZ: Hertz = 500;
/** A frame is voiced when the normalised difference dips below this (YIN's absolute threshold). */
const YIN_THRESHOLD = 0.2;
const YIN_FALLBACK = 0.45;
/** Frames quieter than this below the loudest frame count as pauses. */
const ACTIVE_BELOW_PEAK_DB = 30;
/** Two syllable peaks stand at least this far apart (10 ms frames): no one speaks 14 syllables a second. */
const MIN_SYLLABLE_GAP_FRAMES = 7;
/** A peak must rise this much above the dips on both sides, in dB. */
const PEAK_PROMINENCE_DB = 5;
/** A nucleus is a vowel: some frame this close to the peak must be voiced. */
const VOICED_REACH_FRAMES = 3;
/** Silences this long (10 ms frames) are pauses, not speaking time; shorter ones are closures inside words. */
const PAUSE_FRAMES = 20;
const SMOOTH_FRAMES = 1;

export interface PitchTrack {
  /** F0 of each frame in Hz, 0 for unvoiced frames. */
  f0Hz: Float32Array;
  /** Frame level in dB (relative to full scale), of the 300-3000 Hz band. */
  levelDb: Float32Array;
  /** Frames within the active range of the loudest frame. */
  active: Uint8Array;
  frameSeconds: number;
}

export function trackPitch(samples: Float32Array, sampleRateHz: Hertz): PitchTrack {
  const x = sampleRateHz === ANALYSIS_RATE_HZ ? samples : resample(samples, sampleRateHz, ANALYSIS_RATE_HZ);
  const band = applyBiquads(
    applyBiquads(x, butterworth4('highpass', ANALYSIS_RATE_HZ, 300)),
    butterworth4('lowpass', ANALYSIS_RATE_HZ, 3000),
  );
  const maxLag = Math.ceil(ANALYSIS_RATE_HZ / F0_MIN_HZ);
  const minLag = Math.floor(ANALYSIS_RATE_HZ / F0_MAX_HZ);
  const frames = Math.max(0, Math.floor((x.length - WINDOW - maxLag) / HOP) + 1);
  const f0Hz = new Float32Array(frames);
  const levelDb = new Float32Array(frames);
  const diff = new Float64Array(maxLag + 1);
  for (let f = 0; f < frames; f++) {
    let energy = 0;
    for (let i = 0; i < WINDOW; i++) energy += band[f * HOP + i]! ** 2;
    levelDb[f] = 10 * Math.log10(energy / WINDOW + 1e-12);
  }
  const loudest = frames > 0 ? Math.max(...levelDb) : 0;
  const active = new Uint8Array(frames);
  for (let f = 0; f < frames; f++) active[f] = levelDb[f]! > loudest - ACTIVE_BELOW_PEAK_DB ? 1 : 0;
  for (let f = 0; f < frames; f++) {
    // Pauses have no pitch; skipping them is most of the saving on a real take.
    if (!active[f]) continue;
    const start = f * HOP;
    diff[0] = 0;
    for (let lag = 1; lag <= maxLag; lag++) {
      let sum = 0;
      for (let i = 0; i < WINDOW; i++) {
        const d = x[start + i]! - x[start + i + lag]!;
        sum += d * d;
      }
      diff[lag] = sum;
    }
    // Cumulative mean normalised difference; the first dip under the threshold is the period.
    let running = 0;
    let found = 0;
    for (let lag = 1; lag <= maxLag; lag++) {
      running += diff[lag]!;
      diff[lag] = running > 0 ? (diff[lag]! * lag) / running : 1;
    }
    let deepest = minLag;
    for (let lag = minLag; lag < maxLag; lag++) {
      if (diff[lag]! < diff[deepest]!) deepest = lag;
      if (diff[lag]! < YIN_THRESHOLD) {
        while (lag + 1 < maxLag && diff[lag + 1]! < diff[lag]!) lag++;
        found = lag;
        break;
      }
    }
    // No dip under the threshold: the deepest one still counts when it is clearly periodic.
    if (found === 0 && diff[deepest]! < YIN_FALLBACK) found = deepest;
    if (found > 0) {
      const a = diff[found - 1]!;
      const b = diff[found]!;
      const c = diff[found + 1]!;
      const bend = a - 2 * b + c;
      const shift = bend > 0 ? (0.5 * (a - c)) / bend : 0;
      f0Hz[f] = ANALYSIS_RATE_HZ / (found + shift);
    }
  }
  return { f0Hz, levelDb, active, frameSeconds: HOP / ANALYSIS_RATE_HZ };
}

function quantile(sorted: Float32Array | number[], q: number): number {
  if (sorted.length === 0) return 0;
  const position = (sorted.length - 1) * q;
  const low = Math.floor(position);
  const high = Math.min(sorted.length - 1, low + 1);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (position - low);
}

export interface PitchStats {
  medianHz: Hertz;
  /** The 10th and 90th percentiles: the speaker's working range. */
  lowHz: Hertz;
  highHz: Hertz;
  voicedFrames: number;
}

export function pitchStats(track: PitchTrack): PitchStats {
  const voiced = Float32Array.from(track.f0Hz.filter((f) => f > 0)).sort();
  return {
    medianHz: quantile(voiced, 0.5),
    lowHz: quantile(voiced, 0.1),
    highHz: quantile(voiced, 0.9),
    voicedFrames: voiced.length,
  };
}

/**
 * Syllable nuclei per second of active speech. A nucleus is a voiced peak of the smoothed vowel-band
 * level that stands out from the dips on both of its sides; the weakest peak that does not is merged
 * into its neighbour until every one does. Checked against hand-counted syllables of human readers and
 * the vowels of engine speech from 80 to 450 words per minute (server/speech/syllables.test.ts).
 */
export function syllableRate(track: PitchTrack): {
  perSecond: number;
  nuclei: number;
  activeSeconds: number;
} {
  const n = track.levelDb.length;
  // Smooth over 50 ms so one vowel gives one peak.
  const smooth = new Float32Array(n);
  for (let f = 0; f < n; f++) {
    let sum = 0;
    let count = 0;
    for (let k = Math.max(0, f - SMOOTH_FRAMES); k <= Math.min(n - 1, f + SMOOTH_FRAMES); k++) {
      sum += track.levelDb[k]!;
      count++;
    }
    smooth[f] = sum / count;
  }
  const voicedNear = (f: number): boolean => {
    for (let k = Math.max(0, f - VOICED_REACH_FRAMES); k <= Math.min(n - 1, f + VOICED_REACH_FRAMES); k++)
      if (track.f0Hz[k]! > 0) return true;
    return false;
  };
  const peaks: number[] = [];
  for (let f = 1; f < n - 1; f++) {
    if (!track.active[f] || smooth[f]! < smooth[f - 1]! || smooth[f]! <= smooth[f + 1]!) continue;
    if (voicedNear(f)) peaks.push(f);
  }
  // dips[i] is the lowest level between peaks i-1 and i; the ends fall to the quietest frame.
  const floor = n > 0 ? Math.min(...smooth) : 0;
  const dips: number[] = peaks.map((f, i) => {
    if (i === 0) return floor;
    let low = Number.POSITIVE_INFINITY;
    for (let k = peaks[i - 1]!; k <= f; k++) low = Math.min(low, smooth[k]!);
    return low;
  });
  dips.push(floor);
  const standing = (i: number): number => smooth[peaks[i]!]! - Math.max(dips[i]!, dips[i + 1]!);
  for (;;) {
    let weakest = -1;
    for (let i = 0; i < peaks.length; i++) {
      const tooClose =
        (i > 0 && peaks[i]! - peaks[i - 1]! < MIN_SYLLABLE_GAP_FRAMES) ||
        (i + 1 < peaks.length && peaks[i + 1]! - peaks[i]! < MIN_SYLLABLE_GAP_FRAMES);
      if (standing(i) >= PEAK_PROMINENCE_DB && !tooClose) continue;
      if (weakest < 0 || standing(i) < standing(weakest)) weakest = i;
    }
    if (weakest < 0) break;
    // The weaker peak goes; its two dips become one, the lower of them.
    const merged = Math.min(dips[weakest]!, dips[weakest + 1]!);
    peaks.splice(weakest, 1);
    dips.splice(weakest, 2, merged);
  }
  const activeSeconds = activeSpeechSeconds(track);
  return {
    perSecond: activeSeconds > 0 ? peaks.length / activeSeconds : 0,
    nuclei: peaks.length,
    activeSeconds,
  };
}

/** Speaking time: active frames, and the gaps between them too short to be pauses (stop closures). */
export function activeSpeechSeconds(track: PitchTrack): number {
  let activeFrames = 0;
  let gap = 0;
  let first = -1;
  for (let f = 0; f < track.active.length; f++) {
    if (track.active[f]) {
      if (first >= 0 && gap < PAUSE_FRAMES) activeFrames += gap;
      if (first < 0) first = f;
      activeFrames++;
      gap = 0;
    } else if (first >= 0) gap++;
  }
  return activeFrames * track.frameSeconds;
}
