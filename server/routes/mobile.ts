// The install sheet's QR code: the app's address drawn as SVG, so a phone camera opens the page.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { errorSchema } from '../http/envelope';
import { fail } from '../http/errors';

export const QR_URL_MAX = 1000;
/** The image depends only on the address, so browsers and proxies may keep it for a day. */
const QR_CACHE_CONTROL = 'public, max-age=86400, immutable';

/** An http(s) address of at most QR_URL_MAX characters; anything else is refused with a message. */
export function readQrAddress(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') fail('qr_url_required');
  const address = raw.trim();
  if (address.length > QR_URL_MAX) fail('qr_url_too_long');
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    fail('qr_url_invalid');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') fail('qr_url_invalid');
  return address;
}

export async function mobileRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { url?: string } }>(
    '/api/v1/mobile/qr.svg',
    {
      schema: {
        tags: ['system'],
        summary: `QR-код адреса приложения (SVG); url — http(s)-адрес до ${QR_URL_MAX} символов`,
        querystring: { type: 'object', properties: { url: { type: 'string' } } },
        response: { 400: errorSchema },
      },
    },
    async (request, reply) => {
      const address = readQrAddress(request.query.url);
      const svg = await QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      reply.type('image/svg+xml; charset=utf-8').header('cache-control', QR_CACHE_CONTROL);
      return svg;
    },
  );
}
