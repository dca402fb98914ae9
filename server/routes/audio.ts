/*
 * Registers one GET route that resolves a clip's file name for the signed-in user and answers with
 * the stored file, under a download name if the request asks for one.
 */
import type { FastifyInstance } from 'fastify';
import { errorSchema } from '../http/envelope';
import { sendStoredFile } from '../http/fileReply';

export async function audioRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string }; Querystring: { download_as?: string } }>(
    '/api/v1/audio/:file',
    {
      preHandler: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'Файл клипа: {prompt_hash}.wav для пульта или {prompt_hash}.mp3; поддерживает Range',
        description:
          'Токен можно передать в адресе (token). download_as просит скачать файл под этим именем. ' +
          'Доступно пилоту, в чьём паке есть клип, и владельцу.',
        params: { type: 'object', properties: { file: { type: 'string' } } },
        querystring: { type: 'object', properties: { download_as: { type: 'string' } } },
        response: { 401: errorSchema, 403: errorSchema, 404: errorSchema, 416: errorSchema },
      },
    },
    async (request, reply) => {
      const { user } = await request.requireUser();
      // The name from the address goes in together with the user, and what clipFile returns, not
      // the raw name, is handed to the store. Access therefore has to be settled here, before any
      // bytes are sent.
      const file = await app.clips.clipFile(user, request.params.file);
      return sendStoredFile(request, reply, app.audioStore, { file, downloadAs: request.query.download_as });
    },
  );
}
