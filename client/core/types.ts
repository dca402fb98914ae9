// Records as the server describes them; a missing field reads as empty.

export interface UserRecord {
  /**
   * Every field is optional, so check each one before use, the id included.
   */
  id?: number;
  callsign?: string;
  email?: string;
  is_owner?: boolean;
  has_password?: boolean;
  auth_providers?: string[];
  provider_accounts?: Record<string, string>;
}

export interface StyleRecord {
  id: string;
  name?: string;
  [field: string]: unknown;
}

export interface CommandCategory {
  id: string;
  name?: string;
  [field: string]: unknown;
}

export interface CommandRecord {
  code: string;
  [field: string]: unknown;
}

export interface VoiceRecord {
  voice_reference_id?: string;
  [field: string]: unknown;
}

export interface CacheItem {
  prompt_hash?: string;
  [field: string]: unknown;
}

export interface ClipRecord {
  prompt_hash?: string;
  text?: string;
  /** The text as the engine was given it: numbers in words, Latin words in Russian. */
  spoken_text?: string;
  audio_url?: string;
  wav_url?: string;
  edgetx_filename?: string;
  duration_seconds?: number;
  cached?: boolean;
  [field: string]: unknown;
}

export interface ProviderInfo {
  [field: string]: unknown;
}

/**
 * `T` types only the payload; `data` may be absent even when a type is given.
 */
export interface Envelope<T = Record<string, unknown>> {
  status?: string;
  data?: T;
  error?: { message?: string; code?: string };
  detail?: string;
}
