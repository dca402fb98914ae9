// Built-in voices: each is an espeak-ng Russian variant with its own base rate and pitch.
// The engine ignores an unknown variant silently, so only names from ESPEAK_RU_VARIANTS
// (all present in the engine's data) may be used here.

export const ESPEAK_LANGUAGE = 'ru';

export const ESPEAK_RU_VARIANTS = ['m1', 'm3', 'f2', 'f5', 'robosoft', 'whisper', 'klatt'] as const;
export type EspeakVariant = (typeof ESPEAK_RU_VARIANTS)[number];

import type { EqBand } from '../../common/audio/eq';

export interface EspeakVoiceData {
  engine: 'espeak-ng';
  /** The name set_voice() takes, e.g. "ru+m3". */
  variant: string;
  /** Words per minute at speed 1.0. */
  base_rate_wpm: number;
  /** espeak pitch, 0..100, at pitch 1.0. */
  base_pitch: number;
  /** espeak intonation range, 0..100, at the middle temperature. */
  base_range: number;
  /** A fitted voice's timbre equaliser. */
  eq?: EqBand[];
}

/** Any voice the server can speak with: built in, or custom (shared by the owner or a pilot's own). */
export interface Voice {
  voice_reference_id: string;
  name: string;
  category: string;
  description: string;
  default_speed: number;
  default_pitch: number;
  is_custom: boolean;
  is_builtin: boolean;
  owner_user_id: number | null;
  fish_reference_id: string;
  /** What the sample address speaks. */
  sample_text: string;
  /** How the local engine speaks it: a built-in variant, or the voice fit of a clone. */
  engine_data: EspeakVoiceData;
  /** The voice's own reference on a remote engine, if it was cloned there. */
  remote: { engine: string; reference: string } | null;
  /** A Piper voice: its files on this machine, spoken by the neural engine. */
  piper?: PiperVoiceRef;
}

export interface PiperVoiceRef {
  name: string;
  model: string;
  config: string;
  fingerprint: string;
  sampleRateHz: number;
  /** A fitted voice's pitch and speed factors and equaliser on this Piper voice. */
  fit?: { pitch: number; speed: number; eq: EqBand[] };
}

export interface BuiltinVoice extends Voice {
  is_custom: false;
  is_builtin: true;
  owner_user_id: null;
  remote: null;
}

function espeak(variant: EspeakVariant, base_rate_wpm: number, base_pitch: number, base_range: number) {
  return {
    engine: 'espeak-ng',
    variant: `${ESPEAK_LANGUAGE}+${variant}`,
    base_rate_wpm,
    base_pitch,
    base_range,
  } as const;
}

type VoiceRow = Omit<
  BuiltinVoice,
  'is_custom' | 'is_builtin' | 'owner_user_id' | 'fish_reference_id' | 'remote'
>;

const ROWS: readonly VoiceRow[] = [
  {
    voice_reference_id: 'voice_cmd_berkut',
    name: 'Беркут',
    category: 'Военный оператор',
    description: 'Низкий твёрдый голос оператора связи: коротко, чётко, по уставу.',
    default_speed: 1.05,
    default_pitch: 0.92,
    sample_text: 'Борт ноль-один, моторы взведены. К взлёту готов.',
    engine_data: espeak('m3', 170, 38, 40),
  },
  {
    voice_reference_id: 'voice_cmd_strela',
    name: 'Стрела',
    category: 'Диспетчер',
    description: 'Женский голос диспетчера: ровный, собранный, хорошо слышен сквозь шум.',
    default_speed: 1.0,
    default_pitch: 1.05,
    sample_text: 'Внимание, низкий заряд батареи. Рекомендую посадку.',
    engine_data: espeak('f2', 165, 55, 45),
  },
  {
    voice_reference_id: 'voice_cmd_diktor',
    name: 'Диктор',
    category: 'Диктор',
    description: 'Спокойный мужской голос диктора, размеренный и мягкий.',
    default_speed: 0.92,
    default_pitch: 0.96,
    sample_text: 'Выполняется возврат домой. Приятного полёта.',
    engine_data: espeak('m1', 150, 42, 35),
  },
  {
    voice_reference_id: 'voice_cmd_robot',
    name: 'Кибер-борт',
    category: 'Робот',
    description: 'Синтетический бортовой компьютер с металлическим призвуком.',
    default_speed: 1.0,
    default_pitch: 1.0,
    sample_text: 'Линк установлен. Все системы в онлайне.',
    engine_data: espeak('robosoft', 165, 45, 10),
  },
  {
    voice_reference_id: 'voice_cmd_shepot',
    name: 'Шёпот',
    category: 'Шёпот',
    description: 'Тихий напряжённый шёпот, как в засаде.',
    default_speed: 0.95,
    default_pitch: 1.0,
    sample_text: 'Тихо. Цель рядом. Захожу на траекторию.',
    engine_data: espeak('whisper', 155, 45, 30),
  },
  {
    voice_reference_id: 'voice_cmd_iskra',
    name: 'Искра',
    category: 'Молодой голос',
    description: 'Звонкий молодой голос, бодрый и быстрый.',
    default_speed: 1.1,
    default_pitch: 1.12,
    sample_text: 'Погнали! Моторы в деле, летим красиво.',
    engine_data: espeak('f5', 180, 62, 60),
  },
  {
    voice_reference_id: 'voice_cmd_klassika',
    name: 'Классика',
    category: 'Синтезатор',
    description: 'Классический формантный синтезатор, как в старых пультах.',
    default_speed: 1.0,
    default_pitch: 1.0,
    sample_text: 'Режим акро. Стабилизация отключена.',
    engine_data: espeak('klatt', 170, 50, 40),
  },
];

export const BUILTIN_VOICES: readonly BuiltinVoice[] = ROWS.map((row) => ({
  ...row,
  is_custom: false,
  is_builtin: true,
  owner_user_id: null,
  fish_reference_id: '',
  remote: null,
}));

export const DEFAULT_VOICE_ID = 'voice_cmd_berkut';

const BY_ID = new Map(BUILTIN_VOICES.map((v) => [v.voice_reference_id, v]));

export function findBuiltinVoice(id: string | null | undefined): BuiltinVoice | undefined {
  return id ? BY_ID.get(id) : undefined;
}

/** The voice record as the page reads it, without the engine's inner data. */
export function voiceCard(voice: Voice) {
  const { engine_data: _engine, sample_text: _sample, remote: _remote, piper: _piper, ...card } = voice;
  return card;
}

export const PIPER_VOICE_PREFIX = 'voice_piper_';
export const PIPER_CATEGORY = 'Нейросетевой (Piper)';
const PIPER_SAMPLE_TEXT = 'Внимание, низкий заряд батареи. Рекомендую посадку.';

/** Russian names of the published Russian speakers; the owner may rename any voice. */
export const PIPER_SPEAKER_NAMES: Readonly<Record<string, string>> = {
  irina: 'Ирина',
  denis: 'Денис',
  dmitri: 'Дмитрий',
  ruslan: 'Руслан',
};

export const QUALITY_LABELS: Readonly<Record<string, string>> = {
  x_low: 'очень низкое',
  low: 'низкое',
  medium: 'среднее',
  high: 'высокое',
};

export function piperVoiceId(fileName: string): string {
  return `${PIPER_VOICE_PREFIX}${fileName.toLowerCase().replace(/[^a-z0-9]+/g, '_')}`;
}

export function defaultPiperTitle(speaker: string): string {
  return (
    PIPER_SPEAKER_NAMES[speaker] ?? speaker.charAt(0).toUpperCase() + speaker.slice(1).replace(/_/g, ' ')
  );
}

export interface PiperVoiceListing {
  name: string;
  speaker: string;
  quality: string;
  sampleRateHz: number;
  files: { model: string; config: string; fingerprint: string };
}

/** A Piper voice on disk as a built-in voice, under the owner's name for it or the default one. */
export function piperVoice(listing: PiperVoiceListing, title?: string): BuiltinVoice {
  const khz = (listing.sampleRateHz / 1000).toLocaleString('ru-RU', { maximumFractionDigits: 2 });
  return {
    voice_reference_id: piperVoiceId(listing.name),
    name: title?.trim() || defaultPiperTitle(listing.speaker),
    category: PIPER_CATEGORY,
    description: `Нейросетевой голос Piper ${listing.name} (качество: ${QUALITY_LABELS[listing.quality] ?? listing.quality}, ${khz} кГц), звучит на этом сервере без ключей и облака.`,
    default_speed: 1,
    default_pitch: 1,
    is_custom: false,
    is_builtin: true,
    owner_user_id: null,
    fish_reference_id: '',
    sample_text: PIPER_SAMPLE_TEXT,
    // espeak-ng still phonemizes; its own settings here only pass the sliders' checks.
    engine_data: {
      engine: 'espeak-ng',
      variant: ESPEAK_LANGUAGE,
      base_rate_wpm: 175,
      base_pitch: 50,
      base_range: 50,
    },
    remote: null,
    piper: {
      name: listing.name,
      model: listing.files.model,
      config: listing.files.config,
      fingerprint: listing.files.fingerprint,
      sampleRateHz: listing.sampleRateHz,
    },
  };
}
