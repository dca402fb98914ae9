// The one way the server fetches an address a pilot gave: http(s) only, public addresses only (every
// literal, every resolved address, every redirect), with size, time and content-type limits.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupOptions } from 'node:dns';
import type { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { isIpLiteral, isLocalName, isPublicAddress } from './addresses';

export const MAX_REDIRECTS = 3;
export const USER_AGENT = 'Korvel/1.0 (voice packs for EdgeTX radios)';

export type FetchRefusal =
  | 'bad_url'
  | 'forbidden_address'
  | 'too_many_redirects'
  | 'http_status'
  | 'too_large'
  | 'timeout'
  | 'wrong_type'
  | 'unreachable';

export class FetchRefused extends Error {
  override readonly name = 'FetchRefused';
  constructor(
    readonly reason: FetchRefusal,
    message: string,
  ) {
    super(message);
  }
}

export interface GuardedFetchOptions {
  maxBytes: number;
  timeoutMs: number;
  /** Loopback addresses pass too; only tests set it, through KORVEL_FETCH_ALLOW_LOOPBACK. */
  allowLoopback: boolean;
  /** Whether the answer's Content-Type (lower case, without parameters) is what the caller wants. */
  acceptType(contentType: string): boolean;
}

export interface GuardedAnswer {
  /** The address that answered, after redirects. */
  url: string;
  contentType: string;
  /** As the server announced it, if it did. */
  contentLength: number | null;
  /** The body, cut off with `too_large` past maxBytes. */
  body: AsyncIterable<Buffer>;
  /** Ends the download early. */
  cancel(): void;
}

/** A link as typed, checked for scheme and for names and literals that can only mean a private host. */
export function checkUrl(raw: string, allowLoopback: boolean): URL {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new FetchRefused('bad_url', 'Нужна прямая ссылка, начинающаяся с http:// или https://.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FetchRefused('bad_url', 'Нужна прямая ссылка, начинающаяся с http:// или https://.');
  }
  if (url.username || url.password) {
    throw new FetchRefused('bad_url', 'Ссылка с логином и паролем не принимается.');
  }
  // The URL parser has already turned decimal, hex and octal IPv4 forms into dotted quads.
  const host = url.hostname;
  const refused = isIpLiteral(host)
    ? !isPublicAddress(host, allowLoopback)
    : isLocalName(host) && !allowLoopback;
  if (refused) throw forbidden();
  return url;
}

function forbidden(): FetchRefused {
  return new FetchRefused(
    'forbidden_address',
    'Эта ссылка ведёт на локальный или внутренний адрес: такие адреса сервер не открывает.',
  );
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A DNS lookup that fails when any address of the name is not public, so no connection is ever made to it. */
export function guardedLookup(allowLoopback: boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : (options.family ?? 0);
    dnsLookup(hostname, { all: true, family }, (error, addresses) => {
      if (error) {
        callback(error, []);
        return;
      }
      if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address, allowLoopback))) {
        callback(Object.assign(forbidden(), { code: 'EFORBIDDEN' }), []);
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/** Drops a body we will not read; undici reports the abort as an error that nobody needs. */
function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function isForbiddenCause(error: unknown): boolean {
  for (let e: unknown = error; e; e = (e as { cause?: unknown }).cause) {
    if (e instanceof FetchRefused) return true;
    if ((e as { code?: string }).code === 'EFORBIDDEN') return true;
  }
  return false;
}

async function* capped(body: Readable, maxBytes: number, onAbort: () => boolean): AsyncIterable<Buffer> {
  let total = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > maxBytes) {
        throw new FetchRefused('too_large', tooLargeMessage(maxBytes));
      }
      yield chunk;
    }
  } catch (error) {
    if (error instanceof FetchRefused) throw error;
    if (onAbort()) throw timeout();
    throw new FetchRefused('unreachable', 'Файл по ссылке скачался не полностью: соединение прервалось.');
  } finally {
    discard(body);
  }
}

function tooLargeMessage(maxBytes: number): string {
  return `Файл по ссылке больше ${Math.round(maxBytes / (1024 * 1024))} МБ.`;
}

function timeout(): FetchRefused {
  return new FetchRefused('timeout', 'Сервер по ссылке отвечает слишком долго.');
}

/** Opens the address and follows up to three redirects, each checked again. The body is read by the caller. */
export async function guardedOpen(raw: string, options: GuardedFetchOptions): Promise<GuardedAnswer> {
  const agent = new Agent({ connect: { lookup: guardedLookup(options.allowLoopback) } });
  const deadline = AbortSignal.timeout(options.timeoutMs);
  let url = checkUrl(raw, options.allowLoopback);
  try {
    for (let hop = 0; ; hop++) {
      let answer: Awaited<ReturnType<typeof request>>;
      try {
        answer = await request(url, {
          dispatcher: agent,
          signal: deadline,
          headers: { 'user-agent': USER_AGENT, accept: 'audio/*, */*;q=0.5' },
        });
      } catch (error) {
        if (isForbiddenCause(error)) throw forbidden();
        if (deadline.aborted) throw timeout();
        throw new FetchRefused('unreachable', 'Не удалось открыть ссылку: сервер недоступен.');
      }
      const { statusCode, headers, body } = answer;
      if (statusCode >= 300 && statusCode < 400 && headers.location) {
        discard(body);
        if (hop >= MAX_REDIRECTS) {
          throw new FetchRefused('too_many_redirects', 'Ссылка перенаправляет слишком много раз.');
        }
        url = checkUrl(new URL(headerText(headers.location), url).href, options.allowLoopback);
        continue;
      }
      if (statusCode < 200 || statusCode >= 300) {
        discard(body);
        throw new FetchRefused('http_status', `Сервер по ссылке ответил ошибкой ${statusCode}.`);
      }
      const contentType = headerText(headers['content-type']).split(';')[0]!.trim().toLowerCase();
      if (!options.acceptType(contentType)) {
        discard(body);
        throw new FetchRefused(
          'wrong_type',
          `По ссылке не аудиофайл (тип «${contentType.slice(0, 60) || 'не указан'}»). Нужна прямая ссылка на звук.`,
        );
      }
      const lengthText = headerText(headers['content-length']);
      const contentLength = /^\d+$/.test(lengthText) ? Number(lengthText) : null;
      if (contentLength !== null && contentLength > options.maxBytes) {
        discard(body);
        throw new FetchRefused('too_large', tooLargeMessage(options.maxBytes));
      }
      const closeAgent = () => void agent.close().catch(() => undefined);
      const stream = capped(body, options.maxBytes, () => deadline.aborted);
      return {
        url: url.href,
        contentType,
        contentLength,
        body: (async function* () {
          try {
            yield* stream;
          } finally {
            closeAgent();
          }
        })(),
        cancel() {
          discard(body);
          closeAgent();
        },
      };
    }
  } catch (error) {
    void agent.close().catch(() => undefined);
    throw error;
  }
}

/** The whole body of an address, within the limits. */
export async function guardedFetch(
  raw: string,
  options: GuardedFetchOptions,
): Promise<{ url: string; contentType: string; body: Buffer }> {
  const answer = await guardedOpen(raw, options);
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(chunk);
  return { url: answer.url, contentType: answer.contentType, body: Buffer.concat(chunks) };
}

const AUDIO_CONTAINER_TYPES = new Set([
  'application/ogg',
  'video/webm',
  'video/mp4',
  'video/ogg',
  'application/octet-stream',
  'binary/octet-stream',
]);

/** Audio, or a container or generic type that file hosts often give audio; the decoder has the last word. */
export function isAudioType(contentType: string): boolean {
  return contentType.startsWith('audio/') || AUDIO_CONTAINER_TYPES.has(contentType);
}
