// The client's address as later code should see it. Requests the GET bridge dispatches inside the server
// arrive from 127.0.0.1, so the bridge passes the original address in a header that carries a secret
// known only to this process; the same header from outside is dropped.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const INNER_CLIENT_HEADER = 'x-korvel-inner-client';

export function installClientAddress(app: FastifyInstance): void {
  const secret = randomBytes(24).toString('base64url');
  const expected = Buffer.from(secret);

  app.decorateRequest('clientIp', '');
  app.decorate(
    'innerRequestHeaders',
    (request: FastifyRequest): Record<string, string> => ({
      [INNER_CLIENT_HEADER]: `${secret} ${request.clientIp || request.ip}`,
    }),
  );

  app.addHook('onRequest', async (request) => {
    const raw = request.headers[INNER_CLIENT_HEADER];
    delete request.headers[INNER_CLIENT_HEADER];
    request.clientIp = request.ip;
    if (typeof raw !== 'string') return;
    const [given = '', address = ''] = raw.split(' ');
    const candidate = Buffer.from(given);
    if (address && candidate.length === expected.length && timingSafeEqual(candidate, expected)) {
      request.clientIp = address;
    }
  });
}
