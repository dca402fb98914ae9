// One place decides how every failure is answered: the JSON envelope with a Russian message, a generic
// message for unexpected 5xx (logged with the request id), never a stack trace or an HTML page.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from './envelope';
import { isPostgresDown } from '../db/postgres';
import { SettingRefused } from '../settings/fields';
import { AppError, ERRORS, type ErrorCase, type ErrorCode } from './errors';
import { validationMessage } from './validationMessage';

/** Fastify's own error codes that the catalogue names. */
const FRAMEWORK_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'bad_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bad_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
};

/** Network failures of the database's, the store's or Redis's connection: the node cannot serve, it did not fail. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);

function unreachable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; depth++) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (code && UNREACHABLE_CODES.has(code)) return true;
    // The database shutting down, restarting, or its connection cut under a query.
    if (isPostgresDown(cause)) return true;
    // ioredis, once its reconnection attempts for a command ran out.
    if (cause.name === 'MaxRetriesPerRequestError') return true;
    cause = cause.cause;
  }
  return false;
}

function formatSize(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} МБ` : `${Math.round(bytes / 1024)} КБ`;
}

const answeredFailures = new WeakMap<FastifyReply, string>();

/** The message a failed request was answered with, as the owner's error log keeps it. */
export function failureMessageOf(reply: FastifyReply): string | undefined {
  return answeredFailures.get(reply);
}

function sendError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  logged = message,
): FastifyReply {
  answeredFailures.set(reply, logged);
  return reply.code(status).type('application/json; charset=utf-8').send(failure(code, message));
}

/** Seconds a 503 asks the client to wait when its case names none. */
const DEFAULT_RETRY_AFTER_SECONDS = 5;

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof AppError) {
    if (error.statusCode === 503) {
      // Overload is expected under load, not a fault: no stack, and a hint when to come back.
      const known: ErrorCase = ERRORS[error.code];
      reply.header('retry-after', String(known.retryAfterSeconds ?? DEFAULT_RETRY_AFTER_SECONDS));
      request.log.warn({ code: error.code }, 'request refused: service unavailable');
    } else if (error.statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
    }
    return sendError(reply, error.statusCode, error.code, error.message);
  }
  if (error instanceof SettingRefused) return sendError(reply, 400, 'bad_setting', error.message);
  if (error.validation) {
    return sendError(
      reply,
      400,
      'invalid_request',
      validationMessage(error.validation, error.validationContext),
    );
  }
  const known = error.code ? FRAMEWORK_CODES[error.code] : undefined;
  if (known === 'body_too_large') {
    const limit = formatSize(request.routeOptions.bodyLimit);
    return sendError(reply, 413, known, `Тело запроса слишком большое: не больше ${limit}.`);
  }
  if (known) return sendError(reply, ERRORS[known].status, known, ERRORS[known].message);

  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
  if (status < 500) {
    if (status === 404) return sendNotFound(request, reply);
    return sendError(reply, status, 'bad_request', ERRORS.bad_request.message);
  }
  request.log.error({ err: error }, 'request failed');
  if (unreachable(error)) {
    return sendError(reply, 503, 'dependency_unavailable', ERRORS.dependency_unavailable.message);
  }
  // The error's own text may quote anything it touched; the owner gets its kind and the request id.
  const logged = `${ERRORS.internal.message} (${error.name || 'Error'}, запрос ${request.id})`;
  return sendError(reply, 500, 'internal', ERRORS.internal.message, logged);
}

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0]!;
  return path === '/api' || path.startsWith('/api/');
}

export function sendNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = request.url.split('?')[0] ?? '';
  if (isApiPath(path)) {
    return sendError(reply, 404, 'not_found', `${ERRORS.not_found.message}: ${request.method} ${path}`);
  }
  return reply.code(404).type('text/plain; charset=utf-8').send('Не найдено');
}

/** Errors Fastify raises before routing (an address that cannot be decoded, for example). */
export function handleFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  request.log.info({ code: error.code }, 'malformed request');
  void sendError(reply, 400, 'bad_request', ERRORS.bad_request.message);
}

/** Longer than the router takes a path parameter (Fastify's maxParamLength). */
export const MAX_PATH_SEGMENT_CHARS = 100;

/**
 * Requests Node's parser gave up on before Fastify saw them (headers or address over 16 KB, a
 * malformed request line, a client too slow to send its headers): the envelope, written raw.
 */
export function handleClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.info({ code: error.code }, 'malformed request');
  const code: ErrorCode =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 'headers_too_large'
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 'request_timeout'
        : 'bad_request';
  const { status, message } = ERRORS[code];
  const body = JSON.stringify(failure(code, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(handleError);
  app.setNotFoundHandler(sendNotFound);
  // A segment past the router's limit matches no route and would fall through to the page's files.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?', 1)[0]!;
    if (isApiPath(path) && path.split('/').some((segment) => segment.length > MAX_PATH_SEGMENT_CHARS)) {
      return sendError(reply, 414, 'path_too_long', ERRORS.path_too_long.message);
    }
  });
}
