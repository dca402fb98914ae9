// The interactive API documentation at /docs, generated from the routes' schemas.
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { completeApiDocument } from '../http/apiDocument';
import { APP_VERSION } from '../version';

export async function installDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Korvel API',
        description: 'Озвучка для пультов EdgeTX / OpenTX. Ответы: {status, data} или {status, error}.',
        version: APP_VERSION,
      },
      tags: [
        { name: 'system', description: 'Состояние сервера' },
        { name: 'bridge', description: 'Мост POST→GET для страниц на другом адресе' },
      ],
    },
    transformObject: (documents) =>
      'openapiObject' in documents ? completeApiDocument(documents.openapiObject) : documents.swaggerObject,
  });
  await app.register(swaggerUi, {
    routePrefix: '/docs',
    // No call to the public validator: the page's policy allows only our own scripts and no outside badge.
    uiConfig: { validatorUrl: null, docExpansion: 'list', deepLinking: false },
  });
}
