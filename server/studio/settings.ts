// The owner's studio settings with their defaults. Read on every use, so a change on the settings page
// takes effect with the next request.
import { allowedMp3Bitrates } from '../audio/mp3';
import { WAV_SAMPLE_RATE_HZ } from '../../common/audio/wav';
import type { SettingsRepo } from '../db/settingsRepo';

export const STUDIO_SETTINGS = {
  maxPromptChars: { key: 'max_prompt_chars', defaultValue: 1500, min: 10, max: 2000 },
  /** 0 switches the limit off. */
  rateLimitPerMin: { key: 'rate_limit_per_min', defaultValue: 60, min: 0, max: 100_000 },
  mp3BitrateKbps: { key: 'mp3_bitrate_kbps', defaultValue: 128, min: 32, max: 320 },
} as const;

/** Where the phrase writer's last model call is recorded for the settings page. */
export const LLM_OUTCOME_KEY = 'llm_last_outcome';

type Name = keyof typeof STUDIO_SETTINGS;

export interface StudioSettings {
  read(name: Name): Promise<number>;
  /** The MP3 bitrate, moved to the nearest one the encoder allows at 32 kHz. */
  mp3BitrateKbps(): Promise<number>;
}

export function createStudioSettings(settings: SettingsRepo): StudioSettings {
  async function read(name: Name): Promise<number> {
    const spec = STUDIO_SETTINGS[name];
    const raw = await settings.get(spec.key);
    const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    if (typeof value !== 'number' || !Number.isFinite(value)) return spec.defaultValue;
    return Math.min(spec.max, Math.max(spec.min, Math.round(value)));
  }
  return {
    read,
    async mp3BitrateKbps() {
      const wanted = await read('mp3BitrateKbps');
      const allowed = allowedMp3Bitrates(WAV_SAMPLE_RATE_HZ);
      return allowed.reduce((best, kbps) =>
        Math.abs(kbps - wanted) < Math.abs(best - wanted) ? kbps : best,
      );
    },
  };
}
