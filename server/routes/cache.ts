/*
 * Serves a pilot's pack of clips: listing it, taking one clip out, and clearing everything on the
 * server. The handlers establish who is asking, hand the work to app.clips and wrap the result
 * with success. Listing and deleting need a signed-in user, while clearing makes its own stricter
 * check inside the handler. Whether a delete affects one pack or the whole server is decided in
 * app.clips.remove from the user it is given, not here.
 */
import type { FastifyInstance } from 'fastify';
import { PACK_LIST_MAX } from '../clips/service';
import { requireOwnerWithPin } from '../admin/pinGuard';
import { errorSchema, success, successSchema } from '../http/envelope';

const text = { type: 'string' } as const;
const failures = { 401: errorSchema, 403: errorSchema, 404: errorSchema };

/**
 * With additionalProperties on and no required list, a field added by the service passes through
 * and a missing one is no error.
 */
const cacheItemSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    prompt_hash: text,
    generated_text: text,
    edgetx_filename: text,
    voice_reference_id: text,
    fish_reference_id: text,
    style_id: text,
    audio_url: text,
    wav_url: text,
    duration_seconds: { type: 'number' },
    bitrate_kbps: { type: 'number' },
    provider: text,
    created_at: text,
    on_card: { type: 'boolean' },
  },
};

/** Anything that is not a whole number asks for the full page. */
function pageSize(raw: string | undefined): number {
  // A missing limit gives NaN, an empty one 0 and "2.5" a fraction, so all three get the full
  // page. "500" is whole but is cut to PACK_LIST_MAX.
  const value = Number(raw);
  return Number.isInteger(value) && value > 0 ? Math.min(value, PACK_LIST_MAX) : PACK_LIST_MAX;
}

export async function cacheRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { limit?: string } }>(
    '/api/v1/cache',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: `Пак пилота: его клипы, новые первыми (не больше ${PACK_LIST_MAX})`,
        querystring: { type: 'object', properties: { limit: text } },
        response: {
          200: successSchema({
            type: 'object',
            required: ['items', 'total_count', 'card_count'],
            properties: {
              items: { type: 'array', items: cacheItemSchema },
              total_count: { type: 'integer', description: 'Клипов во всём паке, со старыми дублями' },
              card_count: { type: 'integer', description: 'Файлов в ZIP: по одному на имя' },
            },
          }),
          ...failures,
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const { user } = await request.requireUser();
      const page = await app.clips.pack(user, pageSize(request.query.limit));
      // Both counts cover the whole pack, not this page: 61 clips under 61 names give 60 items and
      // two counts of 61.
      return success({ items: page.items, total_count: page.totalCount, card_count: page.cardCount });
    },
  );

  app.post(
    '/api/v1/cache/clear',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: удаляет все клипы и их файлы',
        response: {
          200: successSchema({
            type: 'object',
            required: ['cleared_items'],
            properties: { cleared_items: { type: 'integer' } },
          }),
          ...failures,
        },
      },
    },
    async (request) => {
      // The route has no preValidation guard, so this call is what protects it and must stay ahead
      // of clear().
      await requireOwnerWithPin(request);
      return success({ cleared_items: await app.clips.clear() });
    },
  );

  app.post<{ Params: { hash: string } }>(
    '/api/v1/cache/:hash/delete',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'Убирает клип из пака пилота; владелец удаляет его с сервера совсем',
        params: { type: 'object', properties: { hash: text } },
        response: {
          200: successSchema({ type: 'object', properties: { deleted: { type: 'boolean' } } }),
          ...failures,
        },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      // Throws when there is nothing to remove, which the client sees as 404, so the line below is
      // reached only after a real removal.
      await app.clips.remove(user, request.params.hash);
      return success({ deleted: true });
    },
  );
}
