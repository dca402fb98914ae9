import type { FastifyInstance } from 'fastify';
import { successSchema } from '../http/envelope';
import { currentTtsMode } from '../ttsMode';
import { APP_VERSION } from '../version';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/v1/health',
    {
      schema: {
        tags: ['system'],
        summary: 'Сервер жив: режим синтеза речи, версия, время работы',
        response: {
          200: successSchema({
            type: 'object',
            required: ['tts_mode', 'version', 'uptime_seconds'],
            properties: {
              tts_mode: { type: 'string', enum: ['demo', 'aidancing'] },
              version: { type: 'string' },
              uptime_seconds: { type: 'integer' },
            },
          }),
        },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return {
        status: 'success',
        data: {
          tts_mode: currentTtsMode(app.runtimeSettings.snapshot()),
          version: APP_VERSION,
          uptime_seconds: Math.floor(process.uptime()),
        },
      };
    },
  );
}
