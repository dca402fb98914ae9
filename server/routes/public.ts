/*
 * Registers two routes that need no sign-in: the site facts as JSON and the landing's demo lines
 * as WAV. The facts are put together on each request from the command catalog, the current
 * settings and what the app has registered. A demo request passes the pair check, then the limit
 * for its address, and only then picks a voice and asks for the stored sample. Because of that
 * order an unknown pair uses up no allowance, and a refused address never reaches speech
 * synthesis.
 */
import type { FastifyInstance } from 'fastify';
import { isDemoPair, demoSpeech } from '../../common/landingDemo';
import { KORVEL_COMMANDS } from '../catalog/commands';
import { findBuiltinStyle } from '../catalog/styles';
import { DEFAULT_VOICE_ID, findBuiltinVoice } from '../catalog/voices';
import { errorSchema } from '../http/envelope';
import { fail } from '../http/errors';
import { sendStoredFile } from '../clips/fileReply';
import { success, successSchema } from '../http/envelope';
import { phoneAddress } from '../site/appAddress';
import { siteFacts, siteFactsSchema } from '../site/facts';

const text = { type: 'string' } as const;
/** Listens of the demo one address may ask for in a minute. */
export const DEMO_LISTENS_PER_MIN = 40;

export async function publicRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/v1/public/site-info',
    {
      schema: {
        tags: ['system'],
        summary:
          'Для всех: число команд каталога, реквизиты для правовых документов, движок и что есть на сервере',
        response: {
          200: successSchema({
            type: 'object',
            required: ['commands_count', 'legal', 'engine', 'features', 'downloads'],
            properties: {
              commands_count: { type: 'integer' },
              legal: {
                type: 'object',
                properties: { owner_name: text, inn: text, support_email: text, updated_date: text },
              },
              ...siteFactsSchema,
              phone_url: {
                type: 'string',
                description:
                  'Адрес для телефона (KORVEL_PUBLIC_URL или адрес машины в локальной сети); пусто, если неизвестен',
              },
            },
          }),
        },
      },
    },
    async (request, reply) => {
      // A browser may keep the answer but has to check it with the server before using it again,
      // so newly saved details show on the next load.
      reply.header('cache-control', 'no-cache');
      // The operator's details as the owner saved them; empty ones leave the page's own defaults.
      const config = app.runtimeSettings.snapshot();
      // Unset settings become empty strings, so the legal fields are always text. The port is the
      // one this connection came in on, or 0 if the socket has none.
      return success({
        commands_count: KORVEL_COMMANDS.length,
        legal: {
          owner_name: config.legalOwnerName ?? '',
          inn: config.legalInn ?? '',
          support_email: config.legalSupportEmail ?? '',
          updated_date: config.legalUpdatedDate ?? '',
        },
        ...siteFacts(app, config),
        phone_url: phoneAddress({
          publicUrl: config.publicUrl ?? '',
          host: app.config.host,
          port: request.raw.socket.localPort ?? 0,
        }),
      });
    },
  );

  // The landing's demo, heard by guests: only the demo's own lines, each spoken once in its style's
  // voice and kept, so a listen costs a file read; a flood from one address is still cut off.
  app.get<{ Params: { command: string; style: string } }>(
    '/api/v1/public/demo/:command/:style',
    {
      schema: {
        tags: ['system'],
        summary: 'Для всех: строка демо лендинга, сказанная голосом её стиля (WAV)',
        params: {
          type: 'object',
          properties: {
            command: { type: 'string' },
            style: { type: 'string', pattern: '^[a-z0-9]+(\\.wav)?$' },
          },
        },
        response: { 400: errorSchema, 404: errorSchema, 429: errorSchema, 503: errorSchema },
      },
    },
    async (request, reply) => {
      const { command } = request.params;
      // The extension is optional in the schema, so "military.wav" and "military" name the same
      // style.
      const style = request.params.style.replace(/\.wav$/, '');
      // The schema accepts any string as the command, so this check is what limits speech to the
      // demo's own lines.
      if (!isDemoPair(command, style)) fail('demo_not_found');
      // The demo: prefix keeps these counts apart from other keys in the shared generation
      // limiter. The connection's address stands in when clientIp is empty.
      const decision = await app.generationLimiter.take(
        `demo:${request.clientIp || request.ip}`,
        DEMO_LISTENS_PER_MIN,
      );
      if (!decision.allowed) {
        // Set before fail, which leaves the handler; a header added after it would never be sent.
        reply.header('retry-after', String(decision.retryAfterSeconds));
        fail('demo_rate_limited');
      }
      // A style without a recommended built-in voice falls back to the default one, which must
      // exist in the catalog.
      const builtin =
        findBuiltinVoice(findBuiltinStyle(style)?.recommended_voice) ?? findBuiltinVoice(DEFAULT_VOICE_ID)!;
      // Spreads the voice into a new object with the demo line as its sample text, leaving the
      // catalog entry untouched.
      const file = await app.clips.voiceSample({ ...builtin, sample_text: demoSpeech(command, style) });
      // 86400 seconds is one day, so a browser may replay a line for that long without asking
      // again.
      return sendStoredFile(request, reply, app.audioStore, {
        file,
        cacheControl: 'public, max-age=86400',
      });
    },
  );
}
