// Row shapes of every table, as Kysely sees them.
import type { Generated } from 'kysely';

export interface SettingsTable {
  key: string;
  /** JSON text. */
  value: string;
  /** ISO 8601 time of the last write. */
  updated_at: string;
}

/** Times are ISO 8601 texts in UTC (they sort as they compare); flags are 0 or 1. */
export interface UsersTable {
  id: Generated<number>;
  /** Lower-cased; null for an account made through a provider that gave no e-mail. */
  email: string | null;
  callsign: string;
  /** "pbkdf2_sha256$iterations$salt$hash"; null when the account has no password. */
  password_hash: string | null;
  is_owner: Generated<number>;
  blocked: Generated<number>;
  /** The account has signed in with a one-time code at least once. */
  used_otp: Generated<number>;
  /** Someone has proven they read this e-mail's mailbox (a code from a letter was entered). */
  email_verified: Generated<number>;
  created_at: string;
  updated_at: string;
  last_login_at: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  /** Hex SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** How the session was opened: "password", "otp", a provider's id. */
  method: string;
  client_ip: string;
  user_agent: string;
  created_at: string;
  last_seen_at: string;
  revoked_at: string | null;
}

export interface AuthCodesTable {
  id: Generated<number>;
  email: string;
  /** "login" or "reset". */
  purpose: string;
  /** Hex HMAC-SHA256 of the code under the server secret. */
  code_hash: string;
  expires_at: string;
  attempts: Generated<number>;
  used_at: string | null;
  client_ip: string;
  created_at: string;
  /** Hex SHA-256 of a reset letter's link token; null for codes without a link. */
  link_hash: string | null;
}

export interface OauthAccountsTable {
  id: Generated<number>;
  provider: string;
  /** The provider's own stable id of the person. */
  subject: string;
  user_id: number;
  display_name: string;
  created_at: string;
}

/** A social sign-in under way: what the callback needs, held here rather than trusted from the browser. */
export interface OauthStatesTable {
  id: Generated<number>;
  /** Hex SHA-256 of the `state` sent to the provider. */
  state_hash: string;
  provider: string;
  /** The PKCE verifier; empty for a provider without PKCE. */
  code_verifier: string;
  /** Hex SHA-256 of the nonce in the browser's flow cookie: the callback must come from that browser. */
  browser_hash: string;
  /** Set when the flow links the provider to this signed-in account instead of signing in. */
  link_user_id: number | null;
  /** The allowed origin the token is handed to at the end. */
  page_origin: string;
  redirect_uri: string;
  created_at: string;
  expires_at: string;
}

/** One generated clip, shared by everyone who asks for the same thing. */
export interface ClipsTable {
  /** The cache key; also the audio files' name. */
  prompt_hash: string;
  /** The key the same clip has when its text is sent as a ready text; equal to prompt_hash for those. */
  text_hash: string;
  /** The phrase spoken, as written (before reading numbers and abbreviations out). */
  text: string;
  /** What the pilot typed; equal to text for a ready text. */
  prompt: string;
  /** The style that wrote the phrase, or "custom_override" for a ready text. */
  style_id: string;
  voice_reference_id: string;
  fish_reference_id: string;
  speed: number;
  pitch: number;
  temperature: number;
  radio_fx: number;
  duration_seconds: number;
  provider: string;
  wav_bytes: number;
  /** Null until the MP3 copy is first asked for. */
  mp3_bytes: number | null;
  mp3_kbps: number | null;
  loudness_lufs: number;
  true_peak_dbtp: number;
  generation_ms: number;
  created_by: number | null;
  created_at: string;
  /** The internet address an imported sound came from; null for spoken clips. */
  source_url: string | null;
  /** Its licence and author as the search found them. */
  source_licence: string | null;
}

/** A clip in one pilot's pack, under that pilot's file name. */
export interface LibraryItemsTable {
  id: Generated<number>;
  user_id: number;
  prompt_hash: string;
  edgetx_filename: string;
  /** The style the pilot had selected. */
  style_id: string;
  /** Last time the pilot asked for it; the pack lists newest first. */
  added_at: string;
}

/** One generation request, for the owner's statistics; the newest rows are kept. */
export interface RequestLogTable {
  id: Generated<number>;
  created_at: string;
  user_id: number | null;
  /** Cut to 200 characters. */
  prompt: string;
  prompt_hash: string;
  style_id: string;
  /** "success", or the error code. */
  status: string;
  cached: number;
  provider: string;
  latency_ms: number;
}

/** One failed API request; the message is the one the caller saw, never a secret. */
export interface ErrorLogTable {
  id: Generated<number>;
  created_at: string;
  /** Method and path, without the query. */
  endpoint: string;
  status_code: number;
  error_message: string;
}

/** A voice added by the owner (no owner user: the shared catalog) or cloned by a pilot (private). */
export interface VoicesTable {
  /** The voice_reference_id the page sends. */
  id: string;
  name: string;
  category: string;
  description: string;
  default_speed: number;
  default_pitch: number;
  owner_user_id: number | null;
  /** What the owner gave as the provider's reference, or the remote engine's reference shown. */
  fish_reference_id: string;
  /** The link the sample came from. */
  source_url: string | null;
  /** The kept sample in the audio store. */
  sample_file: string | null;
  /** JSON of the local voice fit; null for a voice with only a remote reference. */
  fit: string | null;
  /** The remote protocol the reference belongs to ("elevenlabs", "xtts"). */
  engine: string | null;
  /** The remote engine's voice id, or its speaker latents as JSON. */
  engine_reference: string | null;
  created_by: number | null;
  created_at: string;
}

/** A speaking style a pilot generated and saved. */
export interface StylesTable {
  /** "custom_" and random letters: never reused, because clip cache keys name it. */
  id: string;
  user_id: number;
  name: string;
  badge: string;
  description: string;
  system_prompt: string;
  /** JSON text in the built-in writer's format. */
  style_rules: string;
  default_radio_fx: number;
  default_speed: number;
  /** In every pilot's style list; only the owner's styles can be. */
  is_shared: number;
  created_at: string;
}

/** A file of the pilot's pack at a fixed place under SOUNDS/{lang}/: a system sound or a model's sound. */
export interface PackFilesTable {
  id: Generated<number>;
  user_id: number;
  /** Relative to SOUNDS/{lang}/, e.g. "SYSTEM/0021.wav", "lowbat.wav", "Tarantula/name.wav". */
  path: string;
  prompt_hash: string;
  /** "system" or "model". */
  source: string;
  added_at: string;
}

export interface Database {
  settings: SettingsTable;
  users: UsersTable;
  sessions: SessionsTable;
  auth_codes: AuthCodesTable;
  oauth_accounts: OauthAccountsTable;
  oauth_states: OauthStatesTable;
  clips: ClipsTable;
  library_items: LibraryItemsTable;
  request_log: RequestLogTable;
  error_log: ErrorLogTable;
  voices: VoicesTable;
  styles: StylesTable;
  pack_files: PackFilesTable;
}
