// Pure pieces of the owner's panel: figure cards, log cells, the settings request body, the cURL example.
import { CACHE_HITS, countText } from '../../common/plural';

/**
 * Every figure is optional and unknown, so a number, a ready string, null or an absent field is
 * accepted here. The conversion to text happens in shown() and cacheHits().
 */
export interface Summary {
  total_requests?: unknown;
  error_requests?: unknown;
  cache_hit_rate_percent?: unknown;
  cached_requests?: unknown;
  avg_cached_latency_ms?: unknown;
  avg_uncached_latency_ms?: unknown;
  total_duration_seconds?: unknown;
  cached_phrases_stored?: unknown;
  storage_mb?: unknown;
  total_users?: unknown;
}

export interface KpiCard {
  label: string;
  value: string;
  sub: string;
}

/** A figure as the server formatted it; a missing one reads 0. */
function shown(value: unknown, fallback = '0'): string {
  // The test names undefined, null and the empty string instead of relying on ||, so a real 0 is
  // printed as it is. With the fallback '1', an absent value gives 1 while 0 still gives 0.
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

function cacheHits(value: unknown): string {
  // Number() turns null and '' into 0, which is finite and goes to countText, while undefined and
  // text such as '12 тыс.' become NaN. The NaN branch keeps the given text with a fixed word form,
  // so undefined reads "0 кэш-хитов".
  const count = Number(value);
  return Number.isFinite(count) ? countText(count, CACHE_HITS) : `${shown(value)} кэш-хитов`;
}

/**
 * The default covers an undefined summary but not null: the cards are then still drawn, with
 * fallback figures. The order of the array is the order of the cards in the grid.
 */
export function kpiCards(summary: Summary = {}): KpiCard[] {
  return [
    {
      label: 'Всего запросов',
      value: shown(summary.total_requests),
      sub: `Ошибок: ${shown(summary.error_requests)}`,
    },
    {
      label: 'Отдано из кэша',
      value: `${shown(summary.cache_hit_rate_percent)}%`,
      sub: cacheHits(summary.cached_requests),
    },
    {
      label: 'Задержка (Кэш / TTS)',
      value: `${shown(summary.avg_cached_latency_ms)} мс`,
      sub: `Новая генерация: ~${shown(summary.avg_uncached_latency_ms)} мс`,
    },
    {
      label: 'Суммарная озвучка',
      value: `${shown(summary.total_duration_seconds)} с`,
      sub: `Фраз в базе: ${shown(summary.cached_phrases_stored)}`,
    },
    { label: 'Объём хранилища', value: `${shown(summary.storage_mb)} МБ`, sub: 'MP3 + WAV 32kHz' },
    { label: 'Пилотов в базе', value: shown(summary.total_users, '1'), sub: 'Владелец: 1 (только вы)' },
  ];
}

/** Hours, minutes and seconds: the eight characters after the date and its separator. */
export function logTime(createdAt: unknown): string {
  // The time is cut out by position, with no parsing and no time-zone conversion. A value that is
  // not a string, or has 11 characters or fewer, gives an empty cell.
  const text = typeof createdAt === 'string' ? createdAt : '';
  return text.slice(11, 19);
}

export const LOG_PROMPT_CHARS = 42;

export function logPrompt(prompt: unknown): string {
  // Cuts without an ellipsis: a prompt of 50 characters shows its first 42, a shorter one is
  // unchanged, and a value that is not a string gives ''.
  return (typeof prompt === 'string' ? prompt : '').slice(0, LOG_PROMPT_CHARS);
}

export interface AdminUserRow {
  id?: number;
  callsign?: string;
  email?: string;
  is_owner?: boolean;
  is_blocked?: boolean;
  custom_voices?: number;
  active_sessions?: number;
}

/** `all_users`, else `recent_users`, else nobody. */
export function usersOf(data: { all_users?: unknown; recent_users?: unknown }): AdminUserRow[] {
  // An empty all_users array still wins: recent_users is consulted when the first field is not an
  // array, not when it is empty. The casts check nothing about the rows, so userRow has to supply
  // fallbacks for absent fields.
  if (Array.isArray(data.all_users)) return data.all_users as AdminUserRow[];
  if (Array.isArray(data.recent_users)) return data.recent_users as AdminUserRow[];
  return [];
}

/** The page's value for switching the PIN off. */
export const CLEAR_PIN = '__CLEAR__';

/** An empty number field is null; anything else is read as a whole number. */
export function wholeOrNull(raw: string): number | null {
  const text = raw.trim();
  if (text === '') return null;
  // parseInt stops at the first character that does not fit: '12.9' gives 12, '40 слов' gives 40,
  // and 'abc' gives NaN and so null. Negative numbers pass, because no range is checked here.
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}

/**
 * Holds the fields as typed, numbers included. Trimming and conversion belong to settingsBody and
 * smtpBody, so callers pass raw strings.
 */
export interface SettingsFormValues {
  ttsProvider: string;
  ttsProtocol: string;
  aidancingBaseUrl: string;
  ttsModel: string;
  ttsVoice: string;
  ttsApiKey: string;
  llmApiKey: string;
  llmBaseUrl: string;
  llmModel: string;
  maxPromptChars: string;
  maxPhraseWords: string;
  rateLimit: string;
  mp3Bitrate: string;
  sampleRate: string;
  sdFolder: string;
  telegramBotUsername: string;
  telegramBotToken: string;
  googleClientId: string;
  googleClientSecret: string;
  githubClientId: string;
  githubClientSecret: string;
  smtpHost: string;
  smtpPort: string;
  smtpUser: string;
  smtpFrom: string;
  smtpPass: string;
  legalOwnerName: string;
  legalInn: string;
  legalSupportEmail: string;
  legalUpdatedDate: string;
}

/** The secret fields: each is sent only when it was filled, so the stored one stays otherwise. */
export const SECRET_FIELDS: ReadonlyArray<[keyof SettingsFormValues, string]> = [
  ['ttsApiKey', 'tts_api_key'],
  ['llmApiKey', 'llm_api_key'],
  ['telegramBotToken', 'telegram_bot_token'],
  ['googleClientSecret', 'google_client_secret'],
  ['githubClientSecret', 'github_client_secret'],
  ['smtpPass', 'smtp_pass'],
];

/**
 * Blank text fields without a fallback are sent as '' and blank number fields as null, except the
 * mail port, which becomes 587. Blank secrets are left out of the body altogether.
 */
export function settingsBody(form: SettingsFormValues, defaultTtsUrl: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    tts_provider: form.ttsProvider,
    tts_protocol: form.ttsProtocol,
    aidancing_base_url: form.aidancingBaseUrl.trim() || defaultTtsUrl,
    tts_model: form.ttsModel.trim(),
    tts_voice: form.ttsVoice.trim(),
    llm_base_url: form.llmBaseUrl.trim(),
    llm_model: form.llmModel.trim(),
    max_prompt_chars: wholeOrNull(form.maxPromptChars),
    max_phrase_words: wholeOrNull(form.maxPhraseWords),
    rate_limit_per_min: wholeOrNull(form.rateLimit),
    mp3_bitrate_kbps: wholeOrNull(form.mp3Bitrate),
    edgetx_sample_rate: wholeOrNull(form.sampleRate),
    edgetx_lang_folder: form.sdFolder.trim() || 'ru',
    telegram_bot_username: form.telegramBotUsername.trim(),
    google_client_id: form.googleClientId.trim(),
    github_client_id: form.githubClientId.trim(),
    ...smtpBody(form),
    legal_owner_name: form.legalOwnerName.trim(),
    legal_inn: form.legalInn.trim(),
    legal_support_email: form.legalSupportEmail.trim(),
    legal_updated_date: form.legalUpdatedDate.trim(),
  };
  // smtpBody was called above without defaults and so left smtp_pass out; this loop is what adds
  // it. A secret made of spaces trims to '' and counts as blank.
  for (const [field, key] of SECRET_FIELDS) {
    const value = form[field].trim();
    if (value !== '') body[key] = value;
  }
  return body;
}

export interface MailDefaults {
  host: string;
  user: string;
  from: string;
}

/** The mail fields alone, as the mail test saves them; empty fields take the defaults. */
export function smtpBody(
  form: Pick<SettingsFormValues, 'smtpHost' | 'smtpPort' | 'smtpUser' | 'smtpFrom' | 'smtpPass'>,
  defaults?: MailDefaults,
): Record<string, unknown> {
  // Without defaults a blank host, user or sender becomes ''. The port uses ?? after wholeOrNull,
  // so '' or 'abc' gives 587 but a typed 0 stays 0.
  const body: Record<string, unknown> = {
    smtp_host: form.smtpHost.trim() || (defaults?.host ?? ''),
    smtp_port: wholeOrNull(form.smtpPort) ?? 587,
    smtp_user: form.smtpUser.trim() || (defaults?.user ?? ''),
    smtp_from: form.smtpFrom.trim() || (defaults?.from ?? ''),
  };
  const pass = form.smtpPass.trim();
  // The password is added here just when defaults were passed. The full save passes none and takes
  // the password through SECRET_FIELDS instead.
  if (defaults && pass !== '') body.smtp_pass = pass;
  return body;
}

/**
 * Both exampleBodyText and curlExample read this object, so the JSON and the command stay in step.
 * The command puts these values inside single shell quotes, so an apostrophe in a value would end
 * the quoted body early.
 */
export const EXAMPLE_BODY = {
  prompt: 'Внимание, цель захвачена!',
  style_id: 'military',
  voice_reference_id: 'voice_cmd_berkut',
  radio_fx: true,
} as const;

export function exampleBodyText(): string {
  return JSON.stringify(EXAMPLE_BODY, null, 2);
}

/**
 * The command-line example. Only the lines outside the quoted body end in a backslash: inside single
 * quotes the shell would pass a backslash on and break the JSON.
 */
export function curlExample(origin: string): string {
  // Entries are encoded one by one to get a four-space indent inside the quoted body.
  // JSON.stringify quotes the strings and leaves true bare.
  const fields = Object.entries(EXAMPLE_BODY).map(
    ([key, value]) => `    ${JSON.stringify(key)}: ${JSON.stringify(value)}`,
  );
  // The origin must come without a trailing slash, since the path brings its own.
  return [
    `curl -X POST "${origin}/api/v1/generate" \\`,
    '  -H "Content-Type: application/json" \\',
    "  -d '{",
    fields.join(',\n'),
    "  }'",
  ].join('\n');
}
