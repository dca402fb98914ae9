/*
 * Serves the HTTP side of voices: listing them, playing a sample, cloning from an upload or a
 * link, adding shared ones and deleting. Handlers settle who is asking, check the simple fields
 * and hand the work to app.voiceLibrary, app.voices or app.clips, so storage and audio rules live
 * there. Both cloning routes end in the same voiceLibrary.clone call and differ in where the bytes
 * come from and in sourceUrl. Refusals go through fail, which throws, so code after it can count
 * on the condition it checked. The list signs a link for each sample, and the sample route
 * verifies it against the same path.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { requireOwnerWithPin } from '../admin/pinGuard';
import { errorSchema, success, successSchema } from '../http/envelope';
import { fail } from '../http/errors';
import { fileRequester } from '../http/fileLinks';
import { sendStoredFile } from '../clips/fileReply';
import { type AddVoiceBody, checkDescription, checkTitle } from '../voices/library';
import { SAMPLE_MAX_BYTES } from '../speech/voiceSample';

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
/**
 * Shared by the routes that can refuse in several ways. The sample route uses it without a 200
 * entry, because its success is a WAV file and not a JSON envelope.
 */
const failures = {
  400: errorSchema,
  401: errorSchema,
  403: errorSchema,
  404: errorSchema,
  502: errorSchema,
  503: errorSchema,
};
/**
 * Fastify's serializer drops properties a schema does not declare, so additionalProperties must
 * stay true on both levels. Clone answers carry fit, note and speech_seconds beside voice, and
 * these would otherwise vanish without an error.
 */
const voiceAnswer = successSchema({
  type: 'object',
  required: ['voice'],
  additionalProperties: true,
  properties: { voice: { type: 'object', additionalProperties: true } },
});
/**
 * Used both to sign the link and to check it, so the two strings must match exactly. Fastify
 * decodes the id from the URL, and encoding it again here restores the signed form.
 */
const samplePath = (id: string): string => `/api/v1/voices/${encodeURIComponent(id)}/sample`;
const URL_DESCRIPTION_DEFAULT = 'Склонировано по прямой ссылке из интернета';

interface CloneFromUrlBody {
  title?: string | null;
  audio_url?: string | null;
  description?: string | null;
}

export async function voicesRoutes(app: FastifyInstance): Promise<void> {
  // Awaited before the routes so that isMultipart and parts exist on the request. One file and
  // eight fields make nine parts, within the ten allowed; a text field may take 16,384 bytes.
  await app.register(multipart, {
    // One part past the limit is refused while it streams, before the rest is read.
    limits: { fileSize: SAMPLE_MAX_BYTES, files: 1, fields: 8, fieldSize: 16 * 1024, parts: 10 },
  });

  app.get(
    '/api/v1/voices',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['voices'],
        summary: 'Голоса, которыми может говорить пилот: встроенные, общий каталог и свои клоны',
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
      // The link is signed for this user, so a list fetched by one user should not be cached and
      // served to another.
      const voices = (await app.voices.cards(user)).map((voice) => ({
        ...voice,
        sample_url: app.fileLinks.link(samplePath(voice.voice_reference_id), user.id),
      }));
      return success({ voices });
    },
  );

  // There is no requireUser hook here on purpose: a signed link arrives without a login token, and
  // the hook would turn it away before fileRequester could look at the signature.
  app.get<{ Params: { id: string } }>(
    '/api/v1/voices/:id/sample',
    {
      schema: {
        tags: ['voices'],
        summary: 'Образец голоса: его фраза, сказанная этим голосом (WAV)',
        description:
          'sample_url из списка голосов несёт подпись (sig) только для этого образца; токен входа тоже принимается.',
        params: { type: 'object', properties: { id: { type: 'string' } } },
        querystring: { type: 'object', properties: { sig: { type: 'string' } } },
        response: failures,
      },
    },
    async (request, reply) => {
      const user = await fileRequester(request, samplePath(request.params.id));
      // The lookup takes the user, so somebody else's private voice gives the same 404 as an id
      // that does not exist.
      const voice = await app.voices.find(request.params.id, user);
      if (!voice) fail('voice_not_found');
      const file = await app.clips.voiceSample(voice);
      return sendStoredFile(request, reply, app.audioStore, { file });
    },
  );

  app.post(
    '/api/v1/voices/clone',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['voices'],
        summary: 'Новый голос из аудиофайла (multipart: title, description, sample)',
        description:
          'WAV, MP3, OGG/Opus, M4A/AAC, WebM/Opus до 15 МБ; хранится образец до 30 с. Голос подбирается локально (подбор тембра), а при настроенном внешнем движке с клонированием ещё и клонируется там.',
        consumes: ['multipart/form-data'],
        response: { 200: voiceAnswer, ...failures },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      if (!request.isMultipart()) fail('sample_required');
      // Fields are collected first and checked after the loop, because parts may arrive in any
      // order. A repeated field keeps its last value.
      const fields: Record<string, string> = {};
      let sample: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // Every file part is read, even one under another name, because the parser does not
            // move on until the stream is consumed. Going over the size limit throws here.
            const bytes = await part.toBuffer();
            if (part.fieldname === 'sample') sample = bytes;
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (error) {
        // This test has to come first: fail throws, so an oversized file never reaches the general
        // form_unreadable below.
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') fail('sample_too_large');
        // Everything else here is the form itself: no boundary, cut off, too many parts.
        fail('form_unreadable');
      }
      const title = checkTitle(fields.title);
      const description = checkDescription(fields.description);
      // A zero-length file counts as no file. The title was checked earlier, so a form lacking
      // both is refused for its title.
      if (!sample || sample.length === 0) fail('sample_required');
      return success(
        await app.voiceLibrary.clone({
          title,
          description,
          bytes: sample,
          sourceUrl: null,
          ownerUserId: user.id,
          createdBy: user.id,
        }),
      );
    },
  );

  app.post<{ Body: CloneFromUrlBody | undefined }>(
    '/api/v1/voices/clone-from-url',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['voices'],
        summary: 'Новый голос из прямой ссылки на аудио',
        description:
          'Ссылка скачивается через защищённую загрузку: только http(s), только публичные адреса, до 15 МБ и 20 с.',
        body: {
          type: 'object',
          properties: { title: nullableText, audio_url: nullableText, description: nullableText },
        },
        response: { 200: voiceAnswer, ...failures },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      const body = request.body ?? {};
      const title = checkTitle(body.title);
      // Uses || and not ??, so an empty description gets the default as well as a missing one.
      const description = checkDescription(body.description) || URL_DESCRIPTION_DEFAULT;
      const url = (body.audio_url ?? '').trim();
      // Runs after the title and description checks, so a bad title costs no download. A missing
      // audio_url arrives as an empty string and is left to download to judge.
      const bytes = await app.voiceLibrary.download(url);
      return success(
        await app.voiceLibrary.clone({
          title,
          description,
          bytes,
          sourceUrl: url,
          ownerUserId: user.id,
          createdBy: user.id,
        }),
      );
    },
  );

  app.post<{ Body: AddVoiceBody | undefined }>(
    '/api/v1/voices',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['voices'],
        summary: 'Владелец добавляет общий голос в каталог',
        description:
          'fish_reference_id: прямая ссылка на аудио (голос клонируется, как по ссылке), имя голоса внешнего движка или пусто.',
        body: {
          type: 'object',
          properties: {
            name: nullableText,
            fish_reference_id: nullableText,
            default_speed: nullableNumber,
            default_pitch: nullableNumber,
            description: nullableText,
          },
        },
        response: { 200: voiceAnswer, ...failures },
      },
    },
    async (request) => {
      // Stricter than the preValidation hook, which admits any signed-in user: a pilot passes that
      // and is stopped here with 403.
      const { user } = await requireOwnerWithPin(request);
      return success({ voice: await app.voiceLibrary.addCatalogVoice(user, request.body ?? {}) });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/voices/:id/delete',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['voices'],
        summary: 'Удаляет свой голос (владелец: любой добавленный); фразы в паках остаются',
        params: { type: 'object', properties: { id: text } },
        response: { 200: successSchema({ type: 'object', properties: { deleted: text } }), ...failures },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      // The success answer is reached only if remove resolves; a refusal, such as for a built-in
      // voice, leaves as an error.
      await app.voiceLibrary.remove(user, request.params.id);
      return success({ deleted: request.params.id });
    },
  );
}
