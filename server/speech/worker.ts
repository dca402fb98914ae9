import { renderClip } from '../../common/audio/chain';
import { encodeMp3 } from '../audio/mp3';
import { readWav, WAV_SAMPLE_RATE_HZ, writeWav } from '../../common/audio/wav';
import { quantizeTo16Bit } from '../../common/audio/dither';
import { fitVoice, profileOf } from './voiceFit';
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
import { voiceSession } from './piper/runtime';
import { speakPiper } from './piper/synthesis';
import { PiperVoiceError } from './piper/voiceConfig';
import type {
  PiperJob,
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
    for (let i = 0; i < WARM_UP_ROUNDS; i++) renderClip(samples, engine.sampleRateHz, { radio: i % 2 === 1 });
    return engine;
  });
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

export async function synthesize(job: SynthesisJob): Promise<SynthesisReply> {
  try {
    if (job.piper) return await synthesizePiper(job, job.piper);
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

async function synthesizePiper(job: SynthesisJob, piper: PiperJob): Promise<SynthesisReply> {
  const voice = await voiceSession(piper.files, piper.runtime);
  const engine = await engineReady();
  const spokenText = normalizeForSpeech(job.text);
  const audio = await speakPiper(
    voice,
    spokenText,
    (clause) => engine.phonemize(clause, voice.config.espeakVoice),
    job,
  );
  return renderPcm({ ...job, samples: audio.samples, sampleRateHz: audio.sampleRateHz, spokenText });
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
    const sample = prepareSample(decoded.samples, decoded.sampleRateHz);
    const engine = await engineReady();
    const started = performance.now();
    const fit = fitVoice(profileOf(sample.samples, sample.sampleRateHz), engine);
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
    if (error instanceof SampleRefused)
      return { ok: false, reason: error.reason, speechSeconds: error.speechSeconds };
    throw error;
  }
}

/** A remote engine's PCM through the same chain as every clip. */
export function renderPcm(task: RenderJob): RenderReply {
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
    if (error instanceof SampleRefused) return { ok: false, reason: error.reason };
    throw error;
  }
}
