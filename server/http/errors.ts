// Every error case the API answers: code, HTTP status and the Russian message the pilot sees.
import { type ErrorEnvelope, failure } from './envelope';

export interface ErrorCase {
  status: number;
  message: string;
}

export const ERRORS = {
  bad_request: { status: 400, message: 'Некорректный запрос.' },
  bad_json: { status: 400, message: 'Тело запроса не является корректным JSON.' },
  invalid_request: { status: 400, message: 'Неверные данные запроса.' },
  unknown_action: { status: 400, message: 'Неизвестное действие.' },
  bad_payload: { status: 400, message: 'Параметр payload должен быть JSON-объектом.' },
  not_found: { status: 404, message: 'Неизвестный адрес API' },
  body_too_large: { status: 413, message: 'Тело запроса слишком большое.' },
  unsupported_media_type: {
    status: 415,
    message: 'Неподдерживаемый тип содержимого: отправьте JSON (Content-Type: application/json).',
  },
  internal: { status: 500, message: 'Внутренняя ошибка сервера. Попробуйте ещё раз позже.' },
} as const satisfies Record<string, ErrorCase>;

export type ErrorCode = keyof typeof ERRORS;

/** A catalogued failure; the central handler answers it with its own status and message. */
export class AppError extends Error {
  override name = 'AppError';
  readonly code: ErrorCode;
  readonly statusCode: number;

  constructor(code: ErrorCode, message?: string) {
    super(message ?? ERRORS[code].message);
    this.code = code;
    this.statusCode = ERRORS[code].status;
  }

  toEnvelope(): ErrorEnvelope {
    return failure(this.code, this.message);
  }
}

/** Throws the catalogued error `code`, optionally with a message more precise than the catalogue's. */
export function fail(code: ErrorCode, message?: string): never {
  throw new AppError(code, message);
}
