import type { FastifyInstance } from 'fastify';
import { KORVEL_COMMANDS } from '../catalog/commands';
import { success, successSchema } from '../http/envelope';
import { phoneAddress } from '../site/appAddress';
import { siteFacts, siteFactsSchema } from '../site/facts';

const text = { type: 'string' } as const;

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
      reply.header('cache-control', 'no-cache');
      // The operator's details as the owner saved them; empty ones leave the page's own defaults.
      const config = app.runtimeSettings.snapshot();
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
}
