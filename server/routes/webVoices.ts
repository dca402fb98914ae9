// Voices and sounds from the internet: the two-source search, the demo proxy limited to the sources'
// media hosts, and a found sound imported as a clip of the pilot's pack.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { IMPORT_MAX_SECONDS } from '../clips/service';
import { errorSchema, success, successSchema } from '../http/envelope';
import { fail } from '../http/errors';
import { fileRequester } from '../http/fileLinks';
import { FetchRefused, guardedOpen } from '../net/guardedFetch';
import { clipRecordSchema } from './generate';
import { suggestEdgetxName } from '../writer/filename';

export const PROXY_MAX_BYTES = 10 * 1024 * 1024;
const PROXY_TIMEOUT_MS = 20_000;
const IMPORT_TITLE_MAX_CHARS = 200;
/**
 * The proxy route declares these alone: its success is a stream of bytes, not an envelope with a
 * schema.
 */
const failures = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 503: errorSchema };

/**
 * The search signs this path and the proxy checks the signature against it, so both must build it
 * here. Encoding turns a ? or & of the audio address into %3F or %26, which keeps the whole
 * address one query value.
 */
const proxyPath = (address: string): string =>
  `/api/v1/web-voices/proxy-audio?url=${encodeURIComponent(address)}`;

/** Audio only: the demo goes straight to the page's player. */
const isDemoType = (type: string): boolean => type.startsWith('audio/') || type === 'application/ogg';

interface ImportBody {
  title?: string | null;
  audio_url?: string | null;
  radio_fx?: boolean | null;
}

/**
 * app.requireUser is read while the routes are registered, so it must be in place before this
 * runs; the other services are looked up per request.
 */
export async function webVoicesRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { query?: string; lang?: string } }>(
    '/api/v1/web-voices/search',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['voices'],
        summary: 'Ищет голоса в Wikimedia Commons и реплики в MyInstants',
        description:
          'Пустой запрос — популярное. Каждый источник ждётся не дольше 5 с; ответ кэшируется на 10 минут.',
        querystring: { type: 'object', properties: { query: { type: 'string' }, lang: { type: 'string' } } },
        response: {
          200: successSchema({
            type: 'object',
            properties: {
              archive_voices: { type: 'array', items: { type: 'object', additionalProperties: true } },
              web_clips: { type: 'array', items: { type: 'object', additionalProperties: true } },
              sources: {
                type: 'object',
                description: 'ok: источник ответил; failed: не ответил вовремя или ответил ошибкой',
                properties: {
                  wikimedia: { type: 'string', enum: ['ok', 'failed'] },
                  myinstants: { type: 'string', enum: ['ok', 'failed'] },
                },
              },
            },
          }),
          ...failures,
        },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      const query = request.query.query ?? '';
      // Measures the query as sent, before webSearch collapses its blanks, so 101 characters are
      // refused even when some are spaces.
      if (query.length > 100) fail('search_query_too_long');
      const found = await app.webSearch.search(query, request.query.lang ?? 'all');
      // The player loads the demo by itself: each result brings its own signed proxy address.
      const withPreview = <T extends { audio_url: string }>(item: T) => ({
        ...item,
        preview_url: app.fileLinks.link(proxyPath(item.audio_url), user.id),
      });
      // The found answer may be the very object held in the search cache and shared between
      // pilots. Building new objects keeps one pilot's signed addresses out of it; adding
      // preview_url in place would leak them to the next pilot.
      return success({
        ...found,
        archive_voices: found.archive_voices.map(withPreview),
        web_clips: found.web_clips.map(withPreview),
      });
    },
  );

  // Has no preValidation, unlike the other two routes: a signed address carries no login token, so
  // the handler itself decides who may pass.
  app.get<{ Querystring: { url?: string } }>(
    '/api/v1/web-voices/proxy-audio',
    {
      schema: {
        tags: ['voices'],
        summary: 'Проигрывает демо найденного звука (только с медиа-хостов Wikimedia и MyInstants, до 10 МБ)',
        description:
          'preview_url из результатов поиска несёт подпись (sig) только для этого адреса; токен входа тоже принимается.',
        querystring: { type: 'object', properties: { url: { type: 'string' }, sig: { type: 'string' } } },
        response: failures,
      },
    },
    async (request, reply) => {
      // Uses the address exactly as received, before trimming, since the signature was made over
      // that text. Running first, it turns away an unauthorised caller before the address is
      // looked at.
      await fileRequester(request, proxyPath(request.query.url ?? ''));
      const hosts = app.webSearch.mediaHosts();
      // Compares url.host, which includes a non-default port, so another port on a listed host is
      // refused. An address that does not parse counts as not allowed.
      const onMediaHost = (address: string): boolean => {
        try {
          const url = new URL(address);
          return (url.protocol === 'https:' || url.protocol === 'http:') && hosts.has(url.host);
        } catch {
          return false;
        }
      };
      const address = (request.query.url ?? '').trim();
      if (!address) fail('audio_url_required');
      if (!onMediaHost(address)) fail('proxy_not_allowed');
      let answer: Awaited<ReturnType<typeof guardedOpen>>;
      try {
        answer = await guardedOpen(address, {
          maxBytes: PROXY_MAX_BYTES,
          timeoutMs: PROXY_TIMEOUT_MS,
          allowLoopback: app.config.fetchAllowLoopback,
          acceptType: isDemoType,
        });
      } catch (error) {
        // A refused fetch becomes a 400 that carries its reason; any other error is passed on
        // unchanged, so a fault of the server does not look like a bad address.
        if (error instanceof FetchRefused) fail('audio_url_refused', error.message);
        throw error;
      }
      // A redirect off the sources' hosts would make this an open proxy.
      if (!onMediaHost(answer.url)) {
        // The body has not been read yet, and fail() leaves the handler, so the download has to be
        // cancelled first.
        answer.cancel();
        fail('proxy_not_allowed');
      }
      // Marked private because the reply was authorised for one pilot, and a shared cache must not
      // hand it to others.
      reply.type(answer.contentType).header('cache-control', 'private, max-age=600');
      // Compares with null so that a declared length of 0 is still passed on; when the source gave
      // no length, the header is left out.
      if (answer.contentLength !== null) reply.header('content-length', String(answer.contentLength));
      // Streams the body as it arrives instead of collecting up to 10 MiB in memory for each
      // listener.
      return reply.send(Readable.from(answer.body));
    },
  );

  app.post<{ Body: ImportBody | undefined }>(
    '/api/v1/cache/import-url',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'Скачивает звук по ссылке и кладёт его в пак как WAV для пульта (до 15 с)',
        body: {
          type: 'object',
          properties: {
            title: { type: ['string', 'null'] },
            audio_url: { type: ['string', 'null'] },
            radio_fx: { type: ['boolean', 'null'] },
          },
        },
        response: { 200: successSchema(clipRecordSchema), ...failures },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      const body = request.body ?? {};
      // Collapses blanks before cutting, so runs of spaces do not use up the 200 characters. A
      // title of blanks alone becomes empty and is refused below.
      const title = (body.title ?? '').replace(/\s+/g, ' ').trim().slice(0, IMPORT_TITLE_MAX_CHARS);
      if (!title) fail('import_title_required');
      const audioUrl = (body.audio_url ?? '').trim();
      if (!audioUrl) fail('audio_url_required');
      // Null unless a search has shown this exact address and it is still remembered; the import
      // then goes on without a licence.
      const facts = app.webSearch.factsOf(audioUrl);
      // Joins what is known, as in "CC BY-SA 4.0 · Operator". A MyInstants sound has both parts
      // empty, so the joined text is empty and becomes null.
      const licence = facts ? [facts.licence, facts.author].filter(Boolean).join(' · ') || null : null;
      const record = await app.clips.importSound(user, {
        title,
        audioUrl,
        radioFx: body.radio_fx === true,
        edgetxFilename: suggestEdgetxName(title),
        licence,
        // Passed as a function, so nothing is downloaded until importSound calls it.
        download: () => app.voiceLibrary.download(audioUrl),
      });
      return success({ ...record, max_seconds: IMPORT_MAX_SECONDS });
    },
  );
}
