/*
 * Turns audio jobs into replies: text into a rendered clip, a recording into a trimmed sample with
 * a fitted voice, a downloaded sound into a clip, and a WAV into MP3. Text is spoken by espeak or
 * by a Piper voice, and both paths end in renderPcm, so their clips go through one chain. The
 * espeak engine is shared state loaded through engineReady, and the Piper paths wait for it too
 * because it supplies their phonemes. Recognised failures of synthesis, voice preparation and
 * import come back as `ok: false` replies; other errors are thrown to the caller.
 */
import { renderClip } from '../../common/audio/chain';
import { encodeMp3 } from '../audio/mp3';
import { readWav, WAV_SAMPLE_RATE_HZ, writeWav } from '../../common/audio/wav';
import { quantizeTo16Bit } from '../../common/audio/dither';
import { CALIBRATION_TEXT, fitVoice, profileOf, type VoiceFit, type VoiceProfile } from './voiceFit';
import { resample } from '../../common/audio/resample';
import { decodeAudio, prepareSample, SAMPLE_DECODE_SECONDS, SampleRefused } from './voiceSample';
import {
  ENGINE_LANGUAGES,
  ENGINE_PITCH,
  ENGINE_RATE_WPM,
  engineParameters,
  getEngine,
  type SpeechEngine,
  UnknownVariantError,
} from './espeak';
import { normalizeForSpeech } from './normalize';
import { fitPiperVoice, nearestPiperVoice, type PiperFitCandidate } from './piper/fit';
import { piperVoiceProfiles } from './piper/profiles';
import { voiceSession } from './piper/runtime';
import { speakPiper } from './piper/synthesis';
import { PiperVoiceError } from './piper/voiceConfig';
import type {
  PiperJob,
  PiperFolder,
  Mp3Task,
  RenderJob,
  RenderReply,
  SynthesisJob,
  SynthesisReply,
  VoicePrepReply,
  SoundImportReply,
  SoundImportTask,
  VoicePrepTask,
} from './messages';

const WARM_UP_TEXT = 'Низкий заряд батареи';
const WARM_UP_ROUNDS = 6;
/**
 * Holds the promise rather than the engine, so calls that arrive during loading share one start.
 */
let ready: Promise<SpeechEngine> | null = null;

/** The engine, with the DSP code already run a few times so the first real clip is not the slow one. */
function engineReady(): Promise<SpeechEngine> {
  ready ??= getEngine().then((engine) => {
    const samples = engine.synthesize(WARM_UP_TEXT, {
      voiceName: ENGINE_LANGUAGES[0]!,
      rateWpm: ENGINE_RATE_WPM.default,
      pitch: ENGINE_PITCH.default,
      intonationRange: 50,
    });
    // Odd rounds use the radio path and even ones the plain path, three each, so both have run
    // before the first job. The clips are discarded.
    for (let i = 0; i < WARM_UP_ROUNDS; i++) renderClip(samples, engine.sampleRateHz, { radio: i % 2 === 1 });
    return engine;
  });
  // A failed start clears the cache so that the next call tries again; the promise returned below
  // still rejects for the current caller.
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

export async function synthesize(job: SynthesisJob): Promise<SynthesisReply> {
  try {
    // The `await` matters: without it a Piper rejection would bypass the catch below and never
    // become a reply.
    if (job.piper) return await synthesizePiper(job, job.piper);
    // Worked out before the engine is awaited, so a job whose parameters throw fails without
    // waiting for it.
    const parameters = engineParameters(job);
    const engine = await engineReady();
    const spokenText = normalizeForSpeech(job.text);
    const samples = engine.synthesize(spokenText, parameters);
    return renderPcm({ ...job, samples, sampleRateHz: engine.sampleRateHz, spokenText });
  } catch (error) {
    if (error instanceof UnknownVariantError)
      return { ok: false, error: 'unknown-variant', message: error.message };
    if (error instanceof RangeError) return { ok: false, error: 'range', message: error.message };
    if (error instanceof PiperVoiceError) return { ok: false, error: 'piper', message: error.message };
    throw error;
  }
}

/**
 * Has no error handling of its own; a PiperVoiceError is turned into a reply by synthesize.
 */
async function synthesizePiper(job: SynthesisJob, piper: PiperJob): Promise<SynthesisReply> {
  const voice = await voiceSession(piper.files, piper.runtime);
  const engine = await engineReady();
  const spokenText = normalizeForSpeech(job.text);
  // Without a fitted base both factors are 1, which leaves the job's own speed and pitch
  // unchanged. With a base they multiply: speed 1.2 on a base of 0.9 speaks at 1.08.
  const base = piper.base ?? { pitch: 1, speed: 1 };
  const audio = await speakPiper(
    voice,
    spokenText,
    (clause) => engine.phonemize(clause, voice.config.espeakVoice),
    { speed: job.speed * base.speed, pitch: job.pitch * base.pitch, temperature: job.temperature },
  );
  // A fitted voice's equaliser was measured at the clip's rate (piper/fit.ts).
  const samples = job.eq ? resample(audio.samples, audio.sampleRateHz, WAV_SAMPLE_RATE_HZ) : audio.samples;
  // Must follow the same condition as the resampling above, or renderPcm would be told the wrong
  // rate for these samples.
  const sampleRateHz = job.eq ? WAV_SAMPLE_RATE_HZ : audio.sampleRateHz;
  return renderPcm({ ...job, samples, sampleRateHz, spokenText });
}

/** The espeak fit, replaced as the base by the nearest installed Piper voice when that one comes closer. */
async function withPiperBase(fit: VoiceFit, sample: VoiceProfile, folder: PiperFolder): Promise<VoiceFit> {
  const engine = await engineReady();
  const candidates: PiperFitCandidate[] = (await piperVoiceProfiles(folder.dir, folder.runtime)).map(
    (voice) => ({
      name: voice.name,
      fingerprint: voice.files.fingerprint,
      profile: voice.profile,
      // Called by the fit with trial pitch and speed factors, so a voice's session is requested
      // only when it is asked to speak. The temperature stays fixed, leaving those factors as the
      // only settings that vary.
      async speak(factors) {
        const session = await voiceSession(voice.files, folder.runtime);
        return speakPiper(
          session,
          normalizeForSpeech(CALIBRATION_TEXT),
          (clause) => engine.phonemize(clause, session.config.espeakVoice),
          { ...factors, temperature: 0.5 },
        );
      },
    }),
  );
  const nearest = nearestPiperVoice(sample, candidates);
  // With no Piper voice to try, the espeak fit is the answer.
  if (!nearest) return fit;
  let piper: Awaited<ReturnType<typeof fitPiperVoice>>;
  try {
    piper = await fitPiperVoice(sample, nearest);
  } catch (error) {
    // A voice that breaks now is left to say so when chosen; the espeak fit stands.
    if (error instanceof PiperVoiceError) return fit;
    throw error;
  }
  // Strictly smaller, so a tie keeps espeak alone. The spread keeps the espeak settings beside the
  // Piper ones, because the voice falls back to them when the Piper files are not installed.
  return piper.spectral_distance_db < fit.measured.spectral_distance_db ? { ...fit, piper } : fit;
}

export function mp3(task: Mp3Task): Uint8Array {
  const clip = readWav(task.wav);
  return encodeMp3(clip.samples, clip.sampleRateHz, task.kbps);
}

/** Starts the engine so the first real job does not pay for it. */
export async function warmUp(): Promise<void> {
  await engineReady();
}

/** Decodes a recording, keeps its sample and fits the local engine to it. */
export async function prepareVoice(task: VoicePrepTask): Promise<VoicePrepReply> {
  try {
    const decoded = await decodeAudio(task.bytes, SAMPLE_DECODE_SECONDS);
    // Runs before the engine is awaited, so a silent or too short take is refused without waiting
    // for it.
    const sample = prepareSample(decoded.samples, decoded.sampleRateHz);
    const engine = await engineReady();
    // Started after decoding and engine loading, so `fitMs` covers profiling, the fits and writing
    // the WAV, but not the engine's start.
    const started = performance.now();
    const profile = profileOf(sample.samples, sample.sampleRateHz);
    const espeakFit = fitVoice(profile, engine);
    const fit = task.piper ? await withPiperBase(espeakFit, profile, task.piper) : espeakFit;
    // When decoding stopped at its limit the take's full length is unknown, so `takeSeconds` is
    // null. A 60 s recording decodes to about 40 s, keeps at most 30 s and reports `cut` as true.
    return {
      ok: true,
      wav: writeWav(quantizeTo16Bit(sample.samples), WAV_SAMPLE_RATE_HZ),
      seconds: sample.samples.length / sample.sampleRateHz,
      speechSeconds: sample.speechSeconds,
      cut: sample.cut || decoded.truncated,
      takeSeconds: decoded.truncated ? null : sample.takeSeconds,
      decodedSeconds: decoded.samples.length / decoded.sampleRateHz,
      fit,
      fitMs: performance.now() - started,
    };
  } catch (error) {
    // `speechSeconds` is measured only for 'too_short'; the other refusals carry the default 0.
    if (error instanceof SampleRefused)
      return { ok: false, reason: error.reason, speechSeconds: error.speechSeconds };
    throw error;
  }
}

/** A remote engine's PCM through the same chain as every clip. */
export function renderPcm(task: RenderJob): RenderReply {
  // synthesize also ends here with its own engines' samples. Comparing with `true` turns an absent
  // `chained` into false.
  const clip = renderClip(task.samples, task.sampleRateHz, {
    radio: task.radio,
    chained: task.chained === true,
    eq: task.eq,
  });
  return {
    ok: true,
    wav: clip.wav,
    durationSeconds: clip.durationSeconds,
    loudnessLufs: clip.loudnessLufs,
    truePeakDbtp: clip.truePeakDbtp,
    spokenText: task.spokenText,
  };
}

/** A sound from the internet as a firmware clip: decoded, at most `maxSeconds`, through the clip chain. */
export async function importSound(task: SoundImportTask): Promise<SoundImportReply> {
  try {
    const decoded = await decodeAudio(task.bytes, task.maxSeconds);
    const clip = renderClip(decoded.samples, decoded.sampleRateHz, { radio: task.radio });
    // Silence is judged on the rendered clip's loudness, since prepareSample and its silence check
    // are not used here.
    if (!Number.isFinite(clip.loudnessLufs)) return { ok: false, reason: 'silence' };
    return {
      ok: true,
      wav: clip.wav,
      durationSeconds: clip.durationSeconds,
      loudnessLufs: clip.loudnessLufs,
      truePeakDbtp: clip.truePeakDbtp,
      spokenText: '',
    };
  } catch (error) {
    // Covers decoding refusals, which decodeAudio has already turned into SampleRefused.
    if (error instanceof SampleRefused) return { ok: false, reason: error.reason };
    throw error;
  }
}
