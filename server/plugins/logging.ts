// Logger options: request lines keep method and address but never a secret value or an auth header.
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import type { Config } from '../config';
import { redactUrl } from '../http/redact';

/** Where log lines go instead of stdout (tests capture them). */
export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(config: Config, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
    // For anyone who later logs raw headers.
    redact: {
      paths: ['req.headers.authorization', 'req.headers["x-korvel-token"]', 'req.headers["x-admin-pin"]'],
      censor: '[redacted]',
    },
  };
}

/**
 * One line per request, when it is answered, instead of Fastify's two (arrival and answer): under load
 * the log costs as much as a cache hit itself.
 */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    _error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    request.log.info(
      { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request completed',
    );
  }
}
