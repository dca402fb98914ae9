// Write endpoints take JSON (uploads add multipart where they need it); any other body type is a 415.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../http/errors';
import { nestsDeeperThan } from '../http/jsonDepth';

export const JSON_BODY_LIMIT = 256 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** No field of this API carries U+0000, and a stored one would cut names short in C code downstream. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, inner]) => key.includes('\u0000') || holdsNul(inner));
  }
  return false;
}

export function installBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      // Fatal: a broken byte is refused instead of being stored as U+FFFD.
      text = typeof body === 'string' ? body : utf8.decode(body);
    } catch {
      done(new AppError('bad_utf8'), undefined);
      return;
    }
    // A POST that says JSON but sends nothing (a delete by address) counts as no body.
    if (text === '') {
      done(null, undefined);
      return;
    }
    if (nestsDeeperThan(text)) {
      done(new AppError('too_deep'), undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (!error && holdsNul(value)) done(new AppError('nul_in_text'), undefined);
      else done(error, value);
    });
  });
}
