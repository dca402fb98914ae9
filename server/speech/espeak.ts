import type { EspeakModule, EspeakWorker } from '@echogarden/espeak-ng-emscripten';
import { timeStretch } from '../../common/audio/stretch';
import { assertInRange, type Hertz } from '../../common/audio/units';

/** The product speaks Russian only. */
export const ENGINE_LANGUAGES: readonly string[] = ['ru'];
/** Variants we offer; the engine also checks each against its own data before speaking. */
export const ENGINE_VARIANTS: readonly string[] = (
  'm1 m2 m3 m4 m5 m6 m7 f1 f2 f3 f4 f5 klatt klatt2 klatt3 klatt4 whisper whisperf croak ' +
  'robosoft robosoft2 UniRobot announcer boris Denis max steph linda grandpa iven'
).split(' ');
const VARIANT_FOLDER = '/usr/share/espeak-ng-data/voices/!v';

export const SPEED_RANGE = { min: 0.7, max: 1.5 } as const;
export const PITCH_RANGE = { min: 0.72, max: 1.25 } as const;
export const TEMPERATURE_RANGE = { min: 0, max: 1 } as const;
/** The engine's own limits; below its floor of 80 the voice is slowed further by a time stretch. */
export const ENGINE_RATE_WPM = { min: 45, default: 175, max: 450 } as const;
/** The slowest rate espeak-ng itself speaks at; it ignores lower settings. */
export const ESPEAK_MIN_WPM = 80;
/** Below about 20 the engine's pitch stops following the setting. */
export const ENGINE_PITCH = { min: 20, default: 50, max: 99 } as const;
/** Intonation range reached at temperature 0 and 1; 0.5 gives the engine's default of 50. */
export const INTONATION_RANGE = { min: 10, max: 90 } as const;
/** Measured: the voice's F0 rises by 2^(this) per pitch step between 20 and 99. */
export const OCTAVES_PER_PITCH_STEP = 0.0163;

export interface VoiceSettings {
  /** Engine voice name: a language with an optional variant, "ru" or "ru+m3". */
  variant: string;
  /** The voice's rate in words per minute at speed 1. */
  baseRate: number;
  /** The voice's engine pitch (0..99) at pitch 1. */
  basePitch: number;
  /** Speaking speed factor. */
  speed: number;
  /** Pitch factor (frequency ratio). */
  pitch: number;
  /** 0 reads flat, 1 with lively intonation. */
  temperature: number;
}

export interface EngineParameters {
  voiceName: string;
  rateWpm: number;
  pitch: number;
  intonationRange: number;
}

export class UnknownVariantError extends Error {
  override readonly name = 'UnknownVariantError';
  constructor(readonly variant: string) {
    super(`Unknown engine voice "${variant}"`);
  }
}

/** Splits "ru+m3" and checks both parts against our lists; the engine would ignore a bad variant silently. */
export function parseVoiceName(voiceName: string): { language: string; variant: string | null } {
  const match = /^([a-z]{2,3})(?:\+([A-Za-z0-9]+))?$/.exec(voiceName);
  const language = match?.[1];
  const variant = match?.[2] ?? null;
  if (
    !language ||
    !ENGINE_LANGUAGES.includes(language) ||
    (variant !== null && !ENGINE_VARIANTS.includes(variant))
  ) {
    throw new UnknownVariantError(voiceName);
  }
  return { language, variant };
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** Maps the sliders onto the engine: speed scales the rate, pitch is a frequency ratio, temperature the range. */
export function engineParameters(settings: VoiceSettings): EngineParameters {
  parseVoiceName(settings.variant);
  assertInRange('speed', settings.speed, SPEED_RANGE.min, SPEED_RANGE.max);
  assertInRange('pitch', settings.pitch, PITCH_RANGE.min, PITCH_RANGE.max);
  assertInRange('temperature', settings.temperature, TEMPERATURE_RANGE.min, TEMPERATURE_RANGE.max);
  assertInRange('baseRate', settings.baseRate, ENGINE_RATE_WPM.min, ENGINE_RATE_WPM.max);
  assertInRange('basePitch', settings.basePitch, 0, ENGINE_PITCH.max);
  const pitchSteps = Math.log2(settings.pitch) / OCTAVES_PER_PITCH_STEP;
  return {
    voiceName: settings.variant,
    rateWpm: Math.round(clamp(settings.baseRate * settings.speed, ENGINE_RATE_WPM.min, ENGINE_RATE_WPM.max)),
    pitch: Math.round(clamp(settings.basePitch + pitchSteps, ENGINE_PITCH.min, ENGINE_PITCH.max)),
    intonationRange: Math.round(
      INTONATION_RANGE.min + settings.temperature * (INTONATION_RANGE.max - INTONATION_RANGE.min),
    ),
  };
}

export interface SpeechEngine {
  readonly sampleRateHz: Hertz;
  /** True when the engine itself has the language and the variant. */
  hasVoice(voiceName: string): boolean;
  synthesize(text: string, parameters: EngineParameters): Float32Array;
  /** The text's IPA as espeak-ng writes it for the voice ("_" between phonemes, " | " between clauses). */
  phonemize(text: string, voiceName: string): string;
  /** The phonemes the voice would speak the text with, in IPA, language switches marked "(xx)". */
  phonemes(text: string, voiceName: string): string;
}

/**
 * The engine's code is JIT-compiled as it runs, and variants take different paths through it (the
 * female voices and the whisper run 5-10 times slower until warm), so start-up speaks a phrase in each kind.
 */
const WARM_UP_TEXT = 'Моторы взведены, возврат домой, низкий заряд батареи, сигнал потерян';
const WARM_UP_VOICES = ['ru', 'ru+f2', 'ru+whisper', 'ru+klatt', 'ru+m3', 'ru+croak'];
const WARM_UP_ROUNDS = 4;

class EspeakEngine implements SpeechEngine {
  readonly sampleRateHz: Hertz;
  private readonly languages: Set<string>;
  private readonly variants: Set<string>;
  /** The voice the engine has loaded now. */
  private voiceSet: string | null = null;

  constructor(
    private readonly module: EspeakModule,
    private readonly worker: EspeakWorker,
  ) {
    this.sampleRateHz = worker.get_samplerate();
    this.languages = new Set(worker.list_voices().flatMap((voice) => voice.languages.map((l) => l.name)));
    let files: string[] = [];
    try {
      files = module.FS.readdir(VARIANT_FOLDER);
    } catch {
      // Without the folder no variant can be trusted; plain languages still work.
    }
    this.variants = new Set(files);
  }

  hasVoice(voiceName: string): boolean {
    try {
      const { language, variant } = parseVoiceName(voiceName);
      return this.languages.has(language) && (variant === null || this.variants.has(variant));
    } catch {
      return false;
    }
  }

  synthesize(text: string, parameters: EngineParameters): Float32Array {
    if (!this.hasVoice(parameters.voiceName)) throw new UnknownVariantError(parameters.voiceName);
    // Rate, pitch and range survive set_voice; set them every time so no job inherits another's.
    if (this.worker.set_voice(parameters.voiceName) !== 0)
      throw new UnknownVariantError(parameters.voiceName);
    this.voiceSet = parameters.voiceName;
    this.worker.set_rate(Math.max(ESPEAK_MIN_WPM, parameters.rateWpm));
    this.worker.set_pitch(parameters.pitch);
    this.worker.set_range(parameters.intonationRange);
    const chunks: Int16Array[] = [];
    let length = 0;
    this.worker.synthesize(text, (samples) => {
      chunks.push(samples);
      length += samples.length;
      return false;
    });
    const out = new Float32Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      for (let i = 0; i < chunk.length; i++) out[offset + i] = chunk[i]! / 32768;
      offset += chunk.length;
    }
    if (parameters.rateWpm >= ESPEAK_MIN_WPM) return out;
    return timeStretch(out, this.sampleRateHz, ESPEAK_MIN_WPM / parameters.rateWpm);
  }

  phonemes(text: string, voiceName: string): string {
    if (!this.hasVoice(voiceName) || this.worker.set_voice(voiceName) !== 0)
      throw new UnknownVariantError(voiceName);
    this.voiceSet = voiceName;
    const { code, ipa } = this.worker.synthesize_ipa(text);
    if (code !== 0) throw new Error(`espeak-ng could not phonemise the text (code ${code})`);
    return ipa;
  }

  phonemize(text: string, voiceName: string): string {
    if (!this.hasVoice(voiceName)) throw new UnknownVariantError(voiceName);
    // Loading a voice costs about 2 ms, ten times the phonemes of a clause.
    if (this.voiceSet !== voiceName) {
      if (this.worker.set_voice(voiceName) !== 0) throw new UnknownVariantError(voiceName);
      this.voiceSet = voiceName;
    }
    // Phonemes only: about 14 times cheaper than synthesising with an IPA trace.
    const { ptr } = this.worker.convert_to_phonemes(text, true);
    const memory = this.module.HEAPU8;
    let end = ptr;
    while (memory[end] !== 0 && end < memory.length) end++;
    return new TextDecoder().decode(memory.subarray(ptr, end));
  }

  warmUp(): void {
    for (let i = 0; i < WARM_UP_ROUNDS; i++) {
      for (const voiceName of WARM_UP_VOICES) {
        const parameters = {
          voiceName,
          rateWpm: ENGINE_RATE_WPM.default,
          pitch: ENGINE_PITCH.default,
          intonationRange: 50,
        };
        this.synthesize(WARM_UP_TEXT, parameters);
      }
    }
  }
}

let engine: Promise<SpeechEngine> | null = null;

/** One engine per thread, started on first use. */
export function getEngine(): Promise<SpeechEngine> {
  engine ??= (async () => {
    // Loaded here, not at the top: the HTTP process imports this file for validation only.
    const { default: createEspeakModule } = await import('@echogarden/espeak-ng-emscripten');
    const module = await createEspeakModule();
    const instance = new EspeakEngine(module, new module.eSpeakNGWorker());
    instance.warmUp();
    return instance;
  })().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}
