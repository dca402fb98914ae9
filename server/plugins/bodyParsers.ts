// Write endpoints take JSON (uploads add multipart where they need it); any other body type is a 415.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../http/errors';
import { nestsDeeperThan } from '../http/jsonDepth';

export const JSON_BODY_LIMIT = 256 * 1024;

export function installBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // A POST that says JSON but sends nothing (a delete by address) counts as no body.
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    if (nestsDeeperThan(text)) {
      done(new AppError('too_deep'), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
