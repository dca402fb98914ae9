// The voice fit started from an installed Piper voice: the one nearest the speaker by pitch range,
// then by spectrum, brought to the speaker's median pitch through the pitch stage and to the
// speaker's syllable rate through the length scale, then given the same equaliser as an espeak fit.
import type { Hertz } from '../../../common/audio/units';
import { highPass } from '../../../common/audio/highPass';
import { resample } from '../../../common/audio/resample';
import { WAV_SAMPLE_RATE_HZ } from '../../../common/audio/wav';
import { pitchStats, syllableRate } from '../../audio/pitch';
import { spectralDistanceDb } from '../../audio/spectrum';
import { basesFor, fitEq, type PiperFit, speechTrack, type VoiceProfile } from '../voiceFit';

/** One installed Piper voice as the fit sees it. */
export interface PiperFitCandidate {
  name: string;
  fingerprint: string;
  /** The voice's own profile at speed and pitch 1. */
  profile: VoiceProfile;
  /** The calibration sentence at these factors. */
  speak(factors: { speed: number; pitch: number }): Promise<{ samples: Float32Array; sampleRateHz: Hertz }>;
}

const PITCH_STEPS = 2;
const RATE_STEPS = 2;
/** An octave either way: beyond it the model's own formants move too far to pass for the speaker. */
export const PIPER_PITCH_FACTOR = { min: 0.5, max: 2 } as const;
export const PIPER_SPEED_FACTOR = { min: 0.5, max: 2 } as const;

const clamp = (value: number, range: { min: number; max: number }): number =>
  Math.min(range.max, Math.max(range.min, value));

/** The candidate nearest the speaker: the pitch ranges holding the median first, then the spectrum. */
export function nearestPiperVoice(
  sample: VoiceProfile,
  candidates: readonly PiperFitCandidate[],
): PiperFitCandidate | null {
  if (candidates.length === 0) return null;
  const bases = candidates.map((candidate) => ({
    variant: candidate.name,
    f0RangeHz: { low: candidate.profile.f0LowHz, high: candidate.profile.f0HighHz },
  }));
  const inRange = new Set(basesFor(sample.f0MedianHz, bases).map((base) => base.variant));
  const distance = (candidate: PiperFitCandidate): number =>
    spectralDistanceDb(candidate.profile.bandsDb, sample.bandsDb);
  return candidates
    .filter((candidate) => inRange.has(candidate.name))
    .reduce((best, next) => (distance(next) < distance(best) ? next : best));
}

interface Heard {
  pitch: number;
  speed: number;
  spoken: { samples: Float32Array; sampleRateHz: Hertz };
  f0Hz: Hertz;
  syllablesPerSecond: number;
}

/**
 * Pitch first, then speed, each in measured steps that are kept only when they come closer. The pitch
 * stage scales every frequency by its factor, so pitch converges at once; the length scale moves the
 * syllable rate about in proportion, and a step that overshoots is halved.
 */
export async function fitPiperVoice(sample: VoiceProfile, voice: PiperFitCandidate): Promise<PiperFit> {
  const hear = async (pitch: number, speed: number): Promise<Heard> => {
    const spoken = await voice.speak({ speed, pitch });
    const track = speechTrack(spoken.samples, spoken.sampleRateHz);
    return {
      pitch,
      speed,
      spoken,
      f0Hz: pitchStats(track).medianHz,
      syllablesPerSecond: syllableRate(track).perSecond,
    };
  };
  const miss = (measured: number, target: number): number =>
    measured > 0 ? Math.abs(Math.log(measured / target)) : Number.POSITIVE_INFINITY;
  let best = await hear(1, 1);
  for (let step = 0; step < PITCH_STEPS && sample.f0MedianHz > 0 && best.f0Hz > 0; step++) {
    const tried = await hear(
      clamp((best.pitch * sample.f0MedianHz) / best.f0Hz, PIPER_PITCH_FACTOR),
      best.speed,
    );
    if (miss(tried.f0Hz, sample.f0MedianHz) >= miss(best.f0Hz, sample.f0MedianHz)) break;
    best = tried;
  }
  let reach = 1;
  for (
    let step = 0;
    step < RATE_STEPS && sample.syllablesPerSecond > 0 && best.syllablesPerSecond > 0;
    step++
  ) {
    const ratio = (sample.syllablesPerSecond / best.syllablesPerSecond) ** reach;
    const tried = await hear(best.pitch, clamp(best.speed * ratio, PIPER_SPEED_FACTOR));
    if (
      miss(tried.syllablesPerSecond, sample.syllablesPerSecond) <
      miss(best.syllablesPerSecond, sample.syllablesPerSecond)
    )
      best = tried;
    else reach /= 2;
  }
  const { spoken, pitch, speed } = best;
  // At the clip's rate, as the chain applies it to Piper audio: a voice read slower has no 5 kHz band.
  const clip = resample(
    highPass(spoken.samples, spoken.sampleRateHz),
    spoken.sampleRateHz,
    WAV_SAMPLE_RATE_HZ,
  );
  const eq = fitEq(sample, clip, WAV_SAMPLE_RATE_HZ);
  return {
    name: voice.name,
    fingerprint: voice.fingerprint,
    pitch: Math.round(pitch * 1000) / 1000,
    speed: Math.round(speed * 1000) / 1000,
    eq: eq.eq,
    spectral_distance_db: eq.distanceDb,
  };
}
