// The clip record and the cache item record as the page reads them.
import type { ClipRow } from '../db/clipsRepo';
import type { LibraryItemRow } from '../db/libraryItemsRepo';

export const AUDIO_PATH = '/api/v1/audio/';

/**
 * The name part must match what the store holds, `<hash>.wav`, because `clipFile` in the service
 * cuts the last four characters off a requested name to get the hash back.
 */
export function wavUrl(promptHash: string): string {
  return `${AUDIO_PATH}${promptHash}.wav`;
}

export function mp3Url(promptHash: string): string {
  return `${AUDIO_PATH}${promptHash}.mp3`;
}

export interface ClipRecord {
  /**
   * Taken from the stored clip, so it can differ from the key computed for the request when the
   * look-up matched the clip by another of its keys.
   */
  prompt_hash: string;
  voice_reference_id: string;
  fish_reference_id: string;
  style_id: string;
  text: string;
  /** The text as the engine was given it (numbers in words, Latin words in Russian); absent for a sound. */
  spoken_text?: string;
  audio_url: string;
  wav_url: string;
  edgetx_filename: string;
  duration_seconds: number;
  /**
   * The rate of the stored MP3, or the current setting while `mp3_kbps` is null, since the MP3 is
   * encoded only on its first request.
   */
  bitrate_kbps: number;
  /**
   * False also for a caller who joined a synthesis already running, as only the first look-up
   * counts as a hit.
   */
  cached: boolean;
  provider: string;
  /**
   * Time this request took, to a tenth of a millisecond, so a cache hit shows a small figure
   * rather than the clip's own `generation_ms`.
   */
  generation_time_ms: number;
  speed: number;
  pitch: number;
  radio_fx: boolean;
  /**
   * The service stores -99 when the measurement is not a finite number, as for pure silence.
   */
  loudness_lufs: number;
  true_peak_dbtp: number;
  /** An imported sound's internet address and licence. */
  source_url?: string;
  source_licence?: string;
}

export interface CacheItemRecord {
  prompt_hash: string;
  generated_text: string;
  edgetx_filename: string;
  voice_reference_id: string;
  fish_reference_id: string;
  style_id: string;
  audio_url: string;
  wav_url: string;
  duration_seconds: number;
  bitrate_kbps: number;
  provider: string;
  /**
   * When the clip entered this pilot's pack (`added_at`), not when it was first spoken.
   */
  created_at: string;
  /** This take is the one the ZIP carries under its file name; older takes of the name are not. */
  on_card: boolean;
  source_url?: string;
  source_licence?: string;
}

/**
 * Goes through `toFixed` and back to a number, so trailing zeros vanish: 2.504 with 2 digits
 * becomes "2.50" and then 2.5.
 */
const round = (value: number, digits: number): number => Number(value.toFixed(digits));

/** Puts the pilot's own capability on a file address (see http/fileLinks). */
export type LinkSigner = (path: string) => string;

/**
 * Style and file name come from `item` because one cached clip can serve requests that name it
 * differently. `spoken_text` is left out entirely, not set to undefined, when no text was passed
 * or the clip has a source address.
 */
export function clipRecord(
  clip: ClipRow,
  item: Pick<LibraryItemRow, 'edgetx_filename' | 'style_id'>,
  extra: { cached: boolean; generationTimeMs: number; defaultKbps: number; spokenText?: string },
  sign: LinkSigner,
): ClipRecord {
  return {
    ...(extra.spokenText !== undefined && !clip.source_url ? { spoken_text: extra.spokenText } : {}),
    prompt_hash: clip.prompt_hash,
    voice_reference_id: clip.voice_reference_id,
    fish_reference_id: clip.fish_reference_id,
    style_id: item.style_id,
    text: clip.text,
    audio_url: sign(mp3Url(clip.prompt_hash)),
    wav_url: sign(wavUrl(clip.prompt_hash)),
    edgetx_filename: item.edgetx_filename,
    duration_seconds: round(clip.duration_seconds, 2),
    bitrate_kbps: clip.mp3_kbps ?? extra.defaultKbps,
    cached: extra.cached,
    provider: clip.provider,
    generation_time_ms: round(extra.generationTimeMs, 1),
    speed: clip.speed,
    pitch: clip.pitch,
    radio_fx: clip.radio_fx === 1,
    loudness_lufs: round(clip.loudness_lufs, 2),
    true_peak_dbtp: round(clip.true_peak_dbtp, 2),
    ...sourceOf(clip),
  };
}

/**
 * Spread into both records, so a spoken clip carries neither key. An imported clip with no known
 * licence gets an empty string, which keeps the two keys together.
 */
function sourceOf(clip: ClipRow): { source_url?: string; source_licence?: string } {
  if (!clip.source_url) return {};
  return { source_url: clip.source_url, source_licence: clip.source_licence ?? '' };
}

export function cacheItemRecord(
  clip: ClipRow,
  item: LibraryItemRow,
  defaultKbps: number,
  onCard: boolean,
  sign: LinkSigner,
): CacheItemRecord {
  return {
    prompt_hash: clip.prompt_hash,
    generated_text: clip.text,
    edgetx_filename: item.edgetx_filename,
    voice_reference_id: clip.voice_reference_id,
    fish_reference_id: clip.fish_reference_id,
    style_id: item.style_id,
    audio_url: sign(mp3Url(clip.prompt_hash)),
    wav_url: sign(wavUrl(clip.prompt_hash)),
    duration_seconds: round(clip.duration_seconds, 2),
    bitrate_kbps: clip.mp3_kbps ?? defaultKbps,
    provider: clip.provider,
    created_at: item.added_at,
    on_card: onCard,
    ...sourceOf(clip),
  };
}
