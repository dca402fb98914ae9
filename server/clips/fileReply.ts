// Answers a stored audio file the way media players and download links expect: type, length, ETag,
// conditional requests, byte ranges (the audio element seeks with them), and a safe download name.
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AudioFile, AudioStore } from './audioStore';
import { failure } from '../http/envelope';
import { ERRORS, fail } from '../http/errors';

const DOWNLOAD_NAME_MAX_CHARS = 120;

export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One `bytes=` range against a file of `size` bytes. A header we cannot read, or a multi-range one,
 * is ignored and the whole file is sent, as HTTP allows; a well-formed range outside the file is refused.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

/**
 * A name the pilot asked to save the file under, reduced to something safe in a header and on any
 * file system: no path, no control or direction-changing characters, no quotes or reserved signs.
 */
export function safeDownloadName(requested: string | undefined): string | null {
  if (typeof requested !== 'string') return null;
  const base = requested.split(/[/\\]/).pop() ?? '';
  const cleaned = base
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')
    .replace(/["'`<>:*?|%;]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+/, '')
    .trim();
  if (cleaned === '') return null;
  return Array.from(cleaned).slice(0, DOWNLOAD_NAME_MAX_CHARS).join('').trim();
}

/** Plain `filename` for old clients (non-ASCII replaced), RFC 5987 `filename*` whenever it differs. */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_');
  if (ascii === name) return `attachment; filename="${name}"`;
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

export interface StoredFileReply {
  file: AudioFile;
  /** Asks for a download under this name. */
  downloadAs?: string;
  /** For a file without a token in its address, which shared caches may keep. */
  cacheControl?: string;
}

export async function sendStoredFile(
  request: FastifyRequest,
  reply: FastifyReply,
  store: AudioStore,
  { file, downloadAs, cacheControl }: StoredFileReply,
): Promise<FastifyReply> {
  const info = await store.stat(file.name);
  if (!info) fail('audio_not_found');
  const etag = `"${file.name.replace(/\.\w+$/, '')}-${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
  reply.header('content-type', file.contentType);
  reply.header('accept-ranges', 'bytes');
  reply.header('etag', etag);
  // The address carries a capability: no shared cache may keep it, the browser must ask before reuse.
  reply.header('cache-control', cacheControl ?? 'private, no-cache');
  const name = safeDownloadName(downloadAs);
  if (name) reply.header('content-disposition', contentDisposition(name));

  if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();

  const ifRange = request.headers['if-range'];
  const rangeHeader = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
  const range = parseRange(rangeHeader, info.size);
  if (range.kind === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${info.size}`)
      .type('application/json; charset=utf-8')
      .send(failure('range_not_satisfiable', ERRORS.range_not_satisfiable.message));
  }
  // A stream keeps the Content-Length set here; the HEAD route drains it and sends no body.
  const body = (range?: { start: number; end: number }) =>
    request.method === 'HEAD' ? Readable.from([]) : store.read(file.name, range);
  if (range.kind === 'part') {
    reply.code(206);
    reply.header('content-range', `bytes ${range.start}-${range.end}/${info.size}`);
    reply.header('content-length', range.end - range.start + 1);
    return reply.send(body(range));
  }
  reply.header('content-length', info.size);
  return reply.send(body());
}
