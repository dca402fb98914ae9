// The owner's Piper voices: what is installed on this node and what the repository offers, downloads
// with their progress, uploads of the two files, names and removal.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { piperDirOf } from '../config';
import { requireOwnerWithPin } from '../admin/pinGuard';
import { errorSchema, success, successSchema } from '../http/envelope';
import { fail } from '../http/errors';
import { defaultPiperTitle, piperVoiceId, QUALITY_LABELS } from '../catalog/voices';
import { PiperDownloadFailed, PiperOffline, PUBLISHED_RUSSIAN_VOICES } from '../speech/piper/download';
import { createPiperInstaller, PiperRequestError } from '../speech/piper/installer';
import { PIPER_TITLE_MAX_CHARS } from '../speech/piper/service';
import { PiperVoiceError } from '../speech/piper/voiceConfig';

/** A "high" voice is about 110 MB; leave room. */
export const PIPER_UPLOAD_MAX_BYTES = 200 * 1024 * 1024;

const open = (properties: Record<string, unknown> = {}) => ({
  type: 'object',
  additionalProperties: true,
  properties,
});
const failures = {
  400: errorSchema,
  401: errorSchema,
  403: errorSchema,
  404: errorSchema,
  429: errorSchema,
  502: errorSchema,
  503: errorSchema,
};
const nameParams = { type: 'object', properties: { name: { type: 'string' } } } as const;

export async function adminPiperRoutes(app: FastifyInstance): Promise<void> {
  // The limits match the upload route: at most two files, each capped at the size above, and four
  // plain fields, which together make the six parts.
  await app.register(multipart, {
    limits: { fileSize: PIPER_UPLOAD_MAX_BYTES, files: 2, fields: 4, parts: 6 },
  });
  // One installer serves all the routes below, so a download started by one request can be listed
  // by a later one. The folder and the address are passed as functions, so app.config is read when
  // they are called, not while the routes are being registered.
  const installer = createPiperInstaller({
    dir: () => piperDirOf(app.config),
    baseUrl: () => app.config.piperVoicesUrl,
  });

  // Runs installer work and turns its known error classes into API errors, keeping their messages
  // for the owner. It relies on fail throwing, so the checks end at the first class that matches.
  async function guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection leave this function
      // without passing through the catch.
      return await work();
    } catch (error) {
      if (error instanceof PiperOffline) fail('piper_offline', error.message);
      if (error instanceof PiperDownloadFailed) fail('piper_download_failed', error.message);
      if (error instanceof PiperRequestError || error instanceof PiperVoiceError)
        fail('invalid_request', error.message);
      // Other errors go on unchanged. The upload route needs this, because its outer catch looks
      // at the error's own code.
      throw error;
    }
  }

  // Set before the handler runs, so a refusal carries the header too. A stored copy of the voice
  // list would show stale download progress.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get(
    '/api/v1/admin/piper-voices',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: голоса Piper на этом сервере, их загрузки и состояние ONNX Runtime',
        response: { 200: successSchema(open()), ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      // The three reads don't depend on each other and run together; if one rejects, the whole
      // answer fails.
      const [scan, runtime, titles] = await Promise.all([
        app.piperVoices.scan(),
        app.piperVoices.runtime(),
        app.piperVoices.titles(),
      ]);
      // A title saved by the owner wins over the default built from the speaker, and both are sent
      // so the form can show what clearing the title gives. A quality without a label is shown as
      // its raw value.
      return success({
        dir: piperDirOf(app.config),
        runtime: {
          ok: runtime.ok,
          name: app.piperVoices.runtimeName,
          reason: runtime.ok ? null : runtime.reason,
        },
        installed: scan.voices.map((voice) => ({
          name: voice.name,
          voice_reference_id: piperVoiceId(voice.name),
          title: titles[voice.name] ?? defaultPiperTitle(voice.speaker),
          default_title: defaultPiperTitle(voice.speaker),
          quality: voice.quality,
          quality_label: QUALITY_LABELS[voice.quality] ?? voice.quality,
          sample_rate_hz: voice.sampleRateHz,
          model_bytes: voice.modelBytes,
        })),
        broken: scan.broken,
        downloads: installer.downloads(),
        published: PUBLISHED_RUSSIAN_VOICES,
      });
    },
  );

  app.get(
    '/api/v1/admin/piper-voices/remote',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: русские голоса Piper в хранилище (voices.json) с размерами',
        response: { 200: successSchema(open()), ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      const voices = await guarded(() => installer.remote());
      return success({
        voices: voices.map((voice) => ({ name: voice.name, model_bytes: voice.model.sizeBytes })),
      });
    },
  );

  app.post<{ Body: { name?: string | null } | undefined }>(
    '/api/v1/admin/piper-voices/download',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: скачать голос Piper по имени (идёт в фоне, ход виден в списке)',
        body: { type: 'object', properties: { name: { type: ['string', 'null'] } } },
        response: { 200: successSchema(open()), ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      // A missing body, a null name and a blank one all become an empty string, which is left to
      // the installer to judge.
      const name = (request.body?.name ?? '').trim();
      // The answer holds what startDownload resolves with; later progress is read from the
      // downloads field of the list route.
      return success({ download: await guarded(() => installer.startDownload(name)) });
    },
  );

  app.post(
    '/api/v1/admin/piper-voices/upload',
    {
      schema: {
        tags: ['admin'],
        summary:
          'Владелец: загрузить голос Piper двумя файлами (multipart: model = NAME.onnx, config = NAME.onnx.json)',
        consumes: ['multipart/form-data'],
        response: { 200: successSchema(open()), ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      // Checked before request.parts(), which can only read a multipart body.
      if (!request.isMultipart()) fail('piper_upload_invalid');
      // These two variables carry the state between parts: config opens the way for the model, and
      // name is set only once the installer has accepted both.
      let config: { filename: string; bytes: Buffer } | null = null;
      let name: string | null = null;
      try {
        // The settings file is small and comes first; the model streams to disk as it arrives.
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          // Order decides here. A model that arrives before its config matches neither branch and
          // is drained, so the request ends with no name and is refused. A second config or a
          // second model after a successful one is drained as well.
          if (part.fieldname === 'config' && !config) {
            config = { filename: part.filename, bytes: await part.toBuffer() };
          } else if (part.fieldname === 'model' && config && !name) {
            // A constant keeps the non-null type inside the closure below, where the reassignable
            // config would lose it.
            const given = config;
            const model = {
              filename: part.filename,
              stream: part.file,
              // A function rather than a value, because the parser sets this flag only when the
              // stream reaches the size limit, which is not known before the model has been read.
              truncated: () => part.file.truncated,
            };
            name = await guarded(() => installer.upload(model, given));
          } else {
            // An unread file stream holds up the parser, and the loop would then wait for the next
            // part without end.
            part.file.resume();
          }
        }
      } catch (error) {
        // The multipart plugin raises this code when a file passes the limit, for example in
        // toBuffer. The message works out the number from the constant: 200 * 1024 * 1024 divided
        // twice by 1024 gives 200.
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          fail('invalid_request', `Файл голоса больше ${PIPER_UPLOAD_MAX_BYTES / 1024 / 1024} МБ.`);
        throw error;
      }
      // Reached with null when the config came alone, the model came first, or no file was sent.
      if (!name) fail('piper_upload_invalid');
      return success({ name, voice_reference_id: piperVoiceId(name) });
    },
  );

  app.post<{ Params: { name: string }; Body: { title?: string | null } | undefined }>(
    '/api/v1/admin/piper-voices/:name/rename',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: название голоса Piper для пилотов; пусто: название по умолчанию',
        params: nameParams,
        body: { type: 'object', properties: { title: { type: ['string', 'null'] } } },
        response: { 200: successSchema(open()), ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      const { name } = request.params;
      // Null, a missing body and blanks all mean an empty title, and the length is checked after
      // trimming.
      const title = (request.body?.title ?? '').trim();
      if (title.length > PIPER_TITLE_MAX_CHARS)
        fail('invalid_request', `Название голоса не длиннее ${PIPER_TITLE_MAX_CHARS} символов.`);
      // The voice must be installed at this moment; otherwise a title would be stored under a name
      // that no voice here has.
      const scan = await app.piperVoices.scan();
      if (!scan.voices.some((voice) => voice.name === name)) fail('piper_voice_unknown');
      await app.piperVoices.rename(name, title);
      // An empty title is answered as null, meaning the default one applies again.
      return success({ name, title: title || null });
    },
  );

  app.post<{ Params: { name: string } }>(
    '/api/v1/admin/piper-voices/:name/delete',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: удалить голос Piper с этого сервера; озвученные им фразы остаются',
        params: nameParams,
        response: { 200: successSchema(open()), ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      // A falsy result means there was no such voice to remove, which is answered as unknown
      // rather than as a deletion.
      const removed = await guarded(() => installer.remove(request.params.name));
      if (!removed) fail('piper_voice_unknown');
      return success({ deleted: request.params.name });
    },
  );
}
