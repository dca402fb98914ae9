/*
 * Lets a client that can only send GET requests perform a write: the route hands the whole request
 * to dispatchBridge, which works out the answer from the action in the query.
 */
import type { FastifyInstance } from 'fastify';
import { type BridgeQuery, dispatchBridge } from '../plugins/bridge';
import { errorSchema } from '../http/envelope';

export async function rpcRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: BridgeQuery }>(
    '/api/v1/rpc-get',
    {
      // A HEAD must never perform a write.
      exposeHeadRoute: false,
      schema: {
        tags: ['bridge'],
        summary: 'Выполняет запись, названную действием, как будто пришёл её POST',
        description:
          'Ответ — ровно ответ той конечной точки: статус, тип, тело. Токен и PIN можно передать в адресе или в заголовках.',
        querystring: {
          type: 'object',
          properties: {
            action: { type: 'string', description: 'Имя действия, например generate или cache-delete' },
            payload: { type: 'string', description: 'JSON-текст тела запроса; пусто — {}' },
            token: { type: 'string', description: 'Токен входа' },
            admin_pin: { type: 'string', description: 'PIN владельца' },
          },
        },
        response: { 400: errorSchema },
      },
    },
    async (request, reply) => {
      const answer = await dispatchBridge(app, request);
      // The status and headers are copied from the inner answer before the body is sent, so the
      // caller sees the same refusal or success as with a direct POST. A response schema is
      // declared only for 400.
      return reply.code(answer.statusCode).headers(answer.headers).send(answer.body);
    },
  );
}
