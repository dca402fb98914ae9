// What the routes' own schemas cannot say about the API: how a caller signs in, a name for each
// operation, the answers that are not JSON, and the failures any route of a kind can answer. Applied
// to the generated document, so a client built from /docs/json can call the API as the page does.
import { errorSchema } from './envelope';

type Json = Record<string, unknown>;
type Operation = Json & { responses?: Record<string, Json> };
type Document = Json & { paths?: Record<string, Record<string, Operation>>; components?: Json };

const API = '/api/v1';
/** What the generator writes for an answer its route gave no description. */
const GENERATED_DESCRIPTION = 'Default Response';
/**
 * A path item may also hold keys that are not operations, such as parameters or summary, so
 * completeApiDocument picks out operations by this list.
 */
const METHODS = ['get', 'post', 'put', 'patch', 'delete', 'head', 'options'];

/**
 * The keys are the names that securityFor puts into each operation. A scheme renamed here must be
 * renamed there and in TOKEN_WAYS, or operations would refer to a scheme the document does not
 * define.
 */
export const SECURITY_SCHEMES = {
  bearerAuth: {
    type: 'http',
    scheme: 'bearer',
    description: 'Токен входа в заголовке Authorization: Bearer {token}',
  },
  korvelToken: { type: 'apiKey', in: 'header', name: 'X-Korvel-Token', description: 'Токен входа' },
  tokenQuery: {
    type: 'apiKey',
    in: 'query',
    name: 'token',
    description: 'Токен входа в адресе (мост rpc-get и старые клиенты)',
  },
  adminPin: { type: 'apiKey', in: 'header', name: 'X-Admin-Pin', description: 'PIN панели владельца' },
  adminPinQuery: { type: 'apiKey', in: 'query', name: 'admin_pin', description: 'PIN панели владельца' },
  fileLink: {
    type: 'apiKey',
    in: 'query',
    name: 'sig',
    description: 'Подпись адреса одного файла из записи клипа, списка голосов или результатов поиска',
  },
} as const;

/**
 * Decides both the sign-in ways from securityFor and part of the failures from commonFailures.
 * Only 'user', 'owner' and 'file' get the common 401 and 403; 'optional' and 'window' can be
 * called without credentials.
 */
type Access = 'none' | 'optional' | 'user' | 'owner' | 'file' | 'window';

/** Operations anyone may call; a token, when sent, is ignored or only links an account. */
const OPEN: Record<string, Access> = {
  'GET /health': 'none',
  'POST /auth/register': 'none',
  'POST /auth/login': 'none',
  'POST /auth/otp/send': 'none',
  'POST /auth/otp/verify': 'none',
  'POST /auth/password/forgot': 'none',
  'POST /auth/password/reset': 'none',
  'GET /auth/providers': 'none',
  'GET /public/site-info': 'none',
  'GET /public/demo/{command}/{style}': 'none',
  'GET /mobile/qr.svg': 'none',
  'POST /auth/logout': 'optional',
  'GET /auth/oauth/{provider}/start': 'window',
  'POST /auth/oauth/interactive': 'optional',
  'GET /rpc-get': 'optional',
  'GET /audio/{file}': 'file',
  'GET /voices/{id}/sample': 'file',
  'GET /web-voices/proxy-audio': 'file',
};

/**
 * Looks the operation up without the API prefix and with the method in capitals: get and
 * /api/v1/health become 'GET /health'. The other tables here use a lower-case method, so their
 * keys do not fit OPEN. A route found in no rule falls through to 'user', so a new open route must
 * be added to OPEN or the document will ask for a token.
 */
function accessOf(method: string, path: string): Access {
  const key = `${method.toUpperCase()} ${path.slice(API.length)}`;
  const open = OPEN[key];
  if (open) return open;
  // The two POST routes lie outside /admin/ and have to be named. OPEN has been consulted by now,
  // so an entry there would win even over the /admin/ prefix.
  if (path.startsWith(`${API}/admin/`) || key === 'POST /cache/clear' || key === 'POST /voices')
    return 'owner';
  return 'user';
}

/**
 * The order is kept in the document and the tests compare it.
 */
const TOKEN_WAYS = ['bearerAuth', 'korvelToken', 'tokenQuery'];

/**
 * In OpenAPI the list holds alternatives, while the keys inside one object are all required
 * together. The empty array after each scheme is its list of scopes, which header and query tokens
 * do not use.
 */
function securityFor(access: Access): Json[] {
  const tokens = TOKEN_WAYS.map((way) => ({ [way]: [] }));
  switch (access) {
    case 'none':
      // An empty list says outright that no sign-in is needed; leaving the field out would let a
      // document-wide default apply.
      return [];
    case 'optional':
      // The empty object is the alternative with no credentials at all, which makes the tokens
      // after it optional.
      return [{}, ...tokens];
    case 'window':
      // Anyone signs in; the capability from …/link (or a token) links instead.
      return [{}, { fileLink: [] }, ...tokens];
    case 'user':
      return tokens;
    case 'file':
      return [{ fileLink: [] }, ...tokens];
    case 'owner':
      // The PIN is needed only once the owner has set one.
      return [
        ...tokens,
        ...TOKEN_WAYS.flatMap((way) =>
          ['adminPin', 'adminPinQuery'].map((pin) => ({ [way]: [], [pin]: [] })),
        ),
      ];
  }
}

/** `get /api/v1/voices/{id}/sample` → `getVoicesIdSample`. */
export function operationId(method: string, path: string): string {
  // Splitting '/voices/{id}/sample' gives an empty string, then voices, id and sample. The filter
  // drops the empty pieces that a leading slash or a closing brace leaves, so every word has a
  // first letter to capitalise.
  const words = path
    .slice(path.startsWith(API) ? API.length : 0)
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean);
  // Punctuation is lost, so '/a-b' and '/a/b' would both end in 'AB' and share a name. The API
  // document test fails when two operations collide.
  return method.toLowerCase() + words.map((word) => word[0]!.toUpperCase() + word.slice(1)).join('');
}

/**
 * Builds a new answer on each call, so changing one description does not touch another operation;
 * the schema object inside is shared.
 */
const envelopeError = (description: string): Json => ({
  description,
  content: { 'application/json': { schema: errorSchema } },
});

const binary = { type: 'string', format: 'binary' };
/**
 * Gives each type the same binary schema: ['audio/wav'] becomes { 'audio/wav': { schema: binary }
 * }.
 */
const media = (types: readonly string[]): Json =>
  Object.fromEntries(types.map((type) => [type, { schema: binary }]));
const htmlPage = (description: string): Json => ({
  description,
  content: { 'text/html': { schema: { type: 'string' } } },
});

const AUDIO_TYPES = ['audio/wav', 'audio/mpeg'];
const FILE_HEADERS = {
  'Content-Length': { schema: { type: 'integer' } },
  ETag: { schema: { type: 'string' } },
  'Accept-Ranges': { schema: { type: 'string' } },
};

/**
 * The 206 answer extends a copy of FILE_HEADERS, so Content-Range does not leak into the 200
 * answer. A 304 has no body and therefore no content. 416 is the one answer here in the JSON error
 * envelope.
 */
function fileAnswers(types: readonly string[]): Record<string, Json> {
  return {
    200: { description: 'Файл целиком', headers: FILE_HEADERS, content: media(types) },
    206: {
      description: 'Часть файла по заголовку Range',
      headers: { ...FILE_HEADERS, 'Content-Range': { schema: { type: 'string' } } },
      content: media(types),
    },
    304: { description: 'Файл не изменился (If-None-Match)' },
    416: envelopeError('Диапазон Range вне файла'),
  };
}

/** Success answers that are not the JSON envelope, and the answers that replace a wrong one. */
const OWN_ANSWERS: Record<string, Record<string, Json>> = {
  'get /pack/export-zip': {
    200: {
      description: 'ZIP для SD-карты (поток, без сжатия)',
      headers: { 'Content-Disposition': { schema: { type: 'string' } } },
      content: media(['application/zip']),
    },
  },
  'get /audio/{file}': fileAnswers(AUDIO_TYPES),
  'get /voices/{id}/sample': fileAnswers(['audio/wav']),
  'get /public/demo/{command}/{style}': fileAnswers(['audio/wav']),
  'get /pack/file': fileAnswers(['audio/wav']),
  'get /mobile/qr.svg': {
    200: { description: 'QR-код адреса (SVG)', content: { 'image/svg+xml': { schema: { type: 'string' } } } },
  },
  'get /web-voices/proxy-audio': {
    200: {
      description: 'Звук с медиа-хоста источника, с его типом и длиной',
      content: media(['audio/*', 'application/ogg']),
    },
  },
  'get /rpc-get': {
    200: {
      description: 'Ответ той операции, которую называет action, как если бы её вызвали напрямую',
      content: {
        'application/json': {
          schema: {
            type: 'object',
            required: ['status'],
            additionalProperties: true,
            properties: { status: { type: 'string', enum: ['success'] } },
          },
        },
      },
    },
  },
};

/** The sign-in window's start answers pages a person reads, never JSON. */
const OAUTH_START: Record<string, Json> = {
  302: {
    description: 'Переход к провайдеру входа',
    headers: { Location: { schema: { type: 'string' } } },
  },
  200: htmlPage('Страница входа через Telegram (виджет входа)'),
  400: htmlPage('Страница «вход не выполнен»: неверный запрос'),
  401: htmlPage('Страница «вход не выполнен»: токен для привязки недействителен'),
  403: htmlPage('Страница «вход не выполнен»: провайдер не настроен или вход запрещён'),
  404: htmlPage('Страница «вход не выполнен»: неизвестный провайдер'),
  500: htmlPage('Страница «вход не выполнен»: внутренняя ошибка'),
  503: htmlPage('Страница «вход не выполнен»: сервер временно недоступен'),
};

/** The failures an operation can answer because of what it is, whatever it does. */
/** Operations that voice through the speech queue. */
const SPEAKS =
  /^(post \/generate|post \/pack\/generate-|post \/voices|get \/voices\/\{id\}\/sample|get \/public\/demo\/|post \/cache\/import-url|get \/admin\/test-tts)/;

/**
 * Proposes failures from the method, the access and any 429 the route declares; completeOperation
 * decides which of them are used. A GET with 'user' access gets 401, 403, 500 and 503, and a POST
 * with the same access also gets 400, 413 and 415.
 */
function commonFailures(method: string, key: string, op: Operation, access: Access): Record<string, Json> {
  const failures: Record<string, Json> = {};
  if (method === 'post') {
    failures[400] = envelopeError(
      'Неверные данные; тело не JSON (bad_json) или вложено слишком глубоко (too_deep)',
    );
    failures[413] = envelopeError('Тело запроса слишком большое (JSON до 256 КБ, файл до 15 МБ)');
    // The type is found by searching the request body's JSON text, so the upload's body must
    // already be on the operation when this runs.
    failures[415] = envelopeError(
      op.requestBody && JSON.stringify(op.requestBody).includes('multipart/form-data')
        ? 'Тело не multipart/form-data'
        : 'Тело не application/json',
    );
  }
  if (access === 'user' || access === 'owner' || access === 'file') {
    failures[401] = envelopeError('Нет токена входа, или сессия завершена');
    failures[403] = envelopeError(
      access === 'owner'
        ? 'Аккаунт заблокирован (account_blocked), не владелец или неверный PIN'
        : `Аккаунт заблокирован (account_blocked)${access === 'file' ? ' или подпись файла неверна' : ''}`,
    );
  }
  // Every owner operation gets the PIN text, even one that lists its own 429, because the other
  // branch is then skipped.
  if (access === 'owner') failures[429] = envelopeError('Слишком много неверных PIN (admin_pin_throttled)');
  // Routes that list a 429 of their own: a per-pilot or per-address limit.
  else if (op.responses?.[429]) {
    // The status is already among the route's answers, so this entry can only replace a generated
    // description.
    failures[429] = envelopeError(
      'Превышен лимит: озвучки в минуту, новых стилей, попыток входа или кодов (Retry-After, где известно)',
    );
  }
  failures[500] = envelopeError('Внутренняя ошибка сервера');
  // SPEAKS is tested against the lower-case key and has no end anchor, so 'post /voices' covers
  // 'post /voices/clone' as well.
  failures[503] = envelopeError(
    SPEAKS.test(key)
      ? 'Очередь озвучки заполнена (speech_queue_full, Retry-After) или движок, база, хранилище, очередь недоступны'
      : 'База данных, хранилище или очередь недоступны (dependency_unavailable)',
  );
  return failures;
}

/** Statuses the GET bridge passes on from the operation it performs. */
const BRIDGED_STATUSES = [400, 401, 403, 404, 409, 413, 422, 429, 500, 502, 503];

const CLONE_BODY = {
  required: true,
  content: {
    'multipart/form-data': {
      schema: {
        type: 'object',
        required: ['sample'],
        properties: {
          title: { type: 'string', description: 'Имя голоса' },
          description: { type: 'string', description: 'Описание' },
          sample: { ...binary, description: 'Запись: WAV, MP3, OGG/Opus, M4A/AAC, WebM/Opus до 15 МБ' },
        },
      },
    },
  },
};

/**
 * Fills in one operation in place. An answer from OWN_ANSWERS replaces the route's for the same
 * status, a common failure only fills a gap or a generated description, and the bridge's statuses
 * come last.
 */
function completeOperation(method: string, path: string, op: Operation): void {
  const access = accessOf(method, path);
  const key = `${method} ${path.slice(API.length)}`;
  op.operationId = operationId(method, path);
  op.security = securityFor(access);
  // Must come before commonFailures, which reads the request body to word the 415 answer.
  if (key === 'post /voices/clone') op.requestBody = CLONE_BODY;
  // A copy of the map only: the answers in it are still the route's own objects, and a generated
  // description is changed on them directly.
  const responses: Record<string, Json> = { ...(op.responses ?? {}) };
  if (key === 'get /auth/oauth/{provider}/start') {
    // This route answers with pages, so the whole set is replaced and the early return keeps the
    // JSON failures from being added.
    op.responses = OAUTH_START;
    return;
  }
  // Only the statuses named in the table are replaced; a 404 the route declares itself would stay.
  Object.assign(responses, OWN_ANSWERS[key] ?? {});
  for (const [status, answer] of Object.entries(commonFailures(method, key, op, access))) {
    // The numeric keys from commonFailures arrive here as strings, since object keys are strings,
    // and find the same entries.
    const own = responses[status];
    if (!own) responses[status] = answer;
    else if (own.description === GENERATED_DESCRIPTION) own.description = answer.description;
  }
  if (key === 'get /rpc-get') {
    // Fills only statuses that are still free, so 500 and 503 keep the text they got from the
    // common failures.
    for (const status of BRIDGED_STATUSES) responses[status] ??= envelopeError('Ответ операции моста');
  }
  op.responses = responses;
}

/**
 * Changes the document it is given and returns that same object, so a caller that needs the
 * untouched one must copy it first.
 */
export function completeApiDocument<T extends Json>(document: T): T {
  const doc = document as Document;
  // Other components, such as shared schemas, are kept, but an existing securitySchemes is
  // replaced as a whole.
  doc.components = { ...(doc.components ?? {}), securitySchemes: SECURITY_SCHEMES };
  for (const [path, item] of Object.entries(doc.paths ?? {})) {
    // The slash after the prefix matters: without it '/api/v10/x' would pass too. The helpers cut
    // the prefix off by length and rely on this check.
    if (!path.startsWith(`${API}/`)) continue;
    for (const method of METHODS) {
      const op = item[method];
      if (op) completeOperation(method, path, op);
    }
  }
  return document;
}
