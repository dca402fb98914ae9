// A custom voice row as a voice the server speaks with, and the category a pilot reads for it.
import { DEFAULT_VOICE_ID, findBuiltinVoice, type PiperVoiceRef, type Voice } from '../catalog/voices';
import type { VoiceRow } from '../db/voicesRepo';
import type { VoiceFit } from '../speech/voiceFit';

/** What the sample address of a custom voice speaks. */
export const CUSTOM_SAMPLE_TEXT = 'Борт на связи. Моторы взведены, спутники найдены. К взлёту готов.';
export const FIT_CATEGORY = 'Подбор тембра';

export function storedFit(row: Pick<VoiceRow, 'fit'>): VoiceFit | null {
  return row.fit ? (JSON.parse(row.fit) as VoiceFit) : null;
}

export function customVoice(row: VoiceRow): Voice {
  const fit = storedFit(row);
  const fallback = findBuiltinVoice(DEFAULT_VOICE_ID)!.engine_data;
  return {
    voice_reference_id: row.id,
    name: row.name,
    category: row.category,
    description: row.description,
    default_speed: row.default_speed,
    default_pitch: row.default_pitch,
    is_custom: true,
    is_builtin: false,
    owner_user_id: row.owner_user_id,
    fish_reference_id: row.fish_reference_id,
    sample_text: CUSTOM_SAMPLE_TEXT,
    // A catalog voice with only a remote reference speaks like the default voice when the engine is off.
    engine_data: fit
      ? {
          engine: 'espeak-ng',
          variant: fit.variant,
          base_rate_wpm: fit.base_rate_wpm,
          base_pitch: fit.base_pitch,
          base_range: fallback.base_range,
          eq: fit.eq,
        }
      : fallback,
    remote:
      row.engine && row.engine_reference ? { engine: row.engine, reference: row.engine_reference } : null,
  };
}

/**
 * A voice fitted on a Piper voice speaks through it while those very files are installed; once the
 * voice is removed or replaced, through its espeak fit.
 */
export function withPiperBase(voice: Voice, row: Pick<VoiceRow, 'fit'>, installed: readonly Voice[]): Voice {
  const base = storedFit(row)?.piper;
  if (!base) return voice;
  const match = installed.find(
    (candidate) => candidate.piper?.name === base.name && candidate.piper.fingerprint === base.fingerprint,
  )?.piper;
  if (!match) return voice;
  const piper: PiperVoiceRef = { ...match, fit: { pitch: base.pitch, speed: base.speed, eq: base.eq } };
  return { ...voice, piper };
}
