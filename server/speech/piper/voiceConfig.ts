// A Piper voice's .onnx.json: the fields synthesis relies on, checked, with Russian messages for the owner.

/** Sentence start, sentence end and the pad Piper puts after every phoneme. */
export const BOS = '^';
export const EOS = '$';
export const PAD = '_';

/**
 * parseVoiceConfig builds this after its checks, so code that receives one can use the sample
 * rate, the espeak voice and the id table without testing them again.
 */
export interface PiperVoiceConfig {
  sampleRateHz: number;
  /** The espeak-ng voice the phonemes come from ("ru"). */
  espeakVoice: string;
  /**
   * Each symbol maps to a non-empty list of non-negative integers, and BOS, EOS and PAD are
   * present, because parsing throws otherwise.
   */
  phonemeIds: ReadonlyMap<string, readonly number[]>;
  noiseScale: number;
  lengthScale: number;
  noiseW: number;
  numSpeakers: number;
  defaultSpeakerId: number;
  quality: string | null;
  languageCode: string | null;
}

/** A voice whose files cannot be used; the message names the voice and says what is wrong. */
export class PiperVoiceError extends Error {
  override readonly name = 'PiperVoiceError';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A missing, non-numeric or non-finite value gives the fallback rather than an error, so the
 * string "0.5" falls back just as undefined does.
 */
function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function parseVoiceConfig(text: string, voice: string): PiperVoiceConfig {
  // Always throws. The `return broken(...)` form is used where TypeScript must narrow a value for
  // the lines below; where it is called without `return`, nothing is narrowed, hence the casts in
  // the returned object.
  const broken = (why: string): never => {
    throw new PiperVoiceError(`Настройки голоса Piper «${voice}» (${voice}.onnx.json) не годятся: ${why}.`);
  };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return broken('это не JSON');
  }
  if (!isRecord(raw)) return broken('это не JSON-объект');
  // A missing or malformed section becomes an empty object, so the check below reports the absent
  // field by name instead of failing with a TypeError.
  const audio = isRecord(raw.audio) ? raw.audio : {};
  const sampleRateHz = audio.sample_rate;
  // Both bounds are inclusive and the type must be a number: 22050 passes, while 22050.5, "22050"
  // and 7999 are refused.
  if (
    typeof sampleRateHz !== 'number' ||
    !Number.isInteger(sampleRateHz) ||
    sampleRateHz < 8000 ||
    sampleRateHz > 48000
  )
    broken('нет частоты дискретизации audio.sample_rate от 8000 до 48000');
  // An absent or null type counts as espeak; another value is refused, since the ids would then
  // belong to a different phoneme alphabet.
  const phonemeType = raw.phoneme_type ?? 'espeak';
  if (phonemeType !== 'espeak') broken(`фонемы типа «${String(phonemeType)}», а Korvel умеет только espeak`);
  const espeak = isRecord(raw.espeak) ? raw.espeak : {};
  // Accepts a plain language code with optional parts, such as "ru" or "en-us", in either case;
  // "ru+m3" fails because a plus sign is not allowed. The result is lower-cased on return.
  if (typeof espeak.voice !== 'string' || !/^[a-z]{2,3}([-_][a-z0-9]+)*$/i.test(espeak.voice))
    broken('нет голоса espeak.voice');
  if (!isRecord(raw.phoneme_id_map)) return broken('нет таблицы phoneme_id_map');
  const phonemeIds = new Map<string, number[]>();
  for (const [phoneme, ids] of Object.entries(raw.phoneme_id_map)) {
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => Number.isInteger(id) && id >= 0))
      broken(`у фонемы «${phoneme}» в phoneme_id_map нет номеров`);
    phonemeIds.set(phoneme, ids as number[]);
  }
  for (const symbol of [BOS, EOS, PAD]) {
    if (!phonemeIds.has(symbol)) broken(`в phoneme_id_map нет служебного символа «${symbol}»`);
  }
  const inference = isRecord(raw.inference) ? raw.inference : {};
  // A missing count means one speaker, but a number that is present must make sense: 0 and 1.5 are
  // both refused.
  const numSpeakers = finite(raw.num_speakers, 1);
  if (!Number.isInteger(numSpeakers) || numSpeakers < 1) broken('num_speakers должно быть целым от 1');
  const language = isRecord(raw.language) ? raw.language : {};
  return {
    sampleRateHz: sampleRateHz as number,
    espeakVoice: (espeak.voice as string).toLowerCase(),
    phonemeIds,
    noiseScale: finite(inference.noise_scale, 0.667),
    lengthScale: finite(inference.length_scale, 1),
    noiseW: finite(inference.noise_w, 0.8),
    numSpeakers,
    defaultSpeakerId: finite(raw.default_speaker_id, 0),
    quality: typeof audio.quality === 'string' ? audio.quality : null,
    languageCode: typeof language.code === 'string' ? language.code : null,
  };
}
