// Turns the schema validator's first complaint into a Russian sentence naming the field.
import type { FastifySchemaValidationError } from 'fastify';

/**
 * The names are in the instrumental case because they follow «должно быть» in the sentence; a type
 * not listed is shown as the validator gives it.
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'строкой',
  number: 'числом',
  integer: 'целым числом',
  boolean: 'значением true или false',
  object: 'объектом',
  array: 'списком',
  null: 'null',
};

/**
 * Keyed by the part of the request being validated; used as the subject when the complaint is
 * about that part as a whole.
 */
const PLACES: Record<string, string> = {
  body: 'тело запроса',
  querystring: 'параметры адреса',
  params: 'путь запроса',
  headers: 'заголовки запроса',
};

/**
 * Turns a JSON pointer into a dotted path: `/items/0/name` becomes `items.0.name`. An empty
 * pointer means the root value, which has no field name, hence null.
 */
function fieldName(error: FastifySchemaValidationError): string | null {
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path === '' ? null : path;
}

function describe(error: FastifySchemaValidationError, place: string): string {
  const params = error.params as Record<string, unknown>;
  const field = fieldName(error);
  const subject = field ? `поле «${field}»` : place;
  switch (error.keyword) {
    case 'required':
      // For a missing property the validator's path points at the object that lacks it, so the
      // name is appended: `/voice` lacking `id` reads «voice.id».
      return `не хватает поля «${field ? `${field}.` : ''}${String(params.missingProperty)}»`;
    case 'type': {
      // `params.type` may be one name or an array, and `String` joins an array with commas, so
      // both split alike: string and null give «строкой или null».
      const types = String(params.type)
        .split(',')
        .map((name) => TYPE_NAMES[name] ?? name);
      return `${subject} должно быть ${types.join(' или ')}`;
    }
    case 'minLength':
      return `${subject} должно быть не короче ${String(params.limit)} символов`;
    case 'maxLength':
      return `${subject} должно быть не длиннее ${String(params.limit)} символов`;
    case 'minimum':
      return `${subject} должно быть не меньше ${String(params.limit)}`;
    case 'maximum':
      return `${subject} должно быть не больше ${String(params.limit)}`;
    case 'enum':
      return `${subject} должно быть одним из: ${(params.allowedValues as unknown[]).map(String).join(', ')}`;
    case 'additionalProperties':
      // Names the extra property alone, without the path of the object holding it.
      return `лишнее поле «${String(params.additionalProperty)}»`;
    case 'minItems':
      return `${subject}: нужно не меньше ${String(params.limit)} элементов`;
    case 'maxItems':
      return `${subject}: нужно не больше ${String(params.limit)} элементов`;
    default:
      return `${subject} имеет неверное значение`;
  }
}

export function validationMessage(
  errors: FastifySchemaValidationError[],
  context: string | undefined,
): string {
  const first = errors[0];
  // An empty list still yields a sentence, just without a field.
  if (!first) return 'Неверные данные запроса.';
  // A missing or unlisted context falls back to «запрос».
  return `Неверные данные запроса: ${describe(first, PLACES[context ?? ''] ?? 'запрос')}.`;
}
