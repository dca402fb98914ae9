// The studio's limits and formats as the owner set them, read on every use, so a change on the settings
// page takes effect with the next request.
import { allowedMp3Bitrates } from '../audio/mp3';
import { WAV_SAMPLE_RATE_HZ } from '../../common/audio/wav';
import type { Config } from '../config';
import type { RuntimeSettings } from '../settings/runtime';

type Name = 'maxPromptChars' | 'maxPhraseWords' | 'rateLimitPerMin' | 'mp3BitrateKbps';

export interface StudioSettings {
  read(name: Name): Promise<number>;
  /** The MP3 bitrate, moved to the nearest one the encoder allows at 32 kHz. */
  mp3BitrateKbps(): Promise<number>;
  /** The SD card's language folder when the request names none. */
  langFolder(): Promise<string>;
}

export function nearestMp3Bitrate(wanted: number): number {
  const allowed = allowedMp3Bitrates(WAV_SAMPLE_RATE_HZ);
  return allowed.reduce((best, kbps) => (Math.abs(kbps - wanted) < Math.abs(best - wanted) ? kbps : best));
}

/** Reads the snapshot each request took as it arrived: one settings read per request, not one per use. */
export function createStudioSettings(runtime: Pick<RuntimeSettings, 'snapshot'>): StudioSettings {
  const read = async (name: Name): Promise<number> => runtime.snapshot()[name as keyof Config] as number;
  return {
    read,
    mp3BitrateKbps: async () => nearestMp3Bitrate(await read('mp3BitrateKbps')),
    langFolder: async () => runtime.snapshot().edgetxLangFolder,
  };
}
