// Environment -> validated configuration. Every variable lives in one table with its default and parser,
// so adding one is a single row (and a line in .env.example).
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isWindowsReservedName } from '../common/edgetxName';

/**
 * The folder above the one holding this module, found from the module's own URL and not the
 * working directory, so the `webDir` default is the same wherever the process is started.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The type, the check in `parseLogLevel` and its error text all draw on this list. Entries must be
 * lower case, because the parser lower-cases the input before comparing.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Thrown by a parser; the loader adds the variable's name and the raw value. */
class BadValue extends Error {}

/**
 * Exported so that a caller can tell a bad configuration from other failures. `BadValue` stays
 * inside this module: `loadConfig` turns the collected ones into a single error of this class.
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * One row of the table. `T` is whatever `parse` returns, and it becomes the type of the matching
 * `Config` field.
 */
interface Variable<T> {
  name: string;
  /** Default as it would be written in the environment. */
  defaultValue: string;
  description: string;
  /**
   * Receives the default as well as given values, so a default has to pass its own parser. Input
   * is refused by throwing `BadValue`; any other error ends `loadConfig` at once, without the
   * variable's name.
   */
  parse(raw: string): T;
  /** Its value never appears in an error message. */
  secret?: boolean;
}

function variable<T>(name: string, defaultValue: string, description: string, parse: (raw: string) => T) {
  return { name, defaultValue, description, parse } satisfies Variable<T>;
}

/**
 * Secrets have no default, so an unset one reaches its parser as an empty text. The parser must
 * accept that (those used below return null), or the server could not start without the secret.
 * Its error text must not quote the value either, since `loadConfig` masks only the raw value and
 * prints the parser's message in full.
 */
function secretVariable<T>(name: string, description: string, parse: (raw: string) => T) {
  return { name, defaultValue: '', description, parse, secret: true } satisfies Variable<T>;
}

function parseHost(raw: string): string {
  const host = raw.trim();
  // The lookahead caps the whole name at 253 characters. Each label begins and ends with a letter
  // or digit and may hold hyphens only inside, so "localhost" passes while "-a" and "a..b" do not.
  const hostname =
    /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
  // IPv6 literals such as ::1 get through only by way of `isIP`, because the name pattern has no
  // colon. The bracketed form used in URLs matches neither test and is refused.
  if (isIP(host) === 0 && !hostname.test(host)) throw new BadValue('нужен IP-адрес или имя хоста');
  return host;
}

function parsePort(raw: string): number {
  const text = raw.trim();
  const port = Number(text);
  // The digit test is needed because `Number` is lenient: it turns an empty text into 0 and also
  // reads "1e3", "0x50" and "-1". With both tests "8000" gives 8000, and "65536" is refused.
  if (!/^\d+$/.test(text) || port > 65535) throw new BadValue('нужно целое число от 0 до 65535');
  return port;
}

function parseDir(raw: string): string {
  // `resolve('')` would quietly return the working directory, so a blank value is refused before
  // it gets that far.
  if (raw.trim() === '') throw new BadValue('нужен путь к папке');
  // Relative paths are taken from the working directory: "./data" becomes /srv/data when the
  // process starts in /srv.
  return resolve(raw.trim());
}

/**
 * Unlike `parseDir`, a blank is allowed here and gives null, which leaves the choice of folder to
 * the reader of the setting; see `piperDirOf`.
 */
function parseOptionalDir(raw: string): string | null {
  return raw.trim() === '' ? null : resolve(raw.trim());
}

function parseLogLevel(raw: string): LogLevel {
  const level = raw.trim().toLowerCase();
  // `find` returns the list's own element, already typed as `LogLevel`, so no cast is needed. "
  // INFO " has become "info" by now and matches.
  const known = LOG_LEVELS.find((name) => name === level);
  if (!known) throw new BadValue(`допустимо одно из: ${LOG_LEVELS.join(', ')}`);
  return known;
}

function parseOptionalText(raw: string): string | null {
  const text = raw.trim();
  return text === '' ? null : text;
}

/**
 * A word in neither list is an error and not a silent false, so a typo such as "ture" stops the
 * start instead of switching a feature off.
 */
function parseFlag(raw: string): boolean {
  const text = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new BadValue('нужно true или false');
}

/**
 * Builds a parser for one range, with both ends included. Only digits are accepted, so a negative
 * `min` would have no effect. For `parseIntegerIn(1, 65535)`, "587" gives 587 while "0", "+5" and
 * "1.5" are refused.
 */
function parseIntegerIn(min: number, max: number): (raw: string) => number {
  return (raw) => {
    const text = raw.trim();
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < min || value > max) {
      throw new BadValue(`нужно целое число от ${min} до ${max}`);
    }
    return value;
  };
}

function parseOptionalEmail(raw: string): string | null {
  // The whole address is lower-cased, so anything compared with the result has to be lower case
  // too.
  const text = raw.trim().toLowerCase();
  if (text === '') return null;
  // Accepts one bare address: a single @ and at least one dot after it. Excluding blanks, commas,
  // semicolons and angle brackets keeps out lists and the "Name <address>" form.
  if (!/^[^\s@,;<>]+@[^\s@,;<>]+\.[^\s@,;<>]+$/.test(text)) {
    throw new BadValue('нужен адрес электронной почты');
  }
  return text;
}

/** Kept as given: a password may begin or end with a blank. */
function parseOptionalRaw(raw: string): string | null {
  // Trimming serves only the test: a value of nothing but blanks counts as unset, while any other
  // value is returned untouched.
  return raw.trim() === '' ? null : raw;
}

function parseRequiredText(raw: string): string {
  const text = raw.trim();
  // Reached by a value made of blanks. `loadConfig` swaps in the default only for an exactly empty
  // value, so KORVEL_S3_REGION="" gives us-east-1 but KORVEL_S3_REGION=" " is an error.
  if (text === '') throw new BadValue('нужно непустое значение');
  return text;
}

/**
 * Builds a parser for a set of schemes, written with the trailing colon because `URL.protocol`
 * includes it. The hint is the entire message for every refusal, so the value is not repeated;
 * that matters for rows such as `databaseUrl`, where the URL may carry a password.
 */
function parseOptionalUrl(protocols: string[], hint: string): (raw: string) => string | null {
  return (raw) => {
    const text = raw.trim();
    if (text === '') return null;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      // `new URL` throws a TypeError, which `loadConfig` would rethrow. Converting it lets the
      // problem be listed along with the others.
      throw new BadValue(hint);
    }
    if (!protocols.includes(url.protocol)) throw new BadValue(hint);
    // The URL object served only as a check. The text goes back as typed apart from outer blanks,
    // without the changes `URL` makes when it serialises an address.
    return text;
  };
}

const parseOptionalWebUrl = parseOptionalUrl(['http:', 'https:'], 'нужен адрес http:// или https://');

function parseOptionalHttpUrl(raw: string): string | null {
  // All trailing slashes go, so "…/v1//" becomes "…/v1" and a path starting with a slash can be
  // appended without doubling it. The final `?? null` turns the undefined left by `?.` back into
  // null.
  return parseOptionalWebUrl(raw)?.replace(/\/+$/, '') ?? null;
}

function parseBlobUrl(raw: string): string | null {
  const text = parseOptionalUrl(['s3:'], 'нужен адрес s3://корзина/префикс')(raw);
  if (text !== null && new URL(text).hostname === '') throw new BadValue('нужен адрес s3://корзина/префикс');
  return text;
}

function parseLangFolder(raw: string): string {
  const text = raw.trim();
  // Capitals are refused and not folded: "RU" is an error, "ru" passes.
  if (!/^[a-z0-9]{2,8}$/.test(text)) throw new BadValue('от 2 до 8 строчных латинских букв или цифр');
  // Reserved device names such as "con" and "nul" fit the pattern above, so they need a separate
  // check.
  if (isWindowsReservedName(text)) throw new BadValue('имя занято Windows: такую папку на карте не создать');
  return text;
}

/**
 * Parses one item of the origin list. The item is quoted in the message because the loader shows
 * the whole variable, which may hold several.
 */
function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadValue(`${text}: нужен адрес http:// или https://`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BadValue(`${text}: нужен адрес http:// или https://`);
  }
  // `origin` is a normalised form: the host in lower case, the path gone and the scheme's default
  // port left out, so port 443 disappears under https.
  return url.origin;
}

/** Comma- or blank-separated origins (scheme, host, port); paths are dropped. */
function parseOriginList(raw: string): string[] {
  // Leading or trailing separators leave empty pieces after the split, and an empty value is
  // itself one empty piece. The filter drops them, so an unset variable gives an empty list and
  // not an error.
  const items = raw
    .split(/[\s,]+/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
  // Duplicates are removed after parsing, so two spellings of one origin merge, and the first
  // one's position is kept. A single bad item makes the whole variable fail.
  return [...new Set(items.map(parseOrigin))];
}

/**
 * The required form of `parseOptionalHttpUrl`, with the same removal of trailing slashes. Only a
 * blank value gives null there, and here that becomes an error.
 */
function parseHttpUrl(raw: string): string {
  const parsed = parseOptionalHttpUrl(raw);
  if (parsed === null) throw new BadValue('нужен адрес http:// или https://');
  return parsed;
}

function parseOptionalSecret(raw: string): string | null {
  const text = raw.trim();
  if (text === '') return null;
  // The length is counted after trimming, so blanks around the key do not help it reach 32.
  if (text.length < 32) throw new BadValue('нужно не меньше 32 символов');
  return text;
}

export const TTS_MODES = ['demo', 'aidancing'] as const;
export type TtsModeSetting = (typeof TTS_MODES)[number];
export const TTS_PROTOCOLS = ['openai', 'elevenlabs', 'xtts'] as const;
export type TtsProtocol = (typeof TTS_PROTOCOLS)[number];

/**
 * `T` is inferred from the constant list passed in, so the parser returns the union of its words
 * and not a plain string. As with log levels, the words must be lower case to be matched at all.
 */
function oneOf<T extends string>(values: readonly T[]): (raw: string) => T {
  return (raw) => {
    const text = raw.trim().toLowerCase();
    const known = values.find((value) => value === text);
    if (!known) throw new BadValue(`допустимо одно из: ${values.join(', ')}`);
    return known;
  };
}

/**
 * The keys here become the keys of `Config`. The object has no type annotation on purpose of
 * inference: each row keeps its own parser type, whereas `Record<string, Variable<unknown>>` would
 * make every setting `unknown`.
 */
export const CONFIG_VARIABLES = {
  host: variable('KORVEL_HOST', '127.0.0.1', 'Адрес, на котором слушает сервер', parseHost),
  port: variable('KORVEL_PORT', '8000', 'Порт сервера (0: любой свободный)', parsePort),
  dataDir: variable('KORVEL_DATA_DIR', './data', 'Папка данных: база SQLite и файлы', parseDir),
  webDir: variable('KORVEL_WEB_DIR', resolve(repoRoot, 'dist/web'), 'Папка собранной страницы', parseDir),
  logLevel: variable('KORVEL_LOG_LEVEL', 'info', 'Уровень журнала', parseLogLevel),
  ownerEmail: variable(
    'KORVEL_OWNER_EMAIL',
    '',
    'Email владельца; пусто: владельцем становится первый созданный аккаунт',
    parseOptionalEmail,
  ),
  secretKey: secretVariable(
    'KORVEL_SECRET_KEY',
    'Секрет сервера (от 32 символов); пусто: ключ создаётся в папке данных',
    parseOptionalSecret,
  ),
  pbkdf2Iterations: variable(
    'KORVEL_PBKDF2_ITERATIONS',
    '600000',
    'Число итераций PBKDF2 для новых хешей паролей',
    parseIntegerIn(1000, 10_000_000),
  ),
  sessionIdleDays: variable(
    'KORVEL_SESSION_IDLE_DAYS',
    '90',
    'Через сколько дней без запросов вход истекает; 0: никогда',
    parseIntegerIn(0, 3650),
  ),
  smtpHost: variable(
    'KORVEL_SMTP_HOST',
    '',
    'SMTP-сервер; пусто: письма пишутся в outbox/',
    parseOptionalText,
  ),
  smtpPort: variable('KORVEL_SMTP_PORT', '587', 'Порт SMTP-сервера', parseIntegerIn(1, 65535)),
  smtpUser: variable('KORVEL_SMTP_USER', '', 'Имя пользователя SMTP', parseOptionalText),
  smtpPassword: secretVariable('KORVEL_SMTP_PASSWORD', 'Пароль SMTP', parseOptionalRaw),
  smtpFrom: variable('KORVEL_SMTP_FROM', '', 'Адрес отправителя писем', parseOptionalText),
  smtpSecure: variable('KORVEL_SMTP_SECURE', 'false', 'TLS с самого начала (порт 465)', parseFlag),
  mailSandbox: variable(
    'KORVEL_MAIL_SANDBOX',
    'false',
    'Показывать одноразовые коды на странице (только для локальных проб)',
    parseFlag,
  ),
  publicUrl: variable(
    'KORVEL_PUBLIC_URL',
    '',
    'Публичный адрес этого сервера и его страницы; на нём строятся ссылки из писем и адрес возврата OAuth',
    parseOptionalHttpUrl,
  ),
  allowedOrigins: variable(
    'KORVEL_ALLOWED_ORIGINS',
    '',
    'Другие адреса, с которых открывают страницу (через запятую); только им уходят ссылки сброса и токены входа',
    parseOriginList,
  ),
  authSandbox: variable(
    'KORVEL_AUTH_SANDBOX',
    'false',
    'Вход через соцсети по введённому имени без проверки провайдером (только для локальных проб)',
    parseFlag,
  ),
  googleClientId: variable(
    'KORVEL_GOOGLE_CLIENT_ID',
    '',
    'Client ID приложения Google OAuth',
    parseOptionalText,
  ),
  googleClientSecret: secretVariable(
    'KORVEL_GOOGLE_CLIENT_SECRET',
    'Client secret Google OAuth',
    parseOptionalRaw,
  ),
  googleAuthUrl: variable(
    'KORVEL_GOOGLE_AUTH_URL',
    'https://accounts.google.com/o/oauth2/v2/auth',
    'Страница входа Google',
    parseHttpUrl,
  ),
  googleTokenUrl: variable(
    'KORVEL_GOOGLE_TOKEN_URL',
    'https://oauth2.googleapis.com/token',
    'Обмен кода Google на токен',
    parseHttpUrl,
  ),
  googleUserinfoUrl: variable(
    'KORVEL_GOOGLE_USERINFO_URL',
    'https://openidconnect.googleapis.com/v1/userinfo',
    'Профиль пользователя Google',
    parseHttpUrl,
  ),
  githubClientId: variable(
    'KORVEL_GITHUB_CLIENT_ID',
    '',
    'Client ID приложения GitHub OAuth',
    parseOptionalText,
  ),
  githubClientSecret: secretVariable(
    'KORVEL_GITHUB_CLIENT_SECRET',
    'Client secret GitHub OAuth',
    parseOptionalRaw,
  ),
  githubUrl: variable(
    'KORVEL_GITHUB_URL',
    'https://github.com',
    'Адрес GitHub (или GitHub Enterprise)',
    parseHttpUrl,
  ),
  githubApiUrl: variable('KORVEL_GITHUB_API_URL', 'https://api.github.com', 'Адрес API GitHub', parseHttpUrl),
  telegramBotName: variable(
    'KORVEL_TELEGRAM_BOT_NAME',
    '',
    'Имя бота Telegram для входа (без @); домен сервера задаётся боту командой /setdomain',
    parseOptionalText,
  ),
  telegramBotToken: secretVariable('KORVEL_TELEGRAM_BOT_TOKEN', 'Токен бота Telegram', parseOptionalRaw),
  telegramWidgetUrl: variable(
    'KORVEL_TELEGRAM_WIDGET_URL',
    'https://telegram.org/js/telegram-widget.js?22',
    'Скрипт виджета входа Telegram',
    parseHttpUrl,
  ),
  speechThreads: variable(
    'KORVEL_SPEECH_THREADS',
    '0',
    'Потоков синтеза речи (0: по числу ядер без одного, не больше 4)',
    parseIntegerIn(0, 256),
  ),
  databaseUrl: secretVariable(
    'KORVEL_DATABASE_URL',
    'База PostgreSQL (postgres://пользователь:пароль@хост:порт/база); пусто: SQLite в папке данных',
    parseOptionalUrl(['postgres:', 'postgresql:'], 'нужен адрес postgres://…'),
  ),
  blobUrl: variable(
    'KORVEL_BLOB_URL',
    '',
    'Хранилище файлов озвучки S3 (s3://корзина/префикс); пусто: папка audio/ в папке данных',
    parseBlobUrl,
  ),
  s3Endpoint: variable(
    'KORVEL_S3_ENDPOINT',
    '',
    'Адрес S3-совместимого сервера (MinIO, Garage…); пусто: Amazon S3',
    parseOptionalHttpUrl,
  ),
  s3Region: variable('KORVEL_S3_REGION', 'us-east-1', 'Регион S3', parseRequiredText),
  s3AccessKeyId: variable(
    'KORVEL_S3_ACCESS_KEY_ID',
    '',
    'Ключ доступа S3; пусто: стандартные AWS_* переменные и профили',
    parseOptionalText,
  ),
  s3SecretAccessKey: secretVariable('KORVEL_S3_SECRET_ACCESS_KEY', 'Секретный ключ S3', parseOptionalRaw),
  redisUrl: secretVariable(
    'KORVEL_REDIS_URL',
    'Redis (redis://…) для общей очереди синтеза, общих лимитов и хода задач пакета; пусто: потоки синтеза в этом процессе',
    parseOptionalUrl(['redis:', 'rediss:'], 'нужен адрес redis://… или rediss://…'),
  ),
  jobTimeoutMs: variable(
    'KORVEL_JOB_TIMEOUT_MS',
    '120000',
    'Сколько сервер ждёт клип из очереди синтеза, мс',
    parseIntegerIn(1000, 3_600_000),
  ),
  workerLockMs: variable(
    'KORVEL_WORKER_LOCK_MS',
    '30000',
    'Через сколько мс без вестей от процесса синтеза его задание отдаётся другому',
    parseIntegerIn(1000, 600_000),
  ),
  systemPacksPerMin: variable(
    'KORVEL_SYSTEM_PACKS_PER_MIN',
    '2',
    'Сколько раз в минуту пилот может озвучить весь пульт или папку модели (0: без ограничения)',
    parseIntegerIn(0, 1000),
  ),
  llmBaseUrl: variable(
    'KORVEL_LLM_BASE_URL',
    '',
    'Адрес OpenAI-совместимого API языковой модели (…/v1); пусто: фразы пишет встроенный движок',
    parseOptionalHttpUrl,
  ),
  llmApiKey: secretVariable('KORVEL_LLM_API_KEY', 'Ключ API языковой модели', parseOptionalRaw),
  llmModel: variable('KORVEL_LLM_MODEL', 'gpt-4o-mini', 'Имя модели', parseRequiredText),
  maxPromptChars: variable(
    'KORVEL_MAX_PROMPT_CHARS',
    '1500',
    'Сколько символов можно ввести в поле фразы',
    parseIntegerIn(10, 2000),
  ),
  maxPhraseWords: variable(
    'KORVEL_MAX_PHRASE_WORDS',
    '35',
    'Больше скольких слов фраза не пишется',
    parseIntegerIn(1, 120),
  ),
  rateLimitPerMin: variable(
    'KORVEL_RATE_LIMIT_PER_MIN',
    '60',
    'Сколько фраз пилот может озвучить в минуту; 0: без ограничения',
    parseIntegerIn(0, 100_000),
  ),
  mp3BitrateKbps: variable('KORVEL_MP3_BITRATE_KBPS', '128', 'Битрейт MP3, кбит/с', parseIntegerIn(32, 320)),
  edgetxLangFolder: variable(
    'KORVEL_SD_LANG_FOLDER',
    'ru',
    'Папка языка на SD-карте пульта (SOUNDS/{папка})',
    parseLangFolder,
  ),
  legalOwnerName: variable(
    'KORVEL_LEGAL_OWNER_NAME',
    '',
    'Исполнитель / правообладатель в правовых документах',
    parseOptionalText,
  ),
  legalInn: variable('KORVEL_LEGAL_INN', '', 'ИНН / ОГРНИП в правовых документах', parseOptionalText),
  legalSupportEmail: variable(
    'KORVEL_LEGAL_SUPPORT_EMAIL',
    '',
    'Email для обращений по правовым документам',
    parseOptionalEmail,
  ),
  legalUpdatedDate: variable(
    'KORVEL_LEGAL_UPDATED_DATE',
    '',
    'Дата действующей редакции правовых документов',
    parseOptionalText,
  ),
  llmTimeoutMs: variable(
    'KORVEL_LLM_TIMEOUT_MS',
    '8000',
    'Сколько ждать ответа модели, мс; дольше: фразу пишет встроенный движок',
    parseIntegerIn(500, 120_000),
  ),
  ttsMode: variable(
    'KORVEL_TTS_MODE',
    'demo',
    'Движок речи: demo — встроенный espeak-ng, aidancing — внешний нейронный движок ниже',
    oneOf(TTS_MODES),
  ),
  ttsProtocol: variable(
    'KORVEL_TTS_PROTOCOL',
    'openai',
    'Протокол внешнего движка: openai (POST …/audio/speech), elevenlabs, xtts (сервер xtts-streaming)',
    oneOf(TTS_PROTOCOLS),
  ),
  ttsBaseUrl: variable(
    'KORVEL_TTS_BASE_URL',
    '',
    'Адрес внешнего движка речи (для openai — с /v1); пусто: внешний движок выключен',
    parseOptionalHttpUrl,
  ),
  ttsApiKey: secretVariable('KORVEL_TTS_API_KEY', 'Ключ API внешнего движка речи', parseOptionalRaw),
  ttsModel: variable(
    'KORVEL_TTS_MODEL',
    '',
    'Модель внешнего движка; пусто: tts-1 для openai, eleven_multilingual_v2 для elevenlabs',
    parseOptionalText,
  ),
  ttsVoice: variable(
    'KORVEL_TTS_VOICE',
    '',
    'Голос внешнего движка для встроенных голосов (openai: alloy…, elevenlabs: voice_id); пусто: они говорят локально',
    parseOptionalText,
  ),
  ttsTimeoutMs: variable(
    'KORVEL_TTS_TIMEOUT_MS',
    '30000',
    'Сколько ждать ответа внешнего движка речи, мс',
    parseIntegerIn(1000, 300_000),
  ),
  wikimediaApiUrl: variable(
    'KORVEL_WIKIMEDIA_API_URL',
    'https://commons.wikimedia.org/w/api.php',
    'MediaWiki API Wikimedia Commons для поиска архивных голосов',
    parseHttpUrl,
  ),
  myInstantsUrl: variable(
    'KORVEL_MYINSTANTS_URL',
    'https://www.myinstants.com',
    'Адрес MyInstants для поиска звуковых реплик',
    parseHttpUrl,
  ),
  piperDir: variable(
    'KORVEL_PIPER_DIR',
    '',
    'Папка голосов Piper (NAME.onnx и NAME.onnx.json); пусто: KORVEL_DATA_DIR/piper',
    parseOptionalDir,
  ),
  piperVoicesUrl: variable(
    'KORVEL_PIPER_VOICES_URL',
    'https://huggingface.co/rhasspy/piper-voices/resolve/main',
    'Откуда скачиваются голоса Piper: корень хранилища rhasspy/piper-voices (voices.json и ru/ru_RU/…)',
    parseHttpUrl,
  ),
  piperRuntime: variable(
    'KORVEL_PIPER_RUNTIME',
    'onnxruntime-node',
    'Пакет ONNX Runtime для голосов Piper; не загрузился: голоса Piper скрыты, espeak-ng работает',
    parseRequiredText,
  ),
  fetchAllowLoopback: variable(
    'KORVEL_FETCH_ALLOW_LOOPBACK',
    'false',
    'Только для тестов: разрешить ссылкам пилотов адреса 127.0.0.1 и ::1',
    parseFlag,
  ),
  llmStyleTimeoutMs: variable(
    'KORVEL_LLM_STYLE_TIMEOUT_MS',
    '20000',
    'Сколько ждать от модели нового стиля (с одной повторной попыткой), мс; дольше: стиль собирает встроенный движок',
    parseIntegerIn(500, 180_000),
  ),
};

type Variables = typeof CONFIG_VARIABLES;
/**
 * Derived from the table, so a new row adds its field by itself: `port` is a number, `piperDir` is
 * a string or null, `allowedOrigins` is an array of strings. `readonly` is checked at compile time
 * only and does not cover the contents of that array.
 */
export type Config = { readonly [K in keyof Variables]: ReturnType<Variables[K]['parse']> };

/** Where the Piper voices live: the setting, or `piper` in the data folder. */
export function piperDirOf(config: Pick<Config, 'piperDir' | 'dataDir'>): string {
  // `dataDir` is already absolute when it comes from `loadConfig`, so /srv/data with no setting
  // gives /srv/data/piper.
  return config.piperDir ?? resolve(config.dataDir, 'piper');
}

/** Reads every variable; an empty value counts as unset. Throws one ConfigError listing every bad value. */
export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  // `Object.entries` types its keys as plain strings and its values as a union of row types. The
  // cast lets one loop treat the rows alike. Rows are visited in table order, which is also the
  // order of the reported problems.
  for (const [key, spec] of Object.entries(CONFIG_VARIABLES) as [keyof Variables, Variable<unknown>][]) {
    const given = env[spec.name];
    // Only an exactly empty value falls back to the default. KORVEL_PORT="" gives 8000, while
    // KORVEL_PORT=" " goes to `parsePort` and is refused.
    const raw = given === undefined || given === '' ? spec.defaultValue : given;
    try {
      values[key] = spec.parse(raw);
    } catch (error) {
      // Anything other than a refusal by a parser is a fault in the code, so it is passed on and
      // not reported as a bad setting.
      if (!(error instanceof BadValue)) throw error;
      // `JSON.stringify` adds quotes and escapes line breaks, so stray blanks can be seen and each
      // problem stays on one line. A port of 70000 is shown as KORVEL_PORT="70000", followed by
      // the parser's message.
      const shown = spec.secret ? '[скрыто]' : JSON.stringify(raw);
      problems.push(`${spec.name}=${shown}: ${error.message}`);
    }
  }
  if (problems.length > 0) {
    throw new ConfigError(`Неверная настройка сервера:\n  ${problems.join('\n  ')}`);
  }
  // The cast holds because the loop covers the entire table and any refused value has already led
  // to the throw above, so each key has been assigned by its own parser.
  return values as Config;
}
