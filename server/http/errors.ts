// Every error case the API answers: code, HTTP status and the Russian message the pilot sees.
import { type ErrorEnvelope, failure } from './envelope';

/**
 * The shape that every entry of `ERRORS` is checked against. `handleError` also widens an entry to
 * this type before it reads `retryAfterSeconds`: the entries keep their own literal types, most of
 * them have no such property, and reading it straight from their union would not compile.
 */
export interface ErrorCase {
  /**
   * Besides being sent, the number selects how `handleError` treats a thrown `AppError`. A 503 is
   * logged as a warning without a stack and gets a Retry-After header, any other 5xx is logged as
   * an error with the error object, and a 4xx is answered without a log line there. So
   * `mail_failed` (503) warns, `engine_failed` (502) logs an error and `otp_wrong` (400) logs
   * nothing. `handleClientError` also looks the number up in Node's `STATUS_CODES` for its raw
   * status line, so the cases it uses need a status listed there.
   */
  status: number;
  /**
   * Goes to the client word for word and, unless the handler passes a separate text to log, is
   * also what `failureMessageOf` returns, so it must hold no internal details. Some texts are
   * completed by the handler: `sendNotFound` appends the method and path to the `not_found`
   * message, giving an ending like `: GET /api/x`, which is why that message has no closing full
   * stop.
   */
  message: string;
  /** For a 503: when to try again, sent as Retry-After. */
  retryAfterSeconds?: number;
}

/**
 * The keys are part of the API, since each is sent as `error.code`; renaming one changes what
 * clients receive. `as const satisfies` checks each entry yet keeps the exact keys, whereas a
 * plain `Record<string, ErrorCase>` annotation would turn `ErrorCode` into `string` and let
 * misspelled codes compile. Some limits are repeated in the texts: `path_too_long` says 100, the
 * value of `MAX_PATH_SEGMENT_CHARS`, so the two have to change together. `handleError` also writes
 * a few statuses itself, such as 400 for `invalid_request` and 413 for `body_too_large`, and an
 * edit here does not reach those answers.
 */
export const ERRORS = {
  bad_request: { status: 400, message: 'Некорректный запрос.' },
  bad_json: { status: 400, message: 'Тело запроса не является корректным JSON.' },
  invalid_request: { status: 400, message: 'Неверные данные запроса.' },
  bad_utf8: {
    status: 400,
    message: 'Текст запроса не в кодировке UTF-8: в нём есть испорченные байты. Отправьте его в UTF-8.',
  },
  nul_in_text: {
    status: 400,
    message: 'В тексте есть нулевой символ (U+0000): такой текст не сохраняется. Уберите этот символ.',
  },
  too_deep: {
    status: 400,
    message: 'Данные запроса вложены слишком глубоко: не больше 64 уровней скобок.',
  },
  payload_too_large: { status: 400, message: 'Параметр payload слишком большой: не больше 256 КБ.' },
  bad_preflight: {
    status: 400,
    message:
      'Запрос OPTIONS принимается только как предварительный запрос CORS: с заголовками Origin и Access-Control-Request-Method.',
  },
  unknown_action: { status: 400, message: 'Неизвестное действие.' },
  bad_payload: { status: 400, message: 'Параметр payload должен быть JSON-объектом.' },
  not_found: { status: 404, message: 'Неизвестный адрес API' },
  headers_too_large: {
    status: 431,
    message:
      'Заголовки или адрес запроса слишком длинные: вместе не больше 16 КБ. Передайте токен в заголовке Authorization, а данные в теле запроса.',
  },
  path_too_long: {
    status: 414,
    message: 'Адрес запроса слишком длинный: часть пути не длиннее 100 символов.',
  },
  request_timeout: { status: 408, message: 'Запрос пришёл слишком медленно: отправьте его ещё раз.' },
  body_too_large: { status: 413, message: 'Тело запроса слишком большое.' },
  unsupported_media_type: {
    status: 415,
    message: 'Неподдерживаемый тип содержимого: отправьте JSON (Content-Type: application/json).',
  },
  auth_required: { status: 401, message: 'Требуется вход: войдите в аккаунт.' },
  session_invalid: { status: 401, message: 'Сессия недействительна или завершена. Войдите снова.' },
  account_blocked: { status: 403, message: 'Аккаунт заблокирован. Обратитесь к владельцу сервиса.' },
  file_link_invalid: {
    status: 403,
    message: 'Ссылка на файл неверна или устарела. Откройте файл заново из студии.',
  },
  owner_only: { status: 403, message: 'Это действие доступно только владельцу.' },
  invalid_email: { status: 400, message: 'Укажите корректный Email, например pilot@example.com.' },
  password_too_short: { status: 400, message: 'Пароль должен содержать минимум 6 символов.' },
  password_weak: { status: 400, message: 'Этот пароль слишком легко подобрать. Придумайте другой.' },
  password_too_long: { status: 400, message: 'Пароль слишком длинный: не больше 256 символов.' },
  callsign_too_long: { status: 400, message: 'Позывной должен быть не длиннее 50 символов.' },
  callsign_invalid: { status: 400, message: 'Позывной содержит недопустимые символы.' },
  email_taken: {
    status: 409,
    message: 'Этот Email уже зарегистрирован. Войдите по паролю или по одноразовому коду.',
  },
  login_failed: { status: 401, message: 'Неверный email или пароль.' },
  login_throttled: {
    status: 429,
    message: 'Слишком много неудачных попыток входа. Попробуйте позже или войдите по одноразовому коду.',
  },
  too_many_attempts: {
    status: 429,
    message: 'Слишком много неудачных попыток с вашего адреса. Попробуйте позже.',
  },
  owner_email_needs_code: {
    status: 403,
    message: 'Этот Email закреплён за владельцем сервиса: войдите по одноразовому коду из письма.',
  },
  otp_format: { status: 400, message: 'Код должен состоять из 6 цифр.' },
  otp_missing: {
    status: 400,
    message: 'Код для этого Email не запрашивался или устарел. Запросите новый код.',
  },
  otp_wrong: { status: 400, message: 'Неверный код. Проверьте цифры из письма.' },
  otp_expired: { status: 400, message: 'Срок действия кода истёк. Запросите новый код.' },
  otp_used: { status: 400, message: 'Этот код уже использован. Запросите новый код.' },
  otp_attempts: { status: 429, message: 'Слишком много неверных попыток ввода кода. Запросите новый код.' },
  demo_rate_limited: {
    status: 429,
    message: 'Слишком много прослушиваний демо подряд. Подождите минуту и попробуйте снова.',
  },
  demo_not_found: { status: 404, message: 'Такой строки в демо нет.' },
  otp_cooldown: { status: 429, message: 'Код уже отправлен. Повторная отправка возможна чуть позже.' },
  otp_email_limit: {
    status: 429,
    message: 'Слишком много кодов для этого Email за последний час. Попробуйте позже.',
  },
  otp_client_limit: {
    status: 429,
    message: 'Слишком много запросов кода с вашего адреса за последний час. Попробуйте позже.',
  },
  reset_code_format: { status: 400, message: 'Введите 6-значный код восстановления из письма.' },
  reset_link_invalid: {
    status: 400,
    message: 'Ссылка восстановления недействительна или уже использована. Запросите новое письмо.',
  },
  reset_link_expired: {
    status: 400,
    message: 'Срок действия ссылки восстановления истёк. Запросите новое письмо.',
  },
  reset_link_stale: {
    status: 400,
    message: 'Эта ссылка устарела: откройте самое новое письмо или запросите сброс ещё раз.',
  },
  reset_link_other_email: { status: 400, message: 'Ссылка восстановления выдана для другого Email.' },
  reset_no_account: {
    status: 400,
    message: 'Для этого Email нет аккаунта. Зарегистрируйтесь или войдите по одноразовому коду.',
  },
  current_password_required: { status: 400, message: 'Введите текущий пароль, чтобы сменить его.' },
  current_password_wrong: { status: 400, message: 'Текущий пароль неверен.' },
  unknown_provider: { status: 404, message: 'Неизвестный способ входа.' },
  provider_not_configured: { status: 403, message: 'Этот способ входа не настроен на сервере.' },
  identifier_required: { status: 400, message: 'Укажите имя или идентификатор аккаунта.' },
  identifier_too_long: { status: 400, message: 'Идентификатор слишком длинный: не больше 100 символов.' },
  oauth_state_invalid: {
    status: 400,
    message: 'Сеанс входа недействителен или уже использован. Начните вход заново.',
  },
  oauth_state_expired: { status: 400, message: 'Время на вход истекло. Начните вход заново.' },
  oauth_denied: { status: 400, message: 'Вход отменён на стороне провайдера.' },
  oauth_provider_failed: {
    status: 502,
    message: 'Провайдер входа не ответил как ожидалось. Попробуйте ещё раз позже.',
  },
  oauth_already_linked: {
    status: 409,
    message: 'Этот аккаунт провайдера уже привязан к другому профилю Korvel.',
  },
  telegram_bad_signature: {
    status: 400,
    message: 'Ответ Telegram не прошёл проверку подписи. Вход отклонён.',
  },
  telegram_stale: { status: 400, message: 'Ответ Telegram устарел. Войдите заново.' },
  mail_failed: {
    status: 503,
    message:
      'Не удалось отправить письмо: почтовый сервер недоступен или отклонил его. Попробуйте через минуту.',
    retryAfterSeconds: 60,
  },
  text_required: { status: 400, message: 'Введите текст или выберите тумблер.' },
  pronunciation_text_required: { status: 400, message: 'Введите слово или фразу для проверки произношения.' },
  prompt_required: { status: 400, message: 'Введите тему или команду.' },
  text_too_long: { status: 400, message: 'Текст слишком длинный.' },
  unknown_style: { status: 400, message: 'Неизвестный стиль озвучки.' },
  unknown_voice: { status: 400, message: 'Неизвестный голос.' },
  speed_out_of_range: { status: 400, message: 'Скорость должна быть от 0.70 до 1.50.' },
  pitch_out_of_range: { status: 400, message: 'Тембр должен быть от 0.72 до 1.25.' },
  temperature_out_of_range: { status: 400, message: 'Эмоции должны быть от 0.00 до 1.00.' },
  bad_filename: {
    status: 400,
    message:
      'Имя файла для пульта: до 6 латинских букв, цифр или «_» и «.wav», например arm.wav; имена CON, PRN, AUX, NUL, COM1–COM9 и LPT1–LPT9 заняты Windows.',
  },
  batch_empty: { status: 400, message: 'Вставьте хотя бы одну строку текста.' },
  batch_too_many_lines: { status: 400, message: 'В списке слишком много строк.' },
  bad_line_filename: { status: 400, message: 'Неверное имя файла в строке списка.' },
  line_text_required: { status: 400, message: 'В строке списка нет текста фразы.' },
  duplicate_line_filename: { status: 400, message: 'Два разных текста в списке под одним именем файла.' },
  unknown_commands: { status: 400, message: 'Неизвестные команды пульта.' },
  batch_line_failed: {
    status: 500,
    message: 'Не удалось озвучить одну из фраз пакета. Уже готовые фразы сохранены в паке.',
  },
  bad_lang_folder: {
    status: 400,
    message: 'Папка языка: от 2 до 8 строчных латинских букв или цифр, например ru.',
  },
  pack_empty: {
    status: 404,
    message: 'В паке пока нет ни одной фразы: озвучьте хотя бы одну, затем скачайте архив.',
  },
  bad_sound_kinds: {
    status: 400,
    message: 'Группы звуков пульта: numbers (числа), units (единицы), alerts (сообщения).',
  },
  pack_job_running: {
    status: 409,
    message: 'Озвучка пульта или папки модели уже идёт: дождитесь её окончания, затем запускайте новую.',
  },
  pack_job_not_found: {
    status: 404,
    message: 'Задача озвучки не найдена: она завершилась давно или запущена с другого аккаунта.',
  },
  pack_job_failed: {
    status: 500,
    message: 'Не удалось озвучить один из файлов пульта. Повторите: готовые файлы уже в кэше.',
  },
  pack_job_lost: {
    status: 503,
    message: 'Озвучку прервала остановка сервера. Запустите её снова: готовые файлы уже в кэше.',
  },
  bad_model: { status: 400, message: 'Проверьте поля модели.' },
  pack_file_missing: { status: 404, message: 'В паке нет такого файла.' },
  bad_plan_file: { status: 400, message: 'Такой файл пульт не играет.' },
  bad_radio_zip: {
    status: 400,
    message: 'Нужен ZIP с папками RADIO/ и MODELS/ карты пульта (EdgeTX 2.6 и новее).',
  },
  bad_own_files: {
    status: 400,
    message: 'own_files: keep (оставить фразы пилота) или replace (заменить их звуками пульта).',
  },
  model_not_found: { status: 404, message: 'Такой папки модели в паке нет.' },
  clip_not_found: { status: 404, message: 'Этой фразы нет в кэше.' },
  audio_not_found: { status: 404, message: 'Аудиофайл не найден.' },
  voice_not_found: { status: 404, message: 'Голос не найден.' },
  range_not_satisfiable: { status: 416, message: 'Запрошенный диапазон байтов лежит за пределами файла.' },
  generation_rate_limited: {
    status: 429,
    message: 'Слишком много запросов на озвучку. Подождите минуту и попробуйте снова.',
  },
  speech_queue_full: {
    status: 503,
    message: 'Сервер озвучки сейчас перегружен: очередь фраз заполнена. Повторите через несколько секунд.',
    retryAfterSeconds: 5,
  },
  dependency_unavailable: {
    status: 503,
    message:
      'Сервер временно не может ответить: база данных, хранилище файлов или очередь недоступны. Повторите через минуту.',
  },
  speech_unavailable: {
    status: 503,
    message: 'Движок озвучки не ответил вовремя. Повторите через минуту.',
  },
  admin_pin_required: {
    status: 403,
    message: 'Админ-панель защищена PIN-кодом владельца: введите PIN, чтобы продолжить.',
  },
  admin_pin_wrong: { status: 403, message: 'Неверный PIN-код владельца.' },
  admin_pin_current_wrong: { status: 403, message: 'Текущий PIN указан неверно.' },
  admin_pin_throttled: {
    status: 429,
    message: 'Слишком много неверных попыток ввода PIN. Попробуйте позже.',
  },
  admin_pin_too_short: { status: 400, message: 'PIN должен содержать минимум 4 символа.' },
  admin_pin_too_long: { status: 400, message: 'PIN должен быть не длиннее 64 символов.' },
  user_not_found: { status: 404, message: 'Аккаунт не найден.' },
  owner_protected: { status: 403, message: 'Аккаунт владельца нельзя заблокировать или удалить.' },
  bad_setting: { status: 400, message: 'Неверное значение настройки.' },
  test_email_required: {
    status: 400,
    message: 'Укажите адрес для проверочного письма: Email аккаунта или SMTP-логин.',
  },
  qr_url_required: { status: 400, message: 'Укажите адрес приложения для QR-кода (параметр url).' },
  qr_url_too_long: { status: 400, message: 'Адрес для QR-кода слишком длинный: не больше 1000 символов.' },
  qr_url_invalid: {
    status: 400,
    message: 'Для QR-кода нужен адрес http:// или https://, например https://korvel.example/.',
  },
  voice_title_required: { status: 400, message: 'Введите имя голоса.' },
  voice_title_too_long: { status: 400, message: 'Имя голоса должно быть не длиннее 60 символов.' },
  voice_name_required: { status: 400, message: 'Введите название голоса.' },
  voice_description_too_long: {
    status: 400,
    message: 'Описание голоса должно быть не длиннее 300 символов.',
  },
  voice_reference_invalid: {
    status: 400,
    message:
      'Эталон голоса: прямая ссылка http:// или https:// на аудио либо имя голоса движка из латинских букв, цифр, пробела, точки, дефиса и подчёркивания.',
  },
  form_unreadable: {
    status: 400,
    message:
      'Не удалось прочитать форму с файлом: она оборвана или собрана неверно. Отправьте запись ещё раз.',
  },
  sample_required: { status: 400, message: 'Прикрепите аудиофайл с голосом.' },
  sample_too_large: { status: 400, message: 'Аудиофайл больше 15 МБ: обрежьте запись до 30 секунд.' },
  sample_not_audio: {
    status: 400,
    message: 'Файл не похож на аудиозапись. Подойдут WAV, MP3, OGG/Opus, M4A/AAC или WebM.',
  },
  sample_unreadable: {
    status: 400,
    message: 'Не удалось прочитать аудиофайл: он повреждён или записан в неподдерживаемом кодеке.',
  },
  sample_silent: {
    status: 400,
    message: 'В записи не слышно голоса: только тишина. Запишите голос ещё раз.',
  },
  sample_too_short: {
    status: 400,
    message: 'В записи слишком мало речи: нужно хотя бы 3 секунды голоса без пауз.',
  },
  audio_url_required: { status: 400, message: 'Вставьте прямую ссылку на аудиофайл (.mp3 / .wav).' },
  audio_url_refused: { status: 400, message: 'Эту ссылку не удалось скачать.' },
  voice_not_deletable: { status: 403, message: 'Этот голос удалить нельзя.' },
  import_title_required: { status: 400, message: 'Укажите название звука.' },
  import_silent: { status: 400, message: 'По ссылке только тишина: импортировать нечего.' },
  search_query_too_long: { status: 400, message: 'Запрос поиска слишком длинный: не больше 100 символов.' },
  proxy_not_allowed: {
    status: 400,
    message: 'Демо доступно только для звуков из Wikimedia Commons и MyInstants.',
  },
  piper_voice_unusable: {
    status: 503,
    message: 'Голос Piper сейчас не может говорить. Выберите другой голос или сообщите владельцу.',
  },
  piper_voice_unknown: {
    status: 404,
    message: 'Такого голоса Piper нет: проверьте имя, например ru_RU-irina-medium.',
  },
  piper_offline: {
    status: 503,
    message: 'Нет связи с хранилищем голосов Piper: сети нет или адрес недоступен. Ничего не изменено.',
  },
  piper_download_failed: { status: 502, message: 'Голос Piper не скачался. Ничего не изменено.' },
  piper_upload_invalid: { status: 400, message: 'Нужны оба файла голоса Piper: NAME.onnx и NAME.onnx.json.' },
  engine_failed: { status: 502, message: 'Движок речи не ответил. Ничего не сохранено, попробуйте позже.' },
  style_concept_too_short: {
    status: 400,
    message: 'Опишите желаемый стиль (от 2 символов) или нажмите на одну из идей.',
  },
  style_concept_too_long: { status: 400, message: 'Описание стиля слишком длинное: не больше 480 символов.' },
  style_catchphrases_too_long: {
    status: 400,
    message: 'Коронные фразы слишком длинные: не больше 240 символов.',
  },
  style_name_too_short: { status: 400, message: 'Укажите название стиля (от 2 символов).' },
  style_rate_limited: {
    status: 429,
    message: 'Слишком много новых стилей подряд. Подождите минуту и попробуйте снова.',
  },
  style_not_found: { status: 404, message: 'Стиль не найден.' },
  style_builtin: { status: 403, message: 'Встроенный стиль удалить нельзя.' },
  style_not_yours: { status: 403, message: 'Удалить можно только свой стиль.' },
  internal: { status: 500, message: 'Внутренняя ошибка сервера. Попробуйте ещё раз позже.' },
} as const satisfies Record<string, ErrorCase>;

/**
 * Derived from the catalogue, so a new entry can be thrown at once and removing one makes its
 * remaining typed uses, such as the values of `FRAMEWORK_CODES`, fail to compile. The check ends
 * at this type: `failure` and `sendError` accept any string as a code, so a literal passed to them
 * is not compared with the catalogue.
 */
export type ErrorCode = keyof typeof ERRORS;

/** A catalogued failure; the central handler answers it with its own status and message. */
export class AppError extends Error {
  /**
   * Without this field the name inherited from `Error` would be plain `Error`; with it, converting
   * the error to a string gives `AppError: ` followed by the message. The answer does not depend
   * on it, because `handleError` recognises the class with `instanceof`.
   */
  override name = 'AppError';
  /**
   * Serves as the machine-readable code in the answer and as the key for going back to the
   * catalogue entry, which `handleError` does for a 503. Fastify's own errors also carry a `code`,
   * but theirs are looked up in `FRAMEWORK_CODES`; the `AppError` branch runs first and returns,
   * so the two sets of codes do not mix.
   */
  readonly code: ErrorCode;
  /**
   * Uses the property name that Fastify errors carry, so code that knows only that convention can
   * read the status too. The value is always one of the catalogue's, which run from 400 to 503.
   * `handleError` has to test for exactly 503 before its `>= 500` check, or overload would be
   * logged as a fault and lose its Retry-After.
   */
  readonly statusCode: number;

  /**
   * A caller may replace the text but not the status, which follows from the code alone. For
   * example, `new AppError('text_too_long')` answers 400 with the catalogue's sentence, and the
   * same code with a second argument still answers 400 `text_too_long` but with the caller's
   * sentence. A string forced past the type that is not a catalogue key fails here with a
   * `TypeError`, because its entry is undefined, so no half-filled `AppError` comes out.
   */
  constructor(code: ErrorCode, message?: string) {
    // `??` falls back only when no message was given: an empty string counts as a message and
    // would reach the client as it is. A custom text is sent and kept for the log just like a
    // catalogue one, so it should quote only what the client may see.
    super(message ?? ERRORS[code].message);
    this.code = code;
    // Only the status is copied onto the error. The retry delay stays in the catalogue, and
    // `handleError` fetches it again through `code`: `mail_failed` yields `Retry-After: 60`, while
    // `speech_unavailable`, which names no delay, yields the default of 5.
    this.statusCode = ERRORS[code].status;
  }

  /**
   * Gives code that holds the error itself the same body the central handler would send. It
   * returns the body alone: the HTTP status has to be taken from `statusCode`, and no Retry-After
   * is set. Nor does it record the message for `failureMessageOf`; that happens in `sendError`.
   */
  toEnvelope(): ErrorEnvelope {
    // `failure` takes the code first and the message second, although the envelope lists them the
    // other way round. Both parameters are strings, so the compiler would not notice a swap.
    return failure(this.code, this.message);
  }
}

/** Throws the catalogued error `code`, optionally with a message more precise than the catalogue's. */
export function fail(code: ErrorCode, message?: string): never {
  // The `never` return type is what lets callers skip a `return` after the call: in
  // `fileRequester`, `if (!user) fail('file_link_invalid')` leaves `user` non-null on the
  // following lines. An omitted `message` is passed on as undefined, so the constructor still
  // picks the catalogue's text. Inside an async function the throw becomes a rejected promise, so
  // it reaches the central handler only if that promise is awaited or returned.
  throw new AppError(code, message);
}
