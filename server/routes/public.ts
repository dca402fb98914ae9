import type { FastifyInstance } from 'fastify';
import { KORVEL_COMMANDS } from '../catalog/commands';
import { success, successSchema } from '../http/envelope';

const text = { type: 'string' } as const;

export async function publicRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/v1/public/site-info',
    {
      schema: {
        tags: ['system'],
        summary: 'Для всех: число команд каталога и реквизиты для правовых документов',
        response: {
          200: successSchema({
            type: 'object',
            required: ['commands_count', 'legal'],
            properties: {
              commands_count: { type: 'integer' },
              legal: {
                type: 'object',
                properties: { owner_name: text, inn: text, support_email: text, updated_date: text },
              },
            },
          }),
        },
      },
    },
    async (_request, reply) => {
      // The owner may change the details at any moment.
      reply.header('cache-control', 'no-cache');
      const config = await app.runtimeSettings.current();
      return success({
        commands_count: KORVEL_COMMANDS.length,
        legal: {
          owner_name: config.legalOwnerName ?? '',
          inn: config.legalInn ?? '',
          support_email: config.legalSupportEmail ?? '',
          updated_date: config.legalUpdatedDate ?? '',
        },
      });
    },
  );
}
