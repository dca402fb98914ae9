// The speech engines a clip can be spoken with, chosen from the configuration at each request, so the
// owner can switch engines without a restart. Every engine's audio leaves through the same clip chain.
import { createHash } from 'node:crypto';
import type { Voice } from '../catalog/voices';
import type { Config, TtsProtocol } from '../config';
import { fail } from '../http/errors';
import { type OwnerWord, ownerWordsMap } from '../settings/ownerWords';
import type { SynthesisJob } from './messages';
import { normalizeForSpeech, type OwnerWords } from './normalize';
import { PiperVoiceError } from './piper/voiceConfig';
import { type JobRunner, QueueFullError, SpeechUnavailableError, type SynthesizedClip } from './pool';
import { ELEVENLABS_DEFAULT_MODEL, elevenLabsSpeech } from './remote/elevenlabs';
import { OPENAI_DEFAULT_MODEL, openAiSpeech } from './remote/openai';
import { EngineFailed, type RemoteProtocol } from './remote/protocol';
import { xttsSpeech } from './remote/xtts';

/** The local engine's name in cache keys and as the clip's provider. */
export const LOCAL_ENGINE = 'espeak-ng';
/** Cache keys and providers of Piper clips start with this; the voice and its files' hash follow. */
export const PIPER_ENGINE = 'piper';
/** A remote reference the owner typed by name: any engine that names its voices can use it. */
export const NAMED_REFERENCE = 'named';

export interface ClipJob {
  text: string;
  voice: Voice;
  speed: number;
  pitch: number;
  temperature: number;
  radio: boolean;
  /** Trimmed close, for a file the radio joins to the next one. */
  chained?: boolean;
}

/** One engine as a clip sees it. */
export interface SpeechEngine {
  /** Part of the clip's cache key and its provider. */
  readonly id: string;
  /** The engine's name in messages to the pilot. */
  readonly label: string;
  speak(job: ClipJob): Promise<SynthesizedClip>;
}

export interface RemoteEngine {
  readonly protocol: TtsProtocol;
  readonly id: string;
  readonly adapter: RemoteProtocol;
}

export interface Engines {
  /** The remote engine the configuration names now, or null when speech is local. */
  remote(): RemoteEngine | null;
  /** The engine this voice speaks with now. */
  forVoice(voice: Voice): SpeechEngine;
  /** The text as every engine is given it: numbers in words, Latin words in Russian, the owner's words first. */
  pronounce(text: string): string;
  /** Set while the owner has words of his own: part of every clip's key, so a changed word is spoken anew. */
  pronunciationKey(): string | null;
}

const PROTOCOLS: Record<
  TtsProtocol,
  { build: typeof openAiSpeech; defaultModel: string | null; namesVoices: boolean; clones: boolean }
> = {
  openai: { build: openAiSpeech, defaultModel: OPENAI_DEFAULT_MODEL, namesVoices: true, clones: false },
  elevenlabs: {
    build: elevenLabsSpeech,
    defaultModel: ELEVENLABS_DEFAULT_MODEL,
    namesVoices: true,
    clones: true,
  },
  // Its speakers are latents made from a sample, not names.
  xtts: { build: xttsSpeech, defaultModel: null, namesVoices: false, clones: true },
};

/** True while the configured engine makes a voice from a recording itself; the local engines fit one instead. */
export function enginesClone(config: Config): boolean {
  const remote = remoteEngineOf(config);
  return remote !== null && PROTOCOLS[remote.protocol].clones;
}

/** The remote engine of a configuration, or null in demo mode or without an address. */
export function remoteEngineOf(config: Config): RemoteEngine | null {
  if (config.ttsMode !== 'aidancing' || !config.ttsBaseUrl) return null;
  const protocol = PROTOCOLS[config.ttsProtocol];
  const model = config.ttsModel ?? protocol.defaultModel;
  return {
    protocol: config.ttsProtocol,
    id: `${config.ttsProtocol}:${model ?? 'xtts'}@${new URL(config.ttsBaseUrl).host}`,
    adapter: protocol.build({
      baseUrl: config.ttsBaseUrl,
      apiKey: config.ttsApiKey,
      model: config.ttsModel,
      timeoutMs: config.ttsTimeoutMs,
    }),
  };
}

export function engineFailure(error: EngineFailed): never {
  fail(
    'engine_failed',
    `Движок речи «${error.engine}» не смог выполнить запрос (${error.detail}). Ничего не сохранено, попробуйте позже.`,
  );
}

export function createEngines(deps: {
  config(): Config;
  jobs(): JobRunner;
  ownerWords?(): readonly OwnerWord[];
}): Engines {
  // Rebuilt only when a settings read brings a different list.
  let words: { list: readonly OwnerWord[] | null; map: OwnerWords; key: string | null } = {
    list: null,
    map: new Map(),
    key: null,
  };
  function ownerWords() {
    const list = deps.ownerWords?.() ?? [];
    if (list !== words.list) {
      const key =
        list.length === 0
          ? null
          : createHash('sha256').update(JSON.stringify(list)).digest('hex').slice(0, 12);
      words = { list, map: ownerWordsMap(list), key };
    }
    return words;
  }
  const pronounce = (text: string): string => normalizeForSpeech(text, ownerWords().map);

  /** What the speech threads need of a clip, whichever local engine speaks it. */
  const threadJob = (job: ClipJob, eq: SynthesisJob['eq']): SynthesisJob => {
    const data = job.voice.engine_data;
    return {
      text: pronounce(job.text),
      variant: data.variant,
      baseRate: data.base_rate_wpm,
      basePitch: data.base_pitch,
      speed: job.speed,
      pitch: job.pitch,
      temperature: job.temperature,
      radio: job.radio,
      chained: job.chained === true,
      eq,
    };
  };

  const local: SpeechEngine = {
    id: LOCAL_ENGINE,
    label: 'Korvel-движок',
    async speak(job) {
      return queued(() => deps.jobs().synthesizeClip(threadJob(job, job.voice.engine_data.eq)));
    },
  };

  function piperSpeaker(piper: NonNullable<Voice['piper']>): SpeechEngine {
    return {
      id: `${PIPER_ENGINE}:${piper.name}@${piper.fingerprint}`,
      label: 'Piper',
      async speak(job) {
        return queued(() =>
          deps.jobs().synthesizeClip({
            ...threadJob(job, piper.fit?.eq),
            piper: {
              files: {
                name: piper.name,
                model: piper.model,
                config: piper.config,
                fingerprint: piper.fingerprint,
              },
              runtime: deps.config().piperRuntime,
              base: piper.fit && { pitch: piper.fit.pitch, speed: piper.fit.speed },
            },
          }),
        );
      },
    };
  }

  function remoteSpeaker(remote: RemoteEngine, reference: string): SpeechEngine {
    return {
      id: remote.id,
      label: remote.adapter.label,
      async speak(job) {
        const spokenText = pronounce(job.text);
        let pcm: Awaited<ReturnType<RemoteProtocol['speak']>>;
        try {
          pcm = await remote.adapter.speak({ text: spokenText, reference, speed: job.speed });
        } catch (error) {
          if (error instanceof EngineFailed) engineFailure(error);
          throw error;
        }
        return queued(() =>
          deps.jobs().renderPcm({
            samples: pcm.samples,
            sampleRateHz: pcm.sampleRateHz,
            radio: job.radio,
            chained: job.chained === true,
            spokenText,
          }),
        );
      },
    };
  }

  return {
    pronounce,
    pronunciationKey: () => ownerWords().key,
    remote: () => remoteEngineOf(deps.config()),
    forVoice(voice) {
      // The owner installed the voice on this machine: it speaks here whatever remote engine is set.
      if (voice.piper) return piperSpeaker(voice.piper);
      const remote = remoteEngineOf(deps.config());
      if (!remote) return local;
      const named = PROTOCOLS[remote.protocol].namesVoices;
      if (voice.remote?.engine === remote.protocol) return remoteSpeaker(remote, voice.remote.reference);
      if (voice.remote?.engine === NAMED_REFERENCE && named)
        return remoteSpeaker(remote, voice.remote.reference);
      const fallbackVoice = deps.config().ttsVoice;
      if (voice.is_builtin && fallbackVoice && named) return remoteSpeaker(remote, fallbackVoice);
      // A clone without a reference on this engine keeps speaking through its local fit.
      return local;
    },
  };
}

async function queued(work: () => Promise<SynthesizedClip>): Promise<SynthesizedClip> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof QueueFullError) fail('speech_queue_full');
    if (error instanceof SpeechUnavailableError) fail('speech_unavailable');
    if (error instanceof PiperVoiceError) fail('piper_voice_unusable', error.message);
    throw error;
  }
}
