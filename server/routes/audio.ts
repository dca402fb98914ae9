/*
 * Answers a GET for one clip file in three steps that depend on each other: settle who is asking,
 * find the clip for that user, then send it from the audio store under an optional download name.
 */
import type { FastifyInstance } from 'fastify';
import { errorSchema } from '../http/envelope';
import { fileRequester } from '../http/fileLinks';
import { sendStoredFile } from '../clips/fileReply';
import { AUDIO_PATH } from '../clips/records';

export async function audioRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string }; Querystring: { download_as?: string } }>(
    '/api/v1/audio/:file',
    {
      schema: {
        tags: ['pack'],
        summary: 'Файл клипа: {prompt_hash}.wav для пульта или {prompt_hash}.mp3; поддерживает Range',
        description:
          'Адрес из записи клипа несёт свою подпись (sig): она открывает только этот файл этого пилота и ' +
          'истекает через сутки. Токен входа тоже принимается. download_as просит скачать файл под этим именем. ' +
          'Доступно пилоту, в чьём паке есть клип, и владельцу.',
        params: { type: 'object', properties: { file: { type: 'string' } } },
        querystring: {
          type: 'object',
          properties: { download_as: { type: 'string' }, sig: { type: 'string' } },
        },
        response: { 401: errorSchema, 403: errorSchema, 404: errorSchema, 416: errorSchema },
      },
    },
    async (request, reply) => {
      // The path is rebuilt for this one file because a link's sig belongs to a single address.
      // The handler doesn't read sig itself, so it's in the schema but not in the Querystring
      // type.
      const user = await fileRequester(request, `${AUDIO_PATH}${request.params.file}`);
      // The lookup takes the user as well as the name, so it has to follow the await above; if
      // either step throws, sendStoredFile isn't reached.
      const file = await app.clips.clipFile(user, request.params.file);
      return sendStoredFile(request, reply, app.audioStore, { file, downloadAs: request.query.download_as });
    },
  );
}
