// Every setting the owner edits on the settings page: its key (the same in the API and the settings
// table), the config value it overrides, and how a submitted value is checked. The form's ranges are
// stricter than the environment's, so a stored value is read back with the environment's own parser.
import { type Config, TTS_MODES, TTS_PROTOCOLS } from '../config';
import { isWindowsReservedName } from '../../common/edgetxName';
import { isLinkLocalAddress } from '../net/addresses';

interface FieldBase {
  /** JSON field of the settings answer and request; key of the settings table. */
  key: string;
  config: keyof Config;
  /** The form's caption, named in a refusal. */
  label: string;
}

export type SettingField = FieldBase &
  (
    | { kind: 'text'; maxChars: number }
    | { kind: 'url' }
    | { kind: 'email'; maxChars: number }
    | { kind: 'integer'; min: number; max: number }
    | { kind: 'choice'; choices: readonly (string | number)[] }
    | { kind: 'folder' }
    /** Write-only: stored encrypted, answered as a flag (and a mask where the page shows one). */
    | { kind: 'secret'; flag: string; mask?: string }
  );

export const SETTING_FIELDS: readonly SettingField[] = [
  {
    key: 'tts_provider',
    config: 'ttsMode',
    label: 'Движок синтеза речи',
    kind: 'choice',
    choices: TTS_MODES,
  },
  {
    key: 'tts_protocol',
    config: 'ttsProtocol',
    label: 'Протокол движка',
    kind: 'choice',
    choices: TTS_PROTOCOLS,
  },
  { key: 'aidancing_base_url', config: 'ttsBaseUrl', label: 'Адрес API нейронного движка', kind: 'url' },
  { key: 'tts_model', config: 'ttsModel', label: 'Модель движка речи', kind: 'text', maxChars: 120 },
  {
    key: 'tts_voice',
    config: 'ttsVoice',
    label: 'Голос движка для встроенных голосов',
    kind: 'text',
    maxChars: 200,
  },
  {
    key: 'tts_api_key',
    config: 'ttsApiKey',
    label: 'Ключ движка речи',
    kind: 'secret',
    flag: 'has_tts_api_key',
  },
  {
    key: 'llm_api_key',
    config: 'llmApiKey',
    label: 'Ключ API языковой модели',
    kind: 'secret',
    flag: 'has_llm_api_key',
    mask: 'llm_api_key_masked',
  },
  { key: 'llm_base_url', config: 'llmBaseUrl', label: 'Адрес API языковой модели', kind: 'url' },
  { key: 'llm_model', config: 'llmModel', label: 'Модель LLM', kind: 'text', maxChars: 120 },
  {
    key: 'max_prompt_chars',
    config: 'maxPromptChars',
    label: 'Макс. симв.',
    kind: 'integer',
    min: 30,
    max: 2000,
  },
  {
    key: 'max_phrase_words',
    config: 'maxPhraseWords',
    label: 'Макс. слов',
    kind: 'integer',
    min: 5,
    max: 120,
  },
  {
    key: 'rate_limit_per_min',
    config: 'rateLimitPerMin',
    label: 'Лимит/мин',
    kind: 'integer',
    min: 5,
    max: 600,
  },
  { key: 'mp3_bitrate_kbps', config: 'mp3BitrateKbps', label: 'MP3', kind: 'choice', choices: [128, 192] },
  { key: 'edgetx_lang_folder', config: 'edgetxLangFolder', label: 'Папка SD', kind: 'folder' },
  {
    key: 'telegram_bot_username',
    config: 'telegramBotName',
    label: 'Telegram Bot (@username)',
    kind: 'text',
    maxChars: 64,
  },
  {
    key: 'telegram_bot_token',
    config: 'telegramBotToken',
    label: 'Telegram Bot Token',
    kind: 'secret',
    flag: 'has_telegram_bot_token',
  },
  {
    key: 'google_client_id',
    config: 'googleClientId',
    label: 'Google Client ID',
    kind: 'text',
    maxChars: 300,
  },
  {
    key: 'google_client_secret',
    config: 'googleClientSecret',
    label: 'Google Client Secret',
    kind: 'secret',
    flag: 'has_google_client_secret',
  },
  {
    key: 'github_client_id',
    config: 'githubClientId',
    label: 'GitHub Client ID',
    kind: 'text',
    maxChars: 300,
  },
  {
    key: 'github_client_secret',
    config: 'githubClientSecret',
    label: 'GitHub Client Secret',
    kind: 'secret',
    flag: 'has_github_client_secret',
  },
  { key: 'smtp_host', config: 'smtpHost', label: 'SMTP Хост', kind: 'text', maxChars: 253 },
  { key: 'smtp_port', config: 'smtpPort', label: 'SMTP Порт', kind: 'integer', min: 1, max: 65535 },
  { key: 'smtp_user', config: 'smtpUser', label: 'SMTP Логин', kind: 'text', maxChars: 254 },
  { key: 'smtp_from', config: 'smtpFrom', label: 'Имя и адрес «От кого»', kind: 'text', maxChars: 300 },
  { key: 'smtp_pass', config: 'smtpPassword', label: 'Пароль SMTP', kind: 'secret', flag: 'has_smtp_pass' },
  {
    key: 'legal_owner_name',
    config: 'legalOwnerName',
    label: 'Исполнитель / Правообладатель',
    kind: 'text',
    maxChars: 200,
  },
  { key: 'legal_inn', config: 'legalInn', label: 'ИНН / ОГРНИП', kind: 'text', maxChars: 80 },
  {
    key: 'legal_support_email',
    config: 'legalSupportEmail',
    label: 'Email для правовых обращений',
    kind: 'email',
    maxChars: 180,
  },
  {
    key: 'legal_updated_date',
    config: 'legalUpdatedDate',
    label: 'Дата действующей редакции',
    kind: 'text',
    maxChars: 60,
  },
];

/** Where a speech engine on this machine would listen: the page's default when the environment names none. */
export const DEFAULT_TTS_URL = 'http://127.0.0.1:8020';

/** Fixed by the radio's firmware; the form offers it and accepts nothing else. */
export const EDGETX_SAMPLE_RATE_HZ = 32000;

/** What a submitted value becomes: stored as given, removed (the environment's value applies again), or kept. */
export type Accepted = { store: string | number } | { remove: true } | { keep: true };

/** A submitted value the form could not have sent; the message names the field. */
export class SettingRefused extends Error {}

function refuse(field: SettingField, why: string): never {
  throw new SettingRefused(`Настройка «${field.label}» (${field.key}): ${why}.`);
}

function asText(field: SettingField, value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') refuse(field, 'нужен текст');
  return value.trim();
}

function checkHttpUrl(field: SettingField, text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    refuse(field, 'нужен адрес http:// или https://');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    refuse(field, 'нужен адрес http:// или https://');
  // The URL parser has already turned every IPv4 spelling into a dotted quad.
  checkHost(field, url.hostname);
}

const LINK_LOCAL_REFUSAL =
  'адреса link-local и служб метаданных облака (169.254.0.0/16, fe80::/10, fd00:ec2::254) не принимаются';

/** An outside service may run on this machine or its network, never at a link-local or metadata address. */
function checkHost(field: SettingField, host: string): void {
  if (isLinkLocalAddress(host)) refuse(field, LINK_LOCAL_REFUSAL);
}

/** The SMTP host as nodemailer reads it: a name or an IP literal, the URL parser's spellings included. */
function checkSmtpHost(field: SettingField, text: string): void {
  checkHost(field, text);
  try {
    checkHost(
      field,
      new URL(`smtp://${text.includes(':') && !text.startsWith('[') ? `[${text}]` : text}`).hostname,
    );
  } catch {
    // Not a host a URL can hold: the mail check reports it when it connects.
  }
}

/** Checks one submitted value against the form's rules. */
export function acceptValue(field: SettingField, value: unknown): Accepted {
  switch (field.kind) {
    case 'secret': {
      if (value === null || value === undefined) return { keep: true };
      const text = asText(field, value);
      if (text.length > 4096) refuse(field, 'не длиннее 4096 символов');
      // An empty secret field means "leave the stored one".
      return text === '' ? { keep: true } : { store: text };
    }
    case 'integer': {
      if (value === null || value === '') return { remove: true };
      const number = typeof value === 'string' ? Number(value.trim()) : value;
      if (
        typeof number !== 'number' ||
        !Number.isInteger(number) ||
        number < field.min ||
        number > field.max
      ) {
        refuse(field, `нужно целое число от ${field.min} до ${field.max}`);
      }
      return { store: number };
    }
    case 'choice': {
      if (value === null || value === '') return { remove: true };
      const found = field.choices.find((choice) => String(choice) === String(value).trim().toLowerCase());
      if (found === undefined) refuse(field, `допустимо одно из: ${field.choices.join(', ')}`);
      return { store: found };
    }
    case 'url': {
      if (value === null) return { remove: true };
      const text = asText(field, value);
      if (text === '') return field.config === 'ttsBaseUrl' ? { remove: true } : { store: '' };
      if (text.length > 500) refuse(field, 'не длиннее 500 символов');
      checkHttpUrl(field, text);
      return { store: text.replace(/\/+$/, '') };
    }
    case 'folder': {
      if (value === null) return { remove: true };
      const text = asText(field, value) || 'ru';
      if (!/^[a-z0-9]{2,8}$/.test(text))
        refuse(field, 'от 2 до 8 строчных латинских букв или цифр, например ru');
      if (isWindowsReservedName(text)) refuse(field, `папку «${text}» Windows не создаст`);
      return { store: text };
    }
    case 'email': {
      if (value === null) return { store: '' };
      const text = asText(field, value);
      if (text.length > field.maxChars) refuse(field, `не длиннее ${field.maxChars} символов`);
      if (text !== '' && !/^[^\s@,;<>]+@[^\s@,;<>]+\.[^\s@,;<>]+$/.test(text)) {
        refuse(field, 'нужен адрес электронной почты');
      }
      return { store: text.toLowerCase() };
    }
    case 'text': {
      if (value === null) return { store: '' };
      const text = asText(field, value);
      if (text.length > field.maxChars) refuse(field, `не длиннее ${field.maxChars} символов`);
      if (/\p{Cc}/u.test(text)) refuse(field, 'недопустимые управляющие символы');
      if (field.key === 'smtp_host') checkSmtpHost(field, text);
      return { store: text };
    }
  }
}
