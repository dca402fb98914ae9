// Cross-origin access and security headers. The page may live on another origin than this server, and
// it discovers and talks to servers on any http(s) origin, so connections and media are open while
// scripts stay same-origin only.
import cors from '@fastify/cors';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { isApiPath } from '../http/errorHandler';
import { AppError } from '../http/errors';

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  // Style attributes set from code (progress bars, the waveform) need 'unsafe-inline'.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  mediaSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  connectSrc: ["'self'", 'http:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
};

/**
 * The headers helmet sets for these options. They do not depend on the request, so they are worked out
 * once: the Fastify plugin would rebuild helmet, policy parsing included, on every request.
 */
function fixedSecurityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader() {},
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

export async function installSecurity(app: FastifyInstance): Promise<void> {
  const securityHeaders = fixedSecurityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    // A page on another origin plays our clips and shows our images.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // The social sign-in window must still reach its opener after visiting the provider.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // TLS, where there is any, ends at the operator's proxy, which owns the HSTS decision.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });
  // The CORS plugin answers a bare OPTIONS in plain text; the API answers in its envelope.
  app.addHook('onRequest', (request, reply, done) => {
    const bare =
      request.method === 'OPTIONS' &&
      isApiPath(request.url) &&
      !(request.headers.origin && request.headers['access-control-request-method']);
    if (!bare) {
      done();
      return;
    }
    const refused = new AppError('bad_preflight');
    reply.code(refused.statusCode).type('application/json; charset=utf-8').send(refused.toEnvelope());
  });
  await app.register(cors, {
    origin: '*',
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Korvel-Token', 'X-Admin-Pin'],
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
  });
}
