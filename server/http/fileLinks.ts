// Addresses a browser loads by itself (audio sources, download links, a voice's sample, a found sound's
// demo) carry their own capability instead of the sign-in token: an HMAC over that one file, the account
// and an expiry. Such a link pasted into a chat opens that file until it expires, and nothing else.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { FILE_LINK_PARAM } from '../../common/fileLinks';
import type { UserRow } from '../db/usersRepo';
import { fail } from './errors';
import { readAuthToken } from './token';

export const FILE_LINK_TTL_MS = 24 * 3_600_000;
/** Expiries are rounded up to this step, so a pack listed twice within it gives the same addresses. */
const EXPIRY_STEP_MS = 3_600_000;
const MAC_CHARS = 32;
const CAPABILITY = /^(\d{1,12})\.(\d{1,12})\.([\w-]{32})$/;

export interface FileLinks {
  /**
   * `path` with this account's capability for `scope` (the path itself unless given) added to its
   * query, valid for `ttlMs` (a day unless given).
   */
  link(path: string, userId: number, scope?: string, ttlMs?: number): string;
  /** The account a capability for `scope` names, or null when it is absent, forged, for another file or expired. */
  verify(capability: string, scope: string): number | null;
}

export interface FileLinkDeps {
  key: Buffer;
  now(): number;
}

export function createFileLinks({ key, now }: FileLinkDeps): FileLinks {
  const mac = (scope: string, userId: number, expires: number): string =>
    createHmac('sha256', key)
      .update(`${scope}\n${userId}\n${expires}`)
      .digest('base64url')
      .slice(0, MAC_CHARS);

  return {
    link(path, userId, scope = path, ttlMs = FILE_LINK_TTL_MS) {
      // Short-lived capabilities are not rounded: their point is to end soon.
      const step = ttlMs >= EXPIRY_STEP_MS ? EXPIRY_STEP_MS : 1000;
      const expires = Math.ceil((now() + ttlMs) / step) * (step / 1000);
      const value = `${userId}.${expires}.${mac(scope, userId, expires)}`;
      return `${path}${path.includes('?') ? '&' : '?'}${FILE_LINK_PARAM}=${value}`;
    },

    verify(capability, scope) {
      const match = CAPABILITY.exec(capability);
      if (!match) return null;
      const userId = Number(match[1]);
      const expires = Number(match[2]);
      if (expires * 1000 <= now()) return null;
      const expected = Buffer.from(mac(scope, userId, expires));
      const given = Buffer.from(match[3] ?? '');
      return given.length === expected.length && timingSafeEqual(given, expected) ? userId : null;
    },
  };
}

function queryCapability(request: FastifyRequest): string | null {
  const value = (request.query as Record<string, unknown> | undefined)?.[FILE_LINK_PARAM];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : null;
}

/**
 * Who may have this file: the account of a valid file link for `scope`, or else the signed-in caller
 * (any token channel, so existing callers keep working). A link never stands in for a sign-in elsewhere.
 */
export async function fileRequester(request: FastifyRequest, scope: string): Promise<UserRow> {
  const capability = queryCapability(request);
  if (capability !== null) {
    const userId = request.server.fileLinks.verify(capability, scope);
    if (userId !== null) {
      const user = await request.server.auth.context.users.findById(userId);
      if (!user) fail('file_link_invalid');
      if (user.blocked === 1) fail('account_blocked');
      return user;
    }
    // A page left open past the link's expiry still fetches with its token in a header.
    if (readAuthToken(request) === null) fail('file_link_invalid');
  }
  return (await request.requireUser()).user;
}

declare module 'fastify' {
  interface FastifyInstance {
    fileLinks: FileLinks;
  }
}
