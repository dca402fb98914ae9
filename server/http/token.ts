// Where a request carries the sign-in token and the owner's admin PIN; any one channel is enough.
import type { FastifyRequest } from 'fastify';

/**
 * Gives null for a missing, blank or non-string value, so callers can chain sources with `??`.
 */
function queryValue(request: FastifyRequest, key: string): string | null {
  const query = request.query as Record<string, unknown> | undefined;
  const value = query?.[key];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first.trim() !== '' ? first.trim() : null;
}

/**
 * Node lower-cases incoming header names, so `name` must be given in lower case.
 */
function headerValue(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first.trim() !== '' ? first.trim() : null;
}

export function readAuthToken(request: FastifyRequest): string | null {
  // `Bearer` with nothing after it does not match, and neither does another scheme; both leave
  // `bearer` null.
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(headerValue(request, 'authorization') ?? '');
  // The first source with a value wins: query, then own header, then bearer.
  return queryValue(request, 'token') ?? headerValue(request, 'x-korvel-token') ?? bearer?.[1] ?? null;
}

export function readAdminPin(request: FastifyRequest): string | null {
  return queryValue(request, 'admin_pin') ?? headerValue(request, 'x-admin-pin');
}
