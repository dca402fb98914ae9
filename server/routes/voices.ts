import type { FastifyInstance } from 'fastify';
import { errorSchema, success, successSchema } from '../http/envelope';
import { fail } from '../http/errors';
import { sendStoredFile } from '../http/fileReply';

export async function voicesRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/v1/voices',
    {
      preHandler: app.requireUser,
      schema: {
        tags: ['voices'],
        summary: 'Голоса, которыми может говорить пилот',
        response: {
          200: successSchema({
            type: 'object',
            required: ['voices'],
            properties: { voices: { type: 'array', items: { type: 'object', additionalProperties: true } } },
          }),
          401: errorSchema,
          403: errorSchema,
        },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      return success({ voices: await app.voices.cards(user) });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/voices/:id/sample',
    {
      preHandler: app.requireUser,
      schema: {
        tags: ['voices'],
        summary: 'Короткий образец голоса (WAV)',
        params: { type: 'object', properties: { id: { type: 'string' } } },
        response: { 401: errorSchema, 403: errorSchema, 404: errorSchema, 503: errorSchema },
      },
    },
    async (request, reply) => {
      const { user } = await request.requireUser();
      const voice = await app.voices.find(request.params.id, user);
      if (!voice) fail('voice_not_found');
      const file = await app.clips.voiceSample(voice);
      return sendStoredFile(request, reply, app.audioStore, { file });
    },
  );
}
